/*
 * Shows the word audio patches offered for the connected device and takes the user through
 * installing one. One provider supplies the page state with its cards, and the install controller
 * supplies the live install state. A tap on a card goes to `confirmInstall`, which asks first,
 * starts the install through `installConfirmed`, then reads the controller's state to decide what
 * to tell the user. While an install runs, going back is blocked, the cards take no taps and a
 * progress panel replaces the summary. Dialogs and installs are awaited, so the handlers check
 * that the page is still mounted before showing more.
 */
import { useCallback, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { backButtonDispatcherProvider } from '../../../platform/back_button';
import { useContainer, useController, useProviderValue } from '../../../shared/core/react_bindings';
import { transferCountProgressPercent } from '../../../shared/domain/transfer_progress_percent';
import { DeviceTransferProgressPanel } from '../../../shared/ui/device_transfer_progress_panel';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { showTessaryConfirmDialog } from '../../../shared/ui/show_tessary_confirm_dialog';
import { TessaryDialogShell } from '../../../shared/ui/tessary_dialog_shell';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { tessaryOverlayControllerProvider, type TessaryOverlayController } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { usePageBackGuard } from '../../../shared/ui/use_page_back_guard';
import { deviceConnectionChangedAtConfirmMessage, type ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import { askOnDeviceConnection, confirmOnDeviceConnection } from '../../device/presentation/confirm_on_device_connection';
import { staleDataMessage } from '../data/word_audio_patch_hardware_repository';
import type { WordAudioPatchCatalogItemState, WordAudioPatchCatalogItemStatus } from '../domain/word_audio_patch_catalog_state';
import type { WordAudioPatchInstallState } from '../domain/word_audio_patch_install_state';
import { wordAudioPatchCatalogPageStateProvider, wordAudioPatchInstallControllerProvider } from './word_audio_patch_catalog_controller';
import { wordAudioPatchCloudCatalogProvider } from './word_audio_patch_cloud_catalog_providers';
import type { WordAudioPatchInstallController } from './word_audio_patch_install_controller';
import {
  retiredInstallConfirmText,
  stayOnPageMessage,
  wordAudioPatchCardTexts,
  wordAudioPatchContextChangedMessage,
  wordAudioPatchFailureDialog,
  wordAudioPatchFileTotal,
  wordAudioPatchStoppedText,
  wordAudioPatchSummaryLine,
} from './word_audio_patch_catalog_screen_texts';

const ink = argbToCss(TessaryPalette.ink);
const grey = argbToCss(TessaryPalette.muted);
/**
 * The same value as the `resumable` look and the border of the interrupted card; change them
 * together or the bar and headings no longer match their cards.
 */
const warning = argbToCss(0xffa65a18);
const textStyle: CSSProperties = { margin: 0, fontSize: TessaryTypeScale.bodyMedium, lineHeight: 1.5, color: ink };
const greyStyle: CSSProperties = { ...textStyle, fontSize: TessaryTypeScale.bodySmall, color: grey };
const installNote = '安装期间请留在此页面，保持塔萨机开机并靠近手机。';

interface StatusLook {
  readonly badge: string;
  /**
   * An ARGB number: in 0xffa65a18 the leading ff is full opacity. `PixelCard` takes the number as
   * it is, while inline styles need it passed through `argbToCss`.
   */
  readonly color: number;
}

/**
 * Keyed by the full status union, so a status added to the domain type fails to compile until it
 * gets an entry here.
 */
const looks: Readonly<Record<WordAudioPatchCatalogItemStatus, StatusLook>> = {
  waitingForConnection: { badge: '等待连接', color: 0xffafa99f },
  checkingDevice: { badge: '正在确认', color: 0xffafa99f },
  unsupported: { badge: '需先更新塔萨机', color: 0xffafa99f },
  busy: { badge: '设备忙碌中', color: 0xffafa99f },
  unavailable: { badge: '准备中', color: 0xffafa99f },
  ready: { badge: '待安装', color: 0xff232123 },
  resumable: { badge: '可继续', color: 0xffa65a18 },
  installed: { badge: '已更新', color: 0xff1f6f68 },
  installing: { badge: '当前修复', color: 0xff232123 },
  failed: { badge: '暂时不可用', color: 0xffc2020b },
};

interface ChoiceButton<T> {
  readonly label: string;
  /**
   * A button with undefined here gives the same result as dismissing the dialog, which suits a
   * cancel button.
   */
  readonly value: T | undefined;
  readonly primary: boolean;
  readonly testId: string;
}

/** A dialog with any number of buttons; dismissal gives undefined. */
function askChoice<T>(
  overlays: TessaryOverlayController,
  options: { readonly title: string; readonly text: string; readonly large?: boolean; readonly buttons: readonly ChoiceButton<T>[]; readonly testId: string },
): Promise<T | undefined> {
  return overlays.open<T>({
    kind: 'dialog',
    label: options.title,
    testId: options.testId,
    render: (context) => (
      <TessaryDialogShell
        title={options.title}
        titleId={`${options.testId}-title`}
        content={
          <p
            data-testid={`${options.testId}-text`}
            style={{
              margin: 0,
              fontSize: options.large === true ? TessaryTypeScale.titleMedium : TessaryTypeScale.bodyMedium,
              lineHeight: 1.45,
              color: argbToCss(TessaryPalette.muted),
              whiteSpace: 'pre-wrap',
            }}
          >
            {options.text}
          </p>
        }
        actions={options.buttons.map((button) => (
          <PixelButton
            key={button.testId}
            testId={button.testId}
            label={button.label}
            tone={button.primary ? 'primary' : 'neutral'}
            variant={button.primary ? 'filled' : 'outlined'}
            height={44}
            minWidth={44}
            expand
            onPressed={() => {
              // Closing with the value is what settles the promise that `askChoice` returned.
              context.close(button.value);
            }}
          />
        ))}
      />
    ),
  });
}

/**
 * Gives async handlers a way to ask, after an await, whether the page is still there. A ref is
 * used because a handler keeps the values of the render it was created in, while the ref is read
 * at the moment of the call.
 */
function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not only as an initial value, because React's strict mode runs cleanup
    // and setup once more in development; without this line the flag would then stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The empty dependency list keeps one function identity across renders, so it can be handed to
  // long-running dialogs as `stillWanted`.
  return useCallback(() => mounted.current, []);
}

/**
 * Stands in for the list of cards while the page is loading, has an error or has nothing to list.
 * Line breaks inside `message` are kept.
 */
function MessageCard({ testId, title, message, loading = false, error = false }: { testId: string; title: string; message: string; loading?: boolean; error?: boolean }) {
  return (
    <PixelCard testId={testId} padding={20} {...(error ? { borderColor: TessaryPalette.accentRed } : {})}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, textAlign: 'center' }}>
        {loading ? <TessaryLoadingIndicator size={24} /> : null}
        <h2 style={{ margin: 0, fontSize: TessaryTypeScale.titleMedium, fontWeight: 400, color: ink }}>{title}</h2>
        <p data-testid={`${testId}-message`} style={{ ...greyStyle, whiteSpace: 'pre-line' }}>
          {message}
        </p>
      </div>
    </PixelCard>
  );
}

