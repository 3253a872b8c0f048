import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BleCrc32 } from '../../../src/features/device/domain/ble_crc32.ts';
import { CloudActionError, type CloudActionContext, type CloudActionModule, type LocalCloud, type RouteModule } from '../cloud_action.ts';
import { readJsonObject, sendJson } from '../http_util.ts';
import { armDownloadBehaviour, downloadDescriptor, type DownloadBehaviour, type DownloadDescriptorOptions } from '../routes/download_routes.ts';
import { findStoredObject, putStoredObject, storedObjectBytes } from '../routes/storage_routes.ts';
import {
  fixtureDictionaryIndex,
  fixtureFirmwareImage,
  fixtureIcon,
  fixtureInterfaceJson,
  fixtureOggOpus,
  fixtureWav,
  fixtureWordIds,
  wordFileName,
} from './device_update_fixtures.ts';

/**
 * Update releases and word audio patches of the local cloud: "getDeviceUpdateBundle",
 * "getDeviceUpdateFile", "getWordAudioPatchCatalog" and "getWordAudioPatchFile". Files are stored
 * objects served on the signed download route; every reply hands out fresh short-lived addresses.
 * Tests register releases of their own and arm the switches of `deviceUpdateCloudSwitches`.
 */

/** How a file entry of a release names its bytes. */
export type DeviceUpdateFileDelivery = 'url' | 'action' | 'base64';

export interface DeviceUpdateFileEntryOptions {
  readonly objectId: string;
  readonly filename: string;
  readonly kind?: string;
  readonly type?: string;
  readonly targetPath?: string;
  readonly delivery?: DeviceUpdateFileDelivery;
  /** Declarations left out of the entry. */
  readonly omit?: readonly ('size' | 'sha256' | 'crc32')[];
  readonly descriptor?: DownloadDescriptorOptions;
  /** Keys written over the entry last (a wrong size, a hex CRC, another name). */
  readonly extra?: Readonly<Record<string, unknown>> | undefined;
}

/** Makes a release's bundle object; called on every request, so addresses are always fresh. */
export type DeviceUpdateReleaseBuilder = (cloud: LocalCloud) => Record<string, unknown>;

/** The four reply forms of "getDeviceUpdateFile". */
export type DeviceUpdateFileReplyForm = 'file' | 'kind' | 'data' | 'top';

export interface DeviceUpdateCloudSwitches {
  /** Answers "getDeviceUpdateBundle" with the release switched off. */
  adminDisabled: boolean;
  /** Puts the release under "data"."bundle" instead of the top level. */
  nestUnderData: boolean;
  fileReplyForm: DeviceUpdateFileReplyForm;
  /** Options of the addresses "getDeviceUpdateFile" hands out (expired, plain HTTP, wrong digest). */
  fileDescriptor: DownloadDescriptorOptions;
  /** Keys written over the file object "getDeviceUpdateFile" returns (another name, a file id left in). */
  fileReplyExtra: Readonly<Record<string, unknown>>;
  /** The reply of "getWordAudioPatchCatalog"; `{ configured: false }` by default. */
  catalogReply: Readonly<Record<string, unknown>>;
  /** Versions whose "getDeviceUpdateBundle" call fails with a cloud error. */
  failingVersions: ReadonlySet<string>;
  /** Versions whose compact index "getWordAudioPatchFile" answers without a download address. */
  unfetchableCompactIndexes: ReadonlySet<string>;
}

interface RegisteredRelease {
  readonly channel: string;
  readonly version: string;
  readonly build: DeviceUpdateReleaseBuilder;
}

interface DeviceUpdateCloudState {
  readonly releases: RegisteredRelease[];
  /** "version|filename" → the entry, for files delivered through "getDeviceUpdateFile". */
  readonly actionFiles: Map<string, DeviceUpdateFileEntryOptions>;
  /** "version|indexSha256|index" or "version|indexSha256|file|audioKind|filename" → object id. */
  readonly compactFiles: Map<string, string>;
  readonly calls: { action: string; data: Record<string, unknown> }[];
  switches: DeviceUpdateCloudSwitches;
  defaultsInstalled: boolean;
}

