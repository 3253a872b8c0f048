/*
 * Renders the device page in jsdom on in-memory replacements for its providers and checks the
 * text, buttons and sections that each connection and binding state puts on screen. A call to
 * mount builds a new container with its own fakes and hands them back; a test then pushes state
 * into a fake inside act and queries the page by test id. Work that passes through promises needs
 * settle first, or the query would see the page as it was before the update. The last group calls
 * the rename decision directly, without a page.
 */
import { Deferred } from '../../../shared/core/deferred';
// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { clipboardWriterProvider } from '../../../platform/clipboard';
import { MemoryClipboard } from '../../../platform/clipboard_memory';
import { fileSharerProvider } from '../../../platform/share';
import { MemoryFileSharer } from '../../../platform/share_memory';
import { clockProvider } from '../../../shared/core/clock';
import { FakeClock, flushMicrotasks } from '../../../shared/core/fake_clock';
import { createContainer, overrideWithValue, type ProviderContainer } from '../../../shared/core/provider';
import { ContainerScope } from '../../../shared/core/react_bindings';
import { StateController } from '../../../shared/core/state_controller';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { appSuccess } from '../../../shared/domain/app_result';
import { TessaryPermissionSnapshot } from '../../../shared/permissions/tessary_permission_snapshot';
import { TessaryDialogHost } from '../../../shared/ui/tessary_dialog_host';
import { DeviceBindingState } from '../../account/domain/device_binding_state';
import type { DeviceLogContent } from '../data/device_log_content';
import type { DeviceLogFile } from '../data/device_log_file';
import { DeviceState, type DeviceStateChanges } from '../domain/device_state';
import { FakeBleAdapterService } from '../testing/fake_ble_adapter_service';
import { TessaryDevice } from '../domain/tessary_device';
import { DeviceBleAdapterController, deviceBleAdapterControllerProvider } from './device_ble_adapter_controller';
import { deviceControllerProvider, type DeviceController } from './device_controller';
import { boundDeviceLeaseProvider } from '../data/bound_device_lease';
import { deviceFirmwareVersionReadingProvider } from '../data/device_firmware_version_reading';
import { LeasedDeviceAccess } from '../data/leased_device_access';
import { DeviceLogController, deviceLogControllerProvider } from './device_log_controller';
import { decideBluetoothName } from './device_page_bluetooth_name_dialog';
import { devicePageReadSyncStateProvider, idleDevicePageReadSyncState } from './device_page_read_sync_source';
import { devicePageBindingStatusProvider } from './device_page_binding_source';
import { DevicePageUpdateStandIn, devicePageUpdateControllerProvider, type DeviceUpdateConnectionContext } from './device_page_update_source';
import { DevicePermissionController, devicePermissionControllerProvider } from './device_permission_controller';
import { DeviceScreen } from './device_screen';

// Unmounts the page of the finished test. The queries on screen search the whole document body, so
// a page left behind would give getByTestId two matches and make it throw.
afterEach(() => {
  cleanup();
});

/**
 * The scan id and syncId differ on purpose: tests with a bound device pass 'AA:BB', the syncId, to
 * mount as the leased device id, not 'ble-1'.
 */
const confirmed = new TessaryDevice({ id: 'ble-1', name: 'TessARY-01', rssi: -50, syncId: 'AA:BB', identityStable: true, identitySource: 'hardware-mac' });

/**
 * Device state is moved by the test alone: the connection methods resolve at once and leave the
 * state as it is. The class reaches the page through a cast, so the compiler does not check that
 * it offers what the page calls; a newly needed method shows up as a run-time failure.
 */
class FakeDeviceController extends StateController<DeviceState> {
  readonly renames: string[] = [];

  constructor() {
    super(DeviceState.initial());
  }

  /**
   * Call it inside act once the page is mounted, so that React has rendered the new state before
   * the next query.
   */
  set(changes: DeviceStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }

  scan(): Promise<void> {
    return Promise.resolve();
  }

  connect(): Promise<void> {
    return Promise.resolve();
  }

  disconnect(): Promise<void> {
    return Promise.resolve();
  }

  resetBleConnection(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Notes the name exactly as the page passes it, which lets a test see whether it was trimmed
   * beforehand. The same name is resolved, but connectedDevice keeps its old one.
   */
  setBluetoothName(name: string): Promise<string | undefined> {
    this.renames.push(name);
    return Promise.resolve(name);
  }
}

/**
 * Each override notes its context and then calls super, so the inherited handling still runs and
 * the page meets the behaviour of the base class.
 */
class RecordingUpdate extends DevicePageUpdateStandIn {
  readonly remembered: DeviceUpdateConnectionContext[] = [];
  readonly handled: DeviceUpdateConnectionContext[] = [];

