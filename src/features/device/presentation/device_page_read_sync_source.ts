import { provider } from '../../../shared/core/provider';
import { deviceReadSyncControllerProvider } from './device_read_sync_controller';

export type DeviceReadSyncStepId = 'identity' | 'role' | 'progress' | 'pomodoro' | 'todo';
export type DeviceReadSyncStepStatus = 'pending' | 'running' | 'success' | 'failed';

export const deviceReadSyncStepLabels: Readonly<Record<DeviceReadSyncStepId, string>> = {
  identity: '设备身份',
  role: '角色状态',
  progress: '学习进度',
  pomodoro: '番茄钟',
  todo: 'TODO 状态',
};

/** One step of the reads that follow a confirmed binding, as the device page shows it. */
export interface DevicePageReadSyncStep {
  readonly id: DeviceReadSyncStepId;
  readonly status: DeviceReadSyncStepStatus;
  readonly label: string;
}

/** The read sync as the device page shows it. */
export interface DevicePageReadSyncState {
  readonly busy: boolean;
  readonly steps: readonly DevicePageReadSyncStep[];
  /** For example "塔萨机仍在完成上一项读取，剩余项目暂未读取" after a run a busy device stopped. */
  readonly summary: string;
}

export const idleDevicePageReadSyncState: DevicePageReadSyncState = Object.freeze({ busy: false, steps: [], summary: '' });

/**
 * The device page's view of the read sync. Until the read sync publishes its steps, nothing has run
 * yet and the page shows every row waiting; once `DeviceReadSyncController` publishes
 * busy/steps/summary, this provider maps its state here.
 */
export const devicePageReadSyncStateProvider = provider<DevicePageReadSyncState>(
  (ref) => {
    ref.watchStore(ref.watch(deviceReadSyncControllerProvider));
    return idleDevicePageReadSyncState;
  },
  { name: 'devicePageReadSyncState' },
);
