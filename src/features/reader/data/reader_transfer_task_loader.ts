// Reading a stored reader transfer task back: the manifest's fields checked, every volume's body and
// chapter index re-read (in pieces on Android), their sizes and SHA-256 digests compared and the index
// rebuilt from the chapters, the book put together again. Anything that does not match throws
// `TaskInvalid`, which the repository reads as "no task".
import { parseIsoDateTime } from '../../../shared/storage/iso_date_time';
import { appFileChild, type AppFilePath, type AppFileSystem } from '../../../platform/files_app_file_system';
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

interface StoredVolume {
  readonly book: ReaderPreparedBook;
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
    volumes.push(await loadVolume(files, entry, taskDir, count, { sourceFormat: format, tocSource: toc, metadataTitle, ...shared }));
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

async function loadVolume(
files: AppFileSystem,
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
  const body = await readVerified(files, appFileChild(taskDir, bodyFile), bodySize, bodySha);
  const index = await readVerified(files, appFileChild(taskDir, indexFile), indexSize, indexSha);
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

async function readVerified(files: AppFileSystem, target: AppFilePath, size: number, digest: string): Promise<Uint8Array> {
  const stat = await files.stat(target);
  if (stat?.type !== 'file' || stat.size !== size) invalid('size');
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