const defaultSwitches = (): DeviceUpdateCloudSwitches => ({
  adminDisabled: false,
  nestUnderData: false,
  fileReplyForm: 'file',
  fileDescriptor: {},
  fileReplyExtra: {},
  catalogReply: { configured: false },
  failingVersions: new Set(),
  unfetchableCompactIndexes: new Set(),
});

const states = new WeakMap<LocalCloud, DeviceUpdateCloudState>();

function stateOf(cloud: LocalCloud): DeviceUpdateCloudState {
  let state = states.get(cloud);
  if (state === undefined) {
    state = { releases: [], actionFiles: new Map(), compactFiles: new Map(), calls: [], switches: defaultSwitches(), defaultsInstalled: false };
    states.set(cloud, state);
  }
  return state;
}

/** The switches tests change; reset with `resetDeviceUpdateCloud`. */
export function deviceUpdateCloudSwitches(cloud: LocalCloud): DeviceUpdateCloudSwitches {
  return stateOf(cloud).switches;
}

/** The calls the update actions received, oldest first. */
export function deviceUpdateCloudCalls(cloud: LocalCloud): readonly { action: string; data: Record<string, unknown> }[] {
  return stateOf(cloud).calls;
}

/** Forgets registered releases and switches; the built-in releases are installed again on the next call. */
export function resetDeviceUpdateCloud(cloud: LocalCloud, options: { readonly withDefaults?: boolean } = {}): void {
  states.delete(cloud);
  if (options.withDefaults === false) stateOf(cloud).defaultsInstalled = true;
}

