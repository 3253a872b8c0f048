/*
 * Shows one saved word book with its title, its copy on the device and its words, and runs the
 * actions on it: rename, delete, send and slot replacement. The book comes from the word book
 * controller's state, looked up by id, while slots and device progress come from the sync binding.
 * A first load fetches the book and then reads the device's slots, and device actions stay held
 * back until it has ended. Delete and send each fix the device connection they were asked on and
 * give it to the sync actions. After every wait they check that the page, and where it matters the
 * account scope, is still the same.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useContainer, useController, useProviderValue } from '../../../shared/core/react_bindings';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryStatusView } from '../../../shared/ui/tessary_status_view';
import { TessaryTextField } from '../../../shared/ui/tessary_text_field';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { accountDeviceDataScopeProvider, deviceBindingReadyDeviceIdProvider } from '../../account/presentation/device_binding_controller';
import { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import { confirmOnDeviceConnection } from '../../device/presentation/confirm_on_device_connection';
import { deviceStateProvider } from '../../device/presentation/device_controller';
import type { CustomWordBook } from '../domain/custom_word_book';
import { CustomWordBookHardwareContract } from '../domain/custom_word_book_hardware_contract';
import { customWordBookTitleMaxCodePoints } from '../domain/custom_word_book_title';
import type { CustomWordBookWord } from '../domain/custom_word_book_word';
import { customWordBookControllerProvider, type CustomWordBookController } from './custom_word_book_controller';
import type { CustomWordBookState } from './custom_word_book_state';
import { HardwareSyncPanel, SlotReplacementOverlay } from './custom_word_book_hardware_sync_panel';
import {
  detailCountLine,
  detailSendConnectionChangedNotice,
  detailSendSectionTitle,
  detailShownWordCount,
  detailWordListNote,
} from './custom_word_book_labels';
import { SectionHeading, ThinProgressBar, bodyText, clampLines, errorText, smallGreyText, useMounted, wordBookInk } from './custom_word_book_page_parts';
import { useCustomWordBookSync } from './custom_word_book_sync_binding';

export interface CustomWordBookDetailScreenProps {
  readonly bookId: string;
}

/**
 * One small rounded label. It stays on a single line, so a long label widens the tag column and
 * the word beside it wraps instead.
 */
