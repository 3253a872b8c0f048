import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { appDirectoriesProvider } from '../../../shared/storage/app_directories';
import { formatUtcIsoDateTime, parseIsoDateTime } from '../../../shared/storage/iso_date_time';
import {
  AppFileNotFoundError,
  appFileChild,
  type AppFilePath,
  type AppFileSystem,
} from '../../../platform/files_app_file_system';
import { ReaderChapter } from '../domain/reader_chapter';
import { ReaderChapterManifest } from '../domain/reader_chapter_manifest';
import {
  ReaderPreparedBook,
  readerSourceFormats,
  readerTocSources,
  type ReaderSourceFormat,
  type ReaderTocSource,
} from '../domain/reader_prepared_book';
import {
  ReaderTransferFileKey,
  ReaderTransferTask,
  uniqueReaderTransferFileKeys,
} from '../domain/reader_transfer_task';

/** The persisted resumable send of one prepared book per account scope. */
export interface ReaderTransferTaskRepository {
  /** Writes a new task for `book` and removes every other task of the scope. */
  replace(book: ReaderPreparedBook, scope: string): Promise<ReaderTransferTask>;
  /** The scope's task when it verifies completely; undefined otherwise. */
  load(scope: string): Promise<ReaderTransferTask | undefined>;
  bindDevice(deviceId: string, task: ReaderTransferTask): Promise<ReaderTransferTask>;
  markFileComplete(key: ReaderTransferFileKey, task: ReaderTransferTask): Promise<ReaderTransferTask>;
  replaceCompletedFiles(
    completedFiles: Iterable<ReaderTransferFileKey>,
    task: ReaderTransferTask,
  ): Promise<ReaderTransferTask>;
  clear(scope: string): Promise<void>;
}

/** A refused task operation; the controllers show texts of their own for these. */
export class ReaderTransferTaskStateError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ReaderTransferTaskStateError';
  }
}

const taskIdPattern = /^task-[a-zA-Z0-9-]+$/;
const volumeFilePattern = /^volume-\d{3}\.(txt|json)$/;
const manifestName = 'current.json';
const chunkSize = 512 * 1024;
const encoder = new TextEncoder();

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function checkScope(scope: string): void {
  const trimmed = scope.trim();
  if (trimmed === '' || trimmed === 'signed-out') {
    throw new ReaderTransferTaskStateError('账号作用域尚未就绪');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function field(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);

function intOr(record: Record<string, unknown>, key: string, fallback: number): number {
  const value = field(record, key);
  return isInteger(value) ? value : fallback;
}

function volumeFileName(index: number, extension: 'txt' | 'json'): string {
  return `volume-${String(index).padStart(3, '0')}.${extension}`;
}

/** Why a stored task did not load; never shown, only ends the load with nothing. */
class TaskInvalid extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'TaskInvalid';
  }
}

function invalid(reason: string): never {
  throw new TaskInvalid(reason);
}

interface StoredVolume {
  readonly book: ReaderPreparedBook;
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
  private _lastStamp = 0;
  private readonly _chains = new Map<string, Promise<unknown>>();

  constructor(options: { files: AppFileSystem; root: AppFilePath; clock: Clock }) {
    this._files = options.files;
    this._root = options.root;
    this._clock = options.clock;
  }

  /** Operations on one scope run one after another. */
  private _serial<T>(scope: string, work: () => Promise<T>): Promise<T> {
    const previous = this._chains.get(scope) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this._chains.set(scope, settled);
    void settled.then(() => {
      if (this._chains.get(scope) === settled) this._chains.delete(scope);
    });
    return next;
  }

  /** Microseconds since the epoch, increasing even when the clock has not moved. */
  private _stampMicros(): number {
    const micros = Math.max(Math.floor(this._clock.now()) * 1000, this._lastStamp + 1);
    this._lastStamp = micros;
    return micros;
  }

  private async _scopeDirectory(scope: string): Promise<{ hash: string; dir: AppFilePath }> {
    const hash = await sha256Hex(encoder.encode(scope));
    return { hash, dir: appFileChild(this._root, hash) };
  }

