// "我的屏保": the library's list or one screen saver's detail under one top bar, the system back while
// a detail is open or work runs, refreshing after the editor, and the confirmed delete and send.
import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { backButtonDispatcherProvider } from '../../../platform/back_button';
import { useContainer, useController, useProviderValue, useStore } from '../../../shared/core/react_bindings';
import { showTessaryConfirmDialog } from '../../../shared/ui/show_tessary_confirm_dialog';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryPullToRefresh } from '../../../shared/ui/tessary_pull_to_refresh';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { deviceBindingAuthorizationKeyProvider, deviceBindingReadyDeviceIdProvider } from '../../account/presentation/device_binding_controller';
import { confirmOnDeviceConnection } from '../../device/presentation/confirm_on_device_connection';
import { deviceControllerProvider } from '../../device/presentation/device_controller';
import type { ScreenSaverLibraryAsset } from '../domain/screen_saver_library';
import { screenSaverDeviceControllerProvider, type ScreenSaverDeviceController, type ScreenSaverDeviceState } from './screen_saver_device_controller';
import { screenSaverLibraryControllerProvider, type ScreenSaverLibraryController, type ScreenSaverLibraryView } from './screen_saver_library_controller';
import { ScreenSaverLibraryDetail } from './screen_saver_library_detail';
import { ScreenSaverLibraryList } from './screen_saver_library_list';
import { screenSaverLibrarySender } from './screen_saver_library_sender';

/** Set when this page opens the editor; the page refreshes once it is shown again. */
let editorOpenedFromLibrary = false;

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
  // Read after a dialog closes, when the page may be gone. The effect sets it to true on setup, so
  // a cleanup followed by another setup, as in React's strict mode, does not leave it false.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const state = view.value;
  const connected = deviceState.connectedDevice !== null;
  // Either controller can hold the page: the library for a delete or for a send from file load to
  // cloud record, the device controller for its own sending.
  const busy = (state?.busy ?? false) || device.sending;
  const loading = view.status === 'loading';
  // List or detail is chosen by the controller's selection, not by the route, so leaving the
  // detail means clearing the selection.
  const detail = state?.selectedAsset;

  const showOperationBusy = (): void => {
    overlays.showSnackBar('屏保发送完成后即可返回', 4000);
  };

  // Running work is checked first, then an open detail, and only then does the page leave. From an
  // idle detail, one press returns to the list and a second leaves.
  const goBack = (): void => {
    if (busy) {
      showOperationBusy();
      return;
    }
    if (detail !== undefined) {
      library.closeDetail();
      return;
    }
    // React Router gives the initial location the key 'default'. There is no earlier in-app entry
    // to return to then, so the account page replaces this one.
    if (location.key !== 'default') void navigate(-1);
    else void navigate('/account', { replace: true });
  };

  const detailOpen = detail !== undefined;
  const overlayOpen = overlayState.entries.length > 0;
  // This page registers a system back handler only while there is work to hold or a detail to
  // close. The function returned by `push` serves as the effect's cleanup.
  useEffect(() => {
    if (!busy && !detailOpen) return undefined;
    return backButton.push(() => {
      // An open overlay, such as a confirm dialog, comes first, so the handler declines and leaves
      // the detail open beneath it.
      if (overlayOpen) return false;
      // Asks both controllers at the moment of the press, since work may have started or ended
      // after the render that registered this handler.
      if ((library.value?.busy ?? false) || deviceController.getSnapshot().sending) showOperationBusy();
      else library.closeDetail();
      return true;
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the snack bar helper only reads the overlay controller
  }, [backButton, library, deviceController, busy, detailOpen, overlayOpen]);

  const openCreate = async (): Promise<void> => {
    // Set before navigating and kept outside the component, so it survives if the page unmounts on
    // the way to the editor.
    editorOpenedFromLibrary = true;
    await navigate('/screen-savers/create');
  };

  // Back from the editor (which invalidates the library after a save), the list is refreshed.
  useEffect(() => {
    if (!editorOpenedFromLibrary) return;
    // Cleared first, so one trip to the editor asks for one reload. If the library was rebuilt
    // meanwhile, `refresh` returns while that controller is still in its initial 'loading' state,
    // and its own build loads the cloud list.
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
    // `deleteAsset` checks again for running work and for an asset in use, as either can change
    // while the dialog is open.
    if (confirmed && mounted.current) await library.deleteAsset(asset.id);
  };

  const confirmAndSend = async (asset: ScreenSaverLibraryAsset): Promise<void> => {
    // Decides only the dialog's title; an asset already in use is sent the same way.
    const active = library.value?.isActive(asset.id) ?? false;
    // The connection the dialog is asked on is the one the send may write on; when it ends while
    // the dialog is open, the confirm says so and nothing is sent.
    const connection = await confirmOnDeviceConnection(
      container,
      overlays,
      {
        title: active ? '再次发送当前屏保？' : '覆盖塔萨机当前屏保？',
        message: '发送后会覆盖并立即启用这张屏保。传输期间请保持塔萨机唤醒、蓝牙连接稳定。',
        confirmLabel: '发送并启用',
        dangerous: true,
        testId: 'screen-saver-send-dialog',
      },
      { stillWanted: () => mounted.current },
    );
    if (connection === undefined) return;
    // `sendSelected` takes no id: it sends whatever is selected once the dialog is confirmed, and
    // does nothing if the selection is gone or other work runs. The confirmed connection is handed
    // to the sender, which is called after the files have loaded.
    await library.sendSelected(screenSaverLibrarySender(deviceController, connection));
  };

  return (
    <main data-testid="screen-saver-library-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: argbToCss(TessaryPalette.paper) }}>
      <div style={{ padding: '8px 16px 0' }}>
        <TessaryTopBar testId="screen-saver-library-top-bar" title={detail === undefined ? '屏保设置' : '屏保详情'} onBack={goBack} backControlKey="screen-saver-library-back" />
      </div>
      <TessaryPullToRefresh
        refreshing={loading}
        busyLabel="同步中"
        onRefresh={() => {
          // A successful refresh builds a state without a selection and would close the detail, so
          // pulling does nothing while one is open.
          if (detail === undefined) void library.refresh();
        }}
      >
        <div style={{ padding: '12px 16px 24px', display: 'flex', flexDirection: 'column', gap: 14 }}>
          {detail !== undefined && state !== undefined ? (
            <ScreenSaverLibraryDetail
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
            <ScreenSaverLibraryList
              view={view}
              library={library}
              connected={connected}
              readyDeviceId={readyDeviceId}
              onCreate={() => {
                void openCreate();
              }}
              onDelete={(asset) => {
                void confirmDelete(asset);
              }}
            />
          )}
        </div>
      </TessaryPullToRefresh>
    </main>
  );
}

export default ScreenSaverLibraryScreen;
