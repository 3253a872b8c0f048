/*
 * Runs DeviceUpdateRepository and its cache over real network connections against a local cloud,
 * with an in-memory file system beneath the cache. A typical test publishes a release, which also
 * reads it back through checkLatest, then arms a fault or sets a switch and downloads. Outcomes
 * are judged by the returned AppResult, the recorded diagnostics, the cache contents and the
 * cloud's own request logs. The `running` cloud is shared by the helpers, started before each test
 * and closed after it, so the helpers that use it work only while a test runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deviceUpdateActions,
  deviceUpdateCloudCalls,
  deviceUpdateCloudSwitches,
  deviceUpdateFileEntry,
  putDeviceUpdateRelease,
  type DeviceUpdateFileEntryOptions,
} from '../../../../dev/cloud/actions/device_update_actions.ts';
import type { CloudPrincipal } from '../../../../dev/cloud/cloud_action.ts';
import { armLocalCloudFault, faultSwitchRoutes } from '../../../../dev/cloud/routes/download_faults.ts';
import { armDownloadBehaviour, downloadRequestLog, downloadRoutes } from '../../../../dev/cloud/routes/download_routes.ts';
import { putStoredObject } from '../../../../dev/cloud/routes/storage_routes.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { FakeClock } from '../../../shared/core/fake_clock';
import { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient, testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import type { AppResult } from '../../../shared/domain/app_result';
import { HttpClient } from '../../../platform/http_client';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { BleCrc32 } from '../../device/domain/ble_crc32';
import type { DeviceUpdateBundle } from '../domain/device_update_bundle';
import type { DeviceUpdateFileMeta } from '../domain/device_update_file_meta';
import { DeviceUpdateCacheRepository } from './device_update_cache_repository';
import { DeviceUpdateRepository } from './device_update_repository';

const principal: CloudPrincipal = { subject: 'subject-1', userId: 'user-1', phoneNumber: undefined };
let running: RunningLocalCloud;

beforeEach(async () => {
  // Download addresses are HTTPS only: a cloud whose TLS listener failed (an unreadable certificate
  // once made the firmware address plain HTTP, refused as "只有 fileID") must fail here, by name.
  running = await startLocalCloud({ port: 0, requireTls: true, actionModules: [deviceUpdateActions], routeModules: [faultSwitchRoutes, downloadRoutes] });
  // The harness puts the same "token-1" in its credentials holder; any other token yields no
  // principal.
  running.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? principal : undefined));
});

afterEach(async () => {
  await running.close();
});

/**
 * Builds a new client, cache and repository on the running cloud with one clock between them. Two
 * harnesses in a test would share the cloud's releases and logs but not cached files.
 */
function harness() {
  const clock = new FakeClock(Date.now());
  const environment = compatEnvironment(running.url);
  const holder = new CredentialsHolder('token-1');
  const cloudClient = new CloudBaseCompatClient({
    http: testCloudHttpClient(new NodeHttpTransport(), environment, holder, clock),
    environment,
    readCredentials: holder.read,
    clock,
  });
  // Names the local cloud's certificate as the CA, so that Node's TLS check accepts the HTTPS
  // download addresses.
  const transport = new NodeHttpTransport({ ca: running.certificatePem });
  // The cache holds this same instance, so a test that replaces fs.writeFile or fs.appendFile
  // changes what the cache experiences.
  const fs = new MemoryAppFileSystem();
  const cache = new DeviceUpdateCacheRepository({ fileSystem: fs, root: { root: 'data', path: 'Tessary/device_updates' }, clock });
  const diagnostics = testDiagnostics(clock);
  const repository = new DeviceUpdateRepository({
    cloudClient,
    diagnostics,
    cache,
    downloadClient: new HttpClient({ transport, clock, headers: { accept: 'application/octet-stream' } }),
    clock,
  });
  // Takes a new snapshot on each call, so it has to be called after the action whose events are
  // wanted.
  const events = (): string[] => diagnostics.getSnapshot().entries.map((entry) => entry.event);
  const messages = (event: string): string[] =>
    diagnostics
      .getSnapshot()
      .entries.filter((entry) => entry.event === event)
      .map((entry) => entry.message);
  return { repository, cache, fs, events, messages };
}

