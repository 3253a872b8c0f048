/*
 * Runs the role cloud repository with real HTTP transports, a fake clock and a file system held in
 * memory. A cloud is started before each test and closed after it, and `harness` builds a new
 * repository with an empty cache against it, so cached packages do not carry over. A test sets
 * switches or arms a fault on `running.cloud`, calls the repository, and then judges the outcome
 * by the error message, the request log, the action calls or the diagnostic events. A fault has to
 * be armed before the call it should hit, and several tests first cut a transfer short to get a
 * partial file to resume.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  publishRolePackage,
  recordCloudRoleVersion,
  rolePackageActions,
  rolePackageCatalog,
  rolePackageCloudCalls,
  rolePackageCloudSwitches,
  rolePackageOf,
} from '../../../../dev/cloud/actions/role_package_actions.ts';
import type { CloudPrincipal } from '../../../../dev/cloud/cloud_action.ts';
import { packRolePackage, rolePackageEntries } from '../../../../dev/cloud/fixtures/role_package_fixture.ts';
import { armLocalCloudFault, faultSwitchRoutes } from '../../../../dev/cloud/routes/download_faults.ts';
import { armDownloadBehaviour, downloadRequestLog, downloadRoutes } from '../../../../dev/cloud/routes/download_routes.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { FakeClock } from '../../../shared/core/fake_clock';
import { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient, testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { AppError } from '../../../shared/domain/app_error';
import { sha256HexOf } from '../../../shared/domain/sha256_hex';
import type * as Sha256Hex from '../../../shared/domain/sha256_hex';
import { HttpClient } from '../../../platform/http_client';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { builtInRole, type RolePreset } from '../domain/role_preset';
import { rolePackageDecodeMessages } from './role_package_archive_decoder';
import { RolePackageCacheRepository } from './role_package_cache_repository';
import { cacheIdentityOf, RoleCloudRepository, roleCloudMessages, roleInterruptedMessage } from './role_cloud_repository';

// The role cloud repository against the local cloud over loopback: descriptions, inline and signed
// downloads resumed into the package cache, the server's misbehaviours, and the per-device records.

// Every digest still computed, and counted, so a test can tell how often a package is hashed.
vi.mock('../../../shared/domain/sha256_hex', async (importOriginal) => {
  // The real module is loaded so that the spy can call through: digests stay correct and integrity
  // checks behave as usual. The returned object replaces the whole module, so an export not listed
  // here would be missing for its importers.
  const original = await importOriginal<typeof Sha256Hex>();
  return { sha256HexOf: vi.fn(original.sha256HexOf) };
});

const principal: CloudPrincipal = { subject: 'subject-1', userId: 'user-1', phoneNumber: undefined };
const saSa = builtInRole('sa_sa') as RolePreset;
const saSaEntry = rolePackageCatalog.find((entry) => entry.roleId === 'sa_sa') as (typeof rolePackageCatalog)[number];
let running: RunningLocalCloud;

beforeEach(async () => {
  // Port 0 asks the system for a free port, which is why the harness takes the address from
  // `running.url` instead of a constant.
  running = await startLocalCloud({ port: 0, actionModules: [rolePackageActions], routeModules: [faultSwitchRoutes, downloadRoutes] });
  // The accepted token must stay the same as the one `harness` gives its `CredentialsHolder`; with
  // another one the cloud would not resolve the principal.
  running.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? principal : undefined));
  // Signed addresses are the starting point here because most of the tests are about transfers;
  // the inline test switches this back for itself.
  rolePackageCloudSwitches(running.cloud).delivery = 'url';
});

afterEach(async () => {
  await running.close();
});

/**
 * Builds the repository with its collaborators and returns those a test needs to look into. The
 * clock starts at the present time because the repository compares the expiry of a signed address
 * with it.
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
  const fs = new MemoryAppFileSystem(() => clock.now());
  const cache = new RolePackageCacheRepository({ fileSystem: fs, root: { root: 'data', path: 'Tessary/role-packages' }, clock });
  const diagnostics = testDiagnostics(clock);
  // Package transfers have a client of their own: its transport trusts the local cloud's
  // certificate, which the HTTPS downloads need. It follows redirects, so the repository sees the
  // final address and can refuse it.
  const repository = new RoleCloudRepository({
    cloudClient,
    diagnostics,
    downloadClient: new HttpClient({ transport: new NodeHttpTransport({ ca: running.certificatePem }), clock, followRedirects: true }),
    cache,
    clock,
  });
  const events = (): string[] => diagnostics.getSnapshot().entries.map((entry) => entry.event);
  return { repository, cache, fs, clock, events };
}

const downloads = () => downloadRequestLog(running.cloud);
/**
 * Counts the description lookups. Each run of `getRolePackageMeta` with a non-empty id makes one,
 * so the count tells a cache hit or a refresh apart from a shared transfer.
 */
