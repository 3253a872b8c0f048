// Word audio installs: a 1,000-file Ogg patch installed through the install controller on the
// simulated device (MTU 512, 15 ms one-way) in virtual time, beside bare folder batches of the same
// files in the same run (goal: under 1.2); the same patch resumed with its British half on the
// device and in the journal (the resume lists both folders once, then sends the American half),
// beside bare batches of that half (goal: under 1.2); and the resume plan of a 29,806-file manifest
// from a full journal, beside a bare read of the same journal (goal: under 1.5). Downloads come from
// memory, so only the device side and the phone's journal are measured.
// Run with `npm run bench -- word-audio`.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { connectedSimulatedRepository } from '../../dev/device/simulated_repository_harness';
import { KeyValueStore } from '../../src/platform/key_value_store';
import { MemoryKeyValueBackend } from '../../src/platform/key_value_store_memory';
import { MemoryAppFileSystem } from '../../src/platform/files_memory_file_system';
import { appSuccess } from '../../src/shared/domain/app_result';
import { TessaryLocalStorageRepository } from '../../src/shared/storage/tessary_local_storage_repository';
import { DeviceCapabilityRepository } from '../../src/features/device/data/device_capability_repository';
import { LeasedDeviceAccess } from '../../src/features/device/data/leased_device_access';
import { BleCrc32 } from '../../src/features/device/domain/ble_crc32';
import { BleTransferFile } from '../../src/features/device/domain/ble_transfer_file';
import { WordAudioCheckpointJournal } from '../../src/features/word_audio_patches/data/word_audio_checkpoint_journal';
import type { WordAudioPatchFileDownload, WordAudioPatchFileRepository } from '../../src/features/word_audio_patches/data/word_audio_patch_file_repository';
import { BleWordAudioPatchHardwareRepository, wordAudioUploadOptions } from '../../src/features/word_audio_patches/data/word_audio_patch_hardware_repository';
import { LocalWordAudioPatchProgressRepository } from '../../src/features/word_audio_patches/data/word_audio_patch_progress_repository';
import type { WordAudioPatchReceiptRepository } from '../../src/features/word_audio_patches/data/word_audio_patch_receipt_repository';
import { WordAudioPatchCloudManifest, type WordAudioPatchCloudFile } from '../../src/features/word_audio_patches/domain/word_audio_patch_manifest';
import { WordAudioPatchCheckpointScope, WordAudioPatchCompletedFile } from '../../src/features/word_audio_patches/domain/word_audio_patch_progress';
import { WordAudioPatchInstallController } from '../../src/features/word_audio_patches/presentation/word_audio_patch_install_controller';

/**
 * The hash is taken over the JSON of the file list, so the same files in the same order give the
 * same `manifestHash`. The checkpoint scopes below are built from that hash, which ties journal
 * records to one exact file list.
 */
function manifestOf(files: readonly WordAudioPatchCloudFile[], patchId: string): WordAudioPatchCloudManifest {
  const signature = JSON.stringify(files);
  return new WordAudioPatchCloudManifest({
    compatibleWavHash: '',
    applyTiming: 'beforeFirmware',
    sha256: '',
    format: 'ogg',
    patchId,
    version: 'bench-1',
    wordAudioVersion: 'v0.0.9',
    signature,
    manifestHash: bytesToHex(sha256(new TextEncoder().encode(signature))),
    files,
    ukCount: files.filter((file) => file.kind === 'word_audio_uk_ogg').length,
    usCount: files.filter((file) => file.kind === 'word_audio_us_ogg').length,
  });
}

/**
 * Builds the files in two halves, British first and American second, and returns their bytes
 * beside the manifest entries.
 */
function oggFiles(count: number, size: number): { files: WordAudioPatchCloudFile[]; bytes: Map<string, Uint8Array> } {
  const files: WordAudioPatchCloudFile[] = [];
  const bytes = new Map<string, Uint8Array>();
  for (let i = 0; i < count; i++) {
    const kind = i < count / 2 ? 'word_audio_uk_ogg' : 'word_audio_us_ogg';
    // Numbering restarts in the second half: with 1000 files, index 499 is `000500.ogg`, and index
    // 500 is `000001.ogg` again under the other kind.
    const filename = `${String((i % Math.ceil(count / 2)) + 1).padStart(6, '0')}.ogg`;
    // The pattern is deterministic, so each run sends the same bytes: file 1 starts 31, 38, 45. It
    // repeats for files 256 apart, because 256 * 31 is a multiple of 256.
    const data = Uint8Array.from({ length: size }, (_, j) => (i * 31 + j * 7) & 0xff);
    files.push({ kind, filename, size, sha256: bytesToHex(sha256(data)) });
    // The kind has to be part of the key, since both halves use the same file names and the second
    // would otherwise replace the first.
    bytes.set(`${kind}:${filename}`, data);
  }
  return { files, bytes };
}

