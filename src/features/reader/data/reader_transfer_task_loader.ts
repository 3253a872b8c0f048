// Reading a stored reader transfer task back: the manifest's fields checked, every file's size
// checked, every volume's body and chapter index re-read (in pieces on Android), their SHA-256
// digests compared and the index rebuilt from the chapters, the book put together again from its
// volumes (a series' whole body is joined only when something reads it). Anything that does not
// match throws `TaskInvalid`, which the repository reads as "no task".
import { parseIsoDateTime } from '../../../shared/storage/iso_date_time';
import { appFileChild, type AppFilePath, type AppFileStat, type AppFileSystem } from '../../../platform/files_app_file_system';
import { ReaderChapter } from '../domain/reader_chapter';
import { ReaderChapterManifest } from '../domain/reader_chapter_manifest';
import {
  ReaderPreparedBook,
  readerSourceFormats,
  readerTocSources,
  type ReaderSourceFormat,
  type ReaderTocSource,
} from '../domain/reader_prepared_book';
import { ReaderTransferFileKey, ReaderTransferTask } from '../domain/reader_transfer_task';

/** The manifest's name in a scope's folder. */
export const manifestName = 'current.json';
const taskIdPattern = /^task-[a-zA-Z0-9-]+$/;
const volumeFilePattern = /^volume-\d{3}\.(txt|json)$/;
const chunkSize = 512 * 1024;

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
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

/** Why a stored task did not load; never shown, only ends the load with nothing. */
export class TaskInvalid extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'TaskInvalid';
  }
}

function invalid(reason: string): never {
  throw new TaskInvalid(reason);
}

/** The fields of one volume as the manifest lists them, checked before any of its files is read. */
interface StoredVolumeEntry {
  readonly volumeIndex: number;
  readonly volumeCount: number;
  readonly displayTitle: string;
  readonly filename: string;
  readonly bodyPath: AppFilePath;
  readonly bodySize: number;
  readonly bodySha: string;
  readonly indexPath: AppFilePath;
  readonly indexSize: number;
  readonly indexSha: string;
  readonly chapters: readonly ReaderChapter[];
  readonly adjustedChapterTitleCount: number;
}

/** What every volume of a task shares, from the manifest. */
interface SharedVolumeFields {
  readonly sourceFormat: ReaderSourceFormat;
  readonly tocSource: ReaderTocSource;
  readonly metadataTitle: string;
  readonly usedFallback: boolean;
  readonly removedBom: boolean;
  readonly normalizedLineEndingCount: number;
}

export interface StoredTaskLocation {
  readonly files: AppFileSystem;
  readonly scope: string;
  /** The SHA-256 of the scope, which the manifest must name. */
  readonly hash: string;
  readonly dir: AppFilePath;
}

/**
 * The task stored in `dir` (the scope's folder, named `hash`), every file re-read and re-hashed;
 * undefined when there is no manifest. Throws `TaskInvalid` (or whatever reading failed with) when
 * anything does not match.
 */
