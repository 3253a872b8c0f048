/*
 * Drives the device binding through whole user stories: each test signs in, connects the simulated
 * device and lets fake time pass until the binding reaches an expected phase. It then compares the
 * controller snapshot, the values derived from it (authorization key, cycle key, data scope,
 * published lease) and the owner the cloud holds. Those values differ in lifetime, and most checks
 * are about which of them survive a dropped link, a new bind time or a sign-out. The tests share
 * one module variable, filled by `start` and emptied after each test. Seeding a binding has to
 * come before the connect, because the ownership check runs on connecting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { provider } from '../../../shared/core/provider';
import { isDeviceLeaseLost } from '../../../shared/domain/device_lease_lost_error';
import { appLifecycleStateProvider } from '../../../shared/lifecycle/app_lifecycle_state';
import type { TessaryConfirmDialogOptions } from '../../../shared/ui/show_tessary_confirm_dialog';
import { boundDeviceLeaseProvider } from '../../device/data/bound_device_lease';
import { tessaryBleRepositoryProvider } from '../../device/data/tessary_ble_repository';
import { BleFileType } from '../../device/domain/ble_protocol_constants';
import { BleTransferFile } from '../../device/domain/ble_transfer_file';
import type { DeviceBindingPhase } from '../domain/device_binding_state';
import { deviceWorkspaceMissingMessage } from '../domain/device_binding_lease';
import {
  bindingControllerOf as binding,
  bindingPhaseOf as phase,
  boundUserOf as boundTo,
  connectByHand as connect,
  deviceControllerOf as deviceController,
  runUntil as until,
  seedActiveBinding,
  signInByPhone as signIn,
  simulatedDeviceMac as mac,
  startAccountDeviceLinkWorld,
  type AccountDeviceLinkWorld as World,
} from '../testing/account_device_link_world';
import { accountControllerProvider } from './account_controller';
import {
  accountDeviceDataScopeProvider,
  acquireDeviceBindingLease,
  deviceBindingAuthorizationKeyProvider,
  deviceBindingReadyDeviceIdProvider,
} from './device_binding_controller';
import { DeviceBindingPromptPresenter } from './device_binding_prompt_host';
import { acquireLeasedDeviceAccess, boundDeviceLeasePublisherProvider } from './leased_device_access_acquisition';
import { deviceBindingCycleKeyProvider, deviceBindingCycleProvider, followDeviceBindingCycle } from './device_binding_cycle';

// The binding end to end on one fake clock (see the world): the real account controller, the real
// device link and the simulated 塔萨机, with the local cloud deciding ownership through "bindDevice".

let world: World | undefined;

// The optional call covers a test whose start failed before a world existed. Clearing the variable
// keeps a later failed start from closing the same world twice.
afterEach(async () => {
  await world?.close();
  world = undefined;
});

/**
 * The world goes into the module variable as well as to the caller, so it is closed even when the
 * test throws halfway.
 */
async function start(): Promise<World> {
  world = await startAccountDeviceLinkWorld();
  return world;
}

/** Every phase the binding publishes from now on. */
function recordPhases(w: World): DeviceBindingPhase[] {
  // One entry is added per notification, so a phase can appear several times and the phase current
  // at the call is not included. The list shows passing phases that a check of the final phase
  // would miss.
  const phases: DeviceBindingPhase[] = [];
  binding(w).subscribe(() => phases.push(binding(w).getSnapshot().phase));
  return phases;
}

