// The page on which a new screen saver is made: its two steps under one top bar, the system back and
// leaving from outside while a picture is in the editor, the crop sheet, and saving.
import { useCallback, useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { backButtonDispatcherProvider } from '../../../platform/back_button';
import { useContainer, useController, useProviderValue, useStore } from '../../../shared/core/react_bindings';
import { usePageLeaveGuard } from '../../../shared/ui/page_leave_guard';
import { showTessaryConfirmDialog } from '../../../shared/ui/show_tessary_confirm_dialog';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { ScreenSaverCandidateStep } from './screen_saver_candidate_step';
import { showScreenSaverCropEditor } from './screen_saver_crop_sheet';
import { ScreenSaverEditingStep } from './screen_saver_editing_step';
import {
  screenSaverEditorBusy,
  screenSaverEditorControllerProvider,
  type ScreenSaverEditorController,
  type ScreenSaverEditorState,
} from './screen_saver_editor_controller';
import { screenSaverLibraryControllerProvider } from './screen_saver_library_controller';

const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const title = { fontSize: TessaryTypeScale.titleMedium, fontWeight: 700, color: ink, margin: 0 } as const;
const hint = { fontSize: TessaryTypeScale.bodySmall, color: muted, margin: 0, lineHeight: 1.4 } as const;

/**
 * Everything here follows from the one flag: false gives step 1 with the bar at 50%, true gives
 * step 2 at 100%. The same element stays mounted across the switch, which is what lets the width
 * transition animate.
 */
function WorkflowChrome({ choosing }: { readonly choosing: boolean }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }} data-testid="screen-saver-workflow">
      <h2 style={title} data-testid="screen-saver-step-title">{choosing ? '选择效果' : '编辑图片'}</h2>
      <p style={hint}>{choosing ? '先看大图细节，再从下方选择要保存的效果' : '点预览框选图，裁剪后生成三种效果再保存'}</p>
      <div style={{ height: 4, background: argbToCss(TessaryPalette.ink, 0.1), borderRadius: 2, overflow: 'hidden' }}>
        <div style={{ height: '100%', width: choosing ? '100%' : '50%', background: ink, transition: 'width 150ms' }} />
      </div>
      <span style={hint} data-testid="screen-saver-step-caption">{choosing ? '步骤 2 / 2 · 选择效果' : '步骤 1 / 2 · 编辑图片'}</span>
    </div>
  );
}

/** The page on which the user makes a new screen saver: pick, crop, three cloud styles, save one. */
export function ScreenSaverEditorScreen() {
  const navigate = useNavigate();
  const location = useLocation();
  const container = useContainer();
  const [state, controller] = useController<ScreenSaverEditorState, ScreenSaverEditorController>(screenSaverEditorControllerProvider);
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const overlayState = useStore(overlays);
  const backButton = useProviderValue(backButtonDispatcherProvider);
  // Read after the awaits in openEditor and save, which can finish once the page is gone. A ref is
  // used because those closures would keep seeing the value a state variable had when they were
  // created.
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not as the ref's initial value: when React runs the effect again after
    // its cleanup, as StrictMode does in development, the flag has to turn true again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // These two come from the rendered state and drive what is drawn. Handlers that run later read
  // controller.state again instead of trusting them.
  const busy = screenSaverEditorBusy(state);
  const choosing = state.phase === 'choosingCandidates';

  // React Router gives the first entry of a session the key "default". With any other key there is
  // a page to step back to; with that one, going back could leave the app, so the library path
  // replaces the editor's entry and a later back does not return here.
  const close = useCallback((): void => {
    if (location.key !== 'default') void navigate(-1);
    else void navigate('/screen-savers', { replace: true });
  }, [location.key, navigate]);

  // The top bar's arrow undoes one step at a time: from the candidates it returns to the picture,
  // and from the picture it closes the page.
  const leaveEditor = (): void => {
    if (choosing) {
      void controller.backToEditing();
      return;
    }
    close();
  };

  // The system back closes the page only when nothing runs in the editing step.
  const overlayOpen = overlayState.entries.length > 0;
  // What push returns is handed to React as the cleanup, so a change of a dependency swaps the
  // handler instead of stacking a second one. The editor state is not among the dependencies,
  // which is why the handler fetches it itself.
  useEffect(
    () =>
      backButton.push(() => {
        // With a dialog or sheet open the press is declined, so the page underneath neither closes
        // nor changes its step.
        if (overlayOpen) return false;
        const current = controller.state;
        // Tested before the phase, so running work holds the page in either step. Returning true
        // uses up the press, and the user just sees the notice.
        if (screenSaverEditorBusy(current)) {
          overlays.showSnackBar('图片处理中，请稍候', 4000);
          return true;
        }
        if (current.phase === 'choosingCandidates') {
          void controller.backToEditing();
          return true;
        }
        close();
        return true;
      }),
    [backButton, controller, overlays, overlayOpen, close],
  );

  // Leaving from outside the page (the update notice): refused while a picture is being worked
  // on, asked while an unsaved picture is in the editor.
  usePageLeaveGuard(busy || state.source !== undefined, () => {
    // The guard was armed from the last render, while the question comes later; the controller's
    // current state tells whether work has started or ended in between.
    if (screenSaverEditorBusy(controller.state)) {
      overlays.showSnackBar('图片处理中，请稍候', 4000);
      return Promise.resolve(false);
    }
    // With no picture in the editor there is nothing to lose, so leaving is allowed without
    // asking.
    if (controller.state.source === undefined) return Promise.resolve(true);
    return showTessaryConfirmDialog(overlays, {
      title: '放弃正在制作的屏保？',
      message: '图片和效果还没有保存，离开后将丢失。',
      confirmLabel: '离开',
      cancelLabel: '继续编辑',
      dangerous: true,
      testId: 'screen-saver-editor-leave-dialog',
    });
  });

  const openEditor = async (): Promise<void> => {
    const source = state.source;
    if (source === undefined) return;
    const edit = await showScreenSaverCropEditor(overlays, source);
    // A null edit changes nothing. The mounted check covers a page that was left while the sheet
    // was open, where neither the crop nor the notice would have a place.
    if (edit === null || !mounted.current) return;
    controller.applyEdit(edit.crop, edit.outputOrientation, edit.rotation);
    overlays.showSnackBar('裁剪已完成，可生成效果', 4000);
  };

  // A save that reports false keeps the page open with its candidates, so the user can try again
  // or pick another.
  const save = async (): Promise<void> => {
    const saved = await controller.confirmSelectedCandidate();
    if (!saved || !mounted.current) return;
    // Drops the library controller held by the container before the page closes, so the next
    // reader gets a new one that loads the list with the saved picture instead of the list from
    // before the save.
    container.invalidate(screenSaverLibraryControllerProvider);
    close();
  };

  return (
    <main data-testid="screen-saver-editor-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: argbToCss(TessaryPalette.paper) }}>
      <div style={{ padding: '8px 16px 0' }}>
        <TessaryTopBar testId="screen-saver-editor-top-bar" title="屏保设置" onBack={leaveEditor} backControlKey="screen-saver-editor-back" />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 16px 24px', display: 'flex', flexDirection: 'column', gap: 14 }}>
        <WorkflowChrome choosing={choosing} />
        {choosing ? (
          <ScreenSaverCandidateStep
            state={state}
            controller={controller}
            onSave={() => {
              void save();
            }}
          />
        ) : (
          <ScreenSaverEditingStep
            state={state}
            controller={controller}
            onOpenEditor={() => {
              void openEditor();
            }}
          />
        )}
      </div>
    </main>
  );
}

export default ScreenSaverEditorScreen;