/** Registers a release; the newest registration of a channel is its latest release. */
export function putDeviceUpdateRelease(cloud: LocalCloud, channel: string, version: string, build: DeviceUpdateReleaseBuilder): void {
  const state = stateOf(cloud);
  state.defaultsInstalled = true;
  const index = state.releases.findIndex((release) => release.version === version && release.channel === channel);
  if (index >= 0) state.releases.splice(index, 1);
  state.releases.push({ channel, version, build });
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function crcHex(bytes: Uint8Array): string {
  return BleCrc32.compute(bytes).toString(16).padStart(8, '0');
}

/** Stores bytes for releases under `objectId` (once per cloud). */
export function publishUpdateObject(cloud: LocalCloud, objectId: string, bytes: Uint8Array): void {
  putStoredObject(cloud, objectId, bytes);
}

/** A file entry of a release for a stored object, with a fresh address (or the download action, or inline Base64). */
export function deviceUpdateFileEntry(cloud: LocalCloud, releaseVersion: string, options: DeviceUpdateFileEntryOptions): Record<string, unknown> {
  const descriptor = downloadDescriptor(cloud, options.objectId, options.descriptor);
  const stored = findStoredObject(cloud, options.objectId);
  if (stored === undefined) throw new Error(`no stored object ${options.objectId}`);
  const object = storedObjectBytes(stored);
  const entry: Record<string, unknown> = { filename: options.filename };
  if (options.kind !== undefined) entry.kind = options.kind;
  if (options.type !== undefined) entry.type = options.type;
  if (options.targetPath !== undefined) entry.targetPath = options.targetPath;
  const omit = new Set(options.omit ?? []);
  if (!omit.has('size')) entry.size = descriptor.size;
  if (!omit.has('sha256')) entry.sha256 = descriptor.sha256;
  if (!omit.has('crc32')) entry.crc32 = crcHex(object);
  switch (options.delivery ?? 'url') {
    case 'url':
      entry.url = descriptor.url;
      entry.expiresAt = descriptor.expiresAt;
      break;
    case 'action': {
      entry.fileID = `cloud://tessary-dev/${options.objectId}`;
      entry.downloadAction = 'getDeviceUpdateFile';
      stateOf(cloud).actionFiles.set(`${releaseVersion}|${options.filename}`, options);
      break;
    }
    case 'base64':
      entry.base64 = object.toString('base64');
      break;
  }
  return { ...entry, ...(options.extra ?? {}) };
}

/** A word audio patch as the local cloud publishes it. */
interface PatchFixture {
  readonly patchId: string;
  readonly wavVersion: string;
  readonly oggVersion: string;
  readonly target: string;
  readonly uk: number;
  readonly us: number;
  /** The Ogg release is published in compact form (an index file). */
  readonly compactOgg: boolean;
}

export const localCloudWordAudioPatches: readonly PatchFixture[] = [
  {
    patchId: 'word-audio-fix-20260810-02',
    wavVersion: 'v0.2.10-wordvoice-approved-20260810',
    oggVersion: 'wordvoice-fix-20260810-ogg-v1',
    target: 'v0.0.4',
    uk: 109,
    us: 101,
    compactOgg: true,
  },
  {
    patchId: 'word-audio-fix-20260731-01',
    wavVersion: 'v0.2.7-wordvoice-test-20260731',
    oggVersion: 'wordvoice-fix-20260731-ogg-v1',
    target: 'v0.0.3',
    uk: 181,
    us: 146,
    compactOgg: false,
  },
];

interface AudioFile {
  readonly kind: string;
  readonly filename: string;
  readonly objectId: string;
  readonly bytes: Uint8Array;
}

function patchAudioFiles(cloud: LocalCloud, patch: PatchFixture, format: 'wav' | 'ogg'): AudioFile[] {
  const files: AudioFile[] = [];
  const accents: readonly ['uk' | 'us', number, number, number][] = [
    ['uk', patch.uk, 97, 0],
    ['us', patch.us, 101, 5],
  ];
  for (const [accent, count, step, offset] of accents) {
    for (const id of fixtureWordIds(count, step, offset)) {
      const kind = format === 'wav' ? `word_audio_${accent}` : `word_audio_${accent}_ogg`;
      const filename = wordFileName(id, format);
      const bytes = format === 'wav' ? fixtureWav(id + (accent === 'us' ? 7 : 0), { listChunk: id % 3 === 0 }) : fixtureOggOpus(id);
      const objectId = `word-audio/${format === 'wav' ? patch.wavVersion : patch.oggVersion}/${kind}/${filename}`;
      putStoredObject(cloud, objectId, bytes, 'application/octet-stream', { persist: false });
      files.push({ kind, filename, objectId, bytes });
    }
  }
  return files;
}

function audioEntry(file: AudioFile): Record<string, unknown> {
  return { kind: file.kind, filename: file.filename, size: file.bytes.length, sha256: sha256Hex(file.bytes), crc32: crcHex(file.bytes) };
}

/** Publishes the two built-in patches as WAV and as Ogg (one Ogg release compact, one plain). */
export function installLocalCloudWordAudioPatches(cloud: LocalCloud): void {
  for (const patch of localCloudWordAudioPatches) {
    const wav = patchAudioFiles(cloud, patch, 'wav');
    putDeviceUpdateRelease(cloud, 'word-audio', patch.wavVersion, (current) => {
      const entries: Record<string, unknown>[] = wav.map((file) => ({ ...audioEntry(file), ...urlOf(current, file.objectId) }));
      return {
        version: patch.wavVersion,
        wordAudioVersion: patch.target,
        wordAudioApplyTiming: 'beforeFirmware',
        wordAudioUkFiles: entries.filter((entry) => entry.kind === 'word_audio_uk'),
        wordAudioUsFiles: entries.filter((entry) => entry.kind === 'word_audio_us'),
        wordAudioPackage: { version: patch.target, applyTiming: 'beforeFirmware', files: entries },
      };
    });
    const ogg = patchAudioFiles(cloud, patch, 'ogg');
    if (patch.compactOgg) {
      const index = new TextEncoder().encode(
        JSON.stringify({
          schemaVersion: 1,
          version: patch.oggVersion,
          wordAudioVersion: patch.target,
          format: 'ogg',
          files: ogg.map((file) => ({ type: file.kind, filename: file.filename, size: file.bytes.length, sha256: sha256Hex(file.bytes), crc32: crcHex(file.bytes) })),
        }),
      );
      const indexSha = sha256Hex(index);
      const indexObject = `word-audio/${patch.oggVersion}/index.json`;
      putStoredObject(cloud, indexObject, index, 'application/json');
      const compact = stateOf(cloud).compactFiles;
      compact.set(`${patch.oggVersion}|${indexSha}|index`, indexObject);
      for (const file of ogg) compact.set(`${patch.oggVersion}|${indexSha}|file|${file.kind}|${file.filename}`, file.objectId);
      putDeviceUpdateRelease(cloud, 'word-audio', patch.oggVersion, () => ({
        version: patch.oggVersion,
        wordAudioVersion: patch.target,
        wordAudioFormat: 'ogg',
        wordAudioApplyTiming: 'beforeFirmware',
        wordAudioManifest: { size: index.length, sha256: indexSha, ukCount: patch.uk, usCount: patch.us },
      }));
    } else {
      putDeviceUpdateRelease(cloud, 'word-audio', patch.oggVersion, (current) => {
        const entries: Record<string, unknown>[] = ogg.map((file) => ({ ...audioEntry(file), ...urlOf(current, file.objectId) }));
        return {
          version: patch.oggVersion,
          wordAudioVersion: patch.target,
          wordAudioApplyTiming: 'beforeFirmware',
          wordAudioUkOggFiles: entries.filter((entry) => entry.kind === 'word_audio_uk_ogg'),
          wordAudioUsOggFiles: entries.filter((entry) => entry.kind === 'word_audio_us_ogg'),
          wordAudioPackage: { version: patch.target, applyTiming: 'beforeFirmware', files: entries },
        };
      });
    }
  }
}

function urlOf(cloud: LocalCloud, objectId: string): { url: string; expiresAt: string } {
  const descriptor = downloadDescriptor(cloud, objectId);
  return { url: descriptor.url, expiresAt: descriptor.expiresAt };
}

/** The firmware and resource release that `npm start` offers: newer than the simulated device's firmware. */
export const localCloudFirmwareVersion = 'v1.7.0';
/** The resource version of that release; the simulated device starts on "v1.0.0". */
export const localCloudResourceVersion = '1.1.0';

/**
 * What the offered release holds ("release=<flow>" in the fault setting): "full" (firmware, icons,
 * an interface file and a dictionary index, written before the firmware; the default),
 * "after-firmware" (the same, applied after the firmware), "firmware-only", "resources-only",
 * "ui-kind" (a resource of the kind "ui", which no device file type takes) and
 * "embedded-mismatch" (an image whose embedded version is not the release label) and "not-image"
 * (a firmware file with matching digests that is no application image).
 */
export type LocalCloudReleaseFlow = 'full' | 'after-firmware' | 'firmware-only' | 'resources-only' | 'ui-kind' | 'embedded-mismatch' | 'not-image';

export const localCloudReleaseFlows: readonly LocalCloudReleaseFlow[] = ['full', 'after-firmware', 'firmware-only', 'resources-only', 'ui-kind', 'embedded-mismatch', 'not-image'];

/** The version an "embedded-mismatch" image declares inside itself. */
export const localCloudEmbeddedFirmwareVersion = 'v1.6.9-build7';

export function installLocalCloudFirmwareRelease(cloud: LocalCloud, flow: LocalCloudReleaseFlow = 'full'): void {
  const version = localCloudFirmwareVersion;
  const embedded = flow === 'embedded-mismatch' ? localCloudEmbeddedFirmwareVersion : version;
  const firmware = flow === 'not-image' ? new Uint8Array(96 * 1024).fill(0x5a) : fixtureFirmwareImage(embedded, 96 * 1024);
  putStoredObject(cloud, `releases/${version}/firmware.bin`, firmware);
  putStoredObject(cloud, `releases/${version}/icon/home.bin`, fixtureIcon(48, 48, 1));
  putStoredObject(cloud, `releases/${version}/icon/todo.bin`, fixtureIcon(48, 48, 2));
  putStoredObject(cloud, `releases/${version}/json/menu.json`, fixtureInterfaceJson(version));
  putStoredObject(cloud, `releases/${version}/csv/words.idx`, fixtureDictionaryIndex(2000));
  putStoredObject(cloud, `releases/${version}/ui/layout.bin`, fixtureIcon(8, 8, 3));
  const withFirmware = flow !== 'resources-only' && flow !== 'ui-kind';
  const withResources = flow !== 'firmware-only' && flow !== 'embedded-mismatch' && flow !== 'not-image';
  putDeviceUpdateRelease(cloud, 'stable', version, (current) => ({
    channel: 'stable',
    version,
    versionKey: 'tessary-1-7-0',
    docId: 'release-1-7-0',
    resourceVersion: localCloudResourceVersion,
    resourceApplyTiming: flow === 'after-firmware' ? 'afterFirmware' : 'beforeFirmware',
    ...(withFirmware
      ? { firmware: deviceUpdateFileEntry(current, version, { objectId: `releases/${version}/firmware.bin`, filename: 'firmware.bin', kind: 'firmware', delivery: 'action' }) }
      : {}),
    ...(withResources && flow !== 'ui-kind'
      ? {
          iconFiles: [
            deviceUpdateFileEntry(current, version, { objectId: `releases/${version}/icon/home.bin`, filename: 'home.bin', targetPath: '/icon/home.bin' }),
            deviceUpdateFileEntry(current, version, { objectId: `releases/${version}/icon/todo.bin`, filename: 'todo.bin', targetPath: '/icon/todo.bin' }),
          ],
          configFiles: [deviceUpdateFileEntry(current, version, { objectId: `releases/${version}/json/menu.json`, filename: 'menu.json', targetPath: '/json/menu.json' })],
        }
      : {}),
    ...(withResources && flow !== 'resources-only' && flow !== 'ui-kind'
      ? {
          dictionaryIndexFiles: [
            deviceUpdateFileEntry(current, version, { objectId: `releases/${version}/csv/words.idx`, filename: 'words.idx', targetPath: '/csv/words.idx' }),
          ],
        }
      : {}),
    ...(flow === 'ui-kind'
      ? {
          resourcePackage: {
            version: localCloudResourceVersion,
            files: [deviceUpdateFileEntry(current, version, { objectId: `releases/${version}/ui/layout.bin`, filename: 'layout.bin', kind: 'ui', targetPath: '/ui/layout.bin' })],
          },
        }
      : {}),
    warnings: ['更新期间请保持塔萨机电量充足'],
  }));
}

/** Download faults that the "download:" words of the setting arm for every download. */
const downloadFaultWords: Readonly<Record<string, DownloadBehaviour>> = {
  'download:wrong-range-start': { wrongRangeStart: true },
  'download:ignore-range': { ignoreRange: true },
  'download:corrupt': { corruptBytes: true },
  'download:gzip': { gzip: true },
  'download:redirect-http': { redirect: 'http' },
  'download:redirect-https': { redirect: 'https' },
  'download:inflate-length': { inflateContentLength: 1024 },
};

/**
 * The `deviceUpdateFaults` setting (`npm start`: TESSARY_LOCAL_CLOUD_DEVICE_UPDATE_FAULTS), words
 * joined by commas: "admin-disabled", "nest-under-data", "file-reply=file|kind|data|top",
 * "expired-file-address", "plain-http-file-address", "wrong-file-digest", "catalog-configured" (the
 * two patches as a configured cloud catalogue), "catalog-broken" (a reply without "configured"),
 * "failing-release=<version>", "unfetchable-compact-index=<version>" (its compact index has no
 * download address), "release=<flow>" (what the offered release holds, see
 * `LocalCloudReleaseFlow`), and the download faults "download:wrong-range-start",
 * "download:ignore-range", "download:corrupt", "download:gzip", "download:redirect-http",
 * "download:redirect-https", "download:inflate-length".
 */
function applyFaultSetting(cloud: LocalCloud, state: DeviceUpdateCloudState): void {
  const setting = cloud.settings.deviceUpdateFaults;
  if (typeof setting !== 'string' || setting.trim() === '') return;
  const failing = new Set<string>();
  const unfetchable = new Set<string>();
  for (const word of setting.split(',').map((part) => part.trim())) {
    const [name = '', value = ''] = word.split('=');
    const download = downloadFaultWords[word];
    if (download !== undefined) armDownloadBehaviour(cloud, { ...download, times: Number.MAX_SAFE_INTEGER });
    else if (name === 'admin-disabled') state.switches.adminDisabled = true;
    else if (name === 'nest-under-data') state.switches.nestUnderData = true;
    else if (name === 'file-reply' && ['file', 'kind', 'data', 'top'].includes(value)) state.switches.fileReplyForm = value as DeviceUpdateFileReplyForm;
    else if (name === 'expired-file-address') state.switches.fileDescriptor = { ...state.switches.fileDescriptor, expiresInMs: -1000 };
    else if (name === 'plain-http-file-address') state.switches.fileDescriptor = { ...state.switches.fileDescriptor, plainHttp: true };
    else if (name === 'wrong-file-digest') state.switches.fileDescriptor = { ...state.switches.fileDescriptor, wrongDigest: true };
    else if (name === 'catalog-broken') state.switches.catalogReply = { patches: [] };
    else if (name === 'catalog-configured') state.switches.catalogReply = configuredCatalogReply();
    else if (name === 'failing-release' && value !== '') failing.add(value);
    else if (name === 'unfetchable-compact-index' && value !== '') unfetchable.add(value);
    else if (name === 'release' && releaseFlowOf(value) !== undefined) continue;
    else if (word !== '') cloud.log(`device update fault "${word}" is unknown; ignored`);
  }
  state.switches.failingVersions = failing;
  state.switches.unfetchableCompactIndexes = unfetchable;
}

/** The two published patches as a configured cloud catalogue. */
function configuredCatalogReply(): Record<string, unknown> {
  return {
    configured: true,
    patches: localCloudWordAudioPatches.map((patch) => ({
      patchId: patch.patchId,
      title: '单词发音修复',
      releasedAt: `${patch.patchId.slice(15, 19)}-${patch.patchId.slice(19, 21)}-${patch.patchId.slice(21, 23)}`,
      summary: '修复部分单词播放时的发音问题',
      transferHint: '安装时请保持塔萨机开机，并靠近手机。',
      release: {
        version: patch.wavVersion,
        targetWordAudioVersion: patch.target,
        ukCount: patch.uk,
        usCount: patch.us,
        audioFormat: 'wav',
        enabledEnvironments: ['develop', 'trial', 'release'],
      },
    })),
  };
}

function releaseFlowOf(value: string): LocalCloudReleaseFlow | undefined {
  return localCloudReleaseFlows.find((flow) => flow === value);
}

/** The release flow the fault setting names, else "full". */
function settingReleaseFlow(cloud: LocalCloud): LocalCloudReleaseFlow {
  const setting = cloud.settings.deviceUpdateFaults;
  if (typeof setting !== 'string') return 'full';
  for (const word of setting.split(',').map((part) => part.trim())) {
    const [name = '', value = ''] = word.split('=');
    const flow = releaseFlowOf(value);
    if (name === 'release' && flow !== undefined) return flow;
  }
  return 'full';
}

function ensureDefaults(cloud: LocalCloud): DeviceUpdateCloudState {
  const state = stateOf(cloud);
  if (!state.defaultsInstalled) {
    state.defaultsInstalled = true;
    installLocalCloudFirmwareRelease(cloud, settingReleaseFlow(cloud));
    installLocalCloudWordAudioPatches(cloud);
    applyFaultSetting(cloud, state);
    cloud.persist();
  }
  return state;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** What one signed-in phone number is offered, for browser tests. */
interface DeviceUpdatePhoneSwitches {
  /** False: the releases offered to this number carry no firmware (resources only), so no device is behind. */
  offerFirmware: boolean;
}

const phoneSwitches = new WeakMap<LocalCloud, Map<string, DeviceUpdatePhoneSwitches>>();

/** The last 11 digits of a phone number ("+86 139…" and "139…" are one number). */
function phoneKey(phone: string): string {
  return phone.replace(/\D/g, '').slice(-11);
}

function phoneSwitchesOf(context: CloudActionContext): DeviceUpdatePhoneSwitches | undefined {
  return phoneSwitches.get(context.cloud)?.get(phoneKey(context.principal?.phoneNumber ?? ''));
}

/** POST "/dev/device-update/switches" {phone, offerFirmware}: whether releases offered to that number carry the firmware. */
export const deviceUpdateDevRoutes: RouteModule = {
  name: 'device_update_dev',
  async handle(request: IncomingMessage, response: ServerResponse, url: URL, cloud: LocalCloud): Promise<boolean> {
    if (url.pathname !== '/dev/device-update/switches') return false;
    if (request.method !== 'POST') {
      sendJson(response, 405, { message: 'POST only' });
      return true;
    }
    const body = await readJsonObject(request);
    const phone = phoneKey(typeof body?.phone === 'string' ? body.phone : '');
    const offerFirmware: unknown = body?.offerFirmware;
    if (phone === '' || typeof offerFirmware !== 'boolean') {
      sendJson(response, 400, { message: 'phone and offerFirmware (true or false) required' });
      return true;
    }
    const map = phoneSwitches.get(cloud) ?? new Map<string, DeviceUpdatePhoneSwitches>();
    map.set(phone, { offerFirmware });
    phoneSwitches.set(cloud, map);
    sendJson(response, 200, { ok: true });
    return true;
  },
};

export const deviceUpdateActions: CloudActionModule = {
  name: 'device_updates',
  actions: {
    getDeviceUpdateBundle(data, context) {
      const state = ensureDefaults(context.cloud);
      state.calls.push({ action: 'getDeviceUpdateBundle', data: { ...data } });
      const channel = text(data.channel) || 'stable';
      const version = text(data.version);
      if (state.switches.failingVersions.has(version)) throw new CloudActionError('RELEASE_UNAVAILABLE', '更新包暂时不可用', 503);
      const release =
        version === ''
          ? state.releases.filter((candidate) => candidate.channel === channel).at(-1)
          : state.releases.find((candidate) => candidate.version === version);
      if (release === undefined) throw new CloudActionError('NOT_FOUND', '没有可用的更新包');
      const bundle = release.build(context.cloud);
      if (phoneSwitchesOf(context)?.offerFirmware === false) delete bundle.firmware;
      if (state.switches.adminDisabled) bundle.adminDisabled = true;
      return state.switches.nestUnderData ? { data: { bundle, channel: release.channel } } : { bundle };
    },

    getDeviceUpdateFile(data, context) {
      const state = ensureDefaults(context.cloud);
      state.calls.push({ action: 'getDeviceUpdateFile', data: { ...data } });
      const key = `${text(data.version)}|${text(data.filename)}`;
      const options = state.actionFiles.get(key);
      if (options === undefined) throw new CloudActionError('NOT_FOUND', '没有这个更新文件');
      const entry = {
        ...deviceUpdateFileEntry(context.cloud, text(data.version), {
          ...options,
          extra: undefined,
          delivery: 'url',
          descriptor: state.switches.fileDescriptor,
        }),
        kind: text(data.kind),
        ...state.switches.fileReplyExtra,
      };
      switch (state.switches.fileReplyForm) {
        case 'file':
          return { file: entry };
        case 'kind':
          return { [text(data.kind)]: entry };
        case 'data':
          return { data: entry };
        case 'top':
          return entry;
      }
    },

    getWordAudioPatchCatalog(data, context) {
      const state = ensureDefaults(context.cloud);
      state.calls.push({ action: 'getWordAudioPatchCatalog', data: { ...data } });
      return { ...state.switches.catalogReply };
    },

    getWordAudioPatchFile(data, context) {
      const state = ensureDefaults(context.cloud);
      state.calls.push({ action: 'getWordAudioPatchFile', data: { ...data } });
      const base = `${text(data.version)}|${text(data.indexSha256)}|${text(data.kind)}`;
      const key = text(data.kind) === 'file' ? `${base}|${text(data.audioKind)}|${text(data.filename)}` : base;
      if (text(data.kind) === 'index' && state.switches.unfetchableCompactIndexes.has(text(data.version))) return { file: null };
      const objectId = state.compactFiles.get(key);
      if (objectId === undefined) throw new CloudActionError('NOT_FOUND', '没有这个发音文件');
      return { file: downloadDescriptor(context.cloud, objectId) };
    },
  },
};
