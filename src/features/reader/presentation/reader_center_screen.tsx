/*
 * Draws the e-book page and turns its taps into calls on two controllers: one picks and prepares a
 * file, the other sends books and manages the shelf on the device. The screen subscribes to both
 * states and hands them down, so the sections below it keep no copy. A send, an overwrite or a
 * deletion first needs a confirmed connection, and that same object goes on to the shelf
 * controller. When the device work ends, the handler checks that the page is still mounted and
 * reads the outcome from a fresh snapshot, because the state its render captured is old by then.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useLocation, useNavigate } from 'react-router';
import './reader_center_screen.css';
import { backButtonDispatcherProvider } from '../../../platform/back_button';
import { clipboardWriterProvider } from '../../../platform/clipboard';
import { useContainer, useController, useProviderValue } from '../../../shared/core/react_bindings';
import { DeviceTransferProgressPanel } from '../../../shared/ui/device_transfer_progress_panel';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { showTessaryConfirmDialog } from '../../../shared/ui/show_tessary_confirm_dialog';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryPixelIcon } from '../../../shared/ui/tessary_pixel_icon';
import { TessaryPixelIconData } from '../../../shared/ui/tessary_pixel_icon_data';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { useMeasuredSize } from '../../../shared/ui/use_measured_size';
import type { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import { confirmOnDeviceConnection, takeDeviceConnectionAtTap } from '../../device/presentation/confirm_on_device_connection';
import type { ReaderPreparedBook } from '../domain/reader_prepared_book';
import { readerImportControllerProvider, type ReaderImportController, type ReaderImportState } from './reader_import_controller';
import type { ReaderSendFailureDiagnostic } from './reader_send_failure_diagnostic';
import { readerShelfControllerProvider, type ReaderShelfController } from './reader_shelf_controller';
import { ReaderManagementBar, ReaderShelfSection } from './reader_shelf_section';
import type { ReaderShelfState } from './reader_shelf_state';
import { formatReaderBytes, readerSendLabel, readerSendProgressDetail, readerSendProgressPhase } from './reader_texts';

const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
/**
 * The zero margin removes the browser's own paragraph spacing, so the flex gaps alone set the
 * distances. Callers that spread the result can override it with properties written after the
 * spread.
 */
const text = (size: number, color = ink): CSSProperties => ({ margin: 0, fontSize: size, color, lineHeight: 1.45 });

/**
 * The returned function reads the ref when it is called, so an async handler created by an old
 * render still learns whether the page is there now. The flag is set inside the effect and not as
 * the ref's start value, because an effect that React cleans up and runs again must turn it back
 * to true.
 */
function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}

