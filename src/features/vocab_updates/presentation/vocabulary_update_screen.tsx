/*
 * Renders the vocabulary update page from the controller's state: a loading card, an error card
 * with a retry, or the device card followed by either the install progress or the waiting release.
 * Taps go back to the controller as build, install or stop, and the page then redraws from the
 * state the controller publishes. An install or resend first takes a confirmed device connection
 * and passes it along, so it cannot start on a connection the user did not choose. While an
 * install is busy, the back action, the refresh button and the release card are all withheld.
 */
import { useCallback, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useContainer, useController, useProviderValue } from '../../../shared/core/react_bindings';
import { DeviceTransferProgressPanel } from '../../../shared/ui/device_transfer_progress_panel';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { usePageBackGuard } from '../../../shared/ui/use_page_back_guard';
import { deviceLeaseMissingMessage } from '../../device/data/bound_device_lease';
import { ConfirmedDeviceConnection, deviceConnectionChangedAtConfirmMessage } from '../../device/data/confirmed_device_connection';
import { confirmOnDeviceConnection } from '../../device/presentation/confirm_on_device_connection';
import type { VocabularyInstallProgress, VocabularyResumeSummary } from '../domain/vocabulary_install_progress';
import type { VocabularyRelease } from '../domain/vocabulary_release';
import {
  confirmedFilesDetail,
  vocabularyUpdateControllerProvider,
  type VocabularyUpdateController,
  type VocabularyUpdateState,
  type VocabularyUpdateView,
} from './vocabulary_update_controller';

const red = argbToCss(TessaryPalette.accentRed);
const grey = argbToCss(TessaryPalette.muted);
const ink = argbToCss(TessaryPalette.ink);
/**
 * The number is in ARGB order like the palette's colours, so the leading ff makes it fully opaque.
 */
const teal = argbToCss(0xff1f6f68);

const textStyle: CSSProperties = { margin: 0, fontSize: TessaryTypeScale.bodyMedium, lineHeight: 1.5, color: ink };
const greyStyle: CSSProperties = { ...textStyle, fontSize: TessaryTypeScale.bodySmall, color: grey };
const redStyle: CSSProperties = { ...textStyle, color: red };
/**
 * Clamps a text to two lines. The line limit takes effect only together with the `-webkit-box`
 * display, the vertical orientation and the hidden overflow, so these stay together. Breaking
 * anywhere lets a long version name without spaces wrap instead of widening its card.
 */
const twoLines: CSSProperties = {
  display: '-webkit-box',
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- still what makes the WebView's two-line clamp work
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  overflowWrap: 'anywhere',
};

/** The progress panel's detail: confirmed files, the file being written and the time so far. */
export function vocabularyProgressDetail(progress: VocabularyInstallProgress, elapsedMs: number): string {
  // The count text may be empty before the package is known, and the filter then keeps a blank
  // first line out of the panel. For 12 of 203 files and 3,400 ms the result is the count text, a
  // line break and a time of 3 seconds.
  const lines = [confirmedFilesDetail(progress), `已用时 ${Math.floor(elapsedMs / 1000)} 秒，请保持设备连接`];
  return lines.filter((line) => line !== '').join('\n');
}

/** What the page says once an install finished: the release now on the device. */
export function vocabularyFinishedText(release: VocabularyRelease): string {
  return `已完成「${release.title}」的安装：新增 ${release.count} 个词条，设备词库现为 ${release.version}`;
}

/** The count text of a saved attempt, or null when there is nothing to count. */
export function resumeFileDetail(summary: VocabularyResumeSummary): string | null {
  // The total is compared with null, so a known total gives a text even with nothing confirmed,
  // such as 0/203. Only without a total does a count below 1 give null: 4 files then read as 4
  // confirmed, 0 files as nothing.
  if (summary.fileCount !== null) return `已确认 ${summary.completedFiles}/${summary.fileCount} 个文件`;
  if (summary.completedFiles < 1) return null;
  return `已确认 ${summary.completedFiles} 个文件`;
}

/**
 * Returns a function that tells whether the component is still on the page, for code that resumes
 * after an await. A ref holds the answer, so changing it causes no render, and the function keeps
 * one identity, so it can be handed out and asked later.
 */
function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    // Set inside the effect and not as the ref's initial value, so that it becomes true again if
    // React runs the cleanup and then the effect once more, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * `testId` is also the stem of the title's and message's ids: "vocabulary-error" gives
 * "vocabulary-error-title" and "vocabulary-error-message".
 */
