import type { PomodoroSnapshot, PomodoroSnapshotSource } from '../domain/pomodoro_snapshot';

/** The phone's record of the last read: restore and save progress, and what failed. */
export class PomodoroCacheState {
  static readonly restoringInitially = new PomodoroCacheState(true, false, '', undefined, false);
  static readonly idle = new PomodoroCacheState(false, false, '', undefined, false);

  constructor(
    readonly restoring: boolean,
    readonly saving: boolean,
    /** The last record failure; "" when none. */
    readonly error: string,
    /** The snapshot whose save failed, kept for a retry. */
    readonly retrySnapshot: PomodoroSnapshot | undefined,
    readonly restoreRetryAvailable: boolean,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: {
    restoring?: boolean;
    saving?: boolean;
    error?: string;
    retrySnapshot?: PomodoroSnapshot;
    restoreRetryAvailable?: boolean;
    clearRetrySnapshot?: boolean;
  }): PomodoroCacheState {
    return new PomodoroCacheState(
      changes.restoring ?? this.restoring,
      changes.saving ?? this.saving,
      changes.error ?? this.error,
      changes.clearRetrySnapshot === true ? undefined : (changes.retrySnapshot ?? this.retrySnapshot),
      changes.restoreRetryAvailable ?? this.restoreRetryAvailable,
    );
  }
}

/** What the home card shows of the pomodoro totals. */
export class PomodoroState {
  constructor(
    /** A device read runs. */
    readonly busy: boolean,
    readonly snapshot: PomodoroSnapshot | undefined,
    readonly source: PomodoroSnapshotSource,
    /** The last success text; "" when none. */
    readonly message: string,
    /** The last device-read failure; "" when none. */
    readonly error: string,
    readonly cache: PomodoroCacheState,
  ) {
    Object.freeze(this);
  }

  static initial(hasLocalRecord: boolean): PomodoroState {
    return new PomodoroState(false, undefined, 'none', '', '', hasLocalRecord ? PomodoroCacheState.restoringInitially : PomodoroCacheState.idle);
  }

  /** Replaces busy, message, error and cache; the snapshot and its source stay. */
  copyWith(changes: { busy?: boolean; message?: string; error?: string; cache?: PomodoroCacheState }): PomodoroState {
    return new PomodoroState(
      changes.busy ?? this.busy,
      this.snapshot,
      this.source,
      changes.message ?? this.message,
      changes.error ?? this.error,
      changes.cache ?? this.cache,
    );
  }

  withSnapshot(snapshot: PomodoroSnapshot, source: PomodoroSnapshotSource, changes: { busy: boolean; message: string; error: string; cache: PomodoroCacheState }): PomodoroState {
    return new PomodoroState(changes.busy, snapshot, source, changes.message, changes.error, changes.cache);
  }

  /** The same totals as the last known ones (read on a connection that has ended): the phone's record of them. */
  asLastRecord(): PomodoroState {
    return this.snapshot === undefined ? this : new PomodoroState(this.busy, this.snapshot, 'localCache', this.message, this.error, this.cache);
  }
}
