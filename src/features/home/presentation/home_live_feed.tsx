import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import { useContainer, useController, useProviderValue } from '../../../shared/core/react_bindings';
import { appLifecycleStateProvider } from '../../../shared/lifecycle/app_lifecycle_state';
import { deviceBindingAuthorizationKeyProvider, deviceBindingReadyDeviceIdProvider } from '../../account/presentation/device_binding_controller';
import { deviceBindingCycleProvider } from '../../account/presentation/device_binding_cycle';
import { isTessaryDeviceTransferBusyMessage } from '../../device/domain/tessary_device_transfer_messages';
import { deviceStateProvider } from '../../device/presentation/device_controller';
import { deviceReadSyncControllerProvider, type DeviceReadSyncController, type DeviceReadSyncState } from '../../device/presentation/device_read_sync_controller';
import { learningProgressControllerProvider, type LearningProgressController } from '../../learning_progress/presentation/learning_progress_controller';
import type { LearningProgressState } from '../../learning_progress/presentation/learning_progress_state';
import { pomodoroControllerProvider, type PomodoroController } from '../../pomodoro/presentation/pomodoro_controller';
import type { PomodoroState } from '../../pomodoro/presentation/pomodoro_state';
import type { RoleDeviceState } from '../../roles/domain/role_device_state';
import { customRoleControllerProvider, type CustomRoleController, type CustomRoleState } from '../../roles/presentation/custom_role_controller';
import { rolePresetsProvider } from '../../roles/presentation/preset_role_catalog_controller';
import { roleDeviceControllerProvider, type RoleDeviceController } from '../../roles/presentation/role_device_controller';
import { roleSyncControllerProvider } from '../../roles/presentation/role_sync_controller';
import { todoControllerProvider, type TodoController, type TodoControllerState } from '../../todos/presentation/todo_controller';
import { todoSyncControllerProvider, type TodoSyncController } from '../../todos/presentation/todo_sync_controller';
import type { TodoSyncState } from '../../todos/presentation/todo_sync_state';
import type { HomeDashboardFeed } from './home_dashboard';
import { homeRoleView } from './home_screen_model';

function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}

export interface HomeLiveFeedProps {
  /** Takes the dashboard's feed after each change, before the browser draws it; must keep its identity. */
  readonly onFeed: (feed: HomeDashboardFeed) => void;
}

/**
 * The controllers behind the start page's dashboard, read into its feed: the device's role,
 * learning progress, pomodoro totals and todos. It draws nothing: the dashboard the page drew first
 * stays mounted and takes each new feed, so a tap on it is never lost to a swap of elements. It
 * re-renders only when a controller it reads changes (never with the page), so that handing the
 * page its feed cannot loop.
 */
