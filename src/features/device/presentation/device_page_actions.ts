import type { ClipboardWriter } from '../../../platform/clipboard';
import type { FileSharer } from '../../../platform/share';
import { DiagnosticExportPolicy } from '../../../shared/diagnostics/diagnostic_export_policy';
import { AppError, errorText } from '../../../shared/domain/app_error';
import type { TessaryConfirmDialogOptions } from '../../../shared/ui/show_tessary_confirm_dialog';
import type { LeasedDeviceAccessFactory } from '../data/bound_device_lease';
import { deviceConnectionChangedAtConfirmMessage, type ConfirmedDeviceConnection } from '../data/confirmed_device_connection';
import type { LocalDeviceFilePicker } from '../data/local_device_file_picker';
import type { LocalDeviceFileUploader } from '../data/local_device_file_uploader';
import { splitLocalDeviceUpdateFiles } from '../domain/local_device_update_files';
import type { TessaryDevice } from '../domain/tessary_device';
import type { DeviceBleAdapterController } from './device_ble_adapter_controller';
import type { DeviceController } from './device_controller';
import type { DeviceLogController } from './device_log_controller';
import { connectActionKey, type DevicePageActionLocks, type DeviceUiActionKey } from './device_page_action_locks';
import type { DevicePageUpdateController } from './device_page_update_source';
import type { DevicePermissionController } from './device_permission_controller';

/**
 * What the page's actions reach. Each getter reads the current object, since the controllers behind
 * them are rebuilt (a new account scope, a new workspace) while the page is shown.
 */
export interface DevicePageActionDependencies {
  readonly device: () => Pick<DeviceController, 'getSnapshot' | 'scan' | 'connect' | 'disconnect' | 'resetBleConnection' | 'setBluetoothName'>;
  readonly permissions: () => Pick<DevicePermissionController, 'requestCorePermissions' | 'refresh' | 'openSystemSettings'>;
  readonly adapter: () => Pick<DeviceBleAdapterController, 'ensureReadyForScan' | 'refresh' | 'requestTurnOn'>;
  readonly logs: () => Pick<DeviceLogController, 'getSnapshot' | 'refreshList' | 'pull'>;
  readonly update: () => DevicePageUpdateController;
  readonly readyDeviceId: () => string;
  readonly authorizationKey: () => string;
  /** Opens the device link on an action's own lease. */
  readonly openAccess: () => LeasedDeviceAccessFactory;
  readonly filePicker: () => LocalDeviceFilePicker;
  readonly uploader: () => Pick<LocalDeviceFileUploader, 'upload'>;
  readonly clipboard: () => ClipboardWriter;
  readonly sharer: () => FileSharer;
  readonly confirm: (options: TessaryConfirmDialogOptions) => Promise<boolean>;
  /**
   * Asks to confirm a device write on the connection ready now (`confirmOnDeviceConnection`): that
   * connection, which the write must use, or undefined when nothing is to be done (declined, no
   * connection, or the connection ended while the dialog was open, which it says).
   */
  readonly confirmOnConnection: (options: TessaryConfirmDialogOptions) => Promise<ConfirmedDeviceConnection | undefined>;
  /** Opens the rename dialog; the new name, or undefined when nothing is to be sent. */
  readonly askBluetoothName: (initialName: string) => Promise<string | undefined>;
  /** A transient message at the bottom of the screen. */
  readonly showMessage: (text: string) => void;
  /** False once the page has gone: a finished action then shows nothing. */
  readonly isMounted: () => boolean;
  readonly locks: DevicePageActionLocks;
}

export const blockedExportText = '报告包含未脱敏敏感字段，已阻止复制';

/** An SD log export whose connection ended before the log was read. */
export const sdLogExportCutText = '连接已变化，SD 日志导出已中断，请重新导出';

/** A rename whose connection ended before the device answered. */
export const renameCutOffText = '连接已断开，改名未得到确认，请重新连接后查看名称';

const exportPolicy = new DiagnosticExportPolicy();

/** The device page's actions, each behind the page's lock set. */
export class DevicePageActions {
  constructor(private readonly _deps: DevicePageActionDependencies) {}

  /** Runs `action` under `key` in the page's lock set. */
  gate(key: DeviceUiActionKey, action: () => Promise<void>): Promise<void> {
    return this._deps.locks.run(key, action, this._deps.isMounted);
  }

  private _message(text: string): void {
    if (this._deps.isMounted()) this._deps.showMessage(text);
  }

  // ------------------------------------------------------------------ scan, connect and rename

  scan(): Promise<void> {
    return this.gate('scan', () => this._withPrerequisites(() => this._deps.device().scan()));
  }

  connect(device: TessaryDevice): Promise<void> {
    return this.gate(connectActionKey(device.id), () => this._withPrerequisites(() => this._deps.device().connect(device)));
  }

