import { afterEach, describe, expect, it } from 'vitest';
import type { CloudActionContext } from '../cloud_action.ts';
import { downloadRoutes, signedDownloadUrl } from '../routes/download_routes.ts';
import { startLocalCloud, type RunningLocalCloud } from '../server.ts';
import { deviceUpdateActions, localCloudFirmwareVersion } from './device_update_actions.ts';

let running: RunningLocalCloud | undefined;

afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function cloudWith(faults: string): Promise<RunningLocalCloud> {
  running = await startLocalCloud({ port: 0, actionModules: [deviceUpdateActions], routeModules: [downloadRoutes], settings: { deviceUpdateFaults: faults } });
  return running;
}

async function call(cloud: RunningLocalCloud, action: string, data: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const handler = deviceUpdateActions.actions[action];
  if (handler === undefined) throw new Error(`no action ${action}`);
  const context: CloudActionContext = { cloud: cloud.cloud, functionName: 'pltr_sync', action, requestId: 'r', principal: undefined };
  return handler(data, context);
}

describe('the device update fault setting of npm start', () => {
  it('publishes the firmware release and the two patches, unconfigured, without faults', async () => {
    const cloud = await cloudWith('');
    expect(await call(cloud, 'getWordAudioPatchCatalog')).toEqual({ configured: false });
    const reply = await call(cloud, 'getDeviceUpdateBundle', { channel: 'stable' });
    expect((reply.bundle as Record<string, unknown>).version).toBe(localCloudFirmwareVersion);
  });

  it('switches the release off and nests it under "data"', async () => {
    const cloud = await cloudWith('admin-disabled, nest-under-data');
    const reply = await call(cloud, 'getDeviceUpdateBundle', { channel: 'stable' });
    expect(((reply.data as Record<string, unknown>).bundle as Record<string, unknown>).adminDisabled).toBe(true);
  });

  it('offers a configured catalogue of the two patches', async () => {
    const cloud = await cloudWith('catalog-configured');
    const reply = await call(cloud, 'getWordAudioPatchCatalog');
    expect(reply.configured).toBe(true);
    expect((reply.patches as { patchId: string; releasedAt: string }[]).map((patch) => [patch.patchId, patch.releasedAt])).toEqual([
      ['word-audio-fix-20260810-02', '2026-08-10'],
      ['word-audio-fix-20260731-01', '2026-07-31'],
    ]);
  });

  it('arms a download fault for every download', async () => {
    const cloud = await cloudWith('download:ignore-range');
    await call(cloud, 'getWordAudioPatchCatalog');
    const url = signedDownloadUrl(cloud.cloud, `releases/${localCloudFirmwareVersion}/json/menu.json`, Date.now() + 60_000, true);
    for (let attempt = 0; attempt < 2; attempt++) {
      const response = await fetch(url, { headers: { range: 'bytes=2-' } });
      expect(response.status).toBe(200);
      await response.arrayBuffer();
    }
  });
});

describe('the release flows of npm start', () => {
  const files = (bundle: Record<string, unknown>): string[] =>
    ['firmware', 'iconFiles', 'configFiles', 'dictionaryIndexFiles', 'resourcePackage'].filter((key) => bundle[key] !== undefined);
  it.each([
    ['', ['firmware', 'iconFiles', 'configFiles', 'dictionaryIndexFiles'], 'beforeFirmware'],
    ['release=after-firmware', ['firmware', 'iconFiles', 'configFiles', 'dictionaryIndexFiles'], 'afterFirmware'],
    ['release=firmware-only', ['firmware'], 'beforeFirmware'],
    ['release=resources-only', ['iconFiles', 'configFiles'], 'beforeFirmware'],
    ['release=ui-kind', ['resourcePackage'], 'beforeFirmware'],
    ['release=embedded-mismatch', ['firmware'], 'beforeFirmware'],
  ])('%j offers %j', async (setting, keys, timing) => {
    const cloud = await cloudWith(setting);
    const bundle = (await call(cloud, 'getDeviceUpdateBundle', { channel: 'stable' })).bundle as Record<string, unknown>;
    expect(files(bundle)).toEqual(keys);
    expect(bundle.resourceApplyTiming).toBe(timing);
  });
});
