// Role package bomb benchmark: what refusing a gzip bomb costs in memory. The bomb is 64 MiB of
// zeros gzipped (about 64 KiB), handed to `RolePackageArchiveDecoder` with a declared raw size of
// 1 MiB and of 16 MiB; the decoder must refuse it with its own error. The baseline is the declared
// size, which a valid package of that size holds anyway. Measured per run:
// - allocated: every byte array allocated while decoding (counted by a `Uint8Array` that tallies its
//   own allocations, installed before the decoder and fflate are loaded; views are not counted);
// - peak held: the most array-buffer memory alive above what was held before, taken after a full
//   garbage collection at each allocation of 64 KiB or more (where a peak begins) and at the end.
// Prints each run's ratios against the declared size and their medians (goal: peak held under 5x and
// allocated under 8x the declared size; fflate's streaming inflater grows its window by doubling and
// copies what it emits, so a push costs about four times its output). Run with `npm run bench -- role-package-bomb`.
import v8 from 'node:v8';
import vm from 'node:vm';

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

const MiB = 1024 * 1024;
const runs = Math.max(1, Number.parseInt(process.env.RUNS ?? '5', 10) || 5);
const goal = { peak: 5, allocated: 8 };
const sampleFromBytes = 64 * 1024;

const tally = { counting: false, allocated: 0, peak: 0, before: 0 };
function sampleHeld(): void {
  collectGarbage();
  const held = process.memoryUsage().arrayBuffers - tally.before;
  if (held > tally.peak) tally.peak = held;
}
const PlainUint8Array = Uint8Array;
class CountingUint8Array extends PlainUint8Array {
  constructor(...args: unknown[]) {
    super(...(args as []));
    if (!tally.counting || args[0] instanceof ArrayBuffer) return;
    tally.allocated += this.byteLength;
    if (this.byteLength >= sampleFromBytes) sampleHeld();
  }
}
globalThis.Uint8Array = CountingUint8Array;

const { gzipSync } = await import('fflate');
const { AppError } = await import('../../src/shared/domain/app_error');
const { RolePackageArchiveDecoder, rolePackageDecodeMessages } = await import('../../src/features/roles/data/role_package_archive_decoder');

const preset = { roleId: 'bench_role', roleName: '基准角色' };

function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
}

function measure(bomb: Uint8Array, declared: number): { allocated: number; peak: number } {
  collectGarbage();
  Object.assign(tally, { counting: true, allocated: 0, peak: 0, before: process.memoryUsage().arrayBuffers });
  let refusal: unknown;
  try {
    RolePackageArchiveDecoder.decode(bomb, 3, declared, preset);
  } catch (error) {
    refusal = error;
  } finally {
    sampleHeld();
    tally.counting = false;
  }
  if (!(refusal instanceof AppError) || refusal.message !== rolePackageDecodeMessages.unpack) throw new Error('the bomb was not refused with the package error');
  return { allocated: tally.allocated, peak: tally.peak };
}

function main(): void {
  const bomb = gzipSync(new PlainUint8Array(64 * MiB));
  measure(bomb, 1 * MiB); // warm-up: the garbage of building the bomb is collected before the first run counts
  console.log(`bomb: ${(bomb.length / 1024).toFixed(0)} KiB gzip of 64 MiB of zeros`);
  let met = true;
  for (const declared of [1 * MiB, 16 * MiB]) {
    const peaks: number[] = [];
    const allocations: number[] = [];
    for (let run = 1; run <= runs; run++) {
      const { allocated, peak } = measure(bomb, declared);
      peaks.push(peak / declared);
      allocations.push(allocated / declared);
      console.log(
        `declared ${String(declared / MiB)} MiB, run ${String(run)}: allocated ${(allocated / MiB).toFixed(1)} MiB (${(allocated / declared).toFixed(2)}x), ` +
          `peak held ${(peak / MiB).toFixed(1)} MiB (${(peak / declared).toFixed(2)}x)`,
      );
    }
    const peak = median(peaks);
    const allocated = median(allocations);
    const ok = peak < goal.peak && allocated < goal.allocated;
    if (!ok) met = false;
    console.log(
      `declared ${String(declared / MiB)} MiB: median peak held ${peak.toFixed(2)}x the declared size (goal under ${String(goal.peak)}), ` +
        `allocated ${allocated.toFixed(2)}x (goal under ${String(goal.allocated)}): ${ok ? 'met' : 'missed'}`,
    );
  }
  if (!met) process.exitCode = 1;
}

main();
