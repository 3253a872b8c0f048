import { provider } from '../../../shared/core/provider';
import { AppError } from '../../../shared/domain/app_error';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { BleFileType } from '../../device/domain/ble_protocol_constants';
import { BleTimeoutException } from '../../device/domain/ble_transport_exception';
import { BleTransferFile } from '../../device/domain/ble_transfer_file';
import { FileTransferAppError } from '../../device/domain/file_transfer_app_error';
import { pacedFileTransferOptions } from '../../device/domain/file_transfer_options';
import type { FileTransferResult } from '../../device/domain/file_transfer_result';
import { TodoFileSerializer, todoConfigFileName } from '../domain/todo_file_serializer';
import type { TodoItem } from '../domain/todo_item';
import {
  parseTodoStatusSnapshot,
  todoStatusDirectory,
  todoStatusFileName,
  type TodoStatusSnapshot,
} from '../domain/todo_status_snapshot';

export const todoNoImportResultMessage = '设备未返回 TASKS_CONFIG_RESULT(0x2E)';
export const todoSyncedWithoutResultMessage = 'TODO 已同步到设备';
const statusTimeoutMs = 20_000;
const maxCauseDepth = 8;

/** What the todo device work needs of the lease-bound device access. */
export type TodoDeviceAccess = Pick<LeasedDeviceAccess, 'deviceId' | 'downloadFile' | 'uploadFile'>;

export interface TodoStatusPullResult {
  readonly snapshot: TodoStatusSnapshot;
}

/** One written todo file: the device's apply label and the transfer. */
export class TodoHardwareSyncResult {
  constructor(
    /** The apply label of the device's result, or "TODO 已同步到设备" when none came with the transfer. */
    readonly message: string,
    readonly transfer: FileTransferResult,
  ) {
    Object.freeze(this);
  }

  get importSummary(): string {
    const result = this.transfer.tasksConfigResult;
    if (result === null) return 'TASKS_CONFIG_RESULT(0x2E)=未返回';
    return `TASKS_CONFIG_RESULT(0x2E)=${result.applyLabel}, configVersion=${result.value}, sequence=${result.sequence}, applyCode=${result.code}`;
  }

  get fileEvidenceSummary(): string {
    const crc = (this.transfer.crc >>> 0).toString(16).padStart(8, '0');
    return `/data/${this.transfer.fileName} ${this.transfer.size} bytes crc=0x${crc}`;
  }
}

/** The upload ran out of time waiting for the device's import result. */
function isMissingImportResult(error: AppError): boolean {
  if (!(error instanceof FileTransferAppError) || error.evidence.stage !== 'TASKS_CONFIG_RESULT') return false;
  let current: unknown = error.cause;
  for (let depth = 0; depth < maxCauseDepth && current instanceof Error; depth++) {
    if (current instanceof BleTimeoutException) return true;
    current = current.cause;
  }
  return false;
}

/** Reads the device's todo status file and writes the device todo file, on a device lease. */
export class TodoHardwareSyncRepository {
  constructor(private readonly _serializer: TodoFileSerializer = new TodoFileSerializer()) {}

  /** Throws the device link's AppError, or `TodoFormatException` for a file that cannot be read. */
  async pullTodoStatusWithResult(access: TodoDeviceAccess): Promise<TodoStatusPullResult> {
    const result = await access.downloadFile({ directory: todoStatusDirectory, fileName: todoStatusFileName, timeoutMs: statusTimeoutMs });
    if (!result.ok) throw result.error;
    return { snapshot: parseTodoStatusSnapshot(result.value.bytes) };
  }

  async pullTodoStatus(access: TodoDeviceAccess): Promise<TodoStatusSnapshot> {
    return (await this.pullTodoStatusWithResult(access)).snapshot;
  }

  /** Writes the todo file; throws the link's AppError ("设备未返回 TASKS_CONFIG_RESULT(0x2E)" when the result never came). */
  async syncTodosWithResult(todos: readonly TodoItem[], configVersion: number, access: TodoDeviceAccess): Promise<TodoHardwareSyncResult> {
    const file = new BleTransferFile(todoConfigFileName, BleFileType.tasksConfig, this._serializer.encode(todos, configVersion), {
      waitForTasksConfigResult: true,
    });
    const result = await access.uploadFile(file, pacedFileTransferOptions);
    if (!result.ok) {
      if (isMissingImportResult(result.error)) throw new AppError(todoNoImportResultMessage, { kind: 'hardware', cause: result.error });
      throw result.error;
    }
    const imported = result.value.tasksConfigResult;
    return new TodoHardwareSyncResult(imported?.applyLabel ?? todoSyncedWithoutResultMessage, result.value);
  }

  /** The apply label, only when the device applied exactly this version; otherwise throws why not. */
  async syncTodos(todos: readonly TodoItem[], configVersion: number, access: TodoDeviceAccess): Promise<string> {
    const result = await this.syncTodosWithResult(todos, configVersion, access);
    const imported = result.transfer.tasksConfigResult;
    if (imported === null) throw new AppError(todoNoImportResultMessage, { kind: 'hardware' });
    if (imported.apply === 'applied') {
      if (imported.value === configVersion) return result.message;
      throw new AppError(`设备 TODO configVersion 不匹配：${imported.value}/${configVersion}`, { kind: 'hardware' });
    }
    throw new AppError(imported.applyLabel, { kind: 'hardware' });
  }
}

/** Serialises with the default role templates, as the device file always is. */
export const todoHardwareSyncRepositoryProvider = provider<TodoHardwareSyncRepository>(() => new TodoHardwareSyncRepository(), {
  name: 'todoHardwareSyncRepository',
});
