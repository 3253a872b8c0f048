// The library's cards: a saved screen saver's tile (marked in use, deleted in manage mode, veiled while
// sent or deleted), the feedback line, and the loading and failure cards.
import type { ReactNode } from 'react';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryPixelIcon } from '../../../shared/ui/tessary_pixel_icon';
import { TessaryPixelIconData } from '../../../shared/ui/tessary_pixel_icon_data';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import type { ScreenSaverLibraryAsset } from '../domain/screen_saver_library';
import type { ScreenSaverLibraryFeedbackTone, ScreenSaverLibraryState } from './screen_saver_library_controller';
import { ScreenSaverPicture } from './screen_saver_picture';

/** The mark of the screen saver in use and of a finished send. */
export const teal = 0xff1f6f68;
/**
 * Colours are kept as ARGB numbers, here ff for full opacity and then c4, 9a and 50 for red, green
 * and blue. Keeping the number lets argbToCss apply another opacity where a tint is wanted.
 */
const amber = 0xffc49a50;
const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const hint = { fontSize: TessaryTypeScale.bodySmall, color: muted, margin: 0, lineHeight: 1.4 } as const;

/**
 * There is no default branch on purpose of the type check: the declared number result makes the
 * compiler reject a tone that is added to the union without a colour here.
 */
function toneColor(tone: ScreenSaverLibraryFeedbackTone): number {
  switch (tone) {
    case 'success':
      return teal;
    case 'warning':
      return amber;
    case 'error':
      return TessaryPalette.accentRed;
    case 'none':
      return TessaryPalette.muted;
  }
}

/**
 * One tone colours the border, the text and, at 8% opacity, the background, so the three cannot
 * drift apart. The tone is also put on the element as data-tone, since a colour is awkward to
 * query.
 */
export function ScreenSaverLibraryFeedback({ text, tone, testId }: { readonly text: string; readonly tone: ScreenSaverLibraryFeedbackTone; readonly testId?: string }) {
  const color = toneColor(tone);
  return (
    <div
      data-testid={testId}
      data-tone={tone}
      style={{ border: `1px solid ${argbToCss(color)}`, background: argbToCss(color, 0.08), color: argbToCss(color), borderRadius: 8, padding: '10px 12px', fontSize: TessaryTypeScale.bodySmall }}
    >
      {text}
    </div>
  );
}

/**
 * The border prop is left out entirely when no colour is given, so PixelCard falls back to its
 * own. The test is against undefined and not truthiness, so the number 0 would still be passed on
 * as a colour.
 */
export function ScreenSaverLibraryStatusCard({ testId, children, borderColor }: { readonly testId: string; readonly children: ReactNode; readonly borderColor?: number }) {
  return (
    <PixelCard testId={testId} radius={10} padding={16} {...(borderColor === undefined ? {} : { borderColor })}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, textAlign: 'center' }}>{children}</div>
    </PixelCard>
  );
}

/**
 * Positioned absolutely, so it needs a positioned parent; without one it would be placed against
 * some outer box and not the picture's corner.
 */
export function ScreenSaverActiveBadge({ testId, text }: { readonly testId: string; readonly text: string }) {
  return (
    <span data-testid={testId} style={{ position: 'absolute', left: 7, top: 7, padding: '2px 8px', borderRadius: 10, background: argbToCss(teal), color: argbToCss(TessaryPalette.paper), fontSize: TessaryTypeScale.labelSmall }}>
      {text}
    </span>
  );
}

/**
 * A plain function that returns an element, handed to ScreenSaverPicture as its failure view. It
 * fills the nearest positioned ancestor, which must therefore have a size of its own.
 */
export function screenSaverPreviewError(): ReactNode {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: argbToCss(TessaryPalette.disabledFill) }}>
      <TessaryPixelIcon icon={TessaryPixelIconData.settings} size={22} color={TessaryPalette.muted} />
    </div>
  );
}

/**
 * Draws one tile from the whole library state by comparing ids, so the caller passes the same
 * state to each card. The layers are stacked in source order: picture, badge, delete button, then
 * the veil, which covers the button and takes its clicks while this asset is being sent or
 * deleted.
 */
