// Sending a 10,000-word word book: building its two device files and its content fingerprint,
// against JSON.stringify plus TextEncoder of its index ids in the same run (aim: under 3 times), and
// the paced upload of both files over the simulated link (MTU 512, one-way latency 15 ms) in virtual
// time against the ideal the protocol allows (aim: at least 0.9). Run with `npm run bench -- word-book-send`.
import { FileTransferSession } from '../../src/features/device/data/file_transfer_session';
import { BleCrc32 } from '../../src/features/device/domain/ble_crc32';
import { BleTransferFile } from '../../src/features/device/domain/ble_transfer_file';
import { pacedFileTransferOptions } from '../../src/features/device/domain/file_transfer_options';
import { CustomWordBook } from '../../src/features/word_books/domain/custom_word_book';
import { CustomWordBookDeviceProfile } from '../../src/features/word_books/domain/custom_word_book_device_profile';
import { CustomWordBookDeviceSyncResolver } from '../../src/features/word_books/domain/custom_word_book_device_sync_resolver';
import { CustomWordBookHardwareMapper } from '../../src/features/word_books/domain/custom_word_book_hardware_mapper';
import { customWordBookWord } from '../../src/features/word_books/domain/custom_word_book_word';
import { DrivenFakeClock } from '../../dev/device/driven_fake_clock';
import { connectSimulatedTransport } from '../../dev/device/simulated_transport';
import { idealUploadMs, type LinkModel } from '../transfer/ideal_transfer_time';

const words = 10_000;
const rounds = 300;
const link: LinkModel = { mtu: 512, latencyMs: 15, bytesPerSecond: 100_000 };
const deviceWindow = 50;
const profile = new CustomWordBookDeviceProfile({ aiCapacity: 20, importedCapacity: 20, modernLibraries: true });

// Ids spread over the dictionary and shuffled, as a picked word list gives them.
const ids = Array.from({ length: words }, (_, i) => 1 + ((i * 7919) % 14903));
const book = new CustomWordBook({
  bookId: 'custom_word_book_3f9a1c7b',
  title: '考研英语核心词汇',
  query: '考研英语大纲词汇，按词频排序',
  source: 'fileImport',
  words: ids.map((indexId, i) => customWordBookWord({ word: `word${i}`, indexId, frq: i % 13, translation: '释义' })),
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function time(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

const encoder = new TextEncoder();
let sink = 0;
const buildTimes: number[] = [];
const baselineTimes: number[] = [];
for (let round = 0; round < rounds; round++) {
  baselineTimes.push(time(() => (sink += encoder.encode(JSON.stringify(book.words.map((word) => word.indexId))).length)));
  // A fresh book each round: nothing the previous round worked out is reused.
  const fresh = book.copyWith({ words: [...book.words] });
  buildTimes.push(
    time(() => {
      const payload = CustomWordBookHardwareMapper.buildPayload(fresh, [], profile, 0);
      sink += payload.csvBytes.length + payload.manifestBytes.length + CustomWordBookDeviceSyncResolver.buildContentFingerprint(fresh).length;
    }),
  );
}
const build = median(buildTimes.slice(100));
const baseline = median(baselineTimes.slice(100));
console.log(`build payload + fingerprint of ${words} words: ${build.toFixed(2)} ms; JSON.stringify + TextEncoder of the ids: ${baseline.toFixed(2)} ms`);
console.log(`ratio ${(build / baseline).toFixed(2)} (aim under 3; ${sink} bytes built)`);

const payload = CustomWordBookHardwareMapper.buildPayload(book, [], profile, 0);
const clock = new DrivenFakeClock();
const { transport, device } = await clock.runUntilSettled(
  connectSimulatedTransport({
    clock,
    mtu: link.mtu,
    recordTraffic: false,
    settings: { latencyMs: link.latencyMs, bytesPerSecond: link.bytesPerSecond, packetWindow: deviceWindow, maxMtu: 512 },
  }),
);
let measured = 0;
let ideal = 0;
for (const file of [
  new BleTransferFile(payload.csvFileName, payload.csvFileType, payload.csvBytes),
  new BleTransferFile(payload.manifestFileName, payload.manifestFileType, payload.manifestBytes),
]) {
  const session = new FileTransferSession({ transport, clock, options: pacedFileTransferOptions });
  const started = clock.now();
  const result = await clock.runUntilSettled(session.uploadFile(file), 86_400_000);
  measured += clock.now() - started;
  await clock.runUntilSettled(session.dispose());
  if (!result.ok) throw new Error(`upload of ${file.name} failed: ${result.error.message}`);
  const stored = device.files.read(`/custom_wordbook/${file.name}`);
  if (stored === null || BleCrc32.compute(stored) !== BleCrc32.compute(file.bytes)) throw new Error(`${file.name} not stored byte-exact`);
  ideal += idealUploadMs(file.size, file.name, pacedFileTransferOptions, link, deviceWindow);
}
console.log(
  `paced upload of ${payload.csvBytes.length + payload.manifestBytes.length} bytes (CSV and manifest) at MTU ${link.mtu}, ${link.latencyMs} ms one-way: ` +
    `${(measured / 1000).toFixed(1)} s virtual, ideal ${(ideal / 1000).toFixed(1)} s, ideal/measured ${(ideal / measured).toFixed(3)} (aim at least 0.9)`,
);
