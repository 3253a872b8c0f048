// Device text reply completion tests on a 64 KiB reply of blank lines ("$srs/time" and then line
// feeds), fed one notification at a time as the repository does (each notification is kept, the reply
// so far is joined and decoded, then the completion test runs on the whole text), against the same
// feed with no test. Goal: every test under 2x the bare feed. Run with `npm run bench -- text-reply`.
import { hasCompleteDeviceErrorLine, hasDeviceErrorLine, hasTrailingStandaloneOk } from '../../src/features/device/domain/device_text_replies';
import { parseProductFirmwareVersion } from '../../src/features/device/domain/product_firmware_version';
import { SrsTimeSnapshot, srsTimeResponseComplete } from '../../src/features/device/domain/srs_time_snapshot';
import { TessaryBluetoothNameContract } from '../../src/features/device/domain/tessary_bluetooth_name_contract';
import { deviceReplyErrorLine } from '../../src/features/device/domain/tessary_device_identity';

const replyBytes = 65_536;
const runs = Math.max(1, Number.parseInt(process.env.RUNS ?? '7', 10) || 7);
const goal = 2;
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

const tests: readonly (readonly [string, (text: string) => boolean])[] = [
  ['hasTrailingStandaloneOk', hasTrailingStandaloneOk],
  ['hasDeviceErrorLine', hasDeviceErrorLine],
  ['hasCompleteDeviceErrorLine', hasCompleteDeviceErrorLine],
  ['srsTimeResponseComplete', srsTimeResponseComplete],
  ['deviceReplyErrorLine', (text) => deviceReplyErrorLine(text) !== ''],
  ['parseProductFirmwareVersion', (text) => parseProductFirmwareVersion(text) !== null],
  ['bluetooth name set reply', (text) => TessaryBluetoothNameContract.isSetResponseComplete(text)],
];

function blankReply(): Uint8Array {
  const head = '$srs/time';
  return new TextEncoder().encode(head + '\n'.repeat(replyBytes - head.length));
}

function joined(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** Milliseconds to feed `bytes` in notifications of `size`, running `isComplete` after each. */
function feed(bytes: Uint8Array, size: number, isComplete: ((text: string) => boolean) | null): number {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let completed = 0;
  const start = performance.now();
  for (let offset = 0; offset < bytes.length; offset += size) {
    const chunk = bytes.subarray(offset, offset + size);
    chunks.push(chunk.slice());
    total += chunk.length;
    const text = lenientUtf8.decode(joined(chunks, total));
    if (isComplete !== null && isComplete(text)) completed += 1;
  }
  const ms = performance.now() - start;
  if (completed > 0) throw new Error('a reply of blank lines was taken as complete');
  return ms;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function main(): void {
  const bytes = blankReply();
  console.log(`reply ${replyBytes} bytes of blank lines, median of ${runs}`);
  let worst = 0;
  for (const [mtu, size] of [
    [23, 20],
    [247, 244],
  ] as const) {
    const notifications = Math.ceil(bytes.length / size);
    console.log(`MTU ${mtu}: ${notifications} notifications of ${size} bytes`);
    for (let i = 0; i < 3; i++) feed(bytes, size, null);
    for (const [name, isComplete] of tests) {
      for (let i = 0; i < 2; i++) feed(bytes, size, isComplete);
      const bare: number[] = [];
      const tested: number[] = [];
      for (let i = 0; i < runs; i++) {
        bare.push(feed(bytes, size, null));
        tested.push(feed(bytes, size, isComplete));
      }
      const ms = median(tested);
      const baseline = median(bare);
      const ratio = ms / baseline;
      worst = Math.max(worst, ratio);
      console.log(
        `  ${name.padEnd(28)} ${ms.toFixed(1).padStart(7)} ms  bare feed ${baseline.toFixed(1).padStart(6)} ms  ratio ${ratio.toFixed(2)} (goal < ${goal}) ${ratio < goal ? 'ok' : 'MISSED'}`,
      );
    }
  }
  const text = lenientUtf8.decode(bytes);
  const parseStart = performance.now();
  try {
    SrsTimeSnapshot.parse(text);
  } catch {
    // A reply of blank lines is refused; only the time counts here.
  }
  console.log(`SrsTimeSnapshot.parse of the whole reply once: ${(performance.now() - parseStart).toFixed(1)} ms`);
  console.log(`highest ratio ${worst.toFixed(2)} (goal < ${goal})`);
  if (worst >= goal) process.exitCode = 1;
}

main();
