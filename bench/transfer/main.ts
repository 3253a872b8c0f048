// Upload and download 1 MiB over the simulated link (MTU 512 and 23, one-way latency 15 ms) with each
// fixed option set, in virtual time, and compare the measured throughput with the ideal one that
// the protocol's window and chunk rules allow on that link model. Run with `npm run bench -- transfer`.
import { effectiveUploadChunkSize, maxUploadBytesForChunkSize } from '../../src/features/device/domain/transfer_frame_limits';
import { FileTransferSession } from '../../src/features/device/data/file_transfer_session';
import { BleCrc32 } from '../../src/features/device/domain/ble_crc32';
import { BleFileType } from '../../src/features/device/domain/ble_protocol_constants';
import { BleTransferFile } from '../../src/features/device/domain/ble_transfer_file';
import {
  bookTransferOptions,
  defaultFileTransferOptions,
  pacedFileTransferOptions,
  queriedWindowTransferOptions,
  resourceTransferOptions,
  rolePackageTransferOptions,
  type FileTransferOptions,
} from '../../src/features/device/domain/file_transfer_options';
import { DrivenFakeClock } from '../../dev/device/driven_fake_clock';
import { connectSimulatedTransport } from '../../dev/device/simulated_transport';
import { idealDownloadMs, idealUploadMs, type LinkModel } from './ideal_transfer_time';

/**
 * Each transfer gets a new simulated connection with its own fake clock, so no device state or
 * virtual time carries over from one to the next. `upload` and `download` check that the content
 * arrived intact, then return a `Row` that pairs the measured virtual time with the ideal for the
 * same link. `main` runs them one after another, prints each row and sets the exit code from the
 * lowest ratio.
 */
const MiB = 1024 * 1024;
const latencyMs = 15;
/**
 * The ideal-time model adds 3 header bytes to each frame, so a 509-byte frame at MTU 512 takes 512
 * × 1000 / 100000 = 5.12 ms.
 */
const bytesPerSecond = 100_000;
/**
 * Shared by the simulated device and `idealUploadMs`; if the two differed, the ratio would compare
 * different acknowledgement rules.
 */
const deviceWindow = 50;
const optionSets: readonly [string, FileTransferOptions][] = [
  ['default', defaultFileTransferOptions],
  ['queriedWindow', queriedWindowTransferOptions],
  ['paced', pacedFileTransferOptions],
  ['resource', resourceTransferOptions],
  ['rolePackage', rolePackageTransferOptions],
  ['book', bookTransferOptions],
];

interface Row {
  readonly what: string;
  readonly bytes: number;
  /**
   * Virtual milliseconds from the fake clock, unlike `cpuMs`, which is real processor time.
   */
  readonly measuredMs: number;
  readonly idealMs: number;
  readonly cpuMs: number;
  readonly note: string;
}

/**
 * The product alone repeats every 256 bytes; the shift adds one more every 2048, so byte 0 is 0
 * and byte 2048 is 1. Neighbouring 2 KiB blocks therefore differ, and swapping them changes the
 * content.
 */
function payload(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 131 + (i >> 11)) & 0xff;
  return out;
}

async function connect(mtu: number) {
  const clock = new DrivenFakeClock();
  const connection = await clock.runUntilSettled(
    connectSimulatedTransport({
      clock,
      mtu,
      recordTraffic: false,
      settings: { latencyMs, bytesPerSecond, packetWindow: deviceWindow, maxMtu: 512 },
    }),
  );
  return { clock, ...connection };
}

/**
 * Node reports user and system time in microseconds since `start`: 1500 + 500 gives 2 ms.
 */
