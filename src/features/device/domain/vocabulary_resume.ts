import { BleFormatError } from './ble_codec_errors';
import { isVocabularyFileType } from './ble_protocol_constants';

/** The device's answer to VOCAB_RESUME: where the file continues, and whether a session is open. */
export class VocabularyResumeResponse {
  /** The streaming form: offset 0 with an open session. */
  static readonly streaming = new VocabularyResumeResponse(0, true);
  /** Nothing to resume. */
  static readonly none = new VocabularyResumeResponse(0, false);

  readonly offset: number;
  readonly sessionReady: boolean;

  constructor(offset: number, sessionReady: boolean) {
    this.offset = offset;
    this.sessionReady = sessionReady;
  }

  /** Reads a VOCAB_RESUME_REPLY payload (4 or 12 bytes) for a file of `expectedSize` bytes. */
  static parse(payload: Uint8Array, expectedSize: number): VocabularyResumeResponse {
    if (payload.length !== 4 && payload.length !== 12) throw new BleFormatError('词库续传响应格式错误', payload);
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    const offset = view.getUint32(0, true);
    if (offset > expectedSize) throw new BleFormatError('词库续传偏移越界', payload);
    if (payload.length === 12) {
      if (view.getUint32(4, true) === expectedSize && offset === 0 && view.getUint32(8, true) === 0) {
        return VocabularyResumeResponse.streaming;
      }
      throw new BleFormatError('词库流式续传响应不一致', payload);
    }
    return new VocabularyResumeResponse(offset, offset > 0);
  }
}

const maxResumeNameBytes = 485;

/** The VOCAB_RESUME (0x08) payload: name, 0x00, size, size, five 0x00 bytes, file type. */
export function buildVocabularyResumeRequest(size: number, fileType: number, fileName: string): Uint8Array {
  if (
    !isVocabularyFileType(fileType) ||
    fileName === '' ||
    // eslint-disable-next-line no-control-regex -- a NUL would end the name on the device
    /[\u0000/\\]/u.test(fileName) ||
    !Number.isInteger(size) ||
    size < 1 ||
    size > 0xffffffff
  ) {
    throw new BleFormatError('词库续传参数无效');
  }
  const name = new TextEncoder().encode(fileName);
  if (name.length > maxResumeNameBytes) throw new BleFormatError('词库续传文件名过长');
  const out = new Uint8Array(name.length + 15);
  out.set(name, 0);
  const view = new DataView(out.buffer);
  view.setUint8(name.length, 0);
  view.setUint32(name.length + 1, size, true);
  view.setUint32(name.length + 5, size, true);
  view.setUint8(name.length + 14, fileType);
  return out;
}
