/*
 * Draws the two halves of the custom word book page, the saved list and the books on the device,
 * plus the chips that switch between and filter them. Nothing here holds state: data comes in
 * through props, and taps go out through callbacks for the caller to act on. Both sections read
 * the same sync view, whose busy marker, errors and slot list decide which notices appear and
 * which buttons respond. The saved list combines that view with the cloud list's own loading,
 * paging and error flags.
 */
import { Fragment, type ReactNode } from 'react';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryChoiceChips } from '../../../shared/ui/tessary_choice_chips';
import { TessaryCircleIconButton } from '../../../shared/ui/tessary_circle_icon_button';
import { TessaryPalette } from '../../../shared/ui/tessary_palette';
import { TessaryPixelIcon } from '../../../shared/ui/tessary_pixel_icon';
import { TessaryPixelIconData } from '../../../shared/ui/tessary_pixel_icon_data';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import type { CustomWordBook } from '../domain/custom_word_book';
import { CustomWordBookDeviceSyncResolver } from '../domain/custom_word_book_device_sync_resolver';
import type { CustomWordBookSlotOccupancy } from '../domain/custom_word_book_slot_planner';
import type { CustomWordBookSource } from '../domain/custom_word_book_source';
import type { CustomWordBookState } from './custom_word_book_state';
import {
  deviceSlotSubtitle,
  hasNewWords,
  savedBookCountText,
  savedBookStatusBadge,
  savedListEmptyMessage,
  sourceBadge,
} from './custom_word_book_labels';
import { Rule, SectionHeading, ThinProgressBar, WordBookBadge, bodyText, clampLines, errorText, smallGreyText } from './custom_word_book_page_parts';
import { slotRefreshBusyId, type CustomWordBookSyncView } from './custom_word_book_sync_view';

export interface LibraryChipsProps {
  readonly deviceView: boolean;
  /**
   * Receives the chip's boolean value: true for the device view, false for the cloud view.
   */
  readonly onDeviceView: (on: boolean) => void;
  readonly sourceFilter: CustomWordBookSource | undefined;
  /**
   * Undefined stands for no filter, so it is a real choice here and not a missing value.
   */
  readonly onSourceFilter: (filter: CustomWordBookSource | undefined) => void;
}

/**
 * Both groups are controlled: a tap only reports the chip's value, and the highlight moves once
 * the caller passes the new value back. The second group names its type parameter so that
 * undefined counts as a selectable value next to the two sources.
 */
export function LibraryChips({ deviceView, onDeviceView, sourceFilter, onSourceFilter }: LibraryChipsProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, paddingBottom: 12 }}>
      <TessaryChoiceChips
        label="词本位置"
        selected={deviceView}
        onSelected={onDeviceView}
        chips={[
          { value: false, label: '云端词本', testId: 'custom-word-book-view-cloud' },
          { value: true, label: '设备词本', testId: 'custom-word-book-view-device' },
        ]}
      />
      <TessaryChoiceChips<CustomWordBookSource | undefined>
        label="词本来源"
        selected={sourceFilter}
        onSelected={onSourceFilter}
        chips={[
          { value: undefined, label: '全部', testId: 'custom-word-book-filter-all' },
          { value: 'aiGenerated', label: 'AI', testId: 'custom-word-book-filter-ai' },
          { value: 'fileImport', label: '用户导入', testId: 'custom-word-book-filter-import' },
        ]}
      />
    </div>
  );
}

/**
 * Fills the place where rows would be, for the loading, empty, offline and unread cases. The
 * minimum height keeps a one-line message from collapsing the card.
 */
function SavedWordBookMessage({ text, testId }: { readonly text: string; readonly testId?: string }) {
  return (
    <div data-testid={testId} style={{ minHeight: 68, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <p style={{ ...smallGreyText, textAlign: 'center' }}>{text}</p>
    </div>
  );
}

/**
 * Smaller than the message above because it sits below the rows; the optional button shares the
 * line with the text.
 */
function SavedWordBookSyncNote({ text, button, testId }: { readonly text: string; readonly button?: ReactNode; readonly testId?: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, padding: '10px 0 2px' }}>
      <p style={{ ...smallGreyText, textAlign: 'center' }}>{text}</p>
      {button}
    </div>
  );
}

