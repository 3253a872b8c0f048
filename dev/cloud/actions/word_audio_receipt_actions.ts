import { CloudActionError, type CloudActionContext, type CloudActionModule, type LocalCloud } from '../cloud_action.ts';

/**
 * Word audio install receipts of "pltr_sync": "saveWordAudioPatchReceipt" keeps device, patch,
 * manifest and count per account and echoes the stored receipt with its save time; the device's
 * receipts come back in "wordAudioPatchReceipts" of "getDeviceCloudState" (answered by the role
 * package module, which reads them here). Fault switches: a reply with "ok" false, an echo of
 * another patch, and a failing save.
 */

export interface WordAudioReceiptCloudSwitches {
  /** "saveWordAudioPatchReceipt" answers without "ok" true (a reply the client does not read as a failure) and keeps nothing. */
  replyNotOk: boolean;
  /** The echo names another patch than the one saved. */
  wrongEcho: boolean;
  /** Every save fails with this message. */
  saveFailureMessage: string | null;
}

interface StoredReceipt {
  readonly deviceId: string;
  readonly patchId: string;
  readonly manifestHash: string;
  readonly fileCount: number;
  readonly completedAt: string;
  readonly cloudUpdatedAt: string;
}

interface WordAudioReceiptState {
  /** "owner|device" → patch key → receipt. */
  devices: Record<string, Record<string, StoredReceipt>>;
}

const moduleName = 'word_audio_receipts';
const switches = new WeakMap<LocalCloud, WordAudioReceiptCloudSwitches>();

/** The switches of a running cloud; the `wordAudioReceiptFaults` setting ("not-ok", "wrong-echo", "save-fails") arms them at start. */
export function wordAudioReceiptCloudSwitches(cloud: LocalCloud): WordAudioReceiptCloudSwitches {
  let current = switches.get(cloud);
  if (current === undefined) {
    const words = typeof cloud.settings.wordAudioReceiptFaults === 'string' ? cloud.settings.wordAudioReceiptFaults.split(',').map((word) => word.trim()) : [];
    current = { replyNotOk: words.includes('not-ok'), wrongEcho: words.includes('wrong-echo'), saveFailureMessage: words.includes('save-fails') ? '云端暂时无法保存' : null };
    switches.set(cloud, current);
  }
  return current;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function ownerOf(context: CloudActionContext): string {
  const principal = context.principal;
  if (principal === undefined) throw new CloudActionError('UNAUTHENTICATED', '请先登录', 401);
  return principal.userId ?? principal.subject;
}

function stateOf(cloud: LocalCloud): WordAudioReceiptState {
  return cloud.state<WordAudioReceiptState>(moduleName, () => ({ devices: Object.create(null) as Record<string, Record<string, StoredReceipt>> }));
}

function deviceKey(context: CloudActionContext, deviceId: string): string {
  if (deviceId === '' || deviceId.length > 160) throw new CloudActionError('INVALID_DEVICE', '设备标识无效');
  return `${ownerOf(context)}|${deviceId.toLowerCase()}`;
}

/** The receipts of the caller's device, newest first, for "getDeviceCloudState". */
export function wordAudioPatchReceiptsOf(context: CloudActionContext, deviceId: string): StoredReceipt[] {
  const receipts = stateOf(context.cloud).devices[deviceKey(context, deviceId)] ?? {};
  return Object.values(receipts).sort((a, b) => b.completedAt.localeCompare(a.completedAt));
}

/** Records a receipt for a test or the dev tools, as a save from another phone would. */
export function putWordAudioPatchReceipt(cloud: LocalCloud, owner: string, receipt: StoredReceipt): void {
  const devices = stateOf(cloud).devices;
  const key = `${owner}|${receipt.deviceId.toLowerCase()}`;
  const receipts = (devices[key] ??= Object.create(null) as Record<string, StoredReceipt>);
  receipts[`${receipt.patchId}::${receipt.manifestHash}`] = receipt;
}

export const wordAudioReceiptActions: CloudActionModule = {
  name: moduleName,
  actions: {
    saveWordAudioPatchReceipt(data, context) {
      const flags = wordAudioReceiptCloudSwitches(context.cloud);
      if (flags.saveFailureMessage !== null) throw new CloudActionError('RECEIPT_SAVE_FAILED', flags.saveFailureMessage);
      const deviceId = text(data.deviceId);
      const patchId = text(data.patchId);
      const manifestHash = text(data.manifestHash);
      const fileCount = data.fileCount;
      const key = deviceKey(context, deviceId);
      if (!/^[a-z0-9][a-z0-9_-]{0,95}$/.test(patchId) || !/^[0-9a-f]{64}$/.test(manifestHash) || typeof fileCount !== 'number' || !Number.isSafeInteger(fileCount) || fileCount < 1) {
        throw new CloudActionError('INVALID_RECEIPT', '完成记录无效');
      }
      if (flags.replyNotOk) return { ok: null, saved: false };
      const now = new Date().toISOString();
      const receipt: StoredReceipt = { deviceId: deviceId.toLowerCase(), patchId, manifestHash, fileCount, completedAt: now, cloudUpdatedAt: now };
      putWordAudioPatchReceipt(context.cloud, key.slice(0, key.lastIndexOf('|')), receipt);
      context.cloud.persist();
      const echoed = flags.wrongEcho ? { ...receipt, patchId: `${patchId}-other` } : receipt;
      return { ok: true, receipt: echoed, savedAt: now };
    },
  },
};
