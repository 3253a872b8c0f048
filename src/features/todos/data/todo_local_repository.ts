import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { isJsonObject } from '../../../shared/data/cloud_json';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import { TessaryDraftSnapshot } from '../../../shared/storage/tessary_draft_snapshot';
import {
  tessaryLocalStorageRepositoryProvider,
  type TessaryLocalStorageRepository,
} from '../../../shared/storage/tessary_local_storage_repository';
import { TessaryStorageStateError } from '../../../shared/storage/tessary_storage_error';
import { tessaryScopedKey } from '../../../shared/storage/tessary_scoped_key';
import { tessaryStorageKeys } from '../../../shared/storage/tessary_storage_keys';
import { TodoPendingAdd, type TodoItem, type TodoPendingOperation } from '../domain/todo_item';
import { isTodoConfigVersion, type TodoListState } from '../domain/todo_list_state';
import {
  decodeTodoDraftDocument,
  encodeTodoDraftDocument,
  TodoDraftFormatError,
  TodoStateError,
  UntrustedLegacyBaselineError,
  type DecodedTodoDraft,
} from './todo_draft_document';
import { todoLocalScopeProvider, type TodoLocalScope } from './todo_local_scope';

export const todoDraftId = 'todo-list-v3';
export const todoUnresolvedWriteMessage = '未解析设备绑定工作区，只能保存本地新增 TODO';
export const todoConfirmedIdsMessage = '设备确认 TODO 的本地 ID 必须非空且唯一';
/** At most this many unreadable drafts are kept per scope; older ones give way. */
const quarantineLimit = 5;
const logSource = 'todo-store';

type DraftStore = Pick<TessaryLocalStorageRepository, 'keyValueStore' | 'readTodoDraft' | 'writeTodoDraft' | 'clearTodoDraft'>;

/** A plain local add: a local todo without a slot or a signature. */
function isPlainLocalAdd(operation: TodoPendingOperation): boolean {
  return (
    operation instanceof TodoPendingAdd &&
    operation.todo.source === 'local' &&
    operation.todo.deviceTaskId === undefined &&
    operation.todo.baselineSignature === ''
  );
}

interface ReadDraft {
  readonly draft: TessaryDraftSnapshot;
  /** The entry as stored, kept if the draft has to be quarantined. */
  readonly raw: string;
}

interface QuarantineEntry {
  readonly at: string;
  readonly reason: string;
  readonly raw: string;
}

