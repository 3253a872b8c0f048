/*
 * Drives the Bluetooth adapter controller with a fake service and checks the state it shows and
 * the diagnostic entries it writes. State arrives by two paths: reads the controller starts
 * itself, and changes the service reports, which need no read. The cases cover each path alone, a
 * change that overtakes a pending read, and the scan check built on a fresh read. Most build the
 * controller directly; those about creation and disposal go through its provider, which also
 * starts a first read.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../shared/core/deferred';
import { FakeClock } from '../../../shared/core/fake_clock';
import { createContainer, overrideWithValue } from '../../../shared/core/provider';
import { testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { tessaryBleAdapterServiceProvider } from '../data/tessary_ble_adapter_service';
import { TessaryBleAdapterSnapshot, type TessaryBleAdapterStatus } from '../domain/tessary_ble_adapter_snapshot';
import { FakeBleAdapterService } from '../testing/fake_ble_adapter_service';
import { DeviceBleAdapterController, DeviceBleAdapterState, deviceBleAdapterControllerProvider } from './device_ble_adapter_controller';

const on = new TessaryBleAdapterSnapshot('on', true, true);
const off = new TessaryBleAdapterSnapshot('off', true, true);

/**
 * The adapter starts switched off, and no read has run yet because the controller is built without
 * its provider. `entries` is a function so that each call sees the log as it is then, limited to
 * this controller's source.
 */
function setup() {
  const service = new FakeBleAdapterService('off');
  const diagnostics = testDiagnostics(new FakeClock());
  const controller = new DeviceBleAdapterController(service, diagnostics);
  const entries = () => diagnostics.getSnapshot().entries.filter((e) => e.source === 'bluetooth-adapter');
  return { service, controller, entries };
}

describe('DeviceBleAdapterState', () => {
  // The summary depends on the snapshot alone: the first row shows the reading text although
  // `loading` is false. The two rows with the adapter off differ only in the snapshot's own
  // turn-on flag, which is enough to withdraw the request.
  it.each([
    ['before the first read', undefined, '正在读取系统蓝牙状态', false],
    ['switched on', on, '系统蓝牙已开启，可以搜索塔萨机', false],
    ['switched off', off, '请打开系统蓝牙后再搜索塔萨机', true],
    ['off without a turn-on request', new TessaryBleAdapterSnapshot('off', true, false), '请打开系统蓝牙后再搜索塔萨机', false],
    ['unsupported', TessaryBleAdapterSnapshot.unsupported, '当前设备不支持 BLE，无法连接塔萨机', false],
  ])('%s', (_name, snapshot, summary, canRequestTurnOn) => {
    const state = new DeviceBleAdapterState(false, snapshot, '');
    expect(state.summary).toBe(summary);
    expect(state.canRequestTurnOn).toBe(canRequestTurnOn);
  });
});

describe('DeviceBleAdapterController following the adapter', () => {
  it.each<[string, readonly TessaryBleAdapterStatus[], string, boolean]>([
    ['switched off', ['off'], '请打开系统蓝牙后再搜索塔萨机', true],
    ['switched on again', ['off', 'on'], '系统蓝牙已开启，可以搜索塔萨机', false],
    ['on its way on', ['off', 'turningOn'], '等待系统蓝牙开启完成后刷新状态', false],
    ['switched off again', ['off', 'turningOn', 'on', 'turningOff', 'off'], '请打开系统蓝牙后再搜索塔萨机', true],
  ])('shows the adapter %s without a read', async (_case, changes, summary, canRequestTurnOn) => {
    const { controller, service } = setup();
    // Starting from a read that says on makes the first reported `off` a visible change, and
    // proves that later states come from the reports, as nothing reads again.
    service.snapshot = on;
    await controller.refresh();
    for (const status of changes) service.set(status);
    expect(controller.getSnapshot()).toMatchObject({ loading: false, error: '', summary, canRequestTurnOn });
    expect(controller.getSnapshot().snapshot?.status).toBe(changes.at(-1));
  });

  it('logs each change it follows', () => {
    const { controller, service, entries } = setup();
    // Reports are handled synchronously, so the state and the log can be checked without awaiting.
    // Building the controller logs nothing, which leaves exactly these two entries; only a
    // supported adapter that is on is logged as info.
    service.set('on');
    service.set('off');
    expect(controller.getSnapshot().snapshot?.status).toBe('off');
    expect(entries().map((e) => [e.event, e.severity, e.message])).toEqual([
      ['adapter-changed', 'info', 'status=on supported=true 可以搜索和连接塔萨机'],
      ['adapter-changed', 'warning', 'status=off supported=true 请打开系统蓝牙后再搜索塔萨机'],
    ]);
  });

  it('replaces the error of a failed read with the reported state', async () => {
    const { controller, service } = setup();
    // The failed read leaves an error and no snapshot. The report then supplies the snapshot and
    // clears the error without another read.
    service.failure = new Error('adapter read failed');
    await controller.refresh();
    service.failure = undefined;
    service.set('on');
    expect(controller.getSnapshot()).toMatchObject({ error: '', summary: '系统蓝牙已开启，可以搜索塔萨机' });
  });

  it('answers a read that began before a reported change with that change', async () => {
    const { controller, service } = setup();
    const read = new Deferred<TessaryBleAdapterSnapshot>();
    // Replaced before `refresh` so that the read stays pending until the test resolves it.
    service.readStatus = () => read.promise;
    const refreshing = controller.refresh();
    // `refresh` has already noted the change count and started the read, so this report lands in
    // between. When the read resolves with `off`, the count has moved from 0 to 1 and the reported
    // state is kept; `loading` still ends with the read.
    service.set('on');
    read.resolve(off);
    expect((await refreshing)?.status).toBe('on');
    expect(controller.getSnapshot()).toMatchObject({ loading: false, summary: '系统蓝牙已开启，可以搜索塔萨机' });
  });

  it('stops following when its provider is disposed', () => {
    const service = new FakeBleAdapterService('off');
    const container = createContainer({
      overrides: [overrideWithValue(tessaryBleAdapterServiceProvider, service), overrideWithValue(diagnosticLogControllerProvider, testDiagnostics())],
    });
    // Reading the provider creates the controller, whose constructor subscribes. Disposing the
    // container disposes the controller, and that must end the subscription, or the service would
    // go on calling a dead controller.
    container.read(deviceBleAdapterControllerProvider);
    expect(service.followers).toBe(1);
    container.dispose();
    expect(service.followers).toBe(0);
  });
});

