// The line under the editor's picture: what the last step said, marked as a failure, a finished step,
// work under way or a plain hint.
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import type { ScreenSaverEditorState } from './screen_saver_editor_controller';

const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);

/** The mark beside the editor's feedback: a failure, a finished step, work under way, or a plain hint. */
export type ScreenSaverFeedbackKind = 'failure' | 'done' | 'working' | 'hint';

export function screenSaverFeedbackKind(state: Pick<ScreenSaverEditorState, 'message' | 'error' | 'converting' | 'confirmingCandidate' | 'selectingSource'>): ScreenSaverFeedbackKind {
  if (state.error !== '') return 'failure';
  if (state.converting || state.confirmingCandidate || state.selectingSource) return 'working';
  // Only a finished step earns the tick; "请选择一种效果后再保存" is an instruction.
  return state.message.startsWith('已') ? 'done' : 'hint';
}

export function ScreenSaverOperationFeedback({ state }: { readonly state: ScreenSaverEditorState }) {
  if (state.message === '' && state.error === '') return null;
  const kind = screenSaverFeedbackKind(state);
  const failed = kind === 'failure';
  const tone = failed ? TessaryPalette.accentRed : TessaryPalette.lightLine;
  return (
    <PixelCard testId="screen-saver-feedback" borderColor={tone} padding={12}>
      <div data-feedback-kind={kind} style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        {kind === 'failure' || kind === 'done' ? (
          <span aria-hidden data-testid="screen-saver-feedback-mark" style={{ color: failed ? argbToCss(TessaryPalette.accentRed) : ink, fontWeight: 700 }}>
            {failed ? '!' : '✓'}
          </span>
        ) : kind === 'working' ? (
          <TessaryLoadingIndicator size={16} />
        ) : null}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span
            data-testid="screen-saver-feedback-title"
            style={{ fontSize: TessaryTypeScale.titleSmall, fontWeight: kind === 'hint' ? 400 : 700, color: kind === 'hint' ? muted : ink }}
          >
            {failed ? '处理失败' : state.message}
          </span>
          {failed ? (
            <span data-testid="screen-saver-feedback-error" style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.accentRed) }}>
              {state.error}
            </span>
          ) : null}
        </div>
      </div>
    </PixelCard>
  );
}
