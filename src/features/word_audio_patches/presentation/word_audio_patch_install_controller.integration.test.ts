/*
 * Runs the real install controller against a simulated device and cloud, and judges it from
 * outside: by its state, the frames and texts the device received, the files left on it, and the
 * stored journal, receipts and index records. A test loads the catalogue, hands the controller a
 * context, and then installs, with the controller's promises passed through the harness's `drive`.
 * The journal says which files were confirmed and the device says which it still holds; a resume
 * is expected to skip only what both agree on. Later groups end the connection, the caller's
 * permission or the context part way, and check what state is left and what a second install
 * sends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { wordAudioReceiptCloudSwitches } from '../../../../dev/cloud/actions/word_audio_receipt_actions.ts';
import { SimulatedCommand } from '../../../../dev/device/simulated_protocol.ts';
import type { SimulatedDeviceSettings } from '../../../../dev/device/simulated_device_settings.ts';
import { WordAudioPatchCatalogStateResolver } from '../domain/word_audio_patch_catalog_state';
import { WordAudioPatchCatalogItem } from '../domain/word_audio_patch_cloud_catalog';
import type { WordAudioPatchInstallState } from '../domain/word_audio_patch_install_state';
import { wordAudioDeviceFolder } from '../domain/word_audio_patch_device_layout';
import { WordAudioPatchCloudManifest, type WordAudioPatchCloudFile } from '../domain/word_audio_patch_manifest';
import { WordAudioPatchCheckpointScope } from '../domain/word_audio_patch_progress';
import { WordAudioPatchReceipt } from '../domain/word_audio_patch_receipt';
import { boundDeviceLeasePublisherProvider } from '../../account/presentation/leased_device_access_acquisition';
import { deviceBindingTestWorld, type DeviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { boundDeviceLeaseProvider } from '../../device/data/bound_device_lease';
import { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import { harnessAccountScopeId, startWordAudioInstallHarness, type WordAudioInstallHarness } from '../testing/word_audio_install_test_harness';
import { wordAudioPatchCardTexts } from './word_audio_patch_catalog_screen_texts';

/**
 * The patch the tests install. It has to be among the catalogue's manifests, or `start` throws
 * before any test step runs.
 */
const patchId = 'word-audio-fix-20260810-02';
/**
 * Shared with `afterEach`, which is the one place that closes a harness; a test that starts its
 * own must assign it here too.
 */
let h: WordAudioInstallHarness | undefined;

// Runs after a failed test as well. `h` is undefined when startup itself threw, hence the optional
// call, and it is cleared so that the next test cannot close the same harness twice.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Brings a test to the point where the page is open and nothing is installing: catalogue loaded,
 * manifest found, context accepted. Whatever a test puts in the journal or on the device
 * afterwards is unknown to the controller until `reload`, a new context or an install.
 */
async function start(settings: Partial<SimulatedDeviceSettings> = {}) {
  h = await startWordAudioInstallHarness(settings);
  const harness = h;
  const snapshot = await harness.loadCatalog();
  const manifest = snapshot.manifestsByPatchId.get(patchId);
  if (manifest === undefined) throw new Error('no manifest');
  const controller = harness.controller();
  await harness.drive(controller.updateContext(harness.context(snapshot)));
  // Counts from the start of the harness and never resets, so a test with two installs takes a
  // reading in between and compares the difference.
  const sent = (): number => harness.device.device.framesReceived(SimulatedCommand.downloadStart).length;
  return { harness, snapshot, manifest, controller, sent };
}

/**
 * Fills the journal as if each file had been confirmed, without sending anything or touching the
 * device. On its own this gives a journal the device contradicts; pair it with `deviceHolds` when
 * the files should count as installed.
 */
async function journalAll(harness: WordAudioInstallHarness, manifest: WordAudioPatchCloudManifest): Promise<void> {
  // The scope binds the records to this device, manifest hash and patch, so the controller finds
  // them only when it looks for the same three.
  const scope = WordAudioPatchCheckpointScope.tryCreate(harness.device.id, manifest.manifestHash, manifest.patchId);
  if (scope === null) throw new Error('no scope');
  // Recorded one after another in manifest order. A failed write throws, so that a test never goes
  // on with half a journal.
  for (const file of manifest.files) {
    const result = await harness.progress.recordFileComplete(harness.device.id === '' ? '' : harnessAccountScopeId, 1, file, scope);
    if (!result.ok) throw result.error;
  }
}

/** Puts `files` on the device as an earlier install left them: under their names, with their sizes. */
function deviceHolds(harness: WordAudioInstallHarness, files: readonly WordAudioPatchCloudFile[]): void {
  // The content is zero bytes of the right length. That is enough for the resume check: the fully
  // journaled test below sends just one file, so the files written here are accepted without their
  // audio being compared.
  for (const file of files) {
    const folder = wordAudioDeviceFolder('ogg', 'jd79651', file.kind)?.folder ?? '';
    harness.device.device.files.write(`/${folder}/${file.filename}`, new Uint8Array(file.size));
  }
}