/** The root font size against the usual 16 px: how large the user set the text. */
function textScaleFactor(): number {
  // Without a document there is no style to read, and the text counts as unscaled.
  if (typeof document === 'undefined') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  // A root size of 20 px gives 1.25. A size that cannot be parsed is NaN and falls back to 1, as
  // does zero, so the layout test below gets a finite positive number.
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The e-book page: import a TXT or EPUB file, send it to the 塔萨机 and manage its shelf. */
export function ReaderCenterScreen() {
  const [importState, importController] = useController<ReaderImportState, ReaderImportController>(readerImportControllerProvider);
  const [shelf, shelfController] = useController<ReaderShelfState, ReaderShelfController>(readerShelfControllerProvider);
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const container = useContainer();
  const backButton = useProviderValue(backButtonDispatcherProvider);
  const navigate = useNavigate();
  const location = useLocation();
  const mounted = useMounted();
  const [measure, size] = useMeasuredSize();

  const importBusy = importState.phase === 'picking' || importState.phase === 'parsing';
  // Wider than importBusy: it also covers a running send or deletion. It blocks leaving the page
  // and hides the actions of the prepared book, while the import entry looks at the import phases
  // alone.
  const busy = importBusy || shelf.sending || shelf.deleting;

  // One press undoes one layer, and the order matters: running work refuses the press, then
  // managing mode ends, then the opened shelf closes, and only then does the page navigate away.
  // With managing and expanded both set, the first press calls toggleManaging and leaves the shelf
  // to a later one.
  const handleBack = (): void => {
    if (busy) {
      overlays.showSnackBar('设备操作完成后即可返回');
      return;
    }
    if (shelf.managing) {
      shelfController.toggleManaging();
      return;
    }
    if (shelf.expanded) {
      shelfController.closeShelf();
      return;
    }
    // React Router gives the first entry of a session the key 'default', so there is no earlier
    // page in the app to step back to. The account page then replaces this entry, which keeps the
    // reader from staying behind it in the history.
    if (location.key !== 'default') void navigate(-1);
    else void navigate('/account', { replace: true });
  };
  // Holds the handler of the latest render, so the callback registered below can stay in place
  // while busy, managing or expanded change.
  const backRule = useRef(handleBack);
  // Has no dependency list on purpose: it must run after each render, or a back press would decide
  // on outdated state.
  useEffect(() => {
    backRule.current = handleBack;
  });
  // True exactly when a back press has something to do other than leave the page.
  const guarded = busy || shelf.managing || shelf.expanded;
  useEffect(() => {
    if (!guarded) return undefined;
    // Registered only while guarded, so an ordinary back press is not taken over by this page.
    // What push returns becomes the effect's cleanup, which runs when the guard ends or the page
    // goes away. Moving from expanded to managing keeps guarded true and therefore does not
    // register again.
    return backButton.push(() => {
      backRule.current();
      return true;
    });
  }, [guarded, backButton]);

  // A measured width of 0 is no usable size, so the window's width stands in for it, or 400 where
  // there is no window.
  const width = size.width > 0 ? size.width : typeof window === 'undefined' ? 400 : window.innerWidth;
  // Either condition is enough. A width of exactly 340 stacks the actions. On a wider page a root
  // size of 20 px (1.25) leaves them side by side, while 21 px (1.3125) stacks them.
  const stackedActions = width <= 340 || textScaleFactor() > 1.3;

  // Asks first, then deletes on the connection the dialog returned, then reports. Only the
  // connection is passed on, since the shelf controller already holds the selection.
  const deleteSelected = async (): Promise<void> => {
    // Read before the dialog opens, so the number in its message is the one of the tap.
    const count = shelf.selectedBookNames.size;
    const connection = await confirmOnDeviceConnection(
      container,
      overlays,
      {
        title: '删除电子书？',
        message: `将从塔萨机删除已选的 ${count} 本电子书，删除后无法恢复。`,
        confirmLabel: '删除',
        dangerous: true,
        testId: 'reader-delete-confirm-dialog',
      },
      { stillWanted: mounted },
    );
    // Without a connection the deletion stops before the controller is called, and the selection
    // is left as it was.
    if (connection === undefined) return;
    await shelfController.deleteSelected(connection);
    if (!mounted()) return;
    // The shelf variable still belongs to the render that created this handler and cannot show the
    // result, hence the new snapshot.
    const after = shelfController.getSnapshot();
    // The message wins over the error when both are filled, and when both are empty no snack bar
    // appears.
    const message = after.actionMessage !== '' ? after.actionMessage : after.actionError;
    if (message !== '') overlays.showSnackBar(message);
  };

  return (
    <main
      ref={measure}
      data-testid="reader-center-screen"
      style={{ height: '100dvh', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', background: argbToCss(TessaryPalette.paper) }}
    >
      <div style={{ padding: '8px 16px 0' }}>
        <TessaryTopBar testId="reader-center-top-bar" backControlKey="reader-center-back" title={shelf.expanded ? '书架' : '阅读'} onBack={handleBack} />
      </div>
      <div
        data-testid="reader-center-scroll"
        onTouchMove={() => {
          // Scrolling by touch takes the focus from a text input, which also closes the on-screen
          // keyboard. Other focused elements, such as buttons, keep their focus.
          const active = document.activeElement;
          if (active instanceof HTMLElement && active.tagName === 'INPUT') active.blur();
        }}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 16px 24px', display: 'flex', flexDirection: 'column', gap: 16 }}
      >
        {shelf.expanded ? null : (
          <ReaderImportSection importState={importState} importController={importController} shelf={shelf} shelfController={shelfController} busy={busy} mounted={mounted} />
        )}
        <ReaderShelfSection state={shelf} controller={shelfController} stackedActions={stackedActions} onConnect={() => void navigate('/device')} />
      </div>
      {shelf.managing ? <ReaderManagementBar state={shelf} onDelete={() => void deleteSelected()} /> : null}
    </main>
  );
}

/**
 * The screen passes its own subscriptions down, so the section and the shelf list beside it draw
 * from the same snapshot in a render.
 */
interface ReaderImportSectionProps {
  readonly importState: ReaderImportState;
  readonly importController: ReaderImportController;
  readonly shelf: ReaderShelfState;
  readonly shelfController: ReaderShelfController;
  readonly busy: boolean;
  /**
   * Follows the screen and not the section, so it stays true when the opened shelf takes the
   * section off the page.
   */
  readonly mounted: () => boolean;
}

/**
 * Shows the import entry while no book is held and the book's card otherwise. The failure panel,
 * the parsing progress and the import error come below and depend on their own conditions, so an
 * error can stand under a book that is still held.
 */
function ReaderImportSection({ importState, importController, shelf, shelfController, busy, mounted }: ReaderImportSectionProps) {
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const container = useContainer();
  const importing = importState.phase === 'picking' || importState.phase === 'parsing';
  // Serves both the entry and the retry button. The promise can be dropped because importSource
  // catches its failures and puts them into the state, where the error card shows them.
  const startImport = (): void => {
    shelfController.clearCompletedSendProgress();
    void importController.importSource();
  };
  const book = importState.book;
  // A missing task counts as zero files, so a book whose send has finished and whose task was
  // cleared has no progress. One completed file is enough to switch the labels and dialogs to
  // their resume wording.
  const hasProgress = (importState.transferTask?.completedFileCount ?? 0) > 0;

  // The send is confirmed on the connection of the tap, or of the overwrite dialog when it asks.
  const send = async (prepared: ReaderPreparedBook): Promise<void> => {
    // One matching name is enough to ask: a book of three volumes with a single one on the shelf
    // opens one dialog for the whole send.
    const names = new Set(prepared.deviceVolumes.map((volume) => volume.filename));
    let connection: ConfirmedDeviceConnection | undefined;
    if (shelf.books.some((shelved) => names.has(shelved.name))) {
      connection = await confirmOnDeviceConnection(
        container,
        overlays,
        {
          title: '覆盖同名电子书？',
          message: '塔萨机里已有同名电子书。继续发送会更新设备上的内容。',
          confirmLabel: '覆盖并发送',
          dangerous: true,
          testId: 'reader-overwrite-dialog',
        },
        { stillWanted: mounted },
      );
    } else {
      // Nothing is awaited between the tap and this call, so the connection is the one present at
      // the tap.
      connection = takeDeviceConnectionAtTap(container, overlays);
    }
    // Covers both branches: no connection means no send, and the prepared book stays for another
    // try.
    if (connection === undefined) return;
    const sent = await shelfController.sendBook(prepared, connection);
    if (!mounted()) return;
    // A successful send shows its action message. A failed one with a diagnostic yields an empty
    // text here, because the failure panel already reports it, and one without a diagnostic shows
    // the action error.
    const after = shelfController.getSnapshot();
    // A send refused before it began has no report of its own: its reason is said here.
    const message = sent ? after.actionMessage : after.sendFailureDiagnostic === null ? after.actionError : '';
    if (message !== '') overlays.showSnackBar(message);
  };

  // Asks only when completed files would lose their progress; a book that was not yet sent is
  // exchanged without a question.
  const reselect = async (): Promise<void> => {
    if (hasProgress) {
      const confirmed = await showTessaryConfirmDialog(overlays, {
        title: '更换电子书？',
        message: '选择新的电子书后，当前续传进度会被清除。',
        confirmLabel: '更换电子书',
        testId: 'reader-reselect-dialog',
      });
      if (!confirmed || !mounted()) return;
    }
    // Both reports of the old send go before the picker opens. If the picker is then cancelled,
    // the old book returns as ready, but without its former success or failure panel.
    shelfController.clearCompletedSendProgress();
    shelfController.clearSendFailureDiagnostic();
    await importController.importSource();
  };

  // Asks in both cases, with wording that follows hasProgress: a started send is cancelled, an
  // unsent book is removed.
  const dismiss = async (): Promise<void> => {
    const confirmed = await showTessaryConfirmDialog(
      overlays,
      hasProgress
        ? { title: '取消续传？', message: '已完成的内容会保留在塔萨机中。', confirmLabel: '取消续传', dangerous: true, testId: 'reader-dismiss-dialog' }
        : { title: '移除电子书？', message: '将清除本地待发送内容。', confirmLabel: '移除电子书', dangerous: true, testId: 'reader-dismiss-dialog' },
    );
    if (!confirmed || !mounted()) return;
    // The diagnostic belongs to the book being dropped and would otherwise show again under the
    // next one. The clearSelection call ends without a book even if the stored task cannot be
    // cleared.
    shelfController.clearSendFailureDiagnostic();
    await importController.clearSelection();
  };

  // The failure panel is keyed by the diagnostic's id, so a new failure starts with its details
  // closed. The progress panel takes a clamped value in two forms: 68 becomes the ratio 0.68 and
  // the percentage 68. Removing a book also passes through the 'parsing' phase and therefore shows
  // in the same panel.
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {book === null ? (
        <ReaderImportEntry busy={importing} label={importing ? importState.statusText : '从文件导入电子书'} onTap={startImport} />
      ) : (
        <ReaderPreparedBookCard
          book={book}
          busy={busy}
          shelf={shelf}
          hasProgress={hasProgress}
          onReselect={() => void reselect()}
          onDismiss={() => void dismiss()}
          onSend={() => void send(book)}
        />
      )}
      {book !== null && shelf.sendFailureDiagnostic !== null ? (
        <ReaderSendFailurePanel key={`reader-send-failure-${shelf.sendFailureDiagnostic.id}`} diagnostic={shelf.sendFailureDiagnostic} mounted={mounted} />
      ) : null}
      {importState.phase === 'parsing' ? (
        <DeviceTransferProgressPanel
          keyPrefix="reader-import-progress"
          progress={Math.min(100, Math.max(0, importState.progress)) / 100}
          percent={Math.min(100, Math.max(0, importState.progress))}
          phase={importState.statusText}
          status="running"
          runningLabel="正在整理电子书"
          successLabel="发送完成"
          failedLabel="发送失败"
        />
      ) : null}
      {importState.error === '' ? null : (
        <PixelCard testId="reader-import-error" padding={14} borderColor={TessaryPalette.failedAmber}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <p data-testid="reader-import-error-detail" style={text(TessaryTypeScale.bodyMedium, argbToCss(TessaryPalette.failedAmber))}>
              {importState.error}
            </p>
            <div>
              <PixelButton label="重试" tone="neutral" variant="outlined" height={36} testId="reader-import-retry" onPressed={importing ? undefined : startImport} />
            </div>
          </div>
        </PixelCard>
      )}
    </section>
  );
}

/**
 * The visible label changes with the import status, while the fixed aria-label keeps the
 * accessible name stable. Here busy means a running import only.
 */
function ReaderImportEntry({ busy, label, onTap }: { busy: boolean; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="reader-import-entry"
      aria-label="从文件导入电子书，支持 TXT 和 EPUB 文件"
      disabled={busy}
      onClick={busy ? undefined : onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '16px 14px',
        border: `1px solid ${ink}`,
        borderRadius: 10,
        background: argbToCss(TessaryPalette.white),
        opacity: busy ? 0.46 : 1,
        cursor: busy ? 'default' : 'pointer',
        fontFamily: 'inherit',
        textAlign: 'left',
      }}
    >
      <TessaryPixelIcon icon={TessaryPixelIconData.plus} size={18} />
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span style={text(TessaryTypeScale.titleMedium)}>{label}</span>
        <span style={text(TessaryTypeScale.bodySmall, muted)}>系统文件选择器 / 支持 TXT、EPUB</span>
      </span>
      <TessaryPixelIcon icon={TessaryPixelIconData.arrowRight} size={16} />
    </button>
  );
}

/**
 * The callbacks return nothing, so the card neither waits for them nor handles their failures; the
 * section does both.
 */
interface ReaderPreparedBookCardProps {
  readonly book: ReaderPreparedBook;
  readonly busy: boolean;
  readonly shelf: ReaderShelfState;
  readonly hasProgress: boolean;
  readonly onReselect: () => void;
  readonly onDismiss: () => void;
  readonly onSend: () => void;
}

/**
 * While busy, the action buttons are taken away, not greyed out. The send button is different when
 * the device cannot take a book: it stays visible without a handler, and its label reflects the
 * connection and phase.
 */
function ReaderPreparedBookCard({ book, busy, shelf, hasProgress, onReselect, onDismiss, onSend }: ReaderPreparedBookCardProps) {
  const sizeText = formatReaderBytes(book.bodyByteLength);
  // With 120 chapters and 3 device volumes the line reads '120 章 · 3 卷' and then the size. A book
  // without volumes leaves the middle part out.
  const meta = book.volumes.length > 0 ? `${book.chapters.length} 章 · ${book.deviceVolumes.length} 卷 · ${sizeText}` : `${book.chapters.length} 章 · ${sizeText}`;
  const progress = shelf.sendProgress;
  // A completed send keeps its panel after sending turns false, until the progress is cleared. A
  // failed send drops it, which is why the panel's status is only ever running or success.
  const showProgress = shelf.sending || progress?.stage === 'complete';
  return (
    <PixelCard testId="reader-prepared-book" padding={14}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <p
              data-testid="reader-prepared-title"
              className="reader-clamp-2"
              style={{ ...text(TessaryTypeScale.titleLarge), wordBreak: 'break-all' }}
            >
              {book.displayTitle}
            </p>
            <p data-testid="reader-prepared-meta" style={text(TessaryTypeScale.bodySmall, muted)}>
              {meta}
            </p>
            {book.usedFallback ? (
              <p data-testid="reader-prepared-chapter-hint" style={text(TessaryTypeScale.bodySmall, argbToCss(TessaryPalette.failedAmber))}>
                未找到目录，将按整本发送
              </p>
            ) : null}
          </div>
          {busy ? null : <PixelButton label="重选" tone="neutral" variant="outlined" height={32} testId="reader-reselect" onPressed={onReselect} />}
        </div>
        {busy ? null : (
          <>
            <PixelButton
              label={readerSendLabel(shelf.connected, shelf.phase, hasProgress)}
              tone="primary"
              variant="filled"
              expand
              testId="reader-send-book"
              onPressed={shelf.canSendToDevice ? onSend : undefined}
            />
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
              <PixelButton label={hasProgress ? '取消续传' : '移除电子书'} tone="neutral" variant="ghost" height={32} testId="reader-dismiss-book" onPressed={onDismiss} />
            </div>
          </>
        )}
        {showProgress ? (
          <div data-testid="reader-send-progress">
            <DeviceTransferProgressPanel
              keyPrefix="device-transfer-progress"
              progress={progress?.ratio ?? 0}
              phase={readerSendProgressPhase(progress)}
              detail={readerSendProgressDetail(progress)}
              status={progress?.stage === 'complete' ? 'success' : 'running'}
              runningLabel="电子书发送进度"
              successLabel="发送完成"
              failedLabel="发送失败"
            />
          </div>
        ) : null}
      </div>
    </PixelCard>
  );
}

/**
 * Whether the details are open is local to the panel and lost when its key changes. The copy
 * button works with the details closed, because it takes the text from the diagnostic and not from
 * the page.
 */
function ReaderSendFailurePanel({ diagnostic, mounted }: { diagnostic: ReaderSendFailureDiagnostic; mounted: () => boolean }) {
  const [expanded, setExpanded] = useState(false);
  const clipboard = useProviderValue(clipboardWriterProvider);
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const copy = async (): Promise<void> => {
    try {
      // The write can be refused, so the success notice waits for it and the catch branch returns
      // before reaching that notice.
      await clipboard.writeText(diagnostic.details);
    } catch {
      if (mounted()) overlays.showSnackBar('复制失败，请重试');
      return;
    }
    if (mounted()) overlays.showSnackBar('电子书失败诊断已复制');
  };
  return (
    <PixelCard testId="reader-send-failure-panel" padding={14} borderColor={TessaryPalette.failedAmber}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <p style={text(TessaryTypeScale.titleMedium, argbToCss(TessaryPalette.failedAmber))}>这次发送没有完成</p>
        <p data-testid="reader-send-failure-summary" style={text(TessaryTypeScale.bodyMedium)}>
          {diagnostic.summary}
        </p>
        <div style={{ display: 'flex', gap: 8 }}>
          <PixelButton label={expanded ? '收起详情' : '查看详情'} tone="neutral" variant="outlined" height={32} testId="reader-send-failure-toggle" onPressed={() => { setExpanded(!expanded); }} />
          <PixelButton label="复制详情" tone="neutral" variant="outlined" height={32} testId="reader-send-failure-copy" onPressed={() => void copy()} />
        </div>
        {expanded ? (
          <pre
            data-testid="reader-send-failure-detail"
            style={{ margin: 0, maxHeight: 280, overflow: 'auto', whiteSpace: 'pre-wrap', wordBreak: 'break-all', userSelect: 'text', fontFamily: 'inherit', ...text(TessaryTypeScale.bodySmall, muted) }}
          >
            {diagnostic.details}
          </pre>
        ) : null}
      </div>
    </PixelCard>
  );
}

export default ReaderCenterScreen;
