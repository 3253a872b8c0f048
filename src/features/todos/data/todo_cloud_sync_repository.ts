import { provider } from '../../../shared/core/provider';
import { cloudBaseCompatClientProvider, type CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import { AppError } from '../../../shared/domain/app_error';
import { TodoFileSerializer } from '../domain/todo_file_serializer';
import type { TodoItem } from '../domain/todo_item';
import { uploadableTodos } from '../domain/todo_status_snapshot';

export const todoCloudDeviceMissingMessage = '请先连接并确认塔萨机';
const logSource = 'cloud-sync';

export interface TodoCloudSyncResult {
  readonly savedCount: number;
}

/** Saves the todo list to the cloud ("saveTodos") as the same object that is written to the device. */
export class TodoCloudSyncRepository {
  constructor(
    private readonly _client: Pick<CloudBaseCompatClient, 'callFunction'>,
    private readonly _diagnostics?: Pick<DiagnosticLogController, 'record'> | undefined,
    private readonly _serializer: TodoFileSerializer = new TodoFileSerializer(),
  ) {}

  /** Throws the cloud's AppError, or a validation AppError for an empty device id. */
  async saveTodos(todos: readonly TodoItem[], configVersion: number, deviceId: string): Promise<TodoCloudSyncResult> {
    // The trimmed id is what is checked, logged and sent: " D1 " goes out as "D1", while "  " is
    // refused before a payload is built.
    const id = deviceId.trim();
    if (id === '') throw new AppError(todoCloudDeviceMissingMessage, { kind: 'validation' });
    const todoFile = this._serializer.buildPayload(todos, configVersion);
    this._diagnostics?.record(logSource, `保存 TODO 到云端 deviceId=${id}`, 'todo-save', undefined, undefined, 'debug');
    const result = await this._client.callFunction('saveTodos', { data: { deviceId: id, todoFile } });
    if (!result.ok) {
      this._diagnostics?.record(logSource, result.error.message, 'todo-save-error', undefined, undefined, 'error');
      throw result.error;
    }
    // Counted here from the input list; from the cloud's reply the method uses just the ok flag
    // and the error.
    const savedCount = uploadableTodos(todos).length;
    this._diagnostics?.record(logSource, `TODO 云端已保存 ${savedCount} 条`, 'todo-saved');
    return { savedCount };
  }
}

export const todoCloudSyncRepositoryProvider = provider<TodoCloudSyncRepository>(
  (ref) => new TodoCloudSyncRepository(ref.watch(cloudBaseCompatClientProvider), ref.read(diagnosticLogControllerProvider)),
  { name: 'todoCloudSyncRepository' },
);
