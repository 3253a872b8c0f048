/*
 * Parses the index of a vocabulary package into a checked, canonically ordered file list and
 * proves the downloaded files against it. Parsing starts with the manifest, because its id run
 * fixes how many files there must be, which audio names are allowed and where they go. The
 * resulting package holds frozen lists and derives a fingerprint from them on first use. Control
 * checks run from the outside in: exact bytes, manifest, CRCs, CSV headers and row counts, then
 * the rows themselves. Later steps rely on what earlier ones have established, so their order
 * matters.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { validateDeviceOggOpus } from '../../../shared/domain/device_ogg_opus';
import { BleCrc32 } from '../../device/domain/ble_crc32';
import { parseVocabularyCsv } from './vocabulary_csv';
import {
  isLowerSha256,
  isPlainJsonObject,
  isReleaseIdRange,
  isVocabularyVersion,
  isWholeNumber,
  maxPackageIndexBytes,
  ownEntry,
  vocabularyInvalid,
} from './vocabulary_rules';

/** File types of a vocabulary package: control files and the two accents of each word. */
export const vocabularyControlFileType = 23;
export const vocabularyAudioFileTypeA = 24;
export const vocabularyAudioFileTypeB = 25;

/**
 * These names are matched exactly against the index and also serve as the keys of the map passed
 * to validateControls.
 */
export const vocabularyManifestFileName = 'manifest.json';
export const vocabularyDataFileName = 'vocab_append.csv';
export const vocabularyAudioIndexFileName = 'audio_index_append.csv';
/**
 * The order is part of the format: a name's position here is its slot in the canonical file list,
 * and position 0 gets the manifest's size limit instead of the CSV one.
 */
export const vocabularyControlFileNames: readonly string[] = Object.freeze([
  vocabularyManifestFileName,
  vocabularyDataFileName,
  vocabularyAudioIndexFileName,
]);

/**
 * These columns must appear in the header, in no particular order, and must not be blank in a
 * word's row. Other columns are allowed.
 */
export const requiredVocabularyColumns: readonly string[] = Object.freeze([
  'word',
  'phonetic',
  'phonetic_us',
  'translation',
  'example_spoken_en',
  'example_spoken_cn',
]);

const maxManifestBytes = 8192;
const maxAudioBytes = 524_288;
const maxHeaderColumns = 64;
const columnPattern = /^[a-zA-Z0-9_]+$/;
/**
 * The x must be lower case, while the hex digits may be either case. The exact length lets the
 * prefix be cut off by position before parsing.
 */
const crcPattern = /^0x[0-9a-fA-F]{8}$/;
/**
 * Exactly six digits, so the id can be read from the first six characters.
 */
const audioNamePattern = /^\d{6}\.ogg$/;
/**
 * Accepts 0 to 12 in plain form; "07", " 7", "13" and an empty string do not match.
 */
const frequencyPattern = /^(?:[0-9]|1[0-2])$/;

/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters. With
 * ignoreBOM set, a leading BOM stays in the text, and JSON.parse then refuses it.
 */
const strictUtf8 = (): TextDecoder => new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** The device folder of the control files, type 23. */
export const vocabularyControlFolder = 'vocab';
/** The device folders of the two accents' audio, types 24 and 25. */
export const vocabularyAudioFolders: readonly string[] = Object.freeze(['vocab/audio_a', 'vocab/audio_b']);

/** The device folder of an audio file type; null for any other type. */
export function vocabularyAudioFolderOf(fileType: number): string | null {
  if (fileType === vocabularyAudioFileTypeA) return vocabularyAudioFolders[0] ?? null;
  if (fileType === vocabularyAudioFileTypeB) return vocabularyAudioFolders[1] ?? null;
  return null;
}

/** The audio file name of a word index id: six digits with leading zeros plus ".ogg". */
export function vocabularyAudioFileName(id: number): string {
  // For example, 14904 gives 014904.ogg. Padding does not shorten, so an id of seven digits would
  // give a name that the index parser does not accept.
  return `${String(id).padStart(6, '0')}.ogg`;
}

/** What the device reads from "manifest.json": the release's versions, id run and CSV CRCs. */
export class VocabularyManifest {
  constructor(
    readonly baseVersion: string,
    readonly version: string,
    readonly startId: number,
    readonly count: number,
    readonly vocabCrc32: string,
    readonly audioIndexCrc32: string,
  ) {}

