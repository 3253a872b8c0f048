/*
 * Shows how one word book stands on the connected device and lets the user send it, refresh the
 * slots or choose a slot to replace. The panel condenses the book, the sync view and the
 * connection flags into one model, and the labels and enabled states of its main controls are read
 * from that. Errors, progress and interrupted work are taken from the sync view itself and matched
 * to the book where they belong to one. The replacement overlay is a separate component: its owner
 * supplies the candidates and receives the chosen slot number. Neither component keeps state, so
 * every change arrives through props.
 */
import { DeviceTransferProgressPanel } from '../../../shared/ui/device_transfer_progress_panel';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import type { CustomWordBook } from '../domain/custom_word_book';
import type { CustomWordBookSlotOccupancy } from '../domain/custom_word_book_slot_planner';
import { customWordBookSendAgainDetail } from './custom_word_book_send_interruption';
import {
  deviceRecordRetryLabel,
  hardwareSyncPanelModel,
  preparingNotice,
  replacementOptionTexts,
  transferFilePosition,
  type HardwareSyncPanelModel,
} from './custom_word_book_labels';
import { ThinProgressBar, bodyText, clampLines, errorText, smallGreyText, wordBookInk } from './custom_word_book_page_parts';
import type { CustomWordBookSyncView } from './custom_word_book_sync_view';

/**
 * The flags and the sync view must describe the same moment, since they are combined into one
 * model on each render.
 */
export interface HardwareSyncPanelProps {
  readonly book: CustomWordBook;
  readonly sync: CustomWordBookSyncView;
  /**
   * Shared by all books rather than made for this one: it carries a busy book id, an interrupted
   * send and a cut delete that may belong to another book.
   */
  readonly connected: boolean;
  readonly ready: boolean;
  readonly updating: boolean;
  readonly deleting: boolean;
  /** The page's first load has not ended: the device buttons wait for it. */
  readonly preparing?: boolean;
  /**
   * Runs from the main action button when the model enables it and does not ask for a refresh
   * instead.
   */
  readonly onSend: () => void;
  readonly onOpenVocabularyUpdate: () => void;
  /**
   * Has two triggers: the refresh button in the slot overview, and the main action button when the
   * model's action is a refresh.
   */
  readonly onRefreshSlots: () => void;
  /**
   * Runs from the button beside a device record error, and just while the device is connected and
   * ready and no record save is under way.
   */
  readonly onRetryDeviceRecords: () => void;
}

/**
 * Kept apart from rendering and typed without the callbacks, so the model can be computed from
 * data alone.
 */
export function panelModelFor(
  props: Pick<HardwareSyncPanelProps, 'book' | 'sync' | 'connected' | 'ready' | 'updating' | 'deleting' | 'preparing'>,
): HardwareSyncPanelModel {
  const { book, sync } = props;
  // The sync view is narrowed to this book here. An interrupted send counts when its book id
  // equals this one's; with no interrupted send the comparison is with undefined and gives false.
  // The error text is reduced to a flag, and a missing preparing flag becomes false, so a caller
  // that leaves it out is treated as already loaded.
  return hardwareSyncPanelModel({
    interrupted: sync.interruptedSend?.bookId === book.bookId,
    book,
    status: sync.resolutionFor(book).status,
    busyBookId: sync.busyBookId,
    slotsLoaded: sync.slotsLoaded,
    hasSyncError: sync.error !== '',
    deviceProfile: sync.deviceProfile,
    slotOccupancy: sync.slotOccupancy,
    connected: props.connected,
    ready: props.ready,
    updating: props.updating,
    deleting: props.deleting,
    preparing: props.preparing === true,
  });
}

/**
 * Draws what the model says and decides nothing itself. A disabled overview is dimmed to 0.7 but
 * stays readable, and the refresh button has its own flag, so the two can differ. Passing
 * undefined as the handler is how a button is switched off throughout the panel.
 */
