import { useEffect, useRef, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { backButtonDispatcherProvider } from '../../../platform/back_button';
import { useContainer, useController, useProviderValue, useStore } from '../../../shared/core/react_bindings';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { showTessaryConfirmDialog } from '../../../shared/ui/show_tessary_confirm_dialog';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryPixelIcon } from '../../../shared/ui/tessary_pixel_icon';
import { TessaryPixelIconData } from '../../../shared/ui/tessary_pixel_icon_data';
import { TessaryPullToRefresh } from '../../../shared/ui/tessary_pull_to_refresh';
import { TessaryRefreshControl } from '../../../shared/ui/tessary_refresh_control';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { deviceBindingAuthorizationKeyProvider, deviceBindingReadyDeviceIdProvider } from '../../account/presentation/device_binding_controller';
import { deviceControllerProvider } from '../../device/presentation/device_controller';
import { screenSaverWrittenMarker } from '../data/screen_saver_hardware_repository';
import { screenSaverUserFacingMessage } from '../data/screen_saver_user_facing_message';
import { packScreenSaverMasonryColumns, type ScreenSaverLibraryAsset } from '../domain/screen_saver_library';
import type { ScreenSaverConvertedImage } from '../domain/screen_saver_style';
import { screenSaverDeviceControllerProvider, type ScreenSaverDeviceController, type ScreenSaverDeviceState } from './screen_saver_device_controller';
import {
  screenSaverLibraryControllerProvider,
  type ScreenSaverLibraryController,
  type ScreenSaverLibraryFeedbackTone,
  type ScreenSaverLibrarySendResult,
  type ScreenSaverLibraryState,
  type ScreenSaverLibraryView,
} from './screen_saver_library_controller';
import { ScreenSaverPicture } from './screen_saver_picture';

const teal = 0xff1f6f68;
/** Set when this page opens the editor; the page refreshes once it is shown again. */
let editorOpenedFromLibrary = false;
const amber = 0xffc49a50;
const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const hint = { fontSize: TessaryTypeScale.bodySmall, color: muted, margin: 0, lineHeight: 1.4 } as const;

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

function messageFor(error: unknown): string {
  return screenSaverUserFacingMessage(error, '屏保库加载失败，请稍后重试');
}

function Feedback({ text, tone, testId }: { readonly text: string; readonly tone: ScreenSaverLibraryFeedbackTone; readonly testId?: string }) {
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

function StatusCard({ testId, children, borderColor }: { readonly testId: string; readonly children: ReactNode; readonly borderColor?: number }) {
  return (
    <PixelCard testId={testId} radius={10} padding={16} {...(borderColor === undefined ? {} : { borderColor })}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, textAlign: 'center' }}>{children}</div>
    </PixelCard>
  );
}

function Badge({ testId, text }: { readonly testId: string; readonly text: string }) {
  return (
    <span data-testid={testId} style={{ position: 'absolute', left: 7, top: 7, padding: '2px 8px', borderRadius: 10, background: argbToCss(teal), color: argbToCss(TessaryPalette.paper), fontSize: TessaryTypeScale.labelSmall }}>
      {text}
    </span>
  );
}

function previewError(): ReactNode {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: argbToCss(TessaryPalette.disabledFill) }}>
      <TessaryPixelIcon icon={TessaryPixelIconData.settings} size={22} color={TessaryPalette.muted} />
    </div>
  );
}