/**
 * Byte i is (i * 31 + seed) modulo 256: with seed 3 the bytes start 3, 34, 65, and byte 9 is 282 -
 * 256 = 26. The pattern repeats every 256 bytes, so a piece written 1000 bytes out of place shows
 * up in a comparison.
 */
function patterned(size: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) & 0xff);
}

/**
 * The object id is left out because publish derives it from the version and the filename.
 */
interface FileSpec extends Omit<DeviceUpdateFileEntryOptions, 'objectId'> {
  readonly bytes: Uint8Array;
}

/** Publishes a release of config files (and an optional firmware) and returns it as the client reads it. */
async function publish(
  repository: DeviceUpdateRepository,
  specs: readonly FileSpec[],
  firmware?: FileSpec,
  version = 'v0.3.0',
): Promise<DeviceUpdateBundle> {
  // The bytes are stored under ids such as test/v0.3.0/menu.json, which the release entries then
  // name. Publishing the same version and filename again puts the new bytes under the same id.
  const objects = specs.map((spec) => {
    const objectId = `test/${version}/${spec.filename}`;
    putStoredObject(running.cloud, objectId, spec.bytes);
    return objectId;
  });
  // From the firmware spec, its filename, bytes and delivery are used, with delivery defaulting to
  // "url". Options such as omit or extra do not reach the firmware entry.
  const firmwareObject = firmware === undefined ? undefined : `test/${version}/${firmware.filename}`;
  if (firmware !== undefined && firmwareObject !== undefined) putStoredObject(running.cloud, firmwareObject, firmware.bytes);
  putDeviceUpdateRelease(running.cloud, 'stable', version, (cloud) => ({
    channel: 'stable',
    version,
    docId: `doc-${version}`,
    resourceVersion: 'r1',
    configFiles: specs.map((spec, index) => {
      // targetPath follows the spread, so it wins over one given in the spec. The empty fallback
      // satisfies the type checker: objects has one id per spec.
      return deviceUpdateFileEntry(cloud, version, { ...spec, objectId: objects[index] ?? '', targetPath: `/json/${spec.filename}` });
    }),
    ...(firmware === undefined || firmwareObject === undefined
      ? {}
      : {
          firmware: deviceUpdateFileEntry(cloud, version, {
            ...{ filename: firmware.filename, kind: 'firmware', delivery: firmware.delivery ?? 'url' },
            objectId: firmwareObject,
          }),
        }),
  }));
  // This read is an ordinary cloud call and shows up in the log of cloud calls. A switch that
  // makes the check fail must therefore be set after publishing.
  return unwrap(await repository.checkLatest());
}

function unwrap<T>(result: AppResult<T>): T {
  // Rethrows the original error, so an unexpected failure shows the repository's own message in
  // the test output.
  if (!result.ok) throw result.error;
  return result.value;
}

/**
 * The counterpart of unwrap: an unexpected success throws, so a test expecting a refusal cannot
 * slip through.
 */
function failureOf(result: AppResult<unknown>): string {
  if (result.ok) throw new Error('expected a failure');
  return result.error.message;
}

/**
 * Offers a byte array as the one-chunk stream that writePartial is given.
 */
async function* once(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  await Promise.resolve();
  yield bytes;
}

function configFile(bundle: DeviceUpdateBundle, index = 0): DeviceUpdateFileMeta {
  const file = bundle.configFiles[index];
  if (file === undefined) throw new Error('no such file');
  return file;
}

const payload = patterned(4000, 3);