  async replace(book: ReaderPreparedBook, scope: string): Promise<ReaderTransferTask> {
    checkScope(scope);
    return this._serial(scope, async () => {
      const now = this._stampMicros();
      const { hash, dir } = await this._scopeDirectory(scope);
      const taskId = `task-${now}-${(await sha256Hex(book.bodyBytes)).slice(0, 12)}`;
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
          bodySha256: await sha256Hex(volume.bodyBytes),
          indexFile,
          indexSize: volume.chapterIndexBytes.length,
          indexSha256: await sha256Hex(volume.chapterIndexBytes),
          chapters: volume.chapters.map((chapter) => chapter.toJson()),
          adjustedChapterTitleCount: volume.adjustedChapterTitleCount,
        });
      }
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
      await this._writeManifest(dir, manifest);
      for (const entry of await this._files.list(dir)) {
        if (entry.type === 'directory' && entry.name !== taskId) {
          await this._files.removeDirectory(appFileChild(dir, entry.name));
        }
      }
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

  private _update(
    task: ReaderTransferTask,
    targetDeviceId: string,
    completed: Iterable<ReaderTransferFileKey>,
  ): Promise<ReaderTransferTask> {
    const keys = uniqueReaderTransferFileKeys(completed);
    return this._serial(task.scope, async () => {
      const { dir } = await this._scopeDirectory(task.scope);
      let manifest: unknown;
      try {
        manifest = JSON.parse(new TextDecoder().decode(await this._files.readFile(appFileChild(dir, manifestName))));
      } catch (error) {
        throw new ReaderTransferTaskStateError('电子书续传任务已损坏', error);
      }
      if (!isRecord(manifest)) throw new ReaderTransferTaskStateError('电子书续传任务已损坏');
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

  private async _readVerified(target: AppFilePath, size: number, digest: string): Promise<Uint8Array> {
    const stat = await this._files.stat(target);
    if (stat?.type !== 'file' || stat.size !== size) invalid('size');
    let bytes: Uint8Array;
    if (this._files.kind === 'capacitor') {
      // Android passes file contents over the bridge as Base64: read in pieces into one buffer.
      bytes = new Uint8Array(size);
      let at = 0;
      await this._files.readFileChunks(target, chunkSize, (chunk) => {
        if (at + chunk.length > size) invalid('size');
        bytes.set(chunk, at);
        at += chunk.length;
      });
      if (at !== size) invalid('size');
    } else {
      bytes = await this._files.readFile(target);
    }
    if (bytes.length !== size || (await sha256Hex(bytes)) !== digest) invalid('digest');
    return bytes;
  }

  private async _load(scope: string): Promise<ReaderTransferTask | undefined> {
    try {
      return await this._loadOrThrow(scope);
    } catch (error) {
      if (error instanceof TaskInvalid || error instanceof AppFileNotFoundError) return undefined;
      if (error instanceof ReaderTransferTaskStateError) throw error;
      // Unreadable or inconsistent content of any kind loads as nothing.
      return undefined;
    }
  }

  private async _loadOrThrow(scope: string): Promise<ReaderTransferTask | undefined> {
    const { hash, dir } = await this._scopeDirectory(scope);
    const manifestPath = appFileChild(dir, manifestName);
    if ((await this._files.stat(manifestPath)) === undefined) return undefined;
    const manifest: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await this._files.readFile(manifestPath)));
    if (!isRecord(manifest) || field(manifest, 'version') !== 1 || field(manifest, 'scopeHash') !== hash) {
      invalid('header');
    }
    const taskId = field(manifest, 'taskId');
    const volumesField = field(manifest, 'volumes');
    const sourceFormat = field(manifest, 'sourceFormat');
    const tocSource = field(manifest, 'tocSource');
    const createdAt = field(manifest, 'createdAt');
    const updatedAt = field(manifest, 'updatedAt');
    if (
      typeof taskId !== 'string' ||
      !taskIdPattern.test(taskId) ||
      !Array.isArray(volumesField) ||
      volumesField.length < 1 ||
      volumesField.length > 4096 ||
      !(readerSourceFormats as readonly unknown[]).includes(sourceFormat) ||
      !(readerTocSources as readonly unknown[]).includes(tocSource) ||
      typeof createdAt !== 'string' ||
      parseIsoDateTime(createdAt) === undefined ||
      typeof updatedAt !== 'string' ||
      parseIsoDateTime(updatedAt) === undefined
    ) {
      invalid('fields');
    }
    const format = sourceFormat as ReaderSourceFormat;
    const toc = tocSource as ReaderTocSource;
    const metadataTitleField = field(manifest, 'metadataTitle');
    const metadataTitle = typeof metadataTitleField === 'string' ? metadataTitleField : '';
    const taskDir = appFileChild(dir, taskId);
    const count = volumesField.length;

    const volumes: StoredVolume[] = [];
    const shared = {
      usedFallback: field(manifest, 'usedFallback') === true,
      removedBom: field(manifest, 'removedBom') === true,
      normalizedLineEndingCount: intOr(manifest, 'normalizedLineEndingCount', 0),
    };
    for (const entry of volumesField as unknown[]) {
      volumes.push(await this._loadVolume(entry, taskDir, count, { sourceFormat: format, tocSource: toc, metadataTitle, ...shared }));
    }
    volumes.sort((a, b) => a.book.volumeIndex - b.book.volumeIndex);
    volumes.forEach((v, i) => {
      if (v.book.volumeIndex !== i + 1) invalid('numbering');
    });

    const statistics = {
      nativeTocCount: intOr(manifest, 'nativeTocCount', 0),
      unresolvedTocCount: intOr(manifest, 'unresolvedTocCount', 0),
      detectedChapterCount: intOr(manifest, 'detectedChapterCount', 0),
      normalizedLineEndingCount: intOr(manifest, 'normalizedLineEndingCount', 0),
      usedFallback: field(manifest, 'usedFallback') === true,
      removedBom: field(manifest, 'removedBom') === true,
    };
    let book: ReaderPreparedBook;
    const first = volumes[0]?.book;
    if (first === undefined) return invalid('volumes');
    if (count === 1) {
      book = ReaderPreparedBook.adopting({ ...fieldsOf(first), ...statistics, volumes: [] });
    } else {
      const total = volumes.reduce((sum, v) => sum + v.book.bodyBytes.length, 0);
      const body = new Uint8Array(total);
      const chapters: ReaderChapter[] = [];
      let at = 0;
      for (const { book: volume } of volumes) {
        body.set(volume.bodyBytes, at);
        for (const c of volume.chapters) chapters.push(c.withOffset(c.offset + at));
        at += volume.bodyBytes.length;
      }
      const titleField = field(manifest, 'displayTitle');
      const title = typeof titleField === 'string' ? titleField : first.displayTitle;
      book = ReaderPreparedBook.adopting({
        displayTitle: title,
        filename: `${title}.txt`,
        sourceFormat: format,
        tocSource: toc,
        bodyBytes: body,
        chapterIndexBytes: new Uint8Array(0),
        chapters,
        metadataTitle,
        ...statistics,
        adjustedChapterTitleCount: volumes.reduce((sum, v) => sum + v.book.adjustedChapterTitleCount, 0),
        volumes: volumes.map((v) => v.book),
        volumeCount: count,
      });
    }

    const completed: ReaderTransferFileKey[] = [];
    const completedField = field(manifest, 'completedFiles');
    if (Array.isArray(completedField)) {
      for (const item of completedField as unknown[]) {
        if (typeof item !== 'string') continue;
        const key = ReaderTransferFileKey.tryParse(item);
        if (key !== undefined && key.volumeIndex <= count) completed.push(key);
      }
    }
    const target = field(manifest, 'targetDeviceId');
    return new ReaderTransferTask({
      scope,
      taskId,
      book,
      targetDeviceId: typeof target === 'string' ? target : '',
      completedFiles: completed,
    });
  }

  private async _loadVolume(
    entry: unknown,
    taskDir: AppFilePath,
    count: number,
    shared: {
      readonly sourceFormat: ReaderSourceFormat;
      readonly tocSource: ReaderTocSource;
      readonly metadataTitle: string;
      readonly usedFallback: boolean;
      readonly removedBom: boolean;
      readonly normalizedLineEndingCount: number;
    },
  ): Promise<StoredVolume> {
    if (!isRecord(entry)) invalid('volume');
    const bodyFile = field(entry, 'bodyFile');
    const bodySize = field(entry, 'bodySize');
    const bodySha = field(entry, 'bodySha256');
    const indexFile = field(entry, 'indexFile');
    const indexSize = field(entry, 'indexSize');
    const indexSha = field(entry, 'indexSha256');
    if (
      typeof bodyFile !== 'string' ||
      !volumeFilePattern.test(bodyFile) ||
      !isInteger(bodySize) ||
      typeof bodySha !== 'string' ||
      typeof indexFile !== 'string' ||
      !volumeFilePattern.test(indexFile) ||
      !isInteger(indexSize) ||
      typeof indexSha !== 'string'
    ) {
      invalid('files');
    }
    const chaptersField = field(entry, 'chapters');
    if (!Array.isArray(chaptersField) || chaptersField.length < 1 || chaptersField.length > 128) {
      invalid('chapters');
    }
    const chapters = (chaptersField as unknown[]).map((c) => {
      if (!isRecord(c)) return invalid('chapter');
      const title = field(c, 'title');
      const offset = field(c, 'offset');
      const level = field(c, 'level');
      if (typeof title !== 'string' || !isInteger(offset) || !isInteger(level)) invalid('chapter');
      return new ReaderChapter(title, offset, level);
    });
    const volumeIndex = field(entry, 'volumeIndex');
    const volumeCount = field(entry, 'volumeCount');
    const displayTitle = field(entry, 'displayTitle');
    const filename = field(entry, 'filename');
    if (
      !isInteger(volumeIndex) ||
      !isInteger(volumeCount) ||
      typeof displayTitle !== 'string' ||
      typeof filename !== 'string' ||
      volumeIndex < 1 ||
      volumeIndex > count ||
      volumeCount !== count
    ) {
      invalid('volume fields');
    }
    const body = await this._readVerified(appFileChild(taskDir, bodyFile), bodySize, bodySha);
    const index = await this._readVerified(appFileChild(taskDir, indexFile), indexSize, indexSha);
    const encoded = ReaderChapterManifest.encode(chapters, body);
    if (encoded.length !== index.length || encoded.some((b, i) => b !== index[i])) invalid('index');
    return {
      book: ReaderPreparedBook.adopting({
        ...shared,
        displayTitle,
        filename,
        bodyBytes: body,
        chapterIndexBytes: index,
        chapters,
        adjustedChapterTitleCount: intOr(entry, 'adjustedChapterTitleCount', 0),
        volumeIndex,
        volumeCount,
        nativeTocCount: chapters.length,
        detectedChapterCount: chapters.length,
      }),
    };
  }
}

function fieldsOf(book: ReaderPreparedBook) {
  return {
    displayTitle: book.displayTitle,
    filename: book.filename,
    sourceFormat: book.sourceFormat,
    tocSource: book.tocSource,
    bodyBytes: book.bodyBytes,
    chapterIndexBytes: book.chapterIndexBytes,
    chapters: book.chapters,
    metadataTitle: book.metadataTitle,
    adjustedChapterTitleCount: book.adjustedChapterTitleCount,
    volumeIndex: book.volumeIndex,
    volumeCount: book.volumeCount,
  };
}

export const readerTransferTaskRepositoryProvider = provider<ReaderTransferTaskRepository>(
  (ref) => {
    const directories = ref.watch(appDirectoriesProvider);
    return new LocalReaderTransferTaskRepository({
      files: directories.fileSystem,
      root: directories.data('reader_transfer_tasks'),
      clock: ref.watch(clockProvider),
    });
  },
  { name: 'readerTransferTaskRepositoryProvider' },
);
