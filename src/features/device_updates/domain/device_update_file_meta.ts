/**
 * One file of a cloud update release, read from the release's JSON. Every text field is trimmed and
 * empty when the source value is absent; digests are kept as declared and normalised by getters.
 */

export type JsonMap = ReadonlyMap<string, unknown>;

/** Resource kind words of a release. */
export const wordAudioFileKinds: readonly string[] = ['word_audio_uk', 'word_audio_us', 'word_audio_uk_ogg', 'word_audio_us_ogg'];

export interface DeviceUpdateFileMetaFields {
  readonly kind: string;
  readonly type: string;
  readonly filename: string;
  readonly version: string;
  readonly targetPath: string;
  readonly contentType: string;
  /** Bytes; 0 means that no size is given. */
  readonly size: number;
  readonly sha256: string;
  readonly crc32: string;
  /** Inline content in standard Base64. */
  readonly base64: string;
  readonly fileId: string;
  readonly cloudPath: string;
  readonly url: string;
  /** ISO-8601 time after which `url` may not be used. */
  readonly expiresAt: string;
  readonly downloadAction: string;
}

export const getDeviceUpdateFileAction = 'getDeviceUpdateFile';

const sha256Pattern = /^[0-9a-f]{64}$/;
const hexPattern = /^[0-9a-f]+$/;
const dictionaryIndexNamePattern = /^[a-zA-Z0-9_-]+\.(idx|frq)$/;

export class DeviceUpdateFileMeta implements DeviceUpdateFileMetaFields {
  readonly kind: string;
  readonly type: string;
  readonly filename: string;
  readonly version: string;
  readonly targetPath: string;
  readonly contentType: string;
  readonly size: number;
  readonly sha256: string;
  readonly crc32: string;
  readonly base64: string;
  readonly fileId: string;
  readonly cloudPath: string;
  readonly url: string;
  readonly expiresAt: string;
  readonly downloadAction: string;

  constructor(fields: DeviceUpdateFileMetaFields) {
    this.kind = fields.kind;
    this.type = fields.type;
    this.filename = fields.filename;
    this.version = fields.version;
    this.targetPath = fields.targetPath;
    this.contentType = fields.contentType;
    this.size = fields.size;
    this.sha256 = fields.sha256;
    this.crc32 = fields.crc32;
    this.base64 = fields.base64;
    this.fileId = fields.fileId;
    this.cloudPath = fields.cloudPath;
    this.url = fields.url;
    this.expiresAt = fields.expiresAt;
    this.downloadAction = fields.downloadAction;
    Object.freeze(this);
  }

  /** The entry of `value`, or none when it is not an object or names no file. */
  static tryParse(value: unknown, defaultKind: string): DeviceUpdateFileMeta | undefined {
    const entry = mapValue(value);
    if (entry === undefined) return undefined;
    const filename = firstString([entry.get('filename'), entry.get('name')]);
    if (filename === '') return undefined;
    const kind = firstString([entry.get('kind'), defaultKind]);
    let size = byteCountValue(entry.get('size'));
    if (size === undefined && kind !== 'firmware') size = decodedBase64Length(entry.get('data'));
    return new DeviceUpdateFileMeta({
      kind,
      type: firstString([entry.get('type'), kind]),
      filename,
      version: firstString([entry.get('version')]),
      targetPath: firstString([entry.get('targetPath'), filename]),
      contentType: firstString([entry.get('contentType')]),
      size: size ?? 0,
      sha256: firstString([entry.get('sha256')]),
      crc32: firstString([entry.get('crc32')]),
      base64: firstString([entry.get('base64'), entry.get('data')]),
      fileId: firstString([entry.get('fileID'), entry.get('fileId')]),
      cloudPath: firstString([entry.get('cloudPath')]),
      url: firstString([entry.get('url'), entry.get('downloadUrl')]),
      expiresAt: firstString([entry.get('expiresAt'), entry.get('expires_at'), entry.get('expiry'), entry.get('expireAt')]),
      downloadAction: firstString([entry.get('downloadAction')]),
    });
  }

  /** The parsed entries of a JSON list in order, skipping those that give none; not a list gives none. */
  static parseList(value: unknown, defaultKind: string): readonly DeviceUpdateFileMeta[] {
    if (!Array.isArray(value)) return Object.freeze([]);
    const files: DeviceUpdateFileMeta[] = [];
    for (const element of value as readonly unknown[]) {
      const file = DeviceUpdateFileMeta.tryParse(element, defaultKind);
      if (file !== undefined) files.push(file);
    }
    return Object.freeze(files);
  }