function SlotOverview({ model, onRefresh }: { readonly model: HardwareSyncPanelModel; readonly onRefresh: () => void }) {
  return (
    <div
      data-testid="custom-word-book-slot-overview"
      style={{
        boxSizing: 'border-box',
        border: `1px solid ${argbToCss(TessaryPalette.lightLine)}`,
        borderRadius: 8,
        padding: '10px 12px',
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
        opacity: model.overviewEnabled ? 1 : 0.7,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ ...bodyText, fontSize: TessaryTypeScale.titleSmall }}>{model.overviewHeading}</span>
        <span data-testid="custom-word-book-slot-summary" style={{ ...smallGreyText, flex: '1 1 auto', minWidth: 0 }}>
          {model.overviewSummary}
        </span>
        <PixelButton
          testId="custom-word-book-slot-refresh"
          label={model.overviewRefreshLabel}
          tone="neutral"
          variant="ghost"
          height={28}
          padding={{ left: 8, top: 2, right: 8, bottom: 2 }}
          onPressed={model.overviewRefreshEnabled ? onRefresh : undefined}
        />
      </div>
      <p data-testid="custom-word-book-slot-hint" style={smallGreyText}>
        {model.overviewHint}
      </p>
    </div>
  );
}

/** Where the book stands on the 塔萨机, the one action that fits, the send progress and the device's space. */
export function HardwareSyncPanel(props: HardwareSyncPanelProps) {
  const { book, sync, connected, ready } = props;
  // Computed before the values below, because the interrupted notice and the general notice both
  // depend on the model.
  const model = panelModelFor(props);
  // May be undefined, also while the model is busy; the progress panel then starts from ratio 0
  // and file 0 of 0.
  const progress = sync.transferProgress;
  // Two conditions guard this notice: the cut send must belong to the book on screen, and the
  // model must not be busy. Starting the send again therefore hides the old interruption as soon
  // as the model turns busy, and progress is not shown next to a text saying the send was cut.
  const interrupted = sync.interruptedSend?.bookId === book.bookId && !model.busy ? sync.interruptedSend : undefined;
  // Matched by book id like the interrupted send, but without the busy test, so it stays visible
  // while a transfer runs. Its own isError flag chooses between the error style and the grey one.
  const deleteCut = sync.deleteCut?.bookId === book.bookId ? sync.deleteCut : undefined;
  // One line is shown at most, in the order error, message, preparing. With an error and a message
  // both set, the error wins; with both empty and the model preparing, the waiting text appears in
  // grey. With none of the three the value is undefined and no paragraph is rendered.
  const notice =
    sync.error !== ''
      ? { text: sync.error, isError: true }
      : sync.message !== ''
        ? { text: sync.message, isError: false }
        : model.preparing
          ? { text: preparingNotice, isError: false }
          : undefined;
  // The main button has one place and two meanings: actionRefreshes picks the slot refresh,
  // otherwise it sends, and a disabled action gets no handler at all. Further down, busy is tested
  // before refreshing, so the transfer panel and the thin bar never appear together. The device
  // record error has a row of its own, apart from the general notice, so both can be visible at
  // once; its retry button is rendered when the sync view offers a retry, and pressed to effect
  // just under the stricter connection conditions.
  return (
    <PixelCard testId="custom-word-book-sync-panel">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <span style={{ ...bodyText, fontSize: TessaryTypeScale.titleMedium }}>设备词本</span>
            <span data-testid="custom-word-book-device-status" style={smallGreyText}>
              {model.statusLine}
            </span>
          </div>
          <PixelButton
            testId="custom-word-book-device-action"
            label={model.actionLabel}
            height={38}
            onPressed={model.actionEnabled ? (model.actionRefreshes ? props.onRefreshSlots : props.onSend) : undefined}
          />
        </div>
        {model.actionDisabledReason === '' ? null : (
          <p data-testid="custom-word-book-device-action-reason" style={smallGreyText}>
            {model.actionDisabledReason}
          </p>
        )}
        {book.vocabularyDemand.requiresClientUpgrade ? (
          <p data-testid="custom-word-book-demand-status" style={smallGreyText}>
            {book.vocabularyDemand.statusLabel}
          </p>
        ) : null}
        {model.needsVocabularyUpdate ? (
          <div>
            <PixelButton
              testId="custom-word-book-vocabulary-update"
              label="更新设备词库，返回后再发送"
              tone="primary"
              variant="ghost"
              height={32}
              padding={{ left: 0, top: 2, right: 0, bottom: 2 }}
              onPressed={model.vocabularyUpdateEnabled ? props.onOpenVocabularyUpdate : undefined}
            />
          </div>
        ) : null}
        {model.connectionHint === '' ? null : (
          <p data-testid="custom-word-book-connection-hint" style={smallGreyText}>
            {model.connectionHint}
          </p>
        )}
        <SlotOverview model={model} onRefresh={props.onRefreshSlots} />
        {model.busy ? (
          <DeviceTransferProgressPanel
            progress={progress?.overallRatio ?? 0}
            phase={sync.message === '' ? '正在准备词本内容' : sync.message}
            detail={transferFilePosition(progress?.fileIndex ?? 0, progress?.fileCount ?? 0)}
            keyPrefix="device-transfer-progress"
            status="running"
            runningLabel="发送进度"
            successLabel="发送完成"
            failedLabel="发送失败"
          />
        ) : model.refreshing ? (
          <ThinProgressBar height={4} testId="custom-word-book-slot-refresh-progress" />
        ) : null}
        {interrupted === undefined ? null : (
          <div data-testid="custom-word-book-send-interrupted" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <p data-testid="custom-word-book-send-interrupted-phase" style={errorText}>
              {interrupted.phaseText}
            </p>
            <p data-testid="custom-word-book-send-interrupted-detail" style={smallGreyText}>
              {customWordBookSendAgainDetail}
            </p>
          </div>
        )}
        {deleteCut === undefined ? null : (
          <p data-testid="custom-word-book-delete-cut" style={deleteCut.isError ? errorText : smallGreyText}>
            {deleteCut.text}
          </p>
        )}
        {notice === undefined ? null : (
          <p data-testid="custom-word-book-sync-notice" style={notice.isError ? errorText : smallGreyText}>
            {notice.text}
          </p>
        )}
        {sync.deviceRecordError === '' ? null : (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <p data-testid="custom-word-book-device-record-error" style={{ ...errorText, flex: '1 1 auto' }}>
              {sync.deviceRecordError}
            </p>
            {sync.deviceRecordRetryAvailable ? (
              <PixelButton
                testId="custom-word-book-device-record-retry"
                label={deviceRecordRetryLabel(sync.deviceRecordSaving, sync.deviceSyncRecordsLoaded)}
                tone="neutral"
                variant="ghost"
                height={30}
                onPressed={!sync.deviceRecordSaving && connected && ready ? props.onRetryDeviceRecords : undefined}
              />
            ) : null}
          </div>
        )}
      </div>
    </PixelCard>
  );
}

