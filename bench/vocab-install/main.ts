// Two measurements of vocabulary releases. Run with `npm run bench -- vocab-install`.
// 1. Install a 2,000-word release (4,003 files) from the local cloud on the simulated device at MTU
//    512 with 15 ms one-way latency, in the device's virtual time, beside bare one-file uploads of the
//    same files with the same options on the same link in the same run. Goal: under 1.15.
// 2. `VocabularyPackage.fromBytes` plus `validateControls` of a 2,000-word package (2,001-row CSVs)
//    beside the least any correct reader of the same files does, as bare loops (`bareRead`): the
//    index decoded as strict UTF-8 and parsed, each of its 4,003 entries' four fields typed, its
//    digest 64 lower-case hex digits and its name given one free slot; the three control files'
//    SHA-256 (the same synchronous hash) against their entries, the device manifest parsed, the two
//    CSVs' CRC-32 (the same `BleCrc32`), both CSVs decoded, scanned for NUL, U+FFFD and CR, split
//    into lines and fields (quoted fields read), and each row's column count, required fields,
//    spelling, id, frequency and audio row checked.
//    Goal: under 3.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { putVocabularyPackage, resetVocabularyCloud } from '../../dev/cloud/actions/vocab_update_actions';
import { buildVocabularyPackage, vocabularyControlBytes } from '../../dev/cloud/fixtures/vocabulary_package_fixture';
import { BleCrc32 } from '../../src/features/device/domain/ble_crc32';
import { BleTransferFile } from '../../src/features/device/domain/ble_transfer_file';
import { queriedWindowTransferOptions } from '../../src/features/device/domain/file_transfer_options';
import { VocabularyPackage } from '../../src/features/vocab_updates/domain/vocabulary_package';
import { startVocabularyHarness } from '../../src/features/vocab_updates/testing/vocabulary_update_test_harness';

const words = 2000;
const installGoal = 1.15;
const parseGoal = 3;
const runs = Math.max(1, Number.parseInt(process.env.RUNS ?? '21', 10) || 21);
const options = queriedWindowTransferOptions.requiringExactCompletionIdentity();

const pkg = buildVocabularyPackage({ baseVersion: 'legacy-14903', version: 'bench-2000', startId: 14904, count: words });

async function installBench(): Promise<number> {
  const h = await startVocabularyHarness({ latencyMs: 15, maxMtu: 512, vocabInstallMs: 0 });
  try {
    resetVocabularyCloud(h.cloud.cloud, { withDefaults: false });
    putVocabularyPackage(h.cloud.cloud, pkg);
    const access = h.access();

    const bareStart = h.device.clock.now();
    const bareCpu = process.cpuUsage();
    for (const file of pkg.files) {
      const result = await h.device.run(
        access.uploadFileBatch([new BleTransferFile(file.filename, file.fileType, file.bytes)], { label: 'bench', options }),
      );
      if (!result.ok) throw result.error;
    }
    const bareMs = h.device.clock.now() - bareStart;
    const bareCpuMs = cpuMs(bareCpu);

    const catalog = await h.cloudRepository.loadCatalog();
    const release = catalog.releases[0];
    if (release === undefined) throw new Error('no release');
    const installStart = h.device.clock.now();
    const installCpu = process.cpuUsage();
    const realStart = performance.now();
    const state = await h.drive(
      h.installer.install({ accountScopeId: 'user:bench', access, onProgress: () => undefined, release, restart: false, stopRequested: () => false }),
      1_800_000,
    );
    const installMs = h.device.clock.now() - installStart;
    const installCpuMs = cpuMs(installCpu);
    const realMs = performance.now() - realStart;
    if (state.maxId !== 14903 + words) throw new Error(`unexpected dictionary end ${String(state.maxId)}`);

    const ratio = installMs / bareMs;
    console.log(`${pkg.files.length} files, ${kib(pkg.files.reduce((sum, f) => sum + f.bytes.length, 0))} KiB, MTU 512, 15 ms one-way`);
    console.log(`${'run'.padEnd(26)} ${'link s'.padStart(8)} ${'CPU s'.padStart(8)}`);
    console.log(`${'bare one-file uploads'.padEnd(26)} ${(bareMs / 1000).toFixed(1).padStart(8)} ${(bareCpuMs / 1000).toFixed(1).padStart(8)}`);
    console.log(`${'install (queries, checks)'.padEnd(26)} ${(installMs / 1000).toFixed(1).padStart(8)} ${(installCpuMs / 1000).toFixed(1).padStart(8)}`);
    console.log(`install wall time ${(realMs / 1000).toFixed(1)} s (includes ${pkg.files.length + 1} loopback downloads, which take no link time)`);
    console.log(`install / bare link time ${ratio.toFixed(3)} (goal: under ${String(installGoal)})`);
    return ratio;
  } finally {
    await h.close();
  }
}

