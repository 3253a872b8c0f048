/*
 * Decides whether a scan may be offered and which hint the device page shows when something stands
 * in its way. devicePrerequisiteView uses deviceScanPrerequisitesBlocked to see whether listed
 * devices may hide the hint, then looks for the cause, permissions before Bluetooth, and returns
 * the first card that fits. Unread snapshots are undefined and are kept apart from bad ones
 * throughout. The two text helpers serve the rows of the scan list.
 */
import type { TessaryBleAdapterStatus } from '../domain/tessary_ble_adapter_snapshot';
import type { DeviceState } from '../domain/device_state';
import type { DeviceBleAdapterState } from './device_ble_adapter_controller';
import type { DevicePermissionState } from './device_permission_controller';

/** True when scanning must not be offered: a failed read, missing permissions, or Bluetooth not on. */
export function deviceScanPrerequisitesBlocked(permission: DevicePermissionState, adapter: DeviceBleAdapterState): boolean {
  // A failed read on either side blocks, whatever the other side says.
  if (permission.error !== '' || adapter.error !== '') return true;
  const permissions = permission.snapshot;
  if (permissions !== undefined && !permissions.bluetoothReady) return true;
  // Permissions not read yet do not block, and the adapter's status is not judged until they are
  // known.
  if (permissions === undefined) return false;
  const bluetooth = adapter.snapshot;
  return bluetooth !== undefined && !(bluetooth.supported && bluetooth.status === 'on');
}

/** The signal strength in words: 0 dBm is unmeasured. */
export function signalWord(rssi: number): string {
  // Has to come first, because 0 would pass the next check as a strong signal.
  if (rssi === 0) return '信号未知';
  if (rssi >= -55) return '信号强';
  if (rssi >= -72) return '信号中';
  return '信号弱';
}

/** "新发现", or "上次连接 3/5 9:07" in local time. */
export function scanRecencyText(lastConnectedAt: Date | null): string {
  if (lastConnectedAt === null) return '新发现';
  const t = lastConnectedAt;
  // getMonth counts from 0, hence the + 1. Only the minutes are padded: 5 March, 9:07 gives "3/5
  // 9:07".
  return `上次连接 ${t.getMonth() + 1}/${t.getDate()} ${t.getHours()}:${String(t.getMinutes()).padStart(2, '0')}`;
}

export type DevicePrerequisiteAction = 'refreshPermissions' | 'requestPermissions' | 'openSettings' | 'refreshAdapter' | 'turnOnBluetooth';

/** One prerequisite card: what is missing and the buttons that repair it. */
export interface DevicePrerequisiteCardModel {
  readonly title: string;
  readonly message: string;
  readonly actionLabel: string;
  readonly action: DevicePrerequisiteAction;
  /** "刷新状态", which re-reads both. */
  readonly secondary: boolean;
  readonly isError: boolean;
}

export type DevicePrerequisiteView =
  | { readonly kind: 'none' }
  | { readonly kind: 'guide' }
  | { readonly kind: 'card'; readonly card: DevicePrerequisiteCardModel };

/**
 * There is no default branch, so under strict null checks the compiler reports a newly added
 * status that has no title.
 */
function adapterTitle(status: TessaryBleAdapterStatus): string {
  switch (status) {
    case 'off':
      return '系统蓝牙已关闭';
    case 'unauthorized':
      return '系统蓝牙未授权';
    case 'unsupported':
      return '当前设备不支持 BLE';
    case 'on':
    case 'turningOff':
    case 'turningOn':
    case 'unavailable':
    case 'unknown':
      return '系统蓝牙未就绪';
  }
}

const none: DevicePrerequisiteView = { kind: 'none' };

/** Which prerequisite card, if any, the device page shows under the scan results. */
export function devicePrerequisiteView(device: DeviceState, permission: DevicePermissionState, adapter: DeviceBleAdapterState): DevicePrerequisiteView {
  // A connected device or a running operation makes every hint pointless, errors included.
  if (device.connectedDevice !== null || device.busyLabel !== '') return none;
  const blocked = deviceScanPrerequisitesBlocked(permission, adapter);
  // Listed devices hide the guide but not an obstacle, since connecting to them would need it
  // cleared as well.
  if (device.devices.length > 0 && !blocked) return none;
  if (permission.error !== '') {
    return {
      kind: 'card',
      card: {
        title: '蓝牙权限检查失败',
        message: '暂时无法读取系统蓝牙权限，请重试；诊断中已记录原因。',
        actionLabel: '重试权限检查',
        action: 'refreshPermissions',
        secondary: false,
        isError: true,
      },
    };
  }
  const permissions = permission.snapshot;
  if (permissions !== undefined && !permissions.bluetoothReady) {
    // A prompt cannot help once the system settings are needed, so this flag switches message,
    // label and action together.
    const settings = permission.needsSettings;
    return {
      kind: 'card',
      card: {
        title: '需要蓝牙权限',
        message: `${permission.summary}${settings ? '。请在系统设置允许 Tessary 使用蓝牙。' : '。授权后才能搜索和连接塔萨机。'}`,
        actionLabel: settings ? '打开系统设置' : '授权蓝牙',
        action: settings ? 'openSettings' : 'requestPermissions',
        secondary: true,
        isError: false,
      },
    };
  }
  // Bluetooth cards wait for granted permissions, so the user is led through one obstacle at a
  // time.
  const ready = permissions?.bluetoothReady === true;
  if (ready && adapter.error !== '') {
    return {
      kind: 'card',
      card: {
        title: '蓝牙状态检查失败',
        message: '暂时无法读取系统蓝牙状态，请重试；诊断中已记录原因。',
        actionLabel: '重试蓝牙检查',
        action: 'refreshAdapter',
        secondary: false,
        isError: true,
      },
    };
  }
  const bluetooth = adapter.snapshot;
  if (ready && bluetooth !== undefined && !(bluetooth.supported && bluetooth.status === 'on')) {
    // Where the app cannot ask for Bluetooth to be turned on, the button only reads the status
    // again.
    const turnOn = adapter.canRequestTurnOn;
    return {
      kind: 'card',
      card: {
        title: adapterTitle(bluetooth.status),
        message: adapter.summary,
        actionLabel: turnOn ? '开启蓝牙' : '刷新蓝牙状态',
        action: turnOn ? 'turnOnBluetooth' : 'refreshAdapter',
        secondary: false,
        isError: false,
      },
    };
  }
  // Holds the guide back until both reads are done, so it does not appear ahead of a card that may
  // still follow.
  if (permission.loading || adapter.loading || permissions === undefined || bluetooth === undefined) return none;
  return device.devices.length === 0 ? { kind: 'guide' } : none;
}
