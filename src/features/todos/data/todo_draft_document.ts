// The todo workspace as it is stored: the version-3 document written and read back, and the
// version-2 document migrated on read. Decoding refuses any field out of shape with a
// `TodoDraftFormatError` naming it; device-confirmed data is accepted only where the scope vouches for it.
import type { Clock } from '../../../shared/core/clock';
import { isJsonObject } from '../../../shared/data/cloud_json';
import { AppError } from '../../../shared/domain/app_error';
import { normalizeTodoTimeForDevice, normalizeTodoTitleForDevice } from '../domain/todo_device_text';
import { isTodoSlot, todoDeviceCapacity, TodoItem, TodoPendingAdd, TodoPendingDelete, type TodoPendingOperation } from '../domain/todo_item';
import { isTodoConfigVersion, TodoListState } from '../domain/todo_list_state';
import { todoBaselineSignatureOf } from '../domain/todo_reconciliation';
import { TodoRoleTextPolicy } from '../domain/todo_role_text_policy';
import { todoStableHash } from '../domain/todo_stable_hash';
import type { TodoLocalScope } from './todo_local_scope';

/** A stored document that cannot be read; the message names the fault and never reaches the user. */
export class TodoDraftFormatError extends Error {
  constructor(message: string) {
    super(message);
    // The name is not the class name, so a printed error begins with `FormatException`; the
    // subclass below inherits it.
    this.name = 'FormatException';
  }
}

/** A version-2 list that was uploaded unchanged, read where no resolved workspace can vouch for it. */
export class UntrustedLegacyBaselineError extends TodoDraftFormatError {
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

/** What decoding depends on besides the document: the scope's trust and the clock a migration stamps with. */
export interface TodoDraftReading {
  /**
   * One flag makes decoding refuse device-confirmed data, the other lets an unchanged version-2
   * list become the baseline.
   */
  readonly scope: Pick<TodoLocalScope, 'isUntrustedDeviceWorkspace' | 'canPersistDeviceBaseline'>;
  readonly clock: Pick<Clock, 'now'>;
}

export interface DecodedTodoDraft {
  readonly state: TodoListState;
  /**
   * The version found in the stored text; 2 tells the caller that `state` was migrated and the
   * stored document is still in the old form.
   */
  readonly version: 2 | 3;
}

type JsonRecord = Readonly<Record<string, unknown>>;

/**
 * The return type `never` lets TypeScript narrow after a guard such as `if (typeof done !==
 * 'boolean') fail(...)`, so the decoders can use the value without a cast.
 */
function fail(message: string): never {
  throw new TodoDraftFormatError(message);
}

/**
 * Own keys count, inherited ones do not, so a name such as `toString` is not taken for a stored
 * field.
 */
function has(object: JsonRecord, key: string): boolean {
  return Object.hasOwn(object, key);
}

/**
 * A missing key becomes undefined and fails in the same way as a value of the wrong type or range.
 */
function requiredUint32(object: JsonRecord, key: string): number {
  const value = has(object, key) ? object[key] : undefined;
  return isTodoConfigVersion(value) ? value : fail(`Invalid TODO ${key}`);
}

/**
 * Has no upper bound, unlike `requiredUint32`: 4294967296 passes, while -1, 1.5 and "3" are
 * refused. The version-2 reader uses it.
 */
function requiredNonNegativeInt(object: JsonRecord, key: string): number {
  const value = has(object, key) ? object[key] : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fail(`Invalid TODO ${key}`);
}

function requiredText(object: JsonRecord, key: string): string {
  const value = has(object, key) ? object[key] : undefined;
  return typeof value === 'string' ? value : fail(`Invalid TODO ${key}`);
}

/**
 * Gives text for any parsed value: 7 becomes "7", an object its JSON, and null the four letters
 * "null". Callers for which null means absent must test for it before calling.
 */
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
    // Without this test null would turn into the text "null" and win over the later candidates.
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
  // An id of spaces becomes "" and passes here; `decodeConfirmedTodos` refuses it afterwards.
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
  // The item starts as local, whatever the stored object says; `decodeConfirmedTodos` adds the
  // slot, the signature and the device source once it has checked them.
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
  // A new kind of operation needs a branch here and one in `decodePendingOperations`. Until then
  // the whole write fails, which is better than storing a list that lacks the operation.
  throw new TodoStateError('未知的 TODO 操作类型');
}

