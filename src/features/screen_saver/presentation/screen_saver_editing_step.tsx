// The editor's first step: the picked picture and its preview switch, editing or restoring it, the
// style to preview with (where the cloud makes no three styles), and making the preview.
import { PixelButton } from '../../../shared/ui/pixel_button';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { ScreenSaverStyle } from '../domain/screen_saver_style';
import { screenSaverEditorBusy, type ScreenSaverEditorController, type ScreenSaverEditorState } from './screen_saver_editor_controller';
import { ScreenSaverOperationFeedback } from './screen_saver_editor_feedback';
import { ScreenSaverSourceFrame } from './screen_saver_source_frame';

const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
/**
 * The base for small secondary texts, which spread it and add their own layout where needed.
 */
const hint = { fontSize: TessaryTypeScale.bodySmall, color: muted, margin: 0, lineHeight: 1.4 } as const;

/**
 * Draws the whole step from the given state and keeps none itself. Until a picture is picked, the
 * source row, the style picker and the bottom buttons are absent, and the frame is the way to pick
 * one.
 */
export function ScreenSaverEditingStep({
  state,
  controller,
  onOpenEditor,
}: {
  readonly state: ScreenSaverEditorState;
  readonly controller: ScreenSaverEditorController;
  /** Opens the crop sheet on the picked picture. */
  readonly onOpenEditor: () => void;
}) {
  // One flag for editing, restoring, choosing a style and picking another picture, so none of
  // these buttons can start while the editor is busy. The colour and e-ink switch is not tied to
  // it, as it only changes what is displayed.
  const busy = screenSaverEditorBusy(state);
  const source = state.source;
  // False without a picture. It decides the status text, whether the restore button exists and
  // whether the edit button offers a first or a repeated edit.
  const edited = source?.edited ?? false;
  // The order matters: a running conversion is named first, even if an earlier result is still in
  // the state.
  const primaryLabel = state.converting ? '正在生成三种效果' : state.converted !== undefined || state.confirmedAssetId !== '' ? '预览已生成' : '生成效果';
  // An existing preview or candidate session blocks a new run, so the same picture is not
  // generated twice. Once a preview is made, for example, the button reads "预览已生成" and stays off
  // until the state no longer holds that result.
  const primaryEnabled = !busy && state.converted === undefined && state.candidateSession === undefined;
  // A fragment, so the sections become direct children of the parent's layout and take their
  // spacing from it.
  return (
    <>
      {state.converted !== undefined ? (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span style={{ fontSize: TessaryTypeScale.titleSmall, fontWeight: 700, color: ink }}>{state.previewMode === 'screen' ? '墨水屏预览' : '图片预览'}</span>
          <div style={{ display: 'flex', border: `1px solid ${ink}`, borderRadius: 6, overflow: 'hidden' }}>
            {(
              [
                ['source', '彩色图', 'screen-saver-preview-source'],
                ['screen', '墨水屏', 'screen-saver-preview-screen'],
              ] as const
            ).map(([mode, label, testId]) => (
              <button
                key={mode}
                type="button"
                data-testid={testId}
                onClick={() => {
                  // The heading and the highlighted half of the switch both come from the preview
                  // mode in the state, so they change together. The switch is drawn only when a
                  // converted picture exists, so there is something to show in either mode.
                  controller.showPreview(mode);
                }}
                style={{
                  border: 'none',
                  padding: '4px 10px',
                  fontSize: TessaryTypeScale.bodySmall,
                  background: state.previewMode === mode ? ink : 'transparent',
                  color: state.previewMode === mode ? argbToCss(TessaryPalette.paper) : ink,
                  transition: 'background 150ms',
                }}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      <ScreenSaverSourceFrame
        state={state}
        onTap={() => {
          // The same tap has two meanings: with no picture it starts picking one, afterwards it
          // opens the crop sheet on the one already picked.
          if (source === undefined) void controller.selectSource();
          else onOpenEditor();
        }}
      />
      {source !== undefined ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <span data-testid="screen-saver-source-meta" style={{ ...hint, flex: 1 }}>
            {edited ? '图片已编辑' : '图片已选择'}
          </span>
          {edited ? (
            <button
              type="button"
              data-testid="screen-saver-restore-original"
              disabled={busy}
              onClick={() => {
                // A native button, so it is blocked through its disabled attribute, while the
                // PixelButtons here are turned off by passing no handler.
                controller.restoreOriginal();
              }}
              style={{ border: 'none', background: 'none', padding: 0, textDecoration: 'underline', color: ink, fontSize: TessaryTypeScale.bodySmall }}
            >
              恢复原图
            </button>
          ) : null}
          <PixelButton
            testId="screen-saver-edit-action"
            label={edited ? '重新编辑' : '编辑图片'}
            tone="neutral"
            variant="outlined"
            height={38}
            onPressed={
              busy
                ? undefined
                : () => {
                    // Only asks the parent to open the sheet; the resulting edit reaches this step
                    // as a changed source in the state.
                    onOpenEditor();
                  }
            }
          />
        </div>
      ) : null}
      {source !== undefined && !controller.hasCandidateExecutor ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <span style={{ fontSize: TessaryTypeScale.titleSmall, fontWeight: 700, color: ink }}>效果风格</span>
          <span style={hint}>生成后可在预览里确认墨水屏效果</span>
          <div style={{ display: 'flex', gap: 8 }}>
            {ScreenSaverStyle.values.map((style) => (
              <div key={style.wireName} style={{ flex: 1, display: 'flex' }}>
                <PixelButton
                  testId={`screen-saver-style-${style.wireName}`}
                  label={style.label}
                  tone={state.style.name === style.name ? 'primary' : 'neutral'}
                  variant={state.style.name === style.name ? 'filled' : 'outlined'}
                  height={40}
                  expand
                  onPressed={
                    busy
                      ? undefined
                      : () => {
                          // This picker appears only when the controller has no candidate
                          // executor. A single preview is then made, so its style has to be
                          // settled beforehand; with an executor the user picks among finished
                          // results in the next step. The current style is matched by name.
                          controller.selectStyle(style);
                        }
                  }
                />
              </div>
            ))}
          </div>
        </div>
      ) : null}
      <ScreenSaverOperationFeedback state={state} />
      {source !== undefined ? (
        <div style={{ display: 'flex', gap: 8 }}>
          <div style={{ flex: 1, display: 'flex' }}>
            <PixelButton
              testId="screen-saver-reselect"
              label="重新选择"
              tone="neutral"
              variant="outlined"
              height={38}
              expand
              onPressed={
                busy
                  ? undefined
                  : () => {
                      // The same call as the first pick from the empty frame. This step clears
                      // nothing itself, so the current picture stays on view until the state
                      // changes.
                      void controller.selectSource();
                    }
              }
            />
          </div>
          <div style={{ flex: 2, display: 'flex' }}>
            <PixelButton
              testId="screen-saver-primary-action"
              label={primaryLabel}
              height={40}
              expand
              onPressed={
                primaryEnabled
                  ? () => {
                      // Must test the same flag as the style picker above: the single preview
                      // relies on the style chosen there, while the candidate run goes without
                      // one. Neither promise is awaited; progress and errors show through the
                      // state.
                      void (controller.hasCandidateExecutor ? controller.generateCandidates() : controller.generatePreview());
                    }
                  : undefined
              }
            />
          </div>
        </div>
      ) : null}
    </>
  );
}
