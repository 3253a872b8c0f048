/*
 * Exercises the patch catalogue, the compact bundle expansion and the patch file downloads
 * together against a local cloud. A test usually sets a switch or republishes a release on the
 * running cloud, loads the catalogue through a harness, and passes the resulting manifest to the
 * file repository. The cloud is shared by the harnesses within a test and replaced between tests,
 * while each harness has its own clients and update cache. Catalogue loading reports failure by
 * rejecting, whereas downloads return an `AppResult`, so the two kinds of refusal are read with
 * different helpers.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deviceUpdateActions,
  deviceUpdateCloudCalls,
  deviceUpdateCloudSwitches,
  deviceUpdateFileEntry,
  putDeviceUpdateRelease,
} from '../../../../dev/cloud/actions/device_update_actions.ts';
import { fixtureWav } from '../../../../dev/cloud/actions/device_update_fixtures.ts';
import type { CloudPrincipal } from '../../../../dev/cloud/cloud_action.ts';
import { faultSwitchRoutes } from '../../../../dev/cloud/routes/download_faults.ts';
import { downloadRequestLog, downloadRoutes } from '../../../../dev/cloud/routes/download_routes.ts';
import { findStoredObject, putStoredObject } from '../../../../dev/cloud/routes/storage_routes.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { FakeClock } from '../../../shared/core/fake_clock';
import { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient } from '../../../shared/data/cloud_test_fixture';
import { VerifiedResourceDownloader } from '../../../shared/data/verified_resource_downloader';
import type { AppResult } from '../../../shared/domain/app_result';
import type { TessaryEnvironmentKind } from '../../../shared/domain/app_environment';
import { HttpClient } from '../../../platform/http_client';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import type { DeviceAudioFormat } from '../../device/domain/device_audio_format';
import { DeviceUpdateCacheRepository } from '../../device_updates/data/device_update_cache_repository';
import { DeviceUpdateRepository } from '../../device_updates/data/device_update_repository';
import { builtInWordAudioPatchCloudReleases, WordAudioPatchCloudRelease } from '../domain/word_audio_patch_cloud_catalog';
import { WordAudioPatchManifestInspector, type WordAudioPatchCloudManifest } from '../domain/word_audio_patch_manifest';
import { CloudBaseWordAudioPatchCatalogRepository } from './word_audio_patch_cloud_catalog_repository';
import { WordAudioPatchCompactRepository } from './word_audio_patch_compact_repository';
import { DeviceUpdateWordAudioPatchFileRepository } from './word_audio_patch_file_repository';

const principal: CloudPrincipal = { subject: 'subject-1', userId: 'user-1', phoneNumber: undefined };
let running: RunningLocalCloud;

beforeEach(async () => {
  running = await startLocalCloud({ port: 0, requireTls: true, actionModules: [deviceUpdateActions], routeModules: [faultSwitchRoutes, downloadRoutes] });
  running.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? principal : undefined));
});

afterEach(async () => {
  await running.close();
});

/**
 * Builds a full set of repositories on the running cloud, by default for WAV firmware in a dev
 * build. Each call makes a new in-memory file system, so files cached by one harness are unknown
 * to the next; a test about caching has to keep using the same one.
 */
