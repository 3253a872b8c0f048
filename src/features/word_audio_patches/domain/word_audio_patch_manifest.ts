/*
 * Turns an untyped update bundle payload into a frozen manifest of one patch's audio files. Small
 * readers pull maps, texts and integers out of the payload; the inspector then checks bundle
 * version, word audio version, foreign resources, kinds, counts, file lists and timing in that
 * order, and throws a coded failure at the first disagreement. File lists are compared through a
 * canonical signature whose SHA-256 becomes the manifest hash, so the same files in another order
 * give the same hash. An empty signature stands for an unacceptable list and must be ruled out
 * before two signatures are compared.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { DeviceAudioFormat } from '../../device/domain/device_audio_format';
import type { WordAudioPatchCloudRelease } from './word_audio_patch_cloud_catalog';
import { recordOf } from '../../../shared/core/record_of';

export type WordAudioPatchFileKind = 'word_audio_uk' | 'word_audio_us' | 'word_audio_uk_ogg' | 'word_audio_us_ogg';

export const wordAudioPatchFileKinds: readonly WordAudioPatchFileKind[] = ['word_audio_uk', 'word_audio_us', 'word_audio_uk_ogg', 'word_audio_us_ogg'];

/**
 * Inclusive: 524288 bytes pass, 524289 do not.
 */
export const maxWordAudioFileBytes = 512 * 1024;
/**
 * The device layout holds the same bound in its own constant, baseWordIndexMaxId.
 */
export const maxWordAudioIndexId = 14903;

/** The kinds and bundle keys of one audio format. */
export const wordAudioFormatLayout: Readonly<
  Record<DeviceAudioFormat, { readonly ukKind: WordAudioPatchFileKind; readonly usKind: WordAudioPatchFileKind; readonly ukKey: string; readonly usKey: string }>
> = {
  wav: { ukKind: 'word_audio_uk', usKind: 'word_audio_us', ukKey: 'wordAudioUkFiles', usKey: 'wordAudioUsFiles' },
  ogg: { ukKind: 'word_audio_uk_ogg', usKind: 'word_audio_us_ogg', ukKey: 'wordAudioUkOggFiles', usKey: 'wordAudioUsOggFiles' },
};

/** One audio file of a patch. */
export interface WordAudioPatchCloudFile {
  /**
   * Plain text rather than the union, because a parsed entry can carry any kind until the
   * inspector has checked it.
   */
  readonly kind: string;
  readonly filename: string;
  readonly size: number;
  /** 64 lower-case hex digits. */
  readonly sha256: string;
}

export type WordAudioPatchManifestFailureCode =
  | 'missing-bundle'
  | 'disabled'
  | 'patch-version-mismatch'
  | 'missing-word-audio-package'
  | 'word-audio-version-mismatch'
  | 'unexpected-non-audio-resources'
  | 'word-audio-kind-mismatch'
  | 'word-audio-count-mismatch'
  | 'word-audio-package-mismatch'
  | 'word-audio-apply-timing-mismatch'
  | 'invalid-word-audio-manifest'
  | 'compact-download-unavailable';

/** Why a bundle cannot serve as a patch's manifest; callers turn the code into their own text. */
export class WordAudioPatchManifestFailure extends Error {
  constructor(readonly code: WordAudioPatchManifestFailureCode) {
    super(code);
    this.name = 'WordAudioPatchManifestFailure';
  }
}

export interface WordAudioPatchCloudManifestFields {
  /**
   * Empty as the inspector builds it; withCompatibleWavHash fills it in on a copy.
   */
  readonly compatibleWavHash: string;
  readonly applyTiming: 'beforeFirmware' | 'afterFirmware';
  /** SHA-256 of the compact index; non-empty sends downloads through the compact route. */
  readonly sha256: string;
  readonly format: DeviceAudioFormat;
  readonly patchId: string;
  readonly version: string;
  readonly wordAudioVersion: string;
  readonly signature: string;
  /**
   * SHA-256 of the signature in lower-case hex. It covers the files only, so two patches with
   * identical files share it.
   */
  readonly manifestHash: string;
  readonly files: readonly WordAudioPatchCloudFile[];
  readonly ukCount: number;
  readonly usCount: number;
}

