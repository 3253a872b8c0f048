// The editor's second step: the three styles the cloud made, one shown large, and saving the picked one.
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import type { ScreenSaverCandidateChoice } from '../domain/screen_saver_style';
import type { ScreenSaverEditorController, ScreenSaverEditorState } from './screen_saver_editor_controller';
import { ScreenSaverOperationFeedback } from './screen_saver_editor_feedback';
import { ScreenSaverPicture, screenSaverBrokenPreviewText } from './screen_saver_picture';
import { ScreenSaverFrame } from './screen_saver_source_frame';

const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const hint = { fontSize: TessaryTypeScale.bodySmall, color: muted, margin: 0, lineHeight: 1.4 } as const;

function CandidateThumb({ choice, highlighted, enabled, onTap }: { readonly choice: ScreenSaverCandidateChoice; readonly highlighted: boolean; readonly enabled: boolean; readonly onTap: () => void }) {
  const portrait = choice.width < choice.height;
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 6, alignItems: 'stretch' }}>
      <div
        role="button"
        data-testid={`screen-saver-candidate-thumb-${choice.style.wireName}`}
        aria-pressed={highlighted}
        onClick={enabled ? onTap : undefined}
        style={{
          position: 'relative',
          aspectRatio: portrait ? '2 / 3' : '3 / 2',
          border: highlighted ? `2px solid ${ink}` : `1px solid ${argbToCss(TessaryPalette.lightLine)}`,
          borderRadius: 6,
          overflow: 'hidden',
          background: argbToCss(TessaryPalette.disabledFill),
          cursor: enabled ? 'pointer' : 'default',
        }}
      >
        <ScreenSaverPicture bytes={choice.previewPngBytes} width={choice.width} height={choice.height} fit="cover" pixelated failureText={screenSaverBrokenPreviewText} />
      </div>
      <span style={{ textAlign: 'center', fontSize: TessaryTypeScale.bodySmall, fontWeight: highlighted ? 700 : 400, color: highlighted ? ink : muted }}>
        {choice.style.label}
      </span>
    </div>
  );
}

export function ScreenSaverCandidateStep({ state, controller, onSave }: { readonly state: ScreenSaverEditorState; readonly controller: ScreenSaverEditorController; readonly onSave: () => void }) {
  const session = state.candidateSession;
  if (state.converting || session === undefined) {
    return (
      <PixelCard testId="screen-saver-candidate-loading" padding={18}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
          <TessaryLoadingIndicator size={28} />
          <span style={{ fontSize: TessaryTypeScale.titleSmall, fontWeight: 700, color: ink }}>{state.message === '' ? '正在生成三种效果' : state.message}</span>
          <span style={{ ...hint, textAlign: 'center' }}>请保持网络连接，生成完成前不会保存到我的屏保</span>
        </div>
      </PixelCard>
    );
  }
  const hero = session.choiceFor(state.style);
  const locked = state.selectingSource || state.confirmingCandidate;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <ScreenSaverFrame portrait={hero.width < hero.height} testId="screen-saver-candidate-hero" border={`1px solid ${ink}`}>
        <ScreenSaverPicture bytes={hero.previewPngBytes} width={hero.width} height={hero.height} fit="cover" pixelated failureText={screenSaverBrokenPreviewText} />
        <span style={{ position: 'absolute', left: 8, top: 8, padding: '2px 8px', borderRadius: 10, background: ink, color: argbToCss(TessaryPalette.paper), fontSize: TessaryTypeScale.labelSmall }}>
          {hero.style.label}
        </span>
      </ScreenSaverFrame>
      <span style={{ fontSize: TessaryTypeScale.titleSmall, fontWeight: 700, color: ink }}>点选下方效果预览</span>
      <div style={{ display: 'flex', gap: 8 }}>
        {session.choices.map((choice) => (
          <CandidateThumb
            key={choice.style.wireName}
            choice={choice}
            highlighted={choice.style.name === state.style.name}
            enabled={!locked}
            onTap={() => {
              controller.selectStyle(choice.style);
            }}
          />
        ))}
      </div>
      <ScreenSaverOperationFeedback state={state} />
      <span style={{ ...hint, textAlign: 'center' }}>只有点「保存到我的屏保」后才会加入图库</span>
      <PixelButton testId="screen-saver-candidate-save" label={state.confirmingCandidate ? '正在保存' : '保存到我的屏保'} height={46} expand onPressed={locked ? undefined : onSave} />
      {state.error !== '' ? (
        <PixelButton
          testId="screen-saver-candidate-retry"
          label="重新生成"
          tone="neutral"
          variant="outlined"
          height={38}
          expand
          onPressed={
            locked
              ? undefined
              : () => {
                  void controller.generateCandidates();
                }
          }
        />
      ) : null}
    </div>
  );
}