function harness(options: { format?: DeviceAudioFormat; kind?: TessaryEnvironmentKind } = {}) {
  const clock = new FakeClock(Date.now());
  const environment = compatEnvironment(running.url);
  const holder = new CredentialsHolder('token-1');
  const client = new CloudBaseCompatClient({
    http: testCloudHttpClient(new NodeHttpTransport(), environment, holder, clock),
    environment,
    readCredentials: holder.read,
    clock,
  });
  // Downloads go over TLS, so this transport is given the local cloud's own certificate as its
  // authority. The function calls above use a separate transport without it.
  const transport = new NodeHttpTransport({ ca: running.certificatePem });
  // The same compact repository serves the catalogue, the update repository and the file
  // repository, so all three expand compact bundles in the same way.
  const compact = new WordAudioPatchCompactRepository(client, new VerifiedResourceDownloader({ transport, clock }));
  const updates = new DeviceUpdateRepository({
    cloudClient: client,
    cache: new DeviceUpdateCacheRepository({ fileSystem: new MemoryAppFileSystem(), root: { root: 'data', path: 'Tessary/device_updates' }, clock }),
    downloadClient: new HttpClient({ transport, clock }),
    clock,
    compactWordAudio: compact,
  });
  const kind = options.kind ?? 'dev';
  const catalog = new CloudBaseWordAudioPatchCatalogRepository({
    client,
    builtInReleases: builtInWordAudioPatchCloudReleases,
    compactRepository: compact,
    readDeviceAudioFormat: () => Promise.resolve(options.format ?? 'wav'),
    // Turns a failed result into a thrown error, because the catalogue repository takes a function
    // that yields the reply data or rejects.
    fetchCatalog: async () => {
      const result = await client.callFunction('getWordAudioPatchCatalog');
      if (!result.ok) throw result.error;
      return result.value.data;
    },
    environmentKind: kind,
  });
  const files = new DeviceUpdateWordAudioPatchFileRepository(compact, updates);
  return { catalog, files, compact, updates };
}

function unwrap<T>(result: AppResult<T>): T {
  if (!result.ok) throw result.error;
  return result.value;
}

function failureOf(result: AppResult<unknown>): string {
  if (result.ok) throw new Error('expected a failure');
  return result.error.message;
}

/**
 * Returns the message of a rejected promise, for comparison with the text the user would see.
 */
async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  // Stands outside the `try`: inside it, the `catch` would swallow this error and return its text
  // as if the promise had rejected.
  throw new Error('expected a rejection');
}

/**
 * The order matters as well as the ids: the built-in catalogue is expected to list the newer patch
 * first.
 */
const newest = 'word-audio-fix-20260810-02';
const older = 'word-audio-fix-20260731-01';

/**
 * Builds one catalogue entry as the cloud would send it. `release` is spread last, so a row can
 * replace the defaults, as the 'production' row does with `enabledEnvironments` and the Ogg rows
 * do with `audioFormat`.
 */
function cloudPatch(patchId: string, release: Record<string, unknown>): Record<string, unknown> {
  return { patchId, title: '修复', releasedAt: '2026-08-10', release: { audioFormat: 'wav', enabledEnvironments: ['develop'], ...release } };
}

