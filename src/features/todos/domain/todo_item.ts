import { recordOf } from '../../../shared/core/record_of';

/** Where a todo is known from: this phone only, or confirmed by (or learnt from) the device. */
export type TodoSource = 'local' | 'device';

/** The text form of a source ("TodoSource.local"). */
export function todoSourceText(source: TodoSource): string {
  return `TodoSource.${source}`;
}

/** The device holds this many todo slots, numbered 0 to 17. */
export const todoDeviceCapacity = 18;

export function isTodoSlot(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < todoDeviceCapacity;
}

export interface TodoItemFields {
  readonly id: string;
  /** Always in device form. */
  readonly title: string;
  /** HH:MM, or "" for a todo that is only shown. */
  readonly time: string;
  readonly done: boolean;
  readonly reminderText: string;
  readonly pendingCommentText: string;
  readonly completedCommentText: string;
  /** The device slot 0..17 once the device confirmed the todo. */
  readonly deviceTaskId: number | undefined;
  /** "" or the signature of the confirmed slot content. */
  readonly baselineSignature: string;
  readonly source: TodoSource;
  /** Shown from a pending add, not yet on the device. */
  readonly pending: boolean;
  /** "" or the id of the pending add that produced the item. */
  readonly operationId: string;
  /** Gets no device slot (the device is full). */
  readonly blocked: boolean;
  /** "" or why reconciliation could not apply the item. */
  readonly conflictReason: string;
}

export type TodoItemInit = Pick<TodoItemFields, 'id' | 'title'> & Partial<Omit<TodoItemFields, 'id' | 'title'>>;

/** One todo. Title and time are fixed once the item exists. */
export class TodoItem extends recordOf<TodoItemFields>() {
  constructor(fields: TodoItemInit) {
    super({
      ...fields,
      time: fields.time ?? '',
      done: fields.done ?? false,
      deviceTaskId: fields.deviceTaskId,
      reminderText: fields.reminderText ?? '',
      pendingCommentText: fields.pendingCommentText ?? '',
      completedCommentText: fields.completedCommentText ?? '',
      baselineSignature: fields.baselineSignature ?? '',
      source: fields.source ?? 'local',
      pending: fields.pending ?? false,
      operationId: fields.operationId ?? '',
      blocked: fields.blocked ?? false,
      conflictReason: fields.conflictReason ?? '',
    });
    Object.freeze(this);
  }

  /** Any field but title and time replaced; `deviceTaskId: undefined` clears the slot. */
  copyWith(changes: Partial<Omit<TodoItemFields, 'title' | 'time'>>): TodoItem {
    return new TodoItem({
      ...this.fields(),
      ...changes,
      deviceTaskId: 'deviceTaskId' in changes ? changes.deviceTaskId : this.deviceTaskId,
      title: this.title,
      time: this.time,
    });
  }

  fields(): TodoItemFields {
    return {
      id: this.id,
      title: this.title,
      time: this.time,
      done: this.done,
      reminderText: this.reminderText,
      pendingCommentText: this.pendingCommentText,
      completedCommentText: this.completedCommentText,
      deviceTaskId: this.deviceTaskId,
      baselineSignature: this.baselineSignature,
      source: this.source,
      pending: this.pending,
      operationId: this.operationId,
      blocked: this.blocked,
      conflictReason: this.conflictReason,
    };
  }
}

/** A queued local change the device has not confirmed yet; code tests which kind it is. */
export abstract class TodoPendingOperation {
  /** Unique within a workspace. */
  readonly opId: string;

  protected constructor(opId: string) {
    this.opId = opId;
  }
}

/** Add `todo` to the device. */
export class TodoPendingAdd extends TodoPendingOperation {
  readonly kind = 'add';

  constructor(
    opId: string,
    readonly todo: TodoItem,
    /** The add may settle on an identical task already on the device (adds migrated from the older store). */
    readonly legacyMatchAllowed: boolean = false,
  ) {
    super(opId);
    Object.freeze(this);
  }
}

/** Clear a device slot, as it was when the deletion was decided. */
export class TodoPendingDelete extends TodoPendingOperation {
  readonly kind = 'delete';

  constructor(
    opId: string,
    readonly deviceTaskId: number,
    readonly baselineSignature: string,
  ) {
    super(opId);
    Object.freeze(this);
  }
}
