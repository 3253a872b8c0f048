// Device text reply collection on replies of blank lines ("$srs/time", then line feeds; also CR/LF
// runs), fed one notification at a time through the app's reply buffer (`TextReplyBuffer`: decoded
// as the bytes arrive, each reply test run when what arrived can change its answer), against a bare
// feed that only decodes the bytes as they arrive and keeps the text.
// Goals: at 64 KiB, every test under 2x the bare feed at both MTUs; the buffer's time for 16, 32
// and 64 KiB grows linearly (each doubling under 2.5x). Run with `npm run bench -- text-reply`.
import { hasCompleteDeviceErrorLine, hasDeviceErrorLine, hasTrailingStandaloneOk } from '../../src/features/device/domain/device_text_replies';
import { parseProductFirmwareVersion } from '../../src/features/device/domain/product_firmware_version';
import { SrsTimeSnapshot, srsTimeResponseComplete } from '../../src/features/device/domain/srs_time_snapshot';
import { TessaryBluetoothNameContract } from '../../src/features/device/domain/tessary_bluetooth_name_contract';
import { deviceReplyErrorLine } from '../../src/features/device/domain/tessary_device_identity';
import { TextReplyBuffer } from '../../src/features/device/domain/text_reply_buffer';
import { isRoleDirectoryReplyComplete } from '../../src/features/roles/domain/role_device_snapshot';
import { isScreenSaverConfigResponseComplete } from '../../src/features/screen_saver/domain/screen_saver_device_config';
import { vocabularyCommandComplete } from '../../src/features/vocab_updates/domain/vocabulary_device_replies';

const sizes = [16_384, 32_768, 65_536] as const;
const runs = Math.max(1, Number.parseInt(process.env.RUNS ?? '7', 10) || 7);
/** Bytes fed per timed sample (the reply fed again and again), so that a sample lasts a few milliseconds. */
const bytesPerSample = 2 * 1024 * 1024;
const ratioGoal = 2;
const growthGoal = 2.5;

const tests: readonly (readonly [string, (text: string) => boolean])[] = [
  ['hasTrailingStandaloneOk', hasTrailingStandaloneOk],
  ['hasDeviceErrorLine', hasDeviceErrorLine],
  ['hasCompleteDeviceErrorLine', hasCompleteDeviceErrorLine],
  ['srsTimeResponseComplete', srsTimeResponseComplete],
  ['deviceReplyErrorLine', (text) => deviceReplyErrorLine(text) !== ''],
  ['parseProductFirmwareVersion', (text) => parseProductFirmwareVersion(text) !== null],
  ['bluetooth name set reply', (text) => TessaryBluetoothNameContract.isSetResponseComplete(text)],
  ['screen saver config reply', isScreenSaverConfigResponseComplete],
  ['role directory reply', isRoleDirectoryReplyComplete],
  ['vocabulary command reply', vocabularyCommandComplete],
];

const replies: readonly (readonly [string, (size: number) => Uint8Array])[] = [
  ['blank lines', (size) => encode('$srs/time', '\n', size)],
  ['CR/LF runs', (size) => encode('$srs/time', '\r\n\r\r\n\n', size)],
];

function encode(head: string, unit: string, size: number): Uint8Array {
  const body = unit.repeat(Math.ceil((size - head.length) / unit.length)).slice(0, size - head.length);
  return new TextEncoder().encode(head + body);
}

/** Milliseconds to decode `bytes` in notifications of `size` as they arrive, keeping the text. */
function feedsPerSample(bytes: Uint8Array): number {
  return Math.ceil(bytesPerSample / bytes.length);
}

function bareFeed(bytes: Uint8Array, size: number): number {
  const feeds = feedsPerSample(bytes);
  const start = performance.now();
  for (let feed = 0; feed < feeds; feed++) {
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    let text = '';
    for (let offset = 0; offset < bytes.length; offset += size) text += decoder.decode(bytes.subarray(offset, offset + size), { stream: true });
    if (text.length !== bytes.length) throw new Error('the bare feed lost text');
  }
  return (performance.now() - start) / feeds;
}

/** Milliseconds to feed `bytes` as the runner did before: each notification kept, the reply so far joined and decoded again. */
function joinAndDecodeFeed(bytes: Uint8Array, size: number): number {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const start = performance.now();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let text = '';
  for (let offset = 0; offset < bytes.length; offset += size) {
    const chunk = bytes.subarray(offset, offset + size);
    chunks.push(chunk);
    total += chunk.length;
    const joined = new Uint8Array(total);
    let at = 0;
    for (const part of chunks) {
      joined.set(part, at);
      at += part.length;
    }
    text = decoder.decode(joined);
  }
  const ms = performance.now() - start;
  if (text.length !== bytes.length) throw new Error('the join-and-decode feed lost text');
  return ms;
}