  copyWith(changes: Partial<DeviceUpdateFileMetaFields>): DeviceUpdateFileMeta {
    return new DeviceUpdateFileMeta({ ...this.fields(), ...changes });
  }

  fields(): DeviceUpdateFileMetaFields {
    return {
      kind: this.kind,
      type: this.type,
      filename: this.filename,
      version: this.version,
      targetPath: this.targetPath,
      contentType: this.contentType,
      size: this.size,
      sha256: this.sha256,
      crc32: this.crc32,
      base64: this.base64,
      fileId: this.fileId,
      cloudPath: this.cloudPath,
      url: this.url,
      expiresAt: this.expiresAt,
      downloadAction: this.downloadAction,
    };
  }

  /** Lower-case digest without a "sha256=" or "sha256:" prefix. */
  get sha256DisplayValue(): string {
    const text = this.sha256.trim().toLowerCase();
    return text.startsWith('sha256=') || text.startsWith('sha256:') ? text.slice(7) : text;
  }

  /** 64 lower-case hex digits, or none when the declared digest is malformed or absent. */
  get normalizedSha256(): string | undefined {
    const value = this.sha256DisplayValue;
    return sha256Pattern.test(value) ? value : undefined;
  }

  /** "0x" and 8 lower-case hex digits, or none. */
  get normalizedCrc32(): string | undefined {
    return normalizeCrc32Text(this.crc32);
  }

  get hasInvalidSha256(): boolean {
    return this.sha256.trim() !== '' && this.normalizedSha256 === undefined;
  }

  get hasInvalidCrc32(): boolean {
    return this.crc32.trim() !== '' && this.normalizedCrc32 === undefined;
  }

  get hasIntegrityCheck(): boolean {
    return this.sha256 !== '' || this.crc32 !== '';
  }

  get isDictionaryIndex(): boolean {
    return this.kind === 'dictionary_index' || this.type === 'dictionary_index';
  }

  get hasValidDictionaryIndexTarget(): boolean {
    return (
      this.isDictionaryIndex &&
      dictionaryIndexNamePattern.test(this.filename) &&
      (this.kind === 'dictionary_index' || this.kind === 'resource' || this.kind === '') &&
      (this.type === 'dictionary_index' || this.type === '') &&
      (this.targetPath === '' || this.targetPath === this.filename || this.targetPath === `/csv/${this.filename}`)
    );
  }

  /** The cloud must be asked for a download of this file. */
  get requiresDownloadAction(): boolean {
    return this.downloadAction === getDeviceUpdateFileAction;
  }

  get isWordAudio(): boolean {
    return this.kind.startsWith('word_audio_') || this.type.startsWith('word_audio_');
  }
}

/** "0x" and 8 lower-case hex digits of a declared CRC-32 text ("0x" optional, 1 to 8 digits), or none. */
export function normalizeCrc32Text(declared: string): string | undefined {
  let text = declared.trim().toLowerCase();
  if (text === '') return undefined;
  if (text.startsWith('0x')) text = text.slice(2);
  if (text.length < 1 || text.length > 8 || !hexPattern.test(text)) return undefined;
  return `0x${text.padStart(8, '0')}`;
}

/** A JSON object as a map with text keys; none for anything else. */
export function mapValue(value: unknown): JsonMap | undefined {
  if (value instanceof Map) {
    const copy = new Map<string, unknown>();
    for (const [key, entry] of value as Map<unknown, unknown>) copy.set(String(key), entry);
    return copy;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value) || ArrayBuffer.isView(value)) return undefined;
  return new Map(Object.entries(value as Record<string, unknown>));
}

/** The text form of a plain value; objects and lists have none. */
export function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return undefined;
}

/** The first value whose trimmed text form is not empty; the empty text when there is none. */
export function firstString(values: readonly unknown[]): string {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = textForm(value)?.trim() ?? '';
    if (text !== '') return text;
  }
  return '';
}

/** An integer as it is, another number truncated, a decimal text parsed; none otherwise. */
export function intValue(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  const text = textForm(value)?.trim() ?? '';
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/**
 * A byte count: `intValue` when it is not negative and exactly representable (at most 2^53 - 1), so a
 * number the JSON reader already rounded is malformed as its text would be; none otherwise.
 */
function byteCountValue(value: unknown): number | undefined {
  const count = intValue(value);
  return count !== undefined && count >= 0 && Number.isSafeInteger(count) ? count : undefined;
}

/**
 * The byte count that inline Base64 content decodes to; none for an empty or malformed text. Only
 * the decoded length can match the file, so it stands in for a missing size.
 */
function decodedBase64Length(value: unknown): number | undefined {
  const text = (textForm(value) ?? '').replace(/\s+/g, '');
  if (text === '' || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}
