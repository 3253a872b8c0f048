/*
 * Turns a cloud reply into an immutable release record and derives from it what can be installed
 * and how it is described. `fromCloudPayload` finds the release object, refuses it when it is
 * missing, switched off or inconsistent in its word audio, and resolves the remaining fields
 * through ordered fallbacks. File entries are parsed by `DeviceUpdateFileMeta`; the getters then
 * compute summaries, identities and a list without duplicates on demand, caching nothing. The
 * version helpers at the end stand apart from the record and work on plain texts.
 */
import {
  DeviceUpdateFileMeta,
  firstString,
  mapValue,
  textForm,
  wordAudioFileKinds,
  type JsonMap,
} from './device_update_file_meta';
import { recordOf } from '../../../shared/core/record_of';

export const bundleMissingMessage = '云端更新包缺少 bundle';
export const bundleDisabledMessage = '该更新包已停用，请重新检查';
export const audioPackageUnknownKindMessage = '音频包包含未知文件类型';
export const audioPackageMismatchMessage = '音频包与文件清单不一致';

/** A cloud release reply that cannot be read as a release; the message says why. */
export class DeviceUpdateBundleFormatError extends Error {
  /**
   * Setting `name` replaces the inherited 'Error', so logs and `toString()` show the specific
   * type.
   */
  constructor(message: string) {
    super(message);
    this.name = 'DeviceUpdateBundleFormatError';
  }
}

/**
 * When a release is parsed, a text other than exactly 'afterFirmware', including none at all,
 * becomes 'beforeFirmware'.
 */
export type DeviceUpdateApplyTiming = 'beforeFirmware' | 'afterFirmware';

/**
 * No field is optional, so the compiler demands a new one in both `fromCloudPayload` and
 * `fields()`. A new list must also be added to the constructor by hand, or it is neither copied
 * nor frozen there.
 */
export interface DeviceUpdateBundleFields {
  readonly channel: string;
  readonly docId: string;
  readonly version: string;
  readonly versionKey: string;
  readonly storagePrefix: string;
  readonly sourceName: string;
  readonly resourceVersion: string;
  readonly assetManifestVersion: string;
  readonly resourceApplyTiming: DeviceUpdateApplyTiming;
  readonly warnings: readonly string[];
  /**
   * None when the release has no firmware entry or the entry names no file.
   */
  readonly firmware: DeviceUpdateFileMeta | undefined;
  readonly iconFiles: readonly DeviceUpdateFileMeta[];
  readonly configFiles: readonly DeviceUpdateFileMeta[];
  readonly tessFiles: readonly DeviceUpdateFileMeta[];
  readonly resourceFiles: readonly DeviceUpdateFileMeta[];
  readonly dictionaryIndexFiles: readonly DeviceUpdateFileMeta[];
  /**
   * Empty when the release has no manifest digest; otherwise its text with surrounding blanks
   * kept.
   */
  readonly wordAudioManifestSha256: string;
  readonly wordAudioVersion: string;
  /** Stored as written, not reduced to the two timing words. */
  readonly wordAudioApplyTiming: string;
  readonly wordAudioUkFiles: readonly DeviceUpdateFileMeta[];
  readonly wordAudioUsFiles: readonly DeviceUpdateFileMeta[];
  readonly wordAudioUkOggFiles: readonly DeviceUpdateFileMeta[];
  readonly wordAudioUsOggFiles: readonly DeviceUpdateFileMeta[];
}

/** The word audio lists in the order they are parsed: key, kind. */
const wordAudioLists: readonly (readonly [string, string])[] = [
  ['wordAudioUkOggFiles', 'word_audio_uk_ogg'],
  ['wordAudioUsOggFiles', 'word_audio_us_ogg'],
  ['wordAudioUkFiles', 'word_audio_uk'],
  ['wordAudioUsFiles', 'word_audio_us'],
];

