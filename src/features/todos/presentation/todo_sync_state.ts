import { recordOf } from '../../../shared/core/record_of';

/** One of the sync's operations: running, with its progress or result text, or its error. */
export class TodoSyncOperationState {
  static readonly empty = new TodoSyncOperationState(false, '', '');

  constructor(
    readonly running: boolean,
    readonly message: string,
    /** "" when none. */
    readonly error: string,
    /** The operation's connection ended before it was done; `error` says so. */
    readonly cut = false,
  ) {
    Object.freeze(this);
  }

  static running(message: string): TodoSyncOperationState {
    return new TodoSyncOperationState(true, message, '');
  }

  static message(message: string): TodoSyncOperationState {
    return new TodoSyncOperationState(false, message, '');
  }

  static error(error: string): TodoSyncOperationState {
    return new TodoSyncOperationState(false, '', error);
  }

  static cut(error: string): TodoSyncOperationState {
    return new TodoSyncOperationState(false, '', error, true);
  }
}

export interface TodoSyncStateFields {
  /** Reading, sending and confirming of a sync. */
  readonly deviceUpload: TodoSyncOperationState;
  /** The status read. */
  readonly deviceReadback: TodoSyncOperationState;
  readonly cloud: TodoSyncOperationState;
  readonly readStateCount: number;
  readonly doneStateCount: number;
  readonly skippedStateCount: number;
  /** Epoch milliseconds of the last status read; none before. */
  readonly lastReadAt: number | undefined;
}

/** Progress and results of the todo sync and status reads, for the todo screens and the home page. */
export class TodoSyncState extends recordOf<TodoSyncStateFields>() {
  static readonly initial = new TodoSyncState({
    deviceUpload: TodoSyncOperationState.empty,
    deviceReadback: TodoSyncOperationState.empty,
    cloud: TodoSyncOperationState.empty,
    readStateCount: 0,
    doneStateCount: 0,
    skippedStateCount: 0,
    lastReadAt: undefined,
  });

  constructor(fields: TodoSyncStateFields) {
    super(fields);
    Object.freeze(this);
  }

  /** Any of the three operation states replaced; the rest kept. */
  copyWith(changes: Partial<Pick<TodoSyncStateFields, 'deviceUpload' | 'deviceReadback' | 'cloud'>>): TodoSyncState {
    return new TodoSyncState({ ...this.fields(), ...changes });
  }

  with(changes: Partial<TodoSyncStateFields>): TodoSyncState {
    return new TodoSyncState({ ...this.fields(), ...changes });
  }

  fields(): TodoSyncStateFields {
    return {
      deviceUpload: this.deviceUpload,
      deviceReadback: this.deviceReadback,
      cloud: this.cloud,
      readStateCount: this.readStateCount,
      doneStateCount: this.doneStateCount,
      skippedStateCount: this.skippedStateCount,
      lastReadAt: this.lastReadAt,
    };
  }
}
