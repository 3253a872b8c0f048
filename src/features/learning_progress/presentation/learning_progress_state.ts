import type { DailyLearningRecord } from '../domain/daily_learning_history';
import type { LearningProgressSnapshot, LearningProgressSnapshotSource } from '../domain/learning_progress_snapshot';
import { recordOf } from '../../../shared/core/record_of';

export const learningProgressCloudSavingMessage = '正在保存学习进度到云端';
export const learningProgressCloudNoSnapshotMessage = '请先刷新当前塔萨机的学习进度';
export const learningProgressCloudLeaseChangedMessage = '设备工作区已变化，已停止保存学习进度';

/** The state of the local draft. */
export class LearningProgressCacheState {
  static readonly initial = new LearningProgressCacheState(true, false, '', undefined, false);
  /** Nothing running and nothing failed. */
  static readonly idle = new LearningProgressCacheState(false, false, '', undefined, false);

  constructor(
    /** The draft is being read. */
    readonly restoring: boolean,
    /** A draft write is queued or running. */
    readonly saving: boolean,
    readonly error: string,
    /** The snapshot whose write failed, kept for a retry. */
    readonly retrySnapshot: LearningProgressSnapshot | undefined,
    /** The last restore failed. */
    readonly restoreRetryAvailable: boolean,
  ) {}

  get hasError(): boolean {
    return this.error !== '';
  }

  copyWith(changes: {
    restoring?: boolean;
    saving?: boolean;
    error?: string;
    retrySnapshot?: LearningProgressSnapshot;
    restoreRetryAvailable?: boolean;
    /** Drops the retry snapshot whatever else is given. */
    clearRetrySnapshot?: boolean;
  }): LearningProgressCacheState {
    return new LearningProgressCacheState(
      changes.restoring ?? this.restoring,
      changes.saving ?? this.saving,
      changes.error ?? this.error,
      changes.clearRetrySnapshot === true ? undefined : (changes.retrySnapshot ?? this.retrySnapshot),
      changes.restoreRetryAvailable ?? this.restoreRetryAvailable,
    );
  }
}

/** The state of the cloud save. */
export class LearningProgressCloudSyncState {
  static readonly initial = new LearningProgressCloudSyncState(false, '', '');
  static readonly saving = new LearningProgressCloudSyncState(true, learningProgressCloudSavingMessage, '');
  static readonly noDeviceSnapshot = new LearningProgressCloudSyncState(false, '', learningProgressCloudNoSnapshotMessage);
  static readonly leaseChanged = new LearningProgressCloudSyncState(false, '', learningProgressCloudLeaseChangedMessage);

  constructor(
    readonly saving: boolean,
    readonly message: string,
    readonly error: string,
  ) {}

  static saved(savedCount: number): LearningProgressCloudSyncState {
    return new LearningProgressCloudSyncState(false, `已保存 ${savedCount} 个词本进度`, '');
  }

  static failed(text: string): LearningProgressCloudSyncState {
    return new LearningProgressCloudSyncState(false, '', text);
  }
}

export interface LearningProgressStateFields {
  /** A device read is running. */
  readonly busy: boolean;
  readonly snapshot: LearningProgressSnapshot | undefined;
  readonly source: LearningProgressSnapshotSource;
  /** Outcome of the last read or restore; "" when none. */
  readonly message: string;
  /** Failure of the last read; "" when none. */
  readonly error: string;
  readonly cloud: LearningProgressCloudSyncState;
  readonly cache: LearningProgressCacheState;
  /** Merged daily counts: ascending dates, at most 90. */
  readonly dailyHistory: readonly DailyLearningRecord[];
}

/** What the home card shows of the learning progress. */
export class LearningProgressState extends recordOf<LearningProgressStateFields>() {
  static readonly initial = new LearningProgressState({
    busy: false,
    snapshot: undefined,
    source: 'none',
    message: '',
    error: '',
    cloud: LearningProgressCloudSyncState.initial,
    cache: LearningProgressCacheState.initial,
    dailyHistory: Object.freeze([]),
  });

  /** Replaces the given fields; the snapshot and its source always stay. */
  copyWith(
    changes: Partial<Pick<LearningProgressStateFields, 'busy' | 'message' | 'error' | 'cloud' | 'cache' | 'dailyHistory'>>,
  ): LearningProgressState {
    return this.withSnapshot(this.snapshot, this.source, changes);
  }

  /** The same state showing another snapshot. */
  withSnapshot(
    snapshot: LearningProgressSnapshot | undefined,
    source: LearningProgressSnapshotSource,
    changes: Partial<Pick<LearningProgressStateFields, 'busy' | 'message' | 'error' | 'cloud' | 'cache' | 'dailyHistory'>>,
  ): LearningProgressState {
    return new LearningProgressState({
      busy: changes.busy ?? this.busy,
      snapshot,
      source,
      message: changes.message ?? this.message,
      error: changes.error ?? this.error,
      cloud: changes.cloud ?? this.cloud,
      cache: changes.cache ?? this.cache,
      dailyHistory: changes.dailyHistory ?? this.dailyHistory,
    });
  }

  /** The same progress as the last known one (read on a connection that has ended): the phone's record of it. */
  asLastRecord(): LearningProgressState {
    return this.snapshot === undefined ? this : this.withSnapshot(this.snapshot, 'localCache', {});
  }
}
