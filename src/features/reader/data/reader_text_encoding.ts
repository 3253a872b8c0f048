import { decodeGb18030Strict } from './reader_gb18030_decoder';

export interface ReaderTextEncodingResult {
  readonly text: string;
  /** True when a UTF-8 or UTF-16 byte order mark was stripped. */
  readonly removedBom: boolean;
}

/** A TXT file that cannot be read; `message` is the final Chinese text. */
export class ReaderTextEncodingException extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ReaderTextEncodingException';
  }
}

export const readerBrokenUtf8Message = '这份 UTF-8 TXT 文件已损坏，请重新下载后再导入';
export const readerUnreadableTextMessage = '这份 TXT 看起来不是可阅读的文本文件，请重新选择电子书';
export const readerUnknownEncodingMessage =
  '无法自动识别这份 TXT 的文字编码，请重新保存为 UTF-8 后再导入';

/** A UTF-16 decoding fault; carried as a cause only. */
export class Utf16FormatError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'Utf16FormatError';
  }
}

type StrictEncoding = 'utf-8' | 'utf-16le' | 'utf-16be';
const decoders = new Map<StrictEncoding, TextDecoder>();

function strictDecoder(encoding: StrictEncoding): TextDecoder {
  let decoder = decoders.get(encoding);
  if (decoder === undefined) {
    decoder = new TextDecoder(encoding, { fatal: true, ignoreBOM: true });
    decoders.set(encoding, decoder);
  }
  return decoder;
}

/** Strict UTF-8: a malformed, overlong, surrogate, out-of-range or truncated sequence throws. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictDecoder('utf-8').decode(bytes);
}

/** Strict UTF-16 with unpaired surrogates refused. */
export function decodeUtf16Strict(bytes: Uint8Array, littleEndian: boolean): string {
  if (bytes.length % 2 !== 0) throw new Utf16FormatError('UTF-16 字节长度不是偶数');
  try {
    return strictDecoder(littleEndian ? 'utf-16le' : 'utf-16be').decode(bytes);
  } catch (error) {
    throw new Utf16FormatError('UTF-16 包含无效代理项', error);
  }
}

// NUL, U+FFFD, C0 controls other than tab, line feed, form feed and carriage return, DEL and C1.
// eslint-disable-next-line no-control-regex -- these control characters are what the test looks for
const unsafeCharacter = /[\u0000-\u0008\u000b\u000e-\u001f\u007f-\u009f\ufffd]/;

function ensureSafeText(text: string): string {
  if (unsafeCharacter.test(text)) throw new ReaderTextEncodingException(readerUnreadableTextMessage);
  return text;
}

function tryUtf8(bytes: Uint8Array): string | undefined {
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    return undefined;
  }
}

/** Decides a TXT file's encoding: UTF-8 with mark, strict UTF-8, UTF-16 with mark, strict GB18030. */
export const ReaderTextEncodingNormalizer = {
  normalize(bytes: Uint8Array): ReaderTextEncodingResult {
    if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
      let text: string;
      try {
        text = decodeUtf8Strict(bytes.subarray(3));
      } catch (error) {
        throw new ReaderTextEncodingException(readerBrokenUtf8Message, error);
      }
      return { text: ensureSafeText(text), removedBom: true };
    }
    const utf8 = tryUtf8(bytes);
    if (utf8 !== undefined) return { text: ensureSafeText(utf8), removedBom: false };
    try {
      if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
        return { text: ensureSafeText(decodeUtf16Strict(bytes.subarray(2), true)), removedBom: true };
      }
      if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
        return {
          text: ensureSafeText(decodeUtf16Strict(bytes.subarray(2), false)),
          removedBom: true,
        };
      }
      return { text: ensureSafeText(decodeGb18030Strict(bytes)), removedBom: false };
    } catch (error) {
      if (error instanceof ReaderTextEncodingException) throw error;
      throw new ReaderTextEncodingException(readerUnknownEncodingMessage, error);
    }
  },
} as const;