interface MessageCardProps {
  readonly title: string;
  readonly message: string;
  /**
   * A palette number in ARGB form, not a CSS colour; left out, the card keeps its own border.
   */
  readonly borderColor?: number;
  readonly loading?: boolean;
  readonly action?: ReactNode;
  readonly testId: string;
}

/**
 * The centred card shared by the loading and error states. `borderColor` is spread in only when
 * given, so the card never receives the key with an undefined value. The message keeps its line
 * breaks through `pre-line`.
 */
function VocabularyMessageCard({ title, message, borderColor, loading = false, action, testId }: MessageCardProps) {
  return (
    <PixelCard testId={testId} padding={20} {...(borderColor === undefined ? {} : { borderColor })}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, textAlign: 'center' }}>
        {loading ? <TessaryLoadingIndicator size={24} testId="vocabulary-loading-indicator" /> : null}
        <h2 data-testid={`${testId}-title`} style={{ margin: 0, fontSize: TessaryTypeScale.titleMedium, fontWeight: 400, color: ink }}>
          {title}
        </h2>
        <p data-testid={`${testId}-message`} style={{ ...greyStyle, whiteSpace: 'pre-line' }}>
          {message}
        </p>
        {action === undefined ? null : <div style={{ alignSelf: 'stretch', display: 'flex', paddingTop: 4 }}>{action}</div>}
      </div>
    </PixelCard>
  );
}

/**
 * Shows the installed version, the highest supported id and the error the device reported for its
 * last install, where an empty string means no error. The refresh button is left out while an
 * install is busy, so no new check can be started from here in the middle of one.
 */
function DeviceCard({ view, onRefresh }: { readonly view: VocabularyUpdateView; readonly onRefresh: () => void }) {
  const state = view.deviceState;
  return (
    <PixelCard testId="vocabulary-device-card">
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <p data-testid="vocabulary-device-version" style={{ ...textStyle, fontSize: TessaryTypeScale.titleMedium, ...twoLines }}>
            {`设备词库：${state.version}`}
          </p>
          <p data-testid="vocabulary-device-max-id" style={greyStyle}>{`已支持 ${state.maxId} 个词条`}</p>
          {state.error === '' ? null : (
            <p data-testid="vocabulary-device-error" style={redStyle}>{`上次安装：${state.error}`}</p>
          )}
        </div>
        {view.busy ? null : (
          <PixelButton testId="vocabulary-refresh" label="重新检查" tone="neutral" variant="ghost" height={32} onPressed={onRefresh} />
        )}
      </div>
    </PixelCard>
  );
}

/**
 * Shows the running install, or nothing while the view is busy but has no progress yet; the page
 * then consists of the device card alone. The panel takes the progress both as a fraction and as a
 * percentage, so 50 percent goes in as 0.5 and 50.
 */
function ProgressPanel({ view, onStop }: { readonly view: VocabularyUpdateView; readonly onStop: () => void }) {
  const progress = view.progress;
  if (progress === null) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <DeviceTransferProgressPanel
        progress={progress.percent / 100}
        percent={progress.percent}
        phase={progress.phaseLabel}
        detail={vocabularyProgressDetail(progress, view.elapsedMs)}
        keyPrefix="device-transfer-progress"
        status={progress.phase === 'completed' ? 'success' : 'running'}
        runningLabel="词库更新"
        successLabel="词库更新"
        failedLabel="发送失败"
      />
      {progress.stoppable ? (
        <PixelButton
          testId="vocabulary-stop"
          label={view.stopping ? '正在通知塔萨机停止' : '停止并保留进度'}
          tone="neutral"
          variant="outlined"
          expand
          onPressed={view.stopping ? undefined : onStop}
        />
      ) : null}
    </div>
  );
}

/**
 * `next` is passed in rather than read from `view`, because reading it can throw; null means that
 * there is nothing to install.
 */
interface ReleaseCardProps {
  readonly view: VocabularyUpdateView;
  readonly next: VocabularyRelease | null;
  readonly onInstall: () => void;
  readonly onRestart: () => void;
}

/**
 * Shows the outcome of the last install and below it the release that can be installed. `message`
 * and `resume` are independent: either one turns the install label into "continue" and adds the
 * resend button, but the tag and the saved-progress notes need `resume`. Without a next release
 * the outcome texts still show, while the buttons and resume details do not.
 */
