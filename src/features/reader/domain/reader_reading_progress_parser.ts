/*
 * Turns the bytes of the device's reading progress into a frozen list of entries inside a
 * snapshot. Checks run from the root down to the fields of one book at a time, and the first
 * failure throws, so no partial snapshot is returned.
 */
import { AppError } from '../../../shared/domain/app_error';
import { decodeReaderDeviceJson, isReaderNonNegativeInteger } from './reader_book_directory_parser';
import { ReaderReadingProgressSnapshot, type ReaderReadingProgressEntry } from './reader_shelf_models';
import { readerTrim } from './reader_text_units';

/**
 * The `never` return type lets the compiler narrow the checked value after a failing branch.
 */
function fail(message: string): never {
  throw new AppError(message, { kind: 'hardware' });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives '' for a missing or non-string value too, so one test for '' covers wrong type, absence
 * and blanks.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? readerTrim(value) : '';
}

/** Nearest integer, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Parses "reading.json"; fails at the first rule it breaks with that rule's text. */
export function parseReaderReadingProgress(bytes: Uint8Array): ReaderReadingProgressSnapshot {
  const root = decodeReaderDeviceJson(bytes, '阅读进度 JSON 解析失败：');
  if (!isRecord(root)) fail('阅读进度格式无效');
  if (root.version !== 1) fail('阅读进度 version 必须为 1');
  if (!isReaderNonNegativeInteger(root, 'total_read_seconds')) fail('阅读进度 total_read_seconds 无效');
  const list = root.books;
  if (!Array.isArray(list)) fail('阅读进度缺少 books');
  // Holds trimmed ids, so "a" and " a" collide.
  const ids = new Set<string>();
  const entries: ReaderReadingProgressEntry[] = [];
  list.forEach((element: unknown, position) => {
    const n = position + 1;
    if (!isRecord(element)) fail(`阅读进度第 ${n} 项无效`);
    const id = trimmedText(element.id);
    if (id === '') fail(`阅读进度第 ${n} 项 id 无效`);
    const title = trimmedText(element.title);
    if (title === '') fail(`阅读进度第 ${n} 项 title 无效`);
    const percent = element.percent;
    // Tested before rounding: 100.2 is refused instead of becoming 100, and -0.4 instead of
    // becoming 0.
    if (typeof percent !== 'number' || !Number.isFinite(percent) || percent < 0 || percent > 100) fail(`阅读进度第 ${n} 项 percent 无效`);
    if (typeof element.finished !== 'boolean') fail(`阅读进度第 ${n} 项 finished 无效`);
    if (ids.has(id)) fail('阅读进度存在重复 id');
    ids.add(id);
    entries.push(Object.freeze({ id, title, percent: Math.min(100, Math.max(0, roundHalfAway(percent))), finished: element.finished }));
  });
  return new ReaderReadingProgressSnapshot(root.total_read_seconds as number, entries);
}
