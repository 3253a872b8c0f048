import { Deferred } from '../../../shared/core/deferred';
import { describe, expect, it } from 'vitest';
import { MemoryClipboard } from '../../../platform/clipboard_memory';
import { MemoryFileSharer } from '../../../platform/share_memory';
import { AppError } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { TessaryPermissionSnapshot } from '../../../shared/permissions/tessary_permission_snapshot';
import type { TessaryConfirmDialogOptions } from '../../../shared/ui/show_tessary_confirm_dialog';
import { DeviceLogContent } from '../data/device_log_content';
import { DeviceLogFile } from '../data/device_log_file';
import type { ConfirmedDeviceConnection } from '../data/confirmed_device_connection';
import { LeasedDeviceAccess } from '../data/leased_device_access';
import { LocalDeviceUpdateFile, type LocalDeviceUpdateSelection } from '../domain/local_device_update_files';
import { DeviceState, type DeviceStateChanges } from '../domain/device_state';
import { TessaryDevice } from '../domain/tessary_device';
import { DeviceLogController } from './device_log_controller';
import { DevicePageActionLocks } from './device_page_action_locks';
import { DevicePageActions } from './device_page_actions';
import { DevicePageUpdateStandIn, idleDevicePageUpdateState, type DevicePageUpdateController, type DevicePageUpdateState } from './device_page_update_source';
import { StateController } from '../../../shared/core/state_controller';
import { createContainer } from '../../../shared/core/provider';
import { FakeClock } from '../../../shared/core/fake_clock';
import { TessaryOverlayController } from '../../../shared/ui/tessary_overlay_controller';
import { boundDeviceLeaseProvider } from '../data/bound_device_lease';
import { confirmOnDeviceConnection } from './confirm_on_device_connection';

const device = new TessaryDevice({ id: 'ble-1', name: 'TessARY-01', rssi: -50, syncId: 'AA:BB', identityStable: true });
const ready = new TessaryPermissionSnapshot([
  ['bluetoothScan', 'granted'],
  ['bluetoothConnect', 'granted'],
]);

class FakeDevice {
  state = DeviceState.initial();
  readonly calls: string[] = [];
  renameAnswer: string | undefined = 'Study';
  scanResult: DeviceStateChanges = {};

  getSnapshot(): DeviceState {
    return this.state;
  }

  set(changes: DeviceStateChanges): void {
    this.state = this.state.copyWith(changes);
  }

  scan(): Promise<void> {
    this.calls.push('scan');
    this.set(this.scanResult);
    return Promise.resolve();
  }

  connect(target: TessaryDevice): Promise<void> {
    this.calls.push(`connect:${target.id}`);
    return Promise.resolve();
  }

  disconnect(): Promise<void> {
    this.calls.push('disconnect');
    return Promise.resolve();
  }

  resetBleConnection(): Promise<void> {
    this.calls.push('reset');
    return Promise.resolve();
  }

  setBluetoothName(name: string): Promise<string | undefined> {
    this.calls.push(`rename:${name}`);
    if (this.renameAnswer === undefined) this.set({ lastError: '设备仍在确认中，请确认后再修改名称' });
    return Promise.resolve(this.renameAnswer);
  }
}

class FakeLogRepository {
  files: readonly DeviceLogFile[] = [new DeviceLogFile('connect', 10), new DeviceLogFile('2026-05-03.log', 20)];
  listError: AppError | null = null;
  text = 'I (1) boot ok';
  pulled: string[] = [];

  listLogFiles(): Promise<readonly DeviceLogFile[]> {
    return this.listError === null ? Promise.resolve(this.files) : Promise.reject(this.listError);
  }

  pullLogFile(name: string): Promise<DeviceLogContent> {
    this.pulled.push(name);
    return Promise.resolve(
      new DeviceLogContent({
        fileName: name,
        text: this.text,
        byteLength: 13,
        declaredSize: 13,
        computedCrc: 1,
        declaredCrc: 1,
        localPath: '/docs/x.log',
        localCopyError: '',
        performanceSummary: '',
      }),
    );
  }
}

