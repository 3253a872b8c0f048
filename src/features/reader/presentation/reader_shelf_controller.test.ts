import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../shared/core/fake_clock';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { AppError } from '../../../shared/domain/app_error';
import { appSuccess } from '../../../shared/domain/app_result';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import type { TessaryBleRepository } from '../../device/data/tessary_ble_repository';
import type { ReaderSendCallbacks, ResumableReaderShelfRepository } from '../data/ble_reader_shelf_repository';
import { LocalReaderTransferTaskRepository } from '../data/reader_transfer_task_repository';
import { testReaderBook } from '../testing/reader_shelf_test_fixture';
import type { ReaderPreparedBook } from '../domain/reader_prepared_book';
import { ReaderShelfBook, ReaderShelfSendProgress, ReaderShelfSnapshot, type ReaderShelfDeleteResult, type ReaderShelfSendResult } from '../domain/reader_shelf_models';
import { ReaderTransferFileKey, type ReaderTransferTask } from '../domain/reader_transfer_task';
import { clockProvider } from '../../../shared/core/clock';
import { overrideWith, overrideWithValue, stateProvider } from '../../../shared/core/provider';
import { testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { deviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { tessaryBleRepositoryProvider } from '../../device/data/tessary_ble_repository';
import { readerShelfRepositoryProvider } from '../data/ble_reader_shelf_repository';
import { readerShelfCacheRepositoryProvider } from '../data/reader_shelf_cache_repository';
import { readerTransferTaskRepositoryProvider } from '../data/reader_transfer_task_repository';
import { readerImportControllerProvider } from './reader_import_controller';
import { sameReaderPreparedSeries } from '../domain/reader_prepared_series';
import { ReaderShelfController, readerDeviceConnectedProvider, readerShelfControllerProvider } from './reader_shelf_controller';

/** Lets pending work run, the task store's file and digest work included. */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** Runs pending work until `done` holds (the task store's digests finish on their own time). */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise<void>((resolve) => setTimeout(resolve, 2));
  await flush();
}

const shelfBook = (index: number, name = `b${index}.txt`) => new ReaderShelfBook({ name, index, sizeBytes: 10, progressPercent: null, finished: false });
const snapshotOf = (books: ReaderShelfBook[], totalReadSeconds: number | null = 30) =>
  new ReaderShelfSnapshot({ capacity: 48, books, totalReadSeconds, readingBookCount: 1, finishedBookCount: 0 });

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A repository whose calls the test answers one by one. */
class ScriptedRepository implements ResumableReaderShelfRepository {
  readonly loads: Pending<ReaderShelfSnapshot>[] = [];
  readonly deletes: { names: readonly string[]; pending: Pending<ReaderShelfDeleteResult> }[] = [];
  readonly sends: { completed: readonly string[]; callbacks: ReaderSendCallbacks; pending: Pending<ReaderShelfSendResult> }[] = [];

  loadShelf(): Promise<ReaderShelfSnapshot> {
    return new Promise((resolve, reject) => this.loads.push({ resolve, reject }));
  }

  deleteBooks(names: readonly string[]): Promise<ReaderShelfDeleteResult> {
    return new Promise((resolve, reject) => this.deletes.push({ names, pending: { resolve, reject } }));
  }

  sendBookResumable(
    _book: ReaderPreparedBook,
    _access: LeasedDeviceAccess,
    completed: readonly ReaderTransferFileKey[],
    callbacks: ReaderSendCallbacks,
  ): Promise<ReaderShelfSendResult> {
    return new Promise((resolve, reject) => this.sends.push({ completed: completed.map((k) => k.value), callbacks, pending: { resolve, reject } }));
  }
}

function setup(options: { cached?: ReaderShelfSnapshot | null; accountScope?: string; deviceId?: string } = {}) {
  const clock = new FakeClock();
  const repository = new ScriptedRepository();
  const tasks = new LocalReaderTransferTaskRepository({ files: new MemoryAppFileSystem(() => clock.now()), root: { root: 'data', path: 't' }, clock });
  const imported: (ReaderTransferTask | null)[] = [];
  let cleared = 0;
  let deviceId = options.deviceId ?? 'dev-A';
  // The link behind the lease: only its connection generation, which a drop raises.
  const link = { connectionGeneration: 0 };
  const writes: ReaderShelfSnapshot[] = [];
  const controller = new ReaderShelfController({
    cache: {
      read: () => Promise.resolve(options.cached ?? null),
      write: (snapshot) => {
        writes.push(snapshot);
        return Promise.resolve();
      },
    },
    // The scripted repository never touches the device link behind the access.
    openAccess: () => appSuccess(new LeasedDeviceAccess(link as unknown as TessaryBleRepository, { deviceId, canContinue: () => true })),
    readAccountScopeId: () => options.accountScope ?? 'user:1',
    readDeviceId: () => deviceId,
    tasks: () => tasks,
    importController: () => ({
      updateTransferTask: (task) => imported.push(task),
      clearTransferCheckpoint: () => {
        imported.push(null);
      },
    }),
    diagnostics: () => ({
      clearLatestTransferFailure: () => {
        cleared += 1;
      },
      state: { versionLabel: '1.2.3', environment: 'dev', platformLabel: 'web' },
    }),
    clock,
  });
  const build = (changes: { scopeKey?: string; connected?: boolean; deviceId?: string } = {}) => {
    deviceId = changes.deviceId ?? deviceId;
    controller.build({ scopeKey: changes.scopeKey ?? 'user:1|dev', connected: changes.connected ?? true, deviceId, repository });
  };
  const endLink = (): void => {
    link.connectionGeneration += 1;
  };
  return { controller, repository, tasks, imported, writes, build, endLink, cleared: () => cleared };
}

async function loaded(books: ReaderShelfBook[], options: Parameters<typeof setup>[0] = {}) {
  const context = setup(options);
  context.build();
  await flush();
  context.repository.loads.shift()?.resolve(snapshotOf(books));
  await flush();
  return context;
}

describe('ReaderShelfController', () => {
  describe('build', () => {
    it.each([
      ['signed out', { scopeKey: 'signed-out' }, 'blocked', '账号身份尚未就绪，暂时无法读取设备书架。'],
      ['connected without a ready device', { deviceId: '' }, 'blocked', '设备身份尚未确认，请稍候重试。'],
      ['not connected', { connected: false }, 'disconnected', ''],
      ['connected and bound', {}, 'loading', ''],
    ])('%s gives %s', (_case, changes, phase, reason) => {
      const { controller, build } = setup();
      build(changes);
      expect([controller.state.phase, controller.state.blockedReason]).toEqual([phase, reason]);
    });

    it('drops the result of a load overtaken by a rebuild', async () => {
      const { controller, repository, build } = setup();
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
    it('keeps the books shown and reports the error', async () => {
      const { controller, repository } = await loaded([shelfBook(1), shelfBook(2)]);
      const refreshed = controller.refresh();
      await flush();
      repository.loads.shift()?.reject(new AppError('电子书目录 CRC 校验失败，请重试'));
      await refreshed;
      expect([controller.state.phase, controller.state.books.length, controller.state.error]).toEqual(['data', 2, '电子书目录 CRC 校验失败，请重试']);
    });

    it.each([
      ['a cached shelf', snapshotOf([shelfBook(7)]), 'data', 1],
      ['a cached empty shelf', snapshotOf([]), 'data', 0],
      ['no cache', null, 'error', 0],
    ])('on an empty page falls back to %s', async (_case, cached, phase, count) => {
      const { controller, repository, build } = setup({ cached });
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
      const { controller } = await loaded(books);
      controller.updateSearchQuery('abc');
      expect(controller.state.searchQuery).toBe('');
      controller.openShelf();
      controller.updateSearchQuery(' Abc ');
      expect(controller.state.filteredBooks.map((b) => b.name)).toEqual(['abc.txt', 'xABCx.TXT']);
      controller.updateSearchQuery('txt');
      expect(controller.state.filteredBooks).toEqual([]);
    });

    it('selects all of the filtered books only, and search is ignored while managing', async () => {
      const { controller } = await loaded(books);
      controller.toggleManaging();
      expect(controller.state.managing).toBe(false);
      controller.openShelf();
      controller.updateSearchQuery('abc');
      controller.toggleManaging();
      controller.toggleBookSelection('book.txt');
      controller.updateSearchQuery('');
      expect(controller.state.searchQuery).toBe('abc');
      controller.toggleSelectAll();
      expect([...controller.state.selectedBookNames].sort()).toEqual(['abc.txt', 'book.txt', 'xABCx.TXT']);
      controller.toggleSelectAll();
      expect([...controller.state.selectedBookNames]).toEqual(['book.txt']);
      controller.closeShelf();
      expect([controller.state.expanded, controller.state.managing, controller.state.searchQuery, controller.state.selectedBookNames.size]).toEqual([false, false, '', 0]);
    });

    it('does not manage an empty shelf', async () => {
      const { controller } = await loaded([]);
      controller.openShelf();
      controller.toggleManaging();
      expect(controller.state.managing).toBe(false);
    });
  });

  describe('deleteSelected', () => {
    async function selecting() {
      const context = await loaded([shelfBook(1), shelfBook(2)]);
      context.controller.openShelf();
      context.controller.toggleManaging();
      context.controller.toggleBookSelection('b1.txt');
      return context;
    }

    it('deletes, shows the shelf read afterwards and caches it', async () => {
      const { controller, repository, writes } = await selecting();
      const done = controller.deleteSelected();
      expect(controller.state.deleting).toBe(true);
      await flush();
      expect(repository.deletes[0]?.names).toEqual(['b1.txt']);
      repository.deletes[0]?.pending.resolve({ snapshot: snapshotOf([shelfBook(2)]), deletedCount: 1 });
      expect(await done).toBe(true);
      expect([controller.state.actionMessage, controller.state.managing, controller.state.books.length]).toEqual(['已删除 1 本电子书', false, 1]);
      expect(writes).toHaveLength(2);
    });

    it('keeps the shelf and reports a partial delete', async () => {
      const { controller, repository } = await selecting();
      const done = controller.deleteSelected();
      await flush();
      repository.deletes[0]?.pending.reject(new AppError('设备仅删除 2 本，另有 1 本删除失败'));
      expect(await done).toBe(false);
      expect([controller.state.actionError, controller.state.deleting, controller.state.books.length]).toEqual(['设备仅删除 2 本，另有 1 本删除失败', false, 2]);
    });

    it('refuses without a selection or while disconnected', async () => {
      const { controller, build } = await selecting();
      build({ connected: false });
      expect(await controller.deleteSelected()).toBe(false);
    });
  });

  describe('a drop and a reconnect of the same scope', () => {
    const book = testReaderBook('三卷', 3);

    it('keeps the failure of a send the link cut, its report and its progress, and reads the shelf again', async () => {
      const { controller, repository, build } = await loaded([shelfBook(1)]);
      const sent = controller.sendBook(book);
      await until(() => repository.sends.length > 0);
      const progress = new ReaderShelfSendProgress({ stage: 'sendingBody', ratio: 0.3, detail: 'd', transferredBytes: 30, totalBytes: 100, fileIndex: 1, fileCount: 6 });
      repository.sends[0]?.callbacks.onProgress(progress);
      build({ connected: false });
      expect([controller.state.sending, controller.state.sendProgress?.ratio]).toEqual([true, 0.3]);
      repository.sends[0]?.pending.reject(new AppError('BLE 写入失败'));
      expect(await sent).toBe(false);
      build({ connected: true, deviceId: '' });
      build({ connected: true, deviceId: 'dev-A' });
      expect(controller.state.phase).toBe('loading');
      await flush();
      repository.loads.shift()?.resolve(snapshotOf([shelfBook(1), shelfBook(2, '01 三卷.txt')]));
      await flush();
      const state = controller.state;
      expect([state.phase, state.books.length, state.sending, state.actionError, state.sendProgress?.ratio]).toEqual(['data', 2, false, 'BLE 写入失败', 0.3]);
      expect(state.sendFailureDiagnostic?.details).toContain('发送进度：30%，30/100 bytes');
      controller.clearSendFailureDiagnostic();
      expect(controller.state.sendFailureDiagnostic).toBeNull();
    });

    it('ends a send the device confirmed just before the drop', async () => {
      const { controller, repository, build } = await loaded([]);
      const sent = controller.sendBook(book);
      await until(() => repository.sends.length > 0);
      build({ connected: false });
      repository.sends[0]?.pending.resolve({ snapshot: snapshotOf([shelfBook(0, '01 三卷.txt')]), replacedExisting: false });
      expect(await sent).toBe(false);
      expect([controller.state.sending, controller.state.phase]).toEqual([false, 'disconnected']);
    });

    it('keeps the full shelf, its search and the management, with the selection narrowed to the books still there', async () => {
      const { controller, repository, build } = await loaded([shelfBook(1), shelfBook(2), shelfBook(3)]);
      controller.openShelf();
      controller.updateSearchQuery('b');
      controller.toggleManaging();
      controller.toggleBookSelection('b1.txt');
      controller.toggleBookSelection('b3.txt');
      build({ connected: false });
      expect([controller.state.phase, controller.state.books.length, controller.state.managing]).toEqual(['disconnected', 3, true]);
      build({ connected: true });
      await flush();
      repository.loads.shift()?.resolve(snapshotOf([shelfBook(1), shelfBook(2)]));
      await flush();
      const state = controller.state;
      expect([state.expanded, state.searchQuery, state.managing, [...state.selectedBookNames]]).toEqual([true, 'b', true, ['b1.txt']]);
    });

    describe('a delete the link cut off', () => {
      async function deleteCutOff(order: 'page sees the drop first' | 'delete fails first') {
        const context = await loaded([shelfBook(1), shelfBook(2), shelfBook(3)]);
        const { controller, repository, build, endLink } = context;
        controller.openShelf();
        controller.toggleManaging();
        controller.toggleBookSelection('b1.txt');
        controller.toggleBookSelection('b2.txt');
        const done = controller.deleteSelected();
        await flush();
        if (order === 'page sees the drop first') {
          build({ connected: false });
          repository.deletes[0]?.pending.reject(new AppError('BLE 写入失败：连接已断开'));
        } else {
          endLink();
          repository.deletes[0]?.pending.reject(new AppError('BLE 写入失败：连接已断开'));
          await flush();
          build({ connected: false });
        }
        expect(await done).toBe(false);
        return context;
      }

      it.each(['page sees the drop first', 'delete fails first'] as const)(
        'says which books may not have been deleted, through the reconnect and the shelf read again (%s)',
        async (order) => {
          const { controller, repository, build } = await deleteCutOff(order);
          expect([controller.state.deleting, controller.state.actionError, controller.state.interruptedDeleteTitles]).toEqual([false, '', ['b1', 'b2']]);
          build({ connected: true });
          await flush();
          repository.loads.shift()?.resolve(snapshotOf([shelfBook(2), shelfBook(3)]));
          await flush();
          const state = controller.state;
          expect([state.phase, state.books.map((b) => b.name), state.interruptedDeleteTitles]).toEqual(['data', ['b2.txt', 'b3.txt'], ['b1', 'b2']]);
          controller.dismissDeleteInterruption();
          expect(controller.state.interruptedDeleteTitles).toEqual([]);
        },
      );

      it.each([
        ['a refresh', async (c: ReaderShelfController) => c.refresh()],
        // The management and the selection of the cut delete are still on after the reconnect.
        ['another delete', async (c: ReaderShelfController) => c.deleteSelected()],
      ])('ends the notice with %s', async (_name, act) => {
        const { controller, repository, build } = await deleteCutOff('page sees the drop first');
        build({ connected: true });
        await flush();
        repository.loads.shift()?.resolve(snapshotOf([shelfBook(1), shelfBook(2), shelfBook(3)]));
        await flush();
        void act(controller);
        await flush();
        expect(controller.state.interruptedDeleteTitles).toEqual([]);
      });

      it('starts over for another scope', async () => {
        const { controller, build } = await deleteCutOff('page sees the drop first');
        build({ scopeKey: 'user:2|dev' });
        expect(controller.state.interruptedDeleteTitles).toEqual([]);
      });

      it('reports a delete the device refused on a live connection as a failure, not a cut', async () => {
        const { controller, repository } = await loaded([shelfBook(1)]);
        controller.openShelf();
        controller.toggleManaging();
        controller.toggleBookSelection('b1.txt');
        const done = controller.deleteSelected();
        await flush();
        repository.deletes[0]?.pending.reject(new AppError('设备未删除电子书：Book not found'));
        expect(await done).toBe(false);
        expect([controller.state.actionError, controller.state.interruptedDeleteTitles]).toEqual(['设备未删除电子书：Book not found', []]);
      });
    });

    it('starts over for another scope', async () => {
      const { controller, repository, build } = await loaded([shelfBook(1)]);
      controller.openShelf();
      void controller.sendBook(book);
      await until(() => repository.sends.length > 0);
      repository.sends[0]?.pending.reject(new AppError('BLE 写入失败'));
      await until(() => !controller.state.sending);
      build({ scopeKey: 'user:2|dev' });
      const state = controller.state;
      expect([state.books.length, state.expanded, state.actionError, state.sendFailureDiagnostic, state.sendProgress]).toEqual([0, false, '', null, null]);
    });
  });

  describe('sendBook', () => {
    const book = testReaderBook('三卷', 3);

    it('binds the task, records each confirmed file, shows the shelf and leaves no task', async () => {
      const { controller, repository, tasks, imported, cleared } = await loaded([]);
      const sent = controller.sendBook(book);
      await until(() => repository.sends.length > 0);
      const send = repository.sends[0];
      expect(send?.completed).toEqual([]);
      expect(cleared()).toBe(1);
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
      const { controller, repository } = await loaded([]);
      void controller.sendBook(book);
      await until(() => repository.sends.length > 0);
      const before = controller.state;
      expect(await controller.sendBook(book)).toBe(false);
      expect(controller.state).toBe(before);
    });

    it('never lets the shown ratio fall', async () => {
      const { controller, repository } = await loaded([]);
      void controller.sendBook(book);
      await until(() => repository.sends.length > 0);
      const { onProgress } = repository.sends[0]?.callbacks ?? { onProgress: () => undefined };
      const step = (ratio: number, stage: 'checkingShelf' | 'sendingBody' = 'sendingBody') =>
        new ReaderShelfSendProgress({ stage, ratio, detail: 'd', transferredBytes: 0, totalBytes: 0, fileIndex: 1, fileCount: 6 });
      onProgress(step(0.5));
      onProgress(step(0.3, 'checkingShelf'));
      expect([controller.state.sendProgress?.ratio, controller.state.sendProgress?.stage]).toEqual([0.5, 'checkingShelf']);
    });

    it('continues the stored task of the same book and replaces one that differs in a byte', async () => {
      const { controller, repository, tasks } = await loaded([]);
      const stored = await tasks.bindDevice('dev-A', await tasks.replace(book, 'user:1'));
      await tasks.markFileComplete(new ReaderTransferFileKey(1, 'body'), stored);
      const same = testReaderBook('三卷', 3);
      void controller.sendBook(same);
      await until(() => repository.sends.length > 0);
      expect(repository.sends[0]?.completed).toEqual(['1:body']);
      repository.sends[0]?.pending.reject(new AppError('x'));
      await until(() => !controller.state.sending);
      const other = testReaderBook('三卷', 3, { seed: 1 });
      expect(sameReaderPreparedSeries(same, other)).toBe(false);
      void controller.sendBook(other);
      await until(() => repository.sends.length > 1);
      expect(repository.sends[1]?.completed).toEqual([]);
    });

    it('refuses a task bound to another device and keeps it', async () => {
      const { controller, repository, tasks } = await loaded([]);
      await tasks.bindDevice('dev-B', await tasks.replace(book, 'user:1'));
      expect(await controller.sendBook(book)).toBe(false);
      expect(repository.sends).toHaveLength(0);
      expect(controller.state.actionError).toBe('这项待续发送任务属于另一台塔萨机，请连接原设备后继续');
      expect(controller.state.sendFailureDiagnostic?.details).toContain('失败提示：这项待续发送任务属于另一台塔萨机');
      expect((await tasks.load('user:1'))?.targetDeviceId).toBe('dev-B');
    });

    it('records the failure of a send a rebuild of the same scope stopped', async () => {
      const { controller, repository, build } = await loaded([]);
      const sent = controller.sendBook(book);
      await until(() => repository.sends.length > 0);
      build({ connected: false });
      repository.sends[0]?.pending.reject(new AppError('sd card busy'));
      expect(await sent).toBe(false);
      expect(controller.state.actionError).toBe('塔萨机文件传输持续繁忙，请重启塔萨机后重试');
      expect(controller.state.sendFailureDiagnostic).not.toBeNull();
    });

    it('records nothing for a send whose scope was replaced', async () => {
      const { controller, repository, build } = await loaded([]);
      const sent = controller.sendBook(book);
      await until(() => repository.sends.length > 0);
      build({ scopeKey: 'user:2|dev' });
      repository.sends[0]?.pending.reject(new AppError('失败'));
      expect(await sent).toBe(false);
      expect(controller.state.actionError).toBe('');
    });
  });

  describe('readerShelfControllerProvider', () => {
    /** The real provider over a binding and a link the test moves, and a scripted shelf repository. */
    function page() {
      const clock = new FakeClock();
      const repository = new ScriptedRepository();
      const link = stateProvider(false, { name: 'testLink' });
      const tasks = new LocalReaderTransferTaskRepository({ files: new MemoryAppFileSystem(() => clock.now()), root: { root: 'data', path: 't' }, clock });
      const world = deviceBindingTestWorld({
        overrides: [
          overrideWith(readerDeviceConnectedProvider, (ref) => ref.watch(link)),
          overrideWithValue(readerShelfRepositoryProvider, repository),
          overrideWithValue(readerShelfCacheRepositoryProvider, { read: () => Promise.resolve(null), write: () => Promise.resolve() } as never),
          overrideWithValue(readerTransferTaskRepositoryProvider, tasks),
          overrideWithValue(readerImportControllerProvider, { updateTransferTask: () => undefined, clearTransferCheckpoint: () => undefined } as never),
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
      // The page holds the controller while it is shown.
      container.listen(readerShelfControllerProvider, () => undefined);
      return { container, repository, connect, drop, shelf };
    }

    async function sendCutByTheLink(context: ReturnType<typeof page>): Promise<ReaderShelfController> {
      context.connect();
      const controller = context.shelf();
      await flush();
      context.repository.loads.shift()?.resolve(snapshotOf([shelfBook(1)]));
      await flush();
      const sent = controller.sendBook(testReaderBook('长夜'));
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
      expect(context.shelf()).toBe(controller);
      await flush();
      context.repository.loads.shift()?.resolve(snapshotOf([shelfBook(1)]));
      await flush();
      const state = controller.state;
      expect([state.phase, state.actionError, state.sendFailureDiagnostic?.summary]).toEqual(['data', 'BLE 写入失败：连接已断开', 'BLE 写入失败：连接已断开']);
      expect(state.sendProgress).not.toBeNull();
      context.container.dispose();
    });

    it('starts afresh when another device is bound', async () => {
      const context = page();
      const controller = await sendCutByTheLink(context);
      context.connect('C0:FF:EE:00:00:02');
      const fresh = context.shelf();
      expect(fresh).not.toBe(controller);
      expect(controller.isDisposed).toBe(true);
      expect([fresh.state.actionError, fresh.state.sendFailureDiagnostic, fresh.state.sendProgress, fresh.state.books.length]).toEqual(['', null, null, 0]);
      context.container.dispose();
    });
  });
});
