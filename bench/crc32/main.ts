// The CRC-32 of every transfer, firmware image and ZIP entry: throughput of `BleCrc32` on a 32 MiB
// buffer (aligned, and one byte off alignment) against a byte-at-a-time table loop over the same
// bytes. Goal: at least 2x the byte-at-a-time loop on the aligned buffer. Run with `npm run bench -- crc32`.
import { BleCrc32 } from '../../src/features/device/domain/ble_crc32';

const size = 32 * 1024 * 1024;
const runs = Math.max(1, Number.parseInt(process.env.RUNS ?? '5', 10) || 5);
const goal = 2;

const byteTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = (c & 1) !== 0 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function byteAtATime(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = (byteTable[(crc ^ (bytes[i] ?? 0)) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function medianMs(run: () => number): { ms: number; crc: number } {
  let crc = run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    crc = run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)] ?? Number.NaN, crc };
}

function main(): void {
  const backing = new Uint8Array(size + 8).map((_, i) => (i * 31 + 7) & 0xff);
  const aligned = backing.subarray(0, size);
  const unaligned = backing.subarray(1, size + 1);
  const reference = medianMs(() => byteAtATime(aligned));
  const sliced = medianMs(() => BleCrc32.compute(aligned));
  const off = medianMs(() => BleCrc32.compute(unaligned));
  if (sliced.crc !== reference.crc || off.crc !== byteAtATime(unaligned)) throw new Error('CRC mismatch');
  const rate = (ms: number): string => `${(size / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s`;
  console.log(`32 MiB, median of ${runs}`);
  console.log(`byte at a time        ${reference.ms.toFixed(1)} ms  ${rate(reference.ms)}`);
  console.log(`BleCrc32 aligned      ${sliced.ms.toFixed(1)} ms  ${rate(sliced.ms)}`);
  console.log(`BleCrc32 off by one   ${off.ms.toFixed(1)} ms  ${rate(off.ms)}`);
  const speedup = reference.ms / sliced.ms;
  console.log(`speed-up ${speedup.toFixed(2)}x (goal: at least ${goal}x)`);
  if (speedup < goal) process.exitCode = 1;
}

main();