/** The validated file list of one patch in one audio format. */
export class WordAudioPatchCloudManifest extends recordOf<WordAudioPatchCloudManifestFields>() {
  /**
   * The list and each file are copied before freezing, so the caller's objects stay changeable and
   * later changes to them do not reach the manifest. The order of the files is kept as given.
   */
  constructor(fields: WordAudioPatchCloudManifestFields) {
    super({ ...fields, files: Object.freeze(fields.files.map((file) => Object.freeze({ ...file }))) });
    Object.freeze(this);
  }

  get ukKind(): WordAudioPatchFileKind {
    return wordAudioFormatLayout[this.format].ukKind;
  }

  get usKind(): WordAudioPatchFileKind {
    return wordAudioFormatLayout[this.format].usKind;
  }

  get totalCount(): number {
    return this.files.length;
  }

  /**
   * The signature and manifest hash carry over unchanged, since the link is not part of the hashed
   * text. Fields are named one by one, so a new manifest field has to be added here too.
   */
  withCompatibleWavHash(hash: string): WordAudioPatchCloudManifest {
    return new WordAudioPatchCloudManifest({
      compatibleWavHash: hash,
      applyTiming: this.applyTiming,
      sha256: this.sha256,
      format: this.format,
      patchId: this.patchId,
      version: this.version,
      wordAudioVersion: this.wordAudioVersion,
      signature: this.signature,
      manifestHash: this.manifestHash,
      files: this.files,
      ukCount: this.ukCount,
      usCount: this.usCount,
    });
  }
}

type JsonRecord = ReadonlyMap<string, unknown>;

/**
 * Takes a Map or an object and gives a fresh Map, so the readers need only one kind of lookup.
 * Lists, binary views and primitives give undefined. Only an object's own keys are copied, so an
 * inherited name such as "constructor" is not found.
 */
function objectValue(value: unknown): JsonRecord | undefined {
  if (value instanceof Map) {
    const copy = new Map<string, unknown>();
    for (const [key, entry] of value as Map<unknown, unknown>) copy.set(String(key), entry);
    return copy;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value) || ArrayBuffer.isView(value)) return undefined;
  return new Map(Object.entries(value as Record<string, unknown>));
}

/** The first non-empty trimmed text of the keys, objects and lists skipped. */
function textValue(map: JsonRecord | undefined, ...keys: readonly string[]): string {
  for (const key of keys) {
    const value = map?.get(key);
    if (value === undefined || value === null || typeof value === 'object') continue;
    // Numbers and booleans count as text: a version of 3 reads as "3". A blank string falls
    // through to the next key.
    const text = (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '').trim();
    if (text !== '') return text;
  }
  return '';
}

/**
 * Accepts whole numbers, also as text: " 20 " gives 20, while "20.5" and "1e3" give undefined.
 * Negative values pass here; the size range is checked when the signature is built.
 */
function integerValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

/**
 * Anything but a list reads as an empty list instead of failing here; the count or signature check
 * refuses it later. An entry that is no object or has no whole-number size fails at once.
 */
function parseFiles(value: unknown, defaultKind: string): WordAudioPatchCloudFile[] {
  if (!Array.isArray(value)) return [];
  return (value as readonly unknown[]).map((element) => {
    const entry = objectValue(element);
    if (entry === undefined) throw new WordAudioPatchManifestFailure('invalid-word-audio-manifest');
    const kindText = textValue(entry, 'kind', 'fileKind', 'type');
    // "WORD-AUDIO-UK" becomes "word_audio_uk". The default applies only when none of the three
    // keys holds text.
    const kind = (kindText === '' ? defaultKind : kindText).trim().toLowerCase().replaceAll('-', '_');
    const size = integerValue(entry.get('size'));
    if (size === undefined) throw new WordAudioPatchManifestFailure('invalid-word-audio-manifest');
    return { kind, filename: textValue(entry, 'filename', 'name'), size, sha256: textValue(entry, 'sha256').toLowerCase() };
  });
}

/**
 * Compares by code units, not by locale, so the sort order and the hash built on it do not vary
 * with the device's language.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Kind, file name, size, SHA-256. */
export function compareWordAudioPatchFiles(a: WordAudioPatchCloudFile, b: WordAudioPatchCloudFile): number {
  // A result of 0 passes on to the next field. Size and digest decide only between entries of the
  // same kind and name, which a valid list does not contain.
  return compareText(a.kind, b.kind) || compareText(a.filename, b.filename) || a.size - b.size || compareText(a.sha256, b.sha256);
}