/** One cloud update release: firmware, resource files and word audio, as the cloud declared them. */
export class DeviceUpdateBundle extends recordOf<DeviceUpdateBundleFields>() {
  /**
   * Each list is copied before it is frozen, so the caller's array stays changeable and later
   * edits to it do not reach the bundle. The file entries need no copy because they freeze
   * themselves.
   */
  constructor(fields: DeviceUpdateBundleFields) {
    super({
      ...fields,
      warnings: Object.freeze([...fields.warnings]),
      iconFiles: Object.freeze([...fields.iconFiles]),
      configFiles: Object.freeze([...fields.configFiles]),
      tessFiles: Object.freeze([...fields.tessFiles]),
      resourceFiles: Object.freeze([...fields.resourceFiles]),
      dictionaryIndexFiles: Object.freeze([...fields.dictionaryIndexFiles]),
      wordAudioUkFiles: Object.freeze([...fields.wordAudioUkFiles]),
      wordAudioUsFiles: Object.freeze([...fields.wordAudioUsFiles]),
      wordAudioUkOggFiles: Object.freeze([...fields.wordAudioUkOggFiles]),
      wordAudioUsOggFiles: Object.freeze([...fields.wordAudioUsOggFiles]),
    });
    // This must follow `super`, since a frozen object takes no further fields.
    Object.freeze(this);
  }

  /**
   * The release of a "getDeviceUpdateBundle" reply. Throws `DeviceUpdateBundleFormatError` when there
   * is no release object, the release is switched off, or its word audio lists disagree.
   */
  static fromCloudPayload(payload: unknown): DeviceUpdateBundle {
    // A payload that is no object becomes an empty map, so it ends in the same missing-bundle
    // error as a reply without a release.
    const reply = mapValue(payload) ?? new Map<string, unknown>();
    const data = mapValue(reply.get('data')) ?? reply;
    // A "bundle" directly in the reply wins over one inside "data".
    const bundle = mapValue(reply.get('bundle')) ?? mapValue(data.get('bundle'));
    if (bundle === undefined) throw new DeviceUpdateBundleFormatError(bundleMissingMessage);
    // Only the boolean true switches a release off; an absent flag leaves it usable.
    if (bundle.get('adminDisabled') === true) throw new DeviceUpdateBundleFormatError(bundleDisabledMessage);

    const resourcePackage = mapValue(bundle.get('resourcePackage'));
    const wordAudioPackage = mapValue(bundle.get('wordAudioPackage'));
    // The first non-blank value wins. `assetManifestVersion` below falls back to this result, so
    // either field can fill the other.
    const resourceVersion = firstString([bundle.get('resourceVersion'), bundle.get('assetManifestVersion'), resourcePackage?.get('version')]);
    const rawTiming = firstString([bundle.get('resourceApplyTiming'), resourcePackage?.get('applyTiming')]);

    // The default kind 'word_audio' is deliberately outside the four accepted kinds, so an entry
    // that declares no kind fails the check below. Entries without a file name are already gone by
    // then and cause no error.
    const packageFiles = DeviceUpdateFileMeta.parseList(wordAudioPackage?.get('files'), 'word_audio');
    if (packageFiles.some((file) => !wordAudioFileKinds.includes(file.kind))) {
      throw new DeviceUpdateBundleFormatError(audioPackageUnknownKindMessage);
    }

    const manifest = mapValue(bundle.get('wordAudioManifest'));
    // `textForm` is used instead of `firstString` because it does not trim; a number or boolean
    // still becomes text, and an object gives the empty text.
    const manifestSha = manifest?.has('sha256') === true ? (textForm(manifest.get('sha256')) ?? '') : '';

    const audio = new Map<string, readonly DeviceUpdateFileMeta[]>();
    // A list that disagrees with the package throws here, before a bundle exists.
    for (const [key, kind] of wordAudioLists) audio.set(key, audioList(bundle, key, kind, packageFiles));

    // The sources differ in priority: the channel prefers the release over "data", while the
    // document id prefers "data". The version tries "versionKey" last, and when no source has text
    // it stays empty and `summaryText` shows a placeholder.
    return new DeviceUpdateBundle({
      channel: firstString([bundle.get('channel'), data.get('channel'), 'stable']),
      docId: firstString([data.get('docId'), bundle.get('docId')]),
      version: firstString([bundle.get('version'), bundle.get('versionName'), data.get('version'), bundle.get('versionKey')]),
      versionKey: firstString([bundle.get('versionKey')]),
      storagePrefix: firstString([bundle.get('storagePrefix')]),
      sourceName: firstString([bundle.get('sourceName')]),
      resourceVersion,
      assetManifestVersion: firstString([bundle.get('assetManifestVersion'), resourceVersion]),
      resourceApplyTiming: rawTiming === 'afterFirmware' ? 'afterFirmware' : 'beforeFirmware',
      warnings: warningMessages(bundle.get('warnings')),
      firmware: DeviceUpdateFileMeta.tryParse(bundle.get('firmware'), 'firmware'),
      iconFiles: DeviceUpdateFileMeta.parseList(bundle.get('iconFiles'), 'icon'),
      configFiles: DeviceUpdateFileMeta.parseList(bundle.get('configFiles'), 'config'),
      tessFiles: DeviceUpdateFileMeta.parseList(bundle.get('tessFiles'), 'tess'),
      resourceFiles: DeviceUpdateFileMeta.parseList(resourcePackage?.get('files'), 'resource'),
      dictionaryIndexFiles: DeviceUpdateFileMeta.parseList(bundle.get('dictionaryIndexFiles'), 'dictionary_index'),
      wordAudioManifestSha256: manifestSha,
      wordAudioVersion: firstString([bundle.get('wordAudioVersion'), wordAudioPackage?.get('version')]),
      wordAudioApplyTiming: firstString([
        bundle.get('wordAudioApplyTiming'),
        bundle.get('resourceApplyTiming'),
        wordAudioPackage?.get('applyTiming'),
      ]),
      wordAudioUkFiles: audio.get('wordAudioUkFiles') ?? [],
      wordAudioUsFiles: audio.get('wordAudioUsFiles') ?? [],
      wordAudioUkOggFiles: audio.get('wordAudioUkOggFiles') ?? [],
      wordAudioUsOggFiles: audio.get('wordAudioUsOggFiles') ?? [],
    });
  }

