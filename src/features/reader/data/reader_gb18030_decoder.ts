import { inflateSync } from 'fflate';
import { gb18030DataBase64 } from './reader_gb18030_data';

/** A GB18030 decoding fault; its message names the fault and is carried as a cause only. */
export class Gb18030FormatError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'Gb18030FormatError';
  }
}

/** The loaded mapping: two-byte and single-byte table plus the four-byte ranges. */
export interface Gb18030Data {
  readonly table: Uint32Array;
  readonly gbChars: readonly number[];
  readonly uChars: readonly number[];
}

const unassigned = 0xffffffff;

/** Values that older tables still hold as private-use characters, with the current mapping. */
const currentMappingOverrides: readonly (readonly [number, number])[] = [
  [0xa6d9, 0xfe10],
  [0xa6da, 0xfe12],
  [0xa6db, 0xfe11],
  [0xa6dc, 0xfe13],
  [0xa6dd, 0xfe14],
  [0xa6de, 0xfe15],
  [0xa6df, 0xfe16],
  [0xa6ec, 0xfe17],
  [0xa6ed, 0xfe18],
  [0xa6f3, 0xfe19],
  [0xa8bc, 0x1e3f],
  [0xfe59, 0x9fb4],
  [0xfe61, 0x9fb5],
  [0xfe66, 0x9fb6],
  [0xfe67, 0x9fb7],
  [0xfe6d, 0x9fb8],
  [0xfe7e, 0x9fb9],
  [0xfe90, 0x9fba],
  [0xfea0, 0x9fbb],
];

function isIntegerList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((item) => Number.isInteger(item));
}

function fillChunk(table: Uint32Array, chunk: unknown): void {
  if (!Array.isArray(chunk) || chunk.length === 0 || typeof chunk[0] !== 'string') {
    throw new Gb18030FormatError('GB18030 映射块无效');
  }
  const address: string = chunk[0];
  if (!/^[0-9a-fA-F]+$/.test(address)) throw new Gb18030FormatError('GB18030 映射地址无效');
  let index = Number.parseInt(address, 16);
  if (index > 0xffff) throw new Gb18030FormatError('GB18030 映射地址无效');
  let last = -1;
  const put = (point: number): void => {
    if (index > 0xffff) throw new Gb18030FormatError('GB18030 映射地址超出范围');
    table[index++] = point;
    last = point;
  };
  for (let e = 1; e < chunk.length; e++) {
    const element: unknown = chunk[e];
    if (typeof element === 'number' && Number.isInteger(element)) {
      if (element < 0 || last < 0) throw new Gb18030FormatError('GB18030 递增映射无效');
      for (let k = 0; k < element; k++) put(last + 1);
    } else if (typeof element === 'string') {
      for (const char of element) {
        const point = char.codePointAt(0) ?? 0;
        if (point >= 0x0ff0 && point <= 0x0fff) {
          throw new Gb18030FormatError('GB18030 映射包含暂不支持的字符序列');
        }
        put(point);
      }
    } else {
      throw new Gb18030FormatError('GB18030 字符映射无效');
    }
  }
}

/** Loads a stored mapping: Base64, raw DEFLATE, strict UTF-8 JSON of chunks and ranges. */
export function loadGb18030Data(base64: string): Gb18030Data {
  let root: unknown;
  try {
    const binary = atob(base64);
    const packed = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) packed[i] = binary.charCodeAt(i);
    const json = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
      inflateSync(packed),
    );
    root = JSON.parse(json);
  } catch (error) {
    throw new Gb18030FormatError('GB18030 映射数据结构无效', error);
  }
  if (root === null || typeof root !== 'object' || Array.isArray(root)) {
    throw new Gb18030FormatError('GB18030 映射数据结构无效');
  }
  const chunks: unknown = Reflect.get(root, 'chunks');
  const ranges: unknown = Reflect.get(root, 'ranges');
  if (!Array.isArray(chunks) || ranges === null || typeof ranges !== 'object') {
    throw new Gb18030FormatError('GB18030 映射数据结构无效');
  }
  const uChars: unknown = Reflect.get(ranges, 'uChars');
  const gbChars: unknown = Reflect.get(ranges, 'gbChars');
  if (!isIntegerList(uChars) || !isIntegerList(gbChars) || uChars.length !== gbChars.length) {
    throw new Gb18030FormatError('GB18030 映射范围无效');
  }
  const table = new Uint32Array(65536).fill(unassigned);
  for (const chunk of chunks as unknown[]) fillChunk(table, chunk);
  for (const [index, point] of currentMappingOverrides) table[index] = point;
  return { table, gbChars: [...gbChars], uChars: [...uChars] };
}

let loadedData: Gb18030Data | undefined;

/** The mapping carried by the app, loaded on first use and kept when it loads. */
export function storedGb18030Data(): Gb18030Data {
  loadedData ??= loadGb18030Data(gb18030DataBase64);
  return loadedData;
}