  /**
   * Refuses a broken field with one shared message. Unknown keys are ignored and do not reach the
   * result, which is why a device manifest may carry extra ones.
   */
  static fromJson(map: unknown): VocabularyManifest {
    const invalid = () => vocabularyInvalid('版本、编号范围或 CRC 信息无效');
    if (!isPlainJsonObject(map) || ownEntry(map, 'schemaVersion') !== 1) throw invalid();
    const baseVersion = ownEntry(map, 'baseVersion');
    const version = ownEntry(map, 'version');
    const startId = ownEntry(map, 'startId');
    const count = ownEntry(map, 'count');
    const vocabCrc32 = ownEntry(map, 'vocabCrc32');
    const audioIndexCrc32 = ownEntry(map, 'audioIndexCrc32');
    // The whole-number tests come before the range test, so the range is computed on real numbers.
    // A release whose base equals its own version is refused, as it would lead nowhere.
    if (
      !isVocabularyVersion(baseVersion) ||
      !isVocabularyVersion(version) ||
      baseVersion === version ||
      !isWholeNumber(startId) ||
      !isWholeNumber(count) ||
      !isReleaseIdRange(startId, count) ||
      typeof vocabCrc32 !== 'string' ||
      !crcPattern.test(vocabCrc32) ||
      typeof audioIndexCrc32 !== 'string' ||
      !crcPattern.test(audioIndexCrc32)
    ) {
      throw invalid();
    }
    return new VocabularyManifest(baseVersion, version, startId, count, vocabCrc32, audioIndexCrc32);
  }

  /**
   * The key order is fixed on purpose: the fingerprint and the manifest comparison both work on
   * the JSON text, so reordering or adding keys here changes fingerprints. The CRC strings keep
   * the letter case they were read with.
   */
  toJson(): Record<string, unknown> {
    return {
      schemaVersion: 1,
      baseVersion: this.baseVersion,
      version: this.version,
      startId: this.startId,
      count: this.count,
      vocabCrc32: this.vocabCrc32,
      audioIndexCrc32: this.audioIndexCrc32,
    };
  }
}

/** One file of a package as its index lists it. */
export class VocabularyFile {
  /**
   * Stores the values unchecked; the limits on name, type and size are applied by readFileEntry
   * before it builds one.
   */
  constructor(
    readonly filename: string,
    readonly fileType: number,
    readonly size: number,
    readonly sha256: string,
  ) {}

  toJson(): Record<string, unknown> {
    return { filename: this.filename, fileType: this.fileType, size: this.size, sha256: this.sha256 };
  }

  /** The bytes must be exactly the listed ones; audio must also be 16 kHz mono Ogg Opus. */
  validateBytes(bytes: Uint8Array): void {
    // The length is compared first, so bytes of the wrong size are refused without being hashed.
    if (bytes.length !== this.size || sha256Hex(bytes) !== this.sha256) throw vocabularyInvalid(`${this.filename} 内容与发布清单不一致`);
    if (this.fileType !== vocabularyControlFileType) validateDeviceOggOpus(bytes);
  }
}

/** A release's package: the index's manifest, dictionary header and files in canonical order. */
export class VocabularyPackage {
  readonly manifest: VocabularyManifest;
  readonly vocabHeader: readonly string[];
  /** "manifest.json", "vocab_append.csv", "audio_index_append.csv", type 24 by id, type 25 by id. */
  readonly files: readonly VocabularyFile[];
  /**
   * Cached after the first read. That is sound because the manifest and file fields are readonly
   * and are not reassigned after construction.
   */
  private _fingerprint: string | undefined;

  private constructor(manifest: VocabularyManifest, vocabHeader: readonly string[], files: readonly VocabularyFile[]) {
    this.manifest = manifest;
    // Freezing a copy leaves the caller's own array usable and keeps later changes to it out of
    // the package.
    this.vocabHeader = Object.freeze([...vocabHeader]);
    this.files = Object.freeze([...files]);
  }

  /** Parses and checks a package index; every refusal reads "词库包校验失败：" plus its detail. */
  static fromBytes(bytes: Uint8Array): VocabularyPackage {
    // The size limit comes before decoding, so an oversized index is not parsed at all.
    if (bytes.length === 0 || bytes.length > maxPackageIndexBytes) throw vocabularyInvalid('发布清单过大或为空');
    let decoded: unknown;
    try {
      decoded = JSON.parse(strictUtf8().decode(bytes));
    } catch (error) {
      throw vocabularyInvalid('不支持的清单格式', error);
    }
    if (!isPlainJsonObject(decoded) || ownEntry(decoded, 'schemaVersion') !== 1 || !isPlainJsonObject(ownEntry(decoded, 'manifest'))) {
      throw vocabularyInvalid('不支持的清单格式');
    }
    const manifest = VocabularyManifest.fromJson(ownEntry(decoded, 'manifest'));
    const header = readHeader(ownEntry(decoded, 'vocabHeader'));
    const entries = ownEntry(decoded, 'files');
    // Two audio files per word plus the three control files: 2 words give 7.
    const expectedCount = 2 * manifest.count + 3;
    if (!Array.isArray(entries) || entries.length !== expectedCount) throw vocabularyInvalid('文件数量与词数不一致');
    // Every valid entry has one slot in canonical order: the control files, then each accent by id.
    const slots: (VocabularyFile | undefined)[] = new Array<VocabularyFile | undefined>(expectedCount).fill(undefined);
    for (const entry of entries as unknown[]) {
      const { file, slot } = readFileEntry(entry, manifest.startId, manifest.count);
      // There are exactly as many entries as slots, so once no two share a slot, none can be left
      // empty.
      if (slots[slot] !== undefined) throw vocabularyInvalid('文件清单存在重复项');
      slots[slot] = file;
    }
    const ordered: VocabularyFile[] = [];
    for (const file of slots) {
      if (file === undefined) throw vocabularyInvalid('缺少控制文件或双口音音频');
      ordered.push(file);
    }
    return new VocabularyPackage(manifest, header, ordered);
  }