interface SavedWordBookRowProps {
  readonly book: CustomWordBook;
  readonly sync: CustomWordBookSyncView;
  readonly connected: boolean;
  readonly onOpen: (book: CustomWordBook) => void;
}

/**
 * Combines three sources into one badge: the sync resolution, the stored device record and the
 * words still pending. The aria-label replaces the button's inner text for screen readers, so a
 * new visible fact must be added there too.
 */
function SavedWordBookRow({ book, sync, connected, onOpen }: SavedWordBookRowProps) {
  const status = sync.resolutionFor(book).status;
  // The records are keyed by the hardware book ID derived from the book, not by book.bookId;
  // looking up the plain ID would miss them.
  const record = sync.deviceSyncRecords.get(CustomWordBookDeviceSyncResolver.buildHardwareBookId(book));
  // Feeds both the badge and the word count text, so the two agree about pending words.
  const pending = book.vocabularyDemand.pendingWordCount;
  const source = sourceBadge(book.source);
  const badge = savedBookStatusBadge({ connected, status, pendingWordCount: pending, hasNewWords: hasNewWords(book, record) });
  return (
    <button
      type="button"
      className="custom-word-book-row"
      data-testid={`custom-word-book-row-${book.bookId}`}
      aria-label={`${book.title}，${source.label}，${book.wordCount} 词，${badge.label}`}
      onClick={() => {
        // Hands over the book itself, so the caller gets no click event and needs no lookup by ID.
        onOpen(book);
      }}
    >
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <span style={{ ...bodyText, fontSize: TessaryTypeScale.titleMedium, ...clampLines(2) }}>{book.title}</span>
        <span style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6 }}>
          <WordBookBadge label={source.label} color={source.color} />
          <WordBookBadge label={badge.label} color={badge.color} testId={`custom-word-book-status-badge-${book.bookId}`} />
          <span style={smallGreyText}>{savedBookCountText(book.wordCount, pending)}</span>
        </span>
      </span>
      <TessaryPixelIcon icon={TessaryPixelIconData.arrowRight} size={13} color={TessaryPalette.muted} />
    </button>
  );
}

export interface SavedBooksSectionProps {
  readonly state: CustomWordBookState;
  /**
   * The rows to draw. It can be empty while state.books is not, and that difference is passed on
   * when the empty message is chosen.
   */
  readonly books: readonly CustomWordBook[];
  readonly sync: CustomWordBookSyncView;
  readonly connected: boolean;
  /**
   * An empty string means no device is ready, even if connected is true.
   */
  readonly readyDeviceId: string;
  readonly onOpen: (book: CustomWordBook) => void;
  readonly onReload: () => void;
  readonly onLoadMore: () => void;
  readonly onRetryDeviceRecords: () => void;
}

/**
 * Stacks the heading, an optional error card, a thin progress bar and the list card. A failed or
 * repeated load never removes rows already in books: the error card and the bar appear above them.
 */