describe('resuming a download from the partial file', () => {
  // The columns are the test name, the behaviour to arm, the Range header of each logged request
  // in order, and the events expected beyond the common ones. An undefined range means a request
  // sent without that header, that is, a restart from the first byte.
  it.each<[string, Parameters<typeof armDownloadBehaviour>[1] | 'status-416' | undefined, (string | undefined)[], string[]]>([
    ['a 206 from the partial end appends', undefined, ['bytes=1000-'], []],
    ['a 200 rewrites the whole file', { ignoreRange: true }, ['bytes=1000-'], ['download-resume-fallback']],
    ['a 206 from byte 0 restarts once without Range', { wrongRangeStart: true }, ['bytes=1000-', undefined], []],
    ['a gzip-encoded 206 restarts once without Range', { gzip: true }, ['bytes=1000-', undefined], []],
    // The 416 comes from the fault switch in front of the route, which records only the restart.
    ['a 416 restarts once without Range', 'status-416', [undefined], []],
  ])('%s', async (_, behaviour, ranges, extraEvents) => {
    const { repository, cache, events } = harness();
    const bundle = await publish(repository, [{ filename: 'menu.json', bytes: payload }]);
    // Stores the first 1000 of 4000 bytes, so a resuming request has to ask for "bytes=1000-".
    await cache.writePartial(true, bundle, once(payload.subarray(0, 1000)), configFile(bundle));
    // "status-416" is no behaviour of the download route; it selects the fault switch, which
    // answers before the route is reached.
    if (behaviour === 'status-416') armLocalCloudFault(running.cloud, { pathPrefix: '/v1/downloads/', status: 416 });
    else if (behaviour !== undefined) armDownloadBehaviour(running.cloud, behaviour);

    const download = unwrap(await repository.downloadResources(bundle));
    expect(Buffer.from(download.files[0]?.bytes ?? []).equals(payload)).toBe(true);
    expect(downloadRequestLog(running.cloud).map((request) => request.range)).toEqual(ranges);
    // Range offsets count bytes of the encoded body. Asking for identity keeps them equal to
    // offsets in the file; the gzip row covers a server that encodes anyway.
    expect(downloadRequestLog(running.cloud).every((request) => request.acceptEncoding === 'identity')).toBe(true);
    // arrayContaining ignores order and further events, so this shows that the events occurred,
    // not their sequence.
    expect(events()).toEqual(expect.arrayContaining(['download-resume', ...extraEvents, 'resource-cache-write', 'resource-download-ready']));
    expect((await cache.read(bundle, configFile(bundle)))?.bytes.length).toBe(4000);
  });

  it('returns a partial that already holds the declared size without any request', async () => {
    const { repository, cache } = harness();
    const bundle = await publish(repository, [{ filename: 'menu.json', bytes: payload }]);
    await cache.writePartial(true, bundle, once(payload), configFile(bundle));
    const download = unwrap(await repository.downloadResources(bundle));
    expect(download.files[0]?.bytes.length).toBe(4000);
    expect(downloadRequestLog(running.cloud)).toEqual([]);
  });

  it('keeps what arrived before a cut and resumes from there on the next call', async () => {
    const { repository, cache } = harness();
    const big = patterned(300_000, 5);
    const bundle = await publish(repository, [{ filename: 'menu.json', bytes: big }]);
    armLocalCloudFault(running.cloud, { pathPrefix: '/v1/downloads/', cutAfterBytes: 100_000 });
    expect(failureOf(await repository.downloadResources(bundle))).toBe('网络连接失败');
    // How much of the 100,000 bytes gets stored before the cut is not fixed, so the length is read
    // from the cache and used to build the expected Range below.
    const kept = (await cache.preparePartial(bundle, configFile(bundle)))?.length ?? 0;
    expect(kept).toBeGreaterThan(0);

    const download = unwrap(await repository.downloadResources(bundle));
    expect(Buffer.from(download.files[0]?.bytes ?? []).equals(big)).toBe(true);
    expect(downloadRequestLog(running.cloud).at(-1)?.range).toBe(`bytes=${String(kept)}-`);
    // The second call is served from the cache.
    unwrap(await repository.downloadResources(bundle));
    // The two entries are the cut request and the resumed one. Unlike the 416 fault, a cut still
    // lets the route log its request.
    expect(downloadRequestLog(running.cloud)).toHaveLength(2);
  });
});