describe('binding a device against the simulated device and the local cloud', () => {
  it('asks before binding an unbound device, then yields the workspace', async () => {
    const w = await start();
    const userId = await signIn(w);
    await connect(w);
    await until(w, () => phase(w) === 'needsConfirmation', 'prompt');
    expect(binding(w).getSnapshot()).toMatchObject({ promptRevision: 1, relation: { state: 'unbound' } });
    // An empty key means no access: an open question alone authorizes nothing, although the device
    // is already connected.
    expect(w.container.read(deviceBindingAuthorizationKeyProvider)).toBe('');
    // The confirmation is left running while `until` waits for the phase it leads to.
    void binding(w).confirmBinding();
    await until(w, () => phase(w) === 'ready', 'ready');
    const workspace = binding(w).getSnapshot().readyWorkspace;
    expect(workspace).toMatchObject({ userId, deviceId: mac, connectionEpoch: deviceController(w).getSnapshot().connectionEpoch });
    // Epochs count bind times seen for this account and device; the first one in a fresh world
    // gives 1.
    expect(workspace?.bindingEpoch.epoch).toBe(1);
    expect(w.container.read(deviceBindingReadyDeviceIdProvider)).toBe(mac);
    // The scope id is made of the user, the binding epoch, the cycle key as 64 hex digits and the
    // device. It holds no connection number, which is why the same scope can outlive a reconnect.
    expect(w.container.read(accountDeviceDataScopeProvider).id).toMatch(
      new RegExp(`^user:${userId}\\|binding-epoch:1\\|binding-cycle:[0-9a-f]{64}\\|device:${mac}$`),
    );
    expect(boundTo(w)).toBe(userId);
  });

  it('binds the account\'s own device at once, with a new authorization key on every connection', async () => {
    const w = await start();
    const userId = await signIn(w);
    // With the account already the owner in the cloud, the relation needs no question and the
    // binding runs straight through.
    seedActiveBinding(w, userId, '2025-12-01T00:00:00.000Z');
    // Recording starts before the connect; a prompt that appeared and vanished on the way to
    // "ready" would otherwise go unnoticed.
    const phases = recordPhases(w);
    await connect(w);
    await until(w, () => phase(w) === 'ready', 'ready');
    expect(phases).not.toContain('needsConfirmation');
    const firstKey = w.container.read(deviceBindingAuthorizationKeyProvider);
    const cycleKey = w.container.read(deviceBindingCycleKeyProvider);
    const dataScope = w.container.read(accountDeviceDataScopeProvider);
    expect(dataScope.isDeviceScoped).toBe(true);
    await deviceController(w).disconnect();
    await until(w, () => phase(w) === 'disconnected', 'disconnected');
    // The authorization key and the ready device id are tied to the live connection, so both
    // become empty with it. The cycle key and the data scope checked next are not.
    expect(w.container.read(deviceBindingAuthorizationKeyProvider)).toBe('');
    expect(w.container.read(deviceBindingReadyDeviceIdProvider)).toBe('');
    // The account's data stays with the last bound device while nothing is connected.
    expect(w.container.read(deviceBindingCycleKeyProvider)).toBe(cycleKey);
    // `toBe` asks for the same object, not an equal one: whatever depends on the scope sees no
    // change while the device is away.
    expect(w.container.read(accountDeviceDataScopeProvider)).toBe(dataScope);
    await connect(w);
    await until(w, () => phase(w) === 'ready', 'ready again');
    const secondKey = w.container.read(deviceBindingAuthorizationKeyProvider);
    // The key must differ even for the same account, device and bind time, so that work authorized
    // on the first connection cannot pass as work of the second.
    expect(secondKey).not.toBe(firstKey);
    expect(w.container.read(deviceBindingCycleKeyProvider)).toBe(cycleKey);
  });

  it('asks before taking a device over from another account; a refusal disconnects and changes nothing', async () => {
    const w = await start();
    await signIn(w);
    // The seeded owner differs from the signed-in user, which turns the question into one about a
    // transfer.
    seedActiveBinding(w, 'u-someone-else', '2025-12-01T00:00:00.000Z');
    await connect(w);
    await until(w, () => phase(w) === 'needsConfirmation', 'transfer prompt');
    expect(binding(w).getSnapshot().confirmationTitle).toBe('换绑这台塔萨机？');
    void binding(w).cancelBinding();
    await until(w, () => !w.device.isConnected, 'device disconnected');
    expect(deviceController(w).getSnapshot().connectedDevice).toBeNull();
    // Refusing causes the disconnect, yet the phase stays "cancelled" instead of being overwritten
    // by "disconnected".
    expect(phase(w)).toBe('cancelled');
    expect(boundTo(w)).toBe('u-someone-else');
  });

  it('raises the binding epoch when the cloud reports a new bind time', async () => {
    const w = await start();
    const userId = await signIn(w);
    await connect(w);
    await until(w, () => phase(w) === 'needsConfirmation', 'prompt');
    void binding(w).confirmBinding();
    await until(w, () => phase(w) === 'ready', 'ready');
    // Kept for the comparison at the end: the cycle key follows the bind time, so it has to change
    // together with the epoch.
    const firstCycle = w.container.read(deviceBindingCycleKeyProvider);
    await deviceController(w).disconnect();
    // Unbound and bound again elsewhere in between: the same account, a new bind time.
    seedActiveBinding(w, userId, '2026-02-02T00:00:00.000Z');
    await connect(w);
    await until(w, () => phase(w) === 'ready', 'ready again');
    // The first bind time counted as epoch 1. The seeded one differs, so the count moves to 2
    // although account and device are the same.
    expect(binding(w).getSnapshot().readyWorkspace?.bindingEpoch.epoch).toBe(2);
    expect(w.container.read(deviceBindingCycleKeyProvider)).not.toBe(firstCycle);
  });

  it('refuses device content without the workspace and stops a lease from an earlier connection', async () => {
    const w = await start();
    await signIn(w);
    await connect(w);
    await until(w, () => phase(w) === 'needsConfirmation', 'prompt');
    // Asked for while the question is still open. The refusal comes back as a result with `ok`
    // false and is not thrown.
    const refused = acquireDeviceBindingLease(w.container);
    expect(refused.ok).toBe(false);
    if (!refused.ok) expect(refused.error.message).toBe(deviceWorkspaceMissingMessage);
    void binding(w).confirmBinding();
    await until(w, () => phase(w) === 'ready', 'ready');
    const granted = acquireDeviceBindingLease(w.container);
    // Throwing here fails the test with the real error and narrows the type, so `granted.value`
    // can be used below.
    if (!granted.ok) throw granted.error;
    const repository = w.container.read(tessaryBleRepositoryProvider);
    // Another connection: the old lease no longer lets anything reach the device.
    await deviceController(w).disconnect();
    await connect(w);
    await until(w, () => phase(w) === 'ready', 'ready again');
    // Counted after the second binding is ready, so texts exchanged during reconnecting do not
    // blur the comparison.
    const textsBefore = w.device.textsReceived().length;
    // The device id is the same on both connections, so `expectedDeviceId` alone could not tell
    // them apart. What stops the command is `canContinue` of the first lease, which turned false
    // when its connection ended.
    const reply = repository.sendTextCommand('$srs/time\n', () => true, {
      canContinue: granted.value.canContinue,
      expectedDeviceId: granted.value.lease.deviceId,
    });
    const result = await reply;
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error.message).toBe('设备或账号工作区已变化，已停止发送');
    // An error result alone would not prove that nothing was sent; the unchanged count on the
    // device side does.
    expect(w.device.textsReceived()).toHaveLength(textsBefore);
  });

  it('gives a lease-bound access that stores nothing once a new binding cycle began, and publishes each lease', async () => {
    const w = await start();
    // Read for its effect, the result is not used: the publisher fills `boundDeviceLeaseProvider`,
    // which the checks below read.
    w.container.read(boundDeviceLeasePublisherProvider);
    await signIn(w);
    await connect(w);
    await until(w, () => phase(w) === 'needsConfirmation', 'prompt');
    const refused = acquireLeasedDeviceAccess(w.container);
    // The error has to be the lease-lost kind, so callers can tell a missing workspace from an
    // ordinary device failure.
    expect(!refused.ok && isDeviceLeaseLost(refused.error)).toBe(true);
    expect(w.container.read(boundDeviceLeaseProvider)).toBeNull();
    void binding(w).confirmBinding();
    await until(w, () => phase(w) === 'ready', 'ready');
    const acquired = acquireLeasedDeviceAccess(w.container);
    if (!acquired.ok) throw acquired.error;
    const access = acquired.value;
    const published = w.container.read(boundDeviceLeaseProvider);
    expect(published?.grant.deviceId).toBe(access.deviceId);
    // The published lease carries the authorization key of the connection it was made for, which
    // ties it to that one connection.
    expect(published?.workspaceKey).toBe(w.container.read(deviceBindingAuthorizationKeyProvider));
    await deviceController(w).disconnect();
    // No wait stands between the disconnect and this check: the lease must already be withdrawn
    // when `disconnect` has finished.
    expect(w.container.read(boundDeviceLeaseProvider)).toBeNull();
    await connect(w);
    await until(w, () => phase(w) === 'ready', 'ready again');
    // Both grants name the same device. The new one may continue while the one kept from the first
    // connection may not, so a holder has to take a fresh lease after a reconnect.
    expect(w.container.read(boundDeviceLeaseProvider)?.grant.canContinue()).toBe(true);
    expect(published?.grant.canContinue()).toBe(false);
    const framesBefore = w.device.framesReceived().length;
    const icon = new BleTransferFile('logo.bin', BleFileType.icon, new Uint8Array(32).fill(1));
    // `access` still belongs to the first connection. The clock is driven until the upload
    // settles, whichever way it ends.
    const result = await w.clock.runUntilSettled(access.uploadFile(icon));
    expect(!result.ok && isDeviceLeaseLost(result.error)).toBe(true);
    // Three things are checked together: the kind of error, that no frame reached the device, and
    // that no file was left in its storage.
    expect(w.device.framesReceived()).toHaveLength(framesBefore);
    expect(w.device.files.exists('/icon/logo.bin')).toBe(false);
  });
});