function WordTag({ label }: { readonly label: string }) {
  return (
    <span
      style={{
        fontSize: TessaryTypeScale.labelSmall,
        lineHeight: 1,
        padding: '3px 6px',
        borderRadius: 999,
        border: `1px solid ${argbToCss(TessaryPalette.lightLine)}`,
        color: argbToCss(TessaryPalette.muted),
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </span>
  );
}

/**
 * One word with its translation and up to two tags. The first row has no line above it, so lines
 * appear only between rows.
 */
function WordRow({ word, index }: { readonly word: CustomWordBookWord; readonly index: number }) {
  // Blank labels are dropped after trimming: a commonness of spaces and a difficulty of "B1" give
  // one tag, and two blanks leave out the tag column altogether. Both labels may read the same,
  // which is why the tags are keyed by position.
  const tags = [word.commonnessLabel.trim(), word.difficultyLabel.trim()].filter((label) => label !== '');
  return (
    <div
      data-testid={`custom-word-book-word-${index}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '9px 0',
        borderTop: index === 0 ? undefined : `1px solid ${argbToCss(TessaryPalette.lightLine)}`,
      }}
    >
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ ...bodyText, fontSize: TessaryTypeScale.titleMedium, overflowWrap: 'anywhere' }}>{word.word}</div>
        {word.translation === '' ? null : <div style={{ ...smallGreyText, overflowWrap: 'anywhere' }}>{word.translation}</div>}
      </div>
      {tags.length === 0 ? null : (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4, flex: 'none' }}>
          {tags.map((tag, tagIndex) => (
            <WordTag key={tagIndex} label={tag} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The word list in a card of bounded height that scrolls by itself, so a long book does not push
 * the page down.
 */
function WordListPanel({ book }: { readonly book: CustomWordBook }) {
  // The count from the labels module decides how many words are drawn, from the start of the list.
  // When it comes to zero the card shows the empty text instead, and the note is then not shown
  // either.
  const shown = book.words.slice(0, detailShownWordCount(book));
  const note = detailWordListNote(book);
  return (
    <PixelCard testId="custom-word-book-word-panel" padding={{ left: 14, top: 4, right: 14, bottom: 4 }} style={{ height: 'clamp(360px, 52dvh, 520px)' }}>
      {shown.length === 0 ? (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <p style={smallGreyText}>词表为空</p>
        </div>
      ) : (
        <div data-testid="custom-word-book-word-list" style={{ height: '100%', overflowY: 'auto' }}>
          {shown.map((word, index) => (
            <WordRow key={index} word={word} index={index} />
          ))}
          {note === undefined ? null : (
            <p data-testid="custom-word-book-word-list-note" style={{ ...smallGreyText, padding: '10px 0', borderTop: `1px solid ${argbToCss(TessaryPalette.lightLine)}` }}>
              {note}
            </p>
          )}
        </div>
      )}
    </PixelCard>
  );
}

interface HeaderProps {
  readonly book: CustomWordBook;
  readonly editing: boolean;
  /**
   * The draft in the text field while editing; the saved title is the one in the book.
   */
  readonly title: string;
  readonly onTitleChanged: (title: string) => void;
  readonly updating: boolean;
  readonly deleting: boolean;
  /**
   * Holds back the delete only, not the edit. The page also sets it while its first load runs with
   * a ready device, so that a delete does not start beside that slot read.
   */
  readonly syncBusy: boolean;
  readonly onEdit: () => void;
  readonly onCancelEdit: () => void;
  /**
   * Saving closes the editor only when the update succeeds, so the header keeps showing the field
   * until the page turns editing off.
   */
  readonly onSaveTitle: () => void;
  readonly onDelete: () => void;
}

/**
 * Draws either the title editor or the title with its two buttons. It holds no state of its own:
 * the draft and the editing flag belong to the page. A button whose handler is undefined is
 * disabled, which is how a running update or delete blocks a second one.
 */
function BookDetailHeader(props: HeaderProps) {
  const { book, editing, updating, deleting } = props;
  // Points at the wrapper around the text field, as the input itself is drawn inside the shared
  // component.
  const field = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Runs after the editor has been rendered, so the input exists by then. Outside editing the
    // wrapper is gone and nothing is focused.
    if (editing) field.current?.querySelector('input')?.focus();
  }, [editing]);
  return (
    <PixelCard testId="custom-word-book-detail-header">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {editing ? (
          <>
            <div ref={field}>
              <TessaryTextField testId="custom-word-book-title-input" hint="最多 8 个字" value={props.title} onChange={props.onTitleChanged} maxCodePoints={customWordBookTitleMaxCodePoints} />
            </div>
            <div style={{ display: 'flex', gap: 10 }}>
              <div style={{ flex: '1 1 0', display: 'flex' }}>
                <PixelButton
                  testId="custom-word-book-title-cancel"
                  label="取消"
                  tone="neutral"
                  variant="outlined"
                  expand
                  onPressed={updating ? undefined : props.onCancelEdit}
                />
              </div>
              <div style={{ flex: '1 1 0', display: 'flex' }}>
                <PixelButton testId="custom-word-book-title-save" label={updating ? '保存中' : '保存'} expand onPressed={updating ? undefined : props.onSaveTitle} />
              </div>
            </div>
          </>
        ) : (
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
            <h2
              data-testid="custom-word-book-detail-title"
              style={{ flex: '1 1 auto', minWidth: 0, margin: 0, fontSize: TessaryTypeScale.headlineSmall, fontWeight: 400, color: wordBookInk, ...clampLines(2) }}
            >
              {book.title}
            </h2>
            <PixelButton testId="custom-word-book-title-edit" label="编辑" height={34} onPressed={deleting ? undefined : props.onEdit} />
            <PixelButton
              testId="custom-word-book-delete"
              label={deleting ? '删除中' : '删除'}
              tone="danger"
              variant="outlined"
              height={34}
              onPressed={deleting || props.updating || props.syncBusy ? undefined : props.onDelete}
            />
          </div>
        )}
        <p data-testid="custom-word-book-detail-count" style={smallGreyText}>
          {detailCountLine(book)}
        </p>
      </div>
    </PixelCard>
  );
}

/** One saved word book: its title, the copy on the 塔萨机 and its words. */
export function CustomWordBookDetailScreen({ bookId }: CustomWordBookDetailScreenProps) {
  // Used by the handlers to read providers at the moment they run. The values from the hooks below
  // belong to one render and may be out of date after a wait.
  const container = useContainer();
  const [state, controller] = useController<CustomWordBookState, CustomWordBookController>(customWordBookControllerProvider);
  const sync = useCustomWordBookSync();
  // A connected device and a ready one are separate facts: the link can be up while the binding
  // has no ready device id yet, which is then empty. The panel gets both.
  const connected = useProviderValue(deviceStateProvider).connectedDevice !== null;
  const readyDeviceId = useProviderValue(deviceBindingReadyDeviceIdProvider);
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const navigate = useNavigate();
  const location = useLocation();
  const mounted = useMounted();
  // Editing and the draft title live only here; the controller hears of a title when it is saved.
  const [editing, setEditing] = useState(false);
  const [title, setTitle] = useState('');
  // The book whose first load (the book, then the device's slots) has ended.
  const [preparedFor, setPreparedFor] = useState('');
  // Derived rather than stored, so it turns true in the very render that brings another book id.
  // With "a" prepared and "b" now shown, the device actions wait again without any reset.
  const preparing = preparedFor !== bookId;
  // What the page itself tells of the last send it did not start; "" when nothing. Kept until the
  // next action, whatever the controllers publish meanwhile.
  const [sendNotice, setSendNotice] = useState('');

  // Undefined until the book is loaded, and again once it is deleted. The flags below need a found
  // book, so none of them can be true without one.
  const book = state.books.find((candidate) => candidate.bookId === bookId);
  const loading = state.loadingBookId === bookId;
  const updating = book !== undefined && state.updatingBookId === book.bookId;
  const deleting = book !== undefined && state.deletingBookId === book.bookId;
  const syncBusy = sync.view.busyBookId !== '';

  // Keeps the latest sync binding for code that runs on after a wait. Without it, a delete or send
  // begun in an earlier render would go on with the binding of that render.
  const syncRef = useRef(sync);
  useEffect(() => {
    syncRef.current = sync;
  });
  // A delete the link cut off is told until the page is left.
  const syncActions = sync.actions;
  // Does nothing on mount and only hands back the cleanup. That cleanup also runs when the actions
  // object changes, so the cut delete stays told only as long as that object stays the same
  // between renders.
  useEffect(
    () => () => {
      syncActions.forgetDeleteCut();
    },
    [syncActions],
  );

  // The first load, after the first frame.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void (async () => {
        try {
          // The book has to come first, because the slot read below is given the book it loaded.
          await controller.loadBook(bookId);
          if (!mounted()) return;
          // Read from the controller and not from the rendered state, which this closure captured
          // before the load.
          const found = controller.state.books.find((candidate) => candidate.bookId === bookId);
          const deviceId = container.read(deviceBindingReadyDeviceIdProvider);
          // The device is looked at after the load, as it may have come or gone meanwhile. Without
          // a found book, a ready id and a live connection the slot read is skipped, and the load
          // still counts as ended.
          if (found !== undefined && deviceId !== '' && container.read(deviceStateProvider).connectedDevice !== null) {
            await syncRef.current.actions.refreshSlots([found], deviceId);
          }
        } finally {
          // In the finally block, so that a failed load or slot read also ends the preparing state
          // and does not leave the device actions held back.
          if (mounted()) setPreparedFor(bookId);
        }
      })();
    });
    return () => {
      // Cancels only a frame that has not run yet. A load already under way goes on, and the
      // mounted checks keep it from touching a page that was left.
      cancelAnimationFrame(frame);
    };
  }, [bookId, container, controller, mounted]);

  const backToList = (): void => {
    // The router gives the key "default" to the location the app was opened on. There is no
    // earlier page of the app to go back to then, so the list replaces this one.
    if (location.key !== 'default') void navigate(-1);
    else void navigate('/word-books/custom', { replace: true });
  };

  // Read anew at each call, so that a value taken before a wait can be compared with the one after
  // it.
  const scopeId = (): string => container.read(accountDeviceDataScopeProvider).id;

  // Deletes from the device first and from the cloud second. If the device delete fails or is cut
  // off, the cloud record stays and the book remains on this page, where the user can try again.
  const deleteBook = async (shown: CustomWordBook): Promise<void> => {
    setSendNotice('');
    const scope = scopeId();
    const deviceId = container.read(deviceBindingReadyDeviceIdProvider);
    // Without a ready, connected device nothing is deleted, not even the cloud record, since the
    // files on the device could not be removed along with it.
    if (deviceId === '' || container.read(deviceStateProvider).connectedDevice === null) {
      overlays.showSnackBar('请先连接已绑定的塔萨机，再删除词本', 4000);
      return;
    }
    // The device files go on the connection the delete is confirmed on, or not at all.
    const connection = await confirmOnDeviceConnection(
      container,
      overlays,
      {
        title: '删除词本',
        message: `确定删除「${shown.title}」吗？将先删除塔萨机中的词本文件，再删除云端记录。`,
        confirmLabel: '删除',
        dangerous: true,
        testId: 'custom-word-book-delete-dialog',
      },
      { stillWanted: () => mounted() && scope !== '' && scopeId() === scope },
    );
    if (connection === undefined) return;
    // The connection confirmed above goes along, so the sync side can refuse the delete when that
    // connection has ended in the meantime.
    const removed = await syncRef.current.actions.deleteFromDevice(shown, connection);
    // The cloud delete follows only a confirmed device delete, and only under the scope it was
    // asked in. After a change of account the controller would otherwise act for somebody else.
    if (!removed || !mounted() || scopeId() !== scope) return;
    if ((await controller.deleteBook(shown.bookId)) && mounted()) backToList();
  };

  // Sends the book, reloading it first when words are still pending. The connection and scope are
  // taken before that wait and checked after it, so a reconnect or a change of account in between
  // ends the send with a notice.
  const send = async (shown: CustomWordBook): Promise<void> => {
    // The tap asks for the send on the connection ready now; it is written on that one only.
    const connection = ConfirmedDeviceConnection.take(container);
    const scope = scopeId();
    // Cleared at the start, as an old notice would hide the controller's progress text, which
    // ranks below it.
    setSendNotice('');
    let target: CustomWordBook | undefined = shown;
    // A book with 3 words ready and 2 pending is fetched again, since some of those 2 may be ready
    // by now. With none pending, the book as shown is sent without a cloud read.
    if (shown.vocabularyDemand.pendingWordCount > 0) target = await controller.reloadBookForDeviceSync(shown.bookId);
    // With no book from the reload there is nothing to send, and the page adds no notice of its
    // own.
    if (target === undefined || !mounted()) return;
    // A tap with no ready connection also ends here, after the reload, and gets the same notice as
    // a connection that changed during it.
    if (connection === undefined || !connection.holds() || scopeId() !== scope) {
      // The reload outlasted the connection it began on: nothing is sent on another one.
      setSendNotice(detailSendConnectionChangedNotice);
      return;
    }
    await syncRef.current.actions.sync(target, connection);
  };

  const openVocabularyUpdate = (): void => {
    // Coming back shows this page anew, whose first load reloads the book.
    void navigate('/device/vocabulary');
  };

  let content: ReactNode;
  if (book === undefined) {
    // While the saved books are being restored or this one is loading, a book not found yet is not
    // reported as missing. The missing view offers the load again, with the controller's error if
    // there is one.
    content =
      loading || state.restoring ? (
        <TessaryStatusView testId="custom-word-book-detail-loading" title="正在加载词本" loading />
      ) : (
        <TessaryStatusView
          testId="custom-word-book-detail-missing"
          title="词本不存在或已被删除"
          message={state.error === '' ? undefined : state.error}
          icon={<span style={{ fontSize: 18, lineHeight: 1 }}>!</span>}
          actionLabel="重新加载"
          actionTestId="custom-word-book-detail-reload"
          onAction={() => void controller.loadBook(bookId)}
        />
      );
  } else {
    // Only one notice shows at a time: a controller error first, then the page's own send notice,
    // then the controller's message. So the "connection changed" notice replaces the progress text
    // of the reload, which may still be in the state.
    const notice =
      state.error !== ''
        ? { text: state.error, isError: true }
        : sendNotice !== ''
          ? { text: sendNotice, isError: true }
          : state.message !== ''
            ? { text: state.message, isError: false }
            : undefined;
    content = (
      <div data-testid="custom-word-book-detail-scroll" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        {loading ? <ThinProgressBar height={2} testId="custom-word-book-detail-progress" /> : null}
        <BookDetailHeader
          book={book}
          editing={editing}
          title={title}
          onTitleChanged={setTitle}
          updating={updating}
          deleting={deleting}
          syncBusy={syncBusy || (preparing && connected && readyDeviceId !== '')}
          onEdit={() => {
            // The draft starts from the saved title each time the editor opens, so text left from
            // a cancelled edit does not come back.
            setTitle(book.title);
            setEditing(true);
          }}
          onCancelEdit={() => {
            setEditing(false);
          }}
          onSaveTitle={() => {
            // A save counts as the next action and so clears the send notice.
            setSendNotice('');
            void (async () => {
              // A refused or failed update leaves the editor open with the draft, so the user can
              // correct it and save again.
              if ((await controller.updateBookTitle(bookId, title)) && mounted()) setEditing(false);
            })();
          }}
          onDelete={() => void deleteBook(book)}
        />
        {notice === undefined ? null : (
          <PixelCard testId="custom-word-book-detail-message">
            <p style={notice.isError ? errorText : bodyText}>{notice.text}</p>
          </PixelCard>
        )}
        <SectionHeading testId="custom-word-book-send-title">{detailSendSectionTitle(book)}</SectionHeading>
        <HardwareSyncPanel
          book={book}
          sync={sync.view}
          connected={connected}
          ready={readyDeviceId !== ''}
          updating={updating}
          deleting={deleting}
          preparing={preparing}
          onSend={() => void send(book)}
          onOpenVocabularyUpdate={openVocabularyUpdate}
          onRefreshSlots={() => {
            // The id may have gone empty since the panel was drawn ready; without one there is no
            // device to read and the tap does nothing.
            if (readyDeviceId !== '') void sync.actions.refreshSlots([book], readyDeviceId);
          }}
          onRetryDeviceRecords={() => {
            if (readyDeviceId !== '') void sync.actions.retryDeviceRecordCache([book], readyDeviceId);
          }}
        />
        <SectionHeading>单词列表</SectionHeading>
        <WordListPanel book={book} />
      </div>
    );
  }

  // The replacement overlay lies over the page while the sync waits for a slot to be chosen, and
  // only while the book is still there. Its connection is taken when a slot is tapped, not when
  // the send began, and may be undefined, which the sync action has to handle.
  return (
    <main data-testid="custom-word-book-detail-screen" data-book-id={bookId} style={{ minHeight: '100dvh', boxSizing: 'border-box', padding: '8px 20px 40px', display: 'flex', flexDirection: 'column' }}>
      <TessaryTopBar title="词本详情" onBack={backToList} backControlKey="custom-word-book-detail-back" testId="custom-word-book-detail-top-bar" />
      <div style={{ paddingTop: 12 }}>{content}</div>
      {book !== undefined && sync.view.needsReplacement ? (
        <SlotReplacementOverlay
          candidates={sync.view.replacementCandidates}
          bookCount={
            // The device's own capacity once known: a full modern device holds 20 imported books, not the default 10.
            sync.view.deviceProfile?.capacityFor(book.source) ?? CustomWordBookHardwareContract.maxDeviceBooksFor(book.source)
          }
          busy={syncBusy}
          onReplace={(slot) => void sync.actions.replaceWithSlot(slot, ConfirmedDeviceConnection.take(container))}
          onCancel={() => {
            // Gives up the pending replacement in the sync state, which is what takes the overlay
            // away; the page keeps no flag for it.
            sync.actions.cancelReplacement();
          }}
        />
      ) : null}
    </main>
  );
}

export default CustomWordBookDetailScreen;