function AssetCard({
  asset,
  state,
  onOpen,
  onDelete,
}: {
  readonly asset: ScreenSaverLibraryAsset;
  readonly state: ScreenSaverLibraryState;
  readonly onOpen: () => void;
  readonly onDelete: () => void;
}) {
  const active = state.verifiedActiveAssetId === asset.id;
  const deleting = state.deletingAssetId === asset.id;
  const sending = state.sendingAssetId === asset.id;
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
      <ScreenSaverPicture bytes={asset.previewPngBytes} width={asset.width} height={asset.height} fit="contain" pixelated failureText="" failureView={previewError()} />
      {active ? <Badge testId="screen-saver-active-badge" text="使用中" /> : null}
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

interface DetailProps {
  readonly asset: ScreenSaverLibraryAsset;
  readonly state: ScreenSaverLibraryState;
  readonly device: ScreenSaverDeviceState;
  readonly connected: boolean;
  readonly readyDeviceId: string;
  readonly authorizationKey: string;
  readonly onSend: () => void;
}

function Detail({ asset, state, device, connected, readyDeviceId, authorizationKey, onSend }: DetailProps) {
  const active = state.verifiedActiveAssetId === asset.id;
  const sendingThis = state.sendingAssetId === asset.id;
  const owned = readyDeviceId !== '' && authorizationKey !== '';
  const canSend = connected && owned && !state.busy && !device.sending;
  const requirement = sendingThis
    ? '正在发送屏保到塔萨机'
    : !connected
      ? '连接塔萨机后发送'
      : owned && active
        ? '已设为塔萨机屏保'
        : owned
          ? '可以发送到塔萨机'
          : '正在确认设备归属，完成后可发送';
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
        <ScreenSaverPicture bytes={asset.previewPngBytes} width={asset.width} height={asset.height} fit="contain" pixelated failureText="" failureView={previewError()} testId="screen-saver-detail-picture" />
        {active ? <Badge testId="screen-saver-detail-active" text="使用中" /> : null}
      </div>
      {state.feedback !== '' ? <Feedback text={state.feedback} tone={state.feedbackTone} testId="screen-saver-detail-feedback" /> : null}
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

function countLine(view: ScreenSaverLibraryView, state: ScreenSaverLibraryState): string {
  if (state.cloudLoading || view.status === 'loading') return '正在同步云端屏保';
  if (state.busy) return '处理中';
  if (state.managing) return `管理中 / ${String(state.assets.length)} 张`;
  return `${String(state.assets.length)} 张 / 已保存到云端`;
}

/** "我的屏保": the account's saved screen savers, their detail, sending one to the device, deleting. */
export function ScreenSaverLibraryScreen() {
  const navigate = useNavigate();
  const location = useLocation();
  const container = useContainer();
  const [view, library] = useController<ScreenSaverLibraryView, ScreenSaverLibraryController>(screenSaverLibraryControllerProvider);
  const [device, deviceController] = useController<ScreenSaverDeviceState, ScreenSaverDeviceController>(screenSaverDeviceControllerProvider);
  const deviceState = useStore(useProviderValue(deviceControllerProvider));
  const readyDeviceId = useProviderValue(deviceBindingReadyDeviceIdProvider);
  const authorizationKey = useProviderValue(deviceBindingAuthorizationKeyProvider);
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const overlayState = useStore(overlays);
  const backButton = useProviderValue(backButtonDispatcherProvider);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const state = view.value;
  const connected = deviceState.connectedDevice !== null;
  const busy = (state?.busy ?? false) || device.sending;
  const loading = view.status === 'loading';
  const detail = state?.selectedAsset;

  const showOperationBusy = (): void => {
    overlays.showSnackBar('屏保发送完成后即可返回', 4000);
  };

  const goBack = (): void => {
    if (busy) {
      showOperationBusy();
      return;
    }
    if (detail !== undefined) {
      library.closeDetail();
      return;
    }
    if (location.key !== 'default') void navigate(-1);
    else void navigate('/account', { replace: true });
  };

  const detailOpen = detail !== undefined;
  const overlayOpen = overlayState.entries.length > 0;
  useEffect(() => {
    if (!busy && !detailOpen) return undefined;
    return backButton.push(() => {
      if (overlayOpen) return false;
      if ((library.value?.busy ?? false) || deviceController.getSnapshot().sending) showOperationBusy();
      else library.closeDetail();
      return true;
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the snack bar helper only reads the overlay controller
  }, [backButton, library, deviceController, busy, detailOpen, overlayOpen]);

  const openCreate = async (): Promise<void> => {
    editorOpenedFromLibrary = true;
    await navigate('/screen-savers/create');
  };

  // Back from the editor (which invalidates the library after a save), the list is refreshed.
  useEffect(() => {
    if (!editorOpenedFromLibrary) return;
    editorOpenedFromLibrary = false;
    void library.refresh();
  }, [library]);

  const confirmDelete = async (asset: ScreenSaverLibraryAsset): Promise<void> => {
    const confirmed = await showTessaryConfirmDialog(overlays, {
      title: '删除这个屏保？',
      message: '将从“我的屏保”移除，删除后无法恢复。',
      confirmLabel: '删除',
      dangerous: true,
      testId: 'screen-saver-delete-dialog',
    });
    if (confirmed && mounted.current) await library.deleteAsset(asset.id);
  };

  const send = async (converted: ScreenSaverConvertedImage, deviceId: string): Promise<ScreenSaverLibrarySendResult> => {
    const sent = await deviceController.sendConverted(converted, deviceId);
    const latest = deviceController.getSnapshot();
    if (sent) return { disposition: 'success', message: latest.message === '' ? '屏保已在塔萨机使用' : latest.message };
    const text = latest.error === '' ? '屏保发送失败，请重试' : latest.error;
    return { disposition: text.startsWith(screenSaverWrittenMarker) ? 'partial' : 'failure', message: text };
  };

  const confirmAndSend = async (asset: ScreenSaverLibraryAsset): Promise<void> => {
    const deviceId = readyDeviceId;
    const key = authorizationKey;
    const active = library.value?.verifiedActiveAssetId === asset.id;
    const confirmed = await showTessaryConfirmDialog(overlays, {
      title: active ? '再次发送当前屏保？' : '覆盖塔萨机当前屏保？',
      message: '发送后会覆盖并立即启用这张屏保。传输期间请保持塔萨机唤醒、蓝牙连接稳定。',
      confirmLabel: '发送并启用',
      dangerous: true,
      testId: 'screen-saver-send-dialog',
    });
    if (!confirmed || !mounted.current) return;
    // The binding may have changed while the dialog was open.
    if (deviceId === '' || key === '') return;
    const stillConnected = container.read(deviceControllerProvider).getSnapshot().connectedDevice !== null;
    if (!stillConnected || container.read(deviceBindingReadyDeviceIdProvider) !== deviceId || container.read(deviceBindingAuthorizationKeyProvider) !== key) {
      overlays.showSnackBar('设备连接或归属已变化，请重新确认', 4000);
      return;
    }
    await library.sendSelected((converted) => send(converted, deviceId));
  };

  const blocked = state === undefined || state.blocked;
  const header = (
    <div style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 8 }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <h2 style={{ margin: 0, fontSize: TessaryTypeScale.headlineSmall, color: ink }}>我的屏保</h2>
        {state !== undefined && !state.blocked ? (
          <span data-testid="screen-saver-library-count" style={hint}>
            {countLine(view, state)}
          </span>
        ) : null}
      </div>
      {state !== undefined && !state.blocked && !state.cloudLoading ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {state.assets.length > 0 ? (
            <PixelButton
              testId="screen-saver-library-manage"
              label={state.managing ? '完成' : '管理'}
              tone="neutral"
              variant="outlined"
              height={32}
              onPressed={
                state.busy
                  ? undefined
                  : () => {
                      library.toggleManaging();
                    }
              }
            />
          ) : null}
          <TessaryRefreshControl
            controlKey="screen-saver-library-refresh"
            label="刷新"
            busyLabel="同步中"
            height={32}
            outlined
            refreshing={state.busy || loading}
            onRefresh={() => {
              void library.refresh();
            }}
          />
        </div>
      ) : null}
    </div>
  );

  const createCard = (
    <div
      role="button"
      data-testid="screen-saver-create-entry"
      onClick={() => {
        void openCreate();
      }}
      style={{ cursor: 'pointer' }}
    >
      <PixelCard padding={14}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ width: 36, height: 36, border: `1px solid ${ink}`, borderRadius: 6, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <TessaryPixelIcon icon={TessaryPixelIconData.plus} size={16} />
          </div>
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span style={{ fontSize: TessaryTypeScale.titleMedium, fontWeight: 700, color: ink }}>创建新屏保</span>
            <span style={hint}>选择照片并编辑，生成效果后再保存</span>
          </div>
          <TessaryPixelIcon icon={TessaryPixelIconData.arrowRight} size={14} />
        </div>
      </PixelCard>
    </div>
  );

  let deviceHint = '';
  if (!blocked) {
    if (!connected) deviceHint = '未连接设备也可以先创建；连接后即可发送到塔萨机';
    else if (readyDeviceId === '') deviceHint = '正在识别设备，完成后可标记“使用中”并发送';
  }

  let content: ReactNode;
  if (state === undefined) {
    content =
      view.status === 'error' ? (
        <LibraryError
          message={messageFor(view.error)}
          onRetry={() => {
            void library.refresh();
          }}
        />
      ) : (
        <LibraryLoading />
      );
  } else if (view.status === 'error' && state.cloudLoading) {
    content = (
      <LibraryError
        message={messageFor(view.error)}
        onRetry={() => {
          void library.refresh();
        }}
      />
    );
  } else if (state.cloudLoading) {
    content = <LibraryLoading />;
  } else if (state.blocked) {
    content = (
      <StatusCard testId="screen-saver-library-blocked">
        <span style={{ fontSize: TessaryTypeScale.titleSmall, fontWeight: 700, color: ink }}>暂时无法同步屏保库</span>
        <span style={hint}>{state.blockedReason}</span>
        <span style={hint}>仍可先创建并编辑图片；网络与账号就绪后再同步到云端。</span>
      </StatusCard>
    );
  } else if (state.assets.length === 0) {
    content = (
      <StatusCard testId="screen-saver-library-empty">
        <span style={{ fontSize: TessaryTypeScale.titleSmall, fontWeight: 700, color: ink }}>还没有保存的屏保</span>
        <span style={hint}>只有确认保存的效果才会出现在这里</span>
      </StatusCard>
    );
  } else {
    const columns = packScreenSaverMasonryColumns(state.assets);
    content = (
      <>
        {state.feedback !== '' ? <Feedback text={state.feedback} tone={state.feedbackTone} testId="screen-saver-library-feedback" /> : null}
        <div data-testid="screen-saver-library-grid" style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
          {columns.map((column, index) => (
            <div key={index} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 10 }}>
              {column.map((asset) => (
                <AssetCard
                  key={asset.id}
                  asset={asset}
                  state={state}
                  onOpen={() => {
                    library.selectAsset(asset.id);
                  }}
                  onDelete={() => {
                    void confirmDelete(asset);
                  }}
                />
              ))}
            </div>
          ))}
        </div>
        {state.verifiedActiveAssetId !== '' ? <span style={hint}>“使用中”表示本 App 最后一次成功发送到当前设备的图片</span> : null}
      </>
    );
  }

  return (
    <main data-testid="screen-saver-library-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: argbToCss(TessaryPalette.paper) }}>
      <div style={{ padding: '8px 16px 0' }}>
        <TessaryTopBar testId="screen-saver-library-top-bar" title={detail === undefined ? '屏保设置' : '屏保详情'} onBack={goBack} backControlKey="screen-saver-library-back" />
      </div>
      <TessaryPullToRefresh
        refreshing={loading}
        busyLabel="同步中"
        onRefresh={() => {
          if (detail === undefined) void library.refresh();
        }}
      >
        <div style={{ padding: '12px 16px 24px', display: 'flex', flexDirection: 'column', gap: 14 }}>
          {detail !== undefined && state !== undefined ? (
            <Detail
              asset={detail}
              state={state}
              device={device}
              connected={connected}
              readyDeviceId={readyDeviceId}
              authorizationKey={authorizationKey}
              onSend={() => {
                void confirmAndSend(detail);
              }}
            />
          ) : (
            <>
              {header}
              {createCard}
              {deviceHint !== '' ? (
                <span data-testid="screen-saver-device-hint" style={hint}>
                  {deviceHint}
                </span>
              ) : null}
              {state !== undefined && !state.cloudLoading && view.status === 'error' ? <Feedback text={messageFor(view.error)} tone="warning" testId="screen-saver-library-load-warning" /> : null}
              {content}
            </>
          )}
        </div>
      </TessaryPullToRefresh>
    </main>
  );
}

function LibraryLoading() {
  return (
    <StatusCard testId="screen-saver-library-loading">
      <TessaryLoadingIndicator size={24} />
      <span style={{ fontSize: TessaryTypeScale.titleSmall, fontWeight: 700, color: ink }}>正在同步我的屏保</span>
      <span style={hint}>只展示当前账号生成的图片</span>
    </StatusCard>
  );
}

function LibraryError({ message, onRetry }: { readonly message: string; readonly onRetry: () => void }) {
  return (
    <StatusCard testId="screen-saver-library-error" borderColor={TessaryPalette.accentRed}>
      <span style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.accentRed) }}>{message}</span>
      <PixelButton testId="screen-saver-library-retry" label="重新加载" tone="neutral" variant="outlined" height={38} onPressed={onRetry} />
    </StatusCard>
  );
}

export default ScreenSaverLibraryScreen;
