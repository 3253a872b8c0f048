/**
 * Files the local cloud publishes for update releases and word audio patches: small, valid and
 * deterministic (the same bytes on every start).
 */

const ascii = (text: string): number[] => Array.from(text, (char) => char.charCodeAt(0));

/**
 * The output is sized from the sum of all parts first, so each part is copied once at a running
 * offset. An empty part, such as the zero-length pad of an even chunk, adds nothing.
 */
function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** 16 kHz mono 16-bit PCM WAV of a short tone; `listChunk` adds a "LIST" chunk between "fmt " and "data". */
export function fixtureWav(seed: number, options: { readonly samples?: number; readonly listChunk?: boolean; readonly channels?: number } = {}): Uint8Array {
  const samples = options.samples ?? 400;
  const channels = options.channels ?? 1;
  const data = new Uint8Array(samples * 2 * channels);
  const view = new DataView(data.buffer);
  const frequency = 200 + (seed % 600);
  for (let i = 0; i < samples * channels; i++) {
    // Dividing the index by the channel count gives interleaved channels the same sample: with 2
    // channels, i = 6 and i = 7 both take time step 3. Seeds from 0 up give 200 to 799 Hz.
    view.setInt16(i * 2, Math.round(Math.sin((2 * Math.PI * frequency * Math.floor(i / channels)) / 16000) * 8000), true);
  }
  const fmt = new Uint8Array(16);
  const fmtView = new DataView(fmt.buffer);
  fmtView.setUint16(0, 1, true);
  fmtView.setUint16(2, channels, true);
  fmtView.setUint32(4, 16000, true);
  fmtView.setUint32(8, 32000 * channels, true);
  fmtView.setUint16(12, 2 * channels, true);
  fmtView.setUint16(14, 16, true);
  const chunk = (id: string, body: Uint8Array): Uint8Array => {
    const header = new Uint8Array(8);
    header.set(ascii(id));
    new DataView(header.buffer).setUint32(4, body.length, true);
    // RIFF chunks start on even offsets, so an odd body gets one zero byte that the length field
    // above leaves out. The "LIST" body below is 17 bytes: its header says 17, yet it takes 18.
    const pad = body.length % 2 === 1 ? Uint8Array.of(0) : new Uint8Array(0);
    return concat([header, body, pad]);
  };
  const chunks = [chunk('fmt ', fmt)];
  if (options.listChunk === true) chunks.push(chunk('LIST', Uint8Array.from(ascii('INFOISFT\u0005\u0000\u0000\u0000Tess\u0000'))));
  chunks.push(chunk('data', data));
  const body = concat(chunks);
  const riff = new Uint8Array(12);
  riff.set(ascii('RIFF'));
  // The RIFF size counts "WAVE" and the chunks but not its own 8-byte header. With the defaults
  // the chunks take 24 + 808 = 832 bytes, so it holds 836 and the file is 844 bytes.
  new DataView(riff.buffer).setUint32(4, body.length + 4, true);
  riff.set(ascii('WAVE'), 8);
  return concat([riff, body]);
}

/**
 * Wraps one whole packet in one page. The segment count is a single byte, so a packet may have at
 * most 65024 bytes.
 */
function oggPage(headerType: number, sequence: number, packet: Uint8Array): Uint8Array {
  const lacing: number[] = [];
  let left = packet.length;
  while (left >= 255) {
    lacing.push(255);
    left -= 255;
  }
  // A value below 255 ends the packet, so it is written even when nothing is left: 255 bytes give
  // 255, 0 and 120 bytes give just 120.
  lacing.push(left);
  const header = new Uint8Array(27 + lacing.length);
  header.set(ascii('OggS'));
  header[5] = headerType;
  const view = new DataView(header.buffer);
  // All pages carry the same serial number, which makes them one logical stream.
  view.setUint32(14, 0x54455353, true);
  view.setUint32(18, sequence, true);
  header[26] = lacing.length;
  header.set(lacing, 27);
  return concat([header, packet]);
}