describe('refusals of a download', () => {
  it('fails on an inflated Content-Length before a byte is stored', async () => {
    const { repository, cache } = harness();
    const bundle = await publish(repository, [{ filename: 'menu.json', bytes: payload }]);
    armDownloadBehaviour(running.cloud, { inflateContentLength: 1000 });
    // The limit in the message matches the declared size: 4000 / 1024 is about 3.9 KB.
    expect(failureOf(await repository.downloadResources(bundle))).toBe('云端资源 menu.json 下载内容超过安全上限 3.9 KB');
    // A kept partial would report its length here, as the test of the cut download relies on. Zero
    // means the next attempt starts from the beginning.
    expect((await cache.preparePartial(bundle, configFile(bundle)))?.length).toBe(0);
  });

  it('names both CRC-32 values when they differ and removes the partial file', async () => {
    const { repository, cache } = harness();
    // Overrides the declared CRC-32 and leaves the stored bytes alone, so the transfer itself
    // succeeds and the comparison fails.
    const bundle = await publish(repository, [{ filename: 'menu.json', bytes: payload, extra: { crc32: '0xdeadbeef' } }]);
    // toString(16) drops leading zeros; padding restores them, so a value of 0xabc reads 00000abc.
    const computed = BleCrc32.compute(payload).toString(16).padStart(8, '0');
    expect(failureOf(await repository.downloadResources(bundle))).toBe(`云端资源 menu.json CRC32 不匹配：0x${computed} != 0xdeadbeef`);
    expect((await cache.preparePartial(bundle, configFile(bundle)))?.length).toBe(0);
  });

  // The second column runs after publishing and changes how the cloud serves the file; rows where
  // it does nothing carry their defect in the published entry. The corrupted row omits crc32 so
  // that the mismatch is reported for SHA256. A missing expiry and plain HTTP share one message,
  // while an expired address has its own.
  it.each<[string, () => void, FileSpec, string]>([
    ['a redirect to plain HTTP', () => { armDownloadBehaviour(running.cloud, { redirect: 'http' }); }, { filename: 'menu.json', bytes: payload }, '云端资源 menu.json 下载地址缺少有效过期时间或不是 HTTPS，已拒绝使用'],
    ['corrupted bytes', () => { armDownloadBehaviour(running.cloud, { corruptBytes: true }); }, { filename: 'menu.json', bytes: payload, omit: ['crc32'] }, '云端资源 menu.json SHA256 不匹配'],
    ['an entry without size or digest', () => undefined, { filename: 'menu.json', bytes: payload, omit: ['size', 'sha256', 'crc32'] }, '云端资源 menu.json 缺少大小和校验信息，已拒绝写入'],
    ['a plain-HTTP address', () => undefined, { filename: 'menu.json', bytes: payload, descriptor: { plainHttp: true } }, '云端资源 menu.json 下载地址缺少有效过期时间或不是 HTTPS，已拒绝使用'],
    ['an address without expiry', () => undefined, { filename: 'menu.json', bytes: payload, extra: { expiresAt: '' } }, '云端资源 menu.json 下载地址缺少有效过期时间或不是 HTTPS，已拒绝使用'],
    ['an expired address', () => undefined, { filename: 'menu.json', bytes: payload, descriptor: { expiresInMs: -1000 } }, '云端资源 menu.json 下载地址已过期，请刷新短时授权地址后重试'],
  ])('refuses %s', async (_, arm, spec, message) => {
    const { repository } = harness();
    const bundle = await publish(repository, [spec]);
    arm();
    expect(failureOf(await repository.downloadResources(bundle))).toContain(message);
  });

  it('follows a redirect to HTTPS', async () => {
    const { repository } = harness();
    const bundle = await publish(repository, [{ filename: 'menu.json', bytes: payload }]);
    armDownloadBehaviour(running.cloud, { redirect: 'https' });
    expect(unwrap(await repository.downloadResources(bundle)).files[0]?.bytes.length).toBe(4000);
  });

  it('passes a file with a size alone', async () => {
    const { repository } = harness();
    // Leaves the size as the one thing to check against. With the size omitted as well, the same
    // file is refused in the table above.
    const bundle = await publish(repository, [{ filename: 'menu.json', bytes: payload, omit: ['sha256', 'crc32'] }]);
    expect(unwrap(await repository.downloadResources(bundle)).files[0]?.bytes.length).toBe(4000);
  });
});