  private async _withPrerequisites(run: () => Promise<void>): Promise<void> {
    const { isMounted } = this._deps;
    const snapshot = await this._deps.permissions().requestCorePermissions();
    if (!isMounted() || snapshot === undefined || !snapshot.bluetoothReady) return;
    const ready = await this._deps.adapter().ensureReadyForScan();
    if (!isMounted() || !ready) return;
    await run();
    if (isMounted() && this._deps.device().getSnapshot().status === 'failed') await this._deps.adapter().refresh();
  }

  /** Not gated: a disconnect needs no confirmation and never fails. */
  disconnect(): Promise<void> {
    return this._deps.device().disconnect();
  }

  rename(): Promise<void> {
    return this.gate('rename-bluetooth', async () => {
      const device = this._deps.device();
      const connected = device.getSnapshot().connectedDevice;
      if (connected === null) return;
      // The name is sent on the connection the dialog was asked on, or not at all.
      const epoch = device.getSnapshot().connectionEpoch;
      const name = await this._deps.askBluetoothName(connected.name);
      if (name === undefined || !this._deps.isMounted()) return;
      const asked = device.getSnapshot();
      if (asked.connectionEpoch !== epoch || asked.connectedDevice === null) {
        this._message(deviceConnectionChangedAtConfirmMessage);
        return;
      }
      const accepted = await device.setBluetoothName(name, epoch);
      if (!this._deps.isMounted()) return;
      if (accepted !== undefined) {
        this._message(`已修改为 ${accepted}`);
        return;
      }
      const now = this._deps.device().getSnapshot();
      // The connection the rename was sent on ended: the controller kept the old name and said
      // nothing, and the error shown now (if any) belongs to the drop or to the next connection.
      if (now.connectionEpoch !== epoch) {
        this._message(renameCutOffText);
        return;
      }
      this._message(now.lastError === '' ? '修改失败，请稍后重试' : now.lastError);
    });
  }

  // ------------------------------------------------------------------ prerequisites

  async requestPermissions(): Promise<void> {
    const snapshot = await this._deps.permissions().requestCorePermissions();
    if (snapshot?.bluetoothReady === true) await this._deps.adapter().refresh();
  }

  async openPermissionSettings(): Promise<void> {
    const opened = await this._deps.permissions().openSystemSettings();
    if (!opened) this._message('无法打开系统设置，请手动前往设置开启蓝牙权限');
  }

  async refreshPrerequisites(): Promise<void> {
    await Promise.all([this._deps.permissions().refresh(), this._deps.adapter().refresh()]);
  }

  // ------------------------------------------------------------------ diagnostics, logs and reset

  /** Copies a text after the export policy; true when it was copied. */
  async copySafeDiagnosticExport(text: string): Promise<boolean> {
    const result = exportPolicy.evaluate(text);
    if (!result.canExport) {
      this._message(blockedExportText);
      return false;
    }
    try {
      await this._deps.clipboard().writeText(result.text);
    } catch {
      this._message('复制失败，请重试');
      return false;
    }
    this._message(result.wasSanitized ? '诊断信息已复制（已脱敏）' : '诊断信息已复制');
    return true;
  }

  exportDeviceSdLog(): Promise<void> {
    return this.gate('export-sd-log', async () => {
      const { isMounted } = this._deps;
      if (this._deps.device().getSnapshot().connectedDevice === null) {
        this._message('请重新连接后导出');
        return;
      }
      if (this._deps.readyDeviceId().trim() === '') {
        this._message('确认设备归属后可导出日志');
        return;
      }
      // Read on this connection: one that ends meanwhile cuts the export, and it says so.
      const key = this._deps.authorizationKey().trim();
      const logs = this._deps.logs();
      const cut = (): boolean => this._deps.authorizationKey().trim() !== key || this._deps.logs() !== logs;
      await logs.refreshList();
      if (!isMounted()) return;
      if (cut()) {
        this._message(sdLogExportCutText);
        return;
      }
      const listed = logs.getSnapshot();
      if (listed.listError !== '') {
        this._message(listed.listError);
        return;
      }
      const file = listed.collapsedFiles[0] ?? listed.files[0];
      if (file === undefined) {
        this._message('未发现日志');
        return;
      }
      await logs.pull(file);
      if (!isMounted()) return;
      if (cut()) {
        this._message(sdLogExportCutText);
        return;
      }
      const pulled = logs.getSnapshot();
      if (pulled.downloadError !== '') {
        this._message(pulled.downloadError);
        return;
      }
      if (pulled.exportText === '') {
        this._message('日志导出失败');
        return;
      }
      // The device's own log leaves the app like every other export: redacted, and refused while
      // anything redaction cannot repair remains.
      const result = exportPolicy.evaluate(pulled.exportText);
      if (!result.canExport) {
        this._message(blockedExportText);
        return;
      }
      try {
        await this._deps.clipboard().writeText(result.text);
      } catch {
        this._message('复制失败，请重试');
        return;
      }
      if (!isMounted()) return;
      this._message(result.wasSanitized ? 'SD 日志已复制（已脱敏）' : 'SD 日志已复制');
    });
  }