  constructor() {
    super(() => Promise.resolve(appSuccess('v0.2.10')));
  }

  override rememberDeviceConnectionState(context: DeviceUpdateConnectionContext): void {
    this.remembered.push(context);
    super.rememberDeviceConnectionState(context);
  }

  override handleDeviceConnectionState(context: DeviceUpdateConnectionContext): void {
    this.handled.push(context);
    super.handleDeviceConnectionState(context);
  }

  /** A firmware was written and waits for its version check (or no longer does). */
  setVerificationPending(pending: boolean): void {
    // The spread carries over the other fields, so the flag can change in the middle of a test
    // without disturbing what the page has already stored there.
    this.setState({ ...this.state, firmwareVerificationPending: pending });
  }
}

/**
 * Keeps a log listing in flight for as long as a test wants, which makes the busy state of the
 * export row observable.
 */
class HeldLogRepository {
  /**
   * One Deferred serves each call to listLogFiles, so resolving it answers all of them, including
   * calls made later.
   */
  listing = new Deferred<readonly DeviceLogFile[]>();

  listLogFiles(): Promise<readonly DeviceLogFile[]> {
    return this.listing.promise;
  }

  pullLogFile(): Promise<DeviceLogContent> {
    // Nobody holds this Deferred, so the promise never settles. A test that lets the export get as
    // far as pulling a file would stay busy; resolve the listing with an empty array to end it.
    return new Deferred<DeviceLogContent>().promise;
  }
}

interface Harness {
  readonly container: ProviderContainer;
  readonly device: FakeDeviceController;
  readonly update: RecordingUpdate;
  readonly logs: HeldLogRepository;
  readonly clock: FakeClock;
}

/**
 * An empty readyDeviceId means no lease: the lease provider yields null and the log controller
 * reads an empty device id. With 'AA:BB' both report that id. The binding status is passed
 * separately, so a test for a bound device has to give both arguments.
 */
function mount(binding: DeviceBindingState = DeviceBindingState.initial, readyDeviceId = ''): Harness {
  const clock = new FakeClock();
  const device = new FakeDeviceController();
  const update = new RecordingUpdate();
  const logs = new HeldLogRepository();
  const granted = new TessaryPermissionSnapshot([
    ['bluetoothScan', 'granted'],
    ['bluetoothConnect', 'granted'],
  ]);
  // Reading and requesting give the same granted snapshot, so no test is held up by a permission
  // step.
  const permissions = new DevicePermissionController({
    readStatus: () => Promise.resolve(granted),
    requestCorePermissions: () => Promise.resolve(granted),
    openAppSettings: () => Promise.resolve(),
  });
  const adapter = new DeviceBleAdapterController(new FakeBleAdapterService('on'));
  const container = createContainer({
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(deviceControllerProvider, device as unknown as DeviceController),
      overrideWithValue(devicePageBindingStatusProvider, binding),
      overrideWithValue(
        boundDeviceLeaseProvider,
        readyDeviceId === '' ? null : { grant: { deviceId: readyDeviceId, canContinue: () => true }, workspaceKey: 'key-1' },
      ),
      overrideWithValue(devicePageReadSyncStateProvider, idleDevicePageReadSyncState),
      overrideWithValue(devicePageUpdateControllerProvider, update),
      overrideWithValue(devicePermissionControllerProvider, permissions),
      overrideWithValue(deviceBleAdapterControllerProvider, adapter),
      overrideWithValue(
        deviceLogControllerProvider,
        new DeviceLogController({
          repository: logs,
          readDeviceId: () => readyDeviceId,
          // Has to equal the workspaceKey of the lease above, so that the log controller and the
          // lease describe the same authorization.
          readAuthorizationKey: () => 'key-1',
          // The repository's methods take no arguments, so the access object wrapped around the
          // empty object is not used by them.
          openAccess: (grant) => new LeasedDeviceAccess({} as never, grant),
          clock,
        }),
      ),
      overrideWithValue(clipboardWriterProvider, new MemoryClipboard()),
      overrideWithValue(fileSharerProvider, new MemoryFileSharer()),
    ],
  });
  // Both refreshes start before the render and are not awaited. Their results arrive in later
  // microtasks, which is one reason tests call settle right after mount.
  void permissions.refresh();
  void adapter.refresh();
  const router = createMemoryRouter([{ path: '/device', element: <DeviceScreen /> }], { initialEntries: ['/device'] });
  // The dialog host sits beside the router but in the same container scope, so it shares the
  // providers with the page.
  render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
      <TessaryDialogHost />
    </ContainerScope>,
  );
  return { container, device, update, logs, clock };
}

/**
 * Flushing inside an async act lets promise callbacks run and React apply the updates they cause
 * before the test goes on. It does not move the fake clock.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flushMicrotasks();
  });
}

/**
 * Entries are numbered from 0, so the newest is count - 1: with 12 entries that is 'entry 11'.
 */
