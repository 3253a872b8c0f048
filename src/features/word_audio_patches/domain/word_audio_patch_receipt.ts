/*
 * Holds the record that a patch's files were installed on a device, and converts it from and to
 * plain JSON objects. `tryParse` is the gate for untyped data: it brings ids and hash to trimmed
 * lower case, checks the ranges and gives null for an object that fails. `toJson` writes times as
 * ISO text, which `tryParse` turns back into milliseconds. Instances are frozen, so `copyWith`
 * builds a new one, and `matches` relies on the lower case that parsing set.
 */
import { formatUtcIsoDateTime, parseIsoDateTime } from '../../../shared/storage/iso_date_time';
import type { DeviceAudioFormat } from '../../device/domain/device_audio_format';
import type { WordAudioPatchCloudManifest } from './word_audio_patch_manifest';
import { integerOf, maxWordAudioPatchFiles, patchIdPattern, sha256Pattern } from './word_audio_patch_progress';
import { recordOf } from '../../../shared/core/record_of';

/**
 * The constructor takes these values as they are; the normalising and range checks happen only in
 * `tryParse`.
 */
export interface WordAudioPatchReceiptFields {
  readonly audioFormat: DeviceAudioFormat;
  readonly requiresReinstall: boolean;
  readonly formatVerified: boolean;
  readonly deviceId: string;
  readonly patchId: string;
  readonly manifestHash: string;
  readonly fileCount: number;
  /** Epoch milliseconds. */
  readonly completedAt: number;
  /** Epoch milliseconds, or null before the cloud stored it. */
  readonly cloudSyncedAt: number | null;
}

/**
 * Arrays and typed array views also have the type "object", so they are ruled out by name.
 */
function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Text only: a number of milliseconds gives null, because the JSON form keeps times as ISO text.
 */
function timeOf(value: unknown): number | null {
  return typeof value === 'string' ? (parseIsoDateTime(value.trim()) ?? null) : null;
}

/** That one manifest of a patch was completely installed on one device. */
export class WordAudioPatchReceipt extends recordOf<WordAudioPatchReceiptFields>() {
  constructor(fields: WordAudioPatchReceiptFields) {
    super(fields);
    // The freeze is shallow, which is enough here because the fields hold no nested objects.
    Object.freeze(this);
  }

  /** "device::patch::manifest", each trimmed and lower case. */
  get receiptKey(): string {
    // Normalised again because a receipt built through the constructor may hold capitals. "AA:BB"
    // and "Patch-1" give "aa:bb::patch-1::" and then the hash.
    return [this.deviceId, this.patchId, this.manifestHash].map((part) => part.trim().toLowerCase()).join('::');
  }

  /**
   * A stored or cloud receipt object, or none. `assumeLegacyWav`: a receipt without format
   * information counts as a verified WAV install (local index, save echoes) or not (cloud state).
   */
  static tryParse(value: unknown, options: { readonly fallbackDeviceId?: string; readonly assumeLegacyWav?: boolean } = {}): WordAudioPatchReceipt | null {
    if (!isRecord(value)) return null;
    // The fallback serves only when the key is absent. A `deviceId` that is present but not text
    // becomes "" and the receipt is refused below.
    const deviceId = (Object.hasOwn(value, 'deviceId') ? textOf(value.deviceId) : (options.fallbackDeviceId ?? '')).trim().toLowerCase();
    const patchId = textOf(value.patchId).trim().toLowerCase();
    const manifestHash = textOf(value.manifestHash).trim().toLowerCase();
    const fileCount = integerOf(value.fileCount);
    const completedAt = timeOf(value.completedAt);
    // The same rule by presence: an unreadable `cloudSyncedAt` gives null and `cloudUpdatedAt` is
    // not tried.
    const cloudSyncedAt = Object.hasOwn(value, 'cloudSyncedAt') ? timeOf(value.cloudSyncedAt) : timeOf(value.cloudUpdatedAt);
    if (deviceId.length < 1 || deviceId.length > 160 || !patchIdPattern.test(patchId) || !sha256Pattern.test(manifestHash)) return null;
    // An unreadable completion time refuses the whole receipt, while an unreadable cloud time only
    // leaves `cloudSyncedAt` null.
    if (fileCount === undefined || fileCount < 1 || fileCount > maxWordAudioPatchFiles || completedAt === null) return null;
    const declared = value.audioFormat;
    // An explicit boolean wins, then a declared format counts as verified, and only then does the
    // option decide, with true as its default. With neither field and `assumeLegacyWav` false the
    // receipt is an unverified WAV one.
    const formatVerified =
      typeof value.formatVerified === 'boolean'
        ? value.formatVerified
        : declared === 'ogg' || declared === 'wav'
          ? true
          : (options.assumeLegacyWav ?? true);
    return new WordAudioPatchReceipt({
      audioFormat: declared === 'ogg' ? 'ogg' : 'wav',
      requiresReinstall: value.requiresReinstall === true,
      formatVerified,
      deviceId,
      patchId,
      manifestHash,
      fileCount,
      completedAt,
      cloudSyncedAt,
    });
  }

  toJson(): Record<string, unknown> {
    // Keys are added in the order in which they appear in the serialised text.
    const json: Record<string, unknown> = { audioFormat: this.audioFormat, formatVerified: this.formatVerified };
    // Written only when set, since `tryParse` reads a missing mark as false.
    if (this.requiresReinstall) json.requiresReinstall = true;
    json.deviceId = this.deviceId;
    json.patchId = this.patchId;
    json.manifestHash = this.manifestHash;
    json.fileCount = this.fileCount;
    json.completedAt = formatUtcIsoDateTime(this.completedAt);
    if (this.cloudSyncedAt !== null) json.cloudSyncedAt = formatUtcIsoDateTime(this.cloudSyncedAt);
    return json;
  }

  /** Absent values keep the old ones (so `cloudSyncedAt` cannot be cleared this way). */
  copyWith(
    changes: Partial<Pick<WordAudioPatchReceiptFields, 'audioFormat' | 'formatVerified' | 'requiresReinstall'>> & { readonly cloudSyncedAt?: number },
  ): WordAudioPatchReceipt {
    // `??` lets an explicit false through, so a reinstall mark or a verification can be taken
    // back.
    return new WordAudioPatchReceipt({
      audioFormat: changes.audioFormat ?? this.audioFormat,
      requiresReinstall: changes.requiresReinstall ?? this.requiresReinstall,
      formatVerified: changes.formatVerified ?? this.formatVerified,
      deviceId: this.deviceId,
      patchId: this.patchId,
      manifestHash: this.manifestHash,
      fileCount: this.fileCount,
      completedAt: this.completedAt,
      cloudSyncedAt: changes.cloudSyncedAt ?? this.cloudSyncedAt,
    });
  }

  /** Proves `manifest` installed: not marked, same patch (lower case), same manifest hash, same number of files. */
  matches(manifest: WordAudioPatchCloudManifest): boolean {
    // Only the patch id is lowered here. The manifest's hash is compared as it stands, so it must
    // already be in lower case to match a parsed receipt.
    return (
      !this.requiresReinstall &&
      this.patchId === manifest.patchId.toLowerCase() &&
      this.manifestHash === manifest.manifestHash &&
      this.fileCount === manifest.files.length
    );
  }
}