export function SavedBooksSection(props: SavedBooksSectionProps) {
  const { state, books, sync, connected, readyDeviceId } = props;
  // The loading message is only for a list with no rows. With rows present, a reload shows the
  // thin bar instead, and a restore shows no extra sign.
  const nothingYet = (state.restoring || state.loading) && books.length === 0;
  // May be undefined, in which case the card shows no empty message. The value is used only when
  // there are no rows and no first load is running.
  const empty = savedListEmptyMessage(state.hasMore, state.books.length > 0, state.cache.restoreFailed);
  // At most one device line is shown, and only below at least one row. The order of the branches
  // is the priority: a running check hides an older error, and an error hides the hint to connect.
  let deviceLine: ReactNode = null;
  if (books.length > 0) {
    // Matches only the marker of a slot refresh. While busyBookId holds anything else, the later
    // branches decide the line.
    if (sync.busyBookId === slotRefreshBusyId) {
      deviceLine = <SavedWordBookSyncNote testId="custom-word-book-list-device-line" text="正在检查塔萨机中的词本" />;
    } else if (sync.error !== '' || sync.deviceRecordError !== '') {
      // Retry is offered only when a device record can be saved again and a device is ready; other
      // errors get the text alone. While saving, the button stays in place with a changed label
      // and no handler, so a second tap does nothing.
      const retry =
        sync.deviceRecordRetryAvailable && connected && readyDeviceId !== '' ? (
          <PixelButton
            testId="custom-word-book-list-device-record-retry"
            label={sync.deviceRecordSaving ? '重试中' : '重试'}
            tone="neutral"
            variant="ghost"
            height={30}
            onPressed={sync.deviceRecordSaving ? undefined : props.onRetryDeviceRecords}
          />
        ) : undefined;
      // The text is the same for both kinds of error; the wording of sync.error itself is shown in
      // DeviceBooksSection.
      deviceLine = <SavedWordBookSyncNote testId="custom-word-book-list-device-line" text="暂未确认设备同步状态" button={retry} />;
    } else if (!connected || readyDeviceId === '') {
      // Reached only without an error. A connection with no ready device ID counts as not
      // connected, as it does in the device section.
      deviceLine = <SavedWordBookSyncNote testId="custom-word-book-list-device-line" text="连接塔萨机后可查看发送状态" />;
    }
  }
  // Paging has its own priority: loading, then failure, then the plain button. Since loading comes
  // first, an old failure disappears while a retry runs.
  let paging: ReactNode = null;
  if (state.loadingMore) {
    paging = <SavedWordBookSyncNote text="正在加载更多词本" />;
  } else if (state.loadMoreError !== '') {
    // Retrying uses the same callback as loading more, so the caller has one path for both.
    paging = (
      <SavedWordBookSyncNote
        text="更多词本加载失败"
        button={<PixelButton testId="custom-word-book-load-more-retry" label="重试" tone="neutral" variant="ghost" height={30} onPressed={props.onLoadMore} />}
      />
    );
  } else if (state.hasMore) {
    // This does not depend on books having rows. If the loaded pages contain nothing to draw but
    // hasMore is true, the button still appears under the empty message, so later pages stay
    // reachable.
    paging = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 6 }}>
        <PixelButton testId="custom-word-book-load-more" label="加载更多" tone="neutral" variant="ghost" height={32} onPressed={props.onLoadMore} />
      </div>
    );
  }
  // The error card adds a sentence about kept local books only when there are rows to back it up.
  // Its reload button loses its handler while a load runs.
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <SectionHeading>我的词本</SectionHeading>
      {state.listError === '' ? null : (
        <PixelCard testId="custom-word-book-list-error" borderColor={TessaryPalette.accentRed}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <p style={{ ...bodyText, fontSize: TessaryTypeScale.titleMedium }}>云端词本加载失败</p>
            <p style={errorText}>{books.length > 0 ? `已保留本地词本。${state.listError}` : state.listError}</p>
            <PixelButton
              testId="custom-word-book-list-retry"
              label="重新加载"
              tone="neutral"
              variant="outlined"
              expand
              onPressed={state.loading ? undefined : props.onReload}
            />
          </div>
        </PixelCard>
      )}
      {state.loading && books.length > 0 ? <ThinProgressBar height={2} testId="custom-word-book-list-progress" /> : null}
      <PixelCard testId="custom-word-book-saved-list" padding={{ left: 14, top: 2, right: 14, bottom: 10 }}>
        {nothingYet ? (
          <SavedWordBookMessage text="加载中" testId="custom-word-book-list-loading" />
        ) : books.length > 0 ? (
          books.map((book, index) => (
            <Fragment key={book.bookId}>
              {index === 0 ? null : <Rule />}
              <SavedWordBookRow book={book} sync={sync} connected={connected} onOpen={props.onOpen} />
            </Fragment>
          ))
        ) : empty === undefined ? null : (
          <SavedWordBookMessage text={empty} testId="custom-word-book-list-empty" />
        )}
        {paging}
        {deviceLine}
      </PixelCard>
    </section>
  );
}