/** The version-3 document of a state the repository has already checked. */
export function encodeTodoDraftDocument(state: TodoListState): Record<string, unknown> {
  return {
    version: 3,
    configVersion: state.configVersion,
    lastUploadedConfigVersion: state.lastUploadedConfigVersion,
    confirmedConfigVersion: state.confirmedConfigVersion,
    snapshotReady: state.snapshotReady,
    snapshotUpdatedAt: state.snapshotUpdatedAt,
    confirmedTodos: state.confirmedTodos.map((todo) => encodeTodo(todo, true)),
    pendingOperations: state.pendingOperations.map(encodePendingOperation),
  };
}

/** The signature of a delete: [1, slot, non-empty title, "" or a valid time without spaces]. */
function isValidDeleteSignature(signature: string, slot: number): boolean {
  // For slot 2 the text `[1,2,"跑步","07:30"]` passes. With slot 1 the same text fails, because the
  // slot inside the signature must be the slot of the operation.
  if (!isTodoSlot(slot)) return false;
  let decoded: unknown;
  try {
    decoded = JSON.parse(signature);
  } catch {
    // Text that is not JSON counts as an invalid signature, so the caller reports its own error
    // and no `SyntaxError` gets out.
    return false;
  }
  if (!Array.isArray(decoded) || decoded.length !== 4) return false;
  const [format, signedSlot, title, time] = decoded as readonly unknown[];
  if (format !== 1 || signedSlot !== slot) return false;
  // The title needs just some text left after normalising. The time is held to more: it must
  // already equal its normalised form, so " 07:30" is refused.
  if (normalizeTodoTitleForDevice(textForm(title)) === '') return false;
  // A null time means no time, the same as "".
  const timeText = time === null ? '' : textForm(time);
  return timeText === '' || timeText === normalizeTodoTimeForDevice(timeText);
}

/** Reads a stored document; throws `TodoDraftFormatError` naming the fault when it cannot be read. */
export function decodeTodoDraftDocument(payloadJson: string, reading: TodoDraftReading): DecodedTodoDraft {
  let payload: unknown;
  try {
    payload = JSON.parse(payloadJson);
  } catch {
    // Replaces the `SyntaxError`, so that callers meet broken JSON as the same error type as a
    // field out of shape.
    fail('Invalid TODO draft');
  }
  if (!isJsonObject(payload)) fail('Invalid TODO draft');
  const object = payload;
  const version = valueOf(object, 'version');
  // The comparison is strict: the string "3", a missing version and 4 all end in the
  // unsupported-version error.
  if (version === 3) return { state: decodeV3(object, reading), version: 3 };
  if (version === 2) return { state: decodeV2(object, reading), version: 2 };
  return fail('Unsupported TODO draft version');
}

/**
 * The state is built after the last check, so one bad field or list element refuses the whole
 * document and no partial state is returned.
 */