describe('a device that does not confirm its identity', () => {
  it('is refused and disconnected, and not taken up again by itself', async () => {
    const w = await start();
    await signIn(w);
    // Set before connecting, because the identity is asked for as soon as the link is up.
    w.device.configure({ identityReply: 'silent' });
    const controller = deviceController(w);
    void controller.scan();
    await until(w, () => controller.getSnapshot().status !== 'scanning', 'scan finished');
    const found = controller.getSnapshot().devices[0];
    if (found === undefined) throw new Error('nothing found');
    void controller.connect(found);
    await until(w, () => phase(w) === 'failed', 'binding failed');
    expect(binding(w).getSnapshot().error).toBe('没有收到塔萨机的确认，请保持设备开机并重新连接。');
    await until(w, () => !w.device.isConnected, 'device disconnected');
    // The failure itself disconnects the device. The phase must still be "failed" afterwards, or
    // the user would lose the reason shown above.
    expect(phase(w)).toBe('failed');
    expect(boundTo(w)).toBeUndefined();
    // A minute of fake time gives an automatic reconnect room to start. This disconnect came from
    // a refusal and not from a lost link, so none may follow.
    await w.clock.advance(60_000);
    expect(w.device.isConnected).toBe(false);
  });
});

describe('link drops, the lifecycle and sign-out', () => {
  // The common starting point here: the binding is seeded for the signed-in account, so "ready" is
  // reached without a prompt.
  async function bound(): Promise<World> {
    const w = await start();
    const userId = await signIn(w);
    seedActiveBinding(w, userId, '2025-12-01T00:00:00.000Z');
    await connect(w);
    await until(w, () => phase(w) === 'ready', 'ready');
    return w;
  }

  it('keeps a dropped device as "recent-cache" and reconnects within three attempts', async () => {
    const w = await bound();
    const firstKey = w.container.read(deviceBindingAuthorizationKeyProvider);
    // Detaching makes the device vanish from the radio side, unlike `disconnect` on the
    // controller, which is a wish of the user and starts no reconnect.
    w.central.detach(w.device.id);
    const controller = deviceController(w);
    await until(w, () => controller.getSnapshot().connectedDevice === null, 'drop seen');
    // The entry is kept so the device can be found again, but it counts as unconfirmed: the
    // identity has to be established anew after the reconnect.
    expect(controller.getSnapshot().devices[0]).toMatchObject({ id: w.device.id, identitySource: 'recent-cache', identityStable: false });
    expect(controller.getSnapshot().disconnectSequence).toBe(1);
    expect(phase(w)).toBe('disconnected');
    expect(w.container.read(deviceBindingAuthorizationKeyProvider)).toBe('');
    // Out of range for the first attempt, back before the second.
    await until(w, () => controller.getSnapshot().reconnect.attempt === 2, 'second attempt waiting');
    // The device returns while the second attempt is still waiting. The first attempt has failed
    // by then and the second finds it, hence `attempt: 2` below.
    w.central.attach(w.device);
    await until(w, () => phase(w) === 'ready', 'bound again');
    expect(controller.getSnapshot().reconnect).toMatchObject({ phase: 'success', attempt: 2 });
    expect(w.container.read(deviceBindingAuthorizationKeyProvider)).not.toBe(firstKey);
  });

  it('keeps the binding cycle and its data scope across a reconnect; the follower hears each connection; sign-out starts afresh', async () => {
    const w = await bound();
    // Cycle and scope are kept as objects, to be compared by identity after the reconnect.
    const cycle = w.container.read(deviceBindingCycleProvider);
    const scope = w.container.read(accountDeviceDataScopeProvider);
    const firstKey = w.container.read(deviceBindingAuthorizationKeyProvider);
    let builds = 0;
    const heard: string[] = [];
    // The counter shows how often the provider is rebuilt. A feature built on the follower should
    // keep its state across reconnects, so one build is expected until the cycle changes.
    const feature = provider((ref) => {
      builds++;
      return followDeviceBindingCycle(ref, (next) => heard.push(next?.authorizationKey ?? 'down'));
    });
    const follower = w.container.read(feature);
    expect(follower.cycle).toMatchObject({ key: w.container.read(deviceBindingCycleKeyProvider), deviceId: mac });
    expect(follower.holds(firstKey)).toBe(true);
    w.central.detach(w.device.id);
    await until(w, () => phase(w) === 'disconnected', 'drop seen');
    // While the link is down the follower has no key, and `holds` rejects the earlier one, so work
    // begun with it can notice that it is outdated.
    expect(follower.authorizationKey()).toBe('');
    expect(follower.holds(firstKey)).toBe(false);
    w.central.attach(w.device);
    await until(w, () => phase(w) === 'ready', 'bound again');
    const secondKey = w.container.read(deviceBindingAuthorizationKeyProvider);
    expect(secondKey).not.toBe(firstKey);
    expect(w.container.read(deviceBindingCycleProvider)).toBe(cycle);
    expect(w.container.read(accountDeviceDataScopeProvider)).toBe(scope);
    expect(w.container.read(feature)).toBe(follower);
    expect(builds).toBe(1);
    // Exactly two calls: one for the drop and one for the new connection. The connection that
    // existed when the follower was built is not reported.
    expect(heard).toEqual(['down', secondKey]);
    expect(follower.holds(firstKey)).toBe(false);
    expect(follower.holds(secondKey)).toBe(true);
    // Signing out ends the cycle itself. Only then is the provider rebuilt, giving another
    // follower whose cycle is not bound.
    void w.container.read(accountControllerProvider).signOut();
    await until(w, () => w.container.read(deviceBindingCycleProvider).key === '', 'cycle ended');
    expect(w.container.read(feature)).not.toBe(follower);
    expect(w.container.read(feature).cycle.bound).toBe(false);
  });

  it('gives up after three attempts', async () => {
    const w = await bound();
    // The device is never attached again, so no attempt can succeed.
    w.central.detach(w.device.id);
    const controller = deviceController(w);
    await until(w, () => controller.getSnapshot().autoReconnectExhausted, 'exhausted');
    expect(controller.getSnapshot()).toMatchObject({ lastError: '自动重连失败，请手动重连', connectedDevice: null });
  });

  it('waits with the reconnect while the app is paused and reconnects on resume', async () => {
    const w = await bound();
    // The app is paused before the link drops; in the other order a reconnect attempt could
    // already be under way.
    w.container.set(appLifecycleStateProvider, 'paused');
    w.central.detach(w.device.id);
    const controller = deviceController(w);
    await until(w, () => controller.getSnapshot().reconnect.phase === 'backgroundPaused', 'parked');
    w.central.attach(w.device);
    const connectsBefore = controller.getSnapshot().connectionEpoch;
    // The device is back in range for these 30 seconds. An unchanged connection epoch shows that
    // no connect was started, since starting one raises it.
    await w.clock.advance(30_000);
    expect(controller.getSnapshot().connectionEpoch).toBe(connectsBefore);
    w.container.set(appLifecycleStateProvider, 'resumed');
    await until(w, () => phase(w) === 'ready', 'ready after resume');
  });

  it.each<[string, (w: World) => Promise<void>]>([
    [
      'the link drops',
      (w) => {
        // Not awaited, so the test moves on to its own waits while the drop takes effect.
        void w.central.disconnect(w.device.id);
        return Promise.resolve();
      },
    ],
    [
      'Bluetooth goes off and on',
      async (w) => {
        w.central.setAdapterState('off');
        await w.clock.advance(1500);
        w.central.setAdapterState('on');
      },
    ],
  ])('binds the reconnected device when %s during a slow rename, and keeps the old name', async (_name, cut) => {
    const w = await bound();
    const controller = deviceController(w);
    const name = controller.getSnapshot().connectedDevice?.name;
    // Slowed down only after the binding is ready, so the delay falls on the rename and on the
    // reconnect that follows.
    w.device.configure({ latencyMs: 2500 });
    const phases = recordPhases(w);
    // Null means still running, undefined means not accepted, and a string would be the accepted
    // name. Without the separate null, the wait below could not tell a refusal from no answer yet.
    let renamed: string | undefined | null = null;
    void controller.setBluetoothName('书房塔萨机').then((accepted) => (renamed = accepted));
    // With a latency of 2500 ms the rename is still open after 1000 ms, so the cut falls in the
    // middle of it.
    await w.clock.advance(1000);
    await cut(w);
    await until(w, () => renamed !== null, 'rename ended');
    expect(renamed).toBeUndefined();
    await until(w, () => phase(w) === 'ready', 'bound again');
    // The abandoned rename must not count as a failure of the new connection, not even for a
    // moment.
    expect(phases).not.toContain('failed');
    expect(controller.getSnapshot()).toMatchObject({ lastError: '', connectedDevice: { name, identityStable: true } });
    // Read from the device itself, since the controller could show the old name while the device
    // had taken the new one.
    expect(w.device.settings.name).toBe(name);
  });

  it('keeps the binding of a reconnected device when a rename is refused while it is being confirmed', async () => {
    const w = await bound();
    const controller = deviceController(w);
    w.device.configure({ latencyMs: 2500 });
    const phases = recordPhases(w);
    void w.central.disconnect(w.device.id);
    // The link is up again, but at this latency the identity answer is still outstanding. That is
    // the window in which the rename has to be refused.
    await until(w, () => controller.getSnapshot().connectedDevice !== null, 'reconnected');
    // Awaited without moving the clock, so the refusal has to come without waiting for a timer or
    // the device.
    expect(await controller.setBluetoothName('书房塔萨机')).toBeUndefined();
    expect(controller.getSnapshot().lastError).toBe('设备仍在确认中，请确认后再修改名称');
    await until(w, () => phase(w) === 'ready', 'bound again');
    expect(phases).not.toContain('failed');
  });

  it('disconnects the device on sign-out', async () => {
    const w = await bound();
    // Signing out replaces the device controller. Later checks therefore fetch it again; this
    // reference would show the state of the old session.
    const before = deviceController(w);
    void w.container.read(accountControllerProvider).signOut();
    await until(w, () => !w.device.isConnected, 'device disconnected');
    await until(w, () => phase(w) === 'disconnected', 'binding disconnected');
    expect(deviceController(w)).not.toBe(before);
    expect(deviceController(w).getSnapshot().connectedDevice).toBeNull();
    expect(w.container.read(deviceBindingAuthorizationKeyProvider)).toBe('');
    expect(w.container.read(deviceBindingCycleKeyProvider)).toBe('');
    expect(w.container.read(accountDeviceDataScopeProvider).id).toBe('signed-out');
  });
});

