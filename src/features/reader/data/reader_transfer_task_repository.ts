/*
 * Stores one resumable book transfer per account scope on disk and hands back only tasks re-read
 * from there. Replacing a task writes its volume files first, then the manifest that points to
 * them, and finally removes the older task folders. Later changes touch the manifest alone and are
 * refused once it names another task. Public operations that use the disk queue per scope inside
 * one repository instance, so a read never meets a half-finished write of the same instance.
 */
import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { sha256HexOf } from '../../../shared/domain/sha256_hex';
import { appDirectoriesProvider } from '../../../shared/storage/app_directories';
import { formatUtcIsoDateTime } from '../../../shared/storage/iso_date_time';
import { AppFileNotFoundError, appFileChild, type AppFilePath, type AppFileSystem } from '../../../platform/files_app_file_system';
import type { ReaderPreparedBook } from '../domain/reader_prepared_book';
import { uniqueReaderTransferFileKeys, type ReaderTransferFileKey, type ReaderTransferTask } from '../domain/reader_transfer_task';
import { isRecord, manifestName, readStoredReaderTransferTask, TaskInvalid } from './reader_transfer_task_loader';

/** The persisted resumable send of one prepared book per account scope. */
export interface ReaderTransferTaskRepository {
  /** Writes a new task for `book` and removes every other task of the scope. */
  replace(book: ReaderPreparedBook, scope: string): Promise<ReaderTransferTask>;
  /** The scope's task when it verifies completely; undefined otherwise. */
  load(scope: string): Promise<ReaderTransferTask | undefined>;
  /**
   * Ties the task to one device. The id is trimmed and must not be empty; a task already tied to
   * another device is refused, and one tied to the same device comes back unchanged without a
   * write.
   */
  bindDevice(deviceId: string, task: ReaderTransferTask): Promise<ReaderTransferTask>;
  /**
   * Builds the new list from the files in `task`, not from those in the manifest, so pass the task
   * returned by the previous call or marks made since are dropped.
   */
  markFileComplete(key: ReaderTransferFileKey, task: ReaderTransferTask): Promise<ReaderTransferTask>;
  /**
   * Sets the whole list of completed files; keys left out of `completedFiles` no longer count as
   * complete.
   */
  replaceCompletedFiles(
    completedFiles: Iterable<ReaderTransferFileKey>,
    task: ReaderTransferTask,
  ): Promise<ReaderTransferTask>;
  /**
   * Removes the scope's whole folder, manifest and volumes together.
   */
  clear(scope: string): Promise<void>;
}

/** A refused task operation; the controllers show texts of their own for these. */
export class ReaderTransferTaskStateError extends Error {
  /**
   * `cause` is handed on only when given, because `{ cause: undefined }` would still create an own
   * `cause` property on the error.
   */
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ReaderTransferTaskStateError';
  }
}

const encoder = new TextEncoder();

/**
 * Guards every public operation before it is queued. Only the check uses the trimmed text; the
 * folder hash is taken from the scope as passed, so "a" and " a" are different scopes.
 */
function checkScope(scope: string): void {
  const trimmed = scope.trim();
  if (trimmed === '' || trimmed === 'signed-out') {
    throw new ReaderTransferTaskStateError('账号作用域尚未就绪');
  }
}

/**
 * Pads to at least three digits: index 7 gives "volume-007.txt", index 1000 gives
 * "volume-1000.txt".
 */
function volumeFileName(index: number, extension: 'txt' | 'json'): string {
  return `volume-${String(index).padStart(3, '0')}.${extension}`;
}

/**
 * Keeps each scope's task under "reader_transfer_tasks/<SHA-256 of the scope>": the manifest
 * "current.json" (written atomically) and a task folder with "volume-NNN.txt" and ".json" per
 * volume. Every load re-reads and re-hashes all files, so damaged or foreign tasks read as absent.
 */
export class LocalReaderTransferTaskRepository implements ReaderTransferTaskRepository {
  private readonly _files: AppFileSystem;
  private readonly _root: AppFilePath;
  private readonly _clock: Clock;
  /**
   * Last stamp handed out by this instance, shared by all scopes.
   */
  private _lastStamp = 0;
  /**
   * Tail of the queue for each scope with work pending; the stored promises never reject.
   */
  private readonly _chains = new Map<string, Promise<unknown>>();

  constructor(options: { files: AppFileSystem; root: AppFilePath; clock: Clock }) {
    this._files = options.files;
    this._root = options.root;
    this._clock = options.clock;
  }

