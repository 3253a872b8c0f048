/*
 * Builds small Ogg Opus files byte by byte and checks which of them validateDeviceOggOpus accepts.
 * oggPage frames packets, opusHead makes the identification packet, and oggOpusFile joins three
 * pages: head, tags and one audio packet. The refused inputs alter such a file or assemble pages
 * by hand. A thrown error is turned into a return value, so accepted and refused input are checked
 * the same way.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from './app_error';
import { invalidDeviceOggOpusMessage, validateDeviceOggOpus } from './device_ogg_opus';

const ascii = (text: string): number[] => Array.from(text, (char) => char.charCodeAt(0));

interface PageOptions {
  /**
   * Flag byte at offset 5 of the page: 0x01 marks a packet continued from the page before, 0x02
   * the first page of the stream, 0x04 the last.
   */
  readonly headerType?: number;
  readonly version?: number;
  /** Lacing values to write instead of the ones the packets need. */
  readonly lacing?: readonly number[];
}

/** One Ogg page (checksum left zero: the check does not read it) holding whole packets. */
function oggPage(packets: readonly Uint8Array[], options: PageOptions = {}): Uint8Array {
  // A packet takes one 255 for each full 255 bytes, then a value below 255 that ends it: 300 bytes
  // give 255, 45, and exactly 255 bytes give 255, 0.
  const lacing =
    options.lacing ??
    packets.flatMap((packet) => [...(Array(Math.floor(packet.length / 255)).fill(255) as number[]), packet.length % 255]);
  const header = [
    ...ascii('OggS'),
    options.version ?? 0,
    options.headerType ?? 0,
    ...Array<number>(8).fill(0), // granule position
    1, 0, 0, 0, // serial number
    0, 0, 0, 0, // page sequence
    0, 0, 0, 0, // checksum
    lacing.length,
    ...lacing,
  ];
  return concat([Uint8Array.from(header), ...packets]);
}

function opusHead({ version = 1, channels = 1, sampleRate = 16000, mapping = 0 } = {}): Uint8Array {
  // With mapping family 0 no channel table follows, so 19 bytes are the whole header. Its
  // multi-byte fields are little-endian.
  const head = new Uint8Array(19);
  head.set(ascii('OpusHead'));
  const view = new DataView(head.buffer);
  view.setUint8(8, version);
  view.setUint8(9, channels);
  view.setUint16(10, 312, true); // pre-skip
  view.setUint32(12, sampleRate, true);
  view.setInt16(16, 0, true); // output gain
  view.setUint8(18, mapping);
  return head;
}

const opusTags = Uint8Array.from([...ascii('OpusTags'), 0, 0, 0, 0, 0, 0, 0, 0]);
/**
 * 300 bytes do not fit one lacing value, so the page walk has to sum two segments to step over
 * this packet.
 */
const audioPacket = new Uint8Array(300).fill(0xa5);

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function oggOpusFile(head = opusHead(), firstPage: PageOptions = { headerType: 0x02 }): Uint8Array {
  return concat([oggPage([head], firstPage), oggPage([opusTags]), oggPage([audioPacket], { headerType: 0x04 })]);
}

/**
 * Gives back what the validator threw, or undefined when it accepted the bytes.
 */
function refusal(bytes: Uint8Array): unknown {
  try {
    validateDeviceOggOpus(bytes);
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('validateDeviceOggOpus', () => {
  it('accepts 16 kHz mono Opus whose pages tile the file', () => {
    expect(refusal(oggOpusFile())).toBeUndefined();
  });

  it('accepts a file that starts inside a larger buffer', () => {
    const file = oggOpusFile();
    // The five leading bytes give the subarray a non-zero byteOffset; a DataView over the bare
    // buffer would read the sample rate five bytes too early.
    const padded = new Uint8Array(file.length + 5);
    padded.set(file, 5);
    expect(refusal(padded.subarray(5))).toBeUndefined();
  });

  it('refuses with a validation AppError carrying the device audio message', () => {
    const error = refusal(new Uint8Array(10));
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ kind: 'validation', message: invalidDeviceOggOpusMessage });
  });

  // The valid file is 47 + 44 + 329 = 420 bytes. Cutting 320 leaves 100, nine bytes into the last
  // page's header, which starts at 91; cutting 10 leaves that header whole but its body short.
  const file = oggOpusFile();
  it.each([
    ['one extra byte after the last page', concat([file, Uint8Array.of(0)])],
    ['a cut inside the last page', file.subarray(0, file.length - 10)],
    ['a cut inside the last page header', file.subarray(0, file.length - audioPacket.length - 20)],
    ['bytes between two pages', concat([oggPage([opusHead()], { headerType: 0x02 }), Uint8Array.of(1, 2), oggPage([opusTags])])],
    ['fewer than 47 bytes', file.subarray(0, 46)],
    ['48 kHz audio', oggOpusFile(opusHead({ sampleRate: 48000 }))],
    ['stereo audio', oggOpusFile(opusHead({ channels: 2 }))],
    ['identification header version 2', oggOpusFile(opusHead({ version: 2 }))],
    ['channel mapping family 1', oggOpusFile(opusHead({ mapping: 1 }))],
    ['Ogg Vorbis (no OpusHead)', oggOpusFile(Uint8Array.from([1, ...ascii('vorbis'), ...Array<number>(23).fill(0)]))],
    ['a first page without the beginning-of-stream flag', oggOpusFile(opusHead(), { headerType: 0 })],
    ['stream structure version 1', oggOpusFile(opusHead(), { headerType: 0x02, version: 1 })],
    ['a first page without segments', concat([oggPage([], { headerType: 0x02 }), oggPage([opusHead()]), oggPage([opusTags])])],
    [
      'a first packet that does not end on its page',
      concat([
        oggPage([concat([opusHead(), new Uint8Array(255 - 19)])], { headerType: 0x02, lacing: [255] }),
        oggPage([], { headerType: 0x01, lacing: [0] }),
        oggPage([opusTags]),
      ]),
    ],
    ['a first packet shorter than the identification header', oggOpusFile(opusHead(), { headerType: 0x02, lacing: [18, 1] })],
    ['no capture pattern', Uint8Array.from([...ascii('RIFF'), ...file.subarray(4)])],
  ])('refuses %s', (_name, bytes) => {
    // In the row with lacing 18, 1 all 19 header bytes are on the page, yet the first packet ends
    // after 18, one short of the size required.
    expect(refusal(bytes)).toBeInstanceOf(AppError);
  });
});