interface PatchCardProps {
  readonly card: WordAudioPatchCatalogItemState;
  /**
   * Needed beside the card, because the button also depends on whether some other patch is being
   * installed.
   */
  readonly install: WordAudioPatchInstallState;
  readonly onAct: (card: WordAudioPatchCatalogItemState) => void;
}

/**
 * Draws one patch. The border and badge colour follow the status, while the badge, detail and
 * action texts come from `wordAudioPatchCardTexts`, which also looks at saved progress: a card
 * waiting for a connection with 10 saved files is labelled 可继续 but keeps the grey of its status.
 */
function PatchCard({ card, install, onAct }: PatchCardProps) {
  const id = card.item.patchId;
  const look = looks[card.status];
  const texts = wordAudioPatchCardTexts(card);
  const color = argbToCss(look.color);
  const total = wordAudioPatchFileTotal(card);
  // A running install overrides the card's own label: the active patch reads 已选择 and the others
  // ask the user to wait.
  const action = install.installing ? (install.activePatchId === id ? '已选择' : '请等待当前安装完成') : texts.action;
  // Recognised by exact equality with the repository's message, so that message has to arrive here
  // unaltered; a prefix or added line would lose the warning colour and larger type.
  const stale = texts.detail === staleDataMessage;
  // For the label only. The bar below works out its own width: 10 of 210 gives about 4.76%, and a
  // total of 0 gives 0 where the division would give NaN.
  const percent = transferCountProgressPercent(card.completedCount, total);
  return (
    <PixelCard testId={`word-audio-patch-${id}`} borderColor={look.color}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ ...greyStyle, flex: '1 1 auto', minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`${card.item.releasedAtLabel} 发布`}</span>
          <span
            data-testid={`word-audio-patch-badge-${id}`}
            style={{ flex: '0 0 auto', fontSize: TessaryTypeScale.labelSmall, color, border: `1px solid ${color}`, borderRadius: 6, padding: '1px 6px' }}
          >
            {texts.badge}
          </span>
        </div>
        <h2
          style={{
            ...textStyle,
            fontSize: TessaryTypeScale.titleMedium,
            display: '-webkit-box',
            // eslint-disable-next-line @typescript-eslint/no-deprecated -- still what makes the WebView's two-line clamp work
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
          }}
        >
          {card.item.title}
        </h2>
        {card.item.summary === '' ? null : <p style={greyStyle}>{card.item.summary}</p>}
        <div style={{ height: 1, background: argbToCss(TessaryPalette.lightLine) }} />
        <div style={{ display: 'flex', gap: 8, justifyContent: 'space-between', flexWrap: 'wrap' }}>
          <span style={greyStyle}>{card.item.countLabel}</span>
          <span style={greyStyle}>{`共 ${String(total)} 个发音`}</span>
        </div>
        {card.status === 'resumable' ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <div
              data-testid={`word-audio-patch-saved-progress-${id}`}
              style={{ flex: '1 1 auto', height: 6, borderRadius: 3, background: argbToCss(TessaryPalette.disabledFill), overflow: 'hidden' }}
            >
              <div style={{ width: `${String(total === 0 ? 0 : (card.completedCount / total) * 100)}%`, height: '100%', background: warning }} />
            </div>
            <span data-testid={`word-audio-patch-saved-percent-${id}`} style={greyStyle}>{`${String(percent)}%`}</span>
          </div>
        ) : null}
        {texts.detail === '' ? null : (
          <p
            data-testid={`word-audio-patch-detail-${id}`}
            style={stale ? { ...textStyle, color: warning, fontSize: TessaryTypeScale.titleSmall } : { ...textStyle, color: card.status === 'failed' ? color : ink }}
          >
            {texts.detail}
          </p>
        )}
        {card.item.transferHint === '' ? null : <p style={greyStyle}>{card.item.transferHint}</p>}
        <PixelButton
          testId={`word-audio-patch-action-${id}`}
          label={action}
          expand
          onPressed={card.canAct && !install.installing ? () => {
            // This handler exists only while the card can act and nothing is installing, so a
            // second install can't be started from another card.
            onAct(card);
          } : undefined}
        />
      </div>
    </PixelCard>
  );
}