describe('the word audio patch catalogue', () => {
  it('offers the built-in patches with their WAV manifests when no catalogue is configured', async () => {
    const snapshot = await harness().catalog.loadCatalog();
    expect(snapshot.items.map((item) => item.patchId)).toEqual([newest, older]);
    const manifest = snapshot.manifestsByPatchId.get(newest);
    // 109 UK and 101 US files make the 210 that the Ogg manifest of the same patch reports in the
    // next test.
    expect([manifest?.format, manifest?.ukCount, manifest?.usCount, manifest?.wordAudioVersion]).toEqual(['wav', 109, 101, 'v0.0.4']);
    expect(snapshot.unavailableReasons.size).toBe(0);
  });

  it('loads the Ogg bundles on Ogg firmware, expanding the compact one and linking each to its WAV manifest', async () => {
    // The WAV manifest is loaded by a separate harness to have an independent hash to compare
    // with. The Ogg manifest must name that hash as its compatible one, which ties both formats to
    // the same patch.
    const wav = await harness().catalog.loadCatalog();
    const snapshot = await harness({ format: 'ogg' }).catalog.loadCatalog();
    const compact = snapshot.manifestsByPatchId.get(newest);
    const plain = snapshot.manifestsByPatchId.get(older);
    expect([compact?.format, compact?.version, compact?.sha256 === '', compact?.totalCount]).toEqual(['ogg', 'wordvoice-fix-20260810-ogg-v1', false, 210]);
    expect([plain?.format, plain?.sha256]).toEqual(['ogg', '']);
    expect(compact?.compatibleWavHash).toBe(wav.manifestsByPatchId.get(newest)?.manifestHash);
  });

  it('keeps one manifest and one reason when one release fails inspection beside one that loads', async () => {
    deviceUpdateCloudSwitches(running.cloud).catalogReply = {
      configured: true,
      patches: [
        cloudPatch('good', { version: 'v0.2.7-wordvoice-test-20260731', targetWordAudioVersion: 'v0.0.3', ukCount: 181, usCount: 146 }),
        cloudPatch('bad', { version: 'v0.2.10-wordvoice-approved-20260810', targetWordAudioVersion: 'v0.0.4', ukCount: 1, usCount: 101 }),
      ],
    };
    const snapshot = await harness().catalog.loadCatalog();
    expect(snapshot.items.map((item) => item.patchId)).toEqual(['good', 'bad']);
    expect([...snapshot.manifestsByPatchId.keys()]).toEqual(['good']);
    expect([...snapshot.unavailableReasons]).toEqual([['bad', '修复包内容校验失败，请稍后重试']]);
  });

  it('gets a cloud WAV release the Ogg bundle of the built-in release with the same version', async () => {
    deviceUpdateCloudSwitches(running.cloud).catalogReply = {
      configured: true,
      patches: [cloudPatch(newest, { version: 'v0.2.10-wordvoice-approved-20260810', targetWordAudioVersion: 'v0.0.4', ukCount: 109, usCount: 101 })],
    };
    const snapshot = await harness({ format: 'ogg' }).catalog.loadCatalog();
    expect(snapshot.manifestsByPatchId.get(newest)?.version).toBe('wordvoice-fix-20260810-ogg-v1');
  });

  // Each of these replies rejects the whole load instead of falling back to the built-in patches
  // or skipping the bad entry. A single zero count is allowed: the repeated-id row uses 1 and 0
  // and still gets as far as the duplicate check. Its two entries differ in version, so the patch
  // id alone makes them duplicates. The last row is well formed and fails only because the harness
  // defaults to WAV firmware.
  it.each<[string, Record<string, unknown>, string]>([
    ['a reply without "configured"', {}, '修复目录返回异常'],
    ['"configured" as text', { configured: 'true' }, '修复目录返回异常'],
    ['patches that are no list', { configured: true, patches: {} }, '修复目录无效'],
    ['an entry without release', { configured: true, patches: [{ patchId: 'a' }] }, '修复目录条目无效'],
    ['two zero counts', { configured: true, patches: [cloudPatch('a', { version: 'v1', targetWordAudioVersion: 'v0.0.1', ukCount: 0, usCount: 0 })] }, '修复目录版本或数量无效'],
    ['an unknown environment', { configured: true, patches: [cloudPatch('a', { version: 'v1', targetWordAudioVersion: 'v0.0.1', ukCount: 1, usCount: 0, enabledEnvironments: ['production'] })] }, '修复目录版本或数量无效'],
    ['a patch id of 81 characters', { configured: true, patches: [cloudPatch('a'.repeat(81), { version: 'v1', targetWordAudioVersion: 'v0.0.1', ukCount: 1, usCount: 0 })] }, '修复目录版本或数量无效'],
    [
      'a repeated patch id',
      {
        configured: true,
        patches: [
          cloudPatch('a', { version: 'v1', targetWordAudioVersion: 'v0.0.1', ukCount: 1, usCount: 0 }),
          cloudPatch('a', { version: 'v2', targetWordAudioVersion: 'v0.0.1', ukCount: 1, usCount: 0 }),
        ],
      },
      '修复目录存在重复项目',
    ],
    ['only Ogg releases without an Ogg device', { configured: true, patches: [cloudPatch('a', { version: 'v1', targetWordAudioVersion: 'v0.0.1', ukCount: 1, usCount: 0, audioFormat: 'ogg' })] }, '此修复包暂无适配当前固件的资源'],
  ])('refuses %s', async (_, reply, message) => {
    deviceUpdateCloudSwitches(running.cloud).catalogReply = reply;
    expect(await rejection(harness().catalog.loadCatalog())).toBe(message);
  });

  // `cloudPatch` enables its entry for 'develop' alone, so a prod build filters it out. The load
  // then resolves with an empty list; it does not reject as it does when the formats don't suit
  // the device.
  it('neither offers nor loads an entry enabled only for development in a production build', async () => {
    deviceUpdateCloudSwitches(running.cloud).catalogReply = {
      configured: true,
      patches: [cloudPatch('dev-only', { version: 'v1', targetWordAudioVersion: 'v0.0.1', ukCount: 1, usCount: 0 })],
    };
    const snapshot = await harness({ kind: 'prod' }).catalog.loadCatalog();
    expect(snapshot.items).toEqual([]);
    // The log also holds the catalogue call itself, so only bundle requests are counted.
    expect(deviceUpdateCloudCalls(running.cloud).filter((call) => call.action === 'getDeviceUpdateBundle')).toEqual([]);
  });

  it('offers the other patches when one compact index cannot be fetched, that one unavailable with its reason', async () => {
    // Makes the index of the newest patch's Ogg bundle unfetchable. The patch stays in `items` so
    // that it can be shown with its reason, and only its manifest is absent.
    deviceUpdateCloudSwitches(running.cloud).unfetchableCompactIndexes = new Set(['wordvoice-fix-20260810-ogg-v1']);
    const snapshot = await harness({ format: 'ogg' }).catalog.loadCatalog();
    expect(snapshot.items.map((item) => item.patchId)).toEqual([newest, older]);
    expect([...snapshot.manifestsByPatchId.keys()]).toEqual([older]);
    expect([...snapshot.unavailableReasons]).toEqual([[newest, '发音资源下载接口不可用，请稍后重试']]);
  });

  // Same fault as in the test above, but with no other patch to fall back on. The load then
  // rejects with the reason that would otherwise be stored in `unavailableReasons`.
  it('fails the whole load with that reason when the one patch offered cannot be fetched', async () => {
    deviceUpdateCloudSwitches(running.cloud).catalogReply = {
      configured: true,
      patches: [cloudPatch(newest, { version: 'wordvoice-fix-20260810-ogg-v1', targetWordAudioVersion: 'v0.0.4', ukCount: 109, usCount: 101, audioFormat: 'ogg' })],
    };
    deviceUpdateCloudSwitches(running.cloud).unfetchableCompactIndexes = new Set(['wordvoice-fix-20260810-ogg-v1']);
    expect(await rejection(harness({ format: 'ogg' }).catalog.loadCatalog())).toBe('发音资源下载接口不可用，请稍后重试');
  });

  it('makes only the patch with a broken compact index unavailable, with the compact repository\'s message', async () => {
    const { catalog } = harness({ format: 'ogg' });
    // Read before the release is replaced below, since the new release has to carry the true
    // digest of the stored index.
    const bundle = unwrap(await harness().updates.checkLatest({ version: 'wordvoice-fix-20260810-ogg-v1' }));
    const index = findStoredObject(running.cloud, 'word-audio/wordvoice-fix-20260810-ogg-v1/index.json');
    // Republishes the bundle with the index's real size and digest but with counts of 108 and 102
    // instead of 109 and 101. The total is still 210, so neither the download check nor a check of
    // the sum would notice; only the comparison for each accent can refuse it.
    putDeviceUpdateRelease(running.cloud, 'word-audio', 'wordvoice-fix-20260810-ogg-v1', () => ({
      version: 'wordvoice-fix-20260810-ogg-v1',
      wordAudioVersion: 'v0.0.4',
      wordAudioFormat: 'ogg',
      wordAudioApplyTiming: 'beforeFirmware',
      wordAudioManifest: { size: index?.size, sha256: bundle.wordAudioManifestSha256, ukCount: 108, usCount: 102 },
    }));
    const snapshot = await catalog.loadCatalog();
    expect([...snapshot.manifestsByPatchId.keys()]).toEqual([older]);
    expect([...snapshot.unavailableReasons]).toEqual([[newest, '发音清单口音数量不一致']]);
  });
});

