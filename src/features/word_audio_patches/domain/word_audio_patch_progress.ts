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
const kindList = ['word_audio_uk', 'word_audio_us', 'word_audio_uk_ogg', 'word_audio_us_ogg'] as const;
const kinds: ReadonlySet<string> = new Set(kindList);

/** The value of lower-case hexadecimal text of `digits` digits, or -1. */
function lowerHexValue(text: string, digits: number): number {
  if (text.length !== digits) return -1;
  let value = 0;
  for (let i = 0; i < digits; i++) {
    const unit = text.charCodeAt(i);
    const digit = unit >= 0x30 && unit <= 0x39 ? unit - 0x30 : unit >= 0x61 && unit <= 0x66 ? unit - 0x57 : -1;
    if (digit < 0) return -1;
    value = value * 16 + digit;
  }
  return value;
}

/** Whether `text` is 64 lower-case hexadecimal digits. */
function isLowerSha256(text: string): boolean {
  if (text.length !== 64) return false;
  for (let i = 0; i < 64; i++) {
    const unit = text.charCodeAt(i);
    if (!((unit >= 0x30 && unit <= 0x39) || (unit >= 0x61 && unit <= 0x66))) return false;
  }
  return true;
}

/** "kind:filename", the key of a file in journals, plans and installs. */
export function wordAudioFileKey(file: { readonly kind: string; readonly filename: string }): string {
  return `${file.kind}:${file.filename}`;
}

/**
 * The key as a number, for files whose key a record can have: the kind's place among the four
 * kinds times 1,000,000 plus the six-digit name (".ogg" for the Ogg kinds, ".wav" for the others).
 * -1 for any other kind or name. Equal numbers mean equal keys.
 */
