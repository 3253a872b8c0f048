import { clockProvider } from '../../../shared/core/clock';
import { provider, type Provider } from '../../../shared/core/provider';
import { AppError } from '../../../shared/domain/app_error';
import {
  deviceBindingAuthorizationKeyProvider,
  deviceBindingReadyDeviceIdProvider,
} from '../../account/presentation/device_binding_controller';
import { learningProgressControllerProvider } from '../../learning_progress/presentation/learning_progress_controller';
import { pomodoroControllerProvider } from '../../pomodoro/presentation/pomodoro_controller';
import { roleDeviceControllerProvider } from '../../roles/presentation/role_device_controller';
import { roleSyncControllerProvider } from '../../roles/presentation/role_sync_controller';
import { todoControllerProvider } from '../../todos/presentation/todo_controller';
import { todoSyncControllerProvider } from '../../todos/presentation/todo_sync_controller';

type Reader = { read<T>(target: Provider<T>): T };

const rolePollMs = 20;
const rolePollLimit = 250;

/** The workspace check of a step: the ready device is still `deviceId` under the key seen at its start. */
function workspaceCheck(container: Reader, deviceId: string): () => boolean {
  const key = container.read(deviceBindingAuthorizationKeyProvider).trim();
  return () =>
    key !== '' &&
    container.read(deviceBindingReadyDeviceIdProvider).trim() === deviceId.trim() &&
    container.read(deviceBindingAuthorizationKeyProvider).trim() === key;
}

const changed = (what: string): AppError => new AppError(`设备工作区已变化，本次${what}已忽略`, { kind: 'validation' });
const hardware = (text: string): AppError => new AppError(text, { kind: 'hardware' });

/**
 * The device's role: waits out a read or switch in progress, then reads the role folder unless a
 * good read of this connection is shown (one of an earlier connection is read again).
 */
export async function readRoleStep(container: Reader, deviceId: string): Promise<string> {
  const matches = workspaceCheck(container, deviceId);
  const clock = container.read(clockProvider);
  const roleState = () => container.read(roleDeviceControllerProvider(deviceId)).state;
  let state = roleState();
  for (let polls = 0; (state.loading || state.activatingRoleId !== '') && polls < rolePollLimit; polls++) {
    await clock.delay(rolePollMs);
    if (!matches()) throw changed('角色状态结果');
    state = roleState();
  }
  const refreshed = !state.live || state.error !== '' ? await container.read(roleSyncControllerProvider).refreshDeviceState(deviceId) : true;
  if (!matches()) throw changed('角色状态结果');
  const after = roleState();
  if (!refreshed || after.error !== '') throw hardware(after.error.trim() === '' ? '设备角色状态读取失败' : after.error);
  return after.message.trim() === '' ? '角色状态已读取' : after.message;
}

/** The learning progress, saved to the cloud (without waiting) when the device gave a snapshot. */
export async function readProgressStep(container: Reader, deviceId: string): Promise<string> {
  const matches = workspaceCheck(container, deviceId);
  const controller = container.read(learningProgressControllerProvider);
  await controller.pullFromDevice({ expectedDeviceId: deviceId, canApply: matches });
  if (!matches()) throw changed('学习进度结果');
  const state = controller.state;
  if (state.error.trim() !== '') throw hardware(state.error);
  if (state.snapshot !== undefined && state.source === 'device') void controller.saveToCloud(deviceId);
  return state.message.trim() === '' ? '学习进度已读取' : state.message;
}

export async function readPomodoroStep(container: Reader, deviceId: string): Promise<string> {
  const matches = workspaceCheck(container, deviceId);
  const controller = container.read(pomodoroControllerProvider);
  await controller.pullFromDevice({ expectedDeviceId: deviceId, canApply: matches });
  if (!matches()) throw changed('番茄钟结果');
  const state = controller.state;
  if (state.error.trim() !== '') throw hardware(state.error);
  return state.message.trim() === '' ? '番茄钟已读取' : state.message;
}

/** The todo status: read, merged into the local list under the version seen before the read, and reported. */
export async function readTodoStep(container: Reader, deviceId: string): Promise<string> {
  const matches = workspaceCheck(container, deviceId);
  const todos = container.read(todoControllerProvider);
  await todos.loaded;
  const list = todos.value;
  if (!matches()) throw changed(' TODO 状态');
  if (list === undefined) throw hardware(todos.state.status === 'failed' ? todos.state.error : 'TODO 状态读取失败');
  const version = list.configVersion;
  const sync = container.read(todoSyncControllerProvider);
  const outcome = await sync.pullStatusWithSnapshot(list, { canApply: matches, deviceId });
  if (!matches()) throw changed(' TODO 状态');
  if (outcome === undefined) {
    const error = sync.state.deviceReadback.error.trim();
    throw hardware(error === '' ? 'TODO 状态读取失败' : error);
  }
  const result = await todos.applyDeviceSnapshot(outcome.snapshot, { canApply: matches, expectedConfigVersion: version });
  if (!matches()) throw changed(' TODO 基线');
  if (result.applied) {
    sync.reportAppliedStatusCount(result.changedTodoIds.length);
    return sync.state.deviceReadback.message;
  }
  if (todos.value?.configVersion === version) {
    sync.reportDeviceSnapshotApplyFailed();
    throw new AppError('设备 TODO 已读取，但未能安全保存，请重试', { kind: 'validation' });
  }
  sync.reportLocalChangedDuringPull();
  throw new AppError('读取设备状态期间本地 TODO 已修改，本次结果未合并，请重新读取', { kind: 'validation' });
}


/**
 * Keeps the todo controllers (released with their screens otherwise) and the role send controller
 * alive for the session, so the read sync's results stay where the screens look for them.
 */
export const homeReadSyncKeepAliveProvider = provider<boolean>(
  (ref) => {
    const ignore = (): void => undefined;
    ref.listen(todoControllerProvider, ignore);
    ref.listen(todoSyncControllerProvider, ignore);
    ref.listen(roleSyncControllerProvider, ignore);
    return true;
  },
  { name: 'homeReadSyncKeepAlive' },
);
