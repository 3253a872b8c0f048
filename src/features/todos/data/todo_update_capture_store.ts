import { provider } from '../../../shared/core/provider';
import { AppError } from '../../../shared/domain/app_error';
import {
  localDataSaveFailedMessage,
  tessaryLocalStorageRepositoryProvider,
  todoUpdateCaptureClearFailedMessage,
  type TessaryLocalStorageRepository,
} from '../../../shared/storage/tessary_local_storage_repository';
import { TodoUpdateCapture } from '../domain/todo_update_capture';
import { todoLocalScopeProvider, type TodoLocalScope } from './todo_local_scope';

export const todoUpdateCaptureUnresolvedMessage = '设备绑定工作区尚未确认，不能在手机上保存设备 TODO';

type CaptureStorage = Pick<TessaryLocalStorageRepository, 'readTodoUpdateCapture' | 'writeTodoUpdateCapture' | 'clearTodoUpdateCapture'>;

/**
 * Keeps the todo list a resource update captured, on the phone, under the todo scope of one bound
 * device (account, binding cycle and device): one capture per scope, replaced by the next.
 */
export class TodoUpdateCaptureStore {
  constructor(
    private readonly _storage: CaptureStorage,
    readonly scope: Pick<TodoLocalScope, 'scopeId' | 'isResolvedDeviceWorkspace'>,
  ) {}

  /** None when nothing readable is kept (an unreadable entry is removed). */
  read(): Promise<TodoUpdateCapture | undefined> {
    if (!this.scope.isResolvedDeviceWorkspace) return Promise.resolve(undefined);
    return this._storage.readTodoUpdateCapture(this.scope.scopeId, (json) => TodoUpdateCapture.fromJson(json));
  }

  /** Throws `AppError` when the capture is not stored. */
  async write(capture: TodoUpdateCapture): Promise<void> {
    if (!this.scope.isResolvedDeviceWorkspace) throw new AppError(todoUpdateCaptureUnresolvedMessage, { kind: 'validation' });
    try {
      await this._storage.writeTodoUpdateCapture(capture.toJson(), this.scope.scopeId);
    } catch (error) {
      throw error instanceof AppError ? error : new AppError(localDataSaveFailedMessage, { cause: error });
    }
  }

  /** Throws `AppError` when the entry stays. */
  async clear(): Promise<void> {
    try {
      await this._storage.clearTodoUpdateCapture(this.scope.scopeId);
    } catch (error) {
      throw error instanceof AppError ? error : new AppError(todoUpdateCaptureClearFailedMessage, { cause: error });
    }
  }
}

/** Waits for the phone's store; one per todo scope. */
export const todoUpdateCaptureStoreProvider = provider<Promise<TodoUpdateCaptureStore>>(
  (ref) => {
    const scope = ref.watch(todoLocalScopeProvider);
    return ref.watch(tessaryLocalStorageRepositoryProvider).then((storage) => new TodoUpdateCaptureStore(storage, scope));
  },
  { name: 'todoUpdateCaptureStore' },
);
