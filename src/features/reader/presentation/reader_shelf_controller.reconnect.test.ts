/*
 * Checks what the shelf page keeps, narrows or drops when the device link goes down and comes
 * back. Most tests drive a controller from the harness: shelf reads, sends and deletes wait in the
 * scripted repository's lists until the test settles them, and `build` gives the controller a new
 * connection or scope. The order of events is thus set by hand, with `flush` or `until` letting
 * queued promise work run in between. The last group uses the real provider instead, where the
 * device binding decides whether the controller itself survives.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../shared/core/fake_clock';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { AppError } from '../../../shared/domain/app_error';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import type { TessaryBleRepository } from '../../device/data/tessary_ble_repository';
import { LocalReaderTransferTaskRepository } from '../data/reader_transfer_task_repository';
import { testReaderBook } from '../testing/reader_shelf_test_fixture';
import { ReaderShelfBook, ReaderShelfSendProgress } from '../domain/reader_shelf_models';
import { ReaderTransferFileKey, type ReaderTransferTask } from '../domain/reader_transfer_task';
import { clockProvider } from '../../../shared/core/clock';
import { overrideWith, overrideWithValue, stateProvider } from '../../../shared/core/provider';
import { testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { deviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { boundDeviceLeasePublisherProvider } from '../../account/presentation/leased_device_access_acquisition';
import { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import { tessaryBleRepositoryProvider } from '../../device/data/tessary_ble_repository';
import { readerShelfRepositoryProvider } from '../data/ble_reader_shelf_repository';
import { readerShelfCacheRepositoryProvider } from '../data/reader_shelf_cache_repository';
import { readerTransferTaskRepositoryProvider } from '../data/reader_transfer_task_repository';
import { readerImportControllerProvider } from './reader_import_controller';
import type { ReaderShelfController} from './reader_shelf_controller';
import { readerDeviceConnectedProvider, readerShelfControllerProvider } from './reader_shelf_controller';

import { flush, loadedShelfController, ScriptedRepository, shelfBook, snapshotOf, until } from '../testing/reader_shelf_controller_harness';

describe('ReaderShelfController across a drop and a reconnect', () => {
  describe('a drop and a reconnect of the same scope', () => {
    const book = testReaderBook('三卷', 3);

    it('keeps the failure of a send the link cut, its report and its progress, and reads the shelf again', async () => {
      const { controller, repository, build, take } = await loadedShelfController([shelfBook(1)]);
      const sent = controller.sendBook(book, take());
      // The send reaches the repository only after some asynchronous steps, so the test waits for
      // its entry before it reports progress or settles it.
      await until(() => repository.sends.length > 0);
      const progress = new ReaderShelfSendProgress({ stage: 'sendingBody', ratio: 0.3, detail: 'd', transferredBytes: 30, totalBytes: 100, fileIndex: 1, fileCount: 6 });
      repository.sends[0]?.callbacks.onProgress(progress);
      build({ connected: false });
      // The drop alone does not end the send: it stays in progress with its last ratio until the
      // repository's promise settles.
      expect([controller.state.sending, controller.state.sendProgress?.ratio]).toEqual([true, 0.3]);
      repository.sends[0]?.pending.reject(new AppError('BLE 写入失败'));
      expect(await sent).toBe(false);
      // The link comes back in two steps, first with an empty device id and then with the real
      // one; after both, the shelf must be loading again.
      build({ connected: true, deviceId: '' });
      build({ connected: true, deviceId: 'dev-A' });
      expect(controller.state.phase).toBe('loading');
      await flush();
      // The second book proves that the new read replaced the shelf, while the error and the 0.3
      // progress from before the drop stay beside it.
      repository.loads.shift()?.resolve(snapshotOf([shelfBook(1), shelfBook(2, '01 三卷.txt')]));
      await flush();
      const state = controller.state;
      expect([state.phase, state.books.length, state.sending, state.actionError, state.sendProgress?.ratio]).toEqual(['data', 2, false, 'BLE 写入失败', 0.3]);
      expect(state.sendFailureDiagnostic?.details).toContain('发送进度：30%，30/100 bytes');
      // The report outlives the reconnect and goes away when it is cleared explicitly.
      controller.clearSendFailureDiagnostic();
      expect(controller.state.sendFailureDiagnostic).toBeNull();
    });

    it('ends a send the device confirmed just before the drop', async () => {
      const { controller, repository, build, take } = await loadedShelfController([]);
      const sent = controller.sendBook(book, take());
      await until(() => repository.sends.length > 0);
      build({ connected: false });
      // The confirmation arrives after the page already knows of the drop. `sendBook` still
      // answers false, and the snapshot must not move the phase from disconnected back to data.
      repository.sends[0]?.pending.resolve({ snapshot: snapshotOf([shelfBook(0, '01 三卷.txt')]), replacedExisting: false });
      expect(await sent).toBe(false);
      expect([controller.state.sending, controller.state.phase]).toEqual([false, 'disconnected']);
    });

    it('keeps the full shelf, its search and the management, with the selection narrowed to the books still there', async () => {
      const { controller, repository, build } = await loadedShelfController([shelfBook(1), shelfBook(2), shelfBook(3)]);
      controller.openShelf();
      controller.updateSearchQuery('b');
      controller.toggleManaging();
      controller.toggleBookSelection('b1.txt');
      controller.toggleBookSelection('b3.txt');
      build({ connected: false });
      // While disconnected the page goes on showing all three books and stays in management, so
      // the user does not lose their place.
      expect([controller.state.phase, controller.state.books.length, controller.state.managing]).toEqual(['disconnected', 3, true]);
      build({ connected: true });
      await flush();
      // The new read no longer lists b3, so the selection of b1 and b3 must shrink to b1;
      // otherwise a later delete could name a book that is gone.
      repository.loads.shift()?.resolve(snapshotOf([shelfBook(1), shelfBook(2)]));
      await flush();
      const state = controller.state;
      expect([state.expanded, state.searchQuery, state.managing, [...state.selectedBookNames]]).toEqual([true, 'b', true, ['b1.txt']]);
    });

    describe('a delete the link cut off', () => {
      // The end of a connection reaches the controller by separate ways: its own rebuild and the
      // error of the running delete. Either may come first, and the result must be the same.
      type CutOrder = 'page sees the drop first' | 'delete fails first' | 'the lease is refused first';
      const cutOrders: readonly CutOrder[] = ['page sees the drop first', 'delete fails first', 'the lease is refused first'];

      /** Deletes b1 and b2 of b1..b3; the connection ends under the delete in the given order. */
      async function deleteCutOff(order: CutOrder) {
        const context = await loadedShelfController([shelfBook(1), shelfBook(2), shelfBook(3)]);
        const { controller, repository, build, endLink, endLease, take } = context;
        controller.openShelf();
        controller.toggleManaging();
        controller.toggleBookSelection('b1.txt');
        controller.toggleBookSelection('b2.txt');
        const done = controller.deleteSelected(take());
        await flush();
        // Taken before the switch, so each order below settles the same running delete.
        const pending = repository.deletes[0]?.pending;
        switch (order) {
          case 'page sees the drop first':
            build({ connected: false });
            pending?.reject(new AppError('BLE 写入失败：连接已断开'));
            break;
          // The link is already down when the delete fails, but the controller has not been
          // rebuilt yet. The flush lets it handle the failure in that state, so it cannot rely on
          // its last build alone to recognise the cut.
          case 'delete fails first':
            endLink();
            pending?.reject(new AppError('BLE 写入失败：连接已断开'));
            await flush();
            build({ connected: false });
            break;
          // Here the error is the refused lease rather than a failed write, and again it is
          // handled before the page sees the drop.
          case 'the lease is refused first':
            endLease();
            pending?.reject(new DeviceLeaseLostError('设备工作区已变化，已停止电子书操作'));
            await flush();
            build({ connected: false });
            break;
        }
        expect(await done).toBe(false);
        return context;
      }

      /** The notice as the page shows it: the books and whether a shelf read has listed them since. */
      const noticeOf = (controller: ReaderShelfController) => {
        const notice = controller.state.interruptedDelete;
        return notice === null ? null : { titles: notice.titles, seenOnShelf: notice.seenOnShelf };
      };

      /** The same device connects again and its shelf reads as `books`. */
      async function reconnectReading(context: Awaited<ReturnType<typeof deleteCutOff>>, books: ReaderShelfBook[]): Promise<void> {
        context.build({ connected: true });
        await flush();
        context.repository.loads.shift()?.resolve(snapshotOf(books));
        await flush();
      }

      it.each(cutOrders)('says which books may not have been deleted, through the drop and the reconnect (%s)', async (order) => {
        const context = await deleteCutOff(order);
        const { controller, build } = context;
        // A cut delete is told through the notice alone: the action error stays empty, because the
        // outcome for the books is unknown rather than failed.
        expect([controller.state.deleting, controller.state.actionError]).toEqual([false, '']);
        expect(noticeOf(controller)).toEqual({ titles: ['b1', 'b2'], seenOnShelf: false });
        build({ connected: true });
        // Connecting again proves nothing about the books. The shelf read is still unanswered
        // here, so the notice keeps both titles and `seenOnShelf` stays false.
        expect(noticeOf(controller)).toEqual({ titles: ['b1', 'b2'], seenOnShelf: false });
        controller.dismissDeleteInterruption();
        expect(controller.state.interruptedDelete).toBeNull();
      });

      // The cut delete named b1 and b2. A shelf of b2 and b3 therefore leaves b2; b3 was not part
      // of the delete and must not enter the notice, and a shelf of b3 alone ends it.
      it.each([
        ['shows both gone', [shelfBook(3)], null],
        ['shows one of them gone', [shelfBook(2), shelfBook(3)], { titles: ['b2'], seenOnShelf: true }],
        ['still lists both', [shelfBook(1), shelfBook(2), shelfBook(3)], { titles: ['b1', 'b2'], seenOnShelf: true }],
      ])('keeps of the notice only the books still there when the shelf read after the reconnect %s', async (_case, books, notice) => {
        const context = await deleteCutOff('page sees the drop first');
        await reconnectReading(context, books);
        // The shelf shows exactly what was read, whatever the notice says about the same books.
        expect(context.controller.state.books.map((book) => book.name)).toEqual(books.map((book) => book.name));
        expect(noticeOf(context.controller)).toEqual(notice);
      });

      it('narrows the notice by a refresh as by any shelf read, and keeps it when the read fails', async () => {
        const context = await deleteCutOff('page sees the drop first');
        const { controller, repository } = context;
        await reconnectReading(context, [shelfBook(1), shelfBook(2), shelfBook(3)]);
        const failed = controller.refresh();
        await flush();
        // A failed read says nothing about which books are left, so the notice from the read
        // before it must stay as it was.
        repository.loads.shift()?.reject(new AppError('电子书目录 CRC 校验失败，请重试'));
        await failed;
        expect(noticeOf(controller)).toEqual({ titles: ['b1', 'b2'], seenOnShelf: true });
        const read = controller.refresh();
        await flush();
        // This read lists b2 only, so the second narrowing starts from b1 and b2 and leaves b2.
        repository.loads.shift()?.resolve(snapshotOf([shelfBook(2)]));
        await read;
        expect(noticeOf(controller)).toEqual({ titles: ['b2'], seenOnShelf: true });
      });

      it('ends the notice with another delete', async () => {
        const context = await deleteCutOff('page sees the drop first');
        await reconnectReading(context, [shelfBook(1), shelfBook(2), shelfBook(3)]);
        // The management and the selection of the cut delete are still on after the reconnect.
        void context.controller.deleteSelected(context.take());
        // The new delete is left unsettled, so the notice must already end when a delete starts,
        // not when it succeeds.
        await flush();
        expect(context.controller.state.interruptedDelete).toBeNull();
      });

      it('starts over for another scope', async () => {
        const { controller, build } = await deleteCutOff('page sees the drop first');
        // The scope changes while the notice is still open; books of one scope must not be
        // reported to another.
        build({ scopeKey: 'user:2|dev' });
        expect(controller.state.interruptedDelete).toBeNull();
      });

      it('reports a delete the device refused on a live connection as a failure, not a cut', async () => {
        const { controller, repository, take } = await loadedShelfController([shelfBook(1)]);
        controller.openShelf();
        controller.toggleManaging();
        controller.toggleBookSelection('b1.txt');
        const done = controller.deleteSelected(take());
        await flush();
        // Nothing ended the link or the lease before this rejection, so the device's own answer is
        // shown as the action error and no notice appears.
        repository.deletes[0]?.pending.reject(new AppError('设备未删除电子书：Book not found'));
        expect(await done).toBe(false);
        expect([controller.state.actionError, controller.state.interruptedDelete]).toEqual(['设备未删除电子书：Book not found', null]);
      });
    });

    describe('the record of a send the link cut', () => {
      const book = testReaderBook('三卷', 3);
      // Volume numbers count from 1 and the array from 0. Passing `size` gives the shelf entry a
      // length that differs from the volume's body, which makes it count as not held.
      const onShelf = (v: number, size?: number): ReaderShelfBook => {
        const volume = book.deviceVolumes[v - 1];
        if (volume === undefined) throw new Error('no volume');
        return new ReaderShelfBook({ name: volume.filename, index: v, sizeBytes: size ?? volume.bodyByteLength, progressPercent: null, finished: false });
      };
      // Turns the recorded files into plain strings such as "1:body"; a missing task gives an
      // empty list.
      const values = (task: ReaderTransferTask | null | undefined): string[] => task?.completedFiles.map((k) => k.value) ?? [];

      /** The page shows a task of the book whose volume 1 and the body of volume 2 the device confirmed. */
      async function recorded(boundTo = 'dev-A') {
        // The shelf starts with an unrelated book, so the record is set up without any of its
        // volumes having been listed.
        const context = await loadedShelfController([shelfBook(9)]);
        // Each repository call returns the updated task, which must be handed to the next call;
        // the task is stored first, then bound, then marked file by file.
        let task = await context.tasks.bindDevice(boundTo, await context.tasks.replace(book, 'user:1'));
        for (const key of ['1:body', '1:chapterIndex', '2:body']) task = await context.tasks.markFileComplete(ReaderTransferFileKey.tryParse(key) as ReaderTransferFileKey, task);
        // A shelf read narrows the task that the import view shows, so without this line the
        // record would stay untouched.
        context.view.transferTask = task;
        return context;
      }

      // In the third row volume 1 is listed with 5 bytes, so both of its keys fall away and
      // "2:body" remains. The chapter index of volume 2 was not recorded, and a whole volume 2 on
      // the shelf does not add it.
      it.each([
        ['the device was reset while the link was down', [], []],
        ['volume 1 whole and volume 2 gone', [onShelf(1)], ['1:body', '1:chapterIndex']],
        ['volume 1 of another size and volume 2 whole', [onShelf(1, 5), onShelf(2)], ['2:body']],
        ['every recorded volume whole', [onShelf(1), onShelf(2)], ['1:body', '1:chapterIndex', '2:body']],
      ])('keeps only what the shelf read after the reconnect shows the device holding: %s', async (_case, books, kept) => {
        const context = await recorded();
        const { controller, repository, build, take, tasks, view } = context;
        build({ connected: false });
        build({ connected: true });
        await flush();
        repository.loads.shift()?.resolve(snapshotOf(books));
        // The narrowing is written asynchronously after the read, so the test waits for the view
        // to show the expected count. In the last row the count is 3 from the start and the wait
        // ends at once.
        await until(() => view.transferTask?.completedFileCount === kept.length);
        expect(values(view.transferTask)).toEqual(kept);
        // The stored task must agree with the one on the page, since the next send loads its
        // record from storage.
        expect(values(await tasks.load('user:1'))).toEqual(kept);
        // The continued send starts from that record.
        void controller.sendBook(book, take());
        await until(() => repository.sends.length > 0);
        // Files missing from this list are sent again, so a key wrongly kept here would leave a
        // gap on the device.
        expect(repository.sends[0]?.completed).toEqual(kept);
      });

      it('leaves the record of a task bound to another device', async () => {
        const context = await recorded('dev-B');
        context.build({ connected: false });
        context.build({ connected: true });
        await flush();
        // An empty shelf would remove all three keys if the task belonged to the connected device;
        // bound to dev-B, it must keep them, because this shelf says nothing about that device.
        context.repository.loads.shift()?.resolve(snapshotOf([]));
        await flush();
        expect(values(await context.tasks.load('user:1'))).toEqual(['1:body', '1:chapterIndex', '2:body']);
      });
    });

    it('starts over for another scope', async () => {
      const { controller, repository, build, take } = await loadedShelfController([shelfBook(1)]);
      controller.openShelf();
      void controller.sendBook(book, take());
      await until(() => repository.sends.length > 0);
      repository.sends[0]?.pending.reject(new AppError('BLE 写入失败'));
      // The failure has to be recorded before the scope changes, or the empty error and report
      // below would prove nothing.
      await until(() => !controller.state.sending);
      build({ scopeKey: 'user:2|dev' });
      const state = controller.state;
      expect([state.books.length, state.expanded, state.actionError, state.sendFailureDiagnostic, state.sendProgress]).toEqual([0, false, '', null, null]);
    });
  });

  describe('readerShelfControllerProvider', () => {
    /** The real provider over a binding and a link the test moves, and a scripted shelf repository. */
    function page() {
      const clock = new FakeClock();
      const repository = new ScriptedRepository();
      // The page's connected flag watches this value, while the device binding follows `world`;
      // `connect` and `drop` move both so that the two agree.
      const link = stateProvider(false, { name: 'testLink' });
      const tasks = new LocalReaderTransferTaskRepository({ files: new MemoryAppFileSystem(() => clock.now()), root: { root: 'data', path: 't' }, clock });
      const world = deviceBindingTestWorld({
        overrides: [
          overrideWith(readerDeviceConnectedProvider, (ref) => ref.watch(link)),
          overrideWithValue(readerShelfRepositoryProvider, repository),
          overrideWithValue(readerShelfCacheRepositoryProvider, { read: () => Promise.resolve(null), write: () => Promise.resolve() } as never),
          overrideWithValue(readerTransferTaskRepositoryProvider, tasks),
          overrideWithValue(readerImportControllerProvider, { state: { transferTask: null }, updateTransferTask: () => undefined, clearTransferCheckpoint: () => undefined } as never),
          overrideWithValue(diagnosticLogControllerProvider, testDiagnostics(clock)),
          // The scripted repository never touches the link behind the lease.
          overrideWithValue(tessaryBleRepositoryProvider, Object.create(null) as TessaryBleRepository),
          overrideWithValue(clockProvider, clock),
        ],
      });
      const container = world.container;
      const connect = (deviceId?: string): void => {
        container.set(link, true);
        world.connect(deviceId);
      };
      const drop = (): void => {
        container.set(link, false);
        world.drop();
      };
      const shelf = (): ReaderShelfController => container.read(readerShelfControllerProvider);
      // Throws when no connection is ready, so a wrong setup fails here and not later inside a
      // send.
      const take = (): ConfirmedDeviceConnection => {
        const taken = ConfirmedDeviceConnection.take(container);
        if (taken === undefined) throw new Error('no ready connection');
        return taken;
      };
      // The page holds the controller while it is shown; the app publishes the ready connection's lease.
      container.listen(readerShelfControllerProvider, () => undefined);
      container.read(boundDeviceLeasePublisherProvider);
      return { container, repository, connect, drop, shelf, take };
    }

    // Brings a new page to the state both tests start from: connected, one book read, a send
    // started, the link dropped, and only then the send rejected. It returns the controller that
    // holds the failure.
    async function sendCutByTheLink(context: ReturnType<typeof page>): Promise<ReaderShelfController> {
      context.connect();
      const controller = context.shelf();
      await flush();
      context.repository.loads.shift()?.resolve(snapshotOf([shelfBook(1)]));
      await flush();
      const sent = controller.sendBook(testReaderBook('长夜'), context.take());
      await until(() => context.repository.sends.length > 0);
      context.drop();
      context.repository.sends[0]?.pending.reject(new AppError('BLE 写入失败：连接已断开'));
      expect(await sent).toBe(false);
      return controller;
    }

    it('keeps the failure of a send the link cut through the reconnect of the same device, and reads the shelf again', async () => {
      const context = page();
      const controller = await sendCutByTheLink(context);
      context.connect();
      // The failure lives in the controller's state, so it can survive only if the provider keeps
      // this very instance for the same device.
      expect(context.shelf()).toBe(controller);
      await flush();
      context.repository.loads.shift()?.resolve(snapshotOf([shelfBook(1)]));
      await flush();
      const state = controller.state;
      // The error text is far below 160 characters, so the summary equals it without being
      // clipped.
      expect([state.phase, state.actionError, state.sendFailureDiagnostic?.summary]).toEqual(['data', 'BLE 写入失败：连接已断开', 'BLE 写入失败：连接已断开']);
      expect(state.sendProgress).not.toBeNull();
      context.container.dispose();
    });

    it('starts afresh when another device is bound', async () => {
      const context = page();
      const controller = await sendCutByTheLink(context);
      // The link was down after the cut send, and it now comes up with another device id, which
      // must replace the controller instead of rebuilding it.
      context.connect('C0:FF:EE:00:00:02');
      const fresh = context.shelf();
      expect(fresh).not.toBe(controller);
      expect(controller.isDisposed).toBe(true);
      // The new controller starts empty: the failure, the progress and even the book list belonged
      // to the other device.
      expect([fresh.state.actionError, fresh.state.sendFailureDiagnostic, fresh.state.sendProgress, fresh.state.books.length]).toEqual(['', null, null, 0]);
      context.container.dispose();
    });
  });
});