  /** Hands the exported log on as a text file: the share sheet on the phone, a download in a browser. */
  shareDeviceSdLog(): Promise<void> {
    return this.gate('share-sd-log', async () => {
      const logs = this._deps.logs().getSnapshot();
      const evidence = logs.exportEvidence;
      if (evidence === null) {
        this._message('请先导出 SD 日志');
        return;
      }
      const result = exportPolicy.evaluate(evidence.exportText);
      if (!result.canExport) {
        this._message(blockedExportText);
        return;
      }
      const sharer = this._deps.sharer();
      try {
        const outcome = await sharer.shareTextFile({
          fileName: `tessary-sd-log-${evidence.fileName}.txt`,
          text: result.text,
          title: '塔萨机 SD 日志',
        });
        if (outcome === 'shared') this._message(sharer.mode === 'download' ? 'SD 日志已下载' : 'SD 日志已分享');
      } catch (error) {
        this._message(`分享失败：${errorText(error)}`);
      }
    });
  }

  resetBleConnection(): Promise<void> {
    return this.gate('reset-ble', async () => {
      const confirmed = await this._deps.confirm({
        title: '重置蓝牙连接？',
        message: '会断开当前塔萨机并清理蓝牙连接状态，不会清除账号、角色或学习数据。完成后请重新搜索设备。',
        confirmLabel: '重置',
        testId: 'device-ble-reset-dialog',
      });
      if (!confirmed || !this._deps.isMounted()) return;
      try {
        await this._deps.device().resetBleConnection();
      } catch (error) {
        this._message(`重置失败：${errorText(error)}`);
        return;
      }
      this._message('已重置蓝牙连接');
    });
  }

  // ------------------------------------------------------------------ updates

  queryFirmwareVersion(): Promise<void> {
    return this.gate('query-firmware', () =>
      this._deps.update().queryCurrentFirmwareVersion(this._deps.device().getSnapshot().connectedDevice !== null),
    );
  }

  checkLatest(): Promise<void> {
    return this.gate('check-latest', () => this._deps.update().checkLatest());
  }

  /** The full cloud update: checked and planned, then written on the connection its confirm was asked on. */
  checkAndInstallCloudUpdate(): Promise<void> {
    return this.gate('cloud-update', async () => {
      const { isMounted } = this._deps;
      const update = this._deps.update();
      await update.checkLatest();
      if (!isMounted()) return;
      const checked = update.getSnapshot();
      if (checked.bundleVersion === null) {
        this._message(checked.error === '' ? '未获取到云端更新包' : checked.error);
        return;
      }
      const version = checked.bundleVersion === '' ? '未标明版本' : checked.bundleVersion;
      if (checked.installPlanOrderLabel === null) {
        await update.buildInstallPlan(this._deps.readyDeviceId().trim() !== '' && this._deps.authorizationKey().trim() !== '');
        if (!isMounted()) return;
      }
      const order = update.getSnapshot().installPlanOrderLabel ?? '按云端更新包执行';
      const connection = await this._deps.confirmOnConnection({
        title: `确认设备更新 ${version}`,
        message: `这是一次完整设备更新，内部阶段为：${order}。App 会先下载并校验整包固件；任一阶段有阻断时，不会开始后续设备写入。请只在联调设备、电量稳定且确认目标版本正确时继续。`,
        confirmLabel: '开始更新',
        dangerous: true,
        testId: 'device-cloud-update-dialog',
      });
      if (connection === undefined || !isMounted()) return;
      await update.writeCloudUpdate(connection);
    });
  }

  uploadLocalDeviceFiles(): Promise<void> {
    return this.gate('local-update', async () => {
      const { isMounted } = this._deps;
      const device = this._deps.device().getSnapshot().connectedDevice;
      const readyDeviceId = this._deps.readyDeviceId().trim();
      const authorizationKey = this._deps.authorizationKey().trim();
      if (device === null || readyDeviceId === '' || authorizationKey === '') {
        this._message('请先连接并确认塔萨机');
        return;
      }
      // The files go to the connection this confirm is asked on; a later one refuses them.
      const connection = await this._deps.confirmOnConnection({
        title: '用本地文件更新塔萨机',
        message: '请选择固件、图标、界面 JSON 或词典 FRQ/IDX 文件。期间请保持设备开机并靠近手机。',
        confirmLabel: '选择文件',
        testId: 'device-local-update-dialog',
      });
      if (connection === undefined || !isMounted()) return;
      const picked = await this._deps.filePicker().pick();
      if (!isMounted()) return;
      if (!picked.ok) {
        this._message(picked.error.message);
        return;
      }
      const files = picked.value;
      if (files === null || files.length === 0) return;
      try {
        const selection = splitLocalDeviceUpdateFiles(files);
        const access = this._deps.openAccess()(connection.grant());
        const summary = await this._deps.uploader().upload(selection, access);
        this._message(`本地更新已发送：${summary}`);
      } catch (error) {
        this._message(error instanceof AppError ? error.message : '本地更新失败');
      }
    });
  }
}