describe('compact bundle expansion', () => {
  // Any use of this client throws a message other than the one expected, so a row passes only if
  // the manifest details are refused before the client is called.
  const unusedClient = {
    callFunction: () => {
      throw new Error('no download expected');
    },
  } as unknown as CloudBaseCompatClient;
  const offline = new WordAudioPatchCompactRepository(unusedClient, new VerifiedResourceDownloader({ transport: new NodeHttpTransport(), clock: new FakeClock() }));

  // The limits are tested one step beyond: 16 MiB is 16,777,216 bytes and the row has 16,777,217,
  // and 14,904 is one over the highest count. Each of the first three rows has a single bad value,
  // so it fails for that value alone.
  it.each<[string, Record<string, unknown>]>([
    ['a size over 16 MiB', { size: 16 * 1024 * 1024 + 1, sha256: 'a'.repeat(64), ukCount: 0, usCount: 1 }],
    ['a digest in capitals', { size: 10, sha256: 'A'.repeat(64), ukCount: 0, usCount: 1 }],
    ['a count over 14903', { size: 10, sha256: 'a'.repeat(64), ukCount: 14904, usCount: 1 }],
    ['no manifest object', { manifest: 'x' }],
  ])('refuses %s before any download', async (_, manifest) => {
    // A row with a `manifest` key supplies the value itself, which lets a plain string stand where
    // an object is expected; the other rows are the manifest object.
    const bundle = 'manifest' in manifest ? { wordAudioManifest: manifest.manifest } : { wordAudioManifest: manifest };
    expect(await rejection(offline.expandBundle(bundle))).toBe('发音清单信息无效');
  });
});