/** The entry decoded as a draft record; undefined when it is not one. */
function draftOfRaw(raw: string): TessaryDraftSnapshot | undefined {
  try {
    const decoded: unknown = JSON.parse(raw);
    return isJsonObject(decoded) ? TessaryDraftSnapshot.fromJson(decoded) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the todo workspace of one device data scope as a version-3 document, migrates version-2
 * documents and drafts under older scope ids, and keeps device-confirmed data only in a resolved
 * device workspace. A document that cannot be read is moved to the scope's quarantine entry and
 * logged, never deleted. Holds no cache: every read goes to the store.
 */
export class TodoLocalRepository {
  /** A version-2 document read in an unresolved scope and left in place; quarantined before it is overwritten. */
  private _heldLegacyRaw: string | undefined;

  constructor(
    private readonly _storage: DraftStore,
    readonly scope: TodoLocalScope,
    private readonly _clock: Pick<Clock, 'now'>,
    private readonly _diagnostics?: Pick<DiagnosticLogController, 'record'> | undefined,
  ) {}

  /** None when nothing readable is stored; throws only when the store fails while a fallback draft is moved. */
  async readState(): Promise<TodoListState | undefined> {
    const own = (await this._readDraftAt(this.scope.scopeId, true)) ?? (await this._adoptFallbackDraft());
    if (own === undefined || own.draft.payloadJson.trim() === '') return undefined;
    let decoded: DecodedTodoDraft;
    try {
      decoded = this._decode(own.draft.payloadJson);
    } catch (error) {
      if (error instanceof UntrustedLegacyBaselineError) {
        // Left for a resolved workspace to migrate; kept safe before anything overwrites it.
        this._heldLegacyRaw = own.raw;
        return undefined;
      }
      await this._quarantineOwn(own.raw, error);
      return undefined;
    }
    if (decoded.version === 3) return decoded.state;
    if (this.scope.isUntrustedDeviceWorkspace) {
      // Only a resolved workspace may turn this list into a baseline: it stays as it is stored.
      this._heldLegacyRaw = own.raw;
      return decoded.state;
    }
    try {
      await this.writeState(decoded.state);
    } catch (error) {
      await this._quarantineOwn(own.raw, error);
      return undefined;
    }
    return decoded.state;
  }

  async readTodos(): Promise<readonly TodoItem[] | undefined> {
    return (await this.readState())?.todos;
  }

  /** Throws `TodoStateError` before anything is stored when the state is refused, the store's error when it fails. */
  async writeState(state: TodoListState): Promise<void> {
    for (const [name, value] of [
      ['configVersion', state.configVersion],
      ['confirmedConfigVersion', state.confirmedConfigVersion],
      ['lastUploadedConfigVersion', state.lastUploadedConfigVersion],
    ] as const) {
      if (!isTodoConfigVersion(value)) throw new TodoStateError(`TODO ${name} 超出 uint32 范围`);
    }
    const ids = state.confirmedTodos.map((todo) => todo.id.trim());
    if (ids.some((id) => id === '') || new Set(ids).size !== ids.length) throw new TodoStateError(todoConfirmedIdsMessage);
    if (
      !this.scope.canPersistDeviceBaseline &&
      (state.snapshotReady || state.confirmedTodos.length > 0 || !state.pendingOperations.every(isPlainLocalAdd))
    ) {
      throw new TodoStateError(todoUnresolvedWriteMessage);
    }
    const document = encodeTodoDraftDocument(state);
    const held = this._heldLegacyRaw;
    if (held !== undefined) {
      if (!(await this._quarantine(held, 'legacy-draft-replaced'))) throw new TessaryStorageStateError('本地数据保存失败');
      this._heldLegacyRaw = undefined;
    }
    await this._storage.writeTodoDraft(new TessaryDraftSnapshot(todoDraftId, JSON.stringify(document), this._clock.now()), {
      scopeId: this.scope.scopeId,
    });
  }

  /**
   * The draft stored under a scope id. For the own scope an entry that is not a draft record is
   * quarantined (the storage layer would drop it); under a fallback id it is left alone.
   */
  private async _readDraftAt(scopeId: string, own: boolean): Promise<ReadDraft | undefined> {
    const raw = this._storage.keyValueStore.getString(tessaryScopedKey(tessaryStorageKeys.todoDraft, scopeId));
    if (raw === undefined || raw.trim() === '') return undefined;
    if (draftOfRaw(raw) === undefined) {
      if (own) await this._quarantineOwn(raw, new TodoDraftFormatError('Invalid TODO draft entry'));
      return undefined;
    }
    const draft = await this._storage.readTodoDraft({ scopeId });
    return draft === undefined ? undefined : { draft, raw };
  }

  /** The first readable draft under an older scope id, moved to the own key; unreadable ones stay where they are. */
  private async _adoptFallbackDraft(): Promise<ReadDraft | undefined> {
    for (const fallback of this.scope.fallbackScopes) {
      const found = await this._readDraftAt(fallback, false);
      if (found === undefined) continue;
      if (found.draft.payloadJson.trim() !== '') {
        try {
          this._decode(found.draft.payloadJson);
        } catch (error) {
          this._log(`旧作用域的 TODO 草稿无法读取，已保留原处：${error instanceof Error ? error.message : String(error)}`, 'todo-draft-fallback-skipped');
          continue;
        }
      }
      await this._storage.writeTodoDraft(found.draft, { scopeId: this.scope.scopeId });
      await this._storage.clearTodoDraft({ scopeId: fallback });
      return found;
    }
    return undefined;
  }

  private async _quarantineOwn(raw: string, error: unknown): Promise<void> {
    const reason = error instanceof Error ? error.message : String(error);
    if (await this._quarantine(raw, reason)) await this._storage.clearTodoDraft({ scopeId: this.scope.scopeId });
  }

  /** Appends the entry to the scope's quarantine list (newest last); false when the store refused it. */
  private async _quarantine(raw: string, reason: string): Promise<boolean> {
    const store = this._storage.keyValueStore;
    const key = tessaryScopedKey(tessaryStorageKeys.todoDraftQuarantine, this.scope.scopeId);
    const kept: QuarantineEntry[] = [];
    const existing = store.getString(key);
    if (existing !== undefined) {
      try {
        const decoded: unknown = JSON.parse(existing);
        if (Array.isArray(decoded)) {
          for (const entry of decoded as readonly unknown[]) if (isJsonObject(entry)) kept.push(entry as unknown as QuarantineEntry);
        }
      } catch {
        kept.push({ at: '', reason: 'unreadable-quarantine', raw: existing });
      }
    }
    kept.push({ at: new Date(this._clock.now()).toISOString(), reason, raw });
    const saved = await store.setString(key, JSON.stringify(kept.slice(-quarantineLimit)));
    this._log(
      saved ? `无法读取的 TODO 草稿已隔离保存：${reason}` : `无法读取的 TODO 草稿隔离失败，已保留原处：${reason}`,
      saved ? 'todo-draft-quarantined' : 'todo-draft-quarantine-failed',
    );
    return saved;
  }

  private _log(message: string, event: string): void {
    this._diagnostics?.record(logSource, message, event, undefined, undefined, 'warning');
  }

  private _decode(payloadJson: string): DecodedTodoDraft {
    return decodeTodoDraftDocument(payloadJson, { scope: this.scope, clock: this._clock });
  }
}

/** Waits for the phone's store; one repository per todo scope, holding no cache. */
export const todoLocalRepositoryProvider = provider<Promise<TodoLocalRepository>>(
  (ref) => {
    const scope = ref.watch(todoLocalScopeProvider);
    const clock = ref.read(clockProvider);
    const diagnostics = ref.read(diagnosticLogControllerProvider);
    return ref.watch(tessaryLocalStorageRepositoryProvider).then((storage) => new TodoLocalRepository(storage, scope, clock, diagnostics));
  },
  { name: 'todoLocalRepository' },
);
