/*
 * Runs the audio stage of a firmware update against a simulated device, and checks the manifest
 * that the stage derives from a bundle. The manifest cases need no device and build bundles from
 * plain payloads. The stage cases start a harness, put its repositories and clock into a
 * container, and count the download starts the device received to tell which runs wrote files. The
 * harness is kept in a shared variable so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedCommand } from '../../../../dev/device/simulated_protocol.ts';
import { createContainer, overrideWithValue } from '../../../shared/core/provider';
import { clockProvider } from '../../../shared/core/clock';
import { DeviceUpdateBundle } from '../../device_updates/domain/device_update_bundle';
import { wordAudioPatchFileRepositoryProvider } from '../data/word_audio_patch_file_repository';
import { wordAudioPatchHardwareRepositoryProvider } from '../data/word_audio_patch_hardware_repository';
import { wordAudioPatchProgressRepositoryProvider } from '../data/word_audio_patch_progress_repository';
import { wordAudioPatchReceiptRepositoryProvider } from '../data/word_audio_patch_receipt_repository';
import { WordAudioPatchManifestFailure } from '../domain/word_audio_patch_manifest';
import { harnessAccountScopeId, startWordAudioInstallHarness, type WordAudioInstallHarness } from '../testing/word_audio_install_test_harness';
import { publicUpdateAudioManifest, publicUpdateAudioPatchId, publicUpdateAudioStageProvider } from './public_update_audio_stage';

const wavVersion = 'v0.2.10-wordvoice-approved-20260810';
let h: WordAudioInstallHarness | undefined;

// The manifest cases start no harness, hence the optional call; clearing the variable keeps a
// later test from closing the same one twice.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * The number as 64 hex digits, so different ids give different hashes.
 */
const sha = (n: number): string => n.toString(16).padStart(64, '0');
/**
 * The id sets name, size and hash together: kind "word_audio_uk" with id 1 gives "000001.wav", 101
 * bytes and a hash ending in 1.
 */
const entry = (kind: string, id: number) => ({ kind, filename: `${String(id).padStart(6, '0')}.${kind.endsWith('_ogg') ? 'ogg' : 'wav'}`, size: 100 + id, sha256: sha(id) });

/**
 * `fields` is spread last, so a case can replace the default version or timing.
 */
function bundleOf(fields: Record<string, unknown>): DeviceUpdateBundle {
  return DeviceUpdateBundle.fromCloudPayload({ bundle: { version: 'fw-1', wordAudioVersion: 'v0.0.9', wordAudioApplyTiming: 'beforeFirmware', ...fields } });
}

describe('the manifest of a bundle', () => {
  it('names the patch by the version alone, the same on every run', () => {
    expect(publicUpdateAudioPatchId('fw-1')).toMatch(/^bundle-audio-[0-9a-f]{16}$/);
    // The two bundles differ only in their file, so the patch id stays the same while the manifest
    // hash changes.
    const a = publicUpdateAudioManifest(bundleOf({ wordAudioUkFiles: [entry('word_audio_uk', 1)] }));
    const b = publicUpdateAudioManifest(bundleOf({ wordAudioUkFiles: [entry('word_audio_uk', 2)] }));
    expect(a.patchId).toBe(publicUpdateAudioPatchId('fw-1'));
    expect(b.patchId).toBe(a.patchId);
    expect(b.manifestHash).not.toBe(a.manifestHash);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['both WAV and Ogg lists', { wordAudioUkFiles: [entry('word_audio_uk', 1)], wordAudioUkOggFiles: [entry('word_audio_uk_ogg', 1)] }, 'word-audio-package-mismatch'],
    ['a version the device cannot report', { wordAudioVersion: 'next', wordAudioUkFiles: [entry('word_audio_uk', 1)] }, 'word-audio-version-mismatch'],
  ])('refuses %s', (_, fields, code) => {
    // This assertion proves that the call throws; the second call below is there to read the
    // failure's code.
    expect(() => publicUpdateAudioManifest(bundleOf(fields))).toThrow(WordAudioPatchManifestFailure);
    try {
      publicUpdateAudioManifest(bundleOf(fields));
    } catch (error) {
      expect((error as WordAudioPatchManifestFailure).code).toBe(code);
    }
  });

  it('accepts "afterFirmware" timing and keeps a compact manifest digest', () => {
    // Only an Ogg list is given, and that alone makes the format "ogg".
    const manifest = publicUpdateAudioManifest(
      bundleOf({ wordAudioApplyTiming: 'afterFirmware', wordAudioManifest: { sha256: sha(7), size: 10, ukCount: 1, usCount: 0 }, wordAudioUkOggFiles: [entry('word_audio_uk_ogg', 3)] }),
    );
    expect([manifest.format, manifest.applyTiming, manifest.sha256]).toEqual(['ogg', 'afterFirmware', sha(7)]);
  });
});

