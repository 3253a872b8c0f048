import { AppError } from '../../../shared/domain/app_error';
import { isNumberWrittenWithFraction, parseJsonKeepingNumberForms } from '../../../shared/domain/json_number_forms';
import type { ReaderDeviceBookDirectory, ReaderDeviceBookEntry } from './reader_shelf_models';
import { readerTrim } from './reader_text_units';

function fail(message: string, cause?: unknown): never {
  const stackTrace = cause instanceof Error ? cause.stack : undefined;
  throw new AppError(message, {
    kind: 'hardware',
    ...(cause === undefined ? {} : { cause }),
    ...(stackTrace === undefined ? {} : { stackTrace }),
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Decodes strict UTF-8 and then JSON (numbers keep how they were written); a format error of
 * either step fails with `prefix` and the error's own message.
 */
export function decodeReaderDeviceJson(bytes: Uint8Array, prefix: string): unknown {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return parseJsonKeepingNumberForms(text);
  } catch (error) {
    return fail(`${prefix}${error instanceof Error ? error.message : String(error)}`, error);
  }
}

/** `holder[key]` is a JSON integer of at least 0 written without a fraction ("3.0" does not pass). */
export function isReaderNonNegativeInteger(holder: Record<string, unknown>, key: string): boolean {
  const value = holder[key];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && !isNumberWrittenWithFraction(holder, key);
}

// eslint-disable-next-line no-control-regex -- a device book name must not hold control characters
const forbiddenNameCharacters = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f]/u;

/** The trimmed name when it is a valid device book name, else null. */
function validBookName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = readerTrim(value);
  if (name === '' || name === '.' || name === '..') return null;
  if (!/\.txt$/i.test(name)) return null;
  if (forbiddenNameCharacters.test(name)) return null;
  return name;
}

/** Parses "book_dir.json"; fails at the first rule it breaks with that rule's text. */
export function parseReaderBookDirectory(bytes: Uint8Array): ReaderDeviceBookDirectory {
  const root = decodeReaderDeviceJson(bytes, '设备电子书目录 JSON 解析失败：');
  if (!isRecord(root)) fail('设备返回的电子书目录格式无效');
  if (root.version !== 1) fail('电子书目录 version 必须为 1');
  if (!isReaderNonNegativeInteger(root, 'count')) fail('电子书目录 count 无效');
  const list = root.books;
  if (!Array.isArray(list)) fail('电子书目录缺少 books');
  const books: ReaderDeviceBookEntry[] = [];
  const indexes = new Set<number>();
  const names = new Set<string>();
  list.forEach((element: unknown, position) => {
    const n = position + 1;
    if (!isRecord(element)) fail(`电子书目录第 ${n} 项无效`);
    if (!isReaderNonNegativeInteger(element, 'index')) fail(`电子书目录第 ${n} 项 index 无效`);
    const name = validBookName(element.name);
    if (name === null) fail(`电子书目录第 ${n} 项 name 无效`);
    if (!isReaderNonNegativeInteger(element, 'size')) fail(`电子书目录第 ${n} 项 size 无效`);
    const index = element.index as number;
    if (indexes.has(index)) fail('电子书目录存在重复 index');
    if (names.has(name)) fail('电子书目录存在重复书名');
    indexes.add(index);
    names.add(name);
    books.push(Object.freeze({ index, name, size: element.size as number }));
  });
  if (books.length !== root.count) fail('电子书目录 count 与 books 数量不一致');
  const sd = root.sd;
  if (!isRecord(sd)) fail('电子书目录缺少 SD 卡容量信息');
  for (const key of ['free', 'used', 'total']) {
    if (!isReaderNonNegativeInteger(sd, key)) fail(`电子书目录 sd.${key} 无效`);
  }
  const total = sd.total as number;
  if (total < (sd.free as number) || total < (sd.used as number)) fail('电子书目录 SD 卡容量信息无效');
  return Object.freeze({ books: Object.freeze(books) });
}