  /**
   * Gives a plain object that `copyWith` can spread and override before building a new bundle.
   */
  fields(): DeviceUpdateBundleFields {
    return {
      channel: this.channel,
      docId: this.docId,
      version: this.version,
      versionKey: this.versionKey,
      storagePrefix: this.storagePrefix,
      sourceName: this.sourceName,
      resourceVersion: this.resourceVersion,
      assetManifestVersion: this.assetManifestVersion,
      resourceApplyTiming: this.resourceApplyTiming,
      warnings: this.warnings,
      firmware: this.firmware,
      iconFiles: this.iconFiles,
      configFiles: this.configFiles,
      tessFiles: this.tessFiles,
      resourceFiles: this.resourceFiles,
      dictionaryIndexFiles: this.dictionaryIndexFiles,
      wordAudioManifestSha256: this.wordAudioManifestSha256,
      wordAudioVersion: this.wordAudioVersion,
      wordAudioApplyTiming: this.wordAudioApplyTiming,
      wordAudioUkFiles: this.wordAudioUkFiles,
      wordAudioUsFiles: this.wordAudioUsFiles,
      wordAudioUkOggFiles: this.wordAudioUkOggFiles,
      wordAudioUsOggFiles: this.wordAudioUsOggFiles,
    };
  }

  /** The same release with another firmware entry. */
  copyWith(changes: { readonly firmware: DeviceUpdateFileMeta | undefined }): DeviceUpdateBundle {
    // The firmware is replaced even when the given value is undefined, so passing undefined
    // removes it.
    return new DeviceUpdateBundle({ ...this.fields(), firmware: changes.firmware });
  }

  /** UK, US, UK Ogg, US Ogg. */
  get wordAudioFiles(): readonly DeviceUpdateFileMeta[] {
    // Builds a new frozen array on each access; keep the result when it is needed repeatedly.
    // `wordAudioIdentity` depends on this order.
    return Object.freeze([...this.wordAudioUkFiles, ...this.wordAudioUsFiles, ...this.wordAudioUkOggFiles, ...this.wordAudioUsOggFiles]);
  }

  get hasWordAudio(): boolean {
    return this.wordAudioFiles.length > 0;
  }

  get hasOggWordAudio(): boolean {
    return this.wordAudioUkOggFiles.length > 0 || this.wordAudioUsOggFiles.length > 0;
  }

  /** What tells this release's word audio apart from another's. */
  get wordAudioIdentity(): string {
    // Digests enter as declared, not normalised, so the same digest written with a 'sha256:'
    // prefix gives a different identity. A changed file order within a list does too.
    return [
      this.version,
      this.wordAudioVersion,
      this.wordAudioManifestSha256,
      ...this.wordAudioFiles.map((file) => `${file.kind}:${file.filename}:${String(file.size)}:${file.sha256}`),
    ].join('|');
  }

