import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';

export interface DeviceReadSyncState {
  readonly status: 'idle';
}

/** Reads role, learning progress, pomodoro and todos from a newly bound device. */
export class DeviceReadSyncController extends StateController<DeviceReadSyncState> {
  constructor() {
    super({ status: 'idle' });
  }
}

/** Kept while the app runs; the root app creates it once a session exists. */
export const deviceReadSyncControllerProvider = provider<DeviceReadSyncController>(
  (ref) => {
    const controller = new DeviceReadSyncController();
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'deviceReadSyncController' },
);
