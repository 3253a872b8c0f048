/*
 * Drives a DeviceController through scanning, connecting, link drops, adapter changes, renaming
 * and release, with a fake link, a fake clock and in-memory storage. Most tests build a harness
 * with setup, queue answers on the link, act on the controller and then compare the snapshot, the
 * recorded link calls, the stored device or the diagnostic events. A Deferred answer holds an
 * operation open so that something else can happen in the middle of it. Time moves only through
 * clock.advance, so a promise that waits for a delay must not be awaited before the clock has been
 * moved. Answers have to be queued before the step that consumes them.
 */
import { Deferred } from '../../../shared/core/deferred';
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../shared/core/fake_clock';
import { testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { AppError } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import type { AppLifecycleState } from '../../../shared/lifecycle/app_lifecycle_state';
import { TessaryRecentDeviceSnapshot, type TessaryRecentDeviceFields } from '../../../shared/storage/tessary_recent_device_snapshot';
import type { DeviceState } from '../domain/device_state';
import { TessaryDevice } from '../domain/tessary_device';
import type { TessaryDeviceIdentity } from '../domain/tessary_device_identity';
import { DeviceController } from './device_controller';
import {
  FakeDeviceLink,
  memoryStorage,
  scannedDevice,
  stableIdentity,
  testMac,
  unstableIdentity,
} from '../testing/device_controller_test_fixture';

/**
 * The one account under which setup stores the recent device and the harness reads it back, even
 * when the controller is given another scope.
 */
const scope = 'user:42';

/**
 * With these defaults the device qualifies for the foreground auto-connect: its identity is
 * confirmed and automatic reconnection is on. A test that wants a quiet start has to override
 * autoReconnectEnabled with false, or the controller scans by itself during setup.
 */
function recentOf(fields: Partial<TessaryRecentDeviceFields> = {}): TessaryRecentDeviceSnapshot {
  return new TessaryRecentDeviceSnapshot({
    id: 'ble-1',
    name: 'TessARY-01',
    syncId: testMac,
    identityStable: true,
    identitySource: 'hardware-mac',
    autoReconnectEnabled: true,
    lastConnectedAt: Date.UTC(2025, 11, 31, 8, 0, 0),
    ...fields,
  });
}

/**
 * Pass a link when its answers must be in place before the controller exists, because a restored
 * device can already be scanned for and connected before setup returns.
 */
interface SetupOptions {
  readonly scopeId?: string;
  readonly lifecycle?: AppLifecycleState;
  readonly recent?: TessaryRecentDeviceSnapshot;
  readonly link?: FakeDeviceLink;
}

/**
 * The order matters: the recent device is stored before the controller is built, since the restore
 * reads it, and the listener is added before the flush so that states holds what the restore
 * publishes. The clock has not moved on return, so every delay started so far is still pending.
 */
async function setup(options: SetupOptions = {}) {
  const clock = new FakeClock();
  const diagnostics = testDiagnostics(clock);
  const link = options.link ?? new FakeDeviceLink();
  const storage = await memoryStorage();
  const scopeId = options.scopeId ?? scope;
  // Written under the fixed scope and not under scopeId, so a test can give the controller a
  // different account and check that this entry stays as it was.
  if (options.recent !== undefined) await storage.writeRecentDevice(options.recent, scope);
  const controller = new DeviceController({
    repository: link,
    clock,
    diagnostics,
    lifecycleState: options.lifecycle ?? 'resumed',
    localStorage: Promise.resolve(storage),
    accountScopeId: scopeId,
  });
  const states: DeviceState[] = [];
  controller.subscribe(() => states.push(controller.getSnapshot()));
  await flushMicrotasks();
  return {
    clock,
    link,
    storage,
    controller,
    states,
    // Reads the snapshot at the moment of the call; states, in contrast, keeps every snapshot
    // published since the subscription.
    state: () => controller.getSnapshot(),
    /** The stored recent device, once the queued writes have run. */
    recent: async () => {
      await flushMicrotasks();
      return storage.readRecentDevice(scope);
    },
    // Other diagnostic sources are filtered out, so the assertions see the connection events by
    // name and in the order of the entries.
    events: () => diagnostics.getSnapshot().entries.filter((e) => e.source === 'ble-lifecycle').map((e) => e.event),
  };
}

type Harness = Awaited<ReturnType<typeof setup>>;

/** Scans, then connects to the first listed device and lets the identity query answer. */
async function connectFirst(h: Harness): Promise<void> {
  await h.controller.scan();
  const device = h.state().devices[0];
  // Fails here with a plain reason instead of letting a later assertion fail because nothing was
  // ever connected.
  if (device === undefined) throw new Error('nothing listed');
  await h.controller.connect(device);
  await flushMicrotasks();
}

describe('DeviceController recent device and scanning', () => {
  // Automatic reconnection is off in the stored device, which keeps the auto-connect from
  // starting. The restored entry carries recent-cache as its source although hardware-mac was
  // stored, and rssi 0 because no scan has measured it.
  it('restores the recent device of the account without connecting', async () => {
    const h = await setup({ recent: recentOf({ autoReconnectEnabled: false }) });
    expect(h.state()).toMatchObject({ status: 'disconnected', lastSyncSummary: '已恢复上次连接设备' });
    expect(h.state().devices[0]).toMatchObject({ id: 'ble-1', syncId: testMac, identitySource: 'recent-cache', rssi: 0 });
    expect(h.link.count('connect')).toBe(0);
  });

  it('lists the scan result merged with the recent device', async () => {
    // The stored name differs from the scanned one on purpose. After the merge the list keeps the
    // scan's order, with ble-9 first, while ble-1 takes its name and confirmed identity from
    // storage.
    const h = await setup({ recent: recentOf({ autoReconnectEnabled: false, name: 'My 塔萨机' }) });
    h.link.defaultScan = [scannedDevice('ble-9', 'TessARY-09', -40), scannedDevice('ble-1', 'TessARY-01', -70)];
    // Not awaited, so the next assertion can see the scanning state that is published before the
    // answer arrives.
    const scanning = h.controller.scan();
    expect(h.state()).toMatchObject({ status: 'scanning', busyLabel: '搜索设备' });
    await scanning;
    expect(h.state()).toMatchObject({ status: 'disconnected', busyLabel: '', scanWasEmpty: false });
    expect(h.state().devices.map((d) => d.name)).toEqual(['TessARY-09', 'My 塔萨机']);
    expect(h.state().devices[1]).toMatchObject({ syncId: testMac, identityStable: true, identitySource: 'recent-cache' });
  });

  it('marks an empty scan', async () => {
    const h = await setup();
    h.link.defaultScan = [];
    await h.controller.scan();
    expect(h.state()).toMatchObject({ status: 'disconnected', scanWasEmpty: true, devices: [] });
  });

  it('shows a failed scan through the failure text', async () => {
    const h = await setup();
    // Queued as a function so that the rejected promise is made only when the scan asks for it. A
    // promise rejected earlier, with nobody handling it yet, would be reported as an unhandled
    // rejection.
    h.link.scanAnswers.push(() => Promise.reject(new Error('Bluetooth must be turned on')));
    await h.controller.scan();
    expect(h.state()).toMatchObject({
      status: 'failed',
      devices: [],
      lastError: '手机蓝牙当前未就绪。请确认系统蓝牙已开启；如果已经开启，请关闭后重新打开蓝牙再重试。',
    });
  });

  it('refuses to scan while connected', async () => {
    const h = await setup();
    await connectFirst(h);
    await h.controller.scan();
    expect(h.state()).toMatchObject({ status: 'connected', lastError: '请先断开当前塔萨机，再搜索其他设备' });
    // The single scan is the one connectFirst made; the refused call never reached the link.
    expect(h.link.count('scan')).toBe(1);
  });

  it('drops a scan result once connect was pressed', async () => {
    const h = await setup();
    // The scan is still open when connect is called and answers only after the connection stands.
    // Its ble-8 must then neither join the list nor disturb the connected ble-7.
    const pending = new Deferred<readonly TessaryDevice[]>();
    h.link.scanAnswers.push(pending);
    void h.controller.scan();
    await h.controller.connect(scannedDevice('ble-7'));
    pending.resolve([scannedDevice('ble-8')]);
    await flushMicrotasks();
    expect(h.state().connectedDevice?.id).toBe('ble-7');
    expect(h.state().devices.some((d) => d.id === 'ble-8')).toBe(false);
  });

  // The controller is built by hand because setup hands over storage that is already open. Here
  // opening is held back until a scan has started, so the restore finishes late.
  it('leaves the state alone when the restore ends after a scan', async () => {
    const clock = new FakeClock();
    const link = new FakeDeviceLink();
    const storage = await memoryStorage();
    await storage.writeRecentDevice(recentOf(), scope);
    const opened = new Deferred<typeof storage>();
    const controller = new DeviceController({
      repository: link,
      clock,
      lifecycleState: 'resumed',
      localStorage: opened.promise,
      accountScopeId: scope,
    });
    link.defaultScan = [];
    const scanning = controller.scan();
    opened.resolve(storage);
    await scanning;
    await flushMicrotasks();
    expect(controller.getSnapshot().devices).toEqual([]);
    // The stored device would qualify for an auto-connect, so a count of one also shows that the
    // late restore started no scan of its own.
    expect(link.count('scan')).toBe(1);
  });

  // setup still stores a device under user:42 while the controller runs with the scope given here,
  // so an empty list shows that nothing was read across accounts.
  it.each(['signed-out', ''])('remembers nothing for the scope %j but still connects', async (scopeId) => {
    const h = await setup({ scopeId, recent: recentOf() });
    expect(h.state().devices).toEqual([]);
    expect(h.link.count('scan')).toBe(0);
    // The marker name makes a write visible: had the connect below saved its device under user:42,
    // the name would no longer be untouched.
    await h.storage.writeRecentDevice(recentOf({ name: 'untouched' }), scope);
    await connectFirst(h);
    expect(h.state().status).toBe('connected');
    expect((await h.recent())?.name).toBe('untouched');
  });
});

describe('DeviceController connect and identity', () => {
  it('connects, confirms the identity and remembers the device', async () => {
    const h = await setup();
    await h.controller.scan();
    // Held as a promise so the connecting state can be checked first. The epoch rises from 0 to 1
    // at the call itself, not when the link is up.
    const connecting = h.controller.connect(h.state().devices[0] ?? scannedDevice());
    expect(h.state()).toMatchObject({ status: 'connecting', busyLabel: '连接设备', connectionEpoch: 1, connectedDevice: null });
    await connecting;
    expect(h.state()).toMatchObject({ status: 'connected', busyLabel: '', lastError: '', lastSyncSummary: '设备已确认' });
    expect(h.state().connectedDevice).toMatchObject({ id: 'ble-1', syncId: testMac, identityStable: true, identitySource: 'hardware-mac' });
    // The device was taken from the scanned list and goes out as manualReconnect with attempt 0.
    // The overtaking test passes devices that were never listed and expects manual instead.
    expect(h.link.calls).toContain('connect ble-1 manualReconnect 0');
    expect(await h.recent()).toMatchObject({ id: 'ble-1', syncId: testMac, identityStable: true, autoReconnectEnabled: true });
  });

  it('connects a listed recent device as a manual reconnect', async () => {
    const h = await setup({ recent: recentOf({ autoReconnectEnabled: false }) });
    await h.controller.connect(h.state().devices[0] ?? scannedDevice());
    expect(h.link.calls).toContain('connect ble-1 manualReconnect 0');
  });

  // Only the first answer is queued as unconfirmed; the second comes from the fake's default,
  // which is confirmed. Stopping at 299 ms and then adding 1 ms pins the delay to exactly 300 ms.
  it('asks once more after 300 ms when the first answer is unconfirmed', async () => {
    const h = await setup();
    h.link.identityAnswers.push(appSuccess(unstableIdentity()));
    const connecting = h.controller.connect(scannedDevice());
    await flushMicrotasks();
    expect(h.link.count('identity')).toBe(1);
    await h.clock.advance(299);
    expect(h.link.count('identity')).toBe(1);
    await h.clock.advance(1);
    await connecting;
    expect(h.link.count('identity')).toBe(2);
    expect(h.state().lastSyncSummary).toBe('设备已确认');
    expect(h.events()).toContain('identity-query-retry');
  });

  it('keeps the device unconfirmed after a second unconfirmed answer, and the stored confirmed id', async () => {
    const h = await setup({ recent: recentOf({ autoReconnectEnabled: false }) });
    // The second answer brings its own reason, and that text has to end up as the summary.
    h.link.identityAnswers.push(appSuccess(unstableIdentity()), appSuccess(unstableIdentity('ble-1', '暂用扫描 ID')));
    const connecting = h.controller.connect(scannedDevice());
    await h.clock.advance(300);
    await connecting;
    expect(h.link.count('identity')).toBe(2);
    expect(h.state()).toMatchObject({
      status: 'connected',
      lastError: '没有收到塔萨机的确认，请保持设备开机并重新连接。',
      lastSyncSummary: '暂用扫描 ID',
    });
    expect(h.state().connectedDevice?.identityStable).toBe(false);
    // refreshIdentity hands the unconfirmed device to storage as well, so this shows that a
    // confirmed id already stored is not replaced by a weaker one.
    expect(await h.recent()).toMatchObject({ syncId: testMac, identityStable: true });
  });

  it('does not retry a failed identity query', async () => {
    const h = await setup();
    h.link.identityAnswers.push(appFailure(new AppError('请先连接塔萨机', { kind: 'bluetooth' })));
    // Awaited with the clock standing still. Had the failure started the 300 ms retry delay, this
    // line would never finish.
    await h.controller.connect(scannedDevice());
    expect(h.link.count('identity')).toBe(1);
    expect(h.state()).toMatchObject({
      status: 'connected',
      lastError: '没有收到塔萨机的确认，请保持设备开机并重新连接。',
      identityError: '没有收到塔萨机的确认，请保持设备开机并重新连接。',
      lastSyncSummary: '没有收到塔萨机的确认，请保持设备开机并靠近手机',
    });
    // The drop ends the session the identity failure belonged to, so its text must go with it.
    h.link.currentTransport?.drop();
    expect(h.state().identityError).toBe('');
  });

  // The identity query is held open, which leaves the device connected but unconfirmed. Two
  // refused actions then write lastError, the later text replacing the earlier one, while
  // identityError stays empty. The confirmation finally clears lastError too.
  it('keeps the identity failure apart from actions refused while the identity is being confirmed', async () => {
    const h = await setup();
    const identity = new Deferred<AppResult<TessaryDeviceIdentity>>();
    h.link.identityAnswers.push(identity);
    void h.controller.connect(scannedDevice());
    await flushMicrotasks();
    await h.controller.scan();
    await h.controller.setBluetoothName('x');
    expect(h.state()).toMatchObject({ lastError: '设备仍在确认中，请确认后再修改名称', identityError: '' });
    identity.resolve(appSuccess(stableIdentity()));
    await flushMicrotasks();
    expect(h.state()).toMatchObject({ lastError: '', identityError: '', connectedDevice: { identityStable: true } });
  });

  it.each([
    ['the same device', 'ble-1', '这台塔萨机已经连接'],
    ['another device', 'ble-2', '请先断开当前塔萨机，再连接其他设备'],
  ])('refuses to connect %s while connected', async (_name, id, message) => {
    const h = await setup();
    await connectFirst(h);
    await h.controller.connect(scannedDevice(id));
    expect(h.state()).toMatchObject({ status: 'connected', lastError: message });
    // One connect is the one from connectFirst; the refused call must not open a link or close the
    // existing one.
    expect(h.link.count('connect')).toBe(1);
  });

  // Two devices are listed before the attempt. The failure path publishes just the target as the
  // new list, so ble-1 disappears and only ble-2 remains.
  it('shows a failed manual connect with only the device tried', async () => {
    const h = await setup();
    h.link.defaultScan = [scannedDevice('ble-1'), scannedDevice('ble-2')];
    await h.controller.scan();
    h.link.connectAnswers.push(() => Promise.reject(new AppError('connect timeout', { kind: 'bluetooth' })));
    await h.controller.connect(scannedDevice('ble-2'));
    expect(h.state()).toMatchObject({
      status: 'failed',
      lastError: '未能连接塔萨机。请点亮屏幕，并确认它已与其他手机断开后重试。',
      connectedDevice: null,
    });
    expect(h.state().devices.map((d) => d.id)).toEqual(['ble-2']);
  });

  it('fails with the generic text when the link belongs to another device', async () => {
    const h = await setup();
    // The answer claims ble-1 while the fake already holds a link to ble-other, the case in which
    // connectDevice throws DeviceLinkMismatchError.
    h.link.connectAnswers.push(() => {
      h.link.attach('ble-other');
      return new TessaryDevice({ id: 'ble-1', name: 'TessARY-01', rssi: 0 });
    });
    // The fake attaches the linked id after the answer; make it keep the other device's transport.
    const attach = h.link.attach.bind(h.link);
    // Asked to attach ble-1, the replacement returns the transport already present, so its id
    // stays ble-other. Other ids go to the bound original, which avoids a call back into the
    // replacement.
    h.link.attach = (id, name) => (id === 'ble-1' ? (h.link.currentTransport ?? attach(id, name)) : attach(id, name));
    await h.controller.connect(scannedDevice());
    expect(h.state()).toMatchObject({ status: 'failed', lastError: '连接失败，请点亮塔萨机屏幕，并确认它已与其他手机断开后重试。' });
  });

  // The first call holds generation 1 and epoch 1, the second raises both to 2 and queues behind
  // it. When the first link arrives its check fails, but generation 1 is still the active one, so
  // that link is closed before the chain lets ble-2 connect.
  it('lets a second connect overtake the first: the first link is closed and never published', async () => {
    const h = await setup();
    const first = new Deferred<TessaryDevice>();
    h.link.connectAnswers.push(first);
    const published: (string | undefined)[] = [];
    h.controller.subscribe(() => published.push(h.state().connectedDevice?.id));
    const a = h.controller.connect(scannedDevice('ble-1'));
    // Lets the first attempt get as far as the link. Without it the second call would overtake it
    // earlier, and there would be no opened link to close.
    await flushMicrotasks();
    const b = h.controller.connect(scannedDevice('ble-2'));
    expect(h.state()).toMatchObject({ status: 'connecting', connectionEpoch: 2 });
    first.resolve(new TessaryDevice({ id: 'ble-1', name: 'TessARY-01', rssi: 0, syncId: 'ble-1' }));
    await Promise.all([a, b]);
    // The whole call list is compared, so the order counts: ble-1 is closed before ble-2 is
    // opened, and no identity is asked of ble-1.
    expect(h.link.calls).toEqual([
      'connect ble-1 manual 0',
      'disconnect ble-1',
      'connect ble-2 manual 0',
      'identity ble-2',
    ]);
    expect(published).not.toContain('ble-1');
    expect(h.state()).toMatchObject({ status: 'connected', connectionEpoch: 2 });
    expect(h.state().connectedDevice?.id).toBe('ble-2');
    expect(h.events()).not.toContain('unexpected-disconnect');
  });
});

describe('DeviceController link drops and the bounded reconnect', () => {
  // Leaves one scan and one connect on record, which is why the counts in this group start from 1.
  async function connected(options: SetupOptions = {}) {
    const h = await setup(options);
    await connectFirst(h);
    return h;
  }

  it('keeps the dropped device listed and reconnects after 1 s', async () => {
    const h = await connected();
    const epoch = h.state().connectionEpoch;
    h.link.currentTransport?.drop();
    // Read without a flush: the drop is handled while drop() runs. The reconnect plan appears only
    // after the flush further down.
    expect(h.state()).toMatchObject({
      status: 'disconnected',
      connectedDevice: null,
      lastError: '设备已断开连接',
      disconnectSequence: 1,
      connectionEpoch: epoch + 1,
    });
    // The identity is no longer confirmed after a drop, unlike after a manual disconnect, where
    // the listed device keeps it.
    expect(h.state().devices[0]).toMatchObject({
      id: 'ble-1',
      identityStable: false,
      identitySource: 'recent-cache',
      identityReason: '连接已断开，等待重连后重新查询长期 ID',
    });
    await flushMicrotasks();
    expect(h.state()).toMatchObject({ lastSyncSummary: '1000ms 后自动重连 1/3' });
    expect(h.state().reconnect).toMatchObject({ phase: 'waiting', attempt: 1, maxAttempts: 3, delayMs: 1000 });
    // One millisecond short of the delay nothing new may have been sent; the next millisecond
    // starts attempt 1.
    await h.clock.advance(999);
    expect(h.link.count('connect')).toBe(1);
    await h.clock.advance(1);
    expect(h.link.calls).toContain('connect ble-1 automaticReconnect 1');
    expect(h.state()).toMatchObject({ status: 'connected', lastSyncSummary: '自动重连成功；设备已确认' });
    expect(h.state().reconnect).toMatchObject({ phase: 'success', attempt: 1 });
    // arrayContaining checks that these events are present, whatever their order and whatever else
    // was recorded.
    expect(h.events()).toEqual(expect.arrayContaining(['unexpected-disconnect', 'reconnect-attempt', 'reconnect-success']));
  });

  it('gives up after three failed attempts 1, 2 and 4 s apart', async () => {
    const h = await connected();
    const refuse = () => Promise.reject(new AppError('connect timeout', { kind: 'bluetooth' }));
    h.link.connectAnswers.push(refuse, refuse, refuse);
    h.link.currentTransport?.drop();
    const attemptsAt: number[] = [];
    const start = h.clock.now();
    // The label starts with 自动重连 only while a counted attempt is running, so each attempt adds one
    // time. The waits add up: 1000, then 1000 + 2000 = 3000, then 3000 + 4000 = 7000.
    h.controller.subscribe(() => {
      if (h.state().busyLabel.startsWith('自动重连')) attemptsAt.push(h.clock.now() - start);
    });
    await h.clock.advance(1000);
    expect(h.state()).toMatchObject({ lastSyncSummary: '2000ms 后自动重连 2/3' });
    await h.clock.advance(2000);
    await h.clock.advance(4000);
    expect(attemptsAt).toEqual([1000, 3000, 7000]);
    expect(h.state()).toMatchObject({
      status: 'disconnected',
      lastError: '自动重连失败，请手动重连',
      lastSyncSummary: '自动重连已达到上限，可手动重连上次设备',
    });
    expect(h.state().autoReconnectExhausted).toBe(true);
    expect(h.events()).toContain('reconnect-exhausted');
  });

  // The app is paused before the link drops, so no wait is started at all, and even a minute later
  // only the first connect is on record. Resuming begins a fresh series with the usual 1 s wait.
  it('parks a drop in the background and starts again at attempt 1 on resume', async () => {
    const h = await connected();
    h.controller.updateAppLifecycleState('paused');
    h.link.currentTransport?.drop();
    expect(h.state()).toMatchObject({ status: 'disconnected', lastSyncSummary: 'App 当前在后台，回到前台后自动重连' });
    expect(h.state().reconnect.phase).toBe('backgroundPaused');
    await h.clock.advance(60_000);
    expect(h.link.count('connect')).toBe(1);
    h.controller.updateAppLifecycleState('resumed');
    await flushMicrotasks();
    expect(h.state().reconnect).toMatchObject({ phase: 'waiting', attempt: 1 });
    await h.clock.advance(1000);
    expect(h.state().status).toBe('connected');
  });

  // Here the app leaves during the wait for attempt 2. The parked state keeps that number, and the
  // count of 2 is made up of the first connect and the one failed attempt.
  it('parks the reconnect when the app leaves the foreground during a wait', async () => {
    const h = await connected();
    h.link.connectAnswers.push(() => Promise.reject(new AppError('connect timeout', { kind: 'bluetooth' })));
    h.link.currentTransport?.drop();
    await h.clock.advance(1000);
    expect(h.state().reconnect).toMatchObject({ phase: 'waiting', attempt: 2 });
    h.controller.updateAppLifecycleState('hidden');
    expect(h.state().reconnect).toMatchObject({ phase: 'backgroundPaused', attempt: 2 });
    await h.clock.advance(10_000);
    expect(h.link.count('connect')).toBe(2);
    expect(h.events()).toContain('reconnect-background-deferred');
  });

  // The scan takes over from the waiting reconnect. Ten seconds would be more than enough for the
  // 1 s wait to fire, so an unchanged count shows it was cancelled.
  it('ends a waiting reconnect silently on a manual scan', async () => {
    const h = await connected();
    h.link.currentTransport?.drop();
    await flushMicrotasks();
    await h.controller.scan();
    await h.clock.advance(10_000);
    expect(h.link.count('connect')).toBe(1);
    expect(h.state().reconnect.phase).toBe('idle');
  });

  // Repeats the overtaking sequence and looks at disconnectSequence, which goes to 1 on a real
  // drop. Closing the overtaken link must leave it at 0.
  it('does not take its own stale-link disconnect for a drop', async () => {
    const h = await setup();
    const first = new Deferred<TessaryDevice>();
    h.link.connectAnswers.push(first);
    const a = h.controller.connect(scannedDevice('ble-1'));
    await flushMicrotasks();
    const b = h.controller.connect(scannedDevice('ble-2'));
    first.resolve(scannedDevice('ble-1'));
    await Promise.all([a, b]);
    expect(h.state().disconnectSequence).toBe(0);
  });
});

describe('DeviceController with Bluetooth switched off', () => {
  const refuse = () => Promise.reject(new AppError('connect timeout', { kind: 'bluetooth' }));
  // Its text says Bluetooth is off, whereas refuse looks like a device that did not answer. The
  // cases need both, since an attempt can fail before or after the adapter reports off.
  const notOn = () => Promise.reject(new AppError('Bluetooth is not on', { kind: 'bluetooth' }));

  async function connected() {
    const h = await setup();
    await connectFirst(h);
    return h;
  }

  // Each case reaches the same situation by another path: the device dropped and the adapter off.
  // The shared body then expects one identical outcome, however many attempts were made on the
  // way.
  it.each<[string, (h: Harness) => Promise<void>]>([
    [
      'while connected, the drop following',
      (h) => {
        h.link.adapter.set('off');
        h.link.currentTransport?.drop();
        return flushMicrotasks();
      },
    ],
    [
      'while a reconnect waits',
      async (h) => {
        h.link.currentTransport?.drop();
        await flushMicrotasks();
        h.link.adapter.set('off');
      },
    ],
    [
      'only reported after an attempt failed',
      async (h) => {
        // The attempt fails because of Bluetooth while the adapter has not yet reported it, so it
        // first counts as an ordinary failure and attempt 2 is scheduled. The later off report has
        // to turn that wait into waiting for Bluetooth.
        h.link.connectAnswers.push(notOn);
        h.link.currentTransport?.drop();
        await h.clock.advance(1000);
        expect(h.state().reconnect).toMatchObject({ phase: 'waiting', attempt: 2 });
        h.link.adapter.set('off');
      },
    ],
    [
      'during a reconnect attempt, which then fails',
      async (h) => {
        // Keeps the reconnect attempt in flight while the adapter goes off. The controller asks
        // the link to cancel, and the test then rejects the open answer itself, as a cancelled
        // connect would.
        const attempt = new Deferred<TessaryDevice>();
        h.link.connectAnswers.push(attempt);
        h.link.currentTransport?.drop();
        await h.clock.advance(1000);
        expect(h.state().reconnect.phase).toBe('connecting');
        h.link.adapter.set('off');
        expect(h.link.calls).toContain('cancelConnect 系统蓝牙已关闭');
        attempt.reject(new AppError('Bluetooth is not on', { kind: 'bluetooth' }));
        await flushMicrotasks();
      },
    ],
    [
      'after the reconnect ran out of attempts',
      async (h) => {
        // Three refusals use up the attempts within 1000 + 2000 + 4000 = 7000 ms. Switching off
        // afterwards must still lead to a reconnect once Bluetooth returns, although the series
        // had already been given up.
        h.link.connectAnswers.push(refuse, refuse, refuse);
        h.link.currentTransport?.drop();
        await h.clock.advance(7000);
        expect(h.state().autoReconnectExhausted).toBe(true);
        h.link.adapter.set('off');
      },
    ],
  ])('waits for Bluetooth without spending attempts or blaming the device: switched off %s', async (_case, switchOff) => {
    const h = await connected();
    await switchOff(h);
    // Taken after the case has run because the cases differ: 1 when no attempt was made, 2 after
    // one, and 4 after the three refusals.
    const attempts = h.link.count('connect');
    await h.clock.advance(60_000);
    expect(h.link.count('connect')).toBe(attempts);
    expect(h.state()).toMatchObject({
      status: 'disconnected',
      connectedDevice: null,
      busyLabel: '',
      lastError: '设备已断开连接',
      lastSyncSummary: '系统蓝牙已关闭，开启后自动重连',
    });
    // Waiting for Bluetooth is not a phase of the counted reconnect, so that state is idle and
    // only the summary tells the user what is awaited.
    expect(h.state().reconnect.phase).toBe('idle');
    expect(h.state().devices.map((d) => d.id)).toEqual(['ble-1']);
    expect(h.events()).toContain('reconnect-adapter-deferred');

    // Back on: the dropped device is reconnected as after any drop, from the first attempt.
    h.link.adapter.set('turningOn');
    // turningOn is not enough; nothing may be sent until the adapter reports on.
    await flushMicrotasks();
    expect(h.link.count('connect')).toBe(attempts);
    h.link.adapter.set('on');
    await flushMicrotasks();
    expect(h.state().reconnect).toMatchObject({ phase: 'waiting', attempt: 1 });
    await h.clock.advance(1000);
    // slice leaves out the connects made before Bluetooth went off. What remains must be a single
    // call numbered 1, not a continuation of the earlier count.
    expect(h.link.calls.filter((call) => call.startsWith('connect ')).slice(attempts)).toEqual(['connect ble-1 automaticReconnect 1']);
    expect(h.state()).toMatchObject({ status: 'connected', lastError: '' });
    expect(h.state().reconnect).toMatchObject({ phase: 'success', attempt: 1 });
    expect(h.state().connectedDevice).toMatchObject({ id: 'ble-1', identityStable: true });
  });

  // Two conditions hold the reconnect back, and Bluetooth returns first. Being on is not enough in
  // the background, so the wait starts only at resume, again from attempt 1.
  it('waits for the foreground when Bluetooth comes back while the app is in the background', async () => {
    const h = await connected();
    h.link.adapter.set('off');
    h.link.currentTransport?.drop();
    h.controller.updateAppLifecycleState('paused');
    h.link.adapter.set('on');
    await h.clock.advance(10_000);
    expect(h.link.count('connect')).toBe(1);
    h.controller.updateAppLifecycleState('resumed');
    await flushMicrotasks();
    expect(h.state().reconnect).toMatchObject({ phase: 'waiting', attempt: 1 });
    await h.clock.advance(1000);
    expect(h.state().status).toBe('connected');
  });

  // The reverse order: the foreground returns first while the adapter is still off. The summary
  // has to change from the background text to the Bluetooth one, and no counted wait may start.
  it('keeps waiting for Bluetooth when the app returns to the foreground before it is on', async () => {
    const h = await connected();
    h.controller.updateAppLifecycleState('paused');
    h.link.currentTransport?.drop();
    h.link.adapter.set('off');
    h.controller.updateAppLifecycleState('resumed');
    await h.clock.advance(10_000);
    expect(h.link.count('connect')).toBe(1);
    expect(h.state()).toMatchObject({ lastSyncSummary: '系统蓝牙已关闭，开启后自动重连' });
    expect(h.state().reconnect.phase).toBe('idle');
  });

  // The disconnect is asked for while the controller is only waiting for Bluetooth, with no live
  // link. It must also cancel that pending wish, or switching on would bring the device back.
  it('reconnects nothing when Bluetooth comes back after a manual disconnect', async () => {
    const h = await connected();
    h.link.adapter.set('off');
    h.link.currentTransport?.drop();
    await h.controller.disconnect();
    h.link.adapter.set('on');
    await h.clock.advance(10_000);
    expect(h.link.count('connect')).toBe(1);
    expect(h.state()).toMatchObject({ status: 'disconnected', connectedDevice: null });
  });

  // Connecting is what starts the following, so the check for one follower before dispose makes
  // the zero afterwards meaningful.
  it('stops following the adapter on release', async () => {
    const h = await connected();
    expect(h.link.adapter.followers).toBe(1);
    h.controller.dispose();
    expect(h.link.adapter.followers).toBe(0);
  });
});

describe('DeviceController foreground auto-connect', () => {
  it('looks for exactly the recent device after the restore and connects to it', async () => {
    const link = new FakeDeviceLink();
    // The wanted device is listed second and spelled with capitals and a trailing space, so it is
    // found only when ids are matched without regard to either. ble-9 must be passed over.
    link.defaultScan = [scannedDevice('ble-9', 'TessARY-09'), scannedDevice('BLE-1 ')];
    const h = await setup({ recent: recentOf({ id: 'ble-1' }), link });
    expect(link.calls[0]).toBe('scan ble-1');
    await flushMicrotasks();
    // The two spaces are intended: the link receives the id as scanned, and its own trailing space
    // comes before the separator. Attempt 0 sets this run apart from the counted reconnects.
    expect(link.calls).toContain('connect BLE-1  automaticReconnect 0');
    expect(h.state()).toMatchObject({ status: 'connected', lastSyncSummary: '自动连接成功；设备已确认' });
    expect(h.state().autoConnect).toMatchObject({ phase: 'success', visible: true });
    // A run that ended within 300 ms never showed the connecting headline.
    expect(h.states.some((s) => s.autoConnect.phase === 'connecting' && s.autoConnect.visible)).toBe(false);
    // The success state is held for 1200 ms before it returns to idle.
    await h.clock.advance(1200);
    expect(h.state().autoConnect.phase).toBe('idle');
    expect(h.events()).toContain('foreground-auto-connect-success');
  });

  // The open scan keeps the run going past the limit. The phase is scanning from the start, but it
  // becomes visible only at 300 ms; the empty result then ends the run as a miss without an error.
  it('shows the headline once the run has lasted 300 ms', async () => {
    const link = new FakeDeviceLink();
    const scan = new Deferred<readonly TessaryDevice[]>();
    link.scanAnswers.push(scan);
    const h = await setup({ recent: recentOf(), link });
    expect(h.state().autoConnect).toMatchObject({ phase: 'scanning', visible: false });
    await h.clock.advance(300);
    expect(h.state().autoConnect).toMatchObject({ phase: 'scanning', visible: true });
    scan.resolve([]);
    await flushMicrotasks();
    expect(h.state().autoConnect.phase).toBe('idle');
    expect(h.events()).toContain('foreground-auto-scan-miss');
  });

  it.each([
    ['automatic reconnection off', { autoReconnectEnabled: false }],
    ['an unconfirmed identity', { identityStable: false, syncId: 'ble-1' }],
  ])('never auto-connects a device saved with %s', async (_name, fields) => {
    const h = await setup({ recent: recentOf(fields) });
    await h.clock.advance(10_000);
    // An auto-connect run begins with a scan, so no scan within ten seconds means that no run was
    // started.
    expect(h.link.count('scan')).toBe(0);
  });

  // Created in the background, the controller restores the device but must hold the run back. The
  // resume then takes it all the way through scan and connect.
  it('does not start in the background, and starts on resume', async () => {
    const h = await setup({ recent: recentOf(), lifecycle: 'paused' });
    expect(h.link.count('scan')).toBe(0);
    h.controller.updateAppLifecycleState('resumed');
    await flushMicrotasks();
    expect(h.link.count('scan')).toBe(1);
    expect(h.state().status).toBe('connected');
  });

  it('cancels the scan when the app leaves the foreground, and runs again on resume', async () => {
    const link = new FakeDeviceLink();
    // This scan is never answered, so the run can end only through the cancellation. The scan
    // after the resume gets the fake's default answer and leads to a connection.
    link.scanAnswers.push(new Deferred<readonly TessaryDevice[]>());
    const h = await setup({ recent: recentOf(), link });
    h.controller.updateAppLifecycleState('inactive');
    await flushMicrotasks();
    expect(link.calls).toContain('cancelScan App 进入后台');
    expect(h.state()).toMatchObject({ status: 'disconnected', busyLabel: '' });
    expect(h.state().autoConnect.phase).toBe('idle');
    h.controller.updateAppLifecycleState('resumed');
    await flushMicrotasks();
    expect(link.count('scan')).toBe(2);
    expect(h.state().status).toBe('connected');
  });

  // The user did not ask for this connect, so its failure leaves lastError empty and the status
  // disconnected, with only a summary offering a manual reconnect.
  it('explains a failed auto-connect without an error', async () => {
    const link = new FakeDeviceLink();
    link.connectAnswers.push(() => Promise.reject(new AppError('connect timeout', { kind: 'bluetooth' })));
    const h = await setup({ recent: recentOf(), link });
    await flushMicrotasks();
    expect(h.state()).toMatchObject({ status: 'disconnected', lastError: '', lastSyncSummary: '未能自动连接上次设备，可手动重连' });
  });
});

describe('DeviceController disconnect, reset and release', () => {
  // A requested disconnect raises the epoch as a drop does, but disconnectSequence stays 0 and the
  // listed device keeps its confirmed identity. Storage changes in automatic reconnection alone
  // among the two fields compared, with lastConnectedAt as before.
  it('disconnects and keeps the device listed, with automatic reconnection off', async () => {
    const h = await setup();
    await connectFirst(h);
    const before = await h.recent();
    const epoch = h.state().connectionEpoch;
    await h.controller.disconnect();
    expect(h.state()).toMatchObject({
      status: 'disconnected',
      connectedDevice: null,
      lastSyncSummary: '已断开，可重新连接上次设备',
      connectionEpoch: epoch + 1,
      disconnectSequence: 0,
    });
    expect(h.state().devices[0]).toMatchObject({ id: 'ble-1', identityStable: true });
    const after = await h.recent();
    expect(after?.autoReconnectEnabled).toBe(false);
    expect(after?.lastConnectedAt).toBe(before?.lastConnectedAt);
    expect(h.events()).toEqual(expect.arrayContaining(['manual-disconnect-start', 'manual-disconnect-complete']));
    await h.clock.advance(10_000);
    expect(h.link.count('connect')).toBe(1);
  });

  // During the wait there is no connected device left to keep listed, so the same call clears the
  // list and the summary and ends the wait.
  it('empties the list when disconnecting during a reconnect wait', async () => {
    const h = await setup();
    await connectFirst(h);
    h.link.currentTransport?.drop();
    await flushMicrotasks();
    await h.controller.disconnect();
    expect(h.state()).toMatchObject({ devices: [], lastSyncSummary: '' });
    expect(h.state().reconnect.phase).toBe('idle');
    await h.clock.advance(10_000);
    expect(h.link.count('connect')).toBe(1);
  });

  it('ends in a clean state when the teardown fails', async () => {
    const h = await setup();
    await connectFirst(h);
    // The link refuses to close, yet the local session must end: the state is disconnected, and
    // the error only says that the closing was not confirmed.
    h.link.disconnectAnswers.push(() => Promise.reject(new Error('gatt busy')));
    await h.controller.disconnect();
    expect(h.state()).toMatchObject({ status: 'disconnected', lastError: '设备断开未确认，已停止本地会话' });
    // Not left stopping: a new connection's drop is handled again.
    await h.controller.connect(scannedDevice());
    h.link.currentTransport?.drop();
    expect(h.state().disconnectSequence).toBe(1);
  });

  // The epoch rises although nothing was ever connected, and cancelScan is sent although the scan
  // has already finished.
  it('resets with nothing connected: clears the list and raises the epoch', async () => {
    const h = await setup();
    await h.controller.scan();
    await h.controller.resetBleConnection();
    expect(h.state()).toMatchObject({ devices: [], connectionEpoch: 1, lastSyncSummary: '已重置蓝牙连接，请重新搜索设备' });
    expect(h.link.calls).toContain('cancelScan 用户重置蓝牙连接');
    expect(h.events()).toEqual(expect.arrayContaining(['reset-ble-start', 'reset-ble-complete']));
  });

  // toBe compares the snapshot object itself, so any later publication would fail the test even
  // with equal contents. The stored flag stays true because a release is not the user's own
  // disconnect.
  it('disconnects a live device on release and publishes nothing afterwards', async () => {
    const h = await setup();
    await connectFirst(h);
    const last = h.state();
    h.controller.dispose();
    await flushMicrotasks();
    expect(h.link.calls).toContain('disconnect ble-1');
    expect(h.state()).toBe(last);
    expect((await h.recent())?.autoReconnectEnabled).toBe(true);
  });
});

describe('DeviceController Bluetooth rename', () => {
  it('renames a confirmed device and remembers the name', async () => {
    const h = await setup();
    await connectFirst(h);
    // Left running so that the busy state and a second request can be checked. The second is
    // turned down with a text and undefined, while the first still completes with the new name.
    const renaming = h.controller.setBluetoothName('书房塔萨机');
    expect(h.state()).toMatchObject({ status: 'busy', busyLabel: '正在修改塔萨机名称' });
    const second = h.controller.setBluetoothName('again');
    expect(h.state().lastError).toBe('正在修改塔萨机名称，请稍后再试');
    expect(await second).toBeUndefined();
    expect(await renaming).toBe('书房塔萨机');
    expect(h.link.calls).toContain(`rename 书房塔萨机 ${testMac}`);
    expect(h.state()).toMatchObject({ status: 'connected', lastSyncSummary: '塔萨机名称已更新为 书房塔萨机' });
    expect(h.state().connectedDevice?.name).toBe('书房塔萨机');
    await flushMicrotasks();
    expect((await h.recent())?.name).toBe('书房塔萨机');
  });

  // The flag in each row decides whether a device is connected first. For the unconfirmed one both
  // the first answer and the retry must be unstable, and the 300 ms between them have to pass.
  it.each([
    ['without a device', false, '连接已断开，请重新连接后再试'],
    ['of an unconfirmed device', true, '设备仍在确认中，请确认后再修改名称'],
  ])('refuses a rename %s', async (_name, connect, message) => {
    const h = await setup();
    if (connect) {
      h.link.identityAnswers.push(appSuccess(unstableIdentity()), appSuccess(unstableIdentity()));
      const connecting = h.controller.connect(scannedDevice());
      await h.clock.advance(300);
      await connecting;
    }
    expect(await h.controller.setBluetoothName('x')).toBeUndefined();
    expect(h.state().lastError).toBe(message);
    expect(h.link.count('rename')).toBe(0);
  });

  it('sends no rename asked on a connection that has ended, also when the same device is connected again', async () => {
    const h = await setup();
    await connectFirst(h);
    // The epoch ties the request to the connection it was made on. Drop and reconnect each raise
    // it, so the old value no longer fits even though the device id is the same.
    const asked = h.state().connectionEpoch;
    h.link.currentTransport?.drop();
    h.link.identityAnswers.push(appSuccess(stableIdentity()));
    await h.clock.advance(1000);
    await flushMicrotasks();
    expect(h.state()).toMatchObject({ status: 'connected', connectedDevice: { id: 'ble-1', identityStable: true } });
    expect(h.state().connectionEpoch).not.toBe(asked);
    const before = h.state();
    expect(await h.controller.setBluetoothName('书房', asked)).toBeUndefined();
    expect(h.link.count('rename')).toBe(0);
    // The same snapshot object shows that the outdated request was ignored without even an error
    // text.
    expect(h.state()).toBe(before);
  });

  // Unlike the refusals above, this one comes as the link's answer. The status has to leave busy
  // again and the message is shown word for word.
  it('shows a refused name', async () => {
    const h = await setup();
    await connectFirst(h);
    h.link.renameAnswers.push(appFailure(new AppError('设备名称不能超过 32 个 UTF-8 字节', { kind: 'validation' })));
    expect(await h.controller.setBluetoothName('x'.repeat(40))).toBeUndefined();
    expect(h.state()).toMatchObject({ status: 'connected', busyLabel: '', lastError: '设备名称不能超过 32 个 UTF-8 字节' });
  });

  // The rename is still unanswered when the device is disconnected. Its late success must return
  // undefined and publish nothing, which the comparison of snapshot objects proves.
  it('drops an answer that arrives after the device was disconnected', async () => {
    const h = await setup();
    await connectFirst(h);
    const answer = new Deferred<AppResult<string>>();
    h.link.renameAnswers.push(answer);
    const renaming = h.controller.setBluetoothName('late');
    await h.controller.disconnect();
    const disconnected = h.state();
    answer.resolve(appSuccess('late'));
    expect(await renaming).toBeUndefined();
    expect(h.state()).toBe(disconnected);
  });

  // Both outcomes matter: a late failure could put an error on the new session, and a late success
  // could give it the wrong name. Neither can be recognised by device id, since the same device is
  // connected again.
  it.each<[string, AppResult<string>]>([
    ['a failure', appFailure(new AppError('连接已断开，请重新连接后再试', { kind: 'bluetooth' }))],
    ['a success', appSuccess('late')],
  ])('lets %s of a rename from before a drop change nothing on the reconnected link', async (_name, late) => {
    const h = await setup();
    await connectFirst(h);
    const answer = new Deferred<AppResult<string>>();
    h.link.renameAnswers.push(answer);
    const identity = new Deferred<AppResult<TessaryDeviceIdentity>>();
    const renaming = h.controller.setBluetoothName('late');
    h.link.currentTransport?.drop();
    // Queued after the first connection has used its own identity answer, so it is the reconnect
    // that stays unconfirmed until the test resolves it.
    h.link.identityAnswers.push(identity);
    await h.clock.advance(1000);
    // The same device is connected again and still being confirmed when the old answer arrives.
    expect(h.state()).toMatchObject({ status: 'connected', connectedDevice: { id: 'ble-1', identityStable: false } });
    const reconnected = h.state();
    answer.resolve(late);
    expect(await renaming).toBeUndefined();
    expect(h.state()).toBe(reconnected);
    identity.resolve(appSuccess(stableIdentity()));
    await flushMicrotasks();
    // The name is still the scanned one and not late, and the confirmation of the new link goes
    // through undisturbed.
    expect(h.state()).toMatchObject({ lastError: '', connectedDevice: { name: 'TessARY-01', identityStable: true } });
  });
});

describe('DeviceController identity after overtaking', () => {
  // refreshIdentity is waiting for its answer when the disconnect clears the device and raises the
  // epoch. The confirmed answer then fails its check, connect still finishes, and the state is not
  // brought back to connected.
  it('drops an identity answer for a connection that was disconnected meanwhile', async () => {
    const h = await setup();
    const identity = new Deferred<AppResult<TessaryDeviceIdentity>>();
    h.link.identityAnswers.push(identity);
    const connecting = h.controller.connect(scannedDevice());
    await flushMicrotasks();
    await h.controller.disconnect();
    identity.resolve(appSuccess(stableIdentity()));
    await connecting;
    expect(h.state()).toMatchObject({ status: 'disconnected', connectedDevice: null });
  });
});