/**
 * One row of the replacement list. It is a native button, so disabled blocks both pointer and
 * keyboard while a replacement runs. The whole row carries one spoken label from the text helper,
 * and the arrow at its end is hidden from screen readers.
 */
function SlotReplacementOption({
  occupancy,
  busy,
  onChoose,
}: {
  readonly occupancy: CustomWordBookSlotOccupancy;
  readonly busy: boolean;
  readonly onChoose: (slot: number) => void;
}) {
  // Position, title, word count and spoken label come from one helper, so the fallbacks for a
  // blank title or an unread word count are settled there and not in the markup.
  const texts = replacementOptionTexts(occupancy);
  return (
    <button
      type="button"
      className="custom-word-book-row"
      data-testid={`custom-word-book-replacement-slot-${occupancy.slot}`}
      aria-label={texts.semanticLabel}
      disabled={busy}
      onClick={() => {
        // Hands over the slot stored in the occupancy, not the row's place in the list, so the
        // choice stays right when the candidates are filtered or sorted.
        onChoose(occupancy.slot);
      }}
      style={{ opacity: busy ? 0.46 : 1, cursor: busy ? 'default' : 'pointer', borderTop: `1px solid ${argbToCss(TessaryPalette.lightLine)}` }}
    >
      <span
        style={{
          flex: 'none',
          fontSize: TessaryTypeScale.labelSmall,
          padding: '4px 7px',
          borderRadius: 6,
          background: wordBookInk,
          color: argbToCss(TessaryPalette.paper),
        }}
      >
        {texts.position}
      </span>
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span style={{ ...bodyText, ...clampLines(1) }}>{texts.title}</span>
          {occupancy.legacy ? <span style={{ ...smallGreyText, flex: 'none' }}>兼容</span> : null}
        </span>
        <span style={smallGreyText}>{texts.words}</span>
      </span>
      <span aria-hidden="true" style={{ ...bodyText, color: argbToCss(TessaryPalette.muted) }}>
        ›
      </span>
    </button>
  );
}