describe('the release check and confirmed releases', () => {
  it('turns a switched-off release into "云端暂无可用更新包"', async () => {
    const { repository, messages } = harness();
    await publish(repository, [{ filename: 'menu.json', bytes: payload }]);
    // Set after publish, whose own checkLatest would otherwise fail and throw.
    deviceUpdateCloudSwitches(running.cloud).adminDisabled = true;
    expect(failureOf(await repository.checkLatest())).toBe('云端暂无可用更新包');
    // The caller gets the general message, while the cloud's specific reason is kept in the log by
    // the format-error branch of the release check.
    expect(messages('metadata-empty')).toEqual(['该更新包已停用，请重新检查']);
  });

  it('reads a release nested under "data"', async () => {
    const { repository } = harness();
    await publish(repository, [{ filename: 'menu.json', bytes: payload }]);
    // Moves the release one level down, to the second place the release check looks.
    deviceUpdateCloudSwitches(running.cloud).nestUnderData = true;
    expect(unwrap(await repository.checkLatest()).version).toBe('v0.3.0');
  });

  it('refuses downloads when the release changed after confirmation', async () => {
    const { repository } = harness();
    const bundle = await publish(repository, [{ filename: 'menu.json', bytes: payload }]);
    // Version, document id and resource version stay the same, so the refusal comes from the
    // file's identity: 4001 bytes instead of 4000, with other digests.
    await publish(repository, [{ filename: 'menu.json', bytes: patterned(4001, 1) }]);
    expect(failureOf(await repository.downloadResources(bundle))).toBe('云端更新包在确认后发生变化，请重新检查版本和安装计划后再确认');
  });

  it('re-reads with the confirmed channel', async () => {
    const { repository } = harness();
    const bundle = await publish(repository, [{ filename: 'menu.json', bytes: payload }]);
    unwrap(await repository.downloadResources(bundle));
    // The first call is the checkLatest inside publish, the second the re-read that
    // downloadResources makes before fetching.
    expect(deviceUpdateCloudCalls(running.cloud).map((call) => call.data.channel)).toEqual(['stable', 'stable']);
  });
});

describe('firmware through the download action', () => {
  const image = patterned(20_000, 9);

  // Each form wraps the file entry in the action's reply differently, and all four must lead to
  // the same download.
  it.each(['file', 'kind', 'data', 'top'] as const)('reads the "%s" reply form', async (form) => {
    const { repository } = harness();
    const bundle = await publish(repository, [], { filename: 'firmware.bin', bytes: image, delivery: 'action' });
    deviceUpdateCloudSwitches(running.cloud).fileReplyForm = form;
    const download = unwrap(await repository.downloadFirmware(bundle));
    expect(download.source).toBe('url');
    expect(Buffer.from(download.bytes).equals(image)).toBe(true);
    // With delivery "action" the address is obtained through getDeviceUpdateFile, and the returned
    // bundle carries it in its firmware entry.
    expect(download.bundle.firmware?.url.startsWith('https://')).toBe(true);
  });

  it('asks once more for an address when the first is refused with 403', async () => {
    const { repository } = harness();
    const bundle = await publish(repository, [], { filename: 'firmware.bin', bytes: image, delivery: 'action' });
    // The fault is spent on one request, so the download with the second address gets through on
    // the same path.
    armLocalCloudFault(running.cloud, { pathPrefix: '/v1/downloads/', status: 403 });
    expect(unwrap(await repository.downloadFirmware(bundle)).bytes.length).toBe(20_000);
    expect(deviceUpdateCloudCalls(running.cloud).filter((call) => call.action === 'getDeviceUpdateFile')).toHaveLength(2);
  });

  // Each row alters the entry returned by the download action, not the confirmed release. The
  // entry has to keep the confirmed filename and must not still carry a file id.
  it.each([
    ['another file name', { filename: 'other.bin' }],
    ['a file id left in', { fileID: 'cloud://x/firmware.bin' }],
  ])('refuses a returned entry with %s', async (_, extra) => {
    const { repository } = harness();
    const bundle = await publish(repository, [], { filename: 'firmware.bin', bytes: image, delivery: 'action' });
    deviceUpdateCloudSwitches(running.cloud).fileReplyExtra = extra;
    expect(failureOf(await repository.downloadFirmware(bundle))).toBe('下载授权返回的文件元数据与已确认更新包不一致，请重新检查版本和安装计划');
  });

  it('serves a second download of the firmware from the cache', async () => {
    const { repository } = harness();
    const bundle = await publish(repository, [], { filename: 'firmware.bin', bytes: image, delivery: 'action' });
    unwrap(await repository.downloadFirmware(bundle));
    expect(unwrap(await repository.downloadFirmware(bundle)).source).toBe('cache');
    expect(downloadRequestLog(running.cloud)).toHaveLength(1);
  });
});