export interface DeviceBooksSectionProps {
  readonly sync: CustomWordBookSyncView;
  readonly connected: boolean;
  readonly readyDeviceId: string;
  /**
   * Undefined shows the slots of every source.
   */
  readonly sourceFilter: CustomWordBookSource | undefined;
  readonly onRefresh: () => void;
  /**
   * Gets the whole slot entry, because a device book is identified here by its source and slot
   * together.
   */
  readonly onDelete: (occupancy: CustomWordBookSlotOccupancy) => void;
}

/**
 * Offline, only a hint and a possible delete notice are shown. With a ready device, the section
 * shows the refresh button, any error, the notice, the slots and the last message, in that order.
 */
export function DeviceBooksSection({ sync, connected, readyDeviceId, sourceFilter, onRefresh, onDelete }: DeviceBooksSectionProps) {
  // Built before the branch because both outcomes use it: the notice stays visible when the
  // connection drops.
  const deleteCut =
    sync.deleteCut === undefined ? null : (
      <p data-testid="custom-word-book-device-books-delete-cut" style={sync.deleteCut.isError ? errorText : smallGreyText}>
        {sync.deleteCut.titledText}
      </p>
    );
  let content: ReactNode;
  if (!connected || readyDeviceId === '') {
    content = (
      <>
        <SavedWordBookMessage text="连接已绑定的塔萨机后查看设备词本" testId="custom-word-book-device-books-offline" />
        {deleteCut}
      </>
    );
  } else {
    // Stricter than the check in the saved list: any busy marker, not just a slot refresh, blocks
    // both refreshing and deleting.
    const idle = sync.busyBookId === '';
    // With the filter 'fileImport', slot 0 of 'aiGenerated' is dropped and slot 0 of 'fileImport'
    // stays. The same slot number can thus occur under two sources, which is why keys and test IDs
    // join both, as in fileImport-0.
    const slots = sync.slotOccupancy.filter((slot) => sourceFilter === undefined || slot.source === sourceFilter);
    // Slots that were never read are told apart from slots that are empty: slotsLoaded is tested
    // first, so an unread device asks for a refresh and does not claim to hold no books.
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div>
          <PixelButton
            testId="custom-word-book-device-refresh"
            label={idle ? '刷新设备词本' : '正在检查设备词本'}
            tone="neutral"
            variant="ghost"
            height={32}
            onPressed={idle ? onRefresh : undefined}
          />
        </div>
        {sync.error === '' ? null : (
          <p data-testid="custom-word-book-device-books-error" style={errorText}>
            {sync.error}
          </p>
        )}
        {deleteCut}
        {!sync.slotsLoaded ? (
          <SavedWordBookMessage text="设备词本尚未读取，请刷新" testId="custom-word-book-device-books-unread" />
        ) : slots.length === 0 ? (
          <SavedWordBookMessage text="设备中暂无此类词本" testId="custom-word-book-device-books-empty" />
        ) : (
          slots.map((slot) => (
            <PixelCard key={`${slot.source}-${slot.slot}`} testId={`custom-word-book-device-book-${slot.source}-${slot.slot}`}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
                  <span style={{ ...bodyText, fontSize: TessaryTypeScale.titleMedium, ...clampLines(2) }}>{slot.title}</span>
                  <span style={smallGreyText}>{deviceSlotSubtitle(slot)}</span>
                </div>
                <span title="从设备删除" style={{ display: 'inline-flex' }}>
                  <TessaryCircleIconButton
                    size={34}
                    minTapSize={44}
                    semanticLabel="从设备删除"
                    controlKey={`custom-word-book-device-delete-${slot.source}-${slot.slot}`}
                    icon={<span style={{ fontSize: 16, lineHeight: 1 }}>×</span>}
                    enabled={idle && !slot.legacy}
                    onPressed={() => {
                      // Only passes the slot on; the deletion is up to the caller. The button is
                      // enabled only when nothing is busy and the slot is not marked legacy.
                      onDelete(slot);
                    }}
                  />
                </span>
              </div>
            </PixelCard>
          ))
        )}
        {sync.message === '' ? null : (
          <p data-testid="custom-word-book-device-books-message" style={smallGreyText}>
            {sync.message}
          </p>
        )}
      </div>
    );
  }
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <SectionHeading>设备词本</SectionHeading>
      {content}
    </section>
  );
}