/** Milliseconds to feed `bytes` in notifications of `size` through the app's reply buffer with `isComplete`. */
function bufferFeed(bytes: Uint8Array, size: number, isComplete: (text: string) => boolean): number {
  const feeds = feedsPerSample(bytes);
  const start = performance.now();
  for (let feed = 0; feed < feeds; feed++) {
    const buffer = new TextReplyBuffer(isComplete);
    for (let offset = 0; offset < bytes.length; offset += size) {
      if (buffer.push(bytes.subarray(offset, offset + size))) throw new Error('a reply of blank lines was taken as complete');
    }
    if (buffer.text.length !== bytes.length) throw new Error('the buffer lost text');
  }
  return (performance.now() - start) / feeds;
}

function series(values: readonly number[]): string {
  return values.map((ms) => ms.toFixed(2).padStart(5)).join(' /');
}

/** The largest factor between the times of two sizes in a row. */
function growthOf(times: readonly number[]): number {
  return Math.max(...times.slice(1).map((ms, i) => ms / (times[i] ?? ms)));
}

/** The fastest sample: on a shared machine the others are slowed by what else runs. */
function fastest(values: readonly number[]): number {
  return Math.min(...values);
}

function main(): void {
  console.log(`fastest of ${runs} samples of ${bytesPerSample / 1024 / 1024} MiB fed; ratio = buffer with the test / bare incremental decode, at 64 KiB`);
  console.log(`goals: ratio < ${ratioGoal} for every test; each doubling of the buffer's time over all tests < x${growthGoal}`);
  let worstRatio = 0;
  let worstGrowth = 0;
  for (const [replyName, build] of replies) {
    for (const [mtu, size] of [
      [23, 20],
      [247, 244],
    ] as const) {
      console.log(`\n${replyName}, MTU ${mtu} (notifications of ${size} bytes); times at ${sizes.map((n) => `${n / 1024} KiB`).join(' / ')}`);
      const before = sizes.map((replySize) => fastest(Array.from({ length: 3 }, () => joinAndDecodeFeed(build(replySize), size))));
      console.log(`  ${'(join and decode, as before)'.padEnd(28)} ${series(before)} ms, no test`);
      const totals = sizes.map(() => 0);
      for (const [name, isComplete] of tests) {
        const times: number[] = [];
        const bareTimes: number[] = [];
        let ratio = 0;
        sizes.forEach((replySize, index) => {
          const bytes = build(replySize);
          bareFeed(bytes, size);
          bufferFeed(bytes, size, isComplete);
          const bare: number[] = [];
          const tested: number[] = [];
          for (let i = 0; i < runs; i++) {
            bare.push(bareFeed(bytes, size));
            tested.push(bufferFeed(bytes, size, isComplete));
          }
          times.push(fastest(tested));
          bareTimes.push(fastest(bare));
          totals[index] = (totals[index] ?? 0) + fastest(tested);
          if (replySize === 65_536) ratio = fastest(tested) / fastest(bare);
        });
        worstRatio = Math.max(worstRatio, ratio);
        console.log(
          `  ${name.padEnd(28)} ${series(times)} ms (bare ${series(bareTimes)})  doubling x${growthOf(times).toFixed(2)}  ratio ${ratio.toFixed(2)} ${ratio < ratioGoal ? 'ok' : 'MISSED'}`,
        );
      }
      // The runner's growth over all the tests together: one test's series is at the mercy of a busy moment.
      const growth = growthOf(totals);
      worstGrowth = Math.max(worstGrowth, growth);
      console.log(`  ${'all tests together'.padEnd(28)} ${series(totals)} ms  doubling x${growth.toFixed(2)} ${growth < growthGoal ? 'ok' : 'MISSED'}`);
    }
  }
  const text = new TextDecoder().decode(encode('$srs/time', '\n', 65_536));
  const parseStart = performance.now();
  try {
    SrsTimeSnapshot.parse(text);
  } catch {
    // A reply of blank lines is refused; only the time counts here.
  }
  console.log(`\nSrsTimeSnapshot.parse of a 64 KiB reply once: ${(performance.now() - parseStart).toFixed(1)} ms`);
  console.log(`highest ratio ${worstRatio.toFixed(2)} (goal < ${ratioGoal}); largest growth per doubling x${worstGrowth.toFixed(2)} (goal < ${growthGoal})`);
  if (worstRatio >= ratioGoal || worstGrowth >= growthGoal) process.exitCode = 1;
}

main();
