import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { isJsonObject } from '../../../shared/data/cloud_json';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import { AppError } from '../../../shared/domain/app_error';
import { TessaryDraftSnapshot } from '../../../shared/storage/tessary_draft_snapshot';
import {
  tessaryLocalStorageRepositoryProvider,
  type TessaryLocalStorageRepository,
} from '../../../shared/storage/tessary_local_storage_repository';
import { TessaryStorageStateError } from '../../../shared/storage/tessary_storage_error';
import { tessaryScopedKey, tessaryStorageKeys } from '../../../shared/storage/tessary_storage_keys';
import { normalizeTodoTimeForDevice, normalizeTodoTitleForDevice } from '../domain/todo_device_text';
import { isTodoSlot, todoDeviceCapacity, TodoItem, TodoPendingAdd, TodoPendingDelete, type TodoPendingOperation } from '../domain/todo_item';
import { isTodoConfigVersion, TodoListState } from '../domain/todo_list_state';
import { todoBaselineSignatureOf } from '../domain/todo_reconciliation';
import { TodoRoleTextPolicy } from '../domain/todo_role_text_policy';
import { todoStableHash } from '../domain/todo_stable_hash';
import { todoLocalScopeProvider, type TodoLocalScope } from './todo_local_scope';

export const todoDraftId = 'todo-list-v3';
export const todoUnresolvedWriteMessage = '未解析设备绑定工作区，只能保存本地新增 TODO';
export const todoConfirmedIdsMessage = '设备确认 TODO 的本地 ID 必须非空且唯一';
/** At most this many unreadable drafts are kept per scope; older ones give way. */
const quarantineLimit = 5;
const logSource = 'todo-store';

/** A stored document that cannot be read; the message names the fault and never reaches the user. */
export class TodoDraftFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** A version-2 list that was uploaded unchanged, read where no resolved workspace can vouch for it. */
class UntrustedLegacyBaselineError extends TodoDraftFormatError {
  constructor() {
    super('Untrusted confirmed TODO state in unresolved device workspace');
  }
}

/** A state the store refuses to write; nothing was stored. */
export class TodoStateError extends AppError {
  constructor(message: string) {
    super(message, { kind: 'validation' });
    this.name = 'TodoStateError';
  }
}

type JsonRecord = Readonly<Record<string, unknown>>;
type DraftStore = Pick<TessaryLocalStorageRepository, 'keyValueStore' | 'readTodoDraft' | 'writeTodoDraft' | 'clearTodoDraft'>;

function fail(message: string): never {
  throw new TodoDraftFormatError(message);
}

function has(object: JsonRecord, key: string): boolean {
  return Object.hasOwn(object, key);
}

function requiredUint32(object: JsonRecord, key: string): number {
  const value = has(object, key) ? object[key] : undefined;
  return isTodoConfigVersion(value) ? value : fail(`Invalid TODO ${key}`);
}

function requiredNonNegativeInt(object: JsonRecord, key: string): number {
  const value = has(object, key) ? object[key] : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fail(`Invalid TODO ${key}`);
}

function requiredText(object: JsonRecord, key: string): string {
  const value = has(object, key) ? object[key] : undefined;
  return typeof value === 'string' ? value : fail(`Invalid TODO ${key}`);
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // JSON.stringify gives undefined for undefined, functions and symbols, whatever its declared type says.
  const json = JSON.stringify(value) as string | undefined;
  return json ?? '';
}

/** The first value that is not null and whose text form, trimmed, is not empty; else "". */
function firstString(values: readonly unknown[]): string {
  for (const value of values) {
    if (value === null || value === undefined) continue;
    const text = textForm(value).trim();
    if (text !== '') return text;
  }
  return '';
}

function valueOf(object: JsonRecord, key: string): unknown {
  return has(object, key) ? object[key] : undefined;
}