export const HomeLiveFeed = memo(function HomeLiveFeed({ onFeed }: HomeLiveFeedProps) {
  const container = useContainer();
  const mounted = useMounted();
  const device = useProviderValue(deviceStateProvider);
  const readyId = useProviderValue(deviceBindingReadyDeviceIdProvider).trim();
  const authorizationKey = useProviderValue(deviceBindingAuthorizationKeyProvider).trim();
  const lifecycle = useProviderValue(appLifecycleStateProvider);
  const [readSync, readSyncController] = useController<DeviceReadSyncState, DeviceReadSyncController>(deviceReadSyncControllerProvider);
  // The bound device's role controller lives for its binding cycle: what it read stays while the link is down.
  const boundDeviceId = useProviderValue(deviceBindingCycleProvider).deviceId.trim();
  const [roleDevice] = useController<RoleDeviceState, RoleDeviceController>(roleDeviceControllerProvider(boundDeviceId));
  const presets = useProviderValue(rolePresetsProvider);
  const [customRoles, customRoleController] = useController<CustomRoleState, CustomRoleController>(customRoleControllerProvider);
  const [learning, learningController] = useController<LearningProgressState, LearningProgressController>(learningProgressControllerProvider);
  const [pomodoro, pomodoroController] = useController<PomodoroState, PomodoroController>(pomodoroControllerProvider);
  const [todo, todoController] = useController<TodoControllerState, TodoController>(todoControllerProvider);
  const [todoSync, todoSyncController] = useController<TodoSyncState, TodoSyncController>(todoSyncControllerProvider);

  const connected = device.connectedDevice !== null;
  const deviceName = device.connectedDevice?.name ?? '';
  const ready = connected && readyId !== '' && authorizationKey !== '';
  // The device's active role as last read ("" before any read): live or the last one known.
  const activeRoleId = roleDevice.knownActiveRoleId;
  const preset = presets.find((each) => each.roleId === activeRoleId);
  const draft = activeRoleId !== '' && preset === undefined ? customRoles.find(activeRoleId) : undefined;
  const role = homeRoleView({
    ready,
    loaded: roleDevice.snapshot.loaded,
    // The role read on an earlier connection is the last one known until it is read on this one.
    live: roleDevice.live,
    // The last read of this connection failed (a failed switch is no failed read).
    readFailed: !roleDevice.loading && roleDevice.refreshRetryAvailable,
    activeRoleId,
    preset,
    draft: draft === undefined ? undefined : { roleName: draft.roleName, avatarFileId: draft.avatar?.fileID ?? '' },
  });

  // Role state refresh, and the read sync when its last good run is old: after the first frame,
  // on every return to the foreground, and (the role only) for a new ready device.
  const refreshRole = (id: string): void => {
    if (container.read(deviceStateProvider).connectedDevice === null || id.trim() === '') return;
    void container.read(roleSyncControllerProvider).refreshDeviceState(id.trim());
  };
  const refreshOnShow = (): void => {
    void readSyncController.refreshIfStale();
    refreshRole(container.read(deviceBindingReadyDeviceIdProvider));
  };
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (mounted()) refreshOnShow();
    });
    return () => {
      cancelAnimationFrame(frame);
    };
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const lastLifecycle = useRef(lifecycle);
  useEffect(() => {
    const previous = lastLifecycle.current;
    lastLifecycle.current = lifecycle;
    if (lifecycle === 'resumed' && previous !== 'resumed') refreshOnShow();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lifecycle]);
  const lastReadyId = useRef(readyId);
  useEffect(() => {
    if (lastReadyId.current === readyId) return;
    lastReadyId.current = readyId;
    refreshRole(readyId);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [readyId]);

  // One custom role list load per unknown active role id.
  const lastCustomRoleLoadId = useRef('');
  const customRoleId = role.confirmed ? activeRoleId : '';
  useEffect(() => {
    if (customRoleId === '') {
      lastCustomRoleLoadId.current = '';
      return;
    }
    if (customRoleId === 'fixed' || preset !== undefined || draft !== undefined) return;
    if (customRoles.loading || lastCustomRoleLoadId.current === customRoleId) return;
    lastCustomRoleLoadId.current = customRoleId;
    if (mounted()) void customRoleController.load();
  });

  const readSyncIdle = !readSync.busy;
  const learningRefresh =
    !learning.busy && ready && !learning.cloud.saving && readSyncIdle
      ? () => {
          if (isTessaryDeviceTransferBusyMessage(learning.error)) void readSyncController.retry();
          else void learningController.pullFromDevice();
        }
      : undefined;
  const pomodoroRefresh =
    !pomodoro.busy && ready && readSyncIdle
      ? () => {
          if (isTessaryDeviceTransferBusyMessage(pomodoro.error)) void readSyncController.retry();
          else void pomodoroController.pullFromDevice();
        }
      : undefined;
  const retryRecord =
    pomodoro.cache.retrySnapshot !== undefined || pomodoro.cache.restoreRetryAvailable ? () => void pomodoroController.retryLocalCache() : undefined;
  const todoList = todo.status === 'ready' ? todo.value : undefined;
  const pullTodoStatus = async (): Promise<void> => {
    const list = todoList;
    const deviceId = readyId;
    const key = authorizationKey;
    const lease = (): boolean =>
      mounted() &&
      deviceId !== '' &&
      key !== '' &&
      container.read(deviceBindingReadyDeviceIdProvider).trim() === deviceId &&
      container.read(deviceBindingAuthorizationKeyProvider).trim() === key;
    if (list === undefined || !lease()) return;
    const outcome = await todoSyncController.pullStatusWithSnapshot(list, { canApply: lease, deviceId });
    if (outcome === undefined || !lease()) return;
    const result = await todoController.applyDeviceSnapshot(outcome.snapshot, { canApply: lease, expectedConfigVersion: list.configVersion });
    if (!lease()) return;
    if (result.applied) todoSyncController.reportAppliedStatusCount(result.changedTodoIds.length);
    else if (todoController.value?.configVersion === list.configVersion) todoSyncController.reportDeviceSnapshotApplyFailed();
    else todoSyncController.reportLocalChangedDuringPull();
  };
  const todoRefresh =
    !todoSync.deviceUpload.running && !todoSync.deviceReadback.running && ready && todoList !== undefined && readSyncIdle
      ? () => {
          if (isTessaryDeviceTransferBusyMessage(todoSync.deviceReadback.error)) void readSyncController.retry();
          else void pullTodoStatus();
        }
      : undefined;

  const feed: HomeDashboardFeed = {
    connected,
    deviceName,
    ready,
    role,
    activeRoleId,
    customAvatar: draft !== undefined,
    learning,
    onLearningRefresh: learningRefresh,
    onLearningRetryCache:
      learning.cache.retrySnapshot !== undefined || learning.cache.restoreRetryAvailable ? () => void learningController.retryLocalCache() : undefined,
    pomodoro,
    onPomodoroRefresh: pomodoroRefresh,
    onPomodoroRetryRecord: retryRecord,
    todo,
    todoReadback: todoSync.deviceReadback,
    onTodoRetryLoad: () => void todoController.retry(),
    onTodoRefresh: todoRefresh,
  };
  // After every render (each one follows a controller change), before the frame is drawn.
  useLayoutEffect(() => {
    onFeed(feed);
  });
  return null;
});
