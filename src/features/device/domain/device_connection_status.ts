/** Connection status as the device page shows it. */
export type DeviceConnectionStatus = 'disconnected' | 'scanning' | 'connecting' | 'connected' | 'busy' | 'failed';

export const deviceConnectionStatuses: readonly DeviceConnectionStatus[] = [
  'disconnected',
  'scanning',
  'connecting',
  'connected',
  'busy',
  'failed',
];
