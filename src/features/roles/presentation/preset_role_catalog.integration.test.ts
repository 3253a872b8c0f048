/*
 * Runs the preset role repository and its controller against a local cloud server started anew for
 * each test. `world` wires a repository to that server, and the tests then compare three things:
 * the snapshot returned, the raw value in the memory backend, and the request data the cloud
 * recorded. That request log shows whether a check went out at all and whether it named a known
 * version. Faults and preview lifetimes are set on the running cloud before the check they should
 * affect.
 */
import { get } from 'node:https';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  configurePresetRoleCatalog,
  presetRoleActions,
  presetRoleCatalogRequests,
  type PresetRoleCatalogFault,
} from '../../../../dev/cloud/actions/preset_role_actions.ts';
import { downloadRoutes } from '../../../../dev/cloud/routes/download_routes.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { FakeClock } from '../../../shared/core/fake_clock';
import { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient } from '../../../shared/data/testing/cloud_test_fixture';
import { unwrapResult } from '../../../shared/domain/app_result';
import { tessaryStorageKeys } from '../../../shared/storage/tessary_storage_keys';
import {
  listPresetRolesAction,
  PresetRoleCatalogRepository,
  presetRoleCatalogSaveFailedMessage,
  presetRoleCatalogUnavailableMessage,
} from '../data/preset_role_catalog_repository';
import { builtInRolePresets } from '../domain/role_preset';
import { PresetRoleCatalogController } from './preset_role_catalog_controller';

// The catalogue against the local cloud over loopback: the real cloud client, the real store over
// a memory backend, and a fake clock for the repository's freshness.

let running: RunningLocalCloud;

// Port 0 lets the system choose a free port, so `running.url` is known only after the start.
beforeEach(async () => {
  running = await startLocalCloud({ port: 0, actionModules: [presetRoleActions], routeModules: [downloadRoutes] });
  // Accepts just the token that `world` puts into its credentials holder.
  running.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? { subject: 'subject-1', userId: 'user-1', phoneNumber: undefined } : undefined));
});

afterEach(async () => {
  await running.close();
});

interface World {
  readonly clock: FakeClock;
  readonly backend: MemoryKeyValueBackend;
  readonly repository: PresetRoleCatalogRepository;
}

/**
 * Passing the same backend to two calls gives two separate stores over the same saved data, as
 * after a restart of the app.
 */
function world(backend = new MemoryKeyValueBackend()): World {
  // Starts at the real time; a test moves it on with `advance`.
  const clock = new FakeClock(Date.now());
  const environment = compatEnvironment(running.url);
  const holder = new CredentialsHolder('token-1');
  const http = testCloudHttpClient(new NodeHttpTransport(), environment, holder, clock);
  const client = new CloudBaseCompatClient({ http, environment, readCredentials: holder.read, clock });
  const store = KeyValueStore.load(backend);
  const repository = new PresetRoleCatalogRepository({
    loadStore: () => store,
    // An empty known version is left out of the data altogether, which is why a first request is
    // recorded as `{}`.
    fetchCatalog: async (knownVersion) =>
      unwrapResult(await client.callFunction(listPresetRolesAction, { data: knownVersion === '' ? {} : { knownVersion } })).data,
    clock,
  });
  return { clock, backend, repository };
}

function requests(): readonly Record<string, unknown>[] {
  return presetRoleCatalogRequests(running.cloud);
}

/**
 * The server's own certificate is passed as `ca`, since the default authorities would not vouch
 * for it. The `data` listener also drains the body; without it `end` would not fire.
 */
function httpsGet(url: string, ca: string): Promise<{ status: number; type: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), bytes });
      });
    }).on('error', reject);
  });
}