function record(h: Harness, count: number): void {
  const diagnostics = h.container.read(diagnosticLogControllerProvider);
  act(() => {
    for (let i = 0; i < count; i++) diagnostics.record('ble-lifecycle', `entry ${i}`, 'test');
  });
}

describe('device page without a device', () => {
  it('shows the card, the usage guide and the diagnostics, but no update or content section', async () => {
    mount();
    await settle();
    expect(screen.getByTestId('device-hero-headline').textContent).toBe('未连接');
    expect(screen.getByTestId('device-usage-guide')).toBeTruthy();
    expect(screen.queryByTestId('device-system-update-section')).toBeNull();
    expect(screen.queryByTestId('device-vocabulary-entry')).toBeNull();
    expect(screen.getByTestId('device-log-card-subtitle').textContent).toBe('请重新连接后导出 /log');
  });

  it('shows no details for an empty log', async () => {
    const h = mount();
    await settle();
    // Clearing comes after settle, so that whatever was recorded while the page mounted is removed
    // too.
    act(() => {
      h.container.read(diagnosticLogControllerProvider).clear();
    });
    expect(screen.getByTestId('device-diagnostics-toggle-subtitle').textContent).toBe('暂无诊断记录');
    fireEvent.click(screen.getByTestId('device-diagnostics-toggle'));
    expect(screen.queryByTestId('device-diagnostics-entries')).toBeNull();
    expect(screen.queryByTestId('device-diagnostics-clear')).toBeNull();
  });

  // The two rows sit on either side of the limit of 8: 12 entries show 'entry 11' down to 'entry
  // 4' with the note, while 8 entries fit exactly and show none.
  it.each([
    [12, 8, true],
    [8, 8, false],
  ])('with %d entries shows the %d newest, newest first (note: %s)', async (count, shown, note) => {
    const h = mount();
    await settle();
    // Any entry left over from mounting would count as well and turn the exact fit of 8 into 9,
    // bringing up the note.
    act(() => {
      h.container.read(diagnosticLogControllerProvider).clear();
    });
    record(h, count);
    fireEvent.click(screen.getByTestId('device-diagnostics-toggle'));
    const lines = screen.getAllByTestId('device-diagnostic-line');
    expect(lines).toHaveLength(shown);
    expect(lines[0]?.textContent).toContain(`entry ${count - 1}`);
    // A missing note makes the optional chain undefined; the fallback turns that into null, so one
    // toBe covers both rows.
    expect(screen.queryByTestId('device-diagnostics-note')?.textContent ?? null).toBe(note ? '仅显示最近 8 条，复制诊断可查看全部。' : null);
  });
});

describe('connection guard', () => {
  it('asks the user to stay while a connect runs, and goes when it ends', async () => {
    const h = mount();
    await settle();
    expect(screen.queryByTestId('device-connection-guard')).toBeNull();
    act(() => {
      // The device is listed but not yet connected: connectedDevice stays null until the next
      // change.
      h.device.set({ status: 'connecting', busyLabel: '连接设备', devices: [confirmed] });
    });
    expect(screen.getByTestId('device-connection-guard-title').textContent).toBe('连接设备中');
    expect(screen.getByTestId('device-connection-guard').getAttribute('aria-label')).toBe(
      '连接设备中。正在连接设备，请停留在本页。完成前暂不能操作其他页面。',
    );
    expect(screen.getByTestId<HTMLButtonElement>('device-main-button').disabled).toBe(true);
    act(() => {
      h.device.set({ status: 'connected', busyLabel: '', connectedDevice: confirmed });
    });
    expect(screen.queryByTestId('device-connection-guard')).toBeNull();
  });
});

