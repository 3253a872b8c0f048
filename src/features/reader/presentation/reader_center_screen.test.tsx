// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { backButtonDispatcherProvider } from '../../../platform/back_button';
import { MemoryBackButtonDispatcher } from '../../../platform/back_button_memory';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { clockProvider } from '../../../shared/core/clock';
import { FakeClock, flushMicrotasks } from '../../../shared/core/fake_clock';
import { createContainer, overrideWithValue } from '../../../shared/core/provider';
import { ContainerScope } from '../../../shared/core/react_bindings';
import { appSuccess } from '../../../shared/domain/app_result';
import { TessaryDialogHost } from '../../../shared/ui/tessary_dialog_host';
import { boundDeviceLeaseProvider } from '../../device/data/bound_device_lease';
import { deviceConnectionChangedAtConfirmMessage } from '../../device/data/confirmed_device_connection';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import type { TessaryBleRepository } from '../../device/data/tessary_ble_repository';
import type { ResumableReaderShelfRepository } from '../data/ble_reader_shelf_repository';
import { LocalReaderTransferTaskRepository } from '../data/reader_transfer_task_repository';
import { testReaderBook } from '../testing/reader_shelf_test_fixture';
import type { ReaderPreparedBook } from '../domain/reader_prepared_book';
import { ReaderShelfBook, ReaderShelfSnapshot } from '../domain/reader_shelf_models';
import { ReaderImportController, readerImportControllerProvider } from './reader_import_controller';
import { ReaderShelfController, readerShelfControllerProvider } from './reader_shelf_controller';
import { ReaderCenterScreen } from './reader_center_screen';

// Unmounts the finished test's screen; a leftover one would make the single-element lookups of the
// next test find two matches and throw.
afterEach(() => {
  cleanup();
});

/** Waits until the check passes: each step waits for the state it leads to, however many turns that takes. */
const until = (check: () => void): Promise<void> => waitFor(check, { timeout: 4_000 });

/** Lets work a step already started run on (for checking what did not happen after it). */
const flush = (): Promise<void> => act(() => flushMicrotasks());

/**
 * The title tells the two views apart: 阅读 for the compact view, 书架 for the full shelf.
 */
const topBarSays = (title: string) => until(() => { expect(screen.getByTestId('reader-center-top-bar').textContent).toContain(title); });

/**
 * Names count from 1 and indexes from 0, so 书1.txt has index 0. It alone has progress.
 */
function books(count: number): ReaderShelfBook[] {
  return Array.from({ length: count }, (_, i) => new ReaderShelfBook({ name: `书${i + 1}.txt`, index: i, sizeBytes: 2048, progressPercent: i === 0 ? 30 : null, finished: false }));
}

interface Options {
  /**
   * Window width in pixels; 412 when left out.
   */
  readonly width?: number;
  /**
   * Counts as true when left out. With false, no device lease is put into the container.
   */
  readonly connected?: boolean;
  /**
   * Number of books on the shelf; 8 when left out.
   */
  readonly shelf?: number;
  /** A parse that never ends: the page stays busy. */
  readonly parseForever?: boolean;
  /**
   * What the parser returns. The default title 新书 has no namesake among the shelf's books.
   */
  readonly book?: ReaderPreparedBook;
}

/**
 * Builds the real import and shelf controllers over fake storage, device and picker, renders the
 * screen at /reader and returns once the shelf has left its loading phase. The returned handles
 * let a test watch state, recorded writes and the route, or replace the connection.
 */