/** A version-3 todo: every field present with its type; title, time and role texts in device form. */
function decodeV3Todo(object: JsonRecord): TodoItem {
  const id = requiredText(object, 'id').trim();
  const title = normalizeTodoTitleForDevice(requiredText(object, 'content'));
  const time = normalizeTodoTimeForDevice(requiredText(object, 'time'));
  const done = valueOf(object, 'done');
  if (typeof done !== 'boolean') fail('Invalid TODO done state');
  const texts = TodoRoleTextPolicy.defaultPolicy.normalizeFields({
    reminderText: requiredText(object, 'reminderText'),
    pendingCommentText: requiredText(object, 'pendingCommentText'),
    completedCommentText: requiredText(object, 'completedCommentText'),
  });
  return new TodoItem({ id, title, time, done, ...texts, source: 'local' });
}

function encodeTodo(todo: TodoItem, confirmed: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: todo.id,
    content: todo.title,
    time: todo.time,
    done: todo.done,
    reminderText: todo.reminderText,
    pendingCommentText: todo.pendingCommentText,
    completedCommentText: todo.completedCommentText,
  };
  if (confirmed) {
    out.deviceTaskId = todo.deviceTaskId;
    out.baselineSignature = todo.baselineSignature;
  }
  return out;
}

function encodePendingOperation(operation: TodoPendingOperation): Record<string, unknown> {
  if (operation instanceof TodoPendingDelete) {
    return { opId: operation.opId, type: 'delete', deviceTaskId: operation.deviceTaskId, baselineSignature: operation.baselineSignature };
  }
  if (operation instanceof TodoPendingAdd) {
    return { opId: operation.opId, type: 'add', legacyMatchAllowed: operation.legacyMatchAllowed, todo: encodeTodo(operation.todo, false) };
  }
  throw new TodoStateError('未知的 TODO 操作类型');
}

/** A plain local add: a local todo without a slot or a signature. */
function isPlainLocalAdd(operation: TodoPendingOperation): boolean {
  return (
    operation instanceof TodoPendingAdd &&
    operation.todo.source === 'local' &&
    operation.todo.deviceTaskId === undefined &&
    operation.todo.baselineSignature === ''
  );
}