describe('device page with a bound device', () => {
  const ready = new DeviceBindingState({ phase: 'ready' });

  it('shows the binding title, the update and content sections', async () => {
    const h = mount(ready, 'AA:BB');
    act(() => {
      h.device.set({ status: 'connected', connectedDevice: confirmed });
    });
    await settle();
    expect(screen.getByTestId('device-binding-status').textContent).toBe('已绑定当前账号');
    expect(screen.getByTestId('device-system-update-section')).toBeTruthy();
    expect(screen.getByTestId('device-current-version-value').textContent).toBe('点击查询');
    expect(screen.getByTestId('device-read-sync-progress-status').textContent).toBe('等待读取');
    expect(screen.queryByTestId('device-word-audio-patches-entry')).toBeNull();
  });

  // The lease made by mount carries 'key-1'. A reading stored under that key is shown, while one
  // under 'key-0' is passed over and the prompt to query stays, although both hold 'v1.6.0'.
  it.each([
    ['read on this connection', 'key-1', 'v1.6.0'],
    ['read on an earlier connection', 'key-0', '点击查询'],
  ])('shows the firmware version the app %s as: %s', async (_, workspaceKey, shown) => {
    const h = mount(ready, 'AA:BB');
    act(() => {
      h.container.set(deviceFirmwareVersionReadingProvider, { workspaceKey, version: 'v1.6.0' });
      h.device.set({ status: 'connected', connectedDevice: confirmed });
    });
    await settle();
    expect(screen.getByTestId('device-current-version-value').textContent).toBe(shown);
  });

  it('keeps the update section through a firmware update\'s restart until the version check ends', async () => {
    const h = mount(ready, 'AA:BB');
    act(() => {
      h.device.set({ status: 'connected', connectedDevice: confirmed });
      // The flag is set while the device is still connected, as the section is expected to survive
      // the disconnect that follows.
      h.update.setVerificationPending(true);
    });
    await settle();
    act(() => {
      h.device.set({ status: 'disconnected', clearConnectedDevice: true });
    });
    await settle();
    const section = screen.getByTestId('device-system-update-section');
    expect(section.dataset.restarting).toBe('true');
    expect(screen.getByTestId('device-cloud-update').textContent).toContain('塔萨机正在重启，重新连接后将校验固件版本');
    act(() => {
      // The device is still disconnected here, so ending the check removes the last reason to show
      // the section.
      h.update.setVerificationPending(false);
    });
    await settle();
    expect(screen.queryByTestId('device-system-update-section')).toBeNull();
  });

  it('disables the SD log export while the listing runs', async () => {
    const h = mount(ready, 'AA:BB');
    act(() => {
      h.device.set({ status: 'connected', connectedDevice: confirmed });
    });
    await settle();
    // The element is kept and asked again after the listing ends, so the row has to stay mounted
    // and change its disabled property in place.
    const row = screen.getByTestId<HTMLButtonElement>('device-log-card');
    fireEvent.click(row);
    await settle();
    expect(row.disabled).toBe(true);
    // An empty listing finishes the export without a pull and leads to the message that no logs
    // were found.
    h.logs.listing.resolve([]);
    await settle();
    expect(row.disabled).toBe(false);
    expect(screen.getByTestId('tessary-snack-bar').textContent).toBe('未发现日志');
  });

  it('renames through the dialog and says so', async () => {
    const h = mount(ready, 'AA:BB');
    act(() => {
      h.device.set({ status: 'connected', connectedDevice: confirmed });
    });
    await settle();
    fireEvent.click(screen.getByTestId('device-rename-button'));
    await settle();
    // The spaces around the name are there to be trimmed: the controller and the message below
    // both have the bare name.
    fireEvent.change(screen.getByTestId('device-bluetooth-name-field'), { target: { value: ' 书房塔萨机 ' } });
    fireEvent.click(screen.getByTestId('device-bluetooth-name-save'));
    await settle();
    expect(h.device.renames).toEqual(['书房塔萨机']);
    expect(screen.getByTestId('tessary-snack-bar').textContent).toBe('已修改为 书房塔萨机');
  });

  it('has no rename button while the identity is unconfirmed', async () => {
    // No lease is given and the phase is 'checking', matching a device that is connected but whose
    // identity is not yet confirmed.
    const h = mount(new DeviceBindingState({ phase: 'checking' }));
    act(() => {
      h.device.set({ status: 'connected', connectedDevice: confirmed.copyWith({ identityStable: false }) });
    });
    await settle();
    expect(screen.queryByTestId('device-rename-button')).toBeNull();
    expect(screen.getByTestId('device-binding-status').getAttribute('data-phase')).toBe('checking');
    expect(screen.getByTestId('device-read-sync-todo-status').textContent).toBe('等待确认');
  });
});

describe('rename decision', () => {
  // Rows compare against the current name 'TessARY-01'. The first equals it once trimmed, hence
  // unchanged. The control character sits between letters, so trimming cannot remove it. The
  // fourth has 11 characters of 3 UTF-8 bytes each, 33 in all and one over the limit of 32, though
  // its character count is far below it. The %j in the title prints spaces and control characters
  // visibly.
  it.each([
    ['  TessARY-01 ', { kind: 'unchanged' }],
    ['', { kind: 'error', message: '请输入设备名称' }],
    ['a\u0007b', { kind: 'error', message: '设备名称不能包含控制字符' }],
    ['一二三四五六七八九十一', { kind: 'error', message: '设备名称不能超过 32 个 UTF-8 字节' }],
    [' 书房 ', { kind: 'rename', name: '书房' }],
  ])('%j gives %j', (text, decision) => {
    expect(decideBluetoothName(text, 'TessARY-01')).toEqual(decision);
  });
});