/** The patch's files the device holds, under the manifest's names. */
function patchFilesOnDevice(harness: WordAudioInstallHarness, manifest: WordAudioPatchCloudManifest): number {
  // The kind is part of the key because the British and American folders are counted separately: a
  // name that belongs to one of them must not count when it turns up in the other. Other files in
  // the folders are ignored, and sizes are not checked.
  const names = new Set(manifest.files.map((file) => `${file.kind}:${file.filename}`));
  let count = 0;
  for (const kind of [manifest.ukKind, manifest.usKind]) {
    const folder = wordAudioDeviceFolder('ogg', 'jd79651', kind)?.folder ?? '';
    count += harness.device.device.files.list(`/${folder}`).filter((entry) => names.has(`${kind}:${entry.name}`)).length;
  }
  return count;
}

describe('installing a patch', () => {
  it('writes every file, commits the version and records the receipt locally and in the cloud', async () => {
    const { harness, manifest, controller, sent } = await start();
    // Shows that the receipt and version checked below come from this install and were not there
    // at the start.
    expect(controller.state.runtimeByPatchId.get(patchId)?.installed).toBe(false);
    await harness.drive(controller.install(patchId));
    expect([controller.state.phase, controller.state.phaseLabel, controller.state.currentVersion]).toEqual(['completed', '单词发音修复已更新', 'v0.0.4']);
    // On the default screen one download start goes out per manifest file, with nothing on top.
    // The legacy-screen test further down expects two more.
    expect(sent()).toBe(manifest.totalCount);
    expect(harness.device.device.files.list('/wordVoice_uk_ogg')).toHaveLength(manifest.ukCount);
    expect(harness.device.device.settings.wordAudioVersion).toBe('v0.0.4');
    const local = await harness.progress.listReceipts(harnessAccountScopeId, harness.device.id);
    // A failed read makes the left side `false`, which matches no list, so the expectation also
    // covers the read. The third value shows that the cloud save went through, as a receipt
    // without it keeps a null time.
    expect(local.ok && local.value.map((r) => [r.patchId, r.fileCount, r.cloudSyncedAt !== null])).toEqual([[patchId, manifest.totalCount, true]]);
    expect(controller.state.runtimeByPatchId.get(patchId)).toMatchObject({ installed: true, progressPercent: 100 });
  }, 60_000);

  it('re-sends only the last file of a fully journaled manifest the device holds, then commits', async () => {
    const { harness, manifest, controller, sent } = await start();
    await journalAll(harness, manifest);
    deviceHolds(harness, manifest.files);
    // The controller read its state in `start`, when the journal was still empty, so it has to
    // read again before the count can be the full one.
    await harness.drive(controller.reload());
    expect(controller.state.runtimeByPatchId.get(patchId)?.completedFileCount).toBe(manifest.totalCount);
    await harness.drive(controller.install(patchId));
    expect(controller.state.phase).toBe('completed');
    // Even with nothing missing, the last confirmed file goes once more, so the expected count is
    // 1 and not 0.
    expect(sent()).toBe(1);
  }, 60_000);

  it('sends everything again on a restart, the journal cleared first', async () => {
    const { harness, manifest, controller, sent } = await start();
    await journalAll(harness, manifest);
    await harness.drive(controller.reload());
    await harness.drive(controller.install(patchId, { restart: true }));
    expect(controller.state.phase).toBe('completed');
    expect(sent()).toBe(manifest.totalCount);
  }, 60_000);

  it('resumes a cut transfer from the journal: only the missing files go', async () => {
    // The simulated link drops after 400 frames, which lands in the middle of the transfer. The
    // number must leave at least one file confirmed and at least one missing, or there is no
    // resume to test.
    const { harness, manifest, controller, sent } = await start({ dropLinkAfterFrames: 400 });
    await harness.drive(controller.install(patchId));
    expect(controller.state.phase).toBe('failed');
    expect(controller.state.phaseLabel).toBe('安装已中断');
    // Read before reconnecting, while the state still belongs to the cut install; the expected
    // number of sends is worked out from it.
    const confirmed = controller.state.runtimeByPatchId.get(patchId)?.completedFileCount ?? 0;
    expect(confirmed).toBeGreaterThan(0);
    await harness.device.connect();
    // Taken after the cut, so the first attempt's sends do not count. With 210 files and 60
    // confirmed, the resume would send the 150 missing ones plus the last confirmed one, 151 in
    // all.
    const before = sent();
    await harness.drive(controller.reload());
    await harness.drive(controller.install(patchId));
    expect(controller.state.phase).toBe('completed');
    // The last confirmed file of the run goes once more.
    expect(sent() - before).toBe(manifest.totalCount - confirmed + 1);
  }, 60_000);

  it('commits its own version on a newer device, never the lower one', async () => {
    // The device starts above v0.0.4, the version this patch leaves on a device in the first test.
    const { harness, controller } = await start({ wordAudioVersion: 'v0.1.0' });
    await harness.drive(controller.install(patchId));
    expect(controller.state.phase).toBe('completed');
    // The setting alone would prove little, since it would still read v0.1.0 if no commit had been
    // sent. The received text shows that the commit took place and named the higher version.
    expect(harness.device.device.textsReceived()).toContain('$word_audio/version=v0.1.0');
    expect(harness.device.device.settings.wordAudioVersion).toBe('v0.1.0');
  }, 60_000);

  it('completes when the cloud save fails, the local receipt kept without a cloud time', async () => {
    const { harness, controller } = await start();
    // Has to be set before the install, because the receipt is saved to the cloud as part of it.
    wordAudioReceiptCloudSwitches(harness.cloud.cloud).saveFailureMessage = '云端暂时无法保存';
    await harness.drive(controller.install(patchId));
    expect(controller.state.phase).toBe('completed');
    const local = await harness.progress.listReceipts(harnessAccountScopeId, harness.device.id);
    // Exactly one receipt, with no cloud time: the install counts as done on the phone even though
    // the cloud does not know of it.
    expect(local.ok && local.value.map((r) => r.cloudSyncedAt)).toEqual([null]);
  }, 60_000);

  it('fails with the device text when the version commit is not confirmed, keeping the journal', async () => {
    // The device answers the commit with a version other than the one sent. The commit follows the
    // transfer, so by then all files are journaled and the count below is the full one although
    // the install failed.
    const { harness, manifest, controller } = await start({ wordAudioCommitMode: 'wrong-echo' });
    await harness.drive(controller.install(patchId));
    expect([controller.state.phase, controller.state.phaseLabel, controller.state.phaseDetail]).toEqual(['failed', '安装已中断', '设备音频版本回显不一致']);
    // Null marks an ordinary failure, as opposed to a stop the user asked for, a lost link or a
    // retired install waiting for consent.
    expect(controller.state.interruption).toBeNull();
    expect(controller.state.runtimeByPatchId.get(patchId)).toMatchObject({ completedFileCount: manifest.totalCount, retryable: true, message: '' });
  }, 60_000);

  it('ends a stop during downloads as stopped with the progress kept, retryable', async () => {
    const { harness, controller } = await start();
    // Not awaited yet: the subscription below has to be in place before the install is driven
    // forward, or the phase it waits for could pass unseen.
    const running = controller.install(patchId);
    let stopped = false;
    const unsubscribe = controller.subscribe(() => {
      // The flag is set before `stop` is called, because a state change made by `stop` would call
      // this listener again while the phase may still be the same.
      if (!stopped && controller.state.phase === 'downloading') {
        stopped = true;
        controller.stop();
      }
    });
    await harness.drive(running);
    unsubscribe();
    // A stop while the patch is still being downloaded is labelled 安装未完成. Once files are going to
    // the device, the next test expects 安装已中断 instead.
    expect([controller.state.phase, controller.state.phaseLabel, controller.state.phaseDetail]).toEqual(['failed', '安装未完成', '已停止，进度已保留，可继续安装']);
    // A stop asked for is no failure of the patch: no message on it, and the page is told it was a stop.
    expect(controller.state.interruption).toBe('stopRequested');
    expect(controller.state.runtimeByPatchId.get(patchId)).toMatchObject({ retryable: true, message: '', completedFileCount: 0 });
  }, 60_000);

  it('ends a stop during the transfer as a stop with the files done counted', async () => {
    const { harness, controller } = await start();
    const running = controller.install(patchId);
    let stopped = false;
    const unsubscribe = controller.subscribe(() => {
      // The stop is asked for from the very update that reports 16 files, and the final count is
      // expected to be 16 too, so no further file may be counted after the stop.
      if (!stopped && (controller.state.runtimeByPatchId.get(patchId)?.completedFileCount ?? 0) >= 16) {
        stopped = true;
        controller.stop();
      }
    });
    await harness.drive(running);
    unsubscribe();
    expect([controller.state.phase, controller.state.phaseLabel, controller.state.interruption]).toEqual(['failed', '安装已中断', 'stopRequested']);
    expect(controller.state.runtimeByPatchId.get(patchId)).toMatchObject({ retryable: true, message: '', completedFileCount: 16 });
  }, 60_000);

  it('never sends the files an installed superseding patch owns, and the receipt keeps the full count', async () => {
    // The device holds the later patch's version, so its receipt stands.
    const { harness, snapshot, manifest, sent } = await start({ wordAudioVersion: 'v0.0.4' });
    const laterId = 'word-audio-fix-20260901-01';
    // The later patch lists the very same files as the one being installed. It therefore owns all
    // of them, nothing is left to send, and the expected count is exactly 0.
    const later = new WordAudioPatchCloudManifest({
      compatibleWavHash: manifest.compatibleWavHash,
      applyTiming: manifest.applyTiming,
      sha256: manifest.sha256,
      format: manifest.format,
      patchId: laterId,
      version: manifest.version,
      wordAudioVersion: manifest.wordAudioVersion,
      signature: manifest.signature,
      manifestHash: manifest.manifestHash,
      files: manifest.files,
      ukCount: manifest.ukCount,
      usCount: manifest.usCount,
    });
    // `supersedesPatchIds` is what makes the later patch take precedence; the shared file names
    // alone do not say which of the two is newer.
    const items = [
      ...harness.context(snapshot).catalogItems,
      new WordAudioPatchCatalogItem({ ...manifestItemFields(laterId), supersedesPatchIds: new Set([patchId]) }),
    ];
    // Stored before the context is handed over below, so that the later patch is already known as
    // installed when the controller reads its state. The receipt carries the later manifest's hash
    // and full count, and is not marked for reinstall.
    const stored = await harness.progress.recordReceipt(
      harnessAccountScopeId,
      new WordAudioPatchReceipt({
        audioFormat: 'ogg',
        requiresReinstall: false,
        formatVerified: true,
        deviceId: harness.device.id.toLowerCase(),
        patchId: laterId,
        manifestHash: manifest.manifestHash,
        fileCount: manifest.totalCount,
        completedAt: 1,
        cloudSyncedAt: null,
      }),
    );
    if (!stored.ok) throw stored.error;
    const controller = harness.controller();
    // The later patch is added both to the items, which carry the superseding rule, and to the
    // manifests, which carry its file list.
    await harness.drive(controller.updateContext({ ...harness.context(snapshot), catalogItems: items, manifestsByPatchId: new Map([...snapshot.manifestsByPatchId, [laterId, later]]) }));
    await harness.drive(controller.install(patchId));
    expect(controller.state.phase).toBe('completed');
    expect(sent()).toBe(0);
    const local = await harness.progress.listReceipts(harnessAccountScopeId, harness.device.id);
    // The receipt states what the patch covers and not what was sent, so it shows the full count
    // after an install that sent nothing.
    expect(local.ok && local.value.find((r) => r.patchId === patchId)?.fileCount).toBe(manifest.totalCount);
  }, 60_000);

  it('refuses another patch over a kept index record of a patch still offered on a legacy screen', async () => {
    const { harness, snapshot, controller } = await start({ screenPanel: '270_GDEY027T91' });
    // Any other patch of the same catalogue will do. What matters is that its manifest is still
    // offered, so the unfinished install it stands for can still be completed.
    const offered = [...snapshot.manifestsByPatchId.values()].find((other) => other.patchId !== patchId);
    if (offered === undefined) throw new Error('no second patch');
    // The record is kept per account and device, as the key shows, and not per patch. That is why
    // an unfinished install of one patch can block another.
    await harness.storage.writeLegacyAudioIndexSession(
      { version: 1, manifestHash: offered.manifestHash, preserveMaxId: 14903, indices: { uk: [], us: [] } },
      `${harnessAccountScopeId}|${harness.device.id}`,
    );
    // The consent to drop a retired install is given on purpose: it must have no effect here,
    // since the record belongs to a manifest that is still offered.
    await harness.drive(controller.install(patchId, { dropRetiredInstall: true }));
    expect([controller.state.phase, controller.state.phaseDetail, controller.state.interruption]).toEqual(['failed', '此设备还有未完成的发音修复，请先完成上次安装', null]);
  }, 60_000);

  it('is not locked out by an unfinished install whose manifest is no longer offered: it drops that record once the user agrees', async () => {
    const { harness, manifest, controller, sent } = await start({ screenPanel: '270_GDEY027T91' });
    // The same account and device key the controller uses; a record under another key would not
    // block the install.
    const key = `${harnessAccountScopeId}|${harness.device.id}`;
    // Manifest A, left unfinished, has since been republished as another manifest.
    const retired = { version: 1, manifestHash: 'f'.repeat(64), preserveMaxId: 14903, indices: { uk: [7], us: [] } };
    // The record's hash matches no offered manifest, and its British list holds id 7, which serves
    // below as a marker of whether the dropped record was still used.
    await harness.storage.writeLegacyAudioIndexSession(retired, key);
    // First without consent: the install must refuse, send nothing and leave the record exactly as
    // it was, so that the user can still decline.
    await harness.drive(controller.install(patchId));
    expect([controller.state.phase, controller.state.interruption]).toEqual(['failed', 'retiredInstallPending']);
    expect(controller.state.phaseDetail).toBe('此设备上次未完成的发音修复已不再提供，放弃那次安装记录后才能安装新的修复');
    expect(sent()).toBe(0);
    expect(await harness.storage.readLegacyAudioIndexSession(key)).toEqual(retired);

    await harness.drive(controller.install(patchId, { dropRetiredInstall: true }));
    expect(controller.state.phase).toBe('completed');
    // On this screen the install also writes index lists, so two downloads are expected beyond the
    // patch's own files.
    expect(sent()).toBe(manifest.totalCount + 2);
    expect(await harness.storage.readLegacyAudioIndexSession(key)).toBeUndefined();
    // The device's own lists are the starting point now, not the dropped record's.
    expect(harness.device.device.files.readText('/wordVoice_uk_patch/wordVoice_uk_patch.txt')?.split('\n')).not.toContain('7');
  }, 60_000);

  it('holds the kept ids, the patch ids and 14904 to the current maxId in a legacy-screen index', async () => {
    // With a `vocabMaxId` of 14905 the range that starts at 14904 has two ids, 14904 and 14905,
    // enough to show that both ends are included.
    const { harness, manifest, controller } = await start({ screenPanel: '270_GDEY027T91', vocabMaxId: 14905 });
    // Id 2 stands for an entry the device already had before the install; it must survive the
    // rewrite of the list.
    harness.device.device.files.writeText('/wordVoice_uk_patch/wordVoice_uk_patch.txt', '2\n');
    await harness.drive(controller.install(patchId));
    expect(controller.state.phase).toBe('completed');
    const ids = (harness.device.device.files.readText('/wordVoice_uk_patch/wordVoice_uk_patch.txt') ?? '').trim().split('\n').map(Number);
    // The id is the first six characters of the file name read as a number, so a name starting
    // with 000007 gives 7.
    const patchIds = manifest.files.filter((file) => file.kind === 'word_audio_uk_ogg').map((file) => Number(file.filename.slice(0, 6)));
    // The set removes an id that is both kept and in the patch. The numeric comparison is needed
    // because the default sort compares as text and would put 14904 before 2.
    expect(ids).toEqual([...new Set([2, ...patchIds, 14904, 14905])].sort((a, b) => a - b));
    // The record serves an unfinished install only. Left behind, it would count as one and stand
    // in the way of the next patch.
    expect(await harness.storage.readLegacyAudioIndexSession(`${harnessAccountScopeId}|${harness.device.id}`)).toBeUndefined();
  }, 60_000);
});