// --- install against bare batches --------------------------------------------------------------

const link = { maxMtu: 512, latencyMs: 15, packetWindow: 50 };
/**
 * 500 files of each kind, 3000 bytes apiece.
 */
const { files, bytes } = oggFiles(1000, 3000);
const manifest = manifestOf(files, 'bench-patch');

/**
 * The bare uploads get a simulated device of their own, so the files they leave behind cannot
 * shorten the install measured later.
 */
const bare = await connectedSimulatedRepository({ ...link, wordAudioVersion: 'v0.0.1' });
const bareAccess = new LeasedDeviceAccess(bare.ble, { deviceId: bare.id, canContinue: () => true });
let bareMs = 0;
/**
 * Kept per kind because the resume further down sends only the American half and needs that half's
 * time as its baseline.
 */
const bareMsByKind = new Map<string, number>();
for (const kind of ['word_audio_uk_ogg', 'word_audio_us_ogg']) {
  const own = files.filter((file) => file.kind === kind);
  // 500 files per kind make one batch of 255 and one of 245, so four batches in total.
  for (let start = 0; start < own.length; start += 255) {
    const batch = own.slice(start, start + 255);
    const began = bare.clock.now();
    const result = await bare.run(
      bareAccess.uploadFileBatchToFolder({
        folderFileType: kind === 'word_audio_uk_ogg' ? 21 : 22,
        folder: kind === 'word_audio_uk_ogg' ? 'wordVoice_uk_ogg' : 'wordVoice_us_ogg',
        files: batch.map((file) => new BleTransferFile(file.filename, kind === 'word_audio_uk_ogg' ? 21 : 22, bytes.get(`${kind}:${file.filename}`) ?? new Uint8Array())),
        options: wordAudioUploadOptions,
      }),
    );
    // Throwing here keeps a failed batch from passing as a short baseline.
    if (!result.ok) throw result.error;
    bareMs += bare.clock.now() - began;
    // The parentheses matter: `??` binds more loosely than `+`, so without them the second batch's
    // time would never be added to the first's.
    bareMsByKind.set(kind, (bareMsByKind.get(kind) ?? 0) + bare.clock.now() - began);
  }
}

/**
 * Same link settings as the bare run, so the ratio compares the work done and not the connection.
 */
const h = await connectedSimulatedRepository({ ...link, wordAudioVersion: 'v0.0.1' });
const storage = new TessaryLocalStorageRepository(await KeyValueStore.load(new MemoryKeyValueBackend()));
/**
 * Journal time stamps come from the device's virtual clock, the same one the install is timed
 * with.
 */
const progress = new LocalWordAudioPatchProgressRepository(new WordAudioCheckpointJournal(new MemoryAppFileSystem(), { root: 'data', path: 'bench' }), storage, () => h.clock.now());
/**
 * Looks the bytes up by kind and name and resolves at once, so a download adds no virtual waiting
 * of its own.
 */
const fileRepository: WordAudioPatchFileRepository = {
  downloadFiles: (group) =>
    Promise.resolve(appSuccess(group.map((file): WordAudioPatchFileDownload => ({ file, bytes: bytes.get(`${file.kind}:${file.filename}`) ?? new Uint8Array() })))),
};
/**
 * Keeps nothing: a saved receipt is echoed back and loading finds none. That is why both
 * controllers can share it.
 */
const receipts: WordAudioPatchReceiptRepository = {
  saveReceipt: (receipt) => Promise.resolve(appSuccess(receipt)),
  loadReceipts: () => Promise.resolve(appSuccess([])),
};
const controller = new WordAudioPatchInstallController({
  canContinue: () => true,
  acquireAccess: () => appSuccess(new LeasedDeviceAccess(h.ble, { deviceId: h.id, canContinue: () => true })),
  fileRepository: () => fileRepository,
  hardwareRepository: () => new BleWordAudioPatchHardwareRepository({ capabilityRepository: new DeviceCapabilityRepository(h.ble), loadIndexStorage: () => Promise.resolve(storage), clock: h.clock }),
  progressRepository: () => Promise.resolve(progress),
  receiptRepository: () => receipts,
  clock: h.clock,
});
// Has to come before `install`, which is given only the patch id; the manifest behind that id is
// supplied in this map.
await h.run(controller.updateContext({ catalogItems: [], deviceId: h.id, accountScopeId: 'user:bench', authorizationKey: 'k', manifestsByPatchId: new Map([[manifest.patchId, manifest]]) }));
/**
 * Started after the context update, so that only the install itself is timed.
 */
