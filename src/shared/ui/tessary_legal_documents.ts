import type { UrlOpener } from '../../platform/url_opener';
import type { TessaryOverlayController } from './tessary_overlay_controller';

/** The maker's web site, which serves the two legal pages. */
export const tessaryWebsiteOrigin = 'https://www.tessary.cn';

export const tessaryLegalDocumentUrls = {
  userAgreement: `${tessaryWebsiteOrigin}/terms/`,
  privacyPolicy: `${tessaryWebsiteOrigin}/privacy/`,
} as const;

export interface LegalDocumentContext {
  readonly urlOpener: UrlOpener;
  readonly overlays: TessaryOverlayController;
  /** Whether the screen that asked is still shown. */
  readonly isMounted: () => boolean;
}

export const legalDocumentUnavailableText = '暂时无法打开页面，请稍后重试';

/**
 * Opens a legal page in the in-app browser view. Never fails: when the page cannot be opened and
 * the asking screen is still shown, a snack bar says so.
 */
export async function openTessaryLegalDocument(context: LegalDocumentContext, url: string): Promise<void> {
  let opened: boolean;
  try {
    opened = await context.urlOpener.open(url);
  } catch {
    opened = false;
  }
  if (opened || !context.isMounted()) return;
  context.overlays.showSnackBar(legalDocumentUnavailableText, 4000);
}