/** The word audio patches of the connected device, their install and its progress: "/device/word-audio-patches". */
export function WordAudioPatchCatalogScreen() {
  const page = useProviderValue(wordAudioPatchCatalogPageStateProvider);
  // `install` is the snapshot for this render and is right for drawing. The async handlers read
  // `controller.state` instead, because their closures would still hold the snapshot from the time
  // of the tap and miss how the install ended.
  const [install, controller] = useController<WordAudioPatchInstallState, WordAudioPatchInstallController>(wordAudioPatchInstallControllerProvider);
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const backButtons = useProviderValue(backButtonDispatcherProvider);
  const container = useContainer();
  const navigate = useNavigate();
  const location = useLocation();
  const mounted = useMounted();
  const installing = install.installing;
  usePageBackGuard(installing);
  // Catches the platform back button for the length of an install. What `push` returns is handed
  // to React as the cleanup, so the handler is removed when `installing` turns false or the page
  // unmounts.
  useEffect(() => {
    if (!installing) return undefined;
    return backButtons.push(() => {
      overlays.showSnackBar(stayOnPageMessage);
      return true;
    });
  }, [backButtons, installing, overlays]);

  // The top bar calls this directly, so the block during an install is repeated here.
  const back = (): void => {
    if (installing) {
      overlays.showSnackBar(stayOnPageMessage);
      return;
    }
    // React Router gives the first entry of a session the key `default`, meaning there is no
    // earlier page in the app to return to. In that case the device page replaces this one, so
    // that going back from there doesn't lead here again.
    if (location.key !== 'default') void navigate(-1);
    else void navigate('/device', { replace: true });
  };

  const refresh = async (): Promise<void> => {
    // Started but not yet awaited, so the cloud catalog refresh doesn't have to wait for it. The
    // returned promise follows the reload alone and doesn't tell when the catalog has arrived.
    const reloading = controller.reload();
    container.read(wordAudioPatchCloudCatalogProvider).refresh();
    await reloading;
  };

  const showFailure = async (card: WordAudioPatchCatalogItemState): Promise<void> => {
    // Taken from the controller because `card` dates from before the install and its count may be
    // out of date. A patch without a runtime entry counts as 0 files.
    const completed = controller.state.runtimeByPatchId.get(card.item.patchId)?.completedFileCount ?? 0;
    const dialog = wordAudioPatchFailureDialog(controller.state, completed, wordAudioPatchFileTotal(card));
    // Only a dialog that recommends refreshing offers a choice; the others have a single button to
    // acknowledge, whose false leads to no refresh.
    const buttons: ChoiceButton<boolean>[] = dialog.refresh
      ? [
          { label: '稍后', value: false, primary: false, testId: 'word-audio-patch-failure-later' },
          { label: '刷新', value: true, primary: true, testId: 'word-audio-patch-failure-refresh' },
        ]
      : [{ label: '知道了', value: false, primary: true, testId: 'word-audio-patch-failure-ok' }];
    const again = await askChoice(overlays, { title: dialog.title, text: dialog.text, large: dialog.refresh, buttons, testId: 'word-audio-patch-failure-dialog' });
    // Dismissal gives undefined, so the comparison with true leaves both that and 稍后 without a
    // refresh.
    if (again === true && mounted()) await refresh();
  };

  /** Installs on the connection the user confirmed on; says so where a change since then keeps it from starting. */
  const installConfirmed = async (
    card: WordAudioPatchCatalogItemState,
    options: { readonly restart: boolean; readonly key: string; readonly connection: ConfirmedDeviceConnection; readonly dropRetiredInstall?: boolean },
  ): Promise<boolean> => {
    // The key was read before any dialog opened and the connection is the one the user answered
    // on, which lets the controller refuse when either has changed in the meantime.
    const started = await controller.install(card.item.patchId, {
      restart: options.restart,
      expectedContextIdentityKey: options.key,
      connection: options.connection,
      ...(options.dropRetiredInstall === true ? { dropRetiredInstall: true } : {}),
    });
    if (started === 'connectionChanged') overlays.showSnackBar(deviceConnectionChangedAtConfirmMessage, 4000);
    else if (started === 'contextChanged') overlays.showSnackBar(wordAudioPatchContextChangedMessage, 4000);
    // `ran` means the install was carried out, not that it succeeded; callers look at
    // `controller.state.phase` for that. With false, a changed connection or context has already
    // been reported above.
    return started === 'ran';
  };

  /** Asks before an unfinished install that can no longer be finished is given up, then installs; false: nothing more to say. */
  const dropRetiredInstall = async (card: WordAudioPatchCatalogItemState, restart: boolean, key: string): Promise<boolean> => {
    const connection = await confirmOnDeviceConnection(
      container,
      overlays,
      {
        title: '放弃上次未完成的安装？',
        message: retiredInstallConfirmText(card.item.title),
        cancelLabel: '暂不安装',
        confirmLabel: '放弃并安装',
        testId: 'word-audio-patch-retired-dialog',
      },
      { stillWanted: mounted },
    );
    // Nothing has been sent to the controller at this point, so backing out here doesn't give up
    // the unfinished install.
    if (connection === undefined) return false;
    // Reuses the restart choice and the key from the first attempt: the user isn't asked about
    // resending again, and a context change since the original tap is still noticed.
    if (!(await installConfirmed(card, { restart, key, connection, dropRetiredInstall: true }))) return false;
    // True only if this second attempt ran and failed too, which leaves `confirmInstall` to report
    // it.
    return mounted() && controller.state.phase === 'failed';
  };


  // Runs one tap from question to outcome: choose the dialog by status, install on the confirmed
  // connection, then report a failure in the way that fits its cause. An install that doesn't end
  // in `failed` gets no message from here.
  const confirmInstall = async (card: WordAudioPatchCatalogItemState): Promise<void> => {
    // Read before any dialog opens, so that a context change while the user is deciding can be
    // detected when the install starts.
    const key = controller.contextIdentityKey;
    if (key === '') return;
    const item = card.item;
    // The count as it stood at the tap, used for the wording of the questions; a later failure
    // message reads the count afresh.
    const c = card.completedCount;
    const t = wordAudioPatchFileTotal(card);
    // `answer` is the restart flag. Undefined means the user didn't agree to any install, which is
    // different from an answer of false, meaning resume.
    let asked: { readonly answer: boolean; readonly connection: ConfirmedDeviceConnection } | undefined;
    // Saved progress decides the question. A failed card with 10 of 210 files is asked whether to
    // resume or resend, while a failed card with none goes to the plain confirmation, like a ready
    // one.
    if (card.status === 'resumable' || (card.status === 'failed' && c > 0)) {
      // With 210 of 210 recorded, the files are there but the card isn't marked installed, so the
      // wording speaks of the final confirmation. It changes only the texts; the answers mean the
      // same.
      const allDone = c >= t;
      // The answer is whether to send everything again.
      asked = await askOnDeviceConnection(
        container,
        overlays,
        async (): Promise<boolean | undefined> => {
          const choice = await askChoice<'resume' | 'restart'>(overlays, {
            title: allDone ? '完成单词发音修复包安装？' : '继续安装单词发音修复包？',
            text: allDone
              ? `${String(t)} 个音频已有完成记录。\n继续安装后会完成最后的安装确认。\n如需覆盖全部音频，可选择「全部重传」。`
              : `已完成 ${String(c)}/${String(t)} 个音频。\n可从已保存的进度继续安装。\n如需覆盖已完成的音频，可选择「全部重传」。`,
            buttons: [
              { label: '暂不安装', value: undefined, primary: false, testId: 'word-audio-patch-resume-cancel' },
              { label: '全部重传', value: 'restart', primary: false, testId: 'word-audio-patch-resume-restart' },
              { label: allDone ? '重传并确认' : '继续安装', value: 'resume', primary: true, testId: 'word-audio-patch-resume-continue' },
            ],
            testId: 'word-audio-patch-resume-dialog',
          });
          // Checked before going on, so that the second dialog doesn't open for a page that has
          // been left.
          if (choice === undefined || !mounted()) return undefined;
          if (choice === 'resume') return false;
          // Resending discards the benefit of the saved files, so it takes a second confirmation.
          const sure = await showTessaryConfirmDialog(overlays, {
            title: '全部重新上传？',
            message: `将忽略已完成的 ${String(c)} 个音频。\n英音 ${String(item.ukCount)} 个、美音 ${String(item.usCount)} 个会全部覆盖上传。`,
            cancelLabel: '暂不安装',
            confirmLabel: '全部重传',
            testId: 'word-audio-patch-restart-dialog',
          });
          // Declining here cancels the whole install; it doesn't fall back to resuming, which the
          // user hasn't chosen.
          return sure ? true : undefined;
        },
        { stillWanted: mounted },
      );
    } else {
      // Becomes the restart flag below: an installed patch is sent again in full, while a first
      // install starts with restart false.
      const again = card.status === 'installed';
      const tail = '传输时间较长，请保持塔萨机开机并靠近手机。\n如安装中断，进度会自动保留，下次可继续。';
      const connection = await confirmOnDeviceConnection(
        container,
        overlays,
        {
          title: `${again ? '重新安装' : '安装'}${item.title}？`,
          message: again
            ? `当前设备已安装此修复包，重新安装会完整覆盖全部音频。\n将重新上传英音 ${String(item.ukCount)} 个、美音 ${String(item.usCount)} 个单词发音。\n${tail}`
            : `${item.releasedAtLabel}发布。\n将修复英音 ${String(item.ukCount)} 个、美音 ${String(item.usCount)} 个单词发音。\n${tail}`,
          cancelLabel: '暂不安装',
          confirmLabel: again ? '全部重传' : '开始安装',
          testId: 'word-audio-patch-install-dialog',
        },
        { stillWanted: mounted },
      );
      asked = connection === undefined ? undefined : { answer: again, connection };
    }
    if (asked === undefined) return;
    const restart = asked.answer;
    // Nothing to add when it didn't run, since `installConfirmed` has already shown the reason.
    if (!(await installConfirmed(card, { restart, key, connection: asked.connection }))) return;
    if (!mounted() || controller.state.phase !== 'failed') return;
    // The page itself says that the link cut the install off, for as long as the device is away.
    if (controller.state.interruption === 'linkLost') return;
    // Comes before the general reporting because this failure can be resolved by asking. If the
    // second attempt fails as well, the lines below read the controller's state again and so
    // describe that attempt.
    if (controller.state.interruption === 'retiredInstallPending' && !(await dropRetiredInstall(card, restart, key))) return;
    // A stop the user asked for gets a brief notice, not the failure dialog.
    if (controller.state.interruption === 'stopRequested') overlays.showSnackBar(wordAudioPatchStoppedText(controller.state, card));
    else await showFailure(card);
  };

  // The fallback covers an active patch that isn't among the listed cards.
  const activeTitle = page.items.find((card) => card.item.patchId === install.activePatchId)?.item.title ?? '发音修复';
  // Kept within 0 to 100. The panel takes it twice, as a fraction and as a percentage: 37 is
  // passed as 0.37 and 37.
  const progress = Math.min(100, Math.max(0, install.progressPercent));
  // A blank phase detail is dropped before joining, so the note doesn't start with an empty line.
  const detail = [install.phaseDetail.trim(), installNote].filter((line) => line !== '').join('\n');

  // The first matching case wins: loading, page error, install error, cards, empty. An error
  // therefore hides the cards even when there are some.
  let content: ReactNode;
  if (page.loading) content = <MessageCard testId="word-audio-patch-loading" title="正在读取安装记录" message="也会查找可以继续的安装进度" loading />;
  else if (page.errorMessage !== '') content = <MessageCard testId="word-audio-patch-error" title="暂时无法读取设备状态" message={page.errorMessage} error />;
  else if (install.errorMessage !== '') content = <MessageCard testId="word-audio-patch-error" title="暂时无法读取设备状态" message={install.errorMessage} error />;
  else if (page.items.length > 0)
    content = page.items.map((card) => (
      <PatchCard
        key={card.item.patchId}
        card={card}
        install={install}
        onAct={(chosen) => {
          void confirmInstall(chosen);
        }}
      />
    ));
  else content = <MessageCard testId="word-audio-patch-empty" title="暂时没有新的发音修复" message="有新的修复内容时，会显示在这里" />;

  // The summary and the progress panel exclude each other, and the interruption card shows only
  // once the install is over. The chosen content stays below them, so the cards remain visible
  // during an install.
  return (
    <main
      data-testid="word-audio-patch-catalog-screen"
      style={{ minHeight: '100dvh', boxSizing: 'border-box', padding: '8px 16px 72px', display: 'flex', flexDirection: 'column' }}
    >
      <TessaryTopBar title="发音修复" onBack={back} backControlKey="word-audio-patch-back" testId="word-audio-patch-catalog-screen-title" />
      <div data-testid="word-audio-patch-install-boundary" style={{ display: 'flex', flexDirection: 'column', gap: 14, paddingTop: 12 }}>
        {!page.loading && !installing ? (
          <PixelCard testId="word-audio-patch-summary">
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
                <h2 style={{ ...textStyle, fontSize: TessaryTypeScale.titleMedium }}>可用的发音修复</h2>
                <p data-testid="word-audio-patch-summary-line" style={greyStyle}>
                  {wordAudioPatchSummaryLine(page)}
                </p>
              </div>
              <PixelButton
                testId="word-audio-patch-refresh"
                label="刷新"
                tone="neutral"
                variant="outlined"
                height={32}
                onPressed={page.installing ? undefined : () => void refresh()}
              />
            </div>
          </PixelCard>
        ) : null}
        {installing ? (
          <div data-testid="word-audio-patch-install-progress" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            <DeviceTransferProgressPanel
              progress={progress / 100}
              percent={progress}
              phase={install.phaseLabel === '' ? '正在准备安装' : install.phaseLabel}
              detail={detail}
              keyPrefix="device-transfer-progress"
              status="running"
              runningLabel={`正在安装：${activeTitle}`}
              successLabel="发送完成"
              failedLabel="发送失败"
            />
            {install.phase === 'finalizing' ? null : (
              <PixelButton
                testId="word-audio-patch-stop"
                label="停止并保留进度"
                tone="neutral"
                variant="ghost"
                expand
                onPressed={() => {
                  // The notice comes later, from the `confirmInstall` call still awaiting the
                  // install, once it sees `stopRequested`. The button is left out while
                  // finalizing.
                  controller.stop();
                }}
              />
            )}
          </div>
        ) : null}
        {!installing && install.interruption === 'linkLost' ? (
          <PixelCard testId="word-audio-patch-interrupted" borderColor={0xffa65a18}>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              <h2 data-testid="word-audio-patch-interrupted-title" style={{ ...textStyle, fontSize: TessaryTypeScale.titleSmall, color: warning }}>
                {install.phaseLabel}
              </h2>
              <p data-testid="word-audio-patch-interrupted-message" style={textStyle}>
                {install.phaseDetail}
              </p>
            </div>
          </PixelCard>
        ) : null}
        {content}
        <PixelCard testId="word-audio-patch-notes">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <h2 style={{ ...textStyle, fontSize: TessaryTypeScale.titleSmall }}>安装说明</h2>
            <p style={greyStyle}>安装时间较长；如遇中断，进度会自动保留，下次可继续。更换手机或重置塔萨机后，可以重新安装。</p>
          </div>
        </PixelCard>
      </div>
    </main>
  );
}

export default WordAudioPatchCatalogScreen;
