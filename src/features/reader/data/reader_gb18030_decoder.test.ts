/*
 * Checks strict GB18030 decoding from the byte rules up to the choice of engine. The carried table
 * and the runtime's own decoder first answer the same samples, then are compared across whole
 * ranges, so each checks the other. Small packed mappings then exercise the loader and its
 * refusals. The last group swaps in faulty decoders; the engine choice is module state that
 * outlives a test, so it is reset after each one.
 */
import { deflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decodeGb18030Strict,
  decodeGb18030WithTable,
  gb18030DecoderPassesSelfTest,
  loadGb18030Data,
  resetGb18030EngineForTests,
  selectGb18030Engine,
  storedGb18030Data,
} from './reader_gb18030_decoder';

/**
 * Two digits make one byte; an odd last digit would be dropped, and empty text gives an empty
 * array.
 */
function hex(text: string): Uint8Array {
  return Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/**
 * Array.from walks by code point, so a surrogate pair such as U+10FFFF counts as one number, not
 * two.
 */
function points(text: string): number[] {
  return Array.from(text, (char) => char.codePointAt(0) ?? -1);
}

const platform = new TextDecoder('gb18030', { fatal: true, ignoreBOM: true });

const decoders: readonly (readonly [string, (bytes: Uint8Array) => string])[] = [
  ['the carried table', (bytes) => decodeGb18030WithTable(bytes, storedGb18030Data())],
  ['the platform decoder', (bytes) => platform.decode(bytes)],
];

describe.each(decoders)('GB18030 through %s', (_name, decode) => {
  it.each([
    ['c4e3bac3', [0x4f60, 0x597d]],
    ['80', [0x20ac]],
    ['a3a0', [0x3000]],
    ['a1a1', [0x3000]],
    ['a8bc', [0x1e3f]],
    ['a6d9', [0xfe10]],
    ['fe59', [0x9fb4]],
    ['fea0', [0x9fbb]],
    ['81308130', [0x0080]],
    ['8431a439', [0xffff]],
    ['8135f437', [0xe7c7]],
    ['90308130', [0x10000]],
    ['e3329a35', [0x10ffff]],
    ['41fe7e42', [0x41, 0x9fb9, 0x42]],
  ])('%s decodes to the current mapping', (bytes, expected) => {
    // 8135f437 has pointer 5 * 1260 + 115 * 10 + 7 = 7457, which the table decoder answers with
    // U+E7C7 before it searches the ranges.
    expect(points(decode(hex(bytes)))).toEqual(expected);
  });

  // Two samples lie just past a limit: 8431a530 is pointer 39420, one above the last BMP pointer,
  // and e3329a36 is 1237576, one above the pointer of U+10FFFF.
  it.each(['8431a530', 'e3329a36', 'c4', 'ff', '817f', '8130', '81308130ff', 'fe39fe39', '8130ff30'])(
    '%s is refused',
    (bytes) => {
      // No message is given because the two decoders throw different errors.
      expect(() => decode(hex(bytes))).toThrow();
    },
  );
});

describe('carried GB18030 table', () => {
  it('equals the platform decoder on every two-byte sequence', () => {
    const data = storedGb18030Data();
    const mismatches: string[] = [];
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        // 0x7f is no valid second byte; both decoders would throw on it and end the loop. The
        // other 126 * 190 pairs must all decode.
        if (trail === 0x7f) continue;
        const bytes = Uint8Array.of(lead, trail);
        if (decodeGb18030WithTable(bytes, data) !== platform.decode(bytes)) {
          mismatches.push(lead.toString(16) + trail.toString(16));
        }
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('equals the platform decoder on every BMP four-byte sequence and across the supplementary planes', () => {
    const data = storedGb18030Data();
    const pointers: number[] = [];
    for (let p = 0; p <= 39419; p++) pointers.push(p);
    for (let p = 189000; p <= 1237575; p += 997) pointers.push(p);
    // Steps of 997 from 189000 stop at 1236847, so the last valid pointer is added by hand.
    pointers.push(1237575);
    const bytes = new Uint8Array(pointers.length * 4);
    // Inverse of the decoder's pointer formula: 7457 gives 0x81, 0x35, 0xf4, 0x37.
    pointers.forEach((p, i) => {
      bytes.set(
        [
          0x81 + Math.floor(p / 12600),
          0x30 + Math.floor((p % 12600) / 1260),
          0x81 + Math.floor((p % 1260) / 10),
          0x30 + (p % 10),
        ],
        i * 4,
      );
    });
    // Decoding everything in one call also crosses the table decoder's batches of 4096 code
    // points, so a fault in joining them would show.
    expect(decodeGb18030WithTable(bytes, data)).toBe(platform.decode(bytes));
  });

  it('holds 207 four-byte ranges', () => {
    expect(storedGb18030Data().gbChars).toHaveLength(207);
  });
});

describe('GB18030 mapping loader', () => {
  // Reverses the loader's steps: JSON, UTF-8, raw DEFLATE, then Base64.
  function pack(value: unknown): string {
    return deflateRawSync(Buffer.from(JSON.stringify(value), 'utf8')).toString('base64');
  }
  const ranges = { uChars: [0x80], gbChars: [0] };

  it('fills runs and strings and writes the current values over old private-use ones', () => {
    // The run of 2 continues from 'A' to 0x42 and 0x43. The overrides are written after the
    // chunks, so U+E78D at a6d9 must give way to U+FE10.
    const data = loadGb18030Data(pack({ chunks: [['41', 'A', 2], ['a6d9', '\ue78d']], ranges }));
    expect([data.table[0x41], data.table[0x42], data.table[0x43]]).toEqual([0x41, 0x42, 0x43]);
    expect(data.table[0xa6d9]).toBe(0xfe10);
    // An entry no chunk reached keeps the unassigned marker.
    expect(data.table[0x44]).toBe(0xffffffff);
  });

  it.each([
    ['a root that is a list', [], 'GB18030 映射数据结构无效'],
    ['ranges of unequal length', { chunks: [], ranges: { uChars: [1], gbChars: [] } }, 'GB18030 映射范围无效'],
    ['a chunk without address', { chunks: [[1]], ranges }, 'GB18030 映射块无效'],
    ['an address that is not hexadecimal', { chunks: [['zz', 'a']], ranges }, 'GB18030 映射地址无效'],
    ['an address past the table', { chunks: [['10000', 'a']], ranges }, 'GB18030 映射地址无效'],
    ['a run before any code point', { chunks: [['41', 3]], ranges }, 'GB18030 递增映射无效'],
    ['a character of U+0FF0 to U+0FFF', { chunks: [['41', '\u0ff5']], ranges }, 'GB18030 映射包含暂不支持的字符序列'],
    ['writing past the last entry', { chunks: [['ffff', 'ab']], ranges }, 'GB18030 映射地址超出范围'],
    ['an element of another type', { chunks: [['41', true]], ranges }, 'GB18030 字符映射无效'],
  ])('refuses %s', (_name, value, message) => {
    // Each value has one fault and is otherwise well formed, so the message shows which check
    // stopped it. With 'ffff', 'a' still fits and 'b' is refused.
    expect(() => loadGb18030Data(pack(value))).toThrow(message);
  });

  it('refuses text that is not Base64 of DEFLATE', () => {
    expect(() => loadGb18030Data('not base64!')).toThrow('GB18030 映射数据结构无效');
  });
});

describe('GB18030 engine choice', () => {
  // Without the reset, the first engine chosen would serve the later tests too, whatever factory
  // they pass.
  afterEach(() => {
    resetGb18030EngineForTests();
    vi.unstubAllGlobals();
  });

  it('keeps the platform decoder when it passes the self-test', () => {
    expect(selectGb18030Engine()).toBe('platform');
    expect(decodeGb18030Strict(hex('a6d9'))).toBe('\ufe10');
  });

  it('falls back to the carried table for a decoder with the old private-use mapping', () => {
    const outdated = (): TextDecoder => {
      const decoder: TextDecoder = {
        decode: () => '\ue78d',
        encoding: 'gb18030',
        fatal: true,
        ignoreBOM: true,
      };
      return decoder;
    };
    // The self-test alone stores no choice, so the selection after it still takes this factory.
    expect(gb18030DecoderPassesSelfTest(outdated)).toBe(false);
    expect(selectGb18030Engine(outdated)).toBe('table');
    // The strict decoder selects again without a factory, but the stored choice stands.
    expect(decodeGb18030Strict(hex('a6d9fe59'))).toBe('\ufe10\u9fb4');
    expect(() => decodeGb18030Strict(hex('8431a530'))).toThrow('GB18030 四字节字符位于未分配范围');
  });

  it('falls back when the platform has no GB18030 decoder at all', () => {
    const missing = (): TextDecoder => {
      throw new RangeError('unsupported encoding');
    };
    expect(selectGb18030Engine(missing)).toBe('table');
    expect(decodeGb18030Strict(hex('c4e3'))).toBe('你');
  });

  it('falls back when the engine does not know the GB18030 label', () => {
    const RealTextDecoder = TextDecoder;
    vi.stubGlobal(
      'TextDecoder',
      class extends RealTextDecoder {
        constructor(label?: string, options?: TextDecoderOptions) {
          // Only this label fails; the loader still needs a working UTF-8 decoder to read the
          // carried table.
          if (label === 'gb18030') throw new RangeError(`The encoding label provided ('${label}') is invalid.`);
          super(label, options);
        }
      },
    );
    expect(selectGb18030Engine()).toBe('table');
    expect(decodeGb18030Strict(hex('c4e3bac3'))).toBe('你好');
  });

  describe('a platform decoder that passes the self-test but refuses a valid text', () => {
    // Refuses any text holding 你 (C4E3), as a decoder with a gap in its mapping would.
    const refusingYou = (): TextDecoder => {
      const decoder = new TextDecoder('gb18030', { fatal: true, ignoreBOM: true });
      return {
        decode: (input?: AllowSharedBufferSource) => {
          const bytes = input instanceof Uint8Array ? input : new Uint8Array(input as ArrayBuffer);
          // None of the self-test sequences holds C4 E3, so this decoder passes and is chosen.
          if (bytes.some((byte, i) => byte === 0xc4 && bytes[i + 1] === 0xe3)) throw new TypeError('The encoded data was not valid for encoding gb18030');
          return decoder.decode(bytes);
        },
        encoding: 'gb18030',
        fatal: true,
        ignoreBOM: true,
      };
    };

    it('lets the carried table read the text', () => {
      expect(selectGb18030Engine(refusingYou)).toBe('platform');
      expect(decodeGb18030Strict(hex('c4e3bac3a6d9'))).toBe('你好\ufe10');
    });

    it('refuses only what the carried table refuses, with its fault', () => {
      // Must come before decoding, which would otherwise choose the real platform decoder.
      selectGb18030Engine(refusingYou);
      // The message belongs to the table decoder, which reads C4 E3 and stops at FF; the stub's
      // TypeError never reaches the caller.
      expect(() => decodeGb18030Strict(hex('c4e3ff'))).toThrow('GB18030 双字节字符不完整或无效');
    });
  });
});
