/*
 * Page component that keeps form input and view toggles in local state, while books, the draft,
 * import parsing and device sync come from controllers it subscribes to. On entry it waits for the
 * local restore, loads from the cloud and then reads the device's slots. Creating a book runs a
 * controller call that leaves a draft in the controller's state; the draft is shown in a sheet,
 * and a successful save resets the form and returns to the library. Handlers that outlive a render
 * read the `latest` ref and `controller.state` instead of closed-over values, and check
 * `mounted()` after awaiting before they touch the page.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useContainer, useController, useProviderValue } from '../../../shared/core/react_bindings';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryCircleIconButton } from '../../../shared/ui/tessary_circle_icon_button';
import { tessaryOverlayControllerProvider, type TessaryDialogContext } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryPixelIconData } from '../../../shared/ui/tessary_pixel_icon_data';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { usePageBackGuard } from '../../../shared/ui/use_page_back_guard';
import { accountDeviceDataScopeProvider, deviceBindingReadyDeviceIdProvider } from '../../account/presentation/device_binding_controller';
import { confirmOnDeviceConnection } from '../../device/presentation/confirm_on_device_connection';
import { deviceStateProvider } from '../../device/presentation/device_controller';
import { customWordBookForDeviceEntry } from '../domain/custom_word_book_device_ownership';
import { CustomWordBookHardwareContract } from '../domain/custom_word_book_hardware_contract';
import { CustomWordBookImportParser } from '../domain/custom_word_book_import_parser';
import type { CustomWordBookSlotOccupancy } from '../domain/custom_word_book_slot_planner';
import type { CustomWordBookSource } from '../domain/custom_word_book_source';
import { fitCustomWordBookTitle } from '../domain/custom_word_book_title';
import { customWordBookControllerProvider, type CustomWordBookController } from './custom_word_book_controller';
import type { CustomWordBookState } from './custom_word_book_state';
import { CreationModeSwitch, GenerationSettingsCard, ImportSettingsCard, WordBookIntro, type WordBookCreationMode } from './custom_word_book_creation_cards';
import { GeneratedDraftSheet } from './custom_word_book_draft_sheet';
import {
  customWordBookImportControllerProvider,
  type CustomWordBookImportController,
  type CustomWordBookImportState,
} from './custom_word_book_import_controller';
import { cacheCardTitle, statusCardText } from './custom_word_book_labels';
import { DeviceBooksSection, LibraryChips, SavedBooksSection } from './custom_word_book_library_view';
import { bodyText, errorText, useMounted, wordBookInk } from './custom_word_book_page_parts';
import { useCustomWordBookSync } from './custom_word_book_sync_binding';

/**
 * `activeElement` is typed as an `Element` or null, so the check narrows it to something that can
 * be blurred; with nothing focused this does nothing.
 */