/** Lets the dialogs answer and the action run on to its next wait. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function harness() {
  const fakeDevice = new FakeDevice();
  const workspace = { deviceId: 'AA:BB', key: 'key-1' };
  const logRepository = new FakeLogRepository();
  const logs = new DeviceLogController({
    repository: logRepository,
    readDeviceId: () => workspace.deviceId,
    readAuthorizationKey: () => workspace.key,
    openAccess: (grant) => new LeasedDeviceAccess({} as never, grant),
    clock: { now: () => 0 },
  });
  const permissionCalls: string[] = [];
  const adapterCalls: string[] = [];
  let permissionSnapshot: TessaryPermissionSnapshot | undefined = ready;
  let adapterReady = true;
  const clipboard = new MemoryClipboard();
  const sharer = new MemoryFileSharer('download');
  const messages: string[] = [];
  const confirms: TessaryConfirmDialogOptions[] = [];
  let confirmAnswer = true;
  let renameAnswer: string | undefined = 'Study';
  let mounted = true;
  let picked: AppResult<readonly LocalDeviceUpdateFile[] | null> = appSuccess(null);
  const uploads: { selection: LocalDeviceUpdateSelection; canContinue: () => boolean; deviceId: string }[] = [];
  let upload: Deferred<string> | null = null;
  let update: DevicePageUpdateController = new DevicePageUpdateStandIn(() => Promise.resolve(appSuccess('v0.2.10')));
  /** Runs while a dialog is open, before it is answered (a drop and a reconnect, say). */
  let whileAsked: () => void = () => undefined;
  let pickerOpened = 0;
  // The binding's lease of the workspace ready when a device write's confirm opens: it holds while
  // the device stays connected under the same device id and key.
  const container = createContainer();
  const overlays = new TessaryOverlayController(new FakeClock());
  overlays.subscribe(() => {
    const entry = overlays.state.entries.at(-1);
    if (entry === undefined) return;
    queueMicrotask(() => {
      confirms.push({ title: entry.label, message: '', confirmLabel: '', ...(entry.testId === undefined ? {} : { testId: entry.testId }) });
      whileAsked();
      overlays.close(entry.id, confirmAnswer);
    });
  });
  const publishLease = (): void => {
    const { deviceId, key } = workspace;
    const holds = (): boolean => fakeDevice.state.connectedDevice !== null && workspace.deviceId === deviceId && workspace.key === key;
    container.set(boundDeviceLeaseProvider, deviceId === '' || key === '' || !holds() ? null : { grant: { deviceId, canContinue: holds }, workspaceKey: key });
  };
  const actions = new DevicePageActions({
    device: () => fakeDevice,
    permissions: () => ({
      requestCorePermissions: () => {
        permissionCalls.push('request');
        return Promise.resolve(permissionSnapshot);
      },
      refresh: () => {
        permissionCalls.push('refresh');
        return Promise.resolve(permissionSnapshot);
      },
      openSystemSettings: () => Promise.resolve(false),
    }),
    adapter: () => ({
      ensureReadyForScan: () => {
        adapterCalls.push('ensure');
        return Promise.resolve(adapterReady);
      },
      refresh: () => {
        adapterCalls.push('refresh');
        return Promise.resolve(undefined);
      },
      requestTurnOn: () => Promise.resolve(undefined),
    }),
    logs: () => logs,
    update: () => update,
    readyDeviceId: () => workspace.deviceId,
    authorizationKey: () => workspace.key,
    openAccess: () => (grant) => new LeasedDeviceAccess({} as never, grant),
    filePicker: () => ({
      pick: () => {
        pickerOpened++;
        return Promise.resolve(picked);
      },
    }),
    uploader: () => ({
      upload: (selection, access) => {
        uploads.push({ selection, canContinue: () => access.canContinue(), deviceId: (access as LeasedDeviceAccess).deviceId });
        upload = new Deferred<string>();
        return upload.promise;
      },
    }),
    clipboard: () => clipboard,
    sharer: () => sharer,
    confirm: (options) => {
      confirms.push(options);
      whileAsked();
      return Promise.resolve(confirmAnswer);
    },
    confirmOnConnection: (options) => {
      publishLease();
      return confirmOnDeviceConnection(container, overlays, options, { stillWanted: () => mounted });
    },
    askBluetoothName: () => {
      whileAsked();
      return Promise.resolve(renameAnswer);
    },
    showMessage: (text) => messages.push(text),
    isMounted: () => mounted,
    locks: new DevicePageActionLocks(),
  });
  return {
    actions,
    fakeDevice,
    workspace,
    logRepository,
    logs,
    update: () => update,
    clipboard,
    sharer,
    messages,
    confirms,
    uploads,
    permissionCalls,
    adapterCalls,
    overlays,
    pickerOpened: () => pickerOpened,
    finishUpload: (summary: string) => upload?.resolve(summary),
    failUpload: (error: unknown) => upload?.reject(error),
    set: {
      permissions: (value: TessaryPermissionSnapshot | undefined) => (permissionSnapshot = value),
      adapterReady: (value: boolean) => (adapterReady = value),
      confirm: (value: boolean) => (confirmAnswer = value),
      rename: (value: string | undefined) => (renameAnswer = value),
      mounted: (value: boolean) => (mounted = value),
      picked: (value: AppResult<readonly LocalDeviceUpdateFile[] | null>) => (picked = value),
      whileAsked: (value: () => void) => (whileAsked = value),
      update: (value: DevicePageUpdateController) => (update = value),
    },
  };
}

