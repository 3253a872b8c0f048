// The editor's second step: the three styles the cloud made, one shown large, and saving the picked one.
import { displayPixelRatioProvider } from '../../../platform/display_pixel_ratio';
import { useProviderValue } from '../../../shared/core/react_bindings';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { useMeasuredSize } from '../../../shared/ui/use_measured_size';
import type { ScreenSaverCandidateChoice } from '../domain/screen_saver_style';
import type { ScreenSaverEditorController, ScreenSaverEditorState } from './screen_saver_editor_controller';
import { ScreenSaverOperationFeedback } from './screen_saver_editor_feedback';
import { ScreenSaverPicture, screenSaverBrokenPreviewText, screenSaverPixelLayout, type ScreenSaverPixelLayout } from './screen_saver_picture';

const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const hint = { fontSize: TessaryTypeScale.bodySmall, color: muted, margin: 0, lineHeight: 1.4 } as const;

/** The large view's border, on each side. */
const largeViewBorder = 1;
/** The large view is never taller than this, as the library's detail (a portrait picture would fill the screen). */
const largeViewMaxHeight = 360;

/**
 * The picture of the large view in a column `columnWidth` CSS pixels wide: as large as the column
 * (inside the border) and the height limit allow, at a whole number of screen pixels per picture
 * pixel, as every 1-bit preview is drawn.
 */
export function screenSaverLargeViewLayout(imageWidth: number, imageHeight: number, columnWidth: number, pixelRatio: number): ScreenSaverPixelLayout {
  // The border is taken off before scaling, and the frame adds it back. For 264×176 in a 380
  // column at ratio 2, 378×358 CSS pixels remain, which is 756×716 screen pixels. The width allows
  // 756 / 264 ≈ 2.86 and the height 716 / 176 ≈ 4.07, so the smaller one rounded down, 2, is the
  // scale. A portrait 176×264 picture in the same column is bound by the height instead: 716 / 264
  // ≈ 2.71, again 2.
  return screenSaverPixelLayout(imageWidth, imageHeight, columnWidth - 2 * largeViewBorder, largeViewMaxHeight - 2 * largeViewBorder, pixelRatio);
}

/** The highlighted style large: its frame is the picture's own size at the scale the column allows. */
function CandidateLargeView({ choice }: { readonly choice: ScreenSaverCandidateChoice }) {
  // The ref goes on the outer row, not on the framed box. The row takes its width from the column,
  // so resizing the frame does not change the width it was computed from.
  const [ref, column] = useMeasuredSize();
  // The provider yields a function, which is called during render, so each render computes the
  // layout with the ratio of that moment.
  const pixelRatio = useProviderValue(displayPixelRatioProvider);
  // A column that has not been laid out has width 0 and gives a 0×0 layout. The frame then falls
  // back to full width with the picture's aspect ratio, which reserves a sensible height until a
  // real width arrives. With a layout, 301.71×201.14 CSS pixels becomes a frame of 304×204:
  // rounded up to 302×202, plus the border.
  const layout = screenSaverLargeViewLayout(choice.width, choice.height, column.width, pixelRatio());
  // Whole CSS pixels around the picture, so that the box the picture measures is never a hair too small for its scale.
  const frame = layout.width > 0 ? { width: Math.ceil(layout.width) + 2 * largeViewBorder, height: Math.ceil(layout.height) + 2 * largeViewBorder } : { width: '100%', aspectRatio: `${String(choice.width)} / ${String(choice.height)}` };
  // The frame is a flex item that must not shrink, because a narrower box would no longer match
  // the whole-number scale worked out above.
  return (
    <div ref={ref} style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        data-testid="screen-saver-candidate-hero"
        style={{
          position: 'relative',
          flex: 'none',
          ...frame,
          background: argbToCss(TessaryPalette.disabledFill),
          border: `${String(largeViewBorder)}px solid ${ink}`,
          borderRadius: 8,
          overflow: 'hidden',
        }}
      >
        <ScreenSaverPicture bytes={choice.previewPngBytes} width={choice.width} height={choice.height} fit="cover" pixelated failureText={screenSaverBrokenPreviewText} testId="screen-saver-candidate-hero-picture" />
        <span style={{ position: 'absolute', left: 8, top: 8, padding: '2px 8px', borderRadius: 10, background: ink, color: argbToCss(TessaryPalette.paper), fontSize: TessaryTypeScale.labelSmall }}>
          {choice.style.label}
        </span>
      </div>
    </div>
  );
}

/**
 * Holds no state: the parent decides which thumb is highlighted and whether taps count. When not
 * enabled, the click handler is left out altogether and the cursor changes, while the highlight
 * stays visible.
 */
function CandidateThumb({ choice, highlighted, enabled, onTap }: { readonly choice: ScreenSaverCandidateChoice; readonly highlighted: boolean; readonly enabled: boolean; readonly onTap: () => void }) {
  // A square picture counts as landscape. The two box shapes match the device canvases exactly
  // (264 / 176 = 3 / 2 and 176 / 264 = 2 / 3), so filling the box cuts nothing off pictures of
  // those sizes.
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

/**
 * Draws either a waiting card or the choices, entirely from the given state. Saving is left to the
 * parent through onSave; picking a style and generating again go straight to the controller.
 */
export function ScreenSaverCandidateStep({ state, controller, onSave }: { readonly state: ScreenSaverEditorState; readonly controller: ScreenSaverEditorController; readonly onSave: () => void }) {
  const session = state.candidateSession;
  // A running conversion wins over a session that is present, so no choice can be tapped or saved
  // while new ones are being made. The return also guarantees a defined session for everything
  // below.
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
  // The step keeps no selection of its own. Both the large view and the highlighted thumb follow
  // the style in the state, so they cannot disagree. Thumbs are matched by style name, not by
  // object identity.
  const hero = session.choiceFor(state.style);
  // One flag turns off the thumbs, the save button and the retry button together, so the style
  // cannot be changed from here while the picked one is being saved.
  const locked = state.selectingSource || state.confirmingCandidate;
  // The retry button exists only while the state carries an error. The save button stays above it,
  // so choices that are already there can still be saved after a failure.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <CandidateLargeView choice={hero} />
      <span style={{ fontSize: TessaryTypeScale.titleSmall, fontWeight: 700, color: ink }}>点选下方效果预览</span>
      <div style={{ display: 'flex', gap: 8 }}>
        {session.choices.map((choice) => (
          <CandidateThumb
            key={choice.style.wireName}
            choice={choice}
            highlighted={choice.style.name === state.style.name}
            enabled={!locked}
            onTap={() => {
              // Only the controller is told; the large view changes when the new state is
              // rendered.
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
                  // The promise is not awaited. This step learns how the run goes only from the
                  // state it is next rendered with.
                  void controller.generateCandidates();
                }
          }
        />
      ) : null}
    </div>
  );
}