function ReleaseCard({ view, next, onInstall, onRestart }: ReleaseCardProps) {
  const resume = view.resume;
  // Null in two cases, no saved attempt or one with nothing to count; the second still shows the
  // resume note, just without a file count.
  const resumeFiles = resume === null ? null : resumeFileDetail(resume);
  return (
    <PixelCard testId="vocabulary-release-card">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {view.finished === null ? null : (
          <p data-testid="vocabulary-finished" role="status" style={{ ...textStyle, color: teal }}>
            {vocabularyFinishedText(view.finished)}
          </p>
        )}
        {view.message === '' ? null : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <p data-testid="vocabulary-message" role="alert" style={redStyle}>
              {view.message}
            </p>
            {view.messageKind === 'network' ? (
              <p data-testid="vocabulary-network-hint" style={greyStyle}>
                请检查手机网络连接，恢复后点「继续更新」。
              </p>
            ) : null}
            {resume === null ? null : (
              <p data-testid="vocabulary-saved-note" style={greyStyle}>
                进度已保存在本手机，重连此塔萨机可继续。
              </p>
            )}
          </div>
        )}
        {next === null ? (
          view.catalog.releases.length > 0 ? (
            <>
              <h2 data-testid="vocabulary-latest-title" style={{ ...textStyle, fontSize: TessaryTypeScale.titleMedium }}>
                词库已是最新
              </h2>
              <p style={greyStyle}>当前没有可安装的新增词条，塔萨机现有词库可以正常使用。</p>
            </>
          ) : (
            <>
              <h2 data-testid="vocabulary-latest-title" style={{ ...textStyle, fontSize: TessaryTypeScale.titleMedium }}>
                暂无新增词条（0 个）
              </h2>
              <p style={greyStyle}>目前还没有发布扩展词库内容，塔萨机现有词库可以正常使用。新词发布后会显示在这里。</p>
            </>
          )
        ) : (
          <>
            <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
              <h2
                data-testid="vocabulary-release-title"
                style={{ ...textStyle, fontSize: TessaryTypeScale.titleMedium, flex: '1 1 auto', minWidth: 0, ...twoLines }}
              >
                {next.title}
              </h2>
              {resume === null ? null : (
                <span
                  data-testid="vocabulary-resume-tag"
                  style={{
                    flex: '0 0 auto',
                    fontSize: TessaryTypeScale.labelSmall,
                    color: grey,
                    border: `1px solid ${argbToCss(TessaryPalette.lightLine)}`,
                    borderRadius: 6,
                    padding: '1px 6px',
                  }}
                >
                  可继续
                </span>
              )}
            </div>
            <p data-testid="vocabulary-release-count" style={greyStyle}>{`新增 ${next.count} 个词条及英美双口音音频`}</p>
            {resume === null ? null : (
              <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                <p data-testid="vocabulary-resume-note" style={textStyle}>
                  上次进度已保存，可继续更新。
                </p>
                {resumeFiles === null ? null : (
                  <p data-testid="vocabulary-resume-files" style={greyStyle}>
                    {resumeFiles}
                  </p>
                )}
              </div>
            )}
            <PixelButton
              testId="vocabulary-install"
              label={resume === null && view.message === '' ? '更新词库' : '继续更新'}
              expand
              onPressed={onInstall}
            />
            {resume === null ? null : (
              <p data-testid="vocabulary-redownload-note" style={greyStyle}>
                仍有文件异常时，可重新下载。
              </p>
            )}
            {resume === null && view.message === '' ? null : (
              <PixelButton testId="vocabulary-restart" label="重新传输这一批" tone="neutral" variant="outlined" expand onPressed={onRestart} />
            )}
          </>
        )}
      </div>
    </PixelCard>
  );
}

/**
 * Reads the next release during rendering, where an exception from the getter would take down the
 * whole page. A throw counts as no next release, so the card falls back to one of its texts
 * without an install button.
 */
function nextOf(view: VocabularyUpdateView): VocabularyRelease | null {
  try {
    return view.next;
  } catch {
    return null;
  }
}