describe('overtaken work is dropped', () => {
  it('publishes only the second of two quick connects', async () => {
    const w = await start();
    const userId = await signIn(w);
    seedActiveBinding(w, userId, '2025-12-01T00:00:00.000Z');
    const controller = deviceController(w);
    void controller.scan();
    await until(w, () => controller.getSnapshot().status !== 'scanning', 'scan finished');
    const found = controller.getSnapshot().devices[0];
    if (found === undefined) throw new Error('nothing found');
    const epochBefore = controller.getSnapshot().connectionEpoch;
    const published: number[] = [];
    // Only snapshots with a connected device are collected, each by its connection epoch, to see
    // which of the two connects was ever shown as connected.
    controller.subscribe(() => {
      const state = controller.getSnapshot();
      if (state.connectedDevice !== null) published.push(state.connectionEpoch);
    });
    // Both connects start before either can finish. Each raises the epoch, so from 0 the first
    // would own 1 and the second 2, and only 2 may be published.
    const first = controller.connect(found);
    const second = controller.connect(found);
    await until(w, () => phase(w) === 'ready', 'ready');
    await first;
    await second;
    expect(controller.getSnapshot().connectionEpoch).toBe(epochBefore + 2);
    // Compared as sets, because one connection is published several times while its state changes.
    expect(new Set(published)).toEqual(new Set([epochBefore + 2]));
    expect(binding(w).getSnapshot().readyWorkspace?.connectionEpoch).toBe(epochBefore + 2);
  });

  it('drops the identity answer when the user signs out while it is on its way', async () => {
    const w = await start();
    await signIn(w);
    // The 400 ms delay opens a gap between the link coming up and the identity answer, and the
    // sign-out has to fall into that gap.
    w.device.configure({ latencyMs: 400 });
    const controller = deviceController(w);
    void controller.scan();
    await until(w, () => controller.getSnapshot().status !== 'scanning', 'scan finished');
    const found = controller.getSnapshot().devices[0];
    if (found === undefined) throw new Error('nothing found');
    void controller.connect(found);
    await until(w, () => controller.getSnapshot().status === 'connected', 'link up');
    // The identity answer is still on its way when the user signs out.
    expect(controller.getSnapshot().connectedDevice?.identityStable).toBe(false);
    void w.container.read(accountControllerProvider).signOut();
    await until(w, () => phase(w) === 'disconnected' && !w.device.isConnected, 'signed out and disconnected');
    // Five seconds is far more than the delay, so the late answer has had its chance to arrive and
    // must have changed nothing.
    await w.clock.advance(5_000);
    expect(deviceController(w).getSnapshot().connectedDevice).toBeNull();
    expect(binding(w).getSnapshot().readyWorkspace).toBeUndefined();
    expect(boundTo(w)).toBeUndefined();
  });

  it('drops the answer of a dialog shown for an older prompt', async () => {
    const w = await start();
    await signIn(w);
    // Every dialog opened is kept with its own answer function, so an old one can be answered
    // after a newer prompt exists.
    const dialogs: { options: TessaryConfirmDialogOptions; answer: (value: boolean) => void }[] = [];
    const presenter = new DeviceBindingPromptPresenter({
      binding: binding(w),
      showDialog: (options) =>
        new Promise<boolean>((resolve) => {
          // This dialog never closes by itself: its answer arrives only when the test gives it.
          dialogs.push({ options, answer: resolve });
        }),
      // A frame is a 16 ms timer on the fake clock, and the returned function cancels it, so the
      // presenter never waits for real rendering.
      afterFrame: (callback) => {
        const handle = w.clock.setTimeout(callback, 16);
        return () => {
          w.clock.clearTimeout(handle);
        };
      },
      isNavigatorReady: () => true,
    });
    presenter.start();
    await connect(w);
    await until(w, () => dialogs.length === 1, 'first dialog');
    // The device reconnects: a new prompt revision while the first dialog is still up.
    await deviceController(w).disconnect();
    await connect(w);
    await until(w, () => binding(w).getSnapshot().promptRevision === 2, 'second prompt');
    // The "yes" belongs to revision 1 while revision 2 is current. It must bind nothing; the
    // question is asked again in a second dialog, and only that answer counts.
    dialogs[0]?.answer(true);
    await until(w, () => dialogs.length === 2, 'second dialog');
    expect(boundTo(w)).toBeUndefined();
    expect(phase(w)).toBe('needsConfirmation');
    dialogs[1]?.answer(true);
    await until(w, () => phase(w) === 'ready', 'ready');
    presenter.dispose();
  });
});