const lookups = () => rolePackageCloudCalls(running.cloud).filter((call) => call.action === 'getRolePackageFile').length;

/**
 * Turns an expected rejection into a value to inspect. An error of another type is rethrown so the
 * test shows the original cause, and the last throw stands outside the `try`, so a promise that
 * unexpectedly fulfils fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

const fixture = () => rolePackageOf(running.cloud, saSaEntry);

describe('RoleCloudRepository.downloadRolePackage', () => {
  it('downloads, verifies and caches a package, then serves it from the cache after a fresh lookup', async () => {
    const { repository, events } = harness();
    const first = await repository.downloadRolePackage(saSa);
    expect(first.package.roleId).toBe('sa_sa');
    expect(first.package.files).toHaveLength(34);
    expect(first.meta.resourceVersion).toBe(3);
    expect(downloads()).toHaveLength(1);
    expect(downloads()[0]?.acceptEncoding).toBe('identity');
    // The second call still asks for the description, because the cache identity is derived from
    // it; only the transfer is saved. Hence two lookups but one entry in the download log.
    const second = await repository.downloadRolePackage(saSa);
    expect(second.package.files.map((file) => file.name)).toEqual(first.package.files.map((file) => file.name));
    expect(downloads()).toHaveLength(1);
    expect(lookups()).toBe(2);
    expect(events()).toContain('role-package-cache-hit');
  });

  it('hashes a package served from the cache once, the cache check standing for the download check', async () => {
    const { repository } = harness();
    await repository.downloadRolePackage(saSa);
    const digests = vi.mocked(sha256HexOf);
    // Forgets the calls made by the first download but keeps the call-through implementation, so
    // the count below covers the cached run alone.
    digests.mockClear();
    await repository.downloadRolePackage(saSa);
    // Filtering by the package's length leaves out digests taken of other, differently sized data.
    expect(digests.mock.calls.filter(([bytes]) => bytes.length === fixture().size)).toHaveLength(1);
  });

  it('takes an inline package and stores it in the cache', async () => {
    rolePackageCloudSwitches(running.cloud).delivery = 'inline';
    const { repository, cache } = harness();
    const download = await repository.downloadRolePackage(saSa);
    expect(downloads()).toHaveLength(0);
    // Reading back under the identity of the returned description shows that the inline bytes were
    // stored under the key a later download would look up.
    expect((await cache.read(cacheIdentityOf(download.meta)))?.bytes.length).toBe(fixture().size);
  });

  it('makes one transfer for two simultaneous downloads, after two lookups', async () => {
    const { repository } = harness();
    // Each call finishes its own lookup before it checks for a running transfer, so sharing saves
    // the transfer and not the lookup. Both callers get the very same result object, which `toBe`
    // checks.
    const [a, b] = await Promise.all([repository.downloadRolePackage(saSa), repository.downloadRolePackage(saSa)]);
    expect(a).toBe(b);
    expect(lookups()).toBe(2);
    expect(downloads()).toHaveLength(1);
  });

  it('keeps a body cut at L bytes, reports it, and asks for the rest with "Range: bytes=L-"', async () => {
    const { repository } = harness();
    const size = fixture().size;
    // The fault applies to one request: the first transfer stops after 4000 bytes and the second
    // attempt gets through. The partial then holds 4000 bytes, so the next request starts at
    // offset 4000, the first byte still lacking.
    armLocalCloudFault(running.cloud, { pathPrefix: '/v1/downloads/', cutAfterBytes: 4000 });
    const cut = await failure(repository.downloadRolePackage(saSa));
    expect(cut.message).toBe(roleInterruptedMessage(4000, size));
    expect(cut.kind).toBe('network');
    const resumed = await repository.downloadRolePackage(saSa);
    expect(resumed.package.files).toHaveLength(34);
    expect(downloads().map((record) => record.range)).toEqual([undefined, 'bytes=4000-']);
  });

  it('sends nothing for a partial that is already complete', async () => {
    const { repository, cache } = harness();
    const meta = await repository.getRolePackageMeta('sa_sa');
    const identity = cacheIdentityOf(meta);
    // Delivers the whole package as a single chunk, the way a response body would reach the cache.
    async function* whole(): AsyncIterable<Uint8Array> {
      yield await Promise.resolve(fixture().bytes);
    }
    // `false` means write from the start, not append. The file stays a partial and is not
    // promoted, so `read` finds no finished entry and the repository has to notice that the
    // partial's length already equals the declared size.
    await cache.writePartial(false, whole(), identity);
    await repository.downloadRolePackage(saSa);
    expect(downloads()).toHaveLength(0);
  });

  // Leaves a partial of exactly `bytes` bytes behind. The interruption itself is expected and
  // swallowed, but `failure` still makes the test fail if the transfer was not cut.
  async function cutAt(repository: RoleCloudRepository, bytes: number): Promise<void> {
    armLocalCloudFault(running.cloud, { pathPrefix: '/v1/downloads/', cutAfterBytes: bytes });
    await failure(repository.downloadRolePackage(saSa));
  }

  it('rewrites the partial from byte 0 when the server ignores the Range', async () => {
    const { repository, events } = harness();
    await cutAt(repository, 3000);
    // The reply is then a 200 with the whole body. Appending it to the 3000 bytes on disk would
    // corrupt the package, so getting all 34 files proves that the partial was overwritten.
    armDownloadBehaviour(running.cloud, { ignoreRange: true });
    expect((await repository.downloadRolePackage(saSa)).package.files).toHaveLength(34);
    expect(events()).toContain('role-package-download-resume-fallback');
  });

  it('restarts once without Range after a 416', async () => {
    const { repository, events } = harness();
    await cutAt(repository, 3000);
    armLocalCloudFault(running.cloud, { pathPrefix: '/v1/downloads/', status: 416 });
    await repository.downloadRolePackage(saSa);
    // The refused request, which asked for the range from 3000, does not show up in this log. The
    // two entries are the cut transfer and the restart, both without a Range.
    expect(downloads().map((record) => record.range)).toEqual([undefined, undefined]);
    expect(events()).toContain('role-package-download-range-reset');
  });

  it('refuses a 206 that starts at 0 for a resume and deletes the partial', async () => {
    const { repository, cache } = harness();
    await cutAt(repository, 3000);
    // Appending bytes that start at 0 behind the 3000 already stored would misplace them, so the
    // reply is refused before anything is written.
    armDownloadBehaviour(running.cloud, { wrongRangeStart: true });
    expect((await failure(repository.downloadRolePackage(saSa))).message).toBe(roleCloudMessages.rangeMismatch);
    const identity = cacheIdentityOf(await repository.getRolePackageMeta('sa_sa'));
    // A length of 0 shows that the partial is gone; the next download would begin without a Range.
    expect((await cache.preparePartial(identity)).length).toBe(0);
  });

  it('refuses a body longer than declared and leaves no partial', async () => {
    const size = fixture().size;
    // The description declares one byte less than the body brings, so the bounded reader has to
    // stop at the chunk that crosses the limit. The switch stays on, so the later lookup gives the
    // same identity and the check looks at the right partial.
    rolePackageCloudSwitches(running.cloud).sizeOverride = size - 1;
    const { repository, cache } = harness();
    expect((await failure(repository.downloadRolePackage(saSa))).message).toBe(roleCloudMessages.sizeCheck);
    const identity = cacheIdentityOf(await repository.getRolePackageMeta('sa_sa'));
    expect((await cache.preparePartial(identity)).length).toBe(0);
  });

  // Both refusals are made from the response before its body is stored: the redirect by the final
  // address, the gzip body by its Content-Encoding header.
  it.each([
    ['a redirect to plain HTTP', { redirect: 'http' as const }, roleCloudMessages.notHttps],
    ['a gzip-encoded body', { gzip: true }, roleCloudMessages.encoded],
  ])('refuses %s', async (_, behaviour, message) => {
    const { repository } = harness();
    armDownloadBehaviour(running.cloud, behaviour);
    expect((await failure(repository.downloadRolePackage(saSa))).message).toBe(message);
  });

  it('refuses a plain-HTTP address before any request', async () => {
    rolePackageCloudSwitches(running.cloud).plainHttp = true;
    const { repository } = harness();
    // The message is the one for a description that names stored content but has no usable
    // address. It is thrown while the address is validated, which is why the download log stays
    // empty.
    expect((await failure(repository.downloadRolePackage(saSa))).message).toBe(roleCloudMessages.onlyFileId);
    expect(downloads()).toHaveLength(0);
  });

  it('looks the address up once more after a 403, and reports the second 403 as an HTTP failure', async () => {
    const { repository } = harness();
    armLocalCloudFault(running.cloud, { pathPrefix: '/v1/downloads/', status: 403 });
    expect((await repository.downloadRolePackage(saSa)).package.files).toHaveLength(34);
    expect(lookups()).toBe(2);
    // Two refusals use up the single refresh. Another role is needed here because `sa_sa` is
    // cached by now and would be served without a request.
    armLocalCloudFault(running.cloud, { pathPrefix: '/v1/downloads/', status: 403, times: 2 });
    const other = builtInRole('echo_cat') as RolePreset;
    const refused = await failure(repository.downloadRolePackage(other));
    expect(refused.message).toBe('后端返回异常：HTTP 403');
    expect(refused.kind).toBe('backend');
  });

  it('refreshes an expired address once, and fails when the refreshed one is expired too', async () => {
    const switches = rolePackageCloudSwitches(running.cloud);
    // The first lookup hands out an expired address and the refresh a valid one. With 2, the
    // refreshed address is expired as well, and no third lookup is made.
    switches.expiredLookups = 1;
    const { repository, events } = harness();
    await repository.downloadRolePackage(saSa);
    expect(events()).toContain('role-package-download-refresh');
    switches.expiredLookups = 2;
    // A role not downloaded before is used, since the cache is read ahead of the expiry check and
    // would hide the expired address.
    expect((await failure(repository.downloadRolePackage(builtInRole('zhen_weng') as RolePreset))).message).toBe(roleCloudMessages.urlExpired);
  });

  it('refuses a wrong digest and starts the next attempt from byte 0', async () => {
    rolePackageCloudSwitches(running.cloud).wrongDigest = true;
    const { repository } = harness();
    expect((await failure(repository.downloadRolePackage(saSa))).message).toBe(roleCloudMessages.shaCheck);
    rolePackageCloudSwitches(running.cloud).wrongDigest = false;
    await repository.downloadRolePackage(saSa);
    // The refused bytes were complete in length, so had the partial been kept, the second attempt
    // could have taken it up. Two requests without a Range show it was dropped.
    expect(downloads().map((record) => record.range)).toEqual([undefined, undefined]);
  });

  it('refuses a package of another role and a description older than the preset', async () => {
    // Publishes an archive whose contents name another role under the entry of `sa_sa`. The
    // description still matches the preset, so it is the archive decoder that refuses it.
    publishRolePackage(running.cloud, saSaEntry, packRolePackage(rolePackageEntries({ roleId: 'echo_cat', roleName: '回音猫' })));
    const { repository } = harness();
    expect((await failure(repository.downloadRolePackage(saSa))).message).toBe(rolePackageDecodeMessages.identity);
    // The preset now asks for version 4 while the cloud describes 3, so the description itself is
    // refused and no transfer starts.
    const newer = saSa.copyWith({ resourceVersion: 4 });
    expect((await failure(repository.downloadRolePackage(newer))).message).toBe(roleCloudMessages.identity);
  });
});

describe('RoleCloudRepository device records', () => {
  it('saves a selection and reads it back as a confirmed version, the higher of a role twice', async () => {
    const { repository } = harness();
    // The device id is trimmed before sending, and version 0 is below 1, so the preset's
    // `resourceVersion`, 3, is recorded in its place.
    await repository.saveRoleSelection(' D1 ', 0, saSa);
    const saved = rolePackageCloudCalls(running.cloud).find((call) => call.action === 'saveRoleSelection');
    expect(saved?.data).toMatchObject({ deviceId: 'D1', role: { roleId: 'sa_sa', version: 3, resourceVersion: 3 }, syncStatus: 'synced' });
    recordCloudRoleVersion(running.cloud, 'user:user-1', 'D1', 'echo_cat', 8);
    const state = await repository.loadDeviceRoleState('D1');
    expect(Object.fromEntries(state.confirmedRoleVersions)).toEqual({ sa_sa: 3, echo_cat: 8 });
  });

  it('passes the cloud failure of a save through with its message', async () => {
    rolePackageCloudSwitches(running.cloud).saveFailureMessage = '云端暂时不可用';
    const { repository } = harness();
    // The error of the failed call is thrown unchanged, so the cloud's own text reaches the
    // caller.
    expect((await failure(repository.saveRoleSelection('D1', 3, saSa))).message).toBe('云端暂时不可用');
  });

  it('needs a device id', async () => {
    const { repository } = harness();
    // Blanks are trimmed to an empty id, which is refused before the cloud is called.
    expect((await failure(repository.loadDeviceRoleState('  '))).message).toBe(roleCloudMessages.noDevice);
  });
});