  /** Icons, interface files, sound effects, dictionary indexes and package files, word audio left out, each kind and name once. */
  get installableResourceFiles(): readonly DeviceUpdateFileMeta[] {
    // The order of the lists decides which duplicate survives: the release's own lists come before
    // the package files, so a package file cannot displace an entry from them.
    const seen = new Set<string>();
    const files: DeviceUpdateFileMeta[] = [];
    for (const file of [...this.iconFiles, ...this.configFiles, ...this.tessFiles, ...this.dictionaryIndexFiles, ...this.resourceFiles]) {
      // Kind and type are both tested, because an entry in an ordinary list can declare a word
      // audio type of its own.
      if (file.kind.startsWith('word_audio_') || file.type.startsWith('word_audio_')) continue;
      // The normalised kind lets differently labelled entries meet: a 'resource' file ui.json with
      // target '/json/ui.json' gets the key 'config|ui.json', just like one from the config list.
      // The same name under another kind stays separate.
      const key = `${normalizedResourceKind(file)}|${file.filename.trim().toLowerCase()}`;
      if (seen.has(key)) continue;
      seen.add(key);
      files.push(file);
    }
    return Object.freeze(files);
  }

  get iconFilesSize(): number {
    return sizeOf(this.iconFiles);
  }

  get configFilesSize(): number {
    return sizeOf(this.configFiles);
  }

  get tessFilesSize(): number {
    return sizeOf(this.tessFiles);
  }

  /** "固件 1.5 MB，图标 3 个 12 KB，…", or "无可用文件". */
  get contentsSummary(): string {
    const parts: string[] = [];
    // Firmware with size 0 is still listed, with its size shown as unknown.
    if (this.firmware !== undefined) parts.push(`固件 ${DeviceUpdateBundle.formatBytes(this.firmware.size)}`);
    if (this.iconFiles.length > 0) parts.push(`图标 ${String(this.iconFiles.length)} 个 ${DeviceUpdateBundle.formatBytes(this.iconFilesSize)}`);
    if (this.configFiles.length > 0) {
      parts.push(`界面文件 ${String(this.configFiles.length)} 个 ${DeviceUpdateBundle.formatBytes(this.configFilesSize)}`);
    }
    if (this.tessFiles.length > 0) parts.push(`资源文件 ${String(this.tessFiles.length)} 个 ${DeviceUpdateBundle.formatBytes(this.tessFilesSize)}`);
    // Dictionary indexes and word audio show a count without a size.
    if (this.dictionaryIndexFiles.length > 0) parts.push(`词典索引 ${String(this.dictionaryIndexFiles.length)} 个`);
    if (this.hasWordAudio) parts.push(`单词发音 ${String(this.wordAudioFiles.length)} 个`);
    if (this.resourceVersion !== '') parts.push(`资源包 ${this.resourceVersion}`);
    return parts.length === 0 ? '无可用文件' : parts.join('，');
  }

  get summaryText(): string {
    return `${this.version === '' ? '未标明版本' : this.version} · ${this.contentsSummary}`;
  }

  /** "未知大小", "1023 B", "1.5 KB", "10 KB", "10.0 MB". */
  static formatBytes(bytes: number): string {
    // The negated test also catches NaN, which `bytes < 1` would let through.
    if (!(bytes >= 1)) return '未知大小';
    if (bytes < 1024) return `${String(Math.trunc(bytes))} B`;
    const kib = bytes / 1024;
    // Below 10 one decimal is shown, from there on none: 1536 bytes give '1.5 KB' and 10240 give
    // '10 KB'.
    if (kib < 1024) return `${kib.toFixed(kib < 10 ? 1 : 0)} KB`;
    const mib = kib / 1024;
    // Here two decimals are shown below 10 and one above: 1,572,864 bytes give '1.50 MB'.
    return `${mib.toFixed(mib < 10 ? 2 : 1)} MB`;
  }
}

function sizeOf(files: readonly DeviceUpdateFileMeta[]): number {
  // Files of unknown size add nothing, so a total can be lower than the real one, and 0 means that
  // no file has a known size.
  return files.reduce((sum, file) => sum + (file.size > 0 ? file.size : 0), 0);
}

/**
 * Elements that are neither text nor object, or that give only blanks, are dropped; a value that
 * is no list gives no warnings.
 */
