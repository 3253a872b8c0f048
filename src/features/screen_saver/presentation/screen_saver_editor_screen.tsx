import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { backButtonDispatcherProvider } from '../../../platform/back_button';
import { useContainer, useController, useProviderValue, useStore } from '../../../shared/core/react_bindings';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { usePageLeaveGuard } from '../../../shared/ui/page_leave_guard';
import { showTessaryConfirmDialog } from '../../../shared/ui/show_tessary_confirm_dialog';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryPixelIcon } from '../../../shared/ui/tessary_pixel_icon';
import { TessaryPixelIconData } from '../../../shared/ui/tessary_pixel_icon_data';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { useMeasuredSize } from '../../../shared/ui/use_measured_size';
import { ScreenSaverCropGeometry, ScreenSaverCropTransform } from '../domain/screen_saver_crop_geometry';
import type { ScreenSaverSourceImage } from '../domain/screen_saver_source_image';
import { ScreenSaverStyle, type ScreenSaverCandidateChoice } from '../domain/screen_saver_style';
import { showScreenSaverCropEditor } from './screen_saver_crop_sheet';
import {
  screenSaverEditorBusy,
  screenSaverEditorControllerProvider,
  type ScreenSaverEditorController,
  type ScreenSaverEditorState,
} from './screen_saver_editor_controller';
import { screenSaverLibraryControllerProvider } from './screen_saver_library_controller';
import {
  ScreenSaverPicture,
  screenSaverBrokenPictureText,
  screenSaverBrokenPreviewText,
  useScreenSaverPictureUrl,
  ScreenSaverImageFailure,
} from './screen_saver_picture';

const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const title = { fontSize: TessaryTypeScale.titleMedium, fontWeight: 700, color: ink, margin: 0 } as const;
const hint = { fontSize: TessaryTypeScale.bodySmall, color: muted, margin: 0, lineHeight: 1.4 } as const;

/** Frames are 2/3 and at most 180 wide in portrait, 1.5 and at most 260 wide in landscape; centred. */
function Frame({ portrait, children, testId, onTap, border }: { readonly portrait: boolean; readonly children: ReactNode; readonly testId?: string; readonly onTap?: (() => void) | undefined; readonly border?: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        data-testid={testId}
        role={onTap === undefined ? undefined : 'button'}
        onClick={onTap}
        style={{
          position: 'relative',
          width: '100%',
          maxWidth: portrait ? 180 : 260,
          aspectRatio: portrait ? '2 / 3' : '3 / 2',
          background: argbToCss(TessaryPalette.disabledFill),
          border: border ?? `1px solid ${argbToCss(TessaryPalette.lightLine)}`,
          borderRadius: 8,
          overflow: 'hidden',
          cursor: onTap === undefined ? 'default' : 'pointer',
        }}
      >
        {children}
      </div>
    </div>
  );
}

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

/** The edited picture exactly as the device will frame it: the crop of the rotated picture. */
export function AppliedSourcePreview({ source }: { readonly source: ScreenSaverSourceImage }) {
  const [ref, size] = useMeasuredSize();
  const picture = useScreenSaverPictureUrl(source.bytes, source.width, source.height);
  let content: ReactNode = null;
  if (picture.kind === 'loading') {
    // Decoding a large photo takes a moment: say so rather than show an empty frame.
    content = (
      <div
        data-testid="screen-saver-source-preparing"
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, color: muted }}
      >
        <TessaryLoadingIndicator size={24} />
        <span style={{ fontSize: TessaryTypeScale.bodySmall }}>正在准备图片</span>
      </div>
    );
  } else if (picture.kind === 'failed') content = <ScreenSaverImageFailure text={screenSaverBrokenPictureText} testId="screen-saver-source-failure" />;
  else if (!source.edited) {
    content = <img alt="" src={picture.url} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />;
  } else if (size.width > 0 && size.height > 0) {
    const rotated = source.rotatedSize;
    const geometry = ScreenSaverCropGeometry.create(rotated.width, rotated.height, size.width, size.height);
    const transform = ScreenSaverCropTransform.initial(geometry, source.crop);
    const cover = geometry.baseScale;
    const boxWidth = rotated.width * cover;
    const boxHeight = rotated.height * cover;
    content = (
      <div
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: boxWidth,
          height: boxHeight,
          transformOrigin: '0 0',
          transform: `translate(${String(transform.dx)}px, ${String(transform.dy)}px) scale(${String(transform.scale)})`,
        }}
      >
        <img
          alt=""
          src={picture.url}
          style={{
            position: 'absolute',
            left: (boxWidth - source.width * cover) / 2,
            top: (boxHeight - source.height * cover) / 2,
            width: source.width * cover,
            height: source.height * cover,
            transform: `rotate(${String(source.rotation)}deg)`,
            maxWidth: 'none',
          }}
        />
      </div>
    );
  }
  return (
    <div ref={ref} data-testid="screen-saver-applied-source-preview" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: argbToCss(TessaryPalette.paper), contain: 'strict' }}>
      {content}
    </div>
  );
}

