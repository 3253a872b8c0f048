/*
 * Checks how the fault setting and the per-number switch change what the update actions offer.
 * Actions are called directly through call(), while downloads and the switch route go over HTTP to
 * the running server. The setting takes effect on a cloud's first update action, which installs
 * the built-in releases and reads the words; a test that needs stored files or armed faults must
 * therefore make such a call first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudActionContext, CloudPrincipal } from '../cloud_action.ts';
import { downloadRoutes, signedDownloadUrl } from '../routes/download_routes.ts';
import { startLocalCloud, type RunningLocalCloud } from '../server.ts';
import { deviceUpdateActions, deviceUpdateDevRoutes, localCloudFirmwareVersion } from './device_update_actions.ts';

let running: RunningLocalCloud | undefined;

afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function cloudWith(faults: string): Promise<RunningLocalCloud> {
  running = await startLocalCloud({
    port: 0,
    actionModules: [deviceUpdateActions],
    routeModules: [downloadRoutes, deviceUpdateDevRoutes],
    settings: { deviceUpdateFaults: faults },
  });
  return running;
}

/**
 * Bypasses the server's request handling, so a refusal surfaces as an exception instead of a
 * status. A phone number makes the caller signed in; without one there is no principal.
 */
async function call(cloud: RunningLocalCloud, action: string, data: Record<string, unknown> = {}, phoneNumber?: string): Promise<Record<string, unknown>> {
  const handler = deviceUpdateActions.actions[action];
  if (handler === undefined) throw new Error(`no action ${action}`);
  const principal: CloudPrincipal | undefined = phoneNumber === undefined ? undefined : { subject: `s-${phoneNumber}`, userId: undefined, phoneNumber };
  const context: CloudActionContext = { cloud: cloud.cloud, functionName: 'pltr_sync', action, requestId: 'r', principal };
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
    // Words are trimmed after the split, so the space after the comma does not matter.
    const cloud = await cloudWith('admin-disabled, nest-under-data');
    const reply = await call(cloud, 'getDeviceUpdateBundle', { channel: 'stable' });
    expect(((reply.data as Record<string, unknown>).bundle as Record<string, unknown>).adminDisabled).toBe(true);
  });

  it('offers a configured catalogue of the two patches', async () => {
    const cloud = await cloudWith('catalog-configured');
    const reply = await call(cloud, 'getWordAudioPatchCatalog');
    expect(reply.configured).toBe(true);
    // The dates are cut from the patch ids: characters 15 to 22, counted from 0, of
    // 'word-audio-fix-20260810-02' are 20260810.
    expect((reply.patches as { patchId: string; releasedAt: string }[]).map((patch) => [patch.patchId, patch.releasedAt])).toEqual([
      ['word-audio-fix-20260810-02', '2026-08-10'],
      ['word-audio-fix-20260731-01', '2026-07-31'],
    ]);
  });

  it('arms a download fault for every download', async () => {
    const cloud = await cloudWith('download:ignore-range');
    // The reply is not used: this first action stores menu.json and arms the fault, and without it
    // the download would find neither.
    await call(cloud, 'getWordAudioPatchCatalog');
    const url = signedDownloadUrl(cloud.cloud, `releases/${localCloudFirmwareVersion}/json/menu.json`, Date.now() + 60_000, true);
    // Two rounds show that the fault stays armed; an honoured range would answer 206 instead of
    // 200.
    for (let attempt = 0; attempt < 2; attempt++) {
      const response = await fetch(url, { headers: { range: 'bytes=2-' } });
      expect(response.status).toBe(200);
      await response.arrayBuffer();
    }
  });
});

describe('the release flows of npm start', () => {
  // Lists the keys in this fixed order, whatever order the bundle has, so toEqual can compare
  // them.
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
    // Only 'after-firmware' changes the timing; it offers the same files as the empty setting, so
    // the timing is what tells the two apart.
    expect(bundle.resourceApplyTiming).toBe(timing);
  });
});

describe('the per-number release switch of browser tests', () => {
  async function offerFirmware(cloud: RunningLocalCloud, body: Record<string, unknown>): Promise<number> {
    const response = await fetch(`${cloud.url}/dev/device-update/switches`, { method: 'POST', body: JSON.stringify(body) });
    // Reads the body to its end so that the connection is released.
    await response.arrayBuffer();
    return response.status;
  }

  async function firmwareOffered(cloud: RunningLocalCloud, phone: string): Promise<boolean> {
    const reply = await call(cloud, 'getDeviceUpdateBundle', { channel: 'stable' }, phone);
    return (reply.bundle as Record<string, unknown>).firmware !== undefined;
  }

  it('offers a number its release without the firmware, and every other number the whole release', async () => {
    const cloud = await cloudWith('');
    // Only the last 11 digits count: '+86 139 0000 0001' gives 8613900000001 and then 13900000001,
    // the number asked for next.
    expect(await offerFirmware(cloud, { phone: '+86 139 0000 0001', offerFirmware: false })).toBe(200);
    expect(await firmwareOffered(cloud, '13900000001')).toBe(false);
    expect(await firmwareOffered(cloud, '13900000002')).toBe(true);
    // Written without the prefix, the number hits the same entry and overwrites it.
    expect(await offerFirmware(cloud, { phone: '13900000001', offerFirmware: true })).toBe(200);
    expect(await firmwareOffered(cloud, '13900000001')).toBe(true);
  });

  it.each([
    ['no number', { offerFirmware: false }],
    ['no switch', { phone: '13900000001' }],
    ['a switch that is no boolean', { phone: '13900000001', offerFirmware: 'no' }],
  ])('refuses a request with %s', async (_label, body) => {
    const cloud = await cloudWith('');
    // The string 'no' is refused because the switch must be a real boolean; nothing is converted.
    expect(await offerFirmware(cloud, body)).toBe(400);
  });
});
