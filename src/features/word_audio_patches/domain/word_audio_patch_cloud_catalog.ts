import type { TessaryEnvironmentKind } from '../../../shared/domain/app_environment';
import type { DeviceAudioFormat } from '../../device/domain/device_audio_format';
import type { WordAudioPatchCloudManifest } from './word_audio_patch_manifest';
import { recordOf } from '../../../shared/core/record_of';

const allEnvironments: ReadonlySet<TessaryEnvironmentKind> = new Set<TessaryEnvironmentKind>(['dev', 'staging', 'prod']);

export interface WordAudioPatchCatalogItemFields {
  readonly patchId: string;
  readonly title: string;
  readonly releasedAt: string;
  readonly summary: string;
  readonly transferHint: string;
  readonly ukCount: number;
  readonly usCount: number;
  readonly enabledEnvironments: ReadonlySet<TessaryEnvironmentKind>;
  readonly supersedesPatchIds: ReadonlySet<string>;
  readonly legacyInstalledWordAudioVersions: ReadonlySet<string>;
}

/** A word audio patch as the user sees it in the catalogue. */
export class WordAudioPatchCatalogItem extends recordOf<WordAudioPatchCatalogItemFields>() {
  constructor(fields: WordAudioPatchCatalogItemFields) {
    super({
      ...fields,
      enabledEnvironments: new Set(fields.enabledEnvironments),
      supersedesPatchIds: new Set(fields.supersedesPatchIds),
      legacyInstalledWordAudioVersions: new Set(fields.legacyInstalledWordAudioVersions),
    });
    Object.freeze(this);
  }

  get countLabel(): string {
    return `英式发音 ${String(this.ukCount)} 个 · 美式发音 ${String(this.usCount)} 个`;
  }

  /** "2026年8月10日" for "2026-08-10"; any other text unchanged. */
  get releasedAtLabel(): string {
    const parts = this.releasedAt.split('-');
    if (parts.length !== 3 || !parts.every((part) => /^\s*[+-]?\d+\s*$/.test(part))) return this.releasedAt;
    const [year, month, day] = parts.map((part) => Number.parseInt(part, 10));
    return `${String(year)}年${String(month)}月${String(day)}日`;
  }
}

export interface WordAudioPatchCloudReleaseFields {
  readonly format: DeviceAudioFormat;
  /** The version of a second bundle carrying the same patch as Ogg files; empty when none. */
  readonly oggBundleVersion: string;
  readonly patchId: string;
  /** The update bundle version that carries the audio files. */
  readonly version: string;
  /** The device word audio version after the install. */
  readonly targetWordAudioVersion: string;
  readonly ukCount: number;
  readonly usCount: number;
  readonly enabledEnvironments: ReadonlySet<TessaryEnvironmentKind>;
}

/** A word audio patch as it is installed: which bundle carries it and what it leaves on the device. */
export class WordAudioPatchCloudRelease extends recordOf<WordAudioPatchCloudReleaseFields>() {
  constructor(fields: WordAudioPatchCloudReleaseFields) {
    super({ ...fields, enabledEnvironments: new Set(fields.enabledEnvironments) });
    Object.freeze(this);
  }

  copyWith(changes: Partial<WordAudioPatchCloudReleaseFields>): WordAudioPatchCloudRelease {
    return new WordAudioPatchCloudRelease({ ...this.fields(), ...changes });
  }

  fields(): WordAudioPatchCloudReleaseFields {
    return {
      format: this.format,
      oggBundleVersion: this.oggBundleVersion,
      patchId: this.patchId,
      version: this.version,
      targetWordAudioVersion: this.targetWordAudioVersion,
      ukCount: this.ukCount,
      usCount: this.usCount,
      enabledEnvironments: this.enabledEnvironments,
    };
  }
}

/** The patches to offer, with the manifest of every release that loaded and the reason for every one that did not. */
export class WordAudioPatchCloudCatalogSnapshot {
  readonly items: readonly WordAudioPatchCatalogItem[];
  readonly manifestsByPatchId: ReadonlyMap<string, WordAudioPatchCloudManifest>;
  readonly unavailableReasons: ReadonlyMap<string, string>;

  constructor(
    items: readonly WordAudioPatchCatalogItem[],
    manifestsByPatchId: ReadonlyMap<string, WordAudioPatchCloudManifest>,
    unavailableReasons: ReadonlyMap<string, string>,
  ) {
    this.items = Object.freeze([...items]);
    this.manifestsByPatchId = new Map(manifestsByPatchId);
    this.unavailableReasons = new Map(unavailableReasons);
    Object.freeze(this);
  }
}

/** A catalogue that cannot be used; `message` is the user text. */
export class WordAudioPatchCloudCatalogLoadFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WordAudioPatchCloudCatalogLoadFailure';
  }
}

function builtInItem(patchId: string, releasedAt: string, ukCount: number, usCount: number, legacy: readonly string[]): WordAudioPatchCatalogItem {
  return new WordAudioPatchCatalogItem({
    patchId,
    title: '单词发音修复',
    releasedAt,
    summary: '修复部分单词播放时的发音问题',
    transferHint: '安装时请保持塔萨机开机，并靠近手机。',
    ukCount,
    usCount,
    enabledEnvironments: allEnvironments,
    supersedesPatchIds: new Set(),
    legacyInstalledWordAudioVersions: new Set(legacy),
  });
}

export const builtInWordAudioPatchCatalogItems: readonly WordAudioPatchCatalogItem[] = Object.freeze([
  builtInItem('word-audio-fix-20260810-02', '2026-08-10', 109, 101, []),
  builtInItem('word-audio-fix-20260731-01', '2026-07-31', 181, 146, ['v0.0.3']),
]);

export const builtInWordAudioPatchCloudReleases: readonly WordAudioPatchCloudRelease[] = Object.freeze([
  new WordAudioPatchCloudRelease({
    format: 'wav',
    oggBundleVersion: 'wordvoice-fix-20260810-ogg-v1',
    patchId: 'word-audio-fix-20260810-02',
    version: 'v0.2.10-wordvoice-approved-20260810',
    targetWordAudioVersion: 'v0.0.4',
    ukCount: 109,
    usCount: 101,
    enabledEnvironments: allEnvironments,
  }),
  new WordAudioPatchCloudRelease({
    format: 'wav',
    oggBundleVersion: 'wordvoice-fix-20260731-ogg-v1',
    patchId: 'word-audio-fix-20260731-01',
    version: 'v0.2.7-wordvoice-test-20260731',
    targetWordAudioVersion: 'v0.0.3',
    ukCount: 181,
    usCount: 146,
    enabledEnvironments: allEnvironments,
  }),
]);

/** The built-in items offered in `kind`. */
export function visibleWordAudioPatchCatalog(kind: TessaryEnvironmentKind): readonly WordAudioPatchCatalogItem[] {
  return Object.freeze(builtInWordAudioPatchCatalogItems.filter((item) => item.enabledEnvironments.has(kind)));
}

/** A WAV release with the Ogg bundle version of the built-in release of the same patch and version. */
export function withKnownOggBundle(release: WordAudioPatchCloudRelease): WordAudioPatchCloudRelease {
  if (release.format === 'ogg' || release.oggBundleVersion !== '') return release;
  const known = builtInWordAudioPatchCloudReleases.find(
    (candidate) => candidate.patchId === release.patchId && candidate.version === release.version && candidate.oggBundleVersion !== '',
  );
  return known === undefined ? release : release.copyWith({ oggBundleVersion: known.oggBundleVersion });
}