export function ScreenSaverAssetCard({
  asset,
  state,
  onOpen,
  onDelete,
}: {
  /**
   * Its width and height set the tile's aspect ratio before the picture has loaded: 264 by 176
   * gives a 3:2 box, so the layout does not jump.
   */
  readonly asset: ScreenSaverLibraryAsset;
  readonly state: ScreenSaverLibraryState;
  /**
   * Runs only for a click on a tappable tile. Clicks in the delete button's wrapper are stopped
   * there and do not bubble up to it.
   */
  readonly onOpen: () => void;
  /**
   * Not wired up while the asset is in use or already being deleted. The label follows the same
   * order: an asset in use reads 不可删 even if a deletion were marked on it.
   */
  readonly onDelete: () => void;
}) {
  const active = state.isActive(asset.id);
  // The state holds one id for deleting and one for sending, so the veil appears on the matching
  // card while its neighbours stay as they were.
  const deleting = state.deletingAssetId === asset.id;
  const sending = state.sendingAssetId === asset.id;
  // Manage mode switches off opening for the whole list, whereas sending or deleting does so just
  // for this asset: with "a" being sent outside manage mode, "b" can still be opened.
  const tappable = !state.managing && !deleting && !sending;
  return (
    <div
      data-testid={`screen-saver-asset-${asset.id}`}
      role="button"
      onClick={tappable ? onOpen : undefined}
      style={{
        position: 'relative',
        aspectRatio: `${String(asset.width)} / ${String(asset.height)}`,
        background: argbToCss(TessaryPalette.disabledFill),
        borderRadius: 10,
        overflow: 'hidden',
        border: active ? `2px solid ${argbToCss(teal)}` : `1px solid ${argbToCss(TessaryPalette.lightLine)}`,
        cursor: tappable ? 'pointer' : 'default',
      }}
    >
      <ScreenSaverPicture bytes={asset.previewPngBytes} width={asset.width} height={asset.height} fit="contain" pixelated failureText="" failureView={screenSaverPreviewError()} />
      {active ? <ScreenSaverActiveBadge testId="screen-saver-active-badge" text="使用中" /> : null}
      {state.managing ? (
        <div style={{ position: 'absolute', right: 7, bottom: 7 }} onClick={(event) => { event.stopPropagation(); }}>
          <PixelButton
            testId={`screen-saver-delete-${asset.id}`}
            label={active ? '不可删' : deleting ? '删除中' : '删除'}
            tone="danger"
            variant="outlined"
            height={30}
            onPressed={active || deleting ? undefined : onDelete}
          />
        </div>
      ) : null}
      {sending || deleting ? (
        <div style={{ position: 'absolute', inset: 0, background: argbToCss(TessaryPalette.ink, 0.58), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6, color: argbToCss(TessaryPalette.paper) }}>
          <TessaryLoadingIndicator size={22} />
          <span style={{ fontSize: TessaryTypeScale.bodySmall }}>{sending ? '发送中' : '删除中'}</span>
        </div>
      ) : null}
    </div>
  );
}

export function ScreenSaverLibraryLoading() {
  return (
    <ScreenSaverLibraryStatusCard testId="screen-saver-library-loading">
      <TessaryLoadingIndicator size={24} />
      <span style={{ fontSize: TessaryTypeScale.titleSmall, fontWeight: 700, color: ink }}>正在同步我的屏保</span>
      <span style={hint}>只展示当前账号生成的图片</span>
    </ScreenSaverLibraryStatusCard>
  );
}

/**
 * The message is shown exactly as passed in, so it has to be fit for the user already. Retrying is
 * left to the caller; this card keeps no state and goes away when the library state changes.
 */
export function ScreenSaverLibraryError({ message, onRetry }: { readonly message: string; readonly onRetry: () => void }) {
  return (
    <ScreenSaverLibraryStatusCard testId="screen-saver-library-error" borderColor={TessaryPalette.accentRed}>
      <span style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.accentRed) }}>{message}</span>
      <PixelButton testId="screen-saver-library-retry" label="重新加载" tone="neutral" variant="outlined" height={38} onPressed={onRetry} />
    </ScreenSaverLibraryStatusCard>
  );
}