describe('resuming an install against what the device holds', () => {
  /** Of the files the cut install journaled, those the device loses while the link is down. */
  const losses: [string, (journaled: readonly WordAudioPatchCloudFile[]) => readonly WordAudioPatchCloudFile[]][] = [
    ['the device is reset and holds none of them', (journaled) => journaled],
    ['the device lost the first five', (journaled) => journaled.slice(0, 5)],
    ['the device lost every other one', (journaled) => journaled.filter((_, i) => i % 2 === 1)],
    ['the device lost none', () => []],
  ];

  // The device loses them while the link is down (the page then reads the device before the
  // resume), or once the page has read it (only the resume's own listing sees it).
  const cases = losses.flatMap(([what, lost]): [string, string, typeof lost, boolean][] => [
    [what, 'while the link is down', lost, true],
    [what, 'after the page read the device', lost, false],
  ]);

  it.each(cases)('%s %s: the card counts only what the device holds, the resume sends the rest and ends "已更新" with every file there', async (_, _when, lost, beforeRead) => {
    const { harness, manifest, controller, sent } = await start({ dropLinkAfterFrames: 400 });
    await harness.drive(controller.install(patchId));
    expect(controller.state.phaseLabel).toBe('安装已中断');
    // The journal is read directly, since the test needs the files themselves and the state gives
    // only their count.
    const journal = await harness.progress.loadResumePlan(harnessAccountScopeId, harness.device.id, manifest);
    const journaled = journal.ok ? journal.value.completedFiles : [];
    // Also catches a failed journal read, which gives an empty list. More than ten files ensure
    // that losing the first five, or every other one, still leaves some on the device.
    expect(journaled.length).toBeGreaterThan(10);
    const gone = lost(journaled);
    const lose = (): void => {
      for (const file of gone) harness.device.device.files.delete(`/${wordAudioDeviceFolder('ogg', 'jd79651', file.kind)?.folder ?? ''}/${file.filename}`);
    };
    const held = journaled.length - gone.length;

    if (beforeRead) lose();
    await harness.device.connect();
    await harness.drive(controller.reload());
    // A loss before the reload shows in the count at once. A loss after it cannot, so the count
    // stays at the journal's figure until the resume lists the folders itself.
    expect(controller.state.runtimeByPatchId.get(patchId)?.completedFileCount).toBe(beforeRead ? held : journaled.length);
    if (!beforeRead) lose();
    // Taken after the reload, which may list the folders too, so only the resume's own listings
    // are counted.
    const textsBefore = harness.device.device.textsReceived().length;
    const before = sent();
    await harness.drive(controller.install(patchId));

    expect(controller.state.phase).toBe('completed');
    expect(patchFilesOnDevice(harness, manifest)).toBe(manifest.totalCount);
    // One listing of the two patch folders, where anything recorded is left to skip.
    const listings = harness.device.device.textsReceived().slice(textsBefore).filter((text) => text.endsWith('/dir'));
    // No listing is expected in one case only: the reload has already found that the device holds
    // none of the files, so nothing is left to check. If the same loss comes after the reload, the
    // resume still believes the journal and has to look.
    expect(listings).toEqual(held > 0 || !beforeRead ? ['$wordVoice_uk_ogg/dir', '$wordVoice_us_ogg/dir'] : []);
    // Every file the device holds is skipped, but for the last of the run it holds from the first file.
    const firstHeld = journaled[0] !== undefined && !gone.includes(journaled[0]);
    // Take 210 files with 40 journaled. Losing the first five leaves 35 held and sends 175, with
    // no extra one because the run from the first file is broken at its start. Losing every other
    // one leaves 20 and sends 190 plus the first file again, 191. Losing none sends 170 plus 1.
    expect(sent() - before).toBe(manifest.totalCount - held + (firstHeld ? 1 : 0));
  }, 60_000);

  it('sends every file again on a firmware that lists no folder, and ends "已更新" with every file there', async () => {
    const { harness, manifest, controller, sent } = await start({ dropLinkAfterFrames: 400 });
    await harness.drive(controller.install(patchId));
    expect(controller.state.phaseLabel).toBe('安装已中断');
    // From here on the device does not list its folders, so the journal can no longer be compared
    // with what is there.
    harness.device.device.configure({ folderListings: false });
    // The files are removed as well, so the full count at the end can only come from what the
    // resume sends.
    for (const kind of [manifest.ukKind, manifest.usKind]) {
      for (const entry of harness.device.device.files.list(`/${wordAudioDeviceFolder('ogg', 'jd79651', kind)?.folder ?? ''}`)) harness.device.device.files.delete(entry.path);
    }
    await harness.device.connect();
    await harness.drive(controller.reload());
    // Recorded files that cannot be confirmed count as missing. The journal had entries, yet the
    // card starts from 0.
    expect(controller.state.runtimeByPatchId.get(patchId)?.completedFileCount).toBe(0);
    const before = sent();
    await harness.drive(controller.install(patchId));
    expect(controller.state.phase).toBe('completed');
    // No extra file this time: with nothing skipped, there is no last confirmed file to repeat.
    expect(sent() - before).toBe(manifest.totalCount);
    expect(patchFilesOnDevice(harness, manifest)).toBe(manifest.totalCount);
  }, 60_000);

  it('checks a journal that records files against the device once per resume, and a fresh install not at all', async () => {
    const { harness, controller } = await start();
    await harness.drive(controller.install(patchId));
    expect(controller.state.phase).toBe('completed');
    // Looks at all texts since the harness started, so loading the context with an empty journal
    // must not list the folders either.
    expect(harness.device.device.textsReceived().filter((text) => text.endsWith('/dir'))).toEqual([]);
  }, 60_000);
});