function sourceFramePortrait(source: ScreenSaverSourceImage | undefined): boolean {
  if (source === undefined) return false;
  return source.edited ? source.portrait : source.height >= source.width;
}

function SourceFrame({ state, onTap }: { readonly state: ScreenSaverEditorState; readonly onTap: () => void }) {
  const busy = screenSaverEditorBusy(state);
  const { source, converted } = state;
  let content: ReactNode;
  if (source === undefined) {
    content = (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6 }}>
        <div style={{ width: 36, height: 36, border: `1px solid ${ink}`, borderRadius: 6, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <TessaryPixelIcon icon={TessaryPixelIconData.plus} size={16} />
        </div>
        <span style={{ fontSize: TessaryTypeScale.titleSmall, fontWeight: 700, color: ink }}>选择图片</span>
        <span style={hint}>支持 JPEG / PNG</span>
      </div>
    );
  } else if (state.previewMode === 'screen' && converted !== undefined) {
    content = (
      <ScreenSaverPicture
        bytes={converted.previewPngBytes}
        width={source.portrait ? 176 : 264}
        height={source.portrait ? 264 : 176}
        fit="cover"
        pixelated
        failureText={screenSaverBrokenPreviewText}
        testId="screen-saver-screen-preview"
      />
    );
  } else {
    content = <AppliedSourcePreview source={source} />;
  }
  return (
    <Frame portrait={sourceFramePortrait(source)} testId="screen-saver-source-frame" onTap={busy ? undefined : onTap}>
      {content}
      {busy ? (
        <div
          data-testid="screen-saver-busy-veil"
          style={{ position: 'absolute', inset: 0, background: argbToCss(TessaryPalette.ink, 0.62), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, color: argbToCss(TessaryPalette.paper) }}
        >
          <TessaryLoadingIndicator size={24} />
          <span style={{ fontSize: TessaryTypeScale.bodySmall }}>{state.converting ? '正在生成预览' : '正在准备图片'}</span>
        </div>
      ) : null}
    </Frame>
  );
}

/** The mark beside the editor's feedback: a failure, a finished step, work under way, or a plain hint. */
export type ScreenSaverFeedbackKind = 'failure' | 'done' | 'working' | 'hint';

export function screenSaverFeedbackKind(state: Pick<ScreenSaverEditorState, 'message' | 'error' | 'converting' | 'confirmingCandidate' | 'selectingSource'>): ScreenSaverFeedbackKind {
  if (state.error !== '') return 'failure';
  if (state.converting || state.confirmingCandidate || state.selectingSource) return 'working';
  // Only a finished step earns the tick; "请选择一种效果后再保存" is an instruction.
  return state.message.startsWith('已') ? 'done' : 'hint';
}