/** Whether a file name is a word index id (1 to 14903) in six digits with the extension of its kind. */
export function isWordAudioFileName(kind: string, filename: string): boolean {
  const pattern = kind.endsWith('_ogg') ? /^\d{6}\.ogg$/ : /^\d{6}\.wav$/;
  if (!pattern.test(filename)) return false;
  // The pattern alone lets "000000.wav" through; the range check below refuses its id 0.
  const id = Number(filename.slice(0, 6));
  return id >= 1 && id <= maxWordAudioIndexId;
}

/** The canonical JSON of a file list, or the empty text when it is empty or any file breaks a rule. */
export function buildWordAudioManifestSignature(files: readonly WordAudioPatchCloudFile[]): string {
  if (files.length === 0) return '';
  const seen = new Set<string>();
  for (const file of files) {
    if (!(wordAudioPatchFileKinds as readonly string[]).includes(file.kind)) return '';
    if (!isWordAudioFileName(file.kind, file.filename)) return '';
    // Written as a negated range so that NaN is refused as well.
    if (!(file.size >= 1 && file.size <= maxWordAudioFileBytes)) return '';
    if (!/^[0-9a-f]{64}$/.test(file.sha256)) return '';
    // The kind is part of the identity: 000001.wav may appear once for UK and once for US, but not
    // twice for UK, even with equal digests.
    const identity = `${file.kind}:${file.filename}`;
    if (seen.has(identity)) return '';
    seen.add(identity);
  }
  // Sorts a copy, because sort works in place and the list belongs to the caller.
  const sorted = [...files].sort(compareWordAudioPatchFiles);
  // Each entry is rebuilt with a fixed key order, so extra properties or another property order
  // cannot change the text.
  return JSON.stringify(sorted.map((file) => ({ kind: file.kind, filename: file.filename, size: file.size, sha256: file.sha256 })));
}

/** The bundle object of a "getDeviceUpdateBundle" payload. */
export function extractWordAudioBundle(payload: unknown): JsonRecord | undefined {
  // A bundle at the top level wins over one nested under "data".
  const map = objectValue(payload);
  return objectValue(map?.get('bundle')) ?? objectValue(objectValue(map?.get('data'))?.get('bundle'));
}

/** Versions the device's reply can report back: two to four numbers, an optional "v". */
const readableWordAudioVersion = /^v?\d+(?:\.\d+){1,3}$/i;

/**
 * Turns a bundle payload into the manifest of a patch release, refusing anything besides the
 * patch's audio, a disagreement with the release, and malformed file lists.
 */