/** 16 kHz mono Ogg Opus pages (head, tags and one audio packet); checksums are not filled in. */
export function fixtureOggOpus(seed: number): Uint8Array {
  const head = new Uint8Array(19);
  head.set(ascii('OpusHead'));
  const headView = new DataView(head.buffer);
  head[8] = 1;
  head[9] = 1;
  // Opus counts this pre-skip at 48 kHz whatever input rate is stored next, so 312 samples are 6.5
  // ms.
  headView.setUint16(10, 312, true);
  headView.setUint32(12, 16000, true);
  const tags = Uint8Array.from([...ascii('OpusTags'), 4, 0, 0, 0, ...ascii('tess'), 0, 0, 0, 0]);
  const audio = Uint8Array.from({ length: 120 + (seed % 60) }, (_, i) => (seed * 31 + i * 7) & 0xff);
  return concat([oggPage(0x02, 0, head), oggPage(0, 1, tags), oggPage(0x04, 2, audio)]);
}

/** An application image that passes the firmware image check, padded to `size` bytes. */
export function fixtureFirmwareImage(version: string, size = 64 * 1024): Uint8Array {
  // Sizes under 256 are raised so that the fixed fields, the last ending at byte 139, always fit.
  const bytes = new Uint8Array(Math.max(256, size));
  bytes[0] = 0xe9;
  bytes.set([0x32, 0x54, 0xcd, 0xab], 32);
  // Cutting at 31 characters leaves byte 79 zero, so the text stays terminated.
  bytes.set(ascii(version.slice(0, 31)), 48);
  bytes.set(ascii('12:00:00'), 112);
  bytes.set(ascii('Dec 01 2026'), 128);
  for (let i = 256; i < bytes.length; i++) bytes[i] = (i * 13) & 0xff;
  return bytes;
}

/** A 1-bit icon bitmap of `width` × `height` with a frame. */
export function fixtureIcon(width: number, height: number, seed: number): Uint8Array {
  const rowBytes = Math.ceil(width / 8);
  const bytes = new Uint8Array(4 + rowBytes * height);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, width, true);
  view.setUint16(2, height, true);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const on = x === 0 || y === 0 || x === width - 1 || y === height - 1 || (x + y + seed) % 5 === 0;
      // Rows start on a byte boundary and the leftmost pixel is the highest bit: x = 10 sets 0x20
      // in the row's second byte.
      if (on) bytes[4 + y * rowBytes + (x >> 3)] = (bytes[4 + y * rowBytes + (x >> 3)] ?? 0) | (0x80 >> (x & 7));
    }
  }
  return bytes;
}

/**
 * The menu needs real UTF-8; the one-byte-per-character helper would mangle it.
 */
export function fixtureInterfaceJson(version: string): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ schemaVersion: 1, version, menu: ['学习', '番茄钟', '待办', '阅读', '设置'] }));
}

/** A dictionary index: one "word,offset" line per word. */
export function fixtureDictionaryIndex(words: number): Uint8Array {
  const lines: string[] = [];
  for (let i = 1; i <= words; i++) lines.push(`${String(i)},${String(i * 32)}`);
  return new TextEncoder().encode(`${lines.join('\n')}\n`);
}

/** Distinct word index ids 1 to 14903 for `count` files of one accent. */
export function fixtureWordIds(count: number, step: number, offset: number): number[] {
  // Ids stay distinct only while `count` is at most 14903 and `step` shares no factor with it (7 ×
  // 2129). A step of 7 repeats after 2129 files.
  return Array.from({ length: count }, (_, i) => 1 + ((i * step + offset) % 14903));
}

/**
 * Pads to six digits, so 42 becomes "000042.wav".
 */
export function wordFileName(id: number, extension: 'wav' | 'ogg'): string {
  return `${String(id).padStart(6, '0')}.${extension}`;
}
