// The reader's resumable send, measured in Node:
// 1. loading a stored 32 MiB task of 7 volumes: the app reads its manifest and the 14 volume files
//    (7 bodies, 7 chapter indexes), checks each file's size and SHA-256 and the indexes against the
//    chapters, and builds the book; the baseline is what any loader of those files must do, the same
//    15 reads from the same store, one WebCrypto SHA-256 of each of the 14 volume files and one
//    JSON.parse of the manifest. Both sides run one unmeasured round first, start every measured
//    round on a collected heap and take turns going first; the figure is the median of TASK_ROUNDS
//    rounds (goal: under 1.5x);
// 2. the task bookkeeping of a whole send (binding, each confirmed file recorded, the clearing) as a
//    share of the send's time over the simulated link at MTU 512 and 15 ms one-way, the send in
//    virtual time and the bookkeeping in wall time (goal: under 5 %).
// 3. opening the expanded shelf of 100 books in headless Chromium on a release build of the page
//    (device link, both files, the drawn grid) beside the bare downloads of the same two files plus
//    100 plain rows (goal: under 1.5).
// Run with `npm run bench -- reader`.
import { execFileSync } from 'node:child_process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium } from 'playwright-core';
import { connectedSimulatedRepository } from '../../dev/device/simulated_repository_harness';
import type { AppFilePath } from '../../src/platform/files_app_file_system';
import { MemoryAppFileSystem } from '../../src/platform/files_memory_file_system';
import { sha256HexOf } from '../../src/shared/domain/sha256_hex';
import { FakeClock } from '../../src/shared/core/fake_clock';
import { DeviceCapabilityRepository } from '../../src/features/device/data/device_capability_repository';
import { LeasedDeviceAccess } from '../../src/features/device/data/leased_device_access';
import { BleReaderShelfRepository } from '../../src/features/reader/data/ble_reader_shelf_repository';
import { buildPreparedReaderBook } from '../../src/features/reader/data/reader_book_splitter';
import { LocalReaderTransferTaskRepository } from '../../src/features/reader/data/reader_transfer_task_repository';
import { ReaderChapter } from '../../src/features/reader/domain/reader_chapter';
import type { ReaderPreparedBook } from '../../src/features/reader/domain/reader_prepared_book';
import { serveReleasePages } from '../release_pages';

const MiB = 1024 * 1024;
const runs = Math.max(1, Number.parseInt(process.env.RUNS ?? '5', 10) || 5);
const taskRounds = Math.max(1, Number.parseInt(process.env.TASK_ROUNDS ?? '11', 10) || 11);

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function book(title: string, bytes: number, chapterCount: number): ReaderPreparedBook {
  const body = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) body[i] = 0x61 + ((i * 7 + (i >> 9)) % 26);
  for (let i = 99; i < bytes; i += 100) body[i] = 0x0a;
  const step = Math.floor(bytes / chapterCount);
  const chapters = Array.from({ length: chapterCount }, (_, i) => new ReaderChapter(`第${i + 1}章`, i * step, 1));
  return buildPreparedReaderBook(chapters, title, 'txt', body, 'txtHeadings');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Every file below `folder`. */
async function filesUnder(files: MemoryAppFileSystem, folder: AppFilePath): Promise<AppFilePath[]> {
  const out: AppFilePath[] = [];
  for (const entry of await files.list(folder)) {
    const child = { root: folder.root, path: `${folder.path}/${entry.name}` };
    if (entry.type === 'directory') out.push(...(await filesUnder(files, child)));
    else out.push(child);
  }
  return out;
}

async function taskLoad(): Promise<void> {
  const clock = new FakeClock();
  const files = new MemoryAppFileSystem(() => clock.now());
  const tasks = new LocalReaderTransferTaskRepository({ files, root: { root: 'data', path: 'bench' }, clock });
  const volumeCount = (await tasks.replace(book('整本', 32 * MiB, 700), 'user:bench')).book.deviceVolumes.length;
  const stored = await filesUnder(files, { root: 'data', path: 'bench' });
  const app = async (): Promise<void> => {
    const task = await tasks.load('user:bench');
    if (task?.book.deviceVolumes.length !== volumeCount) throw new Error('the task did not load back');
  };
  const baseline = async (): Promise<void> => {
    for (const path of stored) {
      const bytes = await files.readFile(path);
      if (path.path.endsWith('.json')) JSON.parse(new TextDecoder().decode(bytes));
      else await sha256HexOf(bytes);
    }
  };
  const timed = async (work: () => Promise<void>): Promise<number> => {
    gc();
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  await timed(app);
  await timed(baseline);
  const loads: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < taskRounds; i++) {
    if (i % 2 === 0) {
      loads.push(await timed(app));
      bare.push(await timed(baseline));
    } else {
      bare.push(await timed(baseline));
      loads.push(await timed(app));
    }
  }
  const ratio = median(loads) / median(bare);
  const spread = (values: number[]): string => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
  console.log(
    `task load: ${volumeCount} volumes, 32 MiB: ${median(loads).toFixed(1)} ms (rounds ${spread(loads)}); the same ${String(stored.length)} file reads and ${String(stored.length - 1)} digests: ${median(bare).toFixed(1)} ms (rounds ${spread(bare)}); ratio ${ratio.toFixed(2)} (goal: under 1.5)`,
  );
}

