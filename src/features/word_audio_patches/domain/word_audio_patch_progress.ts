import { formatUtcIsoDateTime, parseIsoDateTime } from '../../../shared/storage/iso_date_time';
import type { WordAudioPatchCloudFile } from './word_audio_patch_manifest';

/**
 * The progress of one word audio install: whose it is (account scope, device, patch, manifest), the
 * files the device confirmed as written, and the plan of what an interrupted install sends again.
 */

/** The most files a patch has (14903 words in two accents), and so the most keys a journal holds. */
export const maxWordAudioPatchFiles = 29_806;
/** The largest file a journal may grow to. */
export const maxWordAudioJournalBytes = 32 * 1024 * 1024;
/** The only evidence a journal line may rest on: END acknowledged, written, name, size and CRC-32 proved. */
export const wordAudioCompletionEvidence = 'download_end_ack_ready_v1';

export const patchIdPattern = /^[a-z0-9][a-z0-9_-]{0,95}$/;
export const sha256Pattern = /^[0-9a-f]{64}$/;
const kinds: ReadonlySet<string> = new Set(['word_audio_uk', 'word_audio_us', 'word_audio_uk_ogg', 'word_audio_us_ogg']);

/** "kind:filename", the key of a file in journals, plans and installs. */
export function wordAudioFileKey(file: { readonly kind: string; readonly filename: string }): string {
  return `${file.kind}:${file.filename}`;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** A whole number, or a text that holds one. */
export function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** The identity of one install's progress. */
export class WordAudioPatchCheckpointScope {
  private constructor(
    readonly deviceId: string,
    readonly patchId: string,
    readonly manifestHash: string,
  ) {
    Object.freeze(this);
  }

  /** Trimmed and lower case; none when the device id is empty or longer than 160, or an id breaks its pattern. */
  static tryCreate(deviceId: string, manifestHash: string, patchId: string): WordAudioPatchCheckpointScope | null {
    const device = deviceId.trim().toLowerCase();
    const patch = patchId.trim().toLowerCase();
    const hash = manifestHash.trim().toLowerCase();
    if (device.length < 1 || device.length > 160 || !patchIdPattern.test(patch) || !sha256Pattern.test(hash)) return null;
    return new WordAudioPatchCheckpointScope(device, patch, hash);
  }

  get scopeKey(): string {
    return `${this.deviceId}::${this.patchId}::${this.manifestHash}`;
  }
}

/** One file the device confirmed as written. */
export class WordAudioPatchCompletedFile {
  constructor(
    readonly kind: string,
    readonly filename: string,
    readonly size: number,
    readonly sha256: string,
    /** The CRC-32 the device reported for the written file. */
    readonly crc32: number,
    /** Epoch milliseconds of the confirmation. */
    readonly completedAt: number,
  ) {
    Object.freeze(this);
  }

  get key(): string {
    return wordAudioFileKey(this);
  }

  /** A journal line's object, or none for anything that is not a whole, proved record. */
  static tryParse(value: unknown): WordAudioPatchCompletedFile | null {
    if (!isRecord(value)) return null;
    const kind = textOf(value.kind).trim().toLowerCase();
    const filename = textOf(value.filename).trim();
    const size = integerOf(value.size);
    const sha256 = textOf(value.sha256).trim().toLowerCase();
    let crcText = textOf(value.crc32).trim().toLowerCase();
    if (crcText.startsWith('0x')) crcText = crcText.slice(2);
    const crc32 = /^[0-9a-f]{1,8}$/.test(crcText) ? Number.parseInt(crcText, 16) : undefined;
    const completedAt = typeof value.completedAt === 'string' ? parseIsoDateTime(value.completedAt) : undefined;
    if (!kinds.has(kind)) return null;
    if (!(kind.endsWith('_ogg') ? /^\d{6}\.ogg$/ : /^\d{6}\.wav$/).test(filename)) return null;
    if (size === undefined || size < 1 || size > 524_288) return null;
    if (!sha256Pattern.test(sha256) || crc32 === undefined) return null;
    if (value.completionEvidence !== wordAudioCompletionEvidence || completedAt === undefined) return null;
    return new WordAudioPatchCompletedFile(kind, filename, size, sha256, crc32, completedAt);
  }

  toJson(): Record<string, unknown> {
    return {
      kind: this.kind,
      filename: this.filename,
      size: this.size,
      sha256: this.sha256,
      crc32: this.crc32.toString(16).padStart(8, '0'),
      completionEvidence: wordAudioCompletionEvidence,
      completedAt: formatUtcIsoDateTime(this.completedAt),
    };
  }

  /** Same kind, name, size and SHA-256 as the manifest's file (CRC-32 and time are not compared). */
  matches(file: WordAudioPatchCloudFile): boolean {
    return this.kind === file.kind && this.filename === file.filename && this.size === file.size && this.sha256 === file.sha256;
  }
}

/**
 * What an install of a manifest does with the files the journal records: the confirmed run up to the
 * first gap is skipped except its last file, which is sent once more; everything unconfirmed is sent.
 */
export class WordAudioPatchResumePlan {
  private constructor(
    readonly scope: WordAudioPatchCheckpointScope,
    readonly completedFiles: readonly WordAudioPatchCloudFile[],
    readonly skippedFiles: readonly WordAudioPatchCloudFile[],
    readonly pendingFiles: readonly WordAudioPatchCloudFile[],
  ) {
    Object.freeze(this);
  }

  get completedCount(): number {
    return this.completedFiles.length;
  }

  static build(
    records: ReadonlyMap<string, WordAudioPatchCompletedFile>,
    files: readonly WordAudioPatchCloudFile[],
    scope: WordAudioPatchCheckpointScope,
  ): WordAudioPatchResumePlan {
    const done = files.map((file) => records.get(wordAudioFileKey(file))?.matches(file) === true);
    const gap = done.indexOf(false);
    const boundary = gap < 0 ? files.length - 1 : gap - 1;
    const completed: WordAudioPatchCloudFile[] = [];
    const skipped: WordAudioPatchCloudFile[] = [];
    const pending: WordAudioPatchCloudFile[] = [];
    files.forEach((file, index) => {
      if (done[index] === true) {
        completed.push(file);
        if (index === boundary) pending.push(file);
        else skipped.push(file);
      } else {
        pending.push(file);
      }
    });
    return new WordAudioPatchResumePlan(scope, Object.freeze(completed), Object.freeze(skipped), Object.freeze(pending));
  }
}