function cpuMs(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

async function upload(name: string, options: FileTransferOptions, mtu: number): Promise<Row> {
  const link: LinkModel = { mtu, latencyMs, bytesPerSecond };
  const chunk = effectiveUploadChunkSize(options.chunkSize, mtu);
  // At 16 bytes a frame, 1 MiB would take 65536 frames, over the limit named in the note, so small
  // chunks get a smaller file.
  const size = Math.min(MiB, maxUploadBytesForChunkSize(chunk));
  const note = size < MiB ? `1 MiB needs more than 65534 DATA frames at ${chunk} B; largest file that fits` : '';
  const bytes = payload(size);
  const { clock, transport, device } = await connect(mtu);
  const session = new FileTransferSession({ transport, clock, options });
  const file = new BleTransferFile('bench.bin', BleFileType.screenSaver, bytes);
  const cpu = process.cpuUsage();
  // Both counters start after `connect`, so connection setup is not measured.
  const started = clock.now();
  const result = await clock.runUntilSettled(session.uploadFile(file), 86_400_000);
  const measuredMs = clock.now() - started;
  // Taken before the checksums below, which would otherwise be charged to the transfer.
  const cpuUsed = cpuMs(cpu);
  if (!result.ok) throw new Error(`upload ${name} at MTU ${mtu} failed: ${result.error.message}`);
  const stored = device.files.read('/bench.bin');
  if (stored === null || BleCrc32.compute(stored) !== BleCrc32.compute(bytes)) throw new Error('upload not byte-exact');
  return {
    what: `upload   ${name.padEnd(13)} MTU ${String(mtu).padStart(3)}`,
    bytes: size,
    measuredMs,
    idealMs: idealUploadMs(size, file.name, options, link, deviceWindow),
    cpuMs: cpuUsed,
    note,
  };
}

async function download(mtu: number): Promise<Row> {
  const link: LinkModel = { mtu, latencyMs, bytesPerSecond };
  const bytes = payload(MiB);
  const { clock, transport, device } = await connect(mtu);
  // Placed straight in the device's storage, so only the download is timed.
  device.files.write('/log/bench.bin', bytes);
  const session = new FileTransferSession({ transport, clock });
  const cpu = process.cpuUsage();
  const started = clock.now();
  const result = await clock.runUntilSettled(
    session.downloadFile({ directory: 'log', fileName: 'bench.bin', timeout: 60_000 }),
    86_400_000,
  );
  const measuredMs = clock.now() - started;
  const cpuUsed = cpuMs(cpu);
  if (!result.ok) throw new Error(`download at MTU ${mtu} failed: ${result.error.message}`);
  if (result.value.computedCrc !== BleCrc32.compute(bytes)) throw new Error('download not byte-exact');
  // The request text must match what the session sends, since its length counts in the ideal: 20
  // bytes plus 3 take 0.23 ms.
  return {
    what: `download ${'default'.padEnd(13)} MTU ${String(mtu).padStart(3)}`,
    bytes: MiB,
    measuredMs,
    idealMs: idealDownloadMs(MiB, '$log/file=bench.bin\n', 'bench.bin', link),
    cpuMs: cpuUsed,
    note: '',
  };
}

/**
 * The result is in KiB per second: 1 MiB in 16000 ms gives 64.00.
 */
function kbps(bytes: number, ms: number): string {
  return (bytes / 1024 / (ms / 1000)).toFixed(2).padStart(8);
}

async function main(): Promise<void> {
  console.log(
    `link: one-way latency ${latencyMs} ms, throughput ceiling ${bytesPerSecond / 1000} kB/s per direction, device window ${deviceWindow}; virtual time`,
  );
  console.log('CPU is that of the app and the simulated device together, so an upper bound of the app side.');
  console.log(`${'transfer'.padEnd(32)} ${'bytes'.padStart(8)} ${'KiB/s'.padStart(8)} ${'ideal'.padStart(8)} ${'ratio'.padStart(6)} ${'CPU ms/MiB'.padStart(10)}`);
  let worst = Number.POSITIVE_INFINITY;
  const print = (row: Row): void => {
    // Both times cover the same bytes, so this is also measured over ideal throughput: 19 s ideal
    // against 20 s measured gives 0.95.
    const ratio = row.idealMs / row.measuredMs;
    worst = Math.min(worst, ratio);
    console.log(
      `${row.what.padEnd(32)} ${String(row.bytes).padStart(8)} ${kbps(row.bytes, row.measuredMs)} ${kbps(row.bytes, row.idealMs)} ` +
        `${ratio.toFixed(3).padStart(6)} ${((row.cpuMs * MiB) / row.bytes).toFixed(0).padStart(10)}` +
        (row.note === '' ? '' : `  (${row.note})`),
    );
  };
  for (const mtu of [512, 23]) {
    // Awaited in turn because CPU usage is counted for the whole process; overlapping transfers
    // would be charged for each other.
    for (const [name, options] of optionSets) print(await upload(name, options, mtu));
    print(await download(mtu));
  }
  console.log(`lowest ratio ${worst.toFixed(3)} (goal: at least 0.95)`);
  // Compares the unrounded ratio, so 0.9496 prints as 0.950 and still misses the goal.
  if (worst < 0.95) process.exitCode = 1;
}

await main();