describe('patch file downloads', () => {
  // Loads the catalogue for the given firmware format and returns one patch's manifest. It throws
  // when the patch has none, so a setup problem is not mistaken for the refusal under test.
  async function manifestOf(format: DeviceAudioFormat, patchId = newest): Promise<WordAudioPatchCloudManifest> {
    const manifest = (await harness({ format }).catalog.loadCatalog()).manifestsByPatchId.get(patchId);
    if (manifest === undefined) throw new Error('no manifest');
    return manifest;
  }

  it('downloads up to four files of a compact manifest, each tested as device Ogg Opus', async () => {
    const manifest = await manifestOf('ogg');
    const chosen = manifest.files.slice(0, 4);
    const progress: string[] = [];
    const downloads = unwrap(await harness().files.downloadFiles(chosen, manifest, (done, total) => progress.push(`${String(done)}/${String(total)}`)));
    expect(downloads.map((download) => download.file.filename)).toEqual(chosen.map((file) => file.filename));
    // The compact path reports progress once for the whole batch, not file by file as the WAV path
    // below does.
    expect(progress).toEqual(['4/4']);
  });

  // Five is one more than the largest batch accepted for a compact manifest. The second row takes
  // a listed file and adds 1 to its size, so its name and digest still match but its identity
  // doesn't. The `??` parts only satisfy the type checker about a possibly missing first file.
  it.each<[string, (manifest: WordAudioPatchCloudManifest) => WordAudioPatchCloudManifest['files'], string]>([
    ['five files', (manifest) => manifest.files.slice(0, 5), '发音清单下载不可用或批次过大'],
    ['a size one byte off', (manifest) => [{ ...(manifest.files[0] ?? { kind: '', filename: '', sha256: '', size: 0 }), size: (manifest.files[0]?.size ?? 0) + 1 }], '发音资源身份不一致'],
  ])('refuses %s of a compact manifest before any download', async (_, pick, message) => {
    const manifest = await manifestOf('ogg');
    // Counted after the manifest is loaded, so that requests made for the catalogue are not taken
    // for file downloads.
    const before = downloadRequestLog(running.cloud).length;
    expect(failureOf(await harness().files.downloadFiles(pick(manifest), manifest))).toBe(message);
    expect(downloadRequestLog(running.cloud).length).toBe(before);
  });

  it('downloads WAV files through the update release and its cache', async () => {
    const manifest = await manifestOf('wav');
    // Six files, more than a compact batch may hold: the limit of four does not apply to WAV
    // manifests.
    const chosen = manifest.files.slice(100, 106);
    const { files } = harness();
    const progress: number[] = [];
    const downloads = unwrap(await files.downloadFiles(chosen, manifest, (done) => progress.push(done)));
    expect(downloads.map((download) => download.file)).toEqual(chosen);
    // Sorted because the order of the progress calls is not part of the check. The default sort
    // compares as text, which is right for 1 to 6 but would put 10 before 2 in a larger batch.
    expect(progress.sort()).toEqual([1, 2, 3, 4, 5, 6]);
    const requests = downloadRequestLog(running.cloud).length;
    // Repeats the request on the same `files` object, whose update cache now holds all six. A new
    // harness would start with an empty cache and download them again.
    unwrap(await files.downloadFiles(chosen, manifest));
    expect(downloadRequestLog(running.cloud).length).toBe(requests);
  });

  it('refuses a requested file whose size differs from the release', async () => {
    const manifest = await manifestOf('wav');
    const [first] = manifest.files;
    if (first === undefined) throw new Error('no file');
    // The release is looked up again at download time, and a file that no longer agrees with it is
    // refused with advice to reload, even if only the size differs by one byte.
    expect(failureOf(await harness().files.downloadFiles([{ ...first, size: first.size + 1 }], manifest))).toBe('发音修复包内容已变化，请重新读取');
  });

  it('refuses a release that lists both WAV and Ogg audio', async () => {
    // Loaded while the release still lists WAV alone, so the refusal below comes from the download
    // step and not from the catalogue.
    const manifest = await manifestOf('wav', older);
    const ogg = (await harness().updates.checkLatest({ version: 'wordvoice-fix-20260731-ogg-v1' })).ok;
    expect(ogg).toBe(true);
    // Republish the WAV release with an Ogg list beside its WAV lists.
    const wav = unwrap(await harness().updates.checkLatest({ version: manifest.version }));
    const oggFile = unwrap(await harness().updates.checkLatest({ version: 'wordvoice-fix-20260731-ogg-v1' })).wordAudioUkOggFiles[0];
    putDeviceUpdateRelease(running.cloud, 'word-audio', manifest.version, () => ({
      version: manifest.version,
      wordAudioVersion: 'v0.0.3',
      wordAudioApplyTiming: 'beforeFirmware',
      wordAudioUkFiles: wav.wordAudioUkFiles.map((file) => file.fields()),
      wordAudioUsFiles: wav.wordAudioUsFiles.map((file) => file.fields()),
      wordAudioUkOggFiles: oggFile === undefined ? [] : [oggFile.fields()],
    }));
    expect(failureOf(await harness().files.downloadFiles(manifest.files.slice(0, 1), manifest))).toBe('发音修复包清单不完整，请重新读取');
  });

  it('refuses a stereo WAV with the file name', async () => {
    const stereo = fixtureWav(3, { channels: 2 });
    putStoredObject(running.cloud, 'test/stereo/000001.wav', stereo);
    const version = 'v0.3.0-stereo';
    // Used twice, to publish the release and to build the manifest. Both then describe the same
    // stored object, so the requested file agrees with the release and the audio check is reached.
    const build = (cloud: typeof running.cloud): Record<string, unknown> => {
      const entry = { ...deviceUpdateFileEntry(cloud, version, { objectId: 'test/stereo/000001.wav', filename: '000001.wav', kind: 'word_audio_uk' }) };
      return { version, wordAudioVersion: 'v0.0.9', wordAudioApplyTiming: 'beforeFirmware', wordAudioUkFiles: [entry], wordAudioPackage: { version: 'v0.0.9', files: [entry] } };
    };
    putDeviceUpdateRelease(running.cloud, 'word-audio', version, build);
    // Built by hand because this version belongs to no catalogue. Here the environment is written
    // 'dev', while catalogue replies from the cloud write 'develop'.
    const release = new WordAudioPatchCloudRelease({
      format: 'wav',
      oggBundleVersion: '',
      patchId: 'stereo',
      version,
      targetWordAudioVersion: 'v0.0.9',
      ukCount: 1,
      usCount: 0,
      enabledEnvironments: new Set(['dev']),
    });
    const manifest = WordAudioPatchManifestInspector.inspect({ bundle: build(running.cloud) }, release);
    // Confirms that the manifest carries the digest of the stereo bytes themselves. The download
    // therefore matches its digest, and the refusal is about the two channels.
    expect(manifest.files[0]?.sha256).toBe(createHash('sha256').update(stereo).digest('hex'));
    expect(failureOf(await harness().files.downloadFiles(manifest.files, manifest))).toBe('发音修复 WAV 必须为 16kHz 单声道 16-bit PCM：000001.wav');
  });
});