describe('scan and connect', () => {
  it('asks for the permissions and the adapter before scanning', async () => {
    const h = harness();
    await h.actions.scan();
    expect(h.permissionCalls).toEqual(['request']);
    expect(h.adapterCalls).toEqual(['ensure']);
    expect(h.fakeDevice.calls).toEqual(['scan']);
  });

  it.each([
    ['the permissions are missing', (h: ReturnType<typeof harness>) => h.set.permissions(new TessaryPermissionSnapshot([['bluetoothScan', 'denied']]))],
    ['the request failed', (h: ReturnType<typeof harness>) => h.set.permissions(undefined)],
    ['Bluetooth is off', (h: ReturnType<typeof harness>) => h.set.adapterReady(false)],
  ])('does not scan when %s', async (_name, change) => {
    const h = harness();
    change(h);
    await h.actions.scan();
    expect(h.fakeDevice.calls).toEqual([]);
  });

  it('reads the adapter again after a failed attempt', async () => {
    const h = harness();
    h.fakeDevice.scanResult = { status: 'failed', lastError: '扫描失败' };
    await h.actions.scan();
    expect(h.adapterCalls).toEqual(['ensure', 'refresh']);
  });

  it('connects to the tapped device under its own key', async () => {
    const h = harness();
    await h.actions.connect(device);
    expect(h.fakeDevice.calls).toEqual(['connect:ble-1']);
  });
});

describe('rename', () => {
  it('reports the accepted name', async () => {
    const h = harness();
    h.fakeDevice.set({ connectedDevice: device });
    await h.actions.rename();
    expect(h.fakeDevice.calls).toEqual(['rename:Study']);
    expect(h.messages).toEqual(['已修改为 Study']);
  });

  it('shows the controller error when the device refused', async () => {
    const h = harness();
    h.fakeDevice.set({ connectedDevice: device });
    h.fakeDevice.renameAnswer = undefined;
    await h.actions.rename();
    expect(h.messages).toEqual(['设备仍在确认中，请确认后再修改名称']);
  });

  it.each<[string, DeviceStateChanges]>([
    ['is still down', { clearConnectedDevice: true, lastError: '设备已断开连接', connectionEpoch: 2 }],
    ['is already up again', { connectedDevice: device, lastError: '', connectionEpoch: 3 }],
  ])('says the name was not changed when the link dropped during the rename and %s', async (_name, after) => {
    const h = harness();
    h.fakeDevice.set({ connectedDevice: device, connectionEpoch: 1 });
    // The link drops (and may come back) while the rename runs; the controller publishes nothing for it.
    h.fakeDevice.setBluetoothName = () => {
      h.fakeDevice.set(after);
      return Promise.resolve(undefined);
    };
    await h.actions.rename();
    expect(h.messages).toEqual(['连接已断开，改名未得到确认，请重新连接后查看名称']);
  });

  it('sends nothing when the link dropped and came back while the name dialog was open, and says so', async () => {
    const h = harness();
    h.fakeDevice.set({ connectedDevice: device, connectionEpoch: 1 });
    h.set.whileAsked(() => {
      h.fakeDevice.set({ connectedDevice: device, connectionEpoch: 3 });
    });
    await h.actions.rename();
    expect(h.fakeDevice.calls).toEqual([]);
    expect(h.messages).toEqual(['设备连接或归属已变化，请重新确认']);
  });

  it('sends nothing for an unchanged name, and nothing without a device', async () => {
    const h = harness();
    await h.actions.rename();
    h.fakeDevice.set({ connectedDevice: device });
    h.set.rename(undefined);
    await h.actions.rename();
    expect(h.fakeDevice.calls).toEqual([]);
    expect(h.messages).toEqual([]);
  });

  it('shows nothing once the page has gone', async () => {
    const h = harness();
    h.fakeDevice.set({ connectedDevice: device });
    h.set.mounted(false);
    await h.actions.rename();
    expect(h.messages).toEqual([]);
  });
});

