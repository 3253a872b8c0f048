import type { DeviceState } from '../domain/device_state';
import { hasDeviceConnectionUiActionLock } from './device_page_action_locks';
import type { TessaryDevice } from '../domain/tessary_device';
import { reconnectHeadline } from './device_page_reconnect_texts';
import { recentCacheSource } from './device_recent_device_store';

/**
 * A device is connected, its identity confirmed, and the binding's ready device id is its
 * long-term id: the device may be verified and its data read.
 */
export function deviceReadyForVerification(state: DeviceState, readyDeviceId: string): boolean {
  const device = state.connectedDevice;
  if (device === null || !device.identityStable) return false;
  const ready = readyDeviceId.trim();
  return ready !== '' && ready === device.effectiveSyncId.trim();
}

/** The scan button's label while the prerequisites are read. */
/**
 * The device "重连上次设备" offers: the first listed one while nothing is connected, and only a device
 * this phone was connected to (a scan result never connected is no "last device").
 */
export function deviceReconnectOffer(state: DeviceState): TessaryDevice | null {
  const candidate = state.reconnectCandidate;
  if (candidate === null) return null;
  return candidate.lastConnectedAt !== null || candidate.identitySource === recentCacheSource ? candidate : null;
}

export function deviceScanLabel(permissionLoading: boolean, adapterLoading: boolean): string {
  if (permissionLoading) return '检查权限中';
  if (adapterLoading) return '检查蓝牙中';
  return '搜索设备';
}

/** Nothing connected, devices listed, no error and no reconnect or auto-connect under way. */
export function isDeviceResultsMode(state: DeviceState): boolean {
  const auto = state.autoConnect.phase;
  return (
    state.connectedDevice === null &&
    state.devices.length > 0 &&
    state.lastError === '' &&
    state.reconnect.phase === 'idle' &&
    auto !== 'scanning' &&
    auto !== 'connecting'
  );
}

export interface DeviceControlsLockInput {
  readonly state: DeviceState;
  readonly locks: ReadonlySet<string>;
  readonly permissionLoading: boolean;
  readonly adapterLoading: boolean;
  readonly prerequisitesBlocked: boolean;
}

/** The card's controls are locked while anything connects, reads or waits. */
export function deviceControlsLocked({ state, locks, permissionLoading, adapterLoading, prerequisitesBlocked }: DeviceControlsLockInput): boolean {
  const auto = state.autoConnect.phase;
  const reconnect = state.reconnect.phase;
  const free =
    state.busyLabel === '' &&
    auto !== 'scanning' &&
    auto !== 'connecting' &&
    reconnect !== 'waiting' &&
    reconnect !== 'connecting' &&
    reconnect !== 'backgroundPaused' &&
    !hasDeviceConnectionUiActionLock(locks) &&
    (state.connectedDevice !== null || (!permissionLoading && !adapterLoading && !prerequisitesBlocked));
  return !free;
}

/** The line under the device name. */
export function deviceCardHeadline(state: DeviceState): string {
  if (isDeviceResultsMode(state)) return `已发现 ${state.devices.length} 台塔萨机`;
  if (state.autoConnect.visible) return state.autoConnect.phase === 'success' ? '自动连接成功' : '塔萨机连接中';
  if (state.reconnect.phase === 'idle') {
    if (state.busyLabel !== '') return state.busyLabel;
    return state.connectedDevice === null ? '未连接' : '已连接';
  }
  return reconnectHeadline(state.reconnect);
}

export interface DeviceMainButtonModel {
  readonly label: string;
  readonly emphasised: boolean;
}

/** The card's main button: disconnect while connected, else scan. */
export function deviceMainButton(state: DeviceState, scanLabel: string): DeviceMainButtonModel {
  const results = isDeviceResultsMode(state);
  const label =
    state.connectedDevice !== null ? '断开连接' : state.status === 'scanning' ? '搜索中' : results ? '重新搜索' : scanLabel;
  return { label, emphasised: !(results || state.reconnect.phase === 'exhausted') };
}
