import { provider } from '../../../shared/core/provider';
import {
  deviceReadSyncControllerProvider,
  deviceReadSyncStepLabels,
  type DeviceReadSyncStepId,
  type DeviceReadSyncStepStatus,
} from './device_read_sync_controller';

export { deviceReadSyncStepLabels, type DeviceReadSyncStepId, type DeviceReadSyncStepStatus };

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

/** The device page's view of the read sync: its busy flag, steps and summary line. */
export const devicePageReadSyncStateProvider = provider<DevicePageReadSyncState>(
  (ref) => {
    const state = ref.watchStore(ref.watch(deviceReadSyncControllerProvider));
    return {
      busy: state.busy,
      steps: state.steps.map((step) => ({ id: step.id, status: step.status, label: step.label })),
      summary: state.summary,
    };
  },
  { name: 'devicePageReadSyncState' },
);
