// Two measurements of vocabulary releases. Run with `npm run bench -- vocab-install`.
// 1. Install a 2,000-word release (4,003 files) from the local cloud on the simulated device at MTU
//    512 with 15 ms one-way latency, in the device's virtual time, beside bare one-file uploads of the
//    same files with the same options on the same link in the same run. Goal: under 1.15.
// 2. `VocabularyPackage.fromBytes` plus `validateControls` of a 2,000-word package (2,001-row CSVs)
//    beside `JSON.parse` of its index and a `TextDecoder` line split of its CSVs. Goal: under 3.
import { putVocabularyPackage, resetVocabularyCloud } from '../../dev/cloud/actions/vocab_update_actions';
import { buildVocabularyPackage, vocabularyControlBytes } from '../../dev/cloud/fixtures/vocabulary_package_fixture';
import { BleTransferFile } from '../../src/features/device/domain/ble_transfer_file';
import { queriedWindowTransferOptions } from '../../src/features/device/domain/file_transfer_options';
import { VocabularyPackage } from '../../src/features/vocab_updates/domain/vocabulary_package';
import { startVocabularyHarness } from '../../src/features/vocab_updates/data/vocabulary_update_test_harness';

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

function parseBench(): number {
  const controls = vocabularyControlBytes(pkg);
  const csvs = [controls.get('vocab_append.csv'), controls.get('audio_index_append.csv')].filter((b): b is Uint8Array => b !== undefined);
  const decoder = new TextDecoder('utf-8');
  const bare = (): number => {
    let n = 0;
    const index = JSON.parse(decoder.decode(pkg.indexBytes)) as { files: unknown[] };
    n += index.files.length;
    for (const bytes of csvs) n += decoder.decode(bytes).split('\n').length;
    return n;
  };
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
  console.log(`JSON.parse + line split      median ${bareMs.toFixed(2)} ms`);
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