describe('device SD log export', () => {
  it('pulls the newest log other than the connection log and copies its export', async () => {
    const h = harness();
    h.fakeDevice.set({ connectedDevice: device });
    await h.actions.exportDeviceSdLog();
    expect(h.logRepository.pulled).toEqual(['2026-05-03.log']);
    expect(h.clipboard.text).toContain('设备 SD 日志：2026-05-03.log');
    expect(h.messages).toEqual(['SD 日志已复制']);
  });

  it('pulls the connection log when it is the only one', async () => {
    const h = harness();
    h.fakeDevice.set({ connectedDevice: device });
    h.logRepository.files = [new DeviceLogFile('connect', 10)];
    await h.actions.exportDeviceSdLog();
    expect(h.logRepository.pulled).toEqual(['connect']);
  });

  it.each([
    ['without a connected device', (h: ReturnType<typeof harness>) => h.workspace, '请重新连接后导出'],
    [
      'for a device whose ownership is not confirmed',
      (h: ReturnType<typeof harness>) => {
        h.fakeDevice.set({ connectedDevice: device });
        h.workspace.deviceId = '';
      },
      '确认设备归属后可导出日志',
    ],
    [
      'for an empty log folder',
      (h: ReturnType<typeof harness>) => {
        h.fakeDevice.set({ connectedDevice: device });
        h.logRepository.files = [];
      },
      '未发现日志',
    ],
    [
      'when the listing fails',
      (h: ReturnType<typeof harness>) => {
        h.fakeDevice.set({ connectedDevice: device });
        h.logRepository.listError = new AppError('请先连接塔萨机', { kind: 'bluetooth' });
      },
      '请先连接塔萨机',
    ],
  ])('refuses %s', async (_name, change, message) => {
    const h = harness();
    change(h);
    await h.actions.exportDeviceSdLog();
    expect(h.messages).toEqual([message]);
    expect(h.clipboard.copied).toEqual([]);
  });

  it.each(['listing', 'pull'] as const)('says the export was cut when the connection changed during the %s', async (step) => {
    const h = harness();
    h.fakeDevice.set({ connectedDevice: device });
    const list = h.logRepository.listLogFiles.bind(h.logRepository);
    const pull = h.logRepository.pullLogFile.bind(h.logRepository);
    h.logRepository.listLogFiles = () => {
      if (step === 'listing') h.workspace.key = 'key-2';
      return list();
    };
    h.logRepository.pullLogFile = (name) => {
      if (step === 'pull') h.workspace.key = 'key-2';
      return pull(name);
    };
    await h.actions.exportDeviceSdLog();
    expect(h.messages).toEqual(['连接已变化，SD 日志导出已中断，请重新导出']);
    expect(await h.clipboard.readText()).toBe('');
  });

  it('copies the log through the export policy: redacted and said so', async () => {
    const h = harness();
    h.fakeDevice.set({ connectedDevice: device });
    h.logRepository.text = 'I (48213) ble: connected peer=C0:FF:EE:00:00:01';
    await h.actions.exportDeviceSdLog();
    expect(h.clipboard.text).not.toContain('C0:FF:EE:00:00:01');
    expect(h.messages).toEqual(['SD 日志已复制（已脱敏）']);
  });

  it('refuses to copy a log that still holds private key material', async () => {
    const h = harness();
    h.fakeDevice.set({ connectedDevice: device });
    h.logRepository.text = 'cfg -----BEGIN PRIVATE KEY----- MIIE';
    await h.actions.exportDeviceSdLog();
    expect(h.clipboard.copied).toEqual([]);
    expect(h.messages).toEqual(['报告包含未脱敏敏感字段，已阻止复制']);
  });

  it('saves the exported log as a file', async () => {
    const h = harness();
    h.fakeDevice.set({ connectedDevice: device });
    await h.actions.shareDeviceSdLog();
    expect(h.messages).toEqual(['请先导出 SD 日志']);
    await h.actions.exportDeviceSdLog();
    await h.actions.shareDeviceSdLog();
    expect(h.sharer.shared.map((file) => file.fileName)).toEqual(['tessary-sd-log-2026-05-03.log.txt']);
    expect(h.sharer.shared[0]?.text).toBe(h.clipboard.text);
    expect(h.messages.at(-1)).toBe('SD 日志已下载');
  });
});