  /** Operations on one scope run one after another. */
  private _serial<T>(scope: string, work: () => Promise<T>): Promise<T> {
    // Work running inside the queue must call `_load`, not `load`: a nested `_serial` on the same
    // scope would wait for the work that is waiting for it.
    const previous = this._chains.get(scope) ?? Promise.resolve();
    const next = previous.then(work, work);
    // The tail swallows the outcome so that a failed operation neither blocks the next one nor
    // surfaces as an unhandled rejection here; the caller still gets the failure through `next`.
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this._chains.set(scope, settled);
    void settled.then(() => {
      // Only the last operation in the queue removes the entry. If another was added meanwhile,
      // the map holds its tail, and deleting that would let later work overtake it.
      if (this._chains.get(scope) === settled) this._chains.delete(scope);
    });
    return next;
  }

  /** Microseconds since the epoch, increasing even when the clock has not moved. */
  private _stampMicros(): number {
    // With the clock at 5 ms, the first call gives 5000 and a second in the same millisecond gives
    // 5001. A clock set back also continues from the last stamp.
    const micros = Math.max(Math.floor(this._clock.now()) * 1000, this._lastStamp + 1);
    this._lastStamp = micros;
    return micros;
  }

  private async _scopeDirectory(scope: string): Promise<{ hash: string; dir: AppFilePath }> {
    const hash = await sha256HexOf(encoder.encode(scope));
    return { hash, dir: appFileChild(this._root, hash) };
  }

  /**
   * The order of steps keeps an interrupted call harmless to the old task: until the manifest is
   * written, the old manifest still names a folder that has not been touched.
   */
  async replace(book: ReaderPreparedBook, scope: string): Promise<ReaderTransferTask> {
    checkScope(scope);
    return this._serial(scope, async () => {
      const now = this._stampMicros();
      const { hash, dir } = await this._scopeDirectory(scope);
      // The stamp makes the folder name new even when the same book is prepared twice in this
      // instance, so files of the earlier task are not overwritten.
      const taskId = `task-${now}-${(await sha256HexOf(book.bodyBytes)).slice(0, 12)}`;
      const taskDir = appFileChild(dir, taskId);
      await this._files.makeDirectory(taskDir);
      const volumes: Record<string, unknown>[] = [];
      for (const volume of book.deviceVolumes) {
        const bodyFile = volumeFileName(volume.volumeIndex, 'txt');
        const indexFile = volumeFileName(volume.volumeIndex, 'json');
        await this._files.writeFileAtomic(appFileChild(taskDir, bodyFile), volume.bodyBytes);
        await this._files.writeFileAtomic(appFileChild(taskDir, indexFile), volume.chapterIndexBytes);
        volumes.push({
          volumeIndex: volume.volumeIndex,
          volumeCount: volume.volumeCount,
          displayTitle: volume.displayTitle,
          filename: volume.filename,
          bodyFile,
          bodySize: volume.bodyBytes.length,
          bodySha256: await sha256HexOf(volume.bodyBytes),
          indexFile,
          indexSize: volume.chapterIndexBytes.length,
          indexSha256: await sha256HexOf(volume.chapterIndexBytes),
          chapters: volume.chapters.map((chapter) => chapter.toJson()),
          adjustedChapterTitleCount: volume.adjustedChapterTitleCount,
        });
      }
      // The stamp is in microseconds and the formatter gets milliseconds: 5001 becomes 5.001.
      const time = formatUtcIsoDateTime(now / 1000);
      const manifest = {
        version: 1,
        scopeHash: hash,
        taskId,
        createdAt: time,
        updatedAt: time,
        targetDeviceId: '',
        completedFiles: [],
        displayTitle: book.displayTitle,
        sourceFormat: book.sourceFormat,
        tocSource: book.tocSource,
        metadataTitle: book.metadataTitle,
        nativeTocCount: book.nativeTocCount,
        unresolvedTocCount: book.unresolvedTocCount,
        detectedChapterCount: book.detectedChapterCount,
        usedFallback: book.usedFallback,
        removedBom: book.removedBom,
        normalizedLineEndingCount: book.normalizedLineEndingCount,
        volumes,
      };
      // From here on the new task is the scope's task; all the files it lists are already written.
      await this._writeManifest(dir, manifest);
      for (const entry of await this._files.list(dir)) {
        // The manifest is a file and is skipped by the type check. Every other folder goes,
        // including those left by calls that stopped before their manifest was written.
        if (entry.type === 'directory' && entry.name !== taskId) {
          await this._files.removeDirectory(appFileChild(dir, entry.name));
        }
      }
      // Reading back runs the full verification, so the caller gets a task only if what is stored
      // can be resumed.
      const task = await this._load(scope);
      if (task === undefined) throw new ReaderTransferTaskStateError('电子书续传任务保存后无法读取');
      return task;
    });
  }

  async load(scope: string): Promise<ReaderTransferTask | undefined> {
    checkScope(scope);
    return this._serial(scope, () => this._load(scope));
  }