describe('downloadSelectedResources', () => {
  it('starts no new file after a failure and caches nothing', async () => {
    const { repository, cache } = harness();
    // Six files, of which f1.json has neither size nor digest and is bound to be refused.
    const specs: FileSpec[] = Array.from({ length: 6 }, (_, i) => ({
      filename: `f${String(i)}.json`,
      bytes: patterned(30_000, i),
      ...(i === 1 ? { omit: ['size', 'sha256', 'crc32'] as const } : {}),
    }));
    const bundle = await publish(repository, specs);
    const completed: number[] = [];
    const result = await repository.downloadSelectedResources(bundle, bundle.configFiles, (_, count) => completed.push(count));
    expect(failureOf(result)).toBe('云端资源 f1.json 缺少大小和校验信息，已拒绝写入');
    const requested = new Set(downloadRequestLog(running.cloud).map((request) => request.objectId));
    // Only the last two files are asserted. f0, f2 and f3 may already be under way when f1 fails,
    // so whether they were requested is left open.
    expect(requested.has('test/v0.3.0/f4.json') || requested.has('test/v0.3.0/f5.json')).toBe(false);
    // Covers files that may have finished before the failure: no part of a failed selection
    // becomes a cache entry.
    for (const file of bundle.configFiles) expect(await cache.read(bundle, file)).toBeUndefined();
  });

  it('gives the files in the requested order and reports each completion', async () => {
    const { repository } = harness();
    const bundle = await publish(repository, [
      { filename: 'a.json', bytes: patterned(50_000, 1) },
      { filename: 'b.json', bytes: patterned(10, 2) },
      { filename: 'c.json', bytes: patterned(20_000, 3) },
    ]);
    const counts: number[] = [];
    // Packs both numbers into one: the first of three completions gives 1 * 10 + 3 = 13.
    const download = unwrap(await repository.downloadSelectedResources(bundle, bundle.configFiles, (_, count, total) => counts.push(count * 10 + total)));
    // b.json has 10 bytes and may well finish before a.json with its 50,000; the result follows
    // the request, not the order of completion.
    expect(download.files.map((file) => file.meta.filename)).toEqual(['a.json', 'b.json', 'c.json']);
    // The default sort compares as text, which is also numeric order for these two-digit values.
    // Sorting leaves the order of the callbacks unchecked.
    expect(counts.sort()).toEqual([13, 23, 33]);
  });

  it('downloads into the checked release when it changed after confirmation without being refused', async () => {
    const { repository, cache, fs } = harness();
    const confirmed = await publish(repository, [{ filename: 'menu.json', bytes: payload }]);
    // The same version and files under another resource version: a release of its own in the cache.
    putDeviceUpdateRelease(running.cloud, 'stable', 'v0.3.0', (cloud) => ({
      channel: 'stable',
      version: 'v0.3.0',
      docId: 'doc-v0.3.0',
      resourceVersion: 'r2',
      configFiles: [deviceUpdateFileEntry(cloud, 'v0.3.0', { filename: 'menu.json', objectId: 'test/v0.3.0/menu.json', targetPath: '/json/menu.json' })],
    }));
    const download = unwrap(await repository.downloadSelectedResources(confirmed, confirmed.configFiles));
    // Version, document id and file still match, so the new resource version does not stop a
    // selected download. The result belongs to the release as re-read, not as confirmed.
    expect(download.bundle.resourceVersion).toBe('r2');
    expect((await cache.read(download.bundle, configFile(download.bundle)))?.bytes.length).toBe(4000);
    expect(await cache.read(confirmed, configFile(confirmed))).toBeUndefined();
    // The confirmed release's folder, made while the release was checked, is gone again.
    expect((await fs.list(cache.root)).map((entry) => entry.name)).toEqual([cache.directoryOf(download.bundle, configFile(download.bundle))?.path.split('/').at(-1)]);
  });

  // The second column changes the cloud after confirmation and returns the files to ask for. It
  // receives the repository because one row publishes again.
  it.each<[string, (confirmed: DeviceUpdateBundle, repository: DeviceUpdateRepository) => Promise<readonly DeviceUpdateFileMeta[]>, string]>([
    [
      'the release is switched off',
      (confirmed) => {
        deviceUpdateCloudSwitches(running.cloud).adminDisabled = true;
        return Promise.resolve(confirmed.configFiles);
      },
      '云端暂无可用更新包',
    ],
    [
      'the release is another document now',
      (confirmed) => {
        // Version and channel are as confirmed; the differing document id alone is enough for a
        // refusal.
        putDeviceUpdateRelease(running.cloud, 'stable', 'v0.3.0', () => ({ channel: 'stable', version: 'v0.3.0', docId: 'doc-other', resourceVersion: 'r1', configFiles: [] }));
        return Promise.resolve(confirmed.configFiles);
      },
      '云端更新包在确认后发生变化，请重新检查版本和安装计划后再确认',
    ],
    [
      'a chosen file left the release',
      async (confirmed, repository) => {
        // The same version, document id and resource version pass as the confirmed release, so the
        // refusal is about the missing a.json and has its own message.
        await publish(repository, [{ filename: 'b.json', bytes: patterned(10, 1) }]);
        return confirmed.configFiles;
      },
      '云端更新包在确认后发生变化，请重新读取修复包',
    ],
  ])('leaves nothing in the cache when %s', async (_, change, message) => {
    const { repository, cache, fs } = harness();
    const confirmed = await publish(repository, [{ filename: 'a.json', bytes: patterned(10, 1) }]);
    const files = await change(confirmed, repository);
    expect(failureOf(await repository.downloadSelectedResources(confirmed, files))).toBe(message);
    // Not even an empty release folder may remain after the refusal.
    expect(await fs.list(cache.root)).toEqual([]);
  });

  it('prunes after handing the files back, before the cache serves anything else', async () => {
    const { repository, cache, fs } = harness();
    const releases: DeviceUpdateBundle[] = [];
    for (const version of ['v0.3.0', 'v0.3.1', 'v0.3.2', 'v0.3.3', 'v0.3.4']) {
      const bundle = await publish(repository, [{ filename: 'a.json', bytes: patterned(100, 1) }], undefined, version);
      releases.push(bundle);
      unwrap(await repository.downloadSelectedResources(bundle, bundle.configFiles));
    }
    const oldest = releases[0];
    if (oldest === undefined) throw new Error('fixture');
    // Read straight after the last download, without waiting for cache.settled(), so the pruning
    // has to take effect before this read is answered.
    expect(await cache.read(oldest, configFile(oldest))).toBeUndefined();
    // Five releases were cached in turn and four folders remain, v0.3.0 having made way.
    expect(await fs.list(cache.root)).toHaveLength(4);
  });

  it('fails when a chosen file is no longer in the release', async () => {
    const { repository } = harness();
    const bundle = await publish(repository, [{ filename: 'a.json', bytes: patterned(10, 1) }]);
    const other = await publish(repository, [{ filename: 'z.json', bytes: patterned(10, 1) }], undefined, 'v0.3.1');
    // The message is the one for a missing file, not for a changed release, although v0.3.1 has
    // been published since: the re-read still concerns v0.3.0, which has no z.json.
    expect(failureOf(await repository.downloadSelectedResources(bundle, other.configFiles))).toBe('云端更新包在确认后发生变化，请重新读取修复包');
  });
});