describe('an install confirmed on a connection', () => {
  /** The harness's device bound in a binding world, ready on its first connection, and the page's context of it. */
  async function bound() {
    const started = await start();
    // Bound to the harness device's id, so that the binding and the simulated device speak of the
    // same device.
    const binding = deviceBindingTestWorld({ deviceId: started.harness.device.id });
    // Read for its effect and not its value, before the connection is made, so that the publisher
    // is there when the device becomes ready.
    binding.container.read(boundDeviceLeasePublisherProvider);
    const workspace = binding.connect();
    // The context carries the key of the workspace it belongs to, which ties it to one connection;
    // a test moves to another connection by passing another key.
    const contextOf = (key: string) => ({ ...started.harness.context(started.snapshot), authorizationKey: key });
    await started.harness.drive(started.controller.updateContext(contextOf(workspace.authorizationKey)));
    // Captures the connection that is ready at this moment, as happens when the user is asked to
    // confirm. It has to come after `connect`, as there is nothing to take before.
    const confirmed = ConfirmedDeviceConnection.take(binding.container);
    if (confirmed === undefined) throw new Error('no connection');
    // Frames and texts together, so that an install that sent only a query and no file would be
    // noticed too.
    const traffic = (): number => started.harness.device.device.framesReceived().length + started.harness.device.device.textsReceived().length;
    return { ...started, binding, confirmed, contextOf, traffic };
  }

  it('installs through that connection while it is the ready one', async () => {
    const { harness, controller, confirmed, manifest } = await bound();
    // The result says only that the install was let through; whether it succeeded is read from the
    // phase.
    expect(await harness.drive(controller.install(patchId, { connection: confirmed, expectedContextIdentityKey: controller.contextIdentityKey }))).toBe('ran');
    expect(controller.state.phase).toBe('completed');
    expect(patchFilesOnDevice(harness, manifest)).toBe(manifest.totalCount);
  }, 60_000);

  it.each<[string, (binding: DeviceBindingTestWorld) => void]>([
    ['the link dropped and the same device is ready again', (binding) => {
      binding.drop();
      binding.connect();
    }],
    ['the link dropped', (binding) => {
      binding.drop();
    }],
    ['the device was bound anew', (binding) => {
      binding.rebind();
    }],
  ])('starts nothing and says the connection changed when %s while the user was asked', async (_, end) => {
    const { harness, controller, binding, confirmed, contextOf, traffic } = await bound();
    // Taken before the connection ends, like the connection itself: both describe what the user
    // was shown when asked.
    const key = controller.contextIdentityKey;
    end(binding);
    const ready = binding.container.read(boundDeviceLeaseProvider);
    // Follows the page: where a lease is ready again, its workspace becomes the context. After a
    // plain drop there is none, and the old context stays, so the refusal must come from the
    // connection itself.
    if (ready !== null) await harness.drive(controller.updateContext(contextOf(ready.workspaceKey)));
    // Read after the context update, because loading a context talks to the device and would
    // otherwise look like traffic of the refused install.
    const before = traffic();
    expect(await harness.drive(controller.install(patchId, { connection: confirmed, expectedContextIdentityKey: key }))).toBe('connectionChanged');
    expect(traffic()).toBe(before);
    expect(controller.state.installing).toBe(false);
  }, 60_000);

  it('writes nothing more once that connection ends mid-way, though the same device is ready again at once', async () => {
    const { harness, controller, binding, confirmed } = await bound();
    let cut = false;
    // Stays at -1 if the cut never happens; the final difference is then above 0 and the test
    // fails instead of passing without having cut anything.
    let after = -1;
    const unsubscribe = controller.subscribe(() => {
      // `cut` is set before the link is dropped, so that state changes caused by the drop or the
      // reconnect do not start a second cut.
      if (cut || (controller.state.runtimeByPatchId.get(patchId)?.completedFileCount ?? 0) < 8) return;
      cut = true;
      binding.drop();
      binding.connect();
      // Counted right after the reconnect. A file under way has had its start frame counted by
      // now, so a difference of 0 allows it to finish but allows no new one.
      after = harness.device.device.framesReceived(SimulatedCommand.downloadStart).length;
    });
    await harness.drive(controller.install(patchId, { connection: confirmed }));
    unsubscribe();
    expect(controller.state.phase).toBe('failed');
    expect(controller.state.installing).toBe(false);
    // The file under way when the connection ended may finish; nothing starts after it.
    expect(harness.device.device.framesReceived(SimulatedCommand.downloadStart).length - after).toBeLessThanOrEqual(0);
  }, 60_000);
});

