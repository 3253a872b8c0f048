/*
 * Downloads one outside avatar and offers the outcome in two ways: as observable state for the
 * screen and as a promise for callers that await the bytes. The load starts in the constructor,
 * and its result is recorded and published only while the load is not released. The provider
 * family at the end keeps one load per address, ties its release to the provider's lifetime and
 * passes its records to the diagnostic log. isSvgAvatar serves the record here and also the choice
 * of how bytes are displayed.
 */
import { family } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { AppError } from '../../../shared/domain/app_error';
import {
  CustomRoleExternalAvatarCancellation,
  customRoleExternalAvatarDownloaderProvider,
  type CustomRoleExternalAvatarDownloader,
} from '../data/custom_role_external_avatar_downloader';
import { normalizeExternalRoleAvatarUrl } from '../domain/external_role_source';
import { externalRoleAccountScopeIdProvider } from './external_role_controller';

export type ExternalRoleAvatarBytesState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly bytes: Uint8Array }
  | { readonly status: 'failed'; readonly error: unknown };

/** True when the bytes are an SVG document (a byte-order mark and blanks before "<svg" allowed). */
export function isSvgAvatar(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  let text = '';
  // An SVG is judged by its first 1024 bytes only, which bounds the work for large pictures;
  // subarray is a view and copies nothing.
  const head = bytes.subarray(0, 1024);
  for (const byte of head) text += String.fromCharCode(byte);
  // Each byte became one character, so a UTF-8 byte-order mark shows up as these three characters.
  // It has to go before the blanks, because the pattern matches only at the start.
  text = text.replace('\u00ef\u00bb\u00bf', '').replace(/^\s+/, '').toLowerCase();
  if (text.startsWith('<svg')) return true;
  // An XML declaration alone could open any XML document, so "<svg" must also appear within the
  // head.
  if (text.startsWith('<?xml')) return text.includes('<svg');
  return false;
}

/** One outside avatar's download; released (and its download cancelled) when nothing observes it. */
export class ExternalRoleAvatarBytesLoad extends StateController<ExternalRoleAvatarBytesState> {
  /**
   * Settles with the download even after release, when the state no longer changes.
   */
  readonly bytes: Promise<Uint8Array>;
  /**
   * Field initialisers run right after super(), so the token and the flag exist before the
   * constructor starts the download.
   */
  private readonly _cancellation = new CustomRoleExternalAvatarCancellation();
  private _released = false;

  constructor(url: string, downloader: Pick<CustomRoleExternalAvatarDownloader, 'download'>, record?: (message: string, event: string, severity: 'debug' | 'warning') => void) {
    super({ status: 'loading' });
    const normalized = normalizeExternalRoleAvatarUrl(url);
    let host = 'unknown';
    try {
      // Only the host goes into the records, not the whole address. The catch keeps a parse
      // failure from escaping the constructor.
      host = normalized === '' ? 'unknown' : new URL(normalized).hostname.toLowerCase() || 'unknown';
    } catch {
      host = 'unknown';
    }
    // Being async, this turns the error for an unusable address into a rejection, so it takes the
    // same failure path as a failed download.
    const run = async (): Promise<Uint8Array> => {
      if (normalized === '') throw new AppError('invalid external avatar url', { kind: 'validation' });
      return downloader.download(normalized, () => !this._released, this._cancellation);
    };
    this.bytes = run().then(
      (bytes) => {
        // A download that finishes after release still hands its bytes to whoever awaits them, but
        // leaves state and log untouched.
        if (this._released) return bytes;
        record?.(`外部角色头像读取完成 host=${host} bytes=${String(bytes.length)} format=${isSvgAvatar(bytes) ? 'svg' : 'raster'}`, 'external-role-avatar-loaded', 'debug');
        this.setState({ status: 'ready', bytes });
        return bytes;
      },
      (error: unknown) => {
        if (!this._released) {
          record?.(`外部角色头像读取失败 host=${host} kind=${error instanceof AppError ? error.kind : 'unknown'}`, 'external-role-avatar-error', 'warning');
          this.setState({ status: 'failed', error });
        }
        // Thrown again so that bytes rejects; returning here would resolve it with undefined.
        throw error;
      },
    );
    // Observers read the state; a failure nobody awaits is not an unhandled rejection.
    this.bytes.catch(() => undefined);
  }

  protected override onDispose(): void {
    // Set before cancelling, so whatever the cancellation triggers already sees this load as no
    // longer current.
    this._released = true;
    this._cancellation.cancel();
  }
}

/**
 * The bytes of one outside avatar address: made anew for every account scope, released when
 * nothing observes it. A failed member stays failed until it is invalidated (the avatar page's retry).
 */
export const externalRoleAvatarBytesProvider = family<string, ExternalRoleAvatarBytesLoad>(
  (ref, url) => {
    // The value is not used; watching it makes a new load when the account scope changes.
    ref.watch(externalRoleAccountScopeIdProvider);
    const diagnostics = ref.watch(diagnosticLogControllerProvider);
    const load = new ExternalRoleAvatarBytesLoad(url, ref.watch(customRoleExternalAvatarDownloaderProvider), (message, event, severity) => {
      diagnostics.record('cloud-sync', message, event, undefined, undefined, severity);
    });
    ref.onDispose(() => {
      load.dispose();
    });
    return load;
  },
  { name: 'externalRoleAvatarBytes', autoDispose: true, key: (url) => url },
);