describe('DeviceBleAdapterController', () => {
  it('refuses a scan while the adapter is off and logs the recovery hint', async () => {
    const { controller, entries } = setup();
    expect(await controller.ensureReadyForScan()).toBe(false);
    expect(controller.getSnapshot().canRequestTurnOn).toBe(true);
    // Two entries in this order: the fresh read logs the status first, then the refusal logs the
    // hint that explains it.
    expect(entries().map((e) => [e.event, e.severity, e.message])).toEqual([
      ['adapter-status', 'warning', 'status=off supported=true 请打开系统蓝牙后再搜索塔萨机'],
      ['adapter-blocked', 'warning', '请打开系统蓝牙后再搜索塔萨机'],
    ]);
  });

  it('switches the adapter on and then allows the scan', async () => {
    const { controller, service, entries } = setup();
    expect(await controller.requestTurnOn()).toEqual(on);
    expect(service.turnOnCalls).toBe(1);
    expect(entries()[0]).toMatchObject({ event: 'adapter-turn-on', severity: 'info' });
    // The scan check does not rely on the result of the turn-on call; it reads the adapter again.
    expect(await controller.ensureReadyForScan()).toBe(true);
  });

  it('keeps the previous snapshot on a failed read and blocks with the error text', async () => {
    const { controller, service, entries } = setup();
    // This read stores the `off` snapshot that the failed one must leave in place.
    await controller.refresh();
    service.failure = new Error('adapter read failed');
    // The refusal comes from the failed read, not from the kept snapshot: `refresh` gives
    // undefined, so the blocked entry carries the error text rather than the snapshot's recovery
    // hint.
    expect(await controller.ensureReadyForScan()).toBe(false);
    expect(controller.getSnapshot()).toMatchObject({ loading: false, snapshot: off, error: 'adapter read failed' });
    expect(entries().map((e) => e.event)).toEqual(['adapter-status', 'adapter-error', 'adapter-blocked']);
    expect(entries().at(-1)?.message).toBe('adapter read failed');
  });

  it('blocks with a fixed text when nothing could ever be read', async () => {
    const { controller, service, entries } = setup();
    service.failure = '';
    expect(await controller.ensureReadyForScan()).toBe(false);
    // The blocked message is the snapshot's hint if the read gave one, else the error text if
    // there is any, else this fixed text.
    expect(entries().at(-1)?.message).toBe('无法确认系统蓝牙状态');
  });

  it('is loading right after its provider created it', () => {
    const container = createContainer({
      overrides: [
        overrideWithValue(tessaryBleAdapterServiceProvider, new FakeBleAdapterService('off')),
        overrideWithValue(diagnosticLogControllerProvider, testDiagnostics()),
      ],
    });
    // The provider starts its read without waiting, and `loading` is set before the first await,
    // so the state is already loading when the controller is handed out. A page thus never sees
    // the idle initial state first.
    const state = container.read(deviceBleAdapterControllerProvider).getSnapshot();
    expect(state).toMatchObject({ loading: true, summary: '正在读取系统蓝牙状态' });
    container.dispose();
  });
});
