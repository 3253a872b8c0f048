/*
 * Checks what a sign-out leaves behind on the device's side: a remembered device that no longer
 * reconnects by itself, and an upload that ends as cut. Both tests start from a world that is
 * signed in, connected and bound. Operations that need time are started without await and driven
 * by runUntil until a condition holds, since awaiting them directly would leave the fake clock
 * standing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppResult } from '../../../shared/domain/app_result';
import { tessaryLocalStorageRepositoryProvider } from '../../../shared/storage/tessary_local_storage_repository';
import type { TessaryRecentDeviceSnapshot } from '../../../shared/storage/tessary_recent_device_snapshot';
import { BleFileType } from '../../device/domain/ble_protocol_constants';
import { BleTransferFile } from '../../device/domain/ble_transfer_file';
import type { FileTransferResult } from '../../device/domain/file_transfer_result';
import {
  bindingPhaseOf,
  deviceControllerOf,
  connectByHand,
  runUntil,
  seedActiveBinding,
  signInByPhone,
  startAccountDeviceLinkWorld,
  type AccountDeviceLinkWorld,
} from '../testing/account_device_link_world';
import { accountControllerProvider } from './account_controller';
import { accountScopeIdProvider } from './account_scope_id_provider';
import { signOutAfterDisconnect } from './account_sign_out';
import { acquireLeasedDeviceAccess } from './leased_device_access_acquisition';

// The user's sign-out against the local cloud and the simulated 塔萨机, on one fake clock.

let world: AccountDeviceLinkWorld | undefined;

afterEach(async () => {
  // Runs after a failed test too; the world is undefined when its start was what failed.
  await world?.close();
  world = undefined;
});

/** Signed in, the simulated device connected by hand and bound to the account; gives the account's scope id. */
async function boundWorld(): Promise<{ w: AccountDeviceLinkWorld; scopeId: string }> {
  const w = await startAccountDeviceLinkWorld();
  // Kept before the steps below, so that the world is closed even if signing in or connecting
  // fails.
  world = w;
  const userId = await signInByPhone(w);
  // Needs the user id that the sign-in gave, and comes before the connection so that the binding
  // is there when the device connects.
  seedActiveBinding(w, userId, '2025-12-01T00:00:00.000Z');
  await connectByHand(w);
  await runUntil(w, () => bindingPhaseOf(w) === 'ready', 'bound');
  return { w, scopeId: w.container.read(accountScopeIdProvider) };
}

/**
 * Takes the scope id as an argument, because after the sign-out no account is current and the old
 * scope must still be readable.
 */
async function recentDevice(w: AccountDeviceLinkWorld, scopeId: string): Promise<TessaryRecentDeviceSnapshot | undefined> {
  const storage = await w.container.read(tessaryLocalStorageRepositoryProvider);
  return storage.readRecentDevice(scopeId);
}

/** Runs the settings page's sign-out to its end. */
async function signOut(w: AccountDeviceLinkWorld): Promise<void> {
  // Set when the sign-out ends; runUntil watches it while it moves the world on.
  let done = false;
  void signOutAfterDisconnect(w.container).then(() => (done = true));
  await runUntil(w, () => done, 'signed out');
}

describe('signing out', () => {
  it('leaves the device listed with automatic reconnection off, so signing in again offers it without connecting it', async () => {
    const { w, scopeId } = await boundWorld();
    expect(scopeId).toMatch(/^user:/);
    // The starting point: without it, the `false` after the sign-out would not show that anything
    // had changed.
    expect((await recentDevice(w, scopeId))?.autoReconnectEnabled).toBe(true);

    await signOut(w);
    expect(w.container.read(accountControllerProvider).current.session).toBeUndefined();
    expect(w.device.isConnected).toBe(false);
    expect(await recentDevice(w, scopeId)).toMatchObject({ id: w.device.id, autoReconnectEnabled: false });

    // The same number signs in again once its SMS wait is over.
    await w.clock.advance(61_000);
    await signInByPhone(w);
    expect(w.container.read(accountScopeIdProvider)).toBe(scopeId);
    const controller = deviceControllerOf(w);
    // The restore has to end first, and the 30 seconds after it give an automatic connection time
    // to happen; checked at once, "not connected" would prove little.
    await controller.restored;
    await w.clock.advance(30_000);
    expect(w.device.isConnected).toBe(false);
    expect(controller.getSnapshot()).toMatchObject({ status: 'disconnected', connectedDevice: null, autoConnect: { phase: 'idle' } });
    expect(controller.getSnapshot().devices.map((device) => device.id)).toEqual([w.device.id]);
    expect((await recentDevice(w, scopeId))?.autoReconnectEnabled).toBe(false);
  });

  it('cuts an upload running at sign-out: it fails as cut by the disconnect and the device keeps no part of it', async () => {
    const { w } = await boundWorld();
    const acquired = acquireLeasedDeviceAccess(w.container);
    if (!acquired.ok) throw acquired.error;
    // At 2,000 bytes per second the 40,000 bytes below take about 20 seconds, so the upload is
    // still running when the sign-out comes.
    w.device.configure({ bytesPerSecond: 2_000 });
    let result: AppResult<FileTransferResult> | undefined;
    const picture = new BleTransferFile('saver.bin', BleFileType.screenSaver, new Uint8Array(40_000).fill(7));
    // The outcome is only noted here, since the upload has to stay under way during the sign-out.
    void acquired.value.uploadFile(picture).then((ended) => (result = ended));
    await runUntil(w, () => w.device.framesReceived().length > 4, 'upload under way');
    await signOut(w);
    // Counted after the sign-out, so that the same count at the end shows that no further frame
    // reached the device.
    const framesAtSignOut = w.device.framesReceived().length;
    await runUntil(w, () => result !== undefined, 'upload ended');
    // Gives `false` instead of a text when the upload succeeded, so a success cannot pass.
    expect(result?.ok === false && result.error.message).toBe('BLE 写入失败：BLE 连接已断开，请重新连接后重试');
    expect(w.device.framesReceived()).toHaveLength(framesAtSignOut);
    expect(w.device.files.paths().filter((path) => path.endsWith('saver.bin'))).toEqual([]);
  });
});