describe('diagnostics copy', () => {
  it('copies the redacted text and says whether it was sanitised', async () => {
    const h = harness();
    expect(await h.actions.copySafeDiagnosticExport('line')).toBe(true);
    expect(await h.actions.copySafeDiagnosticExport('peer=C0:FF:EE:00:00:01')).toBe(true);
    expect(h.messages).toEqual(['诊断信息已复制', '诊断信息已复制（已脱敏）']);
  });

  it('blocks a text the policy refuses', async () => {
    const h = harness();
    expect(await h.actions.copySafeDiagnosticExport('-----BEGIN RSA PRIVATE KEY-----')).toBe(false);
    expect(h.clipboard.copied).toEqual([]);
    expect(h.messages).toEqual(['报告包含未脱敏敏感字段，已阻止复制']);
  });
});

describe('Bluetooth reset', () => {
  it('does nothing when declined', async () => {
    const h = harness();
    h.set.confirm(false);
    await h.actions.resetBleConnection();
    expect(h.confirms[0]?.title).toBe('重置蓝牙连接？');
    expect(h.fakeDevice.calls).toEqual([]);
  });

  it('resets when confirmed, also without a device', async () => {
    const h = harness();
    await h.actions.resetBleConnection();
    expect(h.fakeDevice.calls).toEqual(['reset']);
    expect(h.messages).toEqual(['已重置蓝牙连接']);
  });
});

describe('local update', () => {
  const files = [new LocalDeviceUpdateFile('icon_home.bin', Uint8Array.of(1, 2))];

  it('asks for a connected and confirmed device first', async () => {
    const h = harness();
    await h.actions.uploadLocalDeviceFiles();
    expect(h.messages).toEqual(['请先连接并确认塔萨机']);
    expect(h.confirms).toEqual([]);
  });

  it('ends silently when the picker is cancelled, and shows a picker failure', async () => {
    const h = harness();
    h.fakeDevice.set({ connectedDevice: device });
    await h.actions.uploadLocalDeviceFiles();
    h.set.picked(appFailure(new AppError('无法读取本地更新文件', { kind: 'validation' })));
    await h.actions.uploadLocalDeviceFiles();
    expect(h.messages).toEqual(['无法读取本地更新文件']);
  });

  it('reports what was sent', async () => {
    const h = harness();
    h.fakeDevice.set({ connectedDevice: device });
    h.set.picked(appSuccess(files));
    const run = h.actions.uploadLocalDeviceFiles();
    await settle();
    expect(h.uploads[0]?.deviceId).toBe('AA:BB');
    h.finishUpload('图标 1 个');
    await run;
    expect(h.messages).toEqual(['本地更新已发送：图标 1 个']);
  });

  it.each([
    ['a new authorization key (a reconnection in between)', (h: ReturnType<typeof harness>) => (h.workspace.key = 'key-2')],
    ['another ready device', (h: ReturnType<typeof harness>) => (h.workspace.deviceId = 'CC:DD')],
    [
      'a lost connection',
      (h: ReturnType<typeof harness>) => {
        h.fakeDevice.set({ clearConnectedDevice: true });
      },
    ],
  ])('stops the write after %s', async (_name, change) => {
    const h = harness();
    h.fakeDevice.set({ connectedDevice: device });
    h.set.picked(appSuccess(files));
    const run = h.actions.uploadLocalDeviceFiles();
    await settle();
    const lease = h.uploads[0]?.canContinue;
    expect(lease?.()).toBe(true);
    change(h);
    expect(lease?.()).toBe(false);
    h.failUpload(new AppError('连接已变化，已停止本地更新', { kind: 'bluetooth' }));
    await run;
    expect(h.messages).toEqual(['连接已变化，已停止本地更新']);
  });

  it('a confirm left open across a reconnect says so where it was tapped, opens no file picker and writes nothing', async () => {
    const h = harness();
    h.fakeDevice.set({ connectedDevice: device });
    h.set.picked(appSuccess(files));
    h.set.whileAsked(() => (h.workspace.key = 'key-2'));
    await h.actions.uploadLocalDeviceFiles();
    expect(h.overlays.state.snackBar?.text).toBe('设备连接或归属已变化，请重新确认');
    expect(h.pickerOpened()).toBe(0);
    expect(h.uploads).toEqual([]);
  });

  it('shows a file selection refusal and a plain failure', async () => {
    const h = harness();
    h.fakeDevice.set({ connectedDevice: device });
    h.set.picked(appSuccess([new LocalDeviceUpdateFile('a.bin', Uint8Array.of(1)), new LocalDeviceUpdateFile('A.BIN', Uint8Array.of(1))]));
    await h.actions.uploadLocalDeviceFiles();
    expect(h.messages).toEqual(['更新文件重复：A.BIN']);
    h.set.picked(appSuccess(files));
    const run = h.actions.uploadLocalDeviceFiles();
    await settle();
    h.failUpload(new Error('disk'));
    await run;
    expect(h.messages.at(-1)).toBe('本地更新失败');
  });
});