function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The word book page: the library of saved and device books, and the creation of new ones. */
export function CustomWordBookScreen() {
  const container = useContainer();
  const [state, controller] = useController<CustomWordBookState, CustomWordBookController>(customWordBookControllerProvider);
  const [importState, importController] = useController<CustomWordBookImportState, CustomWordBookImportController>(
    customWordBookImportControllerProvider,
  );
  const sync = useCustomWordBookSync();
  const connected = useProviderValue(deviceStateProvider).connectedDevice !== null;
  // An empty string means no device is ready. It is tracked apart from `connected`, and a slot
  // refresh needs both.
  const readyDeviceId = useProviderValue(deviceBindingReadyDeviceIdProvider);
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const navigate = useNavigate();
  const mounted = useMounted();

  const [topic, setTopic] = useState('');
  const [importText, setImportText] = useState('');
  const [importTitle, setImportTitle] = useState('');
  const [size, setSize] = useState(50);
  const [preference, setPreference] = useState('common-first');
  const [mode, setMode] = useState<WordBookCreationMode>('ai');
  const [creating, setCreating] = useState(false);
  const [deviceView, setDeviceView] = useState(false);
  const [sourceFilter, setSourceFilter] = useState<CustomWordBookSource | undefined>(undefined);
  // A ref, not state: a second call in the same tick must see the flag at once, before any render.
  const sheetOpen = useRef(false);
  const refreshScheduled = useRef(false);

  // What the sheet's actions read when they run, not when the sheet was opened.
  const latest = useRef({ topic, importTitle, size, preference, mode, sync, connected });
  // Runs after each commit, with no dependency list, so `latest` holds committed values before the
  // browser paints. An action started from an open sheet belongs to an older render, and its own
  // closure would still see the inputs of that time.
  useLayoutEffect(() => {
    latest.current = { topic, importTitle, size, preference, mode, sync, connected };
  });

  // While a book is being created, going back leaves creation mode and keeps the page; the guard
  // is off in the library.
  usePageBackGuard(creating, () => {
    setCreating(false);
  });

  // A delete the link cut off is told until the page is left.
  const syncActions = sync.actions;
  // Nothing happens on mount; only the cleanup matters. It runs on unmount, and also when the sync
  // actions are replaced, in which case it is called on the old object it closed over.
  useEffect(
    () => () => {
      syncActions.forgetDeleteCut();
    },
    [syncActions],
  );

  const draft = state.generatedDraft;
  // The state has one draft slot for both kinds, so at most one of these two flags is true. An
  // import draft therefore leaves the AI card offering a new generation, and the other way round.
  const hasAiDraft = draft !== undefined && !draft.isImport;
  const hasImportDraft = draft?.isImport === true;

  // Device state -----------------------------------------------------------------------------------

  const refreshDeviceStateIfReady = async (): Promise<void> => {
    const deviceId = container.read(deviceBindingReadyDeviceIdProvider);
    const books = controller.state.books;
    const current = latest.current;
    if (deviceId === '' || !current.connected) return;
    await current.sync.actions.refreshSlots(books, deviceId);
  };

  // Merges requests made before the next frame into one refresh. When a connection and its ready
  // id arrive in the same commit, both effects below call this, and the second call finds the flag
  // set.
  const scheduleDeviceStateRefresh = (): void => {
    if (refreshScheduled.current) return;
    refreshScheduled.current = true;
    requestAnimationFrame(() => {
      // Cleared before the refresh starts, so a change that arrives while the slots are being read
      // can schedule another one.
      refreshScheduled.current = false;
      // The frame is not cancelled on unmount; this check stops it from acting for a page that has
      // been left.
      if (mounted()) void refreshDeviceStateIfReady();
    });
  };

  // Starts as undefined so that a page opened with the device already connected counts as a new
  // connection.
  const previousConnected = useRef<boolean | undefined>(undefined);
  useEffect(() => {
    const before = previousConnected.current;
    previousConnected.current = connected;
    // Fires on the rising edge only: undefined to true and false to true schedule a refresh, while
    // true to true on a later render does not.
    if (connected && before !== true) scheduleDeviceStateRefresh();
  });
  // Starts at the current id, so the first run schedules nothing; the connection effect and the
  // entry load cover an id that is present on mount.
  const previousReadyId = useRef(readyDeviceId);
  useEffect(() => {
    const before = previousReadyId.current;
    // Recorded even when empty. Going from 'dev-1' to '' and back to 'dev-1' therefore counts as a
    // change and refreshes again.
    previousReadyId.current = readyDeviceId;
    if (readyDeviceId !== '' && readyDeviceId !== before) scheduleDeviceStateRefresh();
  });

  // The entry load, after the first frame; again for a library rebuilt while the page is shown (the
  // first binding after sign-in moves it from the account's data scope to the device's), whose own
  // restore would otherwise be all the page lists.
  useEffect(() => {
    // A library replaced meanwhile has an entry load of its own.
    const current = (): boolean => mounted() && !controller.isDisposed;
    const frame = requestAnimationFrame(() => {
      if (!current()) return;
      void (async () => {
        // The order matters: restore first, then the cloud load, then the device, because the slot
        // refresh is given `controller.state.books` and should see the loaded list. The page or
        // the controller may be gone after each wait, hence the repeated `current()` checks.
        await controller.restored;
        if (!current()) return;
        await controller.loadFromCloud();
        if (!current()) return;
        await refreshDeviceStateIfReady();
      })();
    });
    return () => {
      // Stops only a frame that has not fired yet. A chain already running ends at its next
      // `current()` check.
      cancelAnimationFrame(frame);
    };
    // Once per page and library controller; the device refresh reads what is current when it runs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  // Deletes one device entry after confirmation. The account scope is captured before the dialog
  // opens and compared in `stillWanted`, so a confirmation given after the scope changed, or with
  // an empty scope, does not count.
  const deleteDeviceBook = async (occupancy: CustomWordBookSlotOccupancy): Promise<void> => {
    const scopeId = container.read(accountDeviceDataScopeProvider).id;
    // An entry whose book id does not give an eight-character hardware id is refused here, before
    // the user is asked to confirm anything.
    if (CustomWordBookHardwareContract.hardwareIdFor(occupancy.bookId, false).length !== 8) {
      overlays.showSnackBar('设备词本信息不完整，请刷新后重试', 4000);
      return;
    }
    // The entry's files go on the connection the delete is confirmed on, or not at all.
    const connection = await confirmOnDeviceConnection(
      container,
      overlays,
      {
        title: '从设备删除词本',
        message: `确定从塔萨机删除「${occupancy.title}」吗？云端词本将保留。`,
        confirmLabel: '删除',
        dangerous: true,
        testId: 'custom-word-book-device-delete-dialog',
      },
      { stillWanted: () => mounted() && scopeId !== '' && container.read(accountDeviceDataScopeProvider).id === scopeId },
    );
    // No connection means nothing was confirmed, so nothing is deleted.
    if (connection === undefined) return;
    // Read from `latest` after the dialog, since the sync binding may have been rebuilt while it
    // was open.
    await latest.current.sync.actions.deleteFromDevice(customWordBookForDeviceEntry(occupancy), connection);
  };

  // Creation ---------------------------------------------------------------------------------------

  const handleQueryChanged = (): void => {
    const current = controller.state;
    if (!current.generating && current.generatedDraft !== undefined) controller.clearGeneratedDraft();
  };

  // Runs a generation with the inputs current at the call. The outcome is read from the
  // controller's state afterwards: a run that leaves no draft opens no sheet.
  const generate = async (): Promise<void> => {
    blurFocus();
    const { preference: chosen, topic: query, size: chosenSize } = latest.current;
    await controller.generate(chosen, query, chosenSize);
    if (!mounted()) return;
    // `controller.state` is needed here because the `state` of this closure predates the await. On
    // a retry from the sheet, `showGeneratedDraft` finds it open and returns.
    if (controller.state.generatedDraft !== undefined) await showGeneratedDraft();
  };

  const analyzeImport = async (): Promise<void> => {
    blurFocus();
    // A parse result already held by the import controller is reused; the text is parsed only when
    // there is none. If that gives nothing either, the analysis stops.
    const parsed = importController.state.parsed ?? (await importController.parse());
    if (!mounted() || parsed === undefined) return;
    // A blank or whitespace-only title gets a default, written to the field as well so that the
    // form shows what was sent. The local variable carries it onward, since a state update is not
    // visible until the next render.
    let title = latest.current.importTitle;
    if (title.trim() === '') {
      title = '导入词本';
      setImportTitle(title);
    }
    await controller.analyzeImport(parsed.sourceName, title, parsed.terms);
    if (!mounted()) return;
    if (controller.state.generatedDraft !== undefined) await showGeneratedDraft();
  };

  const pickImportSource = async (): Promise<void> => {
    blurFocus();
    await importController.pickSource();
    if (!mounted()) return;
    const picked = importController.state;
    // An error, or an empty source name, leaves the text and title already entered untouched.
    if (picked.error !== '' || picked.sourceName === '') return;
    setImportText(picked.text);
    // Checked after the picker returns, so a title typed in the meantime is kept. Only a blank one
    // is replaced by the title derived from the source name.
    if (latest.current.importTitle.trim() === '') setImportTitle(fitCustomWordBookTitle(CustomWordBookImportParser.deriveTitle(picked.sourceName)));
  };

  // The text goes both to the field and to the import controller, which parses it. Only an import
  // draft is dropped; an AI draft does not depend on this text.
  const handleImportTextChanged = (text: string): void => {
    setImportText(text);
    importController.setText(text);
    if (controller.state.generatedDraft?.isImport === true) controller.clearGeneratedDraft();
  };

  // Result sheet -----------------------------------------------------------------------------------

  const retryDraft = async (): Promise<void> => {
    // The draft's kind decides which path to repeat. With no draft, as after a failed run, the
    // selected mode decides: 'import' analyses again and 'ai' generates again.
    const current = controller.state.generatedDraft;
    if (current?.isImport === true || (current === undefined && latest.current.mode === 'import')) await analyzeImport();
    else await generate();
  };

  const saveGenerated = async (context: TessaryDialogContext): Promise<void> => {
    // Must be read before the save, because a successful save leaves no draft to ask.
    const wasImport = controller.state.generatedDraft?.isImport === true;
    await controller.saveGenerated();
    if (!mounted()) return;
    const after = controller.state;
    // Success means no error and no draft left. Otherwise the inputs and the sheet stay as they
    // are for another attempt.
    if (after.error !== '' || after.generatedDraft !== undefined) return;
    setTopic('');
    if (wasImport) {
      setImportText('');
      setImportTitle('');
      importController.clear();
    }
    // Returns to the saved books with no source filter, so the new book cannot be hidden by an
    // earlier choice of view or filter.
    setCreating(false);
    setDeviceView(false);
    setSourceFilter(undefined);
    // The sheet may have closed during the save, so it is closed only if still open.
    if (context.isOpen) context.close();
  };

  const showGeneratedDraft = async (): Promise<void> => {
    if (sheetOpen.current || !mounted()) return;
    // Set before the await so that overlapping calls cannot stack two sheets.
    sheetOpen.current = true;
    try {
      await overlays.open({
        kind: 'sheet',
        label: '生成结果',
        testId: 'custom-word-book-result-overlay',
        draggable: false,
        // A function over live controller state, so the answer follows a retry or a save started
        // after the sheet opened.
        dismissible: () => !(controller.state.generating || controller.state.saving),
        render: (context) => (
          <GeneratedDraftSheet
            onRetry={() => void retryDraft()}
            onSave={() => void saveGenerated(context)}
            onClose={() => {
              context.close();
            }}
            importState={importController}
          />
        ),
      });
    } finally {
      // Reset even if opening throws; a flag left true would keep the sheet from opening again for
      // as long as the page is mounted.
      sheetOpen.current = false;
    }
  };

  // Layout -----------------------------------------------------------------------------------------

  const back = (): void => {
    // Replacing the history entry keeps the browser's back action from returning to this page.
    if (creating) setCreating(false);
    else void navigate('/', { replace: true });
  };

  const status = statusCardText(state.error, state.message);
  const cache = state.cache;
  // Filters only the books loaded so far. The device section receives the filter itself, as its
  // entries come from the sync view.
  const books = sourceFilter === undefined ? state.books : state.books.filter((book) => book.source === sourceFilter);
  // Filled in display order. The keys are distinct, so switching between AI and import, or between
  // saved and device books, mounts a fresh section instead of reusing the other's state.
  const sections: ReactNode[] = [];
  if (creating) {
    sections.push(
      <WordBookIntro key="intro" mode={mode} />,
      <CreationModeSwitch key="mode" mode={mode} onChanged={state.busy ? undefined : setMode} />,
      mode === 'ai' ? (
        <GenerationSettingsCard
          key="ai"
          topic={topic}
          onTopicChanged={(text) => {
            setTopic(text);
            handleQueryChanged();
          }}
          onTopicSelectionChanged={handleQueryChanged}
          size={size}
          onSizeChanged={setSize}
          preference={preference}
          onPreferenceChanged={setPreference}
          generating={state.generating}
          saving={state.saving}
          hasAiDraft={hasAiDraft}
          overlays={overlays}
          onAction={() => {
            // An existing draft is reopened instead of being generated again; the import card
            // below does the same with its own kind.
            if (hasAiDraft) void showGeneratedDraft();
            else void generate();
          }}
        />
      ) : (
        <ImportSettingsCard
          key="import"
          title={importTitle}
          onTitleChanged={setImportTitle}
          text={importText}
          onTextChanged={handleImportTextChanged}
          parsed={importState.parsed}
          onColumnChanged={(index) => {
            importController.selectColumn(index);
          }}
          loading={importState.loading}
          busy={state.busy}
          generating={state.generating}
          onPick={() => void pickImportSource()}
          onAnalyze={() => {
            if (hasImportDraft) void showGeneratedDraft();
            else void analyzeImport();
          }}
        />
      ),
    );
  }
  if (status !== undefined) {
    sections.push(
      <PixelCard key="status" testId="custom-word-book-status">
        <p style={status.isError ? errorText : bodyText}>{status.text}</p>
      </PixelCard>,
    );
  }
  if (importState.error !== '') {
    sections.push(
      <PixelCard key="import-error" testId="custom-word-book-import-error">
        <p style={errorText}>{importState.error}</p>
      </PixelCard>,
    );
  }
  // The retry button appears only for a failed restore or save, and is disabled while a save is
  // running. If both failed, the label names the restore.
  if (cache.error !== '') {
    sections.push(
      <PixelCard key="cache" testId="custom-word-book-cache-error">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <p style={{ ...bodyText, fontSize: TessaryTypeScale.titleMedium }}>{cacheCardTitle(cache.restoreFailed, cache.saveFailed)}</p>
          <p style={errorText}>{cache.error}</p>
          {cache.restoreFailed || cache.saveFailed ? (
            <PixelButton
              testId="custom-word-book-cache-retry"
              label={cache.restoreFailed ? '重试恢复' : '重试保存'}
              tone="neutral"
              variant="outlined"
              expand
              onPressed={cache.saving ? undefined : () => void controller.retryLocalCache()}
            />
          ) : null}
        </div>
      </PixelCard>,
    );
  }
  if (!creating) {
    sections.push(
      deviceView ? (
        <DeviceBooksSection
          key="device"
          sync={sync.view}
          connected={connected}
          readyDeviceId={readyDeviceId}
          sourceFilter={sourceFilter}
          onRefresh={() => void refreshDeviceStateIfReady()}
          onDelete={(occupancy) => void deleteDeviceBook(occupancy)}
        />
      ) : (
        <SavedBooksSection
          key="saved"
          state={state}
          books={books}
          sync={sync.view}
          connected={connected}
          readyDeviceId={readyDeviceId}
          onOpen={(book) => void navigate(`/word-books/custom/${encodeURIComponent(book.bookId)}`)}
          onReload={() => void controller.loadFromCloud()}
          onLoadMore={() => void controller.loadMoreFromCloud()}
          onRetryDeviceRecords={() => {
            if (readyDeviceId !== '') void sync.actions.retryDeviceRecordCache(books, readyDeviceId);
          }}
        />
      ),
    );
  }

  return (
    <main data-testid="custom-word-book-screen" style={{ minHeight: '100dvh', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, height: 56, padding: '6px 12px 0 8px', flex: 'none' }}>
        <TessaryCircleIconButton
          pixelIcon={TessaryPixelIconData.arrowLeft}
          size={34}
          minTapSize={48}
          semanticLabel="返回"
          controlKey="custom-word-book-list-back"
          onPressed={back}
        />
        <h1
          data-testid="custom-word-book-screen-title"
          style={{ flex: 1, margin: 0, fontSize: TessaryTypeScale.titleLarge, fontWeight: 400, color: wordBookInk, whiteSpace: 'nowrap' }}
        >
          {creating ? '新建词本' : '词本'}
        </h1>
        {creating ? null : (
          <PixelButton
            testId="custom-word-book-create"
            label="新建词本"
            height={36}
            onPressed={
              state.busy
                ? undefined
                : () => {
                    setCreating(true);
                  }
            }
          />
        )}
      </header>
      <div style={{ flex: 1, padding: 20, display: 'flex', flexDirection: 'column', gap: 16, color: argbToCss(TessaryPalette.ink) }}>
        {!creating ? (
          <LibraryChips
            deviceView={deviceView}
            onDeviceView={(on) => {
              setDeviceView(on);
              // Entering the device view reads the slots again, so the list is not left from an
              // earlier visit; leaving it reads nothing.
              if (on) void refreshDeviceStateIfReady();
            }}
            sourceFilter={sourceFilter}
            onSourceFilter={setSourceFilter}
          />
        ) : null}
        {sections}
      </div>
    </main>
  );
}

export default CustomWordBookScreen;