const began = h.clock.now();
await h.run(controller.install(manifest.patchId));
const installMs = h.clock.now() - began;
// The outcome is read from the controller's state. An install that stopped early would otherwise
// print a ratio that looks too good.
if (controller.state.phase !== 'completed') throw new Error(`install ended ${controller.state.phase}: ${controller.state.phaseDetail}`);
console.log(`1000-file Ogg patch: install ${(installMs / 1000).toFixed(1)} s virtual, bare folder batches ${(bareMs / 1000).toFixed(1)} s`);
console.log(`ratio ${(installMs / bareMs).toFixed(3)} (goal under 1.2)`);

// --- resume with half of the patch on the device ----------------------------------------------

const r = await connectedSimulatedRepository({ ...link, wordAudioVersion: 'v0.0.1' });
/**
 * Fresh storage and a fresh journal, so that nothing recorded by the first install counts as done
 * here.
 */
const resumeStorage = new TessaryLocalStorageRepository(await KeyValueStore.load(new MemoryKeyValueBackend()));
const resumeProgress = new LocalWordAudioPatchProgressRepository(
  new WordAudioCheckpointJournal(new MemoryAppFileSystem(), { root: 'data', path: 'bench' }),
  resumeStorage,
  () => r.clock.now(),
);
/**
 * The scope must name the same device, manifest hash and patch id that the controller is given
 * below, or the seeded records would belong to another checkpoint.
 */
const resumeScope = WordAudioPatchCheckpointScope.tryCreate(r.id, manifest.manifestHash, manifest.patchId);
if (resumeScope === null) throw new Error('no scope');
// What an install cut after the British half left: those files on the device and in the journal.
for (const file of files.filter((candidate) => candidate.kind === 'word_audio_uk_ogg')) {
  const data = bytes.get(`${file.kind}:${file.filename}`) ?? new Uint8Array();
  // Written straight into the simulated device's files, bypassing the link, and before the clock
  // is read. The folder is the one the bare British batches went to.
  r.device.files.write(`/wordVoice_uk_ogg/${file.filename}`, data);
  // The CRC is computed from the very bytes just written, so the journal and the device agree on
  // each file. The account id matches the `accountScopeId` used for the controller.
  const recorded = await resumeProgress.recordFileComplete('user:bench', BleCrc32.compute(data), file, resumeScope);
  if (!recorded.ok) throw recorded.error;
}
const resumed = new WordAudioPatchInstallController({
  canContinue: () => true,
  acquireAccess: () => appSuccess(new LeasedDeviceAccess(r.ble, { deviceId: r.id, canContinue: () => true })),
  fileRepository: () => fileRepository,
  hardwareRepository: () => new BleWordAudioPatchHardwareRepository({ capabilityRepository: new DeviceCapabilityRepository(r.ble), loadIndexStorage: () => Promise.resolve(resumeStorage), clock: r.clock }),
  progressRepository: () => Promise.resolve(resumeProgress),
  receiptRepository: () => receipts,
  clock: r.clock,
});
await r.run(resumed.updateContext({ catalogItems: [], deviceId: r.id, accountScopeId: 'user:bench', authorizationKey: 'k', manifestsByPatchId: new Map([[manifest.patchId, manifest]]) }));
const resumeBegan = r.clock.now();
/**
 * The received texts accumulate from the time of connection, so the count before the install is
 * subtracted from the count after it.
 */
const listingsBefore = r.device.textsReceived().filter((text) => text.endsWith('/dir')).length;
await r.run(resumed.install(manifest.patchId));
const resumeMs = r.clock.now() - resumeBegan;
if (resumed.state.phase !== 'completed') throw new Error(`resume ended ${resumed.state.phase}: ${resumed.state.phaseDetail || resumed.state.errorMessage}`);
const listings = r.device.textsReceived().filter((text) => text.endsWith('/dir')).length - listingsBefore;
/**
 * Only the American half is left to send, so only its bare time is a fair divisor. The NaN
 * fallback would make the ratio NaN instead of a plausible number.
 */
const bareHalfMs = bareMsByKind.get('word_audio_us_ogg') ?? Number.NaN;
console.log(`resume of the 1000-file patch, 500 files on the device: install ${(resumeMs / 1000).toFixed(1)} s virtual (${String(listings)} folder listings), bare folder batches of the other 500 ${(bareHalfMs / 1000).toFixed(1)} s`);
console.log(`ratio ${(resumeMs / bareHalfMs).toFixed(3)} (goal under 1.2)`);

// --- resume plan of a full journal ---------------------------------------------------------------

const big = oggFiles(29_806, 100).files;
/**
 * Only the entries are kept from the generated set, since this part sends nothing to a device.
 * 29,806 files make 14,903 of each kind.
 */
const bigManifest = manifestOf(big, 'bench-full');
const fs = new MemoryAppFileSystem();
const journal = new WordAudioCheckpointJournal(fs, { root: 'data', path: 'bench' });
/**
 * This part measures computing time on the real clock, so it uses `Date.now()` instead of a
 * virtual clock.
 */
