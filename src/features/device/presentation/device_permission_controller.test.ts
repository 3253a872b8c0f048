/*
 * Tests the permission state's summary texts and the controller that reads, requests and logs
 * permissions. Most controller cases use an in-memory platform behind the real permission service,
 * then compare the returned value, the controller's snapshot and the diagnostic entries. The last
 * case goes through the provider container instead, to cover the read that starts on creation.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPermissionsPlatform } from '../../../platform/permissions_memory';
import { FakeClock } from '../../../shared/core/fake_clock';
import { createContainer, overrideWithValue } from '../../../shared/core/provider';
import { testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { TessaryPermissionService, tessaryPermissionServiceProvider } from '../../../shared/permissions/tessary_permission_service';
import { TessaryPermissionSnapshot } from '../../../shared/permissions/tessary_permission_snapshot';
import { DevicePermissionController, DevicePermissionState, devicePermissionControllerProvider } from './device_permission_controller';

/**
 * Wires a controller to the given platform and hands the platform back, so a test can inspect its
 * calls or replace its methods later.
 */
function setup(platform = new MemoryPermissionsPlatform()) {
  const diagnostics = testDiagnostics(new FakeClock());
  const controller = new DevicePermissionController(new TessaryPermissionService(platform), diagnostics);
  // A function rather than a list, so each call sees the entries recorded up to then; entries of
  // other sources are left out.
  const entries = () => diagnostics.getSnapshot().entries.filter((e) => e.source === 'permission');
  return { platform, controller, entries };
}

describe('DevicePermissionState.summary', () => {
  // Covers each branch of the summary. The denied file access in the third row must not matter, as
  // only Bluetooth readiness decides. In the last row two types are missing, and their labels are
  // joined by "、" in the order the snapshot reports them.
  it.each([
    ['before the first read', undefined, '点击检查或授权后确认蓝牙权限状态'],
    ['with the generic Bluetooth permission', new TessaryPermissionSnapshot([['bluetooth', 'granted']]), '蓝牙权限已就绪'],
    [
      'with scan and connect granted',
      new TessaryPermissionSnapshot([
        ['bluetoothScan', 'granted'],
        ['bluetoothConnect', 'granted'],
        ['fileAccess', 'denied'],
      ]),
      '蓝牙扫描和连接权限已就绪',
    ],
    [
      'with missing types',
      new TessaryPermissionSnapshot([
        ['bluetoothScan', 'granted'],
        ['bluetoothConnect', 'permanentlyDenied'],
        ['locationWhenInUse', 'denied'],
      ]),
      '蓝牙连接、定位 未就绪',
    ],
  ])('%s', (_name, snapshot, summary) => {
    expect(new DevicePermissionState(false, snapshot, '').summary).toBe(summary);
  });
});

describe('DevicePermissionController', () => {
  it('asks for the Bluetooth permissions and logs the result', async () => {
    const { controller, platform, entries } = setup(
      new MemoryPermissionsPlatform().answer('bluetoothScan', 'granted').answer('bluetoothConnect', 'granted').answer('locationWhenInUse', 'granted'),
    );
    // Deliberately not awaited yet: the controller sets `loading` synchronously before its first
    // await, so the flag can only be observed between the call and its result.
    const asking = controller.requestCorePermissions();
    expect(controller.getSnapshot().loading).toBe(true);
    const snapshot = await asking;
    expect(snapshot?.bluetoothReady).toBe(true);
    // The order is part of the expectation: scan, connect and location are requested one after
    // another, while storage is only read and never asked for.
    expect(platform.calls).toEqual(['request:bluetoothScan', 'request:bluetoothConnect', 'request:locationWhenInUse', 'status:storage']);
    expect(controller.getSnapshot()).toMatchObject({ loading: false, error: '' });
    // With nothing missing, the message ends after "ready" and carries no "missing=" part.
    expect(entries().map((e) => [e.event, e.severity, e.message])).toEqual([['permission-request', 'info', 'bluetooth=ready']]);
  });

  it('reports a permanently refused permission as needing the settings', async () => {
    // Location is given no status here and still counts as missing, which is why the summary names
    // it beside the refused connect permission.
    const { controller, entries } = setup(new MemoryPermissionsPlatform({ bluetoothScan: 'granted', bluetoothConnect: 'permanentlyDenied' }));
    await controller.refresh();
    expect(controller.getSnapshot().needsSettings).toBe(true);
    expect(controller.getSnapshot().summary).toBe('蓝牙连接、定位 未就绪');
    expect(entries()[0]).toMatchObject({ event: 'permission-status', severity: 'warning', message: 'bluetooth=blocked missing=蓝牙连接、定位' });
  });

  it('keeps the previous snapshot and shows the error when the service fails', async () => {
    const platform = new MemoryPermissionsPlatform({ bluetoothScan: 'granted', bluetoothConnect: 'granted', locationWhenInUse: 'granted' });
    const { controller, entries } = setup(platform);
    const good = await controller.refresh();
    // Replaced only after a successful read, so the controller already holds a snapshot that the
    // failing second read must not erase.
    platform.status = () => Promise.reject(new Error('permission plugin unavailable'));
    expect(await controller.refresh()).toBeUndefined();
    expect(controller.getSnapshot()).toMatchObject({ loading: false, snapshot: good, error: 'permission plugin unavailable' });
    // The summary is built from the kept snapshot alone; the failure shows in `error` and not in
    // this text.
    expect(controller.getSnapshot().summary).toBe('蓝牙扫描和连接权限已就绪');
    // Takes the last entry because the successful first read has logged one too.
    expect(entries().at(-1)).toMatchObject({ event: 'permission-error', severity: 'error' });
  });

  // A rejected call must come back as false with its own log text, not as a thrown error.
  it.each([
    ['opened', () => Promise.resolve(), true, '已打开系统设置'],
    ['refused', () => Promise.reject(new Error('no settings')), false, '系统设置打开失败'],
  ])('opens the system settings (%s)', async (_name, open, expected, message) => {
    const platform = new MemoryPermissionsPlatform();
    platform.openAppSettings = open;
    const { controller, entries } = setup(platform);
    expect(await controller.openSystemSettings()).toBe(expected);
    expect(entries()[0]).toMatchObject({ event: 'permission-settings', message });
  });

  it('is loading right after its provider created it', () => {
    // The service is overridden because creating the controller reads the permissions at once, and
    // that read has to reach the in-memory platform.
    const container = createContainer({
      overrides: [
        overrideWithValue(tessaryPermissionServiceProvider, new TessaryPermissionService(new MemoryPermissionsPlatform())),
        overrideWithValue(diagnosticLogControllerProvider, testDiagnostics()),
      ],
    });
    // Read without any await in between: the provider starts the refresh but does not wait for it,
    // so the state is still loading and has no snapshot, which gives the text used before a first
    // read.
    const state = container.read(devicePermissionControllerProvider).getSnapshot();
    expect(state.loading).toBe(true);
    expect(state.summary).toBe('点击检查或授权后确认蓝牙权限状态');
    container.dispose();
  });
});
