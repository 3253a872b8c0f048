import type { DeviceReconnectState } from '../domain/device_reconnect_state';

/** "约 2 秒后尝试" (seconds rounded up from 1000 ms on), "约 999ms 后尝试", "即将尝试连接". */
export function formatReconnectDelay(delayMs: number): string {
  const ms = Math.trunc(delayMs);
  if (ms <= 0) return '即将尝试连接';
  if (ms >= 1000) return `约 ${Math.ceil(ms / 1000)} 秒后尝试`;
  return `约 ${ms}ms 后尝试`;
}

function withAttempt(text: string, reconnect: DeviceReconnectState): string {
  const label = reconnect.attemptLabel;
  return label === '' ? text : `${text} ${label}`;
}

/** The card headline while a reconnect is under way or has ended. */
export function reconnectHeadline(reconnect: DeviceReconnectState): string {
  switch (reconnect.phase) {
    case 'idle':
      return '';
    case 'waiting':
      return withAttempt('稍后自动重连', reconnect);
    case 'connecting':
      return withAttempt('正在重连', reconnect);
    case 'backgroundPaused':
      return '自动重连已暂停';
    case 'exhausted':
      return '自动重连已达上限';
    case 'success':
      return '自动重连成功';
  }
}

/** The line in the reconnect box; `identityConfirmed`: a device is connected with a confirmed identity. */
export function reconnectDetail(reconnect: DeviceReconnectState, identityConfirmed: boolean): string {
  switch (reconnect.phase) {
    case 'idle':
      return '';
    case 'waiting':
      return `请保持塔萨机屏幕点亮；${formatReconnectDelay(reconnect.delayMs)}`;
    case 'connecting':
      return '请保持屏幕点亮，正在恢复连接与设备身份';
    case 'backgroundPaused':
      return withAttempt('回到前台后继续', reconnect);
    case 'exhausted':
      return '请先点亮塔萨机屏幕，再手动重连';
    case 'success':
      return identityConfirmed ? '身份已重新检查，可继续使用设备' : '连接已恢复，设备仍在确认中，暂时无法发送内容';
  }
}