/** The signature of a delete: [1, slot, non-empty title, "" or a valid time without spaces]. */
function isValidDeleteSignature(signature: string, slot: number): boolean {
  if (!isTodoSlot(slot)) return false;
  let decoded: unknown;
  try {
    decoded = JSON.parse(signature);
  } catch {
    return false;
  }
  if (!Array.isArray(decoded) || decoded.length !== 4) return false;
  const [format, signedSlot, title, time] = decoded as readonly unknown[];
  if (format !== 1 || signedSlot !== slot) return false;
  if (normalizeTodoTitleForDevice(textForm(title)) === '') return false;
  const timeText = time === null ? '' : textForm(time);
  return timeText === '' || timeText === normalizeTodoTimeForDevice(timeText);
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
    let decoded: { readonly state: TodoListState; readonly version: 2 | 3 };
    try {
      decoded = this._decodeDocument(own.draft.payloadJson);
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
    const document = {
      version: 3,
      configVersion: state.configVersion,
      lastUploadedConfigVersion: state.lastUploadedConfigVersion,
      confirmedConfigVersion: state.confirmedConfigVersion,
      snapshotReady: state.snapshotReady,
      snapshotUpdatedAt: state.snapshotUpdatedAt,
      confirmedTodos: state.confirmedTodos.map((todo) => encodeTodo(todo, true)),
      pendingOperations: state.pendingOperations.map(encodePendingOperation),
    };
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
          this._decodeDocument(found.draft.payloadJson);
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

  private _decodeDocument(payloadJson: string): { readonly state: TodoListState; readonly version: 2 | 3 } {
    let payload: unknown;
    try {
      payload = JSON.parse(payloadJson);
    } catch {
      fail('Invalid TODO draft');
    }
    if (!isJsonObject(payload)) fail('Invalid TODO draft');
    const object = payload;
    const version = valueOf(object, 'version');
    if (version === 3) return { state: this._decodeV3(object), version: 3 };
    if (version === 2) return { state: this._decodeV2(object), version: 2 };
    return fail('Unsupported TODO draft version');
  }

  private _decodeV3(object: JsonRecord): TodoListState {
    const configVersion = requiredUint32(object, 'configVersion');
    const confirmedConfigVersion = requiredUint32(object, 'confirmedConfigVersion');
    const lastUploadedConfigVersion = requiredUint32(object, 'lastUploadedConfigVersion');
    const snapshotReady = valueOf(object, 'snapshotReady');
    if (typeof snapshotReady !== 'boolean') fail('Invalid TODO snapshot ready state');
    const snapshotUpdatedAt = valueOf(object, 'snapshotUpdatedAt');
    if (typeof snapshotUpdatedAt !== 'string') fail('Invalid TODO snapshot timestamp');
    const confirmedValue = valueOf(object, 'confirmedTodos');
    const pendingValue = valueOf(object, 'pendingOperations');
    if (!Array.isArray(confirmedValue) || !Array.isArray(pendingValue)) fail('Invalid TODO workspace collections');
    const confirmedTodos = this._decodeConfirmedTodos(confirmedValue as readonly unknown[]);
    const pendingOperations = this._decodePendingOperations(pendingValue as readonly unknown[]);
    if (
      this.scope.isUntrustedDeviceWorkspace &&
      (snapshotReady || confirmedTodos.length > 0 || pendingOperations.some((operation) => operation instanceof TodoPendingDelete))
    ) {
      fail('Untrusted TODO state in unresolved device workspace');
    }
    if (confirmedTodos.length > 0 && !snapshotReady) fail('TODO baseline is missing its snapshot lease');
    return new TodoListState({
      confirmedTodos,
      pendingOperations,
      configVersion,
      confirmedConfigVersion,
      lastUploadedConfigVersion,
      snapshotReady,
      snapshotUpdatedAt,
    });
  }

  private _decodeConfirmedTodos(list: readonly unknown[]): readonly TodoItem[] {
    if (list.length > todoDeviceCapacity) fail('Too many confirmed TODO items');
    const ids = new Set<string>();
    const slots = new Set<number>();
    const out: TodoItem[] = [];
    for (const element of list) {
      if (!isJsonObject(element)) fail('Invalid confirmed TODO item');
      const object = element;
      const todo = decodeV3Todo(object);
      if (todo.id === '' || ids.has(todo.id)) fail('Invalid confirmed TODO local ID');
      ids.add(todo.id);
      const slot = valueOf(object, 'deviceTaskId');
      if (!isTodoSlot(slot)) fail('Invalid TODO device task ID');
      if (todo.title === '' || slots.has(slot)) fail('Invalid confirmed TODO slot');
      slots.add(slot);
      const signature = valueOf(object, 'baselineSignature');
      const expected = todoBaselineSignatureOf(slot, todo.title, todo.time);
      if (typeof signature !== 'string' || signature !== expected) fail('Invalid confirmed TODO signature');
      out.push(todo.copyWith({ source: 'device', deviceTaskId: slot, baselineSignature: expected }));
    }
    return out.sort((a, b) => (a.deviceTaskId ?? 0) - (b.deviceTaskId ?? 0));
  }

  private _decodePendingOperations(list: readonly unknown[]): readonly TodoPendingOperation[] {
    const ids = new Set<string>();
    const out: TodoPendingOperation[] = [];
    for (const element of list) {
      if (!isJsonObject(element)) fail('Invalid TODO pending operation');
      const object = element;
      const opIdValue = valueOf(object, 'opId');
      const typeValue = valueOf(object, 'type');
      if (typeof opIdValue !== 'string' || typeof typeValue !== 'string') fail('Invalid TODO operation metadata');
      const opId = opIdValue.trim();
      if (opId === '' || ids.has(opId)) fail('Invalid TODO operation ID');
      ids.add(opId);
      const type = typeValue.trim();
      if (type === 'delete') {
        const slot = valueOf(object, 'deviceTaskId');
        if (!isTodoSlot(slot)) fail('Invalid TODO device task ID');
        const signature = valueOf(object, 'baselineSignature');
        if (typeof signature !== 'string') fail('Invalid TODO delete signature');
        if (!isValidDeleteSignature(signature, slot)) fail('Invalid TODO delete operation');
        out.push(new TodoPendingDelete(opId, slot, signature));
        continue;
      }
      if (type !== 'add') fail('Unsupported TODO operation');
      const todoValue = valueOf(object, 'todo');
      if (!isJsonObject(todoValue)) fail('Invalid TODO add operation');
      const todoObject = todoValue;
      if (this.scope.isUntrustedDeviceWorkspace) {
        const source = has(todoObject, 'source') ? textForm(todoObject.source).trim() : '';
        const slot = valueOf(todoObject, 'deviceTaskId');
        const signature = has(todoObject, 'baselineSignature') ? textForm(todoObject.baselineSignature).trim() : '';
        if ((source !== '' && source !== 'local') || (slot !== undefined && slot !== null) || signature !== '') {
          fail('Untrusted TODO add in unresolved device workspace');
        }
      }
      const legacy = valueOf(object, 'legacyMatchAllowed');
      if (typeof legacy !== 'boolean') fail('Invalid TODO legacy matching state');
      const todo = decodeV3Todo(todoObject);
      if (todo.title === '') fail('Invalid TODO add payload');
      out.push(new TodoPendingAdd(opId, todo, legacy));
    }
    return out;
  }

  private _decodeV2(object: JsonRecord): TodoListState {
    const todosValue = valueOf(object, 'todos');
    if (!Array.isArray(todosValue)) fail('Invalid TODO items');
    const localDirty = valueOf(object, 'localDirty');
    if (typeof localDirty !== 'boolean') fail('Invalid TODO dirty state');
    const todos = this._decodeLegacyTodos(todosValue as readonly unknown[]);
    const configVersion = requiredNonNegativeInt(object, 'configVersion');
    const lastUploadedConfigVersion = requiredNonNegativeInt(object, 'lastUploadedConfigVersion');
    const untrusted = this.scope.isUntrustedDeviceWorkspace;
    if (untrusted && !localDirty) throw new UntrustedLegacyBaselineError();
    const kept = todos.slice(0, todoDeviceCapacity);
    if (this.scope.canPersistDeviceBaseline && !localDirty && lastUploadedConfigVersion >= 1 && configVersion === lastUploadedConfigVersion) {
      const confirmedTodos = kept.map((todo, slot) =>
        todo.copyWith({ source: 'device', deviceTaskId: slot, baselineSignature: todoBaselineSignatureOf(slot, todo.title, todo.time) }),
      );
      return new TodoListState({
        confirmedTodos,
        pendingOperations: [],
        configVersion,
        confirmedConfigVersion: lastUploadedConfigVersion,
        lastUploadedConfigVersion,
        snapshotReady: true,
        snapshotUpdatedAt: new Date(this._clock.now()).toISOString(),
      });
    }
    const pendingOperations = kept.map(
      (todo, position) => new TodoPendingAdd(`legacy-v2-${position}-${todoStableHash([todo.id, todo.title, todo.time].join('|'))}`, todo, true),
    );
    return new TodoListState({
      confirmedTodos: [],
      pendingOperations,
      configVersion,
      confirmedConfigVersion: 0,
      lastUploadedConfigVersion,
      snapshotReady: false,
      snapshotUpdatedAt: '',
    });
  }

  private _decodeLegacyTodos(list: readonly unknown[]): readonly TodoItem[] {
    if (list.length > todoDeviceCapacity) fail('Too many legacy TODO items');
    const ids = new Set<string>();
    return list.map((element, index) => {
      if (!isJsonObject(element)) fail('Invalid legacy TODO item');
      const object = element;
      const title = normalizeTodoTitleForDevice(firstString([valueOf(object, 'content'), valueOf(object, 'title')]));
      const timeValue = valueOf(object, 'time');
      const time = normalizeTodoTimeForDevice(timeValue === undefined || timeValue === null ? '' : textForm(timeValue));
      const texts = TodoRoleTextPolicy.defaultPolicy.normalizeFields({
        reminderText: firstString([valueOf(object, 'reminderText'), valueOf(object, 'reminder_text')]),
        pendingCommentText: firstString([valueOf(object, 'pendingCommentText'), valueOf(object, 'pending_comment_text')]),
        completedCommentText: firstString([valueOf(object, 'completedCommentText'), valueOf(object, 'completed_comment_text')]),
      });
      const id = firstString([valueOf(object, 'id'), `todo-local-${index + 1}`]);
      if (title === '' || ids.has(id)) fail('Invalid legacy TODO item');
      ids.add(id);
      return new TodoItem({ id, title, time, done: valueOf(object, 'done') === true, ...texts, source: 'local' });
    });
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
