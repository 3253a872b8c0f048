import { provider } from '../../../shared/core/provider';
import { AppError } from '../../../shared/domain/app_error';

/** What the four device steps of the read sync do; each gives a result text or throws. */
export interface DeviceReadSyncStepActions {
  readonly readRole: (deviceId: string) => Promise<string>;
  readonly readProgress: (deviceId: string) => Promise<string>;
  readonly readPomodoro: (deviceId: string) => Promise<string>;
  readonly readTodo: (deviceId: string) => Promise<string>;
}

export const deviceReadSyncStepUnavailableMessage = '此版本无法读取该项设备数据';

const unavailable = (): Promise<string> => Promise.reject(new AppError(deviceReadSyncStepUnavailableMessage, { kind: 'validation' }));

/**
 * The device steps of the read sync. The device feature cannot import the features whose state
 * they read (roles, learning progress, pomodoro, todos): the feature that may supplies them as an
 * override. Part of the app's start: imports stay light.
 */
export const deviceReadSyncStepActionsProvider = provider<DeviceReadSyncStepActions>(
  () => ({ readRole: unavailable, readProgress: unavailable, readPomodoro: unavailable, readTodo: unavailable }),
  { name: 'deviceReadSyncStepActions' },
);
