/*
 * Builds the word audio patches to offer, with an inspected manifest for each release that can be
 * installed and a reason for each that cannot. A load learns the device's audio format first, then
 * fetches the catalogue, turns it into items and releases for the current environment, and loads
 * the releases' bundles in parallel. A malformed catalogue fails the whole load, while a release
 * that cannot be prepared only becomes a reason, unless none succeeds. The providers at the end
 * supply the format reader and the cloud calls.
 */
import { provider } from '../../../shared/core/provider';
import { cloudBaseCompatClientProvider, type CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { userFacingError } from '../../../shared/data/network_error_mapping';
import { appEnvironmentProvider, type TessaryEnvironmentKind } from '../../../shared/domain/app_environment';
import { acquireLeasedDeviceAccess } from '../../account/presentation/leased_device_access_acquisition';
import { deviceCapabilityRepositoryProvider } from '../../device/data/device_capability_repository';
import { deviceStateProvider } from '../../device/presentation/device_controller';
import type { DeviceAudioFormat } from '../../device/domain/device_audio_format';
import {
  builtInWordAudioPatchCloudReleases,
  visibleWordAudioPatchCatalog,
  withKnownOggBundle,
  WordAudioPatchCatalogItem,
  WordAudioPatchCloudCatalogLoadFailure,
  WordAudioPatchCloudCatalogSnapshot,
  WordAudioPatchCloudRelease,
} from '../domain/word_audio_patch_cloud_catalog';
import {
  extractWordAudioBundle,
  WordAudioPatchManifestFailure,
  WordAudioPatchManifestInspector,
  type WordAudioPatchCloudManifest,
} from '../domain/word_audio_patch_manifest';
import { wordAudioPatchCompactRepositoryProvider, type WordAudioPatchCompactRepository } from './word_audio_patch_compact_repository';

export const catalogInvalidMessage = '修复目录无效';
export const catalogEntryInvalidMessage = '修复目录条目无效';
export const catalogValuesInvalidMessage = '修复目录版本或数量无效';
export const catalogDuplicateMessage = '修复目录存在重复项目';
export const catalogReplyInvalidMessage = '修复目录返回异常';
export const releaseNotForFirmwareMessage = '此修复包暂无适配当前固件的资源';
export const releaseInspectionFailedMessage = '修复包内容校验失败，请稍后重试';
export const releaseUnavailableMessage = '修复包暂时不可用，请稍后重试';

export const getWordAudioPatchCatalogAction = 'getWordAudioPatchCatalog';

/**
 * One to 80 characters, starting with a letter or digit, so "v0.0.4" passes while an empty text,
 * ".a" or anything with a slash or space fails. Patch ids and both version fields share this rule.
 */
const idPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;
/**
 * Inclusive: 100 entries are read, 101 fail the whole catalogue.
 */
const maxPatches = 100;
/**
 * The inclusive limit for one accent, not for the sum, so a patch may have 14903 UK and 14903 US
 * files.
 */
const maxCount = 14903;
/**
 * Cloud names on the left, the app's own kinds on the right. A name that is not a key here makes
 * its catalogue entry invalid; it is not skipped.
 */
const environmentNames: ReadonlyMap<string, TessaryEnvironmentKind> = new Map([
  ['develop', 'dev'],
  ['trial', 'staging'],
  ['release', 'prod'],
]);

export interface WordAudioPatchCloudCatalogRepository {
  loadCatalog(): Promise<WordAudioPatchCloudCatalogSnapshot>;
}

export interface CloudBaseWordAudioPatchCatalogRepositoryOptions {
  readonly client: CloudBaseCompatClient;
  /**
   * Used as given when the cloud has no catalogue configured. loadCatalog does not filter them by
   * environment, so they must be filtered before they are passed in.
   */
  readonly builtInReleases: readonly WordAudioPatchCloudRelease[];
  /**
   * Without it, releases with a compact index become unavailable, while releases with ordinary
   * file lists still load.
   */
  readonly compactRepository: WordAudioPatchCompactRepository | undefined;
  /** The connected firmware's word audio format, or none. */
  readonly readDeviceAudioFormat: () => Promise<DeviceAudioFormat | undefined>;
  /** The catalogue reply; throws the `AppError` of a failed call. */
  readonly fetchCatalog: () => Promise<Readonly<Record<string, unknown>>>;
  readonly environmentKind: TessaryEnvironmentKind;
}

/**
 * The outcome of one release: a manifest with an empty message, or a message without a manifest.
 * loadCatalog decides by the manifest alone.
 */
interface LoadEntry {
  readonly patchId: string;
  readonly message: string;
  readonly manifest: WordAudioPatchCloudManifest | undefined;
}

const ready = (patchId: string, manifest: WordAudioPatchCloudManifest): LoadEntry => ({ patchId, message: '', manifest });
const failed = (patchId: string, message: string): LoadEntry => ({ patchId, message, manifest: undefined });

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Lenient on purpose of display: null gives an empty text, 5 gives "5" and an object gives its
 * JSON, so an odd title or summary does not fail the catalogue.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * A value that is not an array gives an empty set, and elements that are not strings are dropped:
 * ['a', 3, 'a'] becomes a set holding just 'a'.
 */
function textSet(value: unknown): Set<string> {
  return new Set(Array.isArray(value) ? (value as unknown[]).filter((element): element is string => typeof element === 'string') : []);
}

/**
 * Refuses fractions, NaN and numbers sent as text. Zero is valid because a patch may cover a
 * single accent; the sum of both accents is checked by the caller.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= maxCount;
}

/** One catalogue entry as the item shown and the release installed; throws the catalogue's message. */
function parseCatalogPatch(entry: unknown): { item: WordAudioPatchCatalogItem; release: WordAudioPatchCloudRelease } {
  if (!isRecord(entry) || !isRecord(entry.release)) throw new WordAudioPatchCloudCatalogLoadFailure(catalogEntryInvalidMessage);
  const release = entry.release;
  const { patchId } = entry;
  const { version, targetWordAudioVersion, ukCount, usCount } = release;
  // An entry that names no format, or null, counts as WAV.
  const audioFormat = release.audioFormat ?? 'wav';
  const environments = release.enabledEnvironments;
  // Identity and count fields must be exact, unlike the display texts below. A patch without files
  // in either accent is refused. An empty environment list passes, since every() holds for an
  // empty array, and gives a patch that the later filter shows in no environment.
  if (
    typeof patchId !== 'string' ||
    !idPattern.test(patchId) ||
    typeof version !== 'string' ||
    !idPattern.test(version) ||
    typeof targetWordAudioVersion !== 'string' ||
    !idPattern.test(targetWordAudioVersion) ||
    !isCount(ukCount) ||
    !isCount(usCount) ||
    ukCount + usCount === 0 ||
    (audioFormat !== 'wav' && audioFormat !== 'ogg') ||
    !Array.isArray(environments) ||
    !(environments as unknown[]).every((name) => typeof name === 'string' && environmentNames.has(name))
  ) {
    // parseCatalogPatch runs inside a map without a catch, so one bad entry refuses the whole
    // catalogue, even if that entry is meant for another environment.
    throw new WordAudioPatchCloudCatalogLoadFailure(catalogValuesInvalidMessage);
  }
  // The names were checked against the map above, so the 'prod' fallback only satisfies the type
  // of get(). ['develop', 'trial'] becomes dev and staging.
  const enabledEnvironments = new Set((environments as string[]).map((name) => environmentNames.get(name) ?? 'prod'));
  // Item and release get the same patchId and the same environment set, which lets loadCatalog
  // filter them separately and still end with matching lists. The Ogg bundle version starts empty
  // here; withKnownOggBundle runs on the releases later.
  return {
    item: new WordAudioPatchCatalogItem({
      patchId,
      title: entry.title === undefined || entry.title === null ? '单词发音修复' : textOf(entry.title),
      releasedAt: textOf(entry.releasedAt),
      summary: textOf(entry.summary),
      transferHint: textOf(entry.transferHint),
      ukCount,
      usCount,
      enabledEnvironments,
      supersedesPatchIds: textSet(entry.supersedesPatchIds),
      legacyInstalledWordAudioVersions: textSet(entry.legacyInstalledWordAudioVersions),
    }),
    release: new WordAudioPatchCloudRelease({
      format: audioFormat,
      oggBundleVersion: '',
      patchId,
      version,
      targetWordAudioVersion,
      ukCount,
      usCount,
      enabledEnvironments,
    }),
  };
}

/**
 * The word audio patches to offer for the connected device: the cloud's catalogue (or the built-in
 * one when none is configured), each release's bundle fetched, expanded when compact, in the audio
 * format of the connected firmware, and inspected.
 */
export class CloudBaseWordAudioPatchCatalogRepository implements WordAudioPatchCloudCatalogRepository {
  readonly client: CloudBaseCompatClient;
  readonly builtInReleases: readonly WordAudioPatchCloudRelease[];
  /**
   * The class itself, not an instance: inspect is called on it as a static method.
   */
  readonly inspector = WordAudioPatchManifestInspector;
  readonly compactRepository: WordAudioPatchCompactRepository | undefined;
  readonly environmentKind: TessaryEnvironmentKind;
  private readonly _readDeviceAudioFormat: () => Promise<DeviceAudioFormat | undefined>;
  private readonly _fetchCatalog: () => Promise<Readonly<Record<string, unknown>>>;

  constructor(options: CloudBaseWordAudioPatchCatalogRepositoryOptions) {
    this.client = options.client;
    this.builtInReleases = options.builtInReleases;
    this.compactRepository = options.compactRepository;
    this.environmentKind = options.environmentKind;
    this._readDeviceAudioFormat = options.readDeviceAudioFormat;
    this._fetchCatalog = options.fetchCatalog;
  }

  /**
   * Errors of the format reader and of the catalogue call pass through unchanged; problems in the
   * reply's content are thrown as WordAudioPatchCloudCatalogLoadFailure.
   */
  async loadCatalog(): Promise<WordAudioPatchCloudCatalogSnapshot> {
    // Read before the catalogue is requested, so a connected device that refuses the read ends the
    // load without that call. An unknown format counts as WAV.
    const deviceFormat = (await this._readDeviceAudioFormat()) ?? 'wav';
    const reply = await this._fetchCatalog();
    let releases = this.builtInReleases;
    let items = visibleWordAudioPatchCatalog(this.environmentKind);
    // The flag is compared strictly. Only false selects the built-in releases; a missing flag or
    // the text "true" is refused as an abnormal reply and does not fall back to them.
    if (reply.configured === true) {
      const patches = reply.patches;
      if (!Array.isArray(patches) || patches.length > maxPatches) throw new WordAudioPatchCloudCatalogLoadFailure(catalogInvalidMessage);
      const parsed = (patches as unknown[]).map(parseCatalogPatch);
      // Checked before the environment filter, so two entries with one patchId fail even when they
      // are enabled in different environments. The manifests and reasons below are keyed by
      // patchId, where a duplicate would overwrite the other.
      const ids = new Set(parsed.map((patch) => patch.item.patchId));
      if (ids.size !== parsed.length) throw new WordAudioPatchCloudCatalogLoadFailure(catalogDuplicateMessage);
      releases = parsed.map((patch) => patch.release).filter((release) => release.enabledEnvironments.has(this.environmentKind)).map(withKnownOggBundle);
      items = parsed.map((patch) => patch.item).filter((item) => item.enabledEnvironments.has(this.environmentKind));
    } else if (reply.configured !== false) {
      throw new WordAudioPatchCloudCatalogLoadFailure(catalogReplyInvalidMessage);
    }
    // Nothing to offer in this environment is a normal result. Without this return, the check for
    // an empty manifest map below would report it as a failure.
    if (releases.length === 0) return new WordAudioPatchCloudCatalogSnapshot(items, new Map(), new Map());

    // The format decides the path: an equal format loads directly, a WAV release with a known Ogg
    // bundle loads that bundle on Ogg firmware, and the rest, such as an Ogg release on WAV
    // firmware, gets a reason without a cloud call. Entries keep the order of the releases.
    const entries = await Promise.all(
      releases.map((release) => {
        if (release.format === deviceFormat) return this._load(release);
        if (deviceFormat === 'ogg' && release.oggBundleVersion !== '') return this._loadOggForLegacy(release);
        return Promise.resolve(failed(release.patchId, releaseNotForFirmwareMessage));
      }),
    );
    const manifests = new Map<string, WordAudioPatchCloudManifest>();
    const reasons = new Map<string, string>();
    for (const entry of entries) {
      if (entry.manifest !== undefined) manifests.set(entry.patchId, entry.manifest);
      else reasons.set(entry.patchId, entry.message);
    }
    // One usable release is enough: of three releases with one manifest, the snapshot carries that
    // manifest and two reasons. With none, the first reason that is not blank, in release order,
    // becomes the error of the load.
    if (manifests.size === 0) {
      const first = entries.map((entry) => entry.message.trim()).find((message) => message !== '');
      throw new WordAudioPatchCloudCatalogLoadFailure(first ?? releaseUnavailableMessage);
    }
    return new WordAudioPatchCloudCatalogSnapshot(items, manifests, reasons);
  }

  private async _load(release: WordAudioPatchCloudRelease): Promise<LoadEntry> {
    const result = await this.client.callFunction('getDeviceUpdateBundle', {
      data: { channel: 'stable', hydrate: false, version: release.version },
    });
    if (!result.ok) {
      // The cloud's own message is kept as the reason; the general text only replaces a blank one.
      const message = result.error.message.trim();
      return failed(release.patchId, message === '' ? releaseUnavailableMessage : message);
    }
    try {
      let payload: Readonly<Record<string, unknown>> = result.value.data;
      const bundle = extractWordAudioBundle(payload);
      const compactManifest = bundle?.get('wordAudioManifest');
      // An absent or null index means the payload is inspected as it came. Otherwise it must be
      // expanded first, so that the inspection sees ordinary file lists.
      if (bundle !== undefined && compactManifest !== undefined && compactManifest !== null) {
        // Caught a few lines below, so the user sees the inspection message and not this code.
        if (this.compactRepository === undefined) throw new WordAudioPatchManifestFailure('compact-download-unavailable');
        // The bundle is a map here while expandBundle takes a plain object, hence the conversion.
        // The expanded copy goes back under the "bundle" key.
        payload = { bundle: await this.compactRepository.expandBundle(Object.fromEntries(bundle)) };
      }
      return ready(release.patchId, this.inspector.inspect(payload, release));
    } catch (error) {
      // One release that cannot be prepared is unavailable with its reason; the others stay offered.
      if (error instanceof WordAudioPatchManifestFailure) return failed(release.patchId, releaseInspectionFailedMessage);
      // The operator is || and not ??, because a message that is empty after trimming must also
      // give way to the general text.
      return failed(release.patchId, userFacingError(error, releaseUnavailableMessage).message.trim() || releaseUnavailableMessage);
    }
  }

  /** A WAV release on Ogg firmware: its Ogg bundle, tied to the WAV manifest it replaces. */
  private async _loadOggForLegacy(release: WordAudioPatchCloudRelease): Promise<LoadEntry> {
    // Only format and versions change, so the result is still filed under the same patchId. A
    // release with version "w1" and Ogg version "o1" is requested as "o1" in Ogg.
    const oggRelease = release.copyWith({ format: 'ogg', oggBundleVersion: '', version: release.oggBundleVersion });
    // The Ogg bundle goes first because the device cannot use the patch without it; when it fails,
    // its reason is final and the WAV bundle is not requested.
    const ogg = await this._load(oggRelease);
    if (ogg.manifest === undefined) return ogg;
    // The WAV manifest only adds the receipt link; without it the Ogg manifest stands alone.
    const wav = await this._load(release);
    if (wav.manifest !== undefined) return ready(release.patchId, ogg.manifest.withCompatibleWavHash(wav.manifest.manifestHash));
    return ogg;
  }
}

/**
 * The connected firmware's word audio format, read on a lease of the bound device; WAV without a
 * connected device. A connected device without a ready binding refuses the read.
 */
export const wordAudioDeviceAudioFormatReaderProvider = provider<() => Promise<DeviceAudioFormat | undefined>>(
  (ref) => {
    const capabilities = ref.watch(deviceCapabilityRepositoryProvider);
    const container = ref.container;
    // The returned function reads the device state on each call through the container, so a device
    // connected after this provider was built is still noticed.
    return async () => {
      if (container.read(deviceStateProvider).connectedDevice === null) return 'wav';
      const access = acquireLeasedDeviceAccess(container);
      // Thrown and not turned into WAV: guessing a format for a connected device could offer it
      // files of the wrong kind.
      if (!access.ok) throw access.error;
      const evidence = await capabilities.readFirmware(access.value);
      // Checked after the awaited read and before the policy is used, because the connection may
      // change while the firmware is being read.
      evidence.requireCurrent();
      return evidence.firmwarePolicy.wordAudioFormat;
    };
  },
  { name: 'wordAudioDeviceAudioFormatReader' },
);

export const wordAudioPatchCloudCatalogRepositoryProvider = provider<WordAudioPatchCloudCatalogRepository>(
  (ref) => {
    const environmentKind = ref.watch(appEnvironmentProvider).kind;
    const client = ref.watch(cloudBaseCompatClientProvider);
    return new CloudBaseWordAudioPatchCatalogRepository({
      client,
      builtInReleases: builtInWordAudioPatchCloudReleases.filter((release) => release.enabledEnvironments.has(environmentKind)),
      compactRepository: ref.watch(wordAudioPatchCompactRepositoryProvider),
      readDeviceAudioFormat: ref.watch(wordAudioDeviceAudioFormatReaderProvider),
      // Turns a failed result into a throw, as the fetchCatalog option requires. A failed call
      // therefore fails the load and does not bring up the built-in releases.
      fetchCatalog: async () => {
        const result = await client.callFunction(getWordAudioPatchCatalogAction);
        if (!result.ok) throw result.error;
        return result.value.data;
      },
      environmentKind,
    });
  },
  { name: 'wordAudioPatchCloudCatalogRepository' },
);