async function renderScreen(options: Options = {}) {
  // Set before rendering, so the first layout already sees this width. The value outlives the
  // test, but the next `renderScreen` sets its own.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: options.width ?? 412 });
  const clock = new FakeClock();
  // Both controllers get this one store, so they work on the same pending tasks.
  const tasks = new LocalReaderTransferTaskRepository({ files: new MemoryAppFileSystem(() => clock.now()), root: { root: 'data', path: 't' }, clock });
  // The picked file's name and single byte don't matter, since the fake parser ignores its input
  // and returns the chosen book.
  const imports = new ReaderImportController({
    scopeKey: 'user:1',
    picker: { pickSource: () => Promise.resolve({ filename: 'a.txt', bytes: new Uint8Array([1]) }) },
    parser: { parse: () => (options.parseForever === true ? new Promise(() => undefined) : Promise.resolve(options.book ?? testReaderBook('新书'))) },
    tasks,
  });
  // 3661 seconds are 1 hour, 1 minute and 1 second, which the page shows as 1 小时 01 分.
  const snapshot = new ReaderShelfSnapshot({ capacity: 48, books: books(options.shelf ?? 8), totalReadSeconds: 3661, readingBookCount: 1, finishedBookCount: 0 });
  // Deletes and sends are only recorded: the tests here judge what the page asks and says.
  const writes: string[] = [];
  // Loading always gives the same snapshot. Deletes and sends never settle, so a test can see that
  // a write was started but not what follows its completion.
  const repository = {
    loadShelf: () => Promise.resolve(snapshot),
    deleteBooks: (names: readonly string[]) => {
      writes.push(`delete ${names.join(',')}`);
      return new Promise(() => undefined);
    },
    sendBookResumable: (book: ReaderPreparedBook) => {
      writes.push(`send ${book.displayTitle}`);
      return new Promise(() => undefined);
    },
  } as unknown as ResumableReaderShelfRepository;
  // An object without any methods: calling one on it would throw, so the flows tested here must
  // get by without the Bluetooth link itself.
  const link = Object.create(null) as TessaryBleRepository;
  const shelf = new ReaderShelfController({
    cache: { read: () => Promise.resolve(null), write: () => Promise.resolve() },
    // This grant never lapses, while `accessOn` below wraps the grant it is given. A grant made by
    // `reconnect` therefore keeps its own `canContinue` and can end.
    openAccess: () => appSuccess(new LeasedDeviceAccess(link, { deviceId: 'dev', canContinue: () => true })),
    accessOn: (grant) => new LeasedDeviceAccess(link, grant),
    readAccountScopeId: () => 'user:1',
    readDeviceId: () => 'dev',
    tasks: () => tasks,
    importController: () => imports,
    diagnostics: () => ({ clearLatestTransferFailure: () => undefined, state: { versionLabel: '', environment: '', platformLabel: '' } }),
    clock,
  });
  // The container receives the controller as a finished value, so the test starts it by hand with
  // the scope, connection and repository it needs.
  shelf.build({ scopeKey: 'user:1|dev', connected: options.connected ?? true, deviceId: 'dev', repository });
  const back = new MemoryBackButtonDispatcher();
  const container = createContainer({
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(readerImportControllerProvider, imports),
      overrideWithValue(readerShelfControllerProvider, shelf),
      overrideWithValue(backButtonDispatcherProvider, back),
    ],
  });
  /** A connection of the device becomes the ready one; the one before it ends. */
  let connection = 0;
  const reconnect = (): void => {
    // Each grant remembers its own number. After a second call `connection` is 2, so the first
    // grant compares 2 with 1 and may no longer continue, although the device id is still the
    // same.
    const mine = ++connection;
    container.set(boundDeviceLeaseProvider, { grant: { deviceId: 'dev', canContinue: () => connection === mine }, workspaceKey: `key-${mine}` });
  };
  if (options.connected ?? true) reconnect();
  // The account and device pages are stubs; they exist so that leaving the reader shows up as a
  // changed path.
  const router = createMemoryRouter(
    [
      { path: '/reader', element: <ReaderCenterScreen /> },
      { path: '/account', element: <p data-testid="account-page">account</p> },
      { path: '/device', element: <p data-testid="device-page">device</p> },
    ],
    { initialEntries: ['/reader'] },
  );
  render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
      <TessaryDialogHost />
    </ContainerScope>,
  );
  // Without this wait a test could look for tiles before the shelf has been read.
  await until(() => { expect(shelf.state.phase).not.toBe('loading'); });
  return { router, imports, shelf, back, writes, reconnect };
}

/** Taps a control; the caller waits for the state the tap leads to. */
const tap = (testId: string): void => {
  fireEvent.click(screen.getByTestId(testId));
};

/** Picks and prepares a book: the pick, parse and task write take a varying number of turns. */
const importBook = async (): Promise<void> => {
  tap('reader-import-entry');
  // The send button serves as the sign that preparation has finished. The longer timeout replaces
  // the library's default of one second.
  await screen.findByTestId('reader-send-book', {}, { timeout: 4_000 });
};