function fourBytePoint(data: Gb18030Data, pointer: number): number {
  if (pointer > 39419 && pointer < 189000) {
    throw new Gb18030FormatError('GB18030 四字节字符位于未分配范围');
  }
  if (pointer === 7457) return 0xe7c7;
  const { gbChars, uChars } = data;
  let low = 0;
  let high = gbChars.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    if ((gbChars[mid] ?? 0) <= pointer) {
      found = mid;
      low = mid + 1;
    } else high = mid - 1;
  }
  if (found < 0) throw new Gb18030FormatError('GB18030 四字节字符没有对应的 Unicode 范围');
  const point = (uChars[found] ?? 0) + pointer - (gbChars[found] ?? 0);
  if (point < 0 || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) {
    throw new Gb18030FormatError('GB18030 四字节字符超出 Unicode 范围');
  }
  return point;
}

const batchSize = 4096;

/** The strict GB18030 decoder over a loaded table: every fault ends the decoding. */
export function decodeGb18030WithTable(bytes: Uint8Array, data: Gb18030Data): string {
  const { table } = data;
  const parts: string[] = [];
  const batch: number[] = [];
  const length = bytes.length;
  let i = 0;
  while (i < length) {
    const b1 = bytes[i] ?? 0;
    let point: number;
    if (b1 <= 0x80) {
      point = table[b1] ?? unassigned;
      if (point === unassigned) throw new Gb18030FormatError('GB18030 单字节字符无效');
      i += 1;
    } else if (b1 === 0xff || i + 1 >= length) {
      throw new Gb18030FormatError('GB18030 双字节字符不完整或无效');
    } else {
      const b2 = bytes[i + 1] ?? 0;
      if (b2 >= 0x30 && b2 <= 0x39) {
        if (i + 3 >= length) throw new Gb18030FormatError('GB18030 四字节字符不完整');
        const b3 = bytes[i + 2] ?? 0;
        const b4 = bytes[i + 3] ?? 0;
        if (b3 < 0x81 || b3 > 0xfe || b4 < 0x30 || b4 > 0x39) {
          throw new Gb18030FormatError('GB18030 四字节字符无效');
        }
        const pointer = (b1 - 0x81) * 12600 + (b2 - 0x30) * 1260 + (b3 - 0x81) * 10 + (b4 - 0x30);
        point = fourBytePoint(data, pointer);
        i += 4;
      } else if ((b2 >= 0x40 && b2 <= 0x7e) || (b2 >= 0x80 && b2 <= 0xfe)) {
        point = table[b1 * 256 + b2] ?? unassigned;
        if (point === unassigned) throw new Gb18030FormatError('GB18030 双字节字符未分配');
        i += 2;
      } else {
        throw new Gb18030FormatError('GB18030 双字节字符无效');
      }
    }
    batch.push(point);
    if (batch.length === batchSize) {
      parts.push(String.fromCodePoint(...batch));
      batch.length = 0;
    }
  }
  if (batch.length > 0) parts.push(String.fromCodePoint(...batch));
  return parts.join('');
}

/** Byte sequences whose current mapping an outdated decoder gets wrong, with that mapping. */
export const gb18030SelfTestCases: readonly (readonly [readonly number[], number])[] = [
  [[0xa6, 0xd9], 0xfe10],
  [[0xfe, 0x59], 0x9fb4],
  [[0xa3, 0xa0], 0x3000],
  [[0x81, 0x35, 0xf4, 0x37], 0xe7c7],
];

type Gb18030Engine =
  | { readonly kind: 'platform'; readonly decoder: TextDecoder }
  | { readonly kind: 'table' };

export type Gb18030DecoderFactory = () => TextDecoder;

const platformDecoderFactory: Gb18030DecoderFactory = () =>
  new TextDecoder('gb18030', { fatal: true, ignoreBOM: true });

/** True when the decoder gives the current mapping for every self-test sequence. */
export function gb18030DecoderPassesSelfTest(factory: Gb18030DecoderFactory): boolean {
  try {
    const decoder = factory();
    return gb18030SelfTestCases.every(([bytes, point]) => {
      const text = decoder.decode(Uint8Array.from(bytes));
      return text.length > 0 && text.codePointAt(0) === point && Array.from(text).length === 1;
    });
  } catch {
    return false;
  }
}

let engine: Gb18030Engine | undefined;

/**
 * Chooses how this worker decodes GB18030: the platform decoder when it passes the self-test, else
 * the carried table. Runs at worker start; later calls keep the first choice.
 */
export function selectGb18030Engine(
  factory: Gb18030DecoderFactory = platformDecoderFactory,
): 'platform' | 'table' {
  if (engine === undefined) {
    engine = gb18030DecoderPassesSelfTest(factory)
      ? { kind: 'platform', decoder: factory() }
      : { kind: 'table' };
  }
  return engine.kind;
}

/** Forgets the engine choice (tests of the fallback). */
export function resetGb18030EngineForTests(): void {
  engine = undefined;
}

/**
 * Strict GB18030: the whole input decodes, or a `Gb18030FormatError` is thrown. The platform
 * decoder is only the fast way: when it refuses, the carried table decides, so a text that an
 * engine's decoder cannot read (a gap in its mapping, a fault of its own) is still read, and only
 * a text the table refuses is refused.
 */
export function decodeGb18030Strict(bytes: Uint8Array): string {
  selectGb18030Engine();
  if (engine?.kind === 'platform') {
    try {
      return engine.decoder.decode(bytes);
    } catch {
      // The table below decides.
    }
  }
  return decodeGb18030WithTable(bytes, storedGb18030Data());
}