export const WordAudioPatchManifestInspector = {
  inspect(payload: unknown, release: WordAudioPatchCloudRelease, options: { readonly allowAfterFirmware?: boolean } = {}): WordAudioPatchCloudManifest {
    // Typed as never, so "?? fail(…)" leaves a value that is not undefined.
    const fail = (code: WordAudioPatchManifestFailureCode): never => {
      throw new WordAudioPatchManifestFailure(code);
    };
    const bundle = extractWordAudioBundle(payload) ?? fail('missing-bundle');
    if (bundle.get('adminDisabled') === true) fail('disabled');
    const version = textValue(bundle, 'version', 'versionName');
    if (version !== release.version) fail('patch-version-mismatch');

    const wordAudioPackage = objectValue(bundle.get('wordAudioPackage'));
    const resourcePackage = objectValue(bundle.get('resourcePackage'));
    // The resource package stands in only when there is no word audio package; the one chosen
    // supplies the version, files and timing checked below.
    const audioPackage = wordAudioPackage ?? resourcePackage ?? fail('missing-word-audio-package');

    const packageVersion = textValue(audioPackage, 'version');
    const bundleWordAudioVersion = textValue(bundle, 'wordAudioVersion');
    const wordAudioVersion =
      bundleWordAudioVersion !== '' ? bundleWordAudioVersion : packageVersion !== '' ? packageVersion : textValue(bundle, 'resourceVersion', 'assetManifestVersion');
    // A target the device cannot report back could never be confirmed after the install.
    if (!readableWordAudioVersion.test(release.targetWordAudioVersion.trim())) fail('word-audio-version-mismatch');
    // Both the bundle's version and the package's must equal the target, so a package without a
    // version is refused whichever fallback supplied the first.
    if (wordAudioVersion !== release.targetWordAudioVersion || packageVersion !== wordAudioVersion) fail('word-audio-version-mismatch');

    const firmware = bundle.get('firmware');
    const nonEmptyList = (key: string): boolean => {
      const value = bundle.get(key);
      return Array.isArray(value) && value.length > 0;
    };
    // A firmware of null counts as absent, but any other value, even an empty object, is refused.
    // The lists count only when they have entries.
    if ((firmware !== undefined && firmware !== null) || nonEmptyList('iconFiles') || nonEmptyList('configFiles') || nonEmptyList('tessFiles')) {
      fail('unexpected-non-audio-resources');
    }

    // The release's format picks which bundle keys are read and which kind an entry without one
    // gets: an Ogg release reads wordAudioUkOggFiles and wordAudioUsOggFiles.
    const layout = wordAudioFormatLayout[release.format];
    const ukFiles = parseFiles(bundle.get(layout.ukKey), layout.ukKind);
    const usFiles = parseFiles(bundle.get(layout.usKey), layout.usKind);
    if (ukFiles.some((file) => file.kind !== layout.ukKind) || usFiles.some((file) => file.kind !== layout.usKind)) fail('word-audio-kind-mismatch');
    if (ukFiles.length !== release.ukCount || usFiles.length !== release.usCount) fail('word-audio-count-mismatch');

    const signature = buildWordAudioManifestSignature([...ukFiles, ...usFiles]);
    // Package entries get no default kind, so one without a kind empties the signature and the
    // bundle is refused.
    const packageSignature = buildWordAudioManifestSignature(parseFiles(audioPackage.get('files'), ''));
    // The test for an empty signature is needed because two unacceptable lists both give "" and
    // would otherwise compare as equal.
    if (signature === '' || signature !== packageSignature) fail('word-audio-package-mismatch');

    // With a single package, its files have already been compared in full. With both, the resource
    // package has not been looked at yet, and only its kinds are checked here.
    if (wordAudioPackage !== undefined && resourcePackage !== undefined) {
      const resourceFiles = parseFiles(resourcePackage.get('files'), '');
      if (resourceFiles.some((file) => file.kind !== layout.ukKind && file.kind !== layout.usKind)) fail('unexpected-non-audio-resources');
    }

    const declaredTiming = textValue(bundle, 'wordAudioApplyTiming', 'resourceApplyTiming');
    // After-firmware timing is expected only if the caller allows it and the bundle declares it.
    // In every other case "beforeFirmware" is expected, which a missing declaration does not meet.
    // A package without its own timing takes the declared one.
    const expectedTiming = options.allowAfterFirmware === true && declaredTiming === 'afterFirmware' ? 'afterFirmware' : 'beforeFirmware';
    const packageTiming = textValue(audioPackage, 'applyTiming');
    const resourceTiming = textValue(bundle, 'resourceApplyTiming');
    if (
      declaredTiming !== expectedTiming ||
      (packageTiming !== '' ? packageTiming : declaredTiming) !== expectedTiming ||
      (resourceTiming !== '' && resourceTiming !== expectedTiming)
    ) {
      fail('word-audio-apply-timing-mismatch');
    }

    // Read without textValue, so a text digest is neither trimmed nor lower-cased; a missing one
    // becomes "".
    const compact = objectValue(bundle.get('wordAudioManifest'));
    const compactValue = compact?.get('sha256');
    const compactSha =
      typeof compactValue === 'string' ? compactValue : typeof compactValue === 'number' || typeof compactValue === 'boolean' ? String(compactValue) : '';
    return new WordAudioPatchCloudManifest({
      compatibleWavHash: '',
      applyTiming: expectedTiming,
      sha256: compactSha,
      format: release.format,
      patchId: release.patchId,
      version,
      wordAudioVersion,
      signature,
      manifestHash: bytesToHex(sha256(new TextEncoder().encode(signature))),
      files: [...ukFiles, ...usFiles].sort(compareWordAudioPatchFiles),
      ukCount: ukFiles.length,
      usCount: usFiles.length,
    });
  },
} as const;
