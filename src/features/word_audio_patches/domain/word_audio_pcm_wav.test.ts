/*
 * Vitest cases that build small WAV files byte by byte and check that `inspectPcmWav` accepts them
 * or throws the expected message. The helpers make a "fmt " body, wrap bodies as chunks and join
 * the chunks behind a RIFF header, so a row can spoil one property and leave the rest valid.
 * Refusals are expected to carry the file name after the message.
 */
import { describe, expect, it } from 'vitest';
import { fixtureWav } from '../../../../dev/cloud/actions/device_update_fixtures.ts';
import { inspectPcmWav } from './word_audio_pcm_wav';

const ascii = (text: string): number[] => Array.from(text, (char) => char.charCodeAt(0));

/**
 * The size is written little-endian. `declaredSize` can differ from the real body, as in the row
 * that claims 400 bytes over 40; the pad byte follows the real length.
 */
function chunk(id: string, body: readonly number[], declaredSize = body.length): number[] {
  const size = [declaredSize & 0xff, (declaredSize >> 8) & 0xff, (declaredSize >> 16) & 0xff, declaredSize >>> 24];
  return [...ascii(id), ...size, ...body, ...(body.length % 2 === 1 ? [0] : [])];
}

/**
 * The defaults give a block of 2 bytes and 32000 bytes per second; two channels give 4 and 64000.
 */
function fmt(channels = 1, sampleRate = 16000, bits = 16): number[] {
  const bytes = new Uint8Array(16);
  const view = new DataView(bytes.buffer);
  const align = (channels * bits) / 8;
  view.setUint16(0, 1, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, sampleRate, true);
  view.setUint32(8, sampleRate * align, true);
  view.setUint16(12, align, true);
  view.setUint16(14, bits, true);
  return [...bytes];
}

/**
 * The RIFF size stays 0, which passes because the inspector does not read it.
 */
function wav(...chunks: number[][]): Uint8Array {
  const body = chunks.flat();
  return Uint8Array.from([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE'), ...body]);
}

/**
 * With the 12-byte header and a 24-byte "fmt " chunk this makes 12 + 24 + 48 = 84 bytes, above the
 * minimum of 44.
 */
const samples = Array<number>(40).fill(1);

describe('inspectPcmWav', () => {
  it.each<[string, Uint8Array]>([
    ['a plain file', wav(chunk('fmt ', fmt()), chunk('data', samples))],
    ['a "LIST" chunk between "fmt " and "data"', wav(chunk('fmt ', fmt()), chunk('LIST', ascii('INFOtest')), chunk('data', samples))],
    ['a padded 17-byte chunk', wav(chunk('fmt ', fmt()), chunk('junk', Array<number>(17).fill(9)), chunk('data', samples))],
    ['the local cloud fixture', fixtureWav(7, { listChunk: true })],
  ])('accepts %s', (_, bytes) => {
    expect(() => {
      inspectPcmWav(bytes, '000001.wav');
    }).not.toThrow();
  });

  // The "too short" file has 12 + 24 = 36 bytes, so it fails on length before its chunks are read.
  it.each<[string, Uint8Array, string]>([
    ['too short', wav(chunk('fmt ', fmt())), '发音修复文件不是有效 WAV：000001.wav'],
    ['not RIFF', Uint8Array.from([...ascii('RIFX'), ...wav(chunk('fmt ', fmt()), chunk('data', samples)).subarray(4)]), '发音修复文件不是有效 WAV：000001.wav'],
    ['a data chunk past the end', wav(chunk('fmt ', fmt()), chunk('data', samples, 400)), '发音修复 WAV 分块损坏：000001.wav'],
    ['a short fmt chunk', wav(chunk('fmt ', fmt().slice(0, 14)), chunk('data', samples)), '发音修复 WAV 格式不完整：000001.wav'],
    ['stereo', wav(chunk('fmt ', fmt(2)), chunk('data', samples)), '发音修复 WAV 必须为 16kHz 单声道 16-bit PCM：000001.wav'],
    ['8-bit samples', wav(chunk('fmt ', fmt(1, 16000, 8)), chunk('data', samples)), '发音修复 WAV 必须为 16kHz 单声道 16-bit PCM：000001.wav'],
    ['an empty data chunk', wav(chunk('fmt ', fmt()), chunk('LIST', Array<number>(30).fill(0)), chunk('data', [])), '发音修复 WAV 必须为 16kHz 单声道 16-bit PCM：000001.wav'],
    ['no fmt chunk', wav(chunk('data', [...samples, ...samples])), '发音修复 WAV 必须为 16kHz 单声道 16-bit PCM：000001.wav'],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => {
      inspectPcmWav(bytes, '000001.wav');
    }).toThrow(message);
  });
});
