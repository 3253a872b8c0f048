import type { DeviceState } from '../domain/device_state';

/** What the guard card says while a connection or device operation holds the page. */
export interface DeviceConnectionGuardInfo {
  readonly title: string;
  readonly message: string;
}

export const connectingGuardMessage = '正在连接设备，请停留在本页。完成前暂不能操作其他页面。';
export const syncingGuardMessage = '正在读取角色并同步设备数据，请停留在本页。完成前暂不能操作其他页面。';

/** A label left as it is when it already reads as ongoing ("正在…", "…中"), else with "中" added. */
export function progressiveLabel(label: string): string {
  return label.startsWith('正在') || label.endsWith('中') ? label : `${label}中`;
}

/** The guard for the state, or null when none shows. */
export function deviceConnectionGuard(state: DeviceState): DeviceConnectionGuardInfo | null {
  const autoPhase = state.autoConnect.phase;
  if (autoPhase === 'scanning' || autoPhase === 'connecting') return { title: '塔萨机连接中', message: connectingGuardMessage };
  const connected = state.connectedDevice !== null;
  if (state.status === 'connecting' || state.busyConnecting || state.reconnect.phase === 'connecting') {
    return {
      title: state.busyLabel === '' ? '塔萨机连接中' : progressiveLabel(state.busyLabel),
      message: connected ? syncingGuardMessage : connectingGuardMessage,
    };
  }
  if (state.busyLabel === '' || !connected) return null;
  const label = state.busyLabel.trim();
  return { title: progressiveLabel(label === '' ? '设备操作' : label), message: syncingGuardMessage };
}