describe('an install cut off by the link', () => {
  // `cut` ends the link in one particular way and `back` undoes what would keep the device from
  // connecting again. A plain disconnect needs no undoing, so its `back` does nothing.
  interface Cause {
    readonly cut: (harness: WordAudioInstallHarness) => void;
    readonly back: (harness: WordAudioInstallHarness) => void;
  }
  const causes: [string, Cause][] = [
    ['the link drops', { cut: (x) => void x.device.central.disconnect(x.device.device.id), back: () => undefined }],
    ['Bluetooth is switched off', { cut: (x) => { x.device.central.setAdapterState('off'); }, back: (x) => { x.device.central.setAdapterState('on'); } }],
    ['the device goes out of range', { cut: (x) => { x.device.central.detach(x.device.device.id); }, back: (x) => { x.device.central.attach(x.device.device); } }],
  ];

  /** The card of the patch as the page draws it from the controller's state. */
  function cardTexts(state: WordAudioPatchInstallState, items: WordAudioPatchCatalogItem[], connected: boolean): { status: string; texts: string[] } {
    // Goes through the page's own resolver and texts, so the test checks what the user reads.
    // `connected` also stands for device readiness and catalogue availability, since a device that
    // is away provides neither.
    const page = WordAudioPatchCatalogStateResolver.resolve({
      deviceReady: connected,
      installing: state.installing,
      items,
      connected,
      errorMessage: '',
      catalogAvailable: connected,
      loading: state.loading,
      protocolAvailable: state.protocolAvailable,
      runtimeByPatchId: state.runtimeByPatchId,
    });
    const card = page.items.find((candidate) => candidate.item.patchId === patchId);
    if (card === undefined) throw new Error('no card');
    const texts = wordAudioPatchCardTexts(card);
    return { status: card.status, texts: [texts.badge, texts.detail, texts.action] };
  }

  // The page's context goes with the device's workspace: while the install still runs, or once the
  // link has failed the transfer before the device is reported gone.
  const cases = causes.flatMap(([cause, how]): [string, string, Cause, boolean][] => [
    [cause, 'while it runs', how, true],
    [cause, 'after the transfer failed', how, false],
  ]);

  it.each(cases)('%s, the context going %s: it says at once that the link cut it off and how far it got, and offers to continue once the device is back', async (_, _when, cause, whileRunning) => {
    const { harness, snapshot, manifest, controller, sent } = await start();
    const context = harness.context(snapshot);
    const total = manifest.totalCount;
    const running = controller.install(patchId);
    let cut = false;
    let shown = -1;
    // The state right after the context is withdrawn, before any asynchronous work has run. It is
    // what the user sees first, and is checked apart from the settled state.
    let atOnce: WordAudioPatchInstallState | undefined;
    // Kept so that it can be driven later: the loss can happen inside a state listener, which
    // cannot wait for it.
    let contextGone: Promise<void> | undefined;
    const loseContext = (): void => {
      // Read before the context goes, as this is the count the immediate message has to repeat.
      shown = controller.state.runtimeByPatchId.get(patchId)?.completedFileCount ?? 0;
      contextGone = controller.updateContext(null);
      atOnce = controller.state;
    };
    const unsubscribe = controller.subscribe(() => {
      const done = controller.state.runtimeByPatchId.get(patchId)?.completedFileCount ?? 0;
      // Waits for 16 files so that there is progress to keep. The `installing` check keeps a late
      // update of an ended install from triggering the cut.
      if (cut || !controller.state.installing || done < 16) return;
      cut = true;
      cause.cut(harness);
      if (whileRunning) loseContext();
    });
    await harness.drive(running);
    unsubscribe();
    if (!whileRunning) {
      // At this point the transfer has failed but nothing has said that the device is gone, so
      // there is no interruption yet. Withdrawing the context is what turns the failure into a
      // lost link.
      expect([controller.state.phase, controller.state.interruption]).toEqual(['failed', null]);
      loseContext();
    }
    await harness.drive(contextGone ?? Promise.resolve());

    // If the cut never happened, `atOnce` is undefined and the expectation fails. `installing`
    // must already be false although the install's own work may not have ended.
    expect(atOnce && [atOnce.installing, atOnce.phase, atOnce.phaseLabel, atOnce.interruption]).toEqual([false, 'failed', '安装已中断', 'linkLost']);
    expect(atOnce?.phaseDetail).toBe(`与塔萨机的连接已断开：已完成 ${String(shown)}/${String(total)} 个音频，进度已保留，重新连接后可继续安装`);
    // Once the install has stopped, the count is the journal's.
    const journal = await harness.progress.loadResumePlan(harnessAccountScopeId, harness.device.id, manifest);
    const journaled = journal.ok ? journal.value.completedCount : -1;
    // The journal may be ahead of the count shown at the cut, because a file under way can still
    // be confirmed afterwards. It must never be behind, or the message would have promised
    // progress that is lost.
    expect(journaled).toBeGreaterThanOrEqual(Math.max(shown, 16));
    expect([controller.state.phase, controller.state.interruption, controller.state.phaseDetail]).toEqual([
      'failed',
      'linkLost',
      `与塔萨机的连接已断开：已完成 ${String(journaled)}/${String(total)} 个音频，进度已保留，重新连接后可继续安装`,
    ]);
    expect(controller.state.runtimeByPatchId.get(patchId)).toMatchObject({ installing: false, completedFileCount: journaled, retryable: true, message: '' });
    // While the device is away the card keeps the saved progress.
    expect(cardTexts(controller.state, context.catalogItems.slice(), false)).toEqual({
      status: 'waitingForConnection',
      texts: ['可继续', `上次记录已完成 ${String(journaled)}/${String(total)}，将与塔萨机核对`, '连接后继续'],
    });

    // The device is back: a new workspace reads the journal again, and the card continues from it.
    cause.back(harness);
    // Comes after `back`, since the adapter has to be on and the device in range before a
    // connection can be made.
    await harness.device.connect();
    // A different authorization key makes this a new workspace, so the controller reads its state
    // again and drops the lost-link notice.
    await harness.drive(controller.updateContext({ ...context, authorizationKey: 'workspace-2' }));
    expect(controller.state.interruption).toBeNull();
    expect(cardTexts(controller.state, context.catalogItems.slice(), true)).toEqual({
      status: 'resumable',
      texts: ['可继续', `上次安装未完成：已完成 ${String(journaled)}/${String(total)} 个，还剩 ${String(total - journaled)} 个`, '继续安装'],
    });
    const before = sent();
    await harness.drive(controller.install(patchId));
    expect(controller.state.phase).toBe('completed');
    // The device kept its files through the cut, so only the missing ones go, plus the last
    // confirmed one: with 210 files and 16 journaled, 195.
    expect(sent() - before).toBe(total - journaled + 1);
  }, 90_000);
});

