import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../shared/core/fake_clock';
import { createContainer, overrideWithValue } from '../../../shared/core/provider';
import { testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { tessaryBleAdapterServiceProvider, type TessaryBleAdapterService } from '../data/tessary_ble_adapter_service';
import { TessaryBleAdapterSnapshot } from '../domain/tessary_ble_adapter_snapshot';
import { DeviceBleAdapterController, DeviceBleAdapterState, deviceBleAdapterControllerProvider } from './device_ble_adapter_controller';

const on = new TessaryBleAdapterSnapshot('on', true, true);
const off = new TessaryBleAdapterSnapshot('off', true, true);

class FakeAdapterService implements TessaryBleAdapterService {
  snapshot: TessaryBleAdapterSnapshot = off;
  failure: unknown;
  turnOnCalls = 0;

  readStatus(): Promise<TessaryBleAdapterSnapshot> {
    if (this.failure === undefined) return Promise.resolve(this.snapshot);
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a platform may reject with anything
    return Promise.reject(this.failure);
  }

  requestTurnOn(): Promise<TessaryBleAdapterSnapshot> {
    this.turnOnCalls++;
    this.snapshot = on;
    return this.readStatus();
  }
}

function setup() {
  const service = new FakeAdapterService();
  const diagnostics = testDiagnostics(new FakeClock());
  const controller = new DeviceBleAdapterController(service, diagnostics);
  const entries = () => diagnostics.getSnapshot().entries.filter((e) => e.source === 'bluetooth-adapter');
  return { service, controller, entries };
}

describe('DeviceBleAdapterState', () => {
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

describe('DeviceBleAdapterController', () => {
  it('refuses a scan while the adapter is off and logs the recovery hint', async () => {
    const { controller, entries } = setup();
    expect(await controller.ensureReadyForScan()).toBe(false);
    expect(controller.getSnapshot().canRequestTurnOn).toBe(true);
    expect(entries().map((e) => [e.event, e.severity, e.message])).toEqual([
      ['adapter-status', 'warning', 'status=off supported=true 请打开系统蓝牙后再搜索塔萨机'],
      ['adapter-blocked', 'warning', '请打开系统蓝牙后再搜索塔萨机'],
    ]);
  });

  it('switches the adapter on and then allows the scan', async () => {
    const { controller, service, entries } = setup();
    expect(await controller.requestTurnOn()).toBe(on);
    expect(service.turnOnCalls).toBe(1);
    expect(entries()[0]).toMatchObject({ event: 'adapter-turn-on', severity: 'info' });
    expect(await controller.ensureReadyForScan()).toBe(true);
  });

  it('keeps the previous snapshot on a failed read and blocks with the error text', async () => {
    const { controller, service, entries } = setup();
    await controller.refresh();
    service.failure = new Error('adapter read failed');
    expect(await controller.ensureReadyForScan()).toBe(false);
    expect(controller.getSnapshot()).toMatchObject({ loading: false, snapshot: off, error: 'adapter read failed' });
    expect(entries().map((e) => e.event)).toEqual(['adapter-status', 'adapter-error', 'adapter-blocked']);
    expect(entries().at(-1)?.message).toBe('adapter read failed');
  });

  it('blocks with a fixed text when nothing could ever be read', async () => {
    const { controller, service, entries } = setup();
    service.failure = '';
    expect(await controller.ensureReadyForScan()).toBe(false);
    expect(entries().at(-1)?.message).toBe('无法确认系统蓝牙状态');
  });

  it('is loading right after its provider created it', () => {
    const container = createContainer({
      overrides: [
        overrideWithValue(tessaryBleAdapterServiceProvider, new FakeAdapterService()),
        overrideWithValue(diagnosticLogControllerProvider, testDiagnostics()),
      ],
    });
    const state = container.read(deviceBleAdapterControllerProvider).getSnapshot();
    expect(state).toMatchObject({ loading: true, summary: '正在读取系统蓝牙状态' });
    container.dispose();
  });
});
