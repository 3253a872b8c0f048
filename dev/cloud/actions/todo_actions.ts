import { cloudOwnerOf as ownerOf, CloudActionError, type CloudActionModule, type LocalCloud } from '../cloud_action.ts';

// "saveTodos" of "pltr_sync": keeps the newest todo file the app confirmed on a device, one per
// account and device, and answers when it was saved.

/** One saved todo file as the local cloud keeps it. */
export interface StoredTodoFile {
  readonly deviceId: string;
  readonly savedAt: string;
  readonly todoFile: Record<string, unknown>;
}

interface TodoCloudState {
  /** Owner ("user:<id>" or "subject:<sub>") and device id joined by "|", to the saved file. */
  saved: Record<string, StoredTodoFile>;
}

/** Faults for tests and the dev tools; never persisted. */
export interface TodoCloudSwitches {
  /** When set, every save fails with this code (and `failureMessage`). */
  failureCode: string | null;
  failureMessage: string;
}

const moduleName = 'todos';
const maxDeviceIdLength = 128;
const maxTodoFileJsonLength = 64 * 1024;
const switches = new WeakMap<LocalCloud, TodoCloudSwitches>();

/** The fault switches of this local cloud (the same object each time; change its fields). */
export function todoCloudSwitches(cloud: LocalCloud): TodoCloudSwitches {
  let current = switches.get(cloud);
  if (current === undefined) {
    current = { failureCode: null, failureMessage: 'TODO 云端保存失败' };
    switches.set(cloud, current);
  }
  return current;
}

function stateOf(cloud: LocalCloud): TodoCloudState {
  return cloud.state<TodoCloudState>(moduleName, () => ({ saved: Object.create(null) as Record<string, StoredTodoFile> }));
}

function entryKey(owner: string, deviceId: string): string {
  return `${owner}|${deviceId}`;
}

/** The todo file the owner last saved for a device (tests and the dev tools); undefined when none. */
export function storedTodoFile(cloud: LocalCloud, owner: string, deviceId: string): StoredTodoFile | undefined {
  const saved = stateOf(cloud).saved;
  const key = entryKey(owner, deviceId);
  return Object.hasOwn(saved, key) ? saved[key] : undefined;
}

export const todoActions: CloudActionModule = {
  name: moduleName,
  actions: {
    saveTodos(data, context) {
      const owner = ownerOf(context);
      const deviceId = typeof data.deviceId === 'string' ? data.deviceId.trim() : '';
      if (deviceId === '' || deviceId.length > maxDeviceIdLength) throw new CloudActionError('INVALID_DEVICE_ID', '设备 ID 无效');
      const todoFile = data.todoFile;
      if (todoFile === null || typeof todoFile !== 'object' || Array.isArray(todoFile) || !Array.isArray((todoFile as Record<string, unknown>).tasks)) {
        throw new CloudActionError('INVALID_TODO_FILE', '缺少 TODO 清单');
      }
      if (JSON.stringify(todoFile).length > maxTodoFileJsonLength) throw new CloudActionError('TODO_FILE_TOO_LARGE', 'TODO 清单过大', 413);
      const faults = todoCloudSwitches(context.cloud);
      if (faults.failureCode !== null) throw new CloudActionError(faults.failureCode, faults.failureMessage);

      const savedAt = new Date().toISOString();
      stateOf(context.cloud).saved[entryKey(owner, deviceId)] = { deviceId, savedAt, todoFile: todoFile as Record<string, unknown> };
      context.cloud.persist();
      context.cloud.log(`todo file of ${deviceId} saved`);
      return { savedAt };
    },

    /** Dev read-back: the caller's saved todo file of one device, or null. */
    getSavedTodos(data, context) {
      const owner = ownerOf(context);
      const deviceId = typeof data.deviceId === 'string' ? data.deviceId.trim() : '';
      const stored = storedTodoFile(context.cloud, owner, deviceId);
      return { todoFile: stored?.todoFile ?? null, savedAt: stored?.savedAt ?? null };
    },
  },
};