export async function readStoredReaderTransferTask({ files, scope, hash, dir }: StoredTaskLocation): Promise<ReaderTransferTask | undefined> {
  const manifestPath = appFileChild(dir, manifestName);
  if ((await files.stat(manifestPath)) === undefined) return undefined;
  const manifest: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await files.readFile(manifestPath)));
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
  const metadataTitleField = field(manifest, 'metadataTitle');
  const shared: SharedVolumeFields = {
    sourceFormat: sourceFormat as ReaderSourceFormat,
    tocSource: tocSource as ReaderTocSource,
    metadataTitle: typeof metadataTitleField === 'string' ? metadataTitleField : '',
    usedFallback: field(manifest, 'usedFallback') === true,
    removedBom: field(manifest, 'removedBom') === true,
    normalizedLineEndingCount: intOr(manifest, 'normalizedLineEndingCount', 0),
  };
  const taskDir = appFileChild(dir, taskId);
  const count = volumesField.length;

  const entries = (volumesField as unknown[]).map((entry) => storedVolumeEntry(entry, taskDir, count));
  entries.sort((a, b) => a.volumeIndex - b.volumeIndex);
  entries.forEach((v, i) => {
    if (v.volumeIndex !== i + 1) invalid('numbering');
  });
  // Every file's size before any is read, asked together: a damaged task costs no reading.
  const stats = await Promise.all(entries.flatMap((v) => [files.stat(v.bodyPath), files.stat(v.indexPath)]));
  entries.forEach((v, i) => {
    if (!isFileOfSize(stats[2 * i], v.bodySize) || !isFileOfSize(stats[2 * i + 1], v.indexSize)) invalid('size');
  });
  const volumes: ReaderPreparedBook[] = [];
  for (const entry of entries) volumes.push(await loadVolume(files, entry, shared));

  const statistics = {
    nativeTocCount: intOr(manifest, 'nativeTocCount', 0),
    unresolvedTocCount: intOr(manifest, 'unresolvedTocCount', 0),
    detectedChapterCount: intOr(manifest, 'detectedChapterCount', 0),
    normalizedLineEndingCount: shared.normalizedLineEndingCount,
    usedFallback: shared.usedFallback,
    removedBom: shared.removedBom,
  };
  let book: ReaderPreparedBook;
  const first = volumes[0];
  if (first === undefined) return invalid('volumes');
  if (count === 1) {
    book = ReaderPreparedBook.adopting({ ...fieldsOf(first), ...statistics, volumes: [] });
  } else {
    const chapters: ReaderChapter[] = [];
    let offset = 0;
    for (const volume of volumes) {
      for (const c of volume.chapters) chapters.push(c.withOffset(c.offset + offset));
      offset += volume.bodyByteLength;
    }
    const titleField = field(manifest, 'displayTitle');
    const title = typeof titleField === 'string' ? titleField : first.displayTitle;
    // The volumes are what a send reads; the whole body is joined only if something asks for it.
    book = ReaderPreparedBook.joiningVolumes({
      displayTitle: title,
      filename: `${title}.txt`,
      sourceFormat: shared.sourceFormat,
      tocSource: shared.tocSource,
      chapterIndexBytes: new Uint8Array(0),
      chapters,
      metadataTitle: shared.metadataTitle,
      ...statistics,
      adjustedChapterTitleCount: volumes.reduce((sum, v) => sum + v.adjustedChapterTitleCount, 0),
      volumes,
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

function storedVolumeEntry(entry: unknown, taskDir: AppFilePath, count: number): StoredVolumeEntry {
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
  return {
    volumeIndex,
    volumeCount,
    displayTitle,
    filename,
    bodyPath: appFileChild(taskDir, bodyFile),
    bodySize,
    bodySha,
    indexPath: appFileChild(taskDir, indexFile),
    indexSize,
    indexSha,
    chapters,
    adjustedChapterTitleCount: intOr(entry, 'adjustedChapterTitleCount', 0),
  };
}

function isFileOfSize(stat: AppFileStat | undefined, size: number): boolean {
  return stat?.type === 'file' && stat.size === size;
}

/** One volume's two files read and checked, and the volume put together. */
async function loadVolume(files: AppFileSystem, entry: StoredVolumeEntry, shared: SharedVolumeFields): Promise<ReaderPreparedBook> {
  const body = await readVerified(files, entry.bodyPath, entry.bodySize, entry.bodySha);
  const index = await readVerified(files, entry.indexPath, entry.indexSize, entry.indexSha);
  const encoded = ReaderChapterManifest.encode(entry.chapters, body);
  if (encoded.length !== index.length || encoded.some((b, i) => b !== index[i])) invalid('index');
  return ReaderPreparedBook.adopting({
    ...shared,
    displayTitle: entry.displayTitle,
    filename: entry.filename,
    bodyBytes: body,
    chapterIndexBytes: index,
    chapters: entry.chapters,
    adjustedChapterTitleCount: entry.adjustedChapterTitleCount,
    volumeIndex: entry.volumeIndex,
    volumeCount: entry.volumeCount,
    nativeTocCount: entry.chapters.length,
    detectedChapterCount: entry.chapters.length,
  });
}

/** A file of `size` bytes (its size already checked) whose SHA-256 is `digest`. */
async function readVerified(files: AppFileSystem, target: AppFilePath, size: number, digest: string): Promise<Uint8Array> {
  let bytes: Uint8Array;
  if (files.kind === 'capacitor') {
    // Android passes file contents over the bridge as Base64: read in pieces into one buffer.
    bytes = new Uint8Array(size);
    let at = 0;
    await files.readFileChunks(target, chunkSize, (chunk) => {
      if (at + chunk.length > size) invalid('size');
      bytes.set(chunk, at);
      at += chunk.length;
    });
    if (at !== size) invalid('size');
  } else {
    bytes = await files.readFile(target);
  }
  if (bytes.length !== size || (await sha256Hex(bytes)) !== digest) invalid('digest');
  return bytes;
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