  /** Lower-case hex SHA-256 of the compact JSON of the manifest and the files in canonical order. */
  get fingerprint(): string {
    // Covers the manifest and the file entries, not the header or the raw index bytes. Whitespace
    // or file order in the index therefore makes no difference.
    this._fingerprint ??= sha256Hex(
      utf8.encode(JSON.stringify({ manifest: this.manifest.toJson(), files: this.files.map((file) => file.toJson()) })),
    );
    return this._fingerprint;
  }

  /**
   * Proves the three downloaded control files against the index and each other: exact bytes, the
   * index's manifest, the announced CRC-32s, the header, one row per new id and the audio index.
   */
  validateControls(controlBytes: ReadonlyMap<string, Uint8Array>): void {
    // Canonical order puts the control files in the first three places. Missing or altered bytes
    // stop the process before their content is interpreted.
    for (const file of this.files.slice(0, 3)) {
      const bytes = controlBytes.get(file.filename);
      if (bytes === undefined) throw vocabularyInvalid('缺少控制文件');
      file.validateBytes(bytes);
    }
    const bytesOf = (name: string): Uint8Array => controlBytes.get(name) ?? new Uint8Array(0);
    const manifest = this.manifest;
    let deviceManifest: unknown;
    try {
      deviceManifest = JSON.parse(strictUtf8().decode(bytesOf(vocabularyManifestFileName)));
    } catch (error) {
      throw vocabularyInvalid('设备 manifest 与发布清单不一致', error);
    }
    if (!isPlainJsonObject(deviceManifest)) throw vocabularyInvalid('设备 manifest 与发布清单不一致');
    // Rebuilding both sides through toJson evens out key order and drops extra keys. The CRCs are
    // compared as text, so 0xAB… and 0xab… count as different here although they are the same
    // number.
    if (JSON.stringify(VocabularyManifest.fromJson(deviceManifest).toJson()) !== JSON.stringify(manifest.toJson())) {
      throw vocabularyInvalid('设备 manifest 与发布清单不一致');
    }
    const vocabBytes = bytesOf(vocabularyDataFileName);
    const audioBytes = bytesOf(vocabularyAudioIndexFileName);
    // The CRC runs over the raw bytes, before decoding could hide a difference. Parsing eight hex
    // digits gives a number from 0 to 4294967295, so the computed value must be unsigned to match.
    if (
      BleCrc32.compute(vocabBytes) !== Number.parseInt(manifest.vocabCrc32.slice(2), 16) ||
      BleCrc32.compute(audioBytes) !== Number.parseInt(manifest.audioIndexCrc32.slice(2), 16)
    ) {
      throw vocabularyInvalid('CSV 原始字节 CRC 不一致');
    }
    const vocabRows = parseVocabularyCsv(vocabBytes);
    const audioRows = parseVocabularyCsv(audioBytes);
    // An empty CSV falls back to an empty header, which the comparison below refuses because both
    // expected headers have columns.
    const [vocabHeader = [], ...words] = vocabRows;
    const [audioHeader = [], ...audio] = audioRows;
    if (!sameList(vocabHeader, this.vocabHeader) || !sameList(audioHeader, ['word', 'id'])) throw vocabularyInvalid('CSV 表头与基础词表不一致');
    // The extra one is the header row. Equal row counts are what let validateRows pair a word with
    // its audio entry by position.
    if (vocabRows.length !== manifest.count + 1 || audioRows.length !== manifest.count + 1) throw vocabularyInvalid('CSV 行数与词数不一致');
    validateRows(vocabHeader, words, audio, manifest.startId);
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function readHeader(value: unknown): string[] {
  const invalid = () => vocabularyInvalid('缺少基础词表的准确表头');
  if (!Array.isArray(value) || value.length > maxHeaderColumns) throw invalid();
  // Detects repeated names and, because a Set keeps insertion order, also returns the columns in
  // the order listed.
  const names = new Set<string>();
  for (const name of value as unknown[]) {
    if (typeof name !== 'string' || !columnPattern.test(name) || names.has(name)) throw invalid();
    names.add(name);
  }
  if (!requiredVocabularyColumns.every((column) => names.has(column))) throw invalid();
  return [...names];
}

/**
 * Turns one untrusted entry into a file and its canonical slot. The slot depends on the type and
 * name alone, so the entry's position in the index has no effect.
 */
function readFileEntry(entry: unknown, startId: number, count: number): { readonly file: VocabularyFile; readonly slot: number } {
  if (!isPlainJsonObject(entry)) throw vocabularyInvalid('文件元数据无效');
  const filename = ownEntry(entry, 'filename');
  const fileType = ownEntry(entry, 'fileType');
  const size = ownEntry(entry, 'size');
  const digest = ownEntry(entry, 'sha256');
  if (typeof filename !== 'string' || !isWholeNumber(fileType) || !isWholeNumber(size) || !isLowerSha256(digest)) {
    throw vocabularyInvalid('文件类型、大小或摘要无效');
  }
  // A limit of 0 means that no rule has recognised the entry. Unknown types, unknown names and ids
  // outside the run thus end in the same refusal below.
  let limit = 0;
  let slot = -1;
  if (fileType === vocabularyControlFileType) {
    slot = vocabularyControlFileNames.indexOf(filename);
    // The CSV limit grows with the rows, header included: for 2 words it is 3 × 4097 = 12291
    // bytes.
    if (slot >= 0) limit = slot === 0 ? maxManifestBytes : (count + 1) * 4097;
  } else if (fileType === vocabularyAudioFileTypeA || fileType === vocabularyAudioFileTypeB) {
    // NaN fails both range comparisons, so a malformed name leaves the limit at 0.
    const id = audioNamePattern.test(filename) ? Number(filename.slice(0, 6)) : Number.NaN;
    if (id >= startId && id < startId + count) {
      limit = maxAudioBytes;
      // With startId 14904 and count 2, 014905.ogg lands in slot 3 + 0 + 1 = 4 as type 24 and in
      // slot 3 + 2 + 1 = 6 as type 25.
      slot = vocabularyControlFileNames.length + (fileType === vocabularyAudioFileTypeA ? 0 : count) + (id - startId);
    }
  }
  if (limit === 0 || size < 1 || size > limit) throw vocabularyInvalid('文件路径、类型或大小无效');
  return { file: new VocabularyFile(filename, fileType, size, digest), slot };
}

/**
 * Expects both lists without their header rows and with equal lengths, and a header that contains
 * the required columns; validateControls has checked this before the call.
 */
function validateRows(header: readonly string[], words: readonly string[][], audio: readonly string[][], startId: number): void {
  const required = requiredVocabularyColumns.map((column) => header.indexOf(column));
  const wordColumn = header.indexOf('word');
  // This column and the id column are optional: indexOf gives -1 when one is missing, and its
  // check is then skipped.
  const frequencyColumn = header.indexOf('frq_12');
  const idColumn = header.indexOf('id');
  const seen = new Set<string>();
  const mismatch = () => vocabularyInvalid('音频索引与词条或连续 ID 不一致');
  for (let n = 0; n < words.length; n++) {
    const row = words[n] ?? [];
    // Ids must run without gaps in row order: with startId 14904, the row at n = 1 must carry
    // 14905. Comparing as text also refuses forms such as "014905".
    const expectedId = String(startId + n);
    if (row.length !== header.length || required.some((column) => (row[column] ?? '').trim() === '')) {
      throw vocabularyInvalid('词条必需字段为空或列数错误');
    }
    const word = row[wordColumn] ?? '';
    // Spellings that differ only in letter case count as duplicates. The word is not trimmed, so
    // surrounding spaces keep two spellings apart.
    const folded = word.toLowerCase();
    if (seen.has(folded)) throw vocabularyInvalid('词条拼写重复');
    seen.add(folded);
    if (frequencyColumn >= 0 && !frequencyPattern.test(row[frequencyColumn] ?? '')) throw vocabularyInvalid('词条频率必须是 0–12 的整数');
    if (idColumn >= 0 && row[idColumn] !== expectedId) throw mismatch();
    const audioRow = audio[n] ?? [];
    // The audio index repeats the word exactly, including case and spaces, followed by its id.
    // This check still ties rows to ids when the word CSV has no id column.
    if (audioRow.length !== 2 || audioRow[0] !== word || audioRow[1] !== expectedId) throw mismatch();
  }
}
