/*
 * Drives the shelf controller through loads, searches, deletes and sends, and checks the state a
 * page would render after them. The harness queues the loads, deletes and sends that reach the
 * repository as pending promises, so a test can rebuild, refresh or start another operation in
 * between and then settle the call. `build` feeds in new inputs, and `take` yields the confirmed
 * connection that deletes and sends require. `flush` and `until` let queued work reach the
 * repository before a test touches the pending call.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../../shared/domain/app_error';
import { testReaderBook } from '../testing/reader_shelf_test_fixture';
import { ReaderShelfSendProgress } from '../domain/reader_shelf_models';
import { ReaderTransferFileKey } from '../domain/reader_transfer_task';
import { deviceConnectionChangedAtConfirmMessage } from '../../device/data/confirmed_device_connection';
import { sameReaderPreparedSeries } from '../domain/reader_prepared_series';
import type { ReaderShelfController} from './reader_shelf_controller';
import { type ReaderConfirmedConnection } from './reader_shelf_controller';

import { flush, loadedShelfController, shelfBook, shelfControllerSetup, snapshotOf, until } from '../testing/reader_shelf_controller_harness';

describe('ReaderShelfController', () => {
  describe('build', () => {
    // `build` sets its state synchronously, so the phase is read without waiting. The last row
    // still shows 'loading' because the shelf read is only queued as a microtask. The second row
    // is connected with an empty device id, which blocks instead of loading.
    it.each([
      ['signed out', { scopeKey: 'signed-out' }, 'blocked', '账号身份尚未就绪，暂时无法读取设备书架。'],
      ['connected without a ready device', { deviceId: '' }, 'blocked', '设备身份尚未确认，请稍候重试。'],
      ['not connected', { connected: false }, 'disconnected', ''],
      ['connected and bound', {}, 'loading', ''],
    ])('%s gives %s', (_case, changes, phase, reason) => {
      const { controller, build } = shelfControllerSetup();
      build(changes);
      expect([controller.state.phase, controller.state.blockedReason]).toEqual([phase, reason]);
    });

    // The first build runs as generation 1 and the second raises it to 2, so the late snapshot
    // fails `_canApply` and its book never reaches the state. The first flush matters: it lets the
    // queued microtask call the repository, which is what puts a load in `loads[0]`.
    it('drops the result of a load overtaken by a rebuild', async () => {
      const { controller, repository, build } = shelfControllerSetup();
      build();
      await flush();
      build({ connected: false });
      repository.loads[0]?.resolve(snapshotOf([shelfBook(1)]));
      await flush();
      expect(controller.state.phase).toBe('disconnected');
      expect(controller.state.books).toEqual([]);
    });
  });

  describe('a failed load', () => {
    // With two books already shown the controller does not consult the cache, and the phase
    // returns from 'loading' to 'data' with the error beside the books.
    it('keeps the books shown and reports the error', async () => {
      const { controller, repository } = await loadedShelfController([shelfBook(1), shelfBook(2)]);
      const refreshed = controller.refresh();
      await flush();
      repository.loads.shift()?.reject(new AppError('电子书目录 CRC 校验失败，请重试'));
      await refreshed;
      expect([controller.state.phase, controller.state.books.length, controller.state.error]).toEqual(['data', 2, '电子书目录 CRC 校验失败，请重试']);
    });

    // The phase depends on whether a cached snapshot exists, not on how many books it holds: an
    // empty cached shelf still gives 'data', and null gives 'error'. The rejection carries an
    // empty message, so the fallback text is what must appear.
    it.each([
      ['a cached shelf', snapshotOf([shelfBook(7)]), 'data', 1],
      ['a cached empty shelf', snapshotOf([]), 'data', 0],
      ['no cache', null, 'error', 0],
    ])('on an empty page falls back to %s', async (_case, cached, phase, count) => {
      const { controller, repository, build } = shelfControllerSetup({ cached });
      build();
      await flush();
      repository.loads.shift()?.reject(new AppError(''));
      await flush();
      expect([controller.state.phase, controller.state.books.length, controller.state.error]).toEqual([phase, count, '书架读取失败，请重试']);
    });
  });

  describe('panel, search and selection', () => {
    const books = [shelfBook(1, 'abc.txt'), shelfBook(2, 'xABCx.TXT'), shelfBook(3, 'book.txt')];

    it('filters by the name without ".txt" and numbers do not move', async () => {
      const { controller } = await loadedShelfController(books);
      // The shelf is still closed here, so the query is ignored; the same call counts once
      // `openShelf` has run.
      controller.updateSearchQuery('abc');
      expect(controller.state.searchQuery).toBe('');
      controller.openShelf();
      // Surrounding spaces and letter case do not matter: ' Abc ' finds both 'abc.txt' and
      // 'xABCx.TXT'. The extension is left out of the match in either case, which is why 'txt'
      // finds nothing below.
      controller.updateSearchQuery(' Abc ');
      expect(controller.state.filteredBooks.map((b) => b.name)).toEqual(['abc.txt', 'xABCx.TXT']);
      controller.updateSearchQuery('txt');
      expect(controller.state.filteredBooks).toEqual([]);
    });

    it('selects all of the filtered books only, and search is ignored while managing', async () => {
      const { controller } = await loadedShelfController(books);
      controller.toggleManaging();
      expect(controller.state.managing).toBe(false);
      controller.openShelf();
      controller.updateSearchQuery('abc');
      controller.toggleManaging();
      // 'book.txt' is hidden by the filter 'abc' but can still be selected, because the selection
      // is checked against the whole shelf rather than the filtered list.
      controller.toggleBookSelection('book.txt');
      controller.updateSearchQuery('');
      expect(controller.state.searchQuery).toBe('abc');
      // The first call adds the two filtered books to the one already selected, giving three. The
      // second finds every filtered book selected and removes just those two, so the hidden
      // 'book.txt' survives. The names are sorted for comparison because a Set keeps insertion
      // order, which would put 'book.txt' first.
      controller.toggleSelectAll();
      expect([...controller.state.selectedBookNames].sort()).toEqual(['abc.txt', 'book.txt', 'xABCx.TXT']);
      controller.toggleSelectAll();
      expect([...controller.state.selectedBookNames]).toEqual(['book.txt']);
      controller.closeShelf();
      expect([controller.state.expanded, controller.state.managing, controller.state.searchQuery, controller.state.selectedBookNames.size]).toEqual([false, false, '', 0]);
    });

    // An empty snapshot gives phase 'empty', and managing needs phase 'data' with at least one
    // book.
    it('does not manage an empty shelf', async () => {
      const { controller } = await loadedShelfController([]);
      controller.openShelf();
      controller.toggleManaging();
      expect(controller.state.managing).toBe(false);
    });
  });

  describe('deleteSelected', () => {
    // The order is required: managing is ignored on a closed shelf, and selecting is ignored
    // outside managing.
    async function selecting() {
      const context = await loadedShelfController([shelfBook(1), shelfBook(2)]);
      context.controller.openShelf();
      context.controller.toggleManaging();
      context.controller.toggleBookSelection('b1.txt');
      return context;
    }

    it('deletes, shows the shelf read afterwards and caches it', async () => {
      const { controller, repository, writes, take } = await selecting();
      const done = controller.deleteSelected(take());
      // The flag is set before the first await inside `deleteSelected`, so it is visible as soon
      // as the call returns its promise.
      expect(controller.state.deleting).toBe(true);
      await flush();
      expect(repository.deletes[0]?.names).toEqual(['b1.txt']);
      repository.deletes[0]?.pending.resolve({ snapshot: snapshotOf([shelfBook(2)]), deletedCount: 1 });
      expect(await done).toBe(true);
      expect([controller.state.actionMessage, controller.state.managing, controller.state.books.length]).toEqual(['已删除 1 本电子书', false, 1]);
      // One cache write comes from the initial load and one from the snapshot the delete returned;
      // no separate shelf read is made.
      expect(writes).toHaveLength(2);
    });

    // The connection still holds, so the rejection counts as a refusal and not as a cut: its
    // message goes to `actionError`. Both books stay because no newer snapshot arrived, and the
    // `finally` block clears `deleting`.
    it('keeps the shelf and reports a partial delete', async () => {
      const { controller, repository, take } = await selecting();
      const done = controller.deleteSelected(take());
      await flush();
      repository.deletes[0]?.pending.reject(new AppError('设备仅删除 2 本，另有 1 本删除失败'));
      expect(await done).toBe(false);
      expect([controller.state.actionError, controller.state.deleting, controller.state.books.length]).toEqual(['设备仅删除 2 本，另有 1 本删除失败', false, 2]);
    });

    it('is not stopped by a refresh asked while it runs: the delete ends idle with its result', async () => {
      const { controller, repository, take } = await selecting();
      const done = controller.deleteSelected(take());
      await flush();
      // The refresh returns early while `deleting` is set. If it went on, it would raise the
      // generation, and the result of the delete would then be dropped as overtaken.
      await controller.refresh();
      expect(repository.loads).toHaveLength(0);
      repository.deletes[0]?.pending.resolve({ snapshot: snapshotOf([shelfBook(2)]), deletedCount: 1 });
      expect(await done).toBe(true);
      expect([controller.state.deleting, controller.state.actionMessage, controller.state.books.length]).toEqual([false, '已删除 1 本电子书', 1]);
    });

    it('refuses without a selection or while disconnected', async () => {
      const { controller, build, take } = await selecting();
      // A rebuild in the same scope keeps the selection, so the delete passes the empty-selection
      // check and is turned down for the missing connection.
      build({ connected: false });
      expect(await controller.deleteSelected(take())).toBe(false);
    });
  });

  describe('the connection a delete or a send was confirmed on', () => {
    const book = testReaderBook('三卷', 3);

    it.each([
      ['a delete', (c: ReaderShelfController, connection: ReaderConfirmedConnection) => c.deleteSelected(connection)],
      ['a send', (c: ReaderShelfController, connection: ReaderConfirmedConnection) => c.sendBook(book, connection)],
    ])('%s whose connection ended before it began writes nothing and says so', async (_case, act) => {
      const { controller, repository, take, endLease } = await loadedShelfController([shelfBook(1)]);
      controller.openShelf();
      controller.toggleManaging();
      controller.toggleBookSelection('b1.txt');
      // The connection is captured first and ended afterwards, as when it drops while a
      // confirmation is open. The controller itself still counts as connected, so it is `holds()`
      // that refuses, before any running flag is set. The selection above is there for the delete
      // row; the send does not use it.
      const confirmed = take();
      endLease();
      expect(await act(controller, confirmed)).toBe(false);
      await flush();
      expect([repository.deletes.length, repository.sends.length]).toEqual([0, 0]);
      const state = controller.state;
      expect([state.actionError, state.deleting, state.sending]).toEqual([deviceConnectionChangedAtConfirmMessage, false, false]);
    });
  });

  describe('sendBook', () => {
    const book = testReaderBook('三卷', 3);

    it('binds the task, records each confirmed file, shows the shelf and leaves no task', async () => {
      const { controller, repository, tasks, imported, cleared, take } = await loadedShelfController([]);
      const sent = controller.sendBook(book, take());
      // The journal does asynchronous work on the stored task before it calls the repository, so
      // the test waits for the send to appear.
      await until(() => repository.sends.length > 0);
      const send = repository.sends[0];
      expect(send?.completed).toEqual([]);
      expect(cleared()).toBe(1);
      // Awaiting the callback lets the record of file 1 be stored before the task is read back.
      // The task exists only while the send is unfinished: success removes it, as checked below.
      await send?.callbacks.onFileComplete?.(new ReaderTransferFileKey(1, 'body'));
      expect((await tasks.load('user:1'))?.completedFiles.map((k) => k.value)).toEqual(['1:body']);
      expect((await tasks.load('user:1'))?.targetDeviceId).toBe('dev-A');
      send?.pending.resolve({ snapshot: snapshotOf([shelfBook(0, '01 三卷.txt')]), replacedExisting: false });
      expect(await sent).toBe(true);
      expect(await tasks.load('user:1')).toBeUndefined();
      expect(imported.at(-1)).toBeNull();
      expect([controller.state.actionMessage, controller.state.sendProgress?.stage, controller.state.phase]).toEqual(['电子书已发送到塔萨机', 'complete', 'data']);
    });

    it('refuses a second send while one runs, without touching the state', async () => {
      const { controller, repository, take } = await loadedShelfController([]);
      void controller.sendBook(book, take());
      await until(() => repository.sends.length > 0);
      const before = controller.state;
      expect(await controller.sendBook(book, take())).toBe(false);
      // Identity is compared, not equality: the refusal must return before any update, since an
      // update would replace the state object.
      expect(controller.state).toBe(before);
    });

    it('never lets the shown ratio fall', async () => {
      const { controller, repository, take } = await loadedShelfController([]);
      void controller.sendBook(book, take());
      await until(() => repository.sends.length > 0);
      const { onProgress } = repository.sends[0]?.callbacks ?? { onProgress: () => undefined };
      const step = (ratio: number, stage: 'checkingShelf' | 'sendingBody' = 'sendingBody') =>
        new ReaderShelfSendProgress({ stage, ratio, detail: 'd', transferredBytes: 0, totalBytes: 0, fileIndex: 1, fileCount: 6 });
      onProgress(step(0.5));
      // The stage follows the newest report while the ratio keeps the highest value seen: 0.5
      // followed by 0.3 shows 0.5 with 'checkingShelf'.
      onProgress(step(0.3, 'checkingShelf'));
      expect([controller.state.sendProgress?.ratio, controller.state.sendProgress?.stage]).toEqual([0.5, 'checkingShelf']);
    });

    it('continues the stored task of the same book and replaces one that differs in a byte', async () => {
      const { controller, repository, tasks, take } = await loadedShelfController([]);
      // Prepares a task already bound to the connected device with file 1 confirmed, as an
      // interrupted send would leave it.
      const stored = await tasks.bindDevice('dev-A', await tasks.replace(book, 'user:1'));
      await tasks.markFileComplete(new ReaderTransferFileKey(1, 'body'), stored);
      // A separately built book with equal content must match the stored task, so the comparison
      // cannot rest on object identity.
      const same = testReaderBook('三卷', 3);
      void controller.sendBook(same, take());
      await until(() => repository.sends.length > 0);
      expect(repository.sends[0]?.completed).toEqual(['1:body']);
      repository.sends[0]?.pending.reject(new AppError('x'));
      // The second send would be refused while the first is running. The failed send leaves its
      // task stored, so the empty list below shows that the different book replaced it.
      await until(() => !controller.state.sending);
      const other = testReaderBook('三卷', 3, { seed: 1 });
      expect(sameReaderPreparedSeries(same, other)).toBe(false);
      void controller.sendBook(other, take());
      await until(() => repository.sends.length > 1);
      expect(repository.sends[1]?.completed).toEqual([]);
    });

    // The stored task names 'dev-B' while the connection is on 'dev-A'. The refusal is thrown
    // before the repository is called and takes the ordinary failure path, so it also produces a
    // diagnostic report.
    it('refuses a task bound to another device and keeps it', async () => {
      const { controller, repository, tasks, take } = await loadedShelfController([]);
      await tasks.bindDevice('dev-B', await tasks.replace(book, 'user:1'));
      expect(await controller.sendBook(book, take())).toBe(false);
      expect(repository.sends).toHaveLength(0);
      expect(controller.state.actionError).toBe('这项待续发送任务属于另一台塔萨机，请连接原设备后继续');
      expect(controller.state.sendFailureDiagnostic?.details).toContain('失败提示：这项待续发送任务属于另一台塔萨机');
      expect((await tasks.load('user:1'))?.targetDeviceId).toBe('dev-B');
    });

    // The rebuild raises the generation, which would block a successful result, but a failure is
    // checked against the attempt and the scope instead. Both are unchanged, so the user still
    // learns why the send ended.
    it('records the failure of a send a rebuild of the same scope stopped', async () => {
      const { controller, repository, build, take } = await loadedShelfController([]);
      const sent = controller.sendBook(book, take());
      await until(() => repository.sends.length > 0);
      build({ connected: false });
      repository.sends[0]?.pending.reject(new AppError('sd card busy'));
      expect(await sent).toBe(false);
      expect(controller.state.actionError).toBe('塔萨机文件传输持续繁忙，请重启塔萨机后重试');
      expect(controller.state.sendFailureDiagnostic).not.toBeNull();
    });

    it('records nothing for a send whose scope was replaced', async () => {
      const { controller, repository, build, take } = await loadedShelfController([]);
      const sent = controller.sendBook(book, take());
      await until(() => repository.sends.length > 0);
      // A new scope clears the active attempt and starts from a fresh state, so the late failure
      // of 'user:1' cannot show up under 'user:2|dev'.
      build({ scopeKey: 'user:2|dev' });
      repository.sends[0]?.pending.reject(new AppError('失败'));
      expect(await sent).toBe(false);
      expect(controller.state.actionError).toBe('');
    });
  });

});