/**
 * The owner mounts the overlay when a choice is needed and unmounts it afterwards; there is no
 * open flag here.
 */
export interface SlotReplacementOverlayProps {
  /**
   * Rendered in the order given. Each pair of source and slot must occur once, because the two are
   * joined into the row key; the same slot number under two sources still gives two distinct keys.
   */
  readonly candidates: readonly CustomWordBookSlotOccupancy[];
  /**
   * Appears in the heading text and is not derived from the candidates, so the two may differ: 20
   * books can be stated above a list of two rows.
   */
  readonly bookCount: number;
  /**
   * While true, the rows, both cancel buttons and the backdrop stop responding, and the lower
   * button's label changes to say that work is in progress.
   */
  readonly busy: boolean;
  /**
   * Called at the first tap on a row; the overlay asks for no further confirmation.
   */
  readonly onReplace: (slot: number) => void;
  /**
   * Shared by the close button, the cancel button and a tap on the backdrop, so the receiver
   * cannot tell which one was used.
   */
  readonly onCancel: () => void;
}

/** Covers the page while a full device asks which of its books the send replaces. */
export function SlotReplacementOverlay({ candidates, bookCount, busy, onReplace, onCancel }: SlotReplacementOverlayProps) {
  // The backdrop is fixed over the viewport and aligns the dialog to its bottom edge. The dialog
  // grows with its content up to 78dvh; beyond that the candidate list, the part with a minHeight
  // of 0, shrinks and scrolls, which keeps the heading and the cancel button in view.
  return (
    <div
      data-testid="custom-word-book-slot-replacement-overlay"
      onClick={() => {
        // A div has no disabled state, so the busy check has to be made in the handler. Without it
        // a tap outside could cancel while a replacement is being sent.
        if (!busy) onCancel();
      }}
      style={{ position: 'fixed', inset: 0, zIndex: 900, background: 'rgba(35, 33, 35, 0.54)', display: 'flex', alignItems: 'flex-end' }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label="选择替换位置"
        onClick={(event) => {
          // Clicks inside the dialog would otherwise bubble to the backdrop. Choosing a row would
          // then call onReplace and onCancel for one tap, and the close button would cancel twice.
          event.stopPropagation();
        }}
        style={{
          boxSizing: 'border-box',
          width: '100%',
          maxHeight: '78dvh',
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          padding: '18px 20px calc(16px + env(safe-area-inset-bottom, 0px))',
          background: argbToCss(TessaryPalette.paper),
          borderRadius: '16px 16px 0 0',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
          <div style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', gap: 4 }}>
            <h2 style={{ margin: 0, fontSize: TessaryTypeScale.headlineSmall, fontWeight: 400, color: wordBookInk }}>选择替换位置</h2>
            <p style={smallGreyText}>{`塔萨机已保存 ${bookCount} 本，选中后会替换原词本`}</p>
          </div>
          <button
            type="button"
            data-testid="custom-word-book-slot-replacement-close"
            aria-label="关闭替换位置"
            disabled={busy}
            onClick={onCancel}
            style={{
              width: 32,
              height: 32,
              borderRadius: '50%',
              border: `1px solid ${argbToCss(TessaryPalette.lightLine)}`,
              background: 'transparent',
              color: wordBookInk,
              fontFamily: 'inherit',
              fontSize: 16,
              opacity: busy ? 0.46 : 1,
              cursor: busy ? 'default' : 'pointer',
              flex: 'none',
            }}
          >
            ×
          </button>
        </div>
        <div data-testid="custom-word-book-slot-replacement-list" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
          {candidates.map((candidate) => (
            <SlotReplacementOption key={`${candidate.source}-${candidate.slot}`} occupancy={candidate} busy={busy} onChoose={onReplace} />
          ))}
        </div>
        <PixelButton
          testId="custom-word-book-slot-replacement-cancel"
          label={busy ? '处理中' : '取消'}
          tone="neutral"
          variant="outlined"
          expand
          onPressed={busy ? undefined : onCancel}
        />
      </div>
    </div>
  );
}