function decodeV3(object: JsonRecord, reading: TodoDraftReading): TodoListState {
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
  const confirmedTodos = decodeConfirmedTodos(confirmedValue as readonly unknown[]);
  const pendingOperations = decodePendingOperations(pendingValue as readonly unknown[], reading);
  if (
    reading.scope.isUntrustedDeviceWorkspace &&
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

function decodeConfirmedTodos(list: readonly unknown[]): readonly TodoItem[] {
  // Checked before the loop, so an overlong list is refused without decoding its items.
  if (list.length > todoDeviceCapacity) fail('Too many confirmed TODO items');
  const ids = new Set<string>();
  const slots = new Set<number>();
  const out: TodoItem[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) fail('Invalid confirmed TODO item');
    const object = element;
    const todo = decodeV3Todo(object);
    // The id was trimmed by `decodeV3Todo`, so "c1" and " c1 " count as duplicates.
    if (todo.id === '' || ids.has(todo.id)) fail('Invalid confirmed TODO local ID');
    ids.add(todo.id);
    const slot = valueOf(object, 'deviceTaskId');
    if (!isTodoSlot(slot)) fail('Invalid TODO device task ID');
    if (todo.title === '' || slots.has(slot)) fail('Invalid confirmed TODO slot');
    slots.add(slot);
    const signature = valueOf(object, 'baselineSignature');
    // Recomputed from the slot and the normalised title and time, then compared as text. If a
    // stored title "a" in slot 0 is edited to "b", the expected text is `[1,0,"b",""]` while the
    // stored one still says "a", and the document is refused. The done flag and role texts take no
    // part.
    const expected = todoBaselineSignatureOf(slot, todo.title, todo.time);
    if (typeof signature !== 'string' || signature !== expected) fail('Invalid confirmed TODO signature');
    out.push(todo.copyWith({ source: 'device', deviceTaskId: slot, baselineSignature: expected }));
  }
  // Stored order does not matter: slots 5, 1, 3 come back as 1, 3, 5. Each item was given a slot
  // above, so the `?? 0` just satisfies the type.
  return out.sort((a, b) => (a.deviceTaskId ?? 0) - (b.deviceTaskId ?? 0));
}

function decodePendingOperations(list: readonly unknown[], reading: TodoDraftReading): readonly TodoPendingOperation[] {
  // One set serves adds and deletes together, so an add and a delete cannot share an id.
  const ids = new Set<string>();
  const out: TodoPendingOperation[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) fail('Invalid TODO pending operation');
    const object = element;
    const opIdValue = valueOf(object, 'opId');
    const typeValue = valueOf(object, 'type');
    if (typeof opIdValue !== 'string' || typeof typeValue !== 'string') fail('Invalid TODO operation metadata');
    const opId = opIdValue.trim();
    // Compared after trimming, which makes "x" and " x " the same id.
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
    // `decodeV3Todo` ignores these three fields, so they have to be read from the raw object here;
    // otherwise an add that claims to come from the device would pass as a plain local one. An
    // absent source or "local" is accepted, as are a null slot and a blank signature.
    if (reading.scope.isUntrustedDeviceWorkspace) {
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
    // Tested after normalising, so a title with nothing left in device form is refused as well.
    if (todo.title === '') fail('Invalid TODO add payload');
    out.push(new TodoPendingAdd(opId, todo, legacy));
  }
  return out;
}

/**
 * Has three outcomes: an unchanged list becomes the baseline, a changed or unvouched one becomes a
 * row of adds, and an unchanged list in an unresolved workspace is refused.
 */
function decodeV2(object: JsonRecord, reading: TodoDraftReading): TodoListState {
  const todosValue = valueOf(object, 'todos');
  if (!Array.isArray(todosValue)) fail('Invalid TODO items');
  const localDirty = valueOf(object, 'localDirty');
  if (typeof localDirty !== 'boolean') fail('Invalid TODO dirty state');
  const todos = decodeLegacyTodos(todosValue as readonly unknown[]);
  const configVersion = requiredNonNegativeInt(object, 'configVersion');
  const lastUploadedConfigVersion = requiredNonNegativeInt(object, 'lastUploadedConfigVersion');
  const untrusted = reading.scope.isUntrustedDeviceWorkspace;
  // Comes after the fields are decoded, so a damaged document raises the plain format error and
  // this one means a well-formed list that lacks trust.
  if (untrusted && !localDirty) throw new UntrustedLegacyBaselineError();
  const kept = todos.slice(0, todoDeviceCapacity);
  // All four conditions are needed to take the list as what the device holds. Clean with versions
  // 3 and 3 qualifies; 4 and 3 means edits since the upload, and 0 and 0 means no upload, so both
  // become adds.
  if (reading.scope.canPersistDeviceBaseline && !localDirty && lastUploadedConfigVersion >= 1 && configVersion === lastUploadedConfigVersion) {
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
      snapshotUpdatedAt: new Date(reading.clock.now()).toISOString(),
    });
  }
  // The position keeps the ids apart within the list, and position and content are the inputs of
  // the rest, so decoding the same document again gives the same ids. The final `true` marks the
  // adds as open to legacy matching.
  const pendingOperations = kept.map(
    (todo, position) => new TodoPendingAdd(`legacy-v2-${position}-${todoStableHash([todo.id, todo.title, todo.time].join('|'))}`, todo, true),
  );
  // Nothing is confirmed, so the confirmed version is 0 and the snapshot not ready, while the
  // other two versions are carried over.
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

function decodeLegacyTodos(list: readonly unknown[]): readonly TodoItem[] {
  if (list.length > todoDeviceCapacity) fail('Too many legacy TODO items');
  const ids = new Set<string>();
  return list.map((element, index) => {
    if (!isJsonObject(element)) fail('Invalid legacy TODO item');
    const object = element;
    // `content` goes before `title`; a null or blank `content` falls through to `title`.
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
    // Nothing but the literal true counts as done. A missing flag, 1 or "true" gives false, where
    // version 3 would refuse the document.
    return new TodoItem({ id, title, time, done: valueOf(object, 'done') === true, ...texts, source: 'local' });
  });
}