describe("the look-ahead's fresh partial", () => {
  it.each<[string, 'held' | 'failing']>([
    // The request does not wait for the fresh partial pair to be on disk; the bytes are appended
    // only once it is.
    ['sends the request while the pair is still being written', 'held'],
    // A pair that could not be written is made again before the first byte is appended.
    ['makes the pair again when writing it failed', 'failing'],
  ])('%s', async (_, mode) => {
    const { repository, cache, fs } = harness();
    const bundle = await publish(repository, [{ filename: 'menu.json', bytes: payload }]);
    // Taken before the override and bound to fs, so the replacement can pass writes on without
    // calling itself.
    const write = fs.writeFile.bind(fs);
    let requestedBeforeWritten: boolean | undefined;
    let lookWrites = 0;
    fs.writeFile = async (target, bytes) => {
      // The counter advances only for partial manifests, because && skips it for other paths. Just
      // the first such write is held or failed; a retry goes through.
      if (target.path.endsWith('.partial.json') && lookWrites++ === 0) {
        if (mode === 'failing') throw new Error('disk full');
        // Held until the download's request reached the cloud, or for at most two seconds.
        for (let waited = 0; waited < 2000 && downloadRequestLog(running.cloud).length === 0; waited += 5) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        // Stays false if the wait ran out with no request logged, which then fails the assertion
        // for the held mode.
        requestedBeforeWritten = downloadRequestLog(running.cloud).length === 1;
      }
      await write(target, bytes);
    };
    const download = unwrap(await repository.downloadSelectedResources(bundle, bundle.configFiles));
    expect(Buffer.from(download.files[0]?.bytes ?? []).equals(payload)).toBe(true);
    if (mode === 'held') expect(requestedBeforeWritten).toBe(true);
    // Lets outstanding cache work finish, so the listing below sees the final state of the folder.
    await cache.settled();
    expect((await cache.read(bundle, configFile(bundle)))?.bytes.length).toBe(payload.length);
    const folder = cache.directoryOf(bundle, configFile(bundle));
    if (folder === undefined) throw new Error('no folder');
    // Strips the hexadecimal stem from each name. What remains is the finished pair of data and
    // manifest, with no partial files beside it.
    expect((await fs.list(folder)).map((entry) => entry.name.replace(/^[0-9a-f]+/, ''))).toEqual(['.bin', '.json']);
  });
});