describe('however an install ends', () => {
  it('leaves the controller idle and says why when its caller may no longer go on, the context left as it was', async () => {
    // Starts the harness directly because `start` builds its controller without the permission
    // callback this test needs.
    h = await startWordAudioInstallHarness();
    const harness = h;
    const snapshot = await harness.loadCatalog();
    // Read by the controller through the callback, so changing it part way withdraws the
    // permission while the context stays untouched.
    let allowed = true;
    const controller = harness.controller(() => allowed);
    await harness.drive(controller.updateContext(harness.context(snapshot)));
    const unsubscribe = controller.subscribe(() => {
      if ((controller.state.runtimeByPatchId.get(patchId)?.completedFileCount ?? 0) >= 8) allowed = false;
    });
    await harness.drive(controller.install(patchId));
    unsubscribe();
    // No context change comes along here to clean up, so the install has to reset `installing` and
    // the active patch by itself.
    expect([controller.state.installing, controller.state.activePatchId, controller.state.phase, controller.state.phaseLabel]).toEqual([false, '', 'failed', '安装已中断']);
    expect(controller.state.phaseDetail).toBe('设备或账号工作区已变化，已停止安装');
    expect(controller.state.runtimeByPatchId.get(patchId)).toMatchObject({ installing: false });
  }, 60_000);
});