describe('ReaderCenterScreen', () => {
  it('shows six of eight books in the compact view, numbered, and a tile opens the full shelf', async () => {
    await renderScreen();
    await until(() => { expect(screen.getAllByTestId(/^reader-shelf-book-/u)).toHaveLength(6); });
    expect(screen.getByTestId('reader-shelf-book-书6.txt').textContent).toContain('06');
    // The button counts the whole shelf, not the six tiles shown.
    expect(screen.getByTestId('reader-shelf-expand').textContent).toBe('查看完整书架 / 共 8 本');
    expect(screen.getByTestId('reader-shelf-total-reading').textContent).toBe('1 小时 01 分');
    // Outside the managing mode a tap on a tile leads to the full shelf and selects nothing.
    tap('reader-shelf-book-书1.txt');
    await topBarSays('书架');
    expect(screen.getAllByTestId(/^reader-shelf-book-/u)).toHaveLength(8);
  });

  it('keeps a tile its place in the whole shelf under a search, and tells when nothing matches', async () => {
    await renderScreen();
    tap('reader-shelf-expand');
    fireEvent.change(await screen.findByTestId('reader-shelf-search-field'), { target: { value: '书7' } });
    await until(() => { expect(screen.getAllByTestId(/^reader-shelf-book-/u)).toHaveLength(1); });
    // The only match still carries 07, its place in the whole shelf, and not 01, its place among
    // the results.
    expect(screen.getByTestId('reader-shelf-book-书7.txt').textContent).toContain('07');
    fireEvent.change(screen.getByTestId('reader-shelf-search-field'), { target: { value: '没有' } });
    expect((await screen.findByTestId('reader-shelf-search-empty')).textContent).toContain('没有找到这本书');
  });

  it('goes back from the full shelf to the compact view, then to the account page', async () => {
    const { router, back } = await renderScreen();
    tap('reader-shelf-expand');
    await topBarSays('书架');
    // The press comes from outside React's event handling, so `act` applies the state changes it
    // causes. The result true means that the page took the press itself.
    act(() => {
      expect(back.press()).toBe(true);
    });
    await topBarSays('阅读');
    // From the compact view the same step back leaves the reader altogether.
    tap('reader-center-back');
    await until(() => { expect(router.state.location.pathname).toBe('/account'); });
  });

  it('stays while a file is prepared and says why', async () => {
    // The parse never settles, so the import is still running when back is tapped.
    const { router } = await renderScreen({ parseForever: true });
    tap('reader-import-entry');
    await screen.findByTestId('reader-import-progress-panel');
    tap('reader-center-back');
    // Waiting for the message first proves that the tap was handled; the path check after it then
    // shows that the page really stayed.
    expect((await screen.findByTestId('tessary-snack-bar')).textContent).toBe('设备操作完成后即可返回');
    expect(router.state.location.pathname).toBe('/reader');
  });

  // The two widths sit on either side of the limit: 340 still stacks the actions, 341 puts them in
  // a row.
  it.each([
    [340, 'stacked'],
    [341, 'row'],
  ])('at %i wide puts the heading actions %s', async (width, layout) => {
    await renderScreen({ width });
    tap('reader-shelf-expand');
    await topBarSays('书架');
    expect(screen.getByTestId('reader-shelf-heading').dataset.layout).toBe(layout);
  });

  it('without a device shows the connect card and a send button that asks for one', async () => {
    const { router } = await renderScreen({ connected: false });
    // Picking and preparing a book works without a device; only the send is held back.
    await importBook();
    const send = screen.getByTestId('reader-send-book');
    expect(send.textContent).toBe('请先连接塔萨机');
    expect(send).toHaveProperty('disabled', true);
    tap('reader-shelf-connect');
    await until(() => { expect(router.state.location.pathname).toBe('/device'); });
  });

  it('shows a multi-volume book with its chapters, volumes and size', async () => {
    await renderScreen({ book: testReaderBook('书', 2) });
    await importBook();
    // The chapter count covers both volumes together. The size is matched by shape alone, with at
    // most one decimal, so the test doesn't depend on the fixture's exact bytes.
    expect(screen.getByTestId('reader-prepared-meta').textContent).toMatch(/^138 章 · 2 卷 · \d+(\.\d)? KiB$/u);
  });

  it('asks before sending over a namesake on the shelf; cancelling sends nothing', async () => {
    // The title 书3 meets the shelf's 书3.txt, so the match has to disregard the ending.
    const { shelf } = await renderScreen({ book: testReaderBook('书3') });
    await importBook();
    tap('reader-send-book');
    expect((await screen.findByTestId('reader-overwrite-dialog')).textContent).toContain('覆盖同名电子书？');
    tap('reader-overwrite-dialog-cancel');
    await until(() => { expect(screen.queryByTestId('reader-overwrite-dialog')).toBeNull(); });
    // Gives a send started by mistake time to appear in the state before its absence is checked.
    await flush();
    expect(shelf.state.sending).toBe(false);
    expect(shelf.state.sendProgress).toBeNull();
  });

  it('deletes the selected books only after a dangerous confirmation; cancelling keeps the selection', async () => {
    const { shelf } = await renderScreen();
    tap('reader-shelf-expand');
    await topBarSays('书架');
    tap('reader-shelf-manage');
    await until(() => { expect(shelf.state.managing).toBe(true); });
    tap('reader-shelf-book-书2.txt');
    await until(() => { expect(screen.getByTestId('reader-delete-selected').textContent).toBe('删除已选（1）'); });
    // Selecting a single book leaves the delete-all control disabled.
    expect(screen.getByTestId<HTMLButtonElement>('reader-delete-all-locked').disabled).toBe(true);
    tap('reader-delete-selected');
    expect((await screen.findByTestId('reader-delete-confirm-dialog')).textContent).toContain('将从塔萨机删除已选的 1 本电子书，删除后无法恢复。');
    tap('reader-delete-confirm-dialog-cancel');
    await until(() => { expect(screen.queryByTestId('reader-delete-confirm-dialog')).toBeNull(); });
    await flush();
    // The selection holds full file names, ending included, and survives the cancelled dialog.
    expect([...shelf.state.selectedBookNames]).toEqual(['书2.txt']);
    expect(shelf.state.deleting).toBe(false);
  });

  // The dialog stays open while the lease behind it may change. A confirmation counts for the
  // connection it was asked on, even when the new connection is to the same device.
  describe('a confirm left open while the device connected again', () => {
    /** Opens the delete confirm for 书2. */
    async function askDelete(): Promise<void> {
      tap('reader-shelf-expand');
      await topBarSays('书架');
      tap('reader-shelf-manage');
      tap('reader-shelf-book-书2.txt');
      await until(() => { expect(screen.getByTestId('reader-delete-selected').textContent).toBe('删除已选（1）'); });
      tap('reader-delete-selected');
      await screen.findByTestId('reader-delete-confirm-dialog');
    }

    /** Opens the overwrite confirm of a send of 书3, which the shelf holds. */
    async function askSend(): Promise<void> {
      await importBook();
      tap('reader-send-book');
      await screen.findByTestId('reader-overwrite-dialog');
    }

    // Each row gives the steps that open a dialog, its confirm button and the write expected. The
    // book 书3 is set for both rows, though the delete makes no use of it.
    it.each([
      ['a delete', askDelete, 'reader-delete-confirm-dialog-confirm', 'delete 书2.txt'],
      ['a send over a namesake', askSend, 'reader-overwrite-dialog-confirm', 'send 书3'],
    ])('writes %s on the connection it was confirmed on', async (_case, ask, confirm, write) => {
      const { writes } = await renderScreen({ book: testReaderBook('书3') });
      await ask();
      tap(confirm);
      // Compares the whole list, so a second write would fail the test as well.
      await until(() => { expect(writes).toEqual([write]); });
    });

    it.each([
      ['a delete', askDelete, 'reader-delete-confirm-dialog-confirm'],
      ['a send over a namesake', askSend, 'reader-overwrite-dialog-confirm'],
    ])('says so where %s was confirmed and writes nothing', async (_case, ask, confirm) => {
      const { writes, reconnect, shelf } = await renderScreen({ book: testReaderBook('书3') });
      await ask();
      // Replaces the lease between question and answer; `act` lets the screen take up the new one
      // before the confirm is tapped.
      act(() => {
        reconnect();
      });
      // The dialog must still be open here, since a missing button would make the tap throw.
      tap(confirm);
      expect((await screen.findByTestId('tessary-snack-bar')).textContent).toBe(deviceConnectionChangedAtConfirmMessage);
      await flush();
      // An empty list shows that the repository was never asked, and the flags below that neither
      // operation is left marked as running.
      expect(writes).toEqual([]);
      expect([shelf.state.deleting, shelf.state.sending]).toEqual([false, false]);
    });
  });
});
