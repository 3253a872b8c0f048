import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import type { WordAudioPatchInstallContext, WordAudioPatchRuntimeSnapshot } from '../domain/word_audio_patch_install_state';
import type { WordAudioPatchResumePlan } from '../domain/word_audio_patch_progress';
import { WordAudioPatchProtocol } from '../domain/word_audio_patch_protocol';
import type { WordAudioPatchReceipt } from '../domain/word_audio_patch_receipt';
import { countPercent, findReceipt, unwrap, type WordAudioInstallServices } from './word_audio_patch_install_support';

/** What the install page shows after a load: the device's audio state and, per patch, its progress. */
export interface LoadedWordAudioInstallState {
  /** The receipts of the device, those the device's version has outgrown marked for a reinstall. */
  readonly receipts: readonly WordAudioPatchReceipt[];
  readonly protocolAvailable: boolean;
  readonly currentVersion: string;
  readonly runtime: ReadonlyMap<string, WordAudioPatchRuntimeSnapshot>;
}

/**
 * Reads the receipts (the phone's merged with the cloud's), the device's audio state and each
 * offered manifest's resume plan, the files it records checked against one listing of the device's
 * patch folders. A receipt whose audio version is above the device's is marked
 * for a reinstall and stored so. Undefined once `current` turns false; failures are thrown.
 */
export async function loadWordAudioInstallState(
  services: WordAudioInstallServices,
  context: WordAudioPatchInstallContext,
  current: () => boolean,
  access: () => LeasedDeviceAccess,
): Promise<LoadedWordAudioInstallState | undefined> {
  const progress = await services.progressRepository();
  if (!current()) return undefined;
  let receipts = unwrap(await progress.listReceipts(context.accountScopeId, context.deviceId));
  const cloud = await services.receiptRepository().loadReceipts(context.deviceId);
  if (!current()) return undefined;
  if (cloud.ok) {
    const merged = await progress.mergeReceipts(context.accountScopeId, context.deviceId, cloud.value);
    if (merged.ok) receipts = merged.value;
  }
  // One repository for the state query and the listing: the listing reads the evidence of the query.
  const hardware = services.hardwareRepository();
  const device = unwrap(await hardware.queryState(access()));
  if (!current()) return undefined;
  const remarked: WordAudioPatchReceipt[] = [];
  for (const receipt of receipts) {
    const manifest = context.manifestsByPatchId.get(receipt.patchId);
    if (manifest !== undefined && !receipt.requiresReinstall && WordAudioPatchProtocol.compareVersions(device.currentVersion, manifest.wordAudioVersion) === -1) {
      const marked = receipt.copyWith({ requiresReinstall: true });
      unwrap(await progress.recordReceipt(context.accountScopeId, marked));
      remarked.push(marked);
    } else {
      remarked.push(receipt);
    }
  }
  if (!current()) return undefined;
  const plans = new Map<string, WordAudioPatchResumePlan>();
  for (const manifest of context.manifestsByPatchId.values()) {
    plans.set(manifest.patchId, unwrap(await progress.loadResumePlan(context.accountScopeId, context.deviceId, manifest)));
  }
  if (!current()) return undefined;
  // What the journal recorded on an earlier connection counts only where the device still holds it.
  const recorded = [...context.manifestsByPatchId.values()].filter((manifest) => (plans.get(manifest.patchId)?.completedCount ?? 0) > 0);
  if (device.protocolAvailable && recorded.length > 0) {
    const kinds = recorded.flatMap((manifest) => [manifest.ukKind, manifest.usKind]);
    const held = unwrap(await hardware.listHeldFiles(access(), kinds));
    if (!current()) return undefined;
    for (const manifest of recorded) {
      const plan = unwrap(await progress.retainHeldFiles(context.accountScopeId, context.deviceId, manifest, (file) => held?.holds(file) === true));
      plans.set(manifest.patchId, plan);
    }
    if (!current()) return undefined;
  }
  const runtime = new Map<string, WordAudioPatchRuntimeSnapshot>();
  for (const manifest of context.manifestsByPatchId.values()) {
    const completedCount = plans.get(manifest.patchId)?.completedCount ?? 0;
    const receipt = findReceipt(remarked, manifest);
    const item = context.catalogItems.find((offered) => offered.patchId === manifest.patchId);
    let installed = receipt !== null;
    if (!installed && !remarked.some((r) => r.patchId === manifest.patchId)) {
      installed = manifest.format === 'wav' && item !== undefined && item.legacyInstalledWordAudioVersions.has(device.currentVersion);
    }
    runtime.set(
      manifest.patchId,
      Object.freeze({
        installed,
        installing: false,
        completedFileCount: completedCount,
        progressPercent: countPercent(completedCount, manifest.totalCount),
        completedAt: receipt?.completedAt ?? null,
        message: '',
        retryable: false,
      }),
    );
  }
  if (!current()) return undefined;
  return { receipts: remarked, protocolAvailable: device.protocolAvailable, currentVersion: device.currentVersion, runtime };
}