async function sendBookkeeping(): Promise<void> {
  const harness = await connectedSimulatedRepository({ latencyMs: 15, bytesPerSecond: 100_000, maxMtu: 512 });
  const repository = new BleReaderShelfRepository(new DeviceCapabilityRepository(harness.ble), (ms) => harness.clock.delay(ms));
  const clock = new FakeClock();
  const tasks = new LocalReaderTransferTaskRepository({ files: new MemoryAppFileSystem(() => clock.now()), root: { root: 'data', path: 'bench' }, clock });
  const prepared = book('七卷', 3 * MiB, 800);
  let bookkeepingMs = 0;
  let keeping = 0;
  const timed = async <T>(work: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    keeping += 1;
    try {
      return await work();
    } finally {
      keeping -= 1;
      bookkeepingMs += performance.now() - start;
    }
  };
  // The task store hashes in real time while the link runs in virtual time: time stands still while it works.
  const drive = async <T>(promise: Promise<T>): Promise<T> => {
    const run = { settled: false };
    promise.then(
      () => (run.settled = true),
      () => (run.settled = true),
    );
    const settled = (): boolean => run.settled;
    while (!settled()) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (settled()) break;
      const due = harness.clock.nextDue();
      if (keeping > 0 || due === null) {
        await new Promise<void>((resolve) => setTimeout(resolve, 1));
        continue;
      }
      await harness.clock.advance(Math.max(0, due - harness.clock.now()));
    }
    return promise;
  };
  let task = await timed(() => tasks.replace(prepared, 'user:bench'));
  task = await timed(() => tasks.bindDevice(harness.id, task));
  const access = new LeasedDeviceAccess(harness.ble, { deviceId: harness.id, canContinue: () => true });
  const started = harness.clock.now();
  await drive(
    repository.sendBookResumable(task.book, access, task.completedFiles, {
      onProgress: () => undefined,
      onFileComplete: async (key) => {
        task = await timed(() => tasks.markFileComplete(key, task));
      },
    }),
  );
  const sendMs = harness.clock.now() - started;
  await timed(() => tasks.clear('user:bench'));
  const share = (bookkeepingMs / sendMs) * 100;
  console.log(
    `send of ${prepared.deviceVolumes.length} volumes, 3 MiB at MTU 512, 15 ms one-way: ${(sendMs / 1000).toFixed(1)} s on the link; bookkeeping ${bookkeepingMs.toFixed(1)} ms = ${share.toFixed(3)} % (goal: under 5 %)`,
  );
}

async function shelfInChromium(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const pages = await serveReleasePages('reader', ['bench/reader/shelf_page.html']);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.setDefaultTimeout(300_000);
    await page.goto(pages.url('bench/reader/shelf_page.html'));
    await page.waitForFunction(() => 'readerShelfBench' in window, undefined, { timeout: 120_000 });
    const samples: { shelfMs: number; baselineMs: number; tiles: number }[] = [];
    for (let i = 0; i < runs; i++) {
      samples.push(await page.evaluate(() => (window as unknown as { readerShelfBench: () => Promise<{ shelfMs: number; baselineMs: number; tiles: number }> }).readerShelfBench()));
    }
    const shelf = median(samples.map((s) => s.shelfMs));
    const base = median(samples.map((s) => s.baselineMs));
    console.log(
      `expanded shelf of ${samples[0]?.tiles ?? 0} books in Chromium ${browser.version()}: ${shelf.toFixed(1)} ms; two downloads and 100 rows: ${base.toFixed(1)} ms; ratio ${(shelf / base).toFixed(2)} (goal: under 1.5)`,
    );
  } finally {
    await browser.close();
    await pages.close();
  }
}

await taskLoad();
await sendBookkeeping();
try {
  await shelfInChromium();
} catch (error) {
  console.log(`Chromium part skipped: ${error instanceof Error ? error.message : String(error)}`);
}