describe('PresetRoleCatalogRepository against the local cloud', () => {
  it('asks without a known version when nothing is cached, then stores four presets', async () => {
    const { repository, backend } = world();
    const snapshot = await repository.checkForUpdates(undefined);
    expect(requests()).toEqual([{}]);
    expect(snapshot.roles.map((role) => role.roleId)).toEqual(['zhen_weng', 'echo_cat', 'sa_sa', 'star_fox']);
    expect(snapshot.roles[0]?.avatarAssetPath).toBe('assets/role-avatars/zhen_weng.png');
    // Looks at the raw stored text, so the write is proven apart from the repository's own reading
    // on the next line.
    expect(backend.values.get(tessaryStorageKeys.presetRoleCatalog)).toContain('"catalogVersion":"sim-2026.07"');
    expect(await repository.readCachedCatalog()).toEqual(snapshot);
  });

  it('serves the fourth role its preview image over HTTPS', async () => {
    const { repository } = world();
    // Index 3 is `star_fox`. A missing role or preview turns into an empty string, which the
    // pattern below rejects.
    const preview = (await repository.checkForUpdates(undefined)).roles[3]?.previewUrl ?? '';
    expect(preview).toMatch(/^https:\/\//);
    expect(await httpsGet(preview, running.certificatePem ?? '')).toMatchObject({ status: 200, type: 'image/png' });
  });

  // Each fault is tried twice: the repository has to reject and store nothing, and then a
  // controller on the same repository has to finish its check without rejecting.
  it.each<PresetRoleCatalogFault>(['missing-version', 'empty-roles', 'contract-2', 'role-without-name', 'duplicate-role'])(
    'refuses the reply with the fault %s and keeps the built-ins',
    async (fault) => {
      configurePresetRoleCatalog(running.cloud, { fault });
      const { repository, backend } = world();
      await expect(repository.checkForUpdates(undefined)).rejects.toMatchObject({ message: presetRoleCatalogUnavailableMessage, kind: 'backend' });
      expect(backend.values.has(tessaryStorageKeys.presetRoleCatalog)).toBe(false);
      const controller = new PresetRoleCatalogController(repository);
      await controller.checkForUpdates();
      // `toBe` asks for the very built-in list, not an equal copy, and `checking` has to drop back
      // to false after the failure.
      expect(controller.state.roles).toBe(builtInRolePresets);
      expect(controller.state.checking).toBe(false);
    },
  );

  it('makes no call for a fresh snapshot whose previews stay valid', async () => {
    const { repository } = world();
    const snapshot = await repository.checkForUpdates(undefined);
    const again = await repository.checkForUpdates(snapshot);
    expect(requests()).toHaveLength(1);
    // The same array comes back, so code comparing roles by identity sees no change.
    expect(again.roles).toBe(snapshot.roles);
  });

  it('asks again without a known version when the previews expire within a day', async () => {
    // 23 hours lies under the one-day margin, so the snapshot is asked for again although it was
    // fetched a moment ago. Leaving out the known version matters: a "not modified" reply would
    // keep the old preview addresses.
    configurePresetRoleCatalog(running.cloud, { previewLifetimeMs: 23 * 60 * 60 * 1000 });
    const { repository } = world();
    const snapshot = await repository.checkForUpdates(undefined);
    await repository.checkForUpdates(snapshot);
    expect(requests()).toEqual([{}, {}]);
  });

  it('keeps the roles when a stale snapshot is not modified, taking the new time stamp', async () => {
    const { repository, clock } = world();
    const snapshot = await repository.checkForUpdates(undefined);
    // 3601 seconds is one second more than an hour: enough to make the snapshot stale while its
    // previews still hold, so the request names the known version.
    await clock.advance(3601 * 1000);
    const renewed = await repository.checkForUpdates(snapshot);
    expect(requests()).toEqual([{}, { knownVersion: 'sim-2026.07' }]);
    expect(renewed.roles).toBe(snapshot.roles);
    expect(renewed.previewExpiresAt).toBe(snapshot.previewExpiresAt);
    // If the first snapshot had no time stamp, `Infinity` makes this comparison fail instead of
    // passing unnoticed.
    expect(renewed.fetchedAt).toBeGreaterThanOrEqual(snapshot.fetchedAt ?? Infinity);
  });

  it('never holds a catalogue without "fetchedAt" as fresh', async () => {
    configurePresetRoleCatalog(running.cloud, { fault: 'without-fetched-at' });
    const { repository } = world();
    const snapshot = await repository.checkForUpdates(undefined);
    await repository.checkForUpdates(snapshot);
    // The clock has not moved between the two checks, so only the absent time stamp can cause the
    // second request.
    expect(requests()).toEqual([{}, { knownVersion: 'sim-2026.07' }]);
  });

  it('fails with the store text when the store refuses the catalogue', async () => {
    const backend = new MemoryKeyValueBackend();
    // The cloud's reply is good here; only the write fails. The kind `unknown` sets this apart
    // from the `backend` kind of a refused reply.
    backend.refuseWrites = true;
    const { repository } = world(backend);
    await expect(repository.checkForUpdates(undefined)).rejects.toMatchObject({ message: presetRoleCatalogSaveFailedMessage, kind: 'unknown' });
    const controller = new PresetRoleCatalogController(repository);
    await controller.checkForUpdates();
    // A catalogue that could not be saved is not taken into the controller's state either.
    expect(controller.state.catalogVersion).toBe('');
  });
});

describe('PresetRoleCatalogController against the local cloud', () => {
  it('makes one call for two overlapping checks', async () => {
    const { repository } = world();
    const controller = new PresetRoleCatalogController(repository);
    const first = controller.checkForUpdates();
    const second = controller.checkForUpdates();
    // The second call has to return the very promise of the first. An `async` method would wrap it
    // in a new one and fail here, even with a single request.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(requests()).toHaveLength(1);
    expect(controller.state.roles.map((role) => role.roleId)).toContain('star_fox');
    expect(controller.state.catalogVersion).toBe('sim-2026.07');
  });

  it('restores the cached catalogue when built, before any check', async () => {
    const backend = new MemoryKeyValueBackend();
    // The first world only fills the backend; its repository and store are then dropped.
    await world(backend).repository.checkForUpdates(undefined);
    const controller = new PresetRoleCatalogController(world(backend).repository);
    // The cached catalogue is read asynchronously after construction, so the state is compared
    // only once `restored` has settled.
    await controller.restored;
    expect(controller.state.roles).toHaveLength(4);
    // The one request belongs to the first world; restoring made none.
    expect(requests()).toHaveLength(1);
  });
});
