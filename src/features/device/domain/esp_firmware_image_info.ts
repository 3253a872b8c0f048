const imageMagic = 0xe9;
const appDescriptionMagic = 0xabcd5432;
/** Image header (24) + first segment header (8) + the description up to its ESP-IDF version field. */
const minimumImageBytes = 176;

/** The three texts an ESP-IDF application image declares in its application description. */
export class EspFirmwareImageInfo {
  constructor(
    readonly version: string,
    readonly time: string,
    readonly date: string,
  ) {}

  /** Recognises an application image by its magic values; none for anything else. No integrity check. */
  static tryParse(bytes: Uint8Array): EspFirmwareImageInfo | null {
    if (bytes.length < minimumImageBytes || bytes[0] !== imageMagic) return null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (view.getUint32(32, true) !== appDescriptionMagic) return null;
    const version = readTextField(bytes, 48, 32);
    if (version === '') return null;
    return new EspFirmwareImageInfo(version, readTextField(bytes, 112, 16), readTextField(bytes, 128, 16));
  }
}

/** NUL-terminated printable ASCII; any other byte makes the whole field empty. */
function readTextField(bytes: Uint8Array, start: number, width: number): string {
  let text = '';
  for (let i = start; i < start + width; i++) {
    const byte = bytes[i];
    if (byte === undefined || byte === 0) break;
    if (byte < 0x20 || byte > 0x7e) return '';
    text += String.fromCharCode(byte);
  }
  return text.trim();
}