function warningMessages(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return [];
  const messages: string[] = [];
  for (const element of value as readonly unknown[]) {
    let text = '';
    if (typeof element === 'string') text = element.trim();
    else {
      const map = mapValue(element);
      // "message" is preferred, and "text" counts only when it is blank or absent.
      if (map !== undefined) text = firstString([map.get('message'), map.get('text')]);
    }
    if (text !== '') messages.push(text);
  }
  return messages;
}

/** An explicit list when the release has the key (it must then agree with the package), else the package's files of that kind. */
function audioList(bundle: JsonMap, key: string, kind: string, packageFiles: readonly DeviceUpdateFileMeta[]): readonly DeviceUpdateFileMeta[] {
  // Null counts as absent, but an empty list counts as present and must therefore match the
  // package.
  const present = bundle.get(key) !== undefined && bundle.get(key) !== null;
  const fromPackage = packageFiles.filter((file) => file.kind === kind);
  if (!present) return fromPackage;
  const explicit = DeviceUpdateFileMeta.parseList(bundle.get(key), kind);
  // The check runs as soon as the package holds a file of any kind. An explicit UK list beside a
  // package with US files alone is compared with an empty list and refused; with no package files,
  // the explicit list stands unchecked.
  if (packageFiles.length > 0 && audioIdentities(explicit) !== audioIdentities(fromPackage)) {
    throw new DeviceUpdateBundleFormatError(audioPackageMismatchMessage);
  }
  return explicit;
}

function audioIdentities(files: readonly DeviceUpdateFileMeta[]): string {
  // Sorting makes the comparison independent of order, while duplicates still count. Digests are
  // normalised, so a prefix or upper case makes no difference, and an absent digest is treated
  // like a malformed one.
  return files
    .map((file) => `${file.filename}|${String(file.size)}|${file.normalizedSha256 ?? '<invalid>'}`)
    .sort()
    .join('\n');
}

/** The kind a resource counts as when duplicates are dropped. */
export function normalizedResourceKind(file: DeviceUpdateFileMeta): string {
  // The order of the tests is the priority: a dictionary index is recognised before any path is
  // looked at, and icon comes before config and tess.
  if (file.isDictionaryIndex) return 'dictionary_index';
  const k = file.kind.trim().toLowerCase();
  const t = file.type.trim().toLowerCase();
  const p = file.targetPath.trim().toLowerCase();
  if (k === 'icon' || t === 'icon' || p.startsWith('/icon/')) return 'icon';
  const configWords = ['config', 'json', 'ui'];
  if (configWords.includes(k) || configWords.includes(t) || p.startsWith('/json/') || p.startsWith('/ui/')) return 'config';
  if (k === 'tess' || t === 'tess' || p.startsWith('/tess/')) return 'tess';
  // Nothing matched, so the entry's own kind stands, or its type when the kind is blank. A
  // 'resource' file targeting '/tess/a.bin' has already become 'tess' above; one targeting 'a.bin'
  // stays 'resource'.
  return k === '' ? t : k;
}

/** The numbers of a version text ("v0.2.10" gives 0, 2, 10); none when it is no version. */
function parseVersionParts(text: string): readonly number[] | undefined {
  // Lower-casing first lets one test cover both 'v' and 'V'.
  let value = text.trim().toLowerCase();
  if (value.startsWith('v')) value = value.slice(1);
  // The whole text must be digits separated by single dots, so '', '1.', '1..2' and '1.0-beta' are
  // refused.
  if (!/^\d+(?:\.\d+)*$/.test(value)) return undefined;
  return value.split('.').map(Number);
}

/** -1, 0 or 1 comparing two version texts part by part (missing parts count as 0); none when either is no version. */
export function compareDeviceUpdateVersions(a: string, b: string): -1 | 0 | 1 | undefined {
  const left = parseVersionParts(a);
  const right = parseVersionParts(b);
  // Callers must tell undefined from 0: both are falsy, but only 0 means that the versions are
  // equal.
  if (left === undefined || right === undefined) return undefined;
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    // The first differing part decides: for 0.2.10 and 0.2.9 the third parts 10 and 9 give 1, and
    // later parts are not read.
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * Tests the form of the text alone; it does not look the version up anywhere.
 */
export function isKnownDeviceFirmwareVersion(text: string): boolean {
  return parseVersionParts(text) !== undefined;
}