const controlNames = ['manifest.json', 'vocab_append.csv', 'audio_index_append.csv'];
const requiredColumns = ['word', 'phonetic', 'phonetic_us', 'translation', 'example_spoken_en', 'example_spoken_cn'];

function isHex64(value: unknown): boolean {
  if (typeof value !== 'string' || value.length !== 64) return false;
  for (let i = 0; i < 64; i++) {
    const c = value.charCodeAt(i);
    if (!((c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66))) return false;
  }
  return true;
}

/** The fields of one CSV line, a quoted field running to its closing quote ("" inside for one). */
function fieldsOf(line: string): string[] {
  if (!line.includes('"')) return line.split(',');
  const fields: string[] = [];
  let at = 0;
  while (at <= line.length) {
    if (line.charCodeAt(at) === 0x22) {
      let field = '';
      let from = at + 1;
      for (;;) {
        const close = line.indexOf('"', from);
        if (close < 0) throw new Error('open quote');
        field += line.slice(from, close);
        if (line.charCodeAt(close + 1) !== 0x22) {
          at = close + 2;
          break;
        }
        field += '"';
        from = close + 2;
      }
      fields.push(field);
    } else {
      const end = line.indexOf(',', at);
      fields.push(end < 0 ? line.slice(at) : line.slice(at, end));
      at = end < 0 ? line.length + 1 : end + 1;
    }
  }
  return fields;
}

