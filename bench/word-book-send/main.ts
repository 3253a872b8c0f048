// Sending a 10,000-word word book: building its two device files and its content fingerprint,
// against the fair minimum of the same output in the same run: the distinct ids sorted, the bare
// manifest JSON, the CSV text and one FNV-1a pass over the canonical JSON (goal: under 2 times); and
// the paced upload of both files over the simulated link (MTU 512, one-way latency 15 ms) in virtual
// time against the ideal the protocol allows (goal: at least 0.9). Run with `npm run bench -- word-book-send`.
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

/** 32-bit FNV-1a over UTF-16 code units. */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/**
 * The least any sender does: the distinct ids sorted with their first frequency, the manifest as
 * JSON.stringify of the same record, the CSV as one joined text, the fingerprint as FNV-1a over
 * the canonical JSON built by JSON.stringify, each encoded as UTF-8.
 */
function bareSend(words: readonly { indexId: number; frq: number }[]): number {
  const frequencyOf = new Map<number, number>();
  for (const word of words) if (!frequencyOf.has(word.indexId)) frequencyOf.set(word.indexId, word.frq);
  const ids = Int32Array.from(frequencyOf.keys()).sort();
  const idList = Array.from(ids);
  const manifest = JSON.stringify({
    schema: 'pltr-custom-wordbooks-v1',
    version: 1,
    updatedAt: '2026-01-01T00:00:00',
    books: [
      {
        slot: 0,
        source: 'fileImport',
        bookId: 'custom_word_book_3f9a1c7b',
        title: book.title,
        description: book.query,
        wordCount: idList.length,
        indexFile: 'x.csv',
        indexPath: 'custom_wordbook/x.csv',
        indexIds: idList,
        indexRange: { first: idList[0], last: idList[idList.length - 1] },
      },
    ],
  });
  const rows = idList.map((id) => [id, frequencyOf.get(id) ?? 0]);
  const csv = `id,frq\n${rows.map(([id, frq]) => `${String(id)},${String(frq)}\n`).join('')}`;
  const canonical = JSON.stringify({ bookId: 'custom_word_book_3f9a1c7b', title: book.title, description: book.query, indexIds: idList, indexEntries: rows });
  return encoder.encode(`${manifest}\n`).length + encoder.encode(csv).length + (fnv1a(canonical) & 1);
}

let sink = 0;
const ratios: number[] = [];
const buildTimes: number[] = [];
const baselineTimes: number[] = [];
for (let round = 0; round < rounds; round++) {
  const baselineMs = time(() => (sink += bareSend(book.words)));
  // A fresh book each round: nothing the previous round worked out is reused.
  const fresh = book.copyWith({ words: [...book.words] });
  const buildMs = time(() => {
    const payload = CustomWordBookHardwareMapper.buildPayload(fresh, [], profile, 0);
    sink += payload.csvBytes.length + payload.manifestBytes.length + CustomWordBookDeviceSyncResolver.buildContentFingerprint(fresh).length;
  });
  if (round >= 100) {
    buildTimes.push(buildMs);
    baselineTimes.push(baselineMs);
    ratios.push(buildMs / baselineMs);
  }
}
console.log(
  `build payload + fingerprint of ${words} words: ${median(buildTimes).toFixed(2)} ms; bare manifest JSON + CSV text + one fingerprint pass: ${median(baselineTimes).toFixed(2)} ms`,
);
console.log(`ratio ${median(ratios).toFixed(2)} (goal under 2, median of ${String(ratios.length)} alternating rounds; ${sink} bytes built)`);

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
    `${(measured / 1000).toFixed(1)} s virtual, ideal ${(ideal / 1000).toFixed(1)} s, ideal/measured ${(ideal / measured).toFixed(3)} (goal at least 0.9)`,
);