describe('the manifest written at the last byte', () => {
  it('is removed when the last append fails, and the download fails with no entry', async () => {
    const { repository, cache, fs } = harness();
    const bundle = await publish(repository, [{ filename: 'menu.json', bytes: payload }]);
    // Appends fail while writeFile still works, so a manifest can reach the disk although its
    // bytes cannot.
    fs.appendFile = () => Promise.reject(new Error('disk full'));
    const result = await repository.downloadSelectedResources(bundle, bundle.configFiles);
    expect(result.ok).toBe(false);
    expect(await cache.read(bundle, configFile(bundle))).toBeUndefined();
    const folder = cache.directoryOf(bundle, configFile(bundle));
    if (folder === undefined) throw new Error('no folder');
    // The pattern wants .bin or .json directly after the hexadecimal stem, so a leftover ending in
    // .partial.json does not count against the test.
    expect((await fs.list(folder)).map((entry) => entry.name).filter((name) => /^[0-9a-f]+\.(?:bin|json)/.test(name))).toEqual([]);
  });

  it('is removed with the partial when the bytes fail their check', async () => {
    const { repository, cache, fs } = harness();
    const bundle = await publish(repository, [{ filename: 'menu.json', bytes: payload, extra: { crc32: '0xdeadbeef' } }]);
    expect(failureOf(await repository.downloadSelectedResources(bundle, bundle.configFiles))).toContain('CRC32 不匹配');
    const folder = cache.directoryOf(bundle, configFile(bundle));
    if (folder === undefined) throw new Error('no folder');
    // Stricter than the test above: after a failed checksum the folder must be empty, partial
    // files included.
    expect(await fs.list(folder)).toEqual([]);
  });
});
