// A todo restore for update tests: the list is kept in memory and written back through the real
// todo sync. Tests only.
import { TodoHardwareSyncRepository } from '../../todos/data/todo_hardware_sync_repository';
import { TodoItem } from '../../todos/domain/todo_item';
import type { DeviceUpdateTodoRestore } from '../presentation/device_update_controller';

export interface KeptTodoRestore {
  readonly restore: DeviceUpdateTodoRestore;
  /** The length of the kept list at each restore. */
  readonly calls: number[];
}

/** `todos` is what the device's list reads before the update; `onRead` runs as it is read. */
export function keptTodoRestore(
  todos: readonly TodoItem[] = [new TodoItem({ id: 't1', title: '背单词' }), new TodoItem({ id: 't2', title: '复习' })],
  onRead: () => void = () => undefined,
): KeptTodoRestore {
  const calls: number[] = [];
  let kept: readonly TodoItem[] | undefined;
  return {
    calls,
    restore: {
      readDeviceTodos: () => {
        onRead();
        return Promise.resolve({ todos, note: '', deviceConfigVersion: undefined });
      },
      keep: (items) => {
        kept = items.todos;
        return Promise.resolve();
      },
      restoreKept: async (access) => {
        if (kept === undefined) return undefined;
        calls.push(kept.length);
        const result = await new TodoHardwareSyncRepository().syncTodosWithResult(kept, 1_900_000_000, access);
        return { count: kept.length, fileEvidenceSummary: result.fileEvidenceSummary, importSummary: result.importSummary };
      },
    },
  };
}