describe('the audio stage', () => {
  // Starts the harness, swaps its repositories and clock into a fresh container, and fetches the
  // bundle through the harness's own update check. The stage under test is the real provider.
  async function setup() {
    h = await startWordAudioInstallHarness({ firmwareVersion: '0.2.9' });
    const harness = h;
    const container = createContainer({
      overrides: [
        overrideWithValue(wordAudioPatchFileRepositoryProvider, harness.files),
        overrideWithValue(wordAudioPatchHardwareRepositoryProvider, harness.hardware),
        overrideWithValue(wordAudioPatchReceiptRepositoryProvider, harness.receipts),
        overrideWithValue(wordAudioPatchProgressRepositoryProvider, Promise.resolve(harness.progress)),
        overrideWithValue(clockProvider, harness.device.clock),
      ],
    });
    const checked = await harness.drive(harness.updates.checkLatest({ version: wavVersion }));
    if (!checked.ok) throw checked.error;
    const stage = container.read(publicUpdateAudioStageProvider);
    // Counts over the harness's whole life, so the share of a second run is the difference between
    // two readings.
    const sent = (): number => harness.device.device.framesReceived(SimulatedCommand.downloadStart).length;
    return { harness, stage, bundle: checked.value, sent };
  }

  it('installs the bundle once, then skips it as receipted while still reporting the load', async () => {
    const { harness, stage, bundle, sent } = await setup();
    const texts: string[] = [];
    await harness.drive(stage({ accountScopeId: harnessAccountScopeId, bundle, access: harness.access(), onProgress: (text) => texts.push(text) }));
    expect(sent()).toBe(bundle.wordAudioFiles.length);
    expect(texts).toContain('单词发音修复已更新');
    const again: string[] = [];
    // The same harness still holds the first run's receipt, so the count must stay where it was.
    await harness.drive(stage({ accountScopeId: harnessAccountScopeId, bundle, access: harness.access(), onProgress: (text) => again.push(text) }));
    expect(sent()).toBe(bundle.wordAudioFiles.length);
    // The stage listens to the controller before it loads the context, so this text arrives even
    // when no file is written.
    expect(again).toContain('正在读取当前塔萨机的安装状态');
  }, 60_000);

  it('stops when the lease ends during the install, and a second run resumes from the journal', async () => {
    const { harness, stage, bundle, sent } = await setup();
    // The access asks this flag each time, so changing it later ends the lease in the middle of a
    // run.
    let lease = true;
    const access = harness.access(() => lease);
    const run = stage({
      accountScopeId: harnessAccountScopeId,
      bundle,
      access,
      // Ends the lease once the progress text reports five finished files, when part of the work
      // is already in the journal.
      onProgress: (text) => {
        if (text.includes('已完成 5/')) lease = false;
      },
    });
    // The first text is the stage's own stop message; the other wording is accepted too.
    await expect(harness.drive(run)).rejects.toThrow(/设备或账号已变化，已停止音频更新|设备或账号工作区已变化，已停止安装/);
    const first = sent();
    expect(first).toBeLessThan(bundle.wordAudioFiles.length);
    await harness.drive(stage({ accountScopeId: harnessAccountScopeId, bundle, access: harness.access(), onProgress: () => undefined }));
    // Fewer starts than the bundle has files shows that the second run did not begin again from
    // nothing.
    expect(sent() - first).toBeLessThan(bundle.wordAudioFiles.length);
  }, 60_000);
});