describe('loading the install state', () => {
  it('marks a receipt whose patch the device no longer holds for reinstall', async () => {
    const { harness, manifest, controller } = await start();
    await harness.drive(controller.install(patchId));
    // The device now reports a version below the patch's v0.0.4 while the phone still has the
    // receipt, so the two disagree about whether the patch is installed.
    harness.device.device.configure({ wordAudioVersion: 'v0.0.1' });
    await harness.drive(controller.reload());
    expect(controller.state.runtimeByPatchId.get(patchId)?.installed).toBe(false);
    const local = await harness.progress.listReceipts(harnessAccountScopeId, harness.device.id);
    // The receipt is marked and not deleted: there is still exactly one, with the same manifest
    // hash.
    expect(local.ok && local.value.map((r) => [r.manifestHash === manifest.manifestHash, r.requiresReinstall])).toEqual([[true, true]]);
  }, 60_000);

  it('fails with the device text for every patch when the device does not answer the version', async () => {
    const { harness, controller } = await start();
    // The device stays silent on the version query, without which the controller cannot say for
    // any patch whether it is installed.
    harness.device.device.configure({ wordAudioVersionReply: 'none' });
    await harness.drive(controller.reload());
    expect([controller.state.phase, controller.state.phaseLabel]).toEqual(['failed', '安装状态读取失败']);
    expect(controller.state.errorMessage).not.toBe('');
    expect([...controller.state.runtimeByPatchId.values()].every((snapshot) => snapshot.message === controller.state.errorMessage)).toBe(true);
  }, 60_000);
});

/**
 * The fields of a made-up catalogue item, all but the superseding rule filled with neutral values.
 * The caller spreads them first and then sets `supersedesPatchIds`, as the reverse order would put
 * the empty set back. The counts, 109 British and 101 American, give 210 files.
 */
function manifestItemFields(id: string) {
  return {
    patchId: id,
    title: '单词发音修复',
    releasedAt: '2026-09-01',
    summary: '',
    transferHint: '',
    ukCount: 109,
    usCount: 101,
    enabledEnvironments: new Set(['dev', 'staging', 'prod'] as const),
    supersedesPatchIds: new Set<string>(),
    legacyInstalledWordAudioVersions: new Set<string>(),
  };
}
