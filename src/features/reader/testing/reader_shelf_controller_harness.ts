// The shelf controller over a repository the test answers call by call, the task store in memory and
// a connection the test can end; shared by the controller's test files.
import { FakeClock } from '../../../shared/core/fake_clock';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { appSuccess } from '../../../shared/domain/app_result';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import type { TessaryBleRepository } from '../../device/data/tessary_ble_repository';
import type { ReaderSendCallbacks, ResumableReaderShelfRepository } from '../data/ble_reader_shelf_repository';
import { LocalReaderTransferTaskRepository } from '../data/reader_transfer_task_repository';
import type { ReaderPreparedBook } from '../domain/reader_prepared_book';
import { ReaderShelfBook, ReaderShelfSnapshot, type ReaderShelfDeleteResult, type ReaderShelfSendResult } from '../domain/reader_shelf_models';
import type { ReaderTransferFileKey} from '../domain/reader_transfer_task';
import { type ReaderTransferTask } from '../domain/reader_transfer_task';
import { ReaderShelfController, type ReaderConfirmedConnection } from '../presentation/reader_shelf_controller';

/** Lets pending work run, the task store's file and digest work included. */
export const flush = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** Runs pending work until `done` holds (the task store's digests finish on their own time). */
export async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise<void>((resolve) => setTimeout(resolve, 2));
  await flush();
}

export const shelfBook = (index: number, name = `b${index}.txt`) => new ReaderShelfBook({ name, index, sizeBytes: 10, progressPercent: null, finished: false });
export const snapshotOf = (books: ReaderShelfBook[], totalReadSeconds: number | null = 30) =>
  new ReaderShelfSnapshot({ capacity: 48, books, totalReadSeconds, readingBookCount: 1, finishedBookCount: 0 });

export interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A repository whose calls the test answers one by one. */
export class ScriptedRepository implements ResumableReaderShelfRepository {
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

/** A controller of scope "user:1|dev" not built yet; `build` moves its inputs. */
export function shelfControllerSetup(options: { cached?: ReaderShelfSnapshot | null; accountScope?: string; deviceId?: string } = {}) {
  const clock = new FakeClock();
  const repository = new ScriptedRepository();
  const tasks = new LocalReaderTransferTaskRepository({ files: new MemoryAppFileSystem(() => clock.now()), root: { root: 'data', path: 't' }, clock });
  const imported: (ReaderTransferTask | null)[] = [];
  // The task the import half shows.
  const view = { transferTask: null as ReaderTransferTask | null };
  let cleared = 0;
  let deviceId = options.deviceId ?? 'dev-A';
  // The link behind the lease: only its connection generation, which a drop raises.
  const link = { connectionGeneration: 0 };
  // The ready connection; a drop ends it.
  let lease = 0;
  /** The connection ready now, as a confirm takes it. */
  const take = (): ReaderConfirmedConnection => {
    const mine = lease;
    const id = deviceId;
    return { deviceId: id, holds: () => lease === mine, grant: (also?: () => boolean) => ({ deviceId: id, canContinue: () => lease === mine && (also?.() ?? true) }) };
  };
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
    accessOn: (grant) => new LeasedDeviceAccess(link as unknown as TessaryBleRepository, grant),
    readAccountScopeId: () => options.accountScope ?? 'user:1',
    readDeviceId: () => deviceId,
    tasks: () => tasks,
    importController: () => ({
      state: view,
      updateTransferTask: (task) => {
        view.transferTask = task;
        imported.push(task);
      },
      clearTransferCheckpoint: () => {
        view.transferTask = null;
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
  /** The connection ends without the link noticing yet (the binding is checked anew, say). */
  const endLease = (): void => {
    lease += 1;
  };
  const endLink = (): void => {
    link.connectionGeneration += 1;
    endLease();
  };
  const build = (changes: { scopeKey?: string; connected?: boolean; deviceId?: string } = {}) => {
    deviceId = changes.deviceId ?? deviceId;
    if (changes.connected === false) endLink();
    controller.build({ scopeKey: changes.scopeKey ?? 'user:1|dev', connected: changes.connected ?? true, deviceId, repository });
  };
  return { controller, repository, tasks, imported, view, writes, build, endLink, endLease, take, cleared: () => cleared };
}

/** A controller whose first shelf read gave `books`. */
export async function loadedShelfController(books: ReaderShelfBook[], options: Parameters<typeof shelfControllerSetup>[0] = {}) {
  const context = shelfControllerSetup(options);
  context.build();
  await flush();
  context.repository.loads.shift()?.resolve(snapshotOf(books));
  await flush();
  return context;
}