function OperationFeedback({ state }: { readonly state: ScreenSaverEditorState }) {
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

function CandidatePhase({ state, controller, onSave }: { readonly state: ScreenSaverEditorState; readonly controller: ScreenSaverEditorController; readonly onSave: () => void }) {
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
      <Frame portrait={hero.width < hero.height} testId="screen-saver-candidate-hero" border={`1px solid ${ink}`}>
        <ScreenSaverPicture bytes={hero.previewPngBytes} width={hero.width} height={hero.height} fit="cover" pixelated failureText={screenSaverBrokenPreviewText} />
        <span style={{ position: 'absolute', left: 8, top: 8, padding: '2px 8px', borderRadius: 10, background: ink, color: argbToCss(TessaryPalette.paper), fontSize: TessaryTypeScale.labelSmall }}>
          {hero.style.label}
        </span>
      </Frame>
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
      <OperationFeedback state={state} />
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

/** The page on which the user makes a new screen saver: pick, crop, three cloud styles, save one. */
export function ScreenSaverEditorScreen() {
  const navigate = useNavigate();
  const location = useLocation();
  const container = useContainer();
  const [state, controller] = useController<ScreenSaverEditorState, ScreenSaverEditorController>(screenSaverEditorControllerProvider);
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

  const busy = screenSaverEditorBusy(state);
  const choosing = state.phase === 'choosingCandidates';

  const close = useCallback((): void => {
    if (location.key !== 'default') void navigate(-1);
    else void navigate('/screen-savers', { replace: true });
  }, [location.key, navigate]);

  const leaveEditor = (): void => {
    if (choosing) {
      void controller.backToEditing();
      return;
    }
    close();
  };

  // The system back closes the page only when nothing runs in the editing step.
  const overlayOpen = overlayState.entries.length > 0;
  useEffect(
    () =>
      backButton.push(() => {
        if (overlayOpen) return false;
        const current = controller.state;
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
    if (screenSaverEditorBusy(controller.state)) {
      overlays.showSnackBar('图片处理中，请稍候', 4000);
      return Promise.resolve(false);
    }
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
    if (edit === null || !mounted.current) return;
    controller.applyEdit(edit.crop, edit.outputOrientation, edit.rotation);
    overlays.showSnackBar('裁剪已完成，可生成效果', 4000);
  };

  const save = async (): Promise<void> => {
    const saved = await controller.confirmSelectedCandidate();
    if (!saved || !mounted.current) return;
    container.invalidate(screenSaverLibraryControllerProvider);
    close();
  };

  const source = state.source;
  const edited = source?.edited ?? false;
  const primaryLabel = state.converting ? '正在生成三种效果' : state.converted !== undefined || state.confirmedAssetId !== '' ? '预览已生成' : '生成效果';
  const primaryEnabled = !busy && state.converted === undefined && state.candidateSession === undefined;

  return (
    <main data-testid="screen-saver-editor-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: argbToCss(TessaryPalette.paper) }}>
      <div style={{ padding: '8px 16px 0' }}>
        <TessaryTopBar testId="screen-saver-editor-top-bar" title="屏保设置" onBack={leaveEditor} backControlKey="screen-saver-editor-back" />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 16px 24px', display: 'flex', flexDirection: 'column', gap: 14 }}>
        <WorkflowChrome choosing={choosing} />
        {choosing ? (
          <CandidatePhase
            state={state}
            controller={controller}
            onSave={() => {
              void save();
            }}
          />
        ) : (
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
            <SourceFrame
              state={state}
              onTap={() => {
                if (source === undefined) void controller.selectSource();
                else void openEditor();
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
                          void openEditor();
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
                                controller.selectStyle(style);
                              }
                        }
                      />
                    </div>
                  ))}
                </div>
              </div>
            ) : null}
            <OperationFeedback state={state} />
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
                            void (controller.hasCandidateExecutor ? controller.generateCandidates() : controller.generatePreview());
                          }
                        : undefined
                    }
                  />
                </div>
              </div>
            ) : null}
          </>
        )}
      </div>
    </main>
  );
}

export default ScreenSaverEditorScreen;