const repository = new LocalWordAudioPatchProgressRepository(journal, storage, () => Date.now());
const scope = WordAudioPatchCheckpointScope.tryCreate('bench-device', bigManifest.manifestHash, bigManifest.patchId);
if (scope === null) throw new Error('no scope');
/**
 * Covers all but the last file, which is appended through the repository below. Each record has a
 * newline on both sides, so the joined text has an empty line between neighbours, and `bareRead`
 * skips those.
 */
const lines = big.slice(0, -1).map((file) => `\n${JSON.stringify(new WordAudioPatchCompletedFile(file.kind, file.filename, file.size, file.sha256, 0x1234abcd, Date.now()).toJson())}\n`);
// Written in one go to the path the journal itself gives for this account and scope, which avoids
// 29,805 separate appends.
await fs.writeFile(journal._file('user:bench', scope), new TextEncoder().encode(lines.join('')));
const last = big.at(-1);
if (last === undefined) throw new Error('no file');

/**
 * Sorts a copy, so the caller's round order survives. With an even count it takes the upper of the
 * two middle values: for ten values, the sixth smallest. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

// Both sides read the same journal file of 29,805 lines (plus the one append made before): the
// resume plan parses it into records and builds the plan against the manifest; the fair minimum
// decodes the text, splits it into lines, JSON-parses each and checks its seven fields (kind, name,
// size, SHA-256 and CRC-32 forms, evidence, a time stamp), which any reader of the journal must do.
// Alternating rounds, the median of the per-round ratios.
const evidence = 'download_end_ack_ready_v1';
const bareKinds = new Set(['word_audio_uk', 'word_audio_us', 'word_audio_uk_ogg', 'word_audio_us_ogg']);
/**
 * Returns how many lines pass every field check. A line with a wrong field is left out of the
 * count, while one that is not valid JSON throws.
 */
function bareRead(bytes: Uint8Array): number {
  let records = 0;
  for (const line of new TextDecoder().decode(bytes).split('\n')) {
    if (line === '') continue;
    const value = JSON.parse(line) as Record<string, unknown>;
    if (
      typeof value.kind === 'string' &&
      bareKinds.has(value.kind) &&
      typeof value.filename === 'string' &&
      /^\d{6}\.(?:ogg|wav)$/.test(value.filename) &&
      typeof value.size === 'number' &&
      Number.isSafeInteger(value.size) &&
      typeof value.sha256 === 'string' &&
      /^[0-9a-f]{64}$/.test(value.sha256) &&
      typeof value.crc32 === 'string' &&
      /^[0-9a-f]{1,8}$/.test(value.crc32) &&
      value.completionEvidence === evidence &&
      typeof value.completedAt === 'string'
    ) {
      records++;
    }
  }
  return records;
}

/**
 * Adds the one record left out of the bulk write. The count check in the loop needs it, since it
 * expects all 29,806 files to be complete.
 */
const appended = await repository.recordFileComplete('user:bench', 1, last, scope);
if (!appended.ok) throw appended.error;
const planTimes: number[] = [];
const readTimes: number[] = [];
/**
 * Collects the results of both sides and is printed at the end, so the engine cannot drop the
 * measured work as unused.
 */
let sink = 0;
// Of the 14 rounds, the first four are warm-up and are cut off below, which leaves ten.
for (let round = 0; round < 14; round++) {
  let started = performance.now();
  // Loading the file is inside the timed span, so the baseline pays for the read as well as the
  // parsing.
  sink += bareRead(await fs.readFile(journal._file('user:bench', scope)));
  readTimes.push(performance.now() - started);
  started = performance.now();
  const plan = await repository.loadResumePlan('user:bench', 'bench-device', bigManifest);
  if (!plan.ok) throw plan.error;
  // A plan that recognised fewer files would have done less work, so its time must not count.
  if (plan.value.completedCount !== big.length) throw new Error(`the plan saw ${String(plan.value.completedCount)} of ${String(big.length)} files`);
  sink += plan.value.completedCount;
  planTimes.push(performance.now() - started);
}
/**
 * After the slice, index `i` stands for round `i + 4`, hence the offset: the first ratio pairs
 * both times of round 4. Pairing within a round lets a passing slowdown of the machine affect both
 * sides.
 */
const ratios = planTimes.slice(4).map((ms, i) => ms / (readTimes[i + 4] ?? Number.NaN));
console.log(
  `resume plan of 29806 files: ${median(planTimes.slice(4)).toFixed(1)} ms; bare read, split, parse and field check: ${median(readTimes.slice(4)).toFixed(1)} ms (${String(sink)} checked)`,
);
// This is the median of the per-round ratios, so it can differ slightly from the quotient of the
// two medians printed above.
console.log(`ratio ${median(ratios).toFixed(2)} (goal under 1.5)`);