/** An update controller with a release and a plan, recording the connections it is asked to write on. */
class FakeReleaseUpdate extends StateController<DevicePageUpdateState> implements DevicePageUpdateController {
  readonly written: ConfirmedDeviceConnection[] = [];
  readonly canStopResourceWrite = false;

  constructor() {
    super(idleDevicePageUpdateState);
  }

  checkLatest(): Promise<void> {
    this.setState({ ...this.state, bundleVersion: 'v1.7.0', installPlanOrderLabel: '资源 → 固件' });
    return Promise.resolve();
  }

  writeCloudUpdate(connection: ConfirmedDeviceConnection): Promise<void> {
    this.written.push(connection);
    return Promise.resolve();
  }

  buildInstallPlan(): Promise<void> {
    return Promise.resolve();
  }

  queryCurrentFirmwareVersion(): Promise<void> {
    return Promise.resolve();
  }

  rememberDeviceConnectionState(): void {
    // Not followed here.
  }

  handleDeviceConnectionState(): void {
    // Not followed here.
  }

  stopResourceWrite(): void {
    // Nothing runs.
  }
}

describe('cloud update', () => {
  it('is written on the connection its confirm was asked on', async () => {
    const h = harness();
    const update = new FakeReleaseUpdate();
    h.set.update(update);
    h.fakeDevice.set({ connectedDevice: device });
    await h.actions.checkAndInstallCloudUpdate();
    expect(h.confirms.map((options) => options.title)).toEqual(['确认设备更新 v1.7.0']);
    expect(update.written.map((connection) => [connection.deviceId, connection.workspaceKey, connection.holds()])).toEqual([['AA:BB', 'key-1', true]]);
  });

  it.each([
    ['the same device reconnects (a new key)', (h: ReturnType<typeof harness>) => (h.workspace.key = 'key-2')],
    ['another device is ready', (h: ReturnType<typeof harness>) => (h.workspace.deviceId = 'CC:DD')],
    ['the link drops', (h: ReturnType<typeof harness>) => {
      h.fakeDevice.set({ clearConnectedDevice: true });
    }],
  ])('writes nothing when %s while its confirm is open, and says so where it was tapped', async (_case, change) => {
    const h = harness();
    const update = new FakeReleaseUpdate();
    h.set.update(update);
    h.fakeDevice.set({ connectedDevice: device });
    h.set.whileAsked(() => {
      change(h);
    });
    await h.actions.checkAndInstallCloudUpdate();
    expect(update.written).toEqual([]);
    expect(h.overlays.state.snackBar?.text).toBe('设备连接或归属已变化，请重新确认');
  });
});

describe('cloud update without a release source', () => {
  it('reports that no release was fetched and writes nothing', async () => {
    const h = harness();
    h.fakeDevice.set({ connectedDevice: device });
    await h.actions.checkAndInstallCloudUpdate();
    expect(h.messages).toEqual(['未获取到云端更新包']);
    expect(h.confirms).toEqual([]);
  });

  it('reads the running firmware version', async () => {
    const h = harness();
    h.fakeDevice.set({ connectedDevice: device });
    await h.actions.queryFirmwareVersion();
    expect(h.update().getSnapshot()).toMatchObject({ currentFirmwareDisplayLabel: 'v0.2.10', message: '当前版本 v0.2.10', queryingFirmwareVersion: false });
  });
});