  async bindDevice(deviceId: string, task: ReaderTransferTask): Promise<ReaderTransferTask> {
    checkScope(task.scope);
    const id = deviceId.trim();
    if (id === '') throw new ReaderTransferTaskStateError('稳定设备身份不能为空');
    // An empty `targetDeviceId` means not bound yet, which is how `replace` writes it.
    if (task.targetDeviceId !== '' && task.targetDeviceId !== id) {
      throw new ReaderTransferTaskStateError('待继续电子书属于另一台塔萨机');
    }
    if (task.targetDeviceId === id) return task;
    return this._update(task, id, task.completedFiles);
  }

  async markFileComplete(key: ReaderTransferFileKey, task: ReaderTransferTask): Promise<ReaderTransferTask> {
    checkScope(task.scope);
    return this._update(task, task.targetDeviceId, [...task.completedFiles, key]);
  }

  async replaceCompletedFiles(
    completedFiles: Iterable<ReaderTransferFileKey>,
    task: ReaderTransferTask,
  ): Promise<ReaderTransferTask> {
    checkScope(task.scope);
    return this._update(task, task.targetDeviceId, [...completedFiles]);
  }

  async clear(scope: string): Promise<void> {
    checkScope(scope);
    return this._serial(scope, async () => {
      const { dir } = await this._scopeDirectory(scope);
      await this._files.removeDirectory(dir);
    });
  }

  /**
   * Shared path of the three changing methods: read the manifest, check that it still belongs to
   * `task`, change the progress fields, write it and load the result.
   */
  private _update(
    task: ReaderTransferTask,
    targetDeviceId: string,
    completed: Iterable<ReaderTransferFileKey>,
  ): Promise<ReaderTransferTask> {
    // Runs before queueing, so the keys are fixed at the time of the call even if the caller
    // changes its collection while waiting.
    const keys = uniqueReaderTransferFileKeys(completed);
    return this._serial(task.scope, async () => {
      const { dir } = await this._scopeDirectory(task.scope);
      let manifest: unknown;
      try {
        // A missing manifest, for instance after `clear`, ends in the same error as broken JSON,
        // with the original error as cause.
        manifest = JSON.parse(new TextDecoder().decode(await this._files.readFile(appFileChild(dir, manifestName))));
      } catch (error) {
        throw new ReaderTransferTaskStateError('电子书续传任务已损坏', error);
      }
      if (!isRecord(manifest)) throw new ReaderTransferTaskStateError('电子书续传任务已损坏');
      // Another book was prepared since: the record of this task is not written onto that one.
      if (manifest.taskId !== task.taskId) throw new ReaderTransferTaskStateError('电子书续传任务已更换');
      // The spread carries over the volumes, hashes and `createdAt` as stored; only the three
      // fields below change.
      const updated = {
        ...manifest,
        updatedAt: formatUtcIsoDateTime(this._stampMicros() / 1000),
        targetDeviceId,
        completedFiles: keys.map((key) => key.value),
      };
      await this._writeManifest(dir, updated);
      const reloaded = await this._load(task.scope);
      if (reloaded === undefined) throw new ReaderTransferTaskStateError('电子书续传任务已损坏');
      return reloaded;
    });
  }

  private async _writeManifest(dir: AppFilePath, manifest: Record<string, unknown>): Promise<void> {
    await this._files.makeDirectory(dir);
    await this._files.writeFileAtomic(appFileChild(dir, manifestName), encoder.encode(JSON.stringify(manifest)));
  }

  /**
   * Runs without queueing, for callers that already hold the scope's turn.
   */
  private async _load(scope: string): Promise<ReaderTransferTask | undefined> {
    try {
      const { hash, dir } = await this._scopeDirectory(scope);
      return await readStoredReaderTransferTask({ files: this._files, scope, hash, dir });
    } catch (error) {
      if (error instanceof TaskInvalid || error instanceof AppFileNotFoundError) return undefined;
      // State errors are the one kind passed on to the caller; the rest count as no task.
      if (error instanceof ReaderTransferTaskStateError) throw error;
      // Unreadable or inconsistent content of any kind loads as nothing.
      return undefined;
    }
  }
}

export const readerTransferTaskRepositoryProvider = provider<ReaderTransferTaskRepository>(
  (ref) => {
    const directories = ref.watch(appDirectoriesProvider);
    // The queue and the last stamp live in the instance, so ordering holds only among callers that
    // share it.
    return new LocalReaderTransferTaskRepository({
      files: directories.fileSystem,
      root: directories.data('reader_transfer_tasks'),
      clock: ref.watch(clockProvider),
    });
  },
  { name: 'readerTransferTaskRepositoryProvider' },
);