/** The least a correct reader of the index and the three control files does (see the header). */
function bareRead(indexBytes: Uint8Array, controls: ReadonlyMap<string, Uint8Array>): number {
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const index = JSON.parse(strict.decode(indexBytes)) as { manifest: { startId: number; count: number }; vocabHeader: string[]; files: Record<string, unknown>[] };
  const { startId, count } = index.manifest;
  const slots = new Uint8Array(2 * count + 3);
  const controlDigests: unknown[] = [];
  for (const entry of index.files) {
    const { filename, fileType, size, sha256: digest } = entry;
    if (typeof filename !== 'string' || typeof fileType !== 'number' || typeof size !== 'number' || size < 1 || !isHex64(digest)) throw new Error('entry');
    let slot = -1;
    if (fileType === 23) {
      slot = controlNames.indexOf(filename);
      controlDigests[slot] = digest;
    } else if (filename.length === 10 && filename.endsWith('.ogg')) {
      let id = 0;
      for (let i = 0; i < 6; i++) id = id * 10 + filename.charCodeAt(i) - 0x30;
      slot = 3 + (fileType === 24 ? 0 : count) + id - startId;
    }
    if (slot < 0 || slot >= slots.length || slots[slot] !== 0) throw new Error('slot');
    slots[slot] = 1;
  }
  for (const [slot, name] of controlNames.entries()) {
    if (bytesToHex(sha256(controls.get(name) ?? new Uint8Array(0))) !== controlDigests[slot]) throw new Error('digest');
  }
  JSON.parse(strict.decode(controls.get('manifest.json')));
  const vocabBytes = controls.get('vocab_append.csv') ?? new Uint8Array(0);
  const audioBytes = controls.get('audio_index_append.csv') ?? new Uint8Array(0);
  const crcs = BleCrc32.compute(vocabBytes) ^ BleCrc32.compute(audioBytes);
  const lines = (bytes: Uint8Array): string[] => {
    const text = strict.decode(bytes);
    if (text.includes('\u0000') || text.includes('\uFFFD') || text.includes('\r')) throw new Error('text');
    return text.split('\n');
  };
  const words = lines(vocabBytes);
  const audio = lines(audioBytes);
  const header = fieldsOf(words[0] ?? '');
  const required = requiredColumns.map((column) => header.indexOf(column));
  const wordColumn = header.indexOf('word');
  const idColumn = header.indexOf('id');
  const frequencyColumn = header.indexOf('frq_12');
  const seen = new Set<string>();
  for (let n = 1; n <= count; n++) {
    const row = fieldsOf(words[n] ?? '');
    const sound = (audio[n] ?? '').split(',');
    const word = row[wordColumn] ?? '';
    if (row.length !== header.length || sound.length !== 2 || sound[0] !== word || sound[1] !== String(startId + n - 1)) throw new Error('row');
    for (const column of required) if ((row[column] ?? '').trim() === '') throw new Error('field');
    const frequency = row[frequencyColumn] ?? '';
    if (row[idColumn] !== sound[1] || frequency === '' || frequency.length > 2 || !(Number(frequency) <= 12)) throw new Error('id or frequency');
    const folded = word.toLowerCase();
    if (seen.has(folded)) throw new Error('spelling');
    seen.add(folded);
  }
  return crcs + index.files.length;
}

function parseBench(): number {
  const controls = vocabularyControlBytes(pkg);
  const csvs = [controls.get('vocab_append.csv'), controls.get('audio_index_append.csv')].filter((b): b is Uint8Array => b !== undefined);
  const bare = (): number => bareRead(pkg.indexBytes, controls);
  const checked = (): number => {
    const parsed = VocabularyPackage.fromBytes(pkg.indexBytes);
    parsed.validateControls(controls);
    return parsed.files.length;
  };
  // Alternating runs, so that both sides see the same machine load; the median of the per-pair ratios.
  const time = (run: () => number): number => {
    const start = performance.now();
    run();
    return performance.now() - start;
  };
  for (let i = 0; i < 3; i++) {
    time(bare);
    time(checked);
  }
  const pairs: { bare: number; checked: number }[] = [];
  for (let i = 0; i < runs; i++) pairs.push({ bare: time(bare), checked: time(checked) });
  const ratios = pairs.map((p) => p.checked / p.bare).sort((a, b) => a - b);
  const ratio = ratios[Math.floor(ratios.length / 2)] ?? Number.POSITIVE_INFINITY;
  const middle = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const bareMs = middle(pairs.map((p) => p.bare));
  const checkedMs = middle(pairs.map((p) => p.checked));
  console.log(`\nindex ${kib(pkg.indexBytes.length)} KiB, CSVs ${csvs.map((b) => `${kib(b.length)} KiB`).join(' + ')}, median of ${String(runs)} alternating pairs`);
  console.log(`bare read and checks         median ${bareMs.toFixed(2)} ms`);
  console.log(`fromBytes + validateControls median ${checkedMs.toFixed(2)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (goal: under ${String(parseGoal)})`);
  return ratio;
}

function cpuMs(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

function kib(bytes: number): string {
  return (bytes / 1024).toFixed(0);
}

const parseRatio = parseBench();
const installRatio = process.env.PARSE_ONLY === "1" ? 0 : await installBench();
process.exit(parseRatio < parseGoal && installRatio < installGoal ? 0 : 1);
