// One saved screen saver shown large, whether it can be sent now and why not, and its send button.
import { PixelButton } from '../../../shared/ui/pixel_button';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import type { ScreenSaverLibraryAsset } from '../domain/screen_saver_library';
import type { ScreenSaverDeviceState } from './screen_saver_device_controller';
import type { ScreenSaverLibraryState } from './screen_saver_library_controller';
import { ScreenSaverActiveBadge, ScreenSaverLibraryFeedback, screenSaverPreviewError, teal } from './screen_saver_library_cards';
import { ScreenSaverPicture } from './screen_saver_picture';

const muted = argbToCss(TessaryPalette.muted);

/**
 * An empty `readyDeviceId` or `authorizationKey` counts as ownership not confirmed yet. `state`
 * tells of library work, `device` of the device controller's own sending.
 */
interface DetailProps {
  readonly asset: ScreenSaverLibraryAsset;
  readonly state: ScreenSaverLibraryState;
  readonly device: ScreenSaverDeviceState;
  readonly connected: boolean;
  readonly readyDeviceId: string;
  readonly authorizationKey: string;
  readonly onSend: () => void;
}

/**
 * Keeps no state of its own: progress and feedback come from the library state, and a press goes
 * out through `onSend`, where the screen asks for confirmation first.
 */
export function ScreenSaverLibraryDetail({ asset, state, device, connected, readyDeviceId, authorizationKey, onSend }: DetailProps) {
  const active = state.isActive(asset.id);
  const sendingThis = state.sendingAssetId === asset.id;
  const owned = readyDeviceId !== '' && authorizationKey !== '';
  // An asset already in use does not block the button, so the same picture can be sent again.
  const canSend = connected && owned && !state.busy && !device.sending;
  // The first match wins, so the order sets the priority. An active asset without a connection
  // shows the connect text, not the in-use text.
  const requirement = sendingThis
    ? '正在发送屏保到塔萨机'
    : !connected
      ? '连接塔萨机后发送'
      : owned && active
        ? '已设为塔萨机屏保'
        : owned
          ? '可以发送到塔萨机'
          : '正在确认设备归属，完成后可发送';
  // The box takes its shape from the asset's size. A landscape or square asset fills the width; a
  // portrait one is 360 high and gets its width from the ratio, so 300 by 600 is shown at 180 by
  // 360. While `canSend` is false the button has no handler, though its label still tells a
  // running send from a first send or a resend.
  return (
    <div data-testid="screen-saver-detail" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div
        style={{
          position: 'relative',
          aspectRatio: `${String(asset.width)} / ${String(asset.height)}`,
          maxHeight: 360,
          alignSelf: 'center',
          width: asset.width >= asset.height ? '100%' : 'auto',
          height: asset.width >= asset.height ? 'auto' : 360,
          background: argbToCss(TessaryPalette.disabledFill),
          borderRadius: 10,
          overflow: 'hidden',
          border: active ? `2px solid ${argbToCss(teal)}` : `1px solid ${argbToCss(TessaryPalette.lightLine)}`,
        }}
      >
        <ScreenSaverPicture bytes={asset.previewPngBytes} width={asset.width} height={asset.height} fit="contain" pixelated failureText="" failureView={screenSaverPreviewError()} testId="screen-saver-detail-picture" />
        {active ? <ScreenSaverActiveBadge testId="screen-saver-detail-active" text="使用中" /> : null}
      </div>
      {state.feedback !== '' ? <ScreenSaverLibraryFeedback text={state.feedback} tone={state.feedbackTone} testId="screen-saver-detail-feedback" /> : null}
      <span data-testid="screen-saver-send-requirement" style={{ fontSize: TessaryTypeScale.bodySmall, color: canSend || active ? argbToCss(teal) : muted }}>
        {requirement}
      </span>
      <PixelButton
        testId="screen-saver-send-action"
        label={sendingThis ? '正在发送屏保到塔萨机' : active ? '再次发送屏保到塔萨机' : '发送屏保到塔萨机'}
        icon={sendingThis ? <TessaryLoadingIndicator size={16} /> : undefined}
        height={46}
        expand
        onPressed={canSend ? onSend : undefined}
      />
    </div>
  );
}
