/*
 * Stores install receipts in the cloud and reads them back through two cloud functions, returning
 * failures as `AppResult` values. A save is trusted only after the cloud echoes the same receipt,
 * and the echo is then completed with the format fields the phone holds. A load is lenient by
 * comparison: entries that don't parse are dropped and the rest are returned.
 */
import { provider } from '../../../shared/core/provider';
import { cloudBaseCompatClientProvider, type CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { AppError } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { parseIsoDateTime } from '../../../shared/storage/iso_date_time';
import { WordAudioPatchReceipt } from '../domain/word_audio_patch_receipt';

export const saveWordAudioPatchReceiptAction = 'saveWordAudioPatchReceipt';
export const getDeviceCloudStateAction = 'getDeviceCloudState';
/**
 * The integration test compares the save and empty-id messages as literal text, so a new wording
 * here has to be made there as well.
 */
export const receiptSyncFailedMessage = '云端完成记录同步失败';
export const receiptEchoInvalidMessage = '云端完成记录回显无效';
export const receiptsUnavailableMessage = '云端完成记录暂不可用';
export const emptyDeviceIdMessage = '设备身份为空';

/** The install receipts in the cloud. */
export interface WordAudioPatchReceiptRepository {
  /** The receipt as the cloud stored it (with `cloudSyncedAt`), format fields from the one sent. */
  saveReceipt(receipt: WordAudioPatchReceipt): Promise<AppResult<WordAudioPatchReceipt>>;
  /** The device's receipts in the cloud, in reply order. */
  loadReceipts(deviceId: string): Promise<AppResult<readonly WordAudioPatchReceipt[]>>;
}

function backend(message: string): AppError {
  return new AppError(message, { kind: 'backend' });
}

/**
 * The cloud keeps device, patch, manifest and count; the phone keeps format and verification, so
 * the format fields are never sent.
 */
export class CloudBaseWordAudioPatchReceiptRepository implements WordAudioPatchReceiptRepository {
  constructor(readonly client: CloudBaseCompatClient) {}

  async saveReceipt(receipt: WordAudioPatchReceipt): Promise<AppResult<WordAudioPatchReceipt>> {
    const result = await this.client.callFunction(saveWordAudioPatchReceiptAction, {
      data: { deviceId: receipt.deviceId, patchId: receipt.patchId, manifestHash: receipt.manifestHash, fileCount: receipt.fileCount },
    });
    if (!result.ok) return appFailure(result.error);
    const reply = result.value.data;
    // Only the boolean true passes; a missing `ok`, 1 or 'true' counts as a failed sync.
    if (reply.ok !== true) return appFailure(backend(receiptSyncFailedMessage));
    const echoed = WordAudioPatchReceipt.tryParse(reply.receipt, { fallbackDeviceId: receipt.deviceId, assumeLegacyWav: true });
    // The echoed device id is compared with the trimmed, lower-case form of the one sent, so
    // 'C0:FF' matches an echo of 'c0:ff'. Patch, hash and count must match exactly.
    if (
      echoed === null ||
      echoed.deviceId !== receipt.deviceId.trim().toLowerCase() ||
      echoed.patchId !== receipt.patchId ||
      echoed.manifestHash !== receipt.manifestHash ||
      echoed.fileCount !== receipt.fileCount
    ) {
      return appFailure(backend(receiptEchoInvalidMessage));
    }
    const object = reply.receipt as Readonly<Record<string, unknown>>;
    // A string `savedAt` wins; `cloudUpdatedAt` on the receipt is looked at only when `savedAt` is
    // missing or no string.
    const syncedText = typeof reply.savedAt === 'string' ? reply.savedAt : Object.hasOwn(object, 'cloudUpdatedAt') ? object.cloudUpdatedAt : undefined;
    const synced = typeof syncedText === 'string' ? parseIsoDateTime(syncedText.trim()) : undefined;
    // Without a readable time the `cloudSyncedAt` key is left out altogether rather than passed as
    // undefined.
    return appSuccess(
      echoed.copyWith({
        audioFormat: receipt.audioFormat,
        formatVerified: receipt.formatVerified,
        ...(synced === undefined ? {} : { cloudSyncedAt: synced }),
      }),
    );
  }

  async loadReceipts(deviceId: string): Promise<AppResult<readonly WordAudioPatchReceipt[]>> {
    // The lower-case id serves the empty check and the parser's fallback, while the request sends
    // the id trimmed in its own case: ' C0:FF ' goes out as 'C0:FF' and falls back to 'c0:ff'.
    const device = deviceId.trim().toLowerCase();
    if (device === '') return appFailure(new AppError(emptyDeviceIdMessage, { kind: 'validation' }));
    const result = await this.client.callFunction(getDeviceCloudStateAction, { data: { deviceId: deviceId.trim(), limit: 1 } });
    if (!result.ok) return appFailure(result.error);
    const reply = result.value.data;
    if (reply.ok !== true) return appFailure(backend(receiptsUnavailableMessage));
    // A missing or non-array list counts as no receipts, a success and not a failure.
    const list: readonly unknown[] = Array.isArray(reply.wordAudioPatchReceipts) ? (reply.wordAudioPatchReceipts as readonly unknown[]) : [];
    return appSuccess(
      list.map((value) => WordAudioPatchReceipt.tryParse(value, { fallbackDeviceId: device, assumeLegacyWav: false })).filter((receipt) => receipt !== null),
    );
  }
}

export const wordAudioPatchReceiptRepositoryProvider = provider<WordAudioPatchReceiptRepository>(
  (ref) => new CloudBaseWordAudioPatchReceiptRepository(ref.watch(cloudBaseCompatClientProvider)),
  { name: 'wordAudioPatchReceiptRepository' },
);