/** The device dictionary, the waiting release and its install: the page at "/device/vocabulary". */
export function VocabularyUpdateScreen() {
  const [state, controller] = useController<VocabularyUpdateState, VocabularyUpdateController>(vocabularyUpdateControllerProvider);
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const container = useContainer();
  const navigate = useNavigate();
  const location = useLocation();
  const mounted = useMounted();
  // Loading and error states count as not busy, so the user can leave the page from them.
  const busy = state.status === 'data' && state.view.busy;
  // Covers the system back action, while `back` below makes the same check for the top bar's
  // button. As a hook it has to run on each render, ahead of the switch on the state.
  usePageBackGuard(busy);

  const back = (): void => {
    if (busy) return;
    // The router gives its first entry the key 'default'. A page opened directly by its address
    // has no earlier entry to return to, so it goes to the device page and replaces itself, which
    // keeps a later back from landing here again.
    if (location.key !== 'default') void navigate(-1);
    else void navigate('/device', { replace: true });
  };
  const refresh = (): void => {
    // The promise is dropped on purpose with `void`: the outcome arrives as a new controller
    // state, not as a return value.
    void controller.build();
  };
  /** Installs on the connection the user chose it on; says so where a later connection keeps it from starting. */
  const installOn = async (connection: ConfirmedDeviceConnection, restart: boolean): Promise<void> => {
    // Waits for the controller's answer, and the user may have left the page by then. Hence the
    // mounted check before the snack bar, which would otherwise appear over another page. Any
    // answer other than 'connectionChanged' shows nothing here.
    const started = await controller.install({ restart, connection });
    if (started === 'connectionChanged' && mounted()) overlays.showSnackBar(deviceConnectionChangedAtConfirmMessage, 4000);
  };
  // Takes the connection in the same turn as the tap, with no await before it, so the one taken is
  // the one the user saw. Without a ready connection it explains why and never calls the
  // controller.
  const install = (): void => {
    // The tap is the user's go: the connection ready now is the one the install may write on.
    const connection = ConfirmedDeviceConnection.take(container);
    if (connection === undefined) {
      overlays.showSnackBar(deviceLeaseMissingMessage, 4000);
      return;
    }
    void installOn(connection, false);
  };
  // Asks before resending, since the batch's files are transferred again. The helper gives back a
  // connection only when the user confirms and the connection from the time of asking still holds;
  // a cancel or a changed connection gives undefined, and nothing is sent. It is handed `mounted`
  // so that it can tell whether the page still wants the answer.
  const confirmRestart = async (): Promise<void> => {
    const connection = await confirmOnDeviceConnection(
      container,
      overlays,
      {
        title: '重新传输这批词库？',
        message: '将重新传输这一批文件。设备已安装的词库不会被删除。',
        confirmLabel: '重新传输',
        testId: 'vocabulary-restart-dialog',
      },
      { stillWanted: mounted },
    );
    // `true` asks for a restart of the batch, where the plain install passes false and may
    // continue saved progress.
    if (connection !== undefined) await installOn(connection, true);
  };

  let content: ReactNode;
  // Chooses the page body by status; the top bar below stays the same in each case.
  switch (state.status) {
    case 'loading':
      content = <VocabularyMessageCard testId="vocabulary-loading" title="正在检查词库" message="读取当前塔萨机的词库版本" loading />;
      break;
    case 'error':
      content = (
        <VocabularyMessageCard
          testId="vocabulary-error"
          title="暂时无法检查词库"
          message={state.error.message}
          borderColor={TessaryPalette.accentRed}
          action={<PixelButton testId="vocabulary-retry" label="重新检查" expand onPressed={refresh} />}
        />
      );
      break;
    case 'data': {
      const view = state.view;
      content = (
        <>
          <DeviceCard view={view} onRefresh={refresh} />
          {view.busy ? (
            <ProgressPanel
              view={view}
              onStop={() => {
                // Called as a method inside a closure, because passing `controller.stop` itself
                // would lose its `this`.
                controller.stop();
              }}
            />
          ) : (
            <ReleaseCard view={view} next={nextOf(view)} onInstall={install} onRestart={() => void confirmRestart()} />
          )}
        </>
      );
      break;
    }
  }

  return (
    <main
      data-testid="vocabulary-update-screen"
      style={{ minHeight: '100dvh', boxSizing: 'border-box', padding: '8px 16px 72px', display: 'flex', flexDirection: 'column' }}
    >
      <TessaryTopBar title="词库更新" onBack={back} backControlKey="vocabulary-back" testId="vocabulary-update-screen-title" />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14, paddingTop: 12, overflowY: 'auto' }}>{content}</div>
    </main>
  );
}

/**
 * The same component as the named export, which is the one the feature's route loads.
 */
export default VocabularyUpdateScreen;