export function wordAudioFileNumber(kind: string, filename: string): number {
  const place = kind === kindList[2] ? 2 : kind === kindList[3] ? 3 : kind === kindList[0] ? 0 : kind === kindList[1] ? 1 : -1;
  if (place < 0 || filename.length !== 10 || filename.charCodeAt(6) !== 0x2e) return -1;
  let number = 0;
  for (let i = 0; i < 6; i++) {
    const digit = filename.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    number = number * 10 + digit;
  }
  const ogg = place >= 2;
  const extension = filename.charCodeAt(7) === (ogg ? 0x6f : 0x77) && filename.charCodeAt(8) === (ogg ? 0x67 : 0x61) && filename.charCodeAt(9) === (ogg ? 0x67 : 0x76);
  return extension ? place * 1_000_000 + number : -1;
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
    return WordAudioPatchCompletedFile._tryWritten(value) ?? WordAudioPatchCompletedFile._tryLenient(value);
  }

  /**
   * The line exactly as `toJson` writes it (no blanks, lower case, numbers as numbers), read without
   * trimming, case folding or patterns over names: a full journal holds 29,806 such lines. None for
   * anything else, which the lenient reading then decides.
   */
  private static _tryWritten(value: Readonly<Record<string, unknown>>): WordAudioPatchCompletedFile | null {
    const { kind, filename, size, sha256, crc32, completedAt } = value;
    if (typeof kind !== 'string' || typeof filename !== 'string' || typeof size !== 'number' || typeof sha256 !== 'string' || typeof crc32 !== 'string') return null;
    if (typeof completedAt !== 'string' || value.completionEvidence !== wordAudioCompletionEvidence) return null;
    if (wordAudioFileNumber(kind, filename) < 0 || !Number.isInteger(size) || size < 1 || size > 524_288) return null;
    const crc = lowerHexValue(crc32, 8);
    if (crc < 0 || !isLowerSha256(sha256)) return null;
    const at = parseIsoDateTime(completedAt);
    if (at === undefined) return null;
    return new WordAudioPatchCompletedFile(kind, filename, size, sha256, crc, at);
  }

  private static _tryLenient(value: Readonly<Record<string, unknown>>): WordAudioPatchCompletedFile | null {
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
 * Records by key, held under the key's number (`wordAudioFileNumber`) where it has one: a resume
 * plan looks up every file of a manifest of up to 29,806 files. A later record of a key replaces
 * an earlier one and keeps the earlier one's place in `records`.
 */
export class WordAudioCompletedFileIndex {
  /** Per kind (its place among the four), the records by six-digit name: arrays, not maps, for lookups. */
  private readonly _byKind: (WordAudioPatchCompletedFile | undefined)[][] = [[], [], [], []];
  /** The numbers in the order they were first set. */
  private readonly _order: number[] = [];
  /** Records whose key has no number (made in code, never read from a journal). */
  private readonly _named = new Map<string, WordAudioPatchCompletedFile>();

  static of(records: Iterable<WordAudioPatchCompletedFile>): WordAudioCompletedFileIndex {
    const index = new WordAudioCompletedFileIndex();
    for (const record of records) index.set(record);
    return index;
  }

  get size(): number {
    return this._order.length + this._named.size;
  }

  set(record: WordAudioPatchCompletedFile): void {
    this._setNumbered(wordAudioFileNumber(record.kind, record.filename), record);
  }

  /** `set` for a record whose key's number is known already. */
  _setNumbered(number: number, record: WordAudioPatchCompletedFile): void {
    if (number < 0) {
      this._named.set(record.key, record);
      return;
    }
    const names = this._byKind[Math.floor(number / 1_000_000)] as (WordAudioPatchCompletedFile | undefined)[];
    const name = number % 1_000_000;
    if (names[name] === undefined) this._order.push(number);
    names[name] = record;
  }

  /** The record of the file's key, if any. */
  recordOf(file: { readonly kind: string; readonly filename: string }): WordAudioPatchCompletedFile | undefined {
    const number = wordAudioFileNumber(file.kind, file.filename);
    if (number >= 0) return this._byKind[Math.floor(number / 1_000_000)]?.[number % 1_000_000];
    return this._named.size === 0 ? undefined : this._named.get(wordAudioFileKey(file));
  }

  records(): IterableIterator<WordAudioPatchCompletedFile> {
    const records: WordAudioPatchCompletedFile[] = [];
    for (const number of this._order) records.push(this._byKind[Math.floor(number / 1_000_000)]?.[number % 1_000_000] as WordAudioPatchCompletedFile);
    return [...records, ...this._named.values()].values();
  }

  /** The records by their text key. */
  toMap(): Map<string, WordAudioPatchCompletedFile> {
    const map = new Map<string, WordAudioPatchCompletedFile>();
    for (const record of this.records()) map.set(record.key, record);
    return map;
  }
}

/**
 * What an install of a manifest does with the files the journal records: the confirmed run up to the
 * first gap is skipped except its last file, which is sent once more; everything unconfirmed is sent.
 * A record counts only for a file `counted` accepts (the device still holding it, once read).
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
    records: WordAudioCompletedFileIndex | ReadonlyMap<string, WordAudioPatchCompletedFile>,
    files: readonly WordAudioPatchCloudFile[],
    scope: WordAudioPatchCheckpointScope,
    counted?: (file: WordAudioPatchCloudFile) => boolean,
  ): WordAudioPatchResumePlan {
    const index = records instanceof WordAudioCompletedFileIndex ? records : WordAudioCompletedFileIndex.of(records.values());
    const count = files.length;
    const done = new Uint8Array(count);
    let gap = -1;
    for (let i = 0; i < count; i++) {
      const file = files[i] as WordAudioPatchCloudFile;
      if (index.recordOf(file)?.matches(file) === true && (counted === undefined || counted(file))) done[i] = 1;
      else if (gap < 0) gap = i;
    }
    const boundary = gap < 0 ? count - 1 : gap - 1;
    const completed: WordAudioPatchCloudFile[] = [];
    const skipped: WordAudioPatchCloudFile[] = [];
    const pending: WordAudioPatchCloudFile[] = [];
    for (let i = 0; i < count; i++) {
      const file = files[i] as WordAudioPatchCloudFile;
      if (done[i] === 1) {
        completed.push(file);
        if (i === boundary) pending.push(file);
        else skipped.push(file);
      } else {
        pending.push(file);
      }
    }
    return new WordAudioPatchResumePlan(scope, Object.freeze(completed), Object.freeze(skipped), Object.freeze(pending));
  }
}
