import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import { AppError } from '../../../shared/domain/app_error';
import {
  deviceBindingAuthorizationKeyProvider,
  deviceBindingReadyDeviceIdProvider,
} from '../../account/presentation/device_binding_controller';
import { followDeviceBindingCycle } from '../../account/presentation/device_binding_cycle';
import { leasedDeviceAccessFactoryProvider } from '../../device/data/bound_device_lease';
import {
  learningProgressCloudRepositoryProvider,
  type LearningProgressCloudRepository,
} from '../data/learning_progress_cloud_repository';
import {
  learningProgressLocalRepositoryProvider,
  type LearningProgressLocalRepository,
} from '../data/learning_progress_local_repository';
import {
  learningProgressRepositoryProvider,
  type LearningProgressDeviceAccess,
  type LearningProgressRepository,
} from '../data/learning_progress_repository';
import { extractDailyLearningObservationsDetailed, mergeDailyLearningHistory } from '../domain/daily_learning_history';
import type { LearningProgressSnapshot } from '../domain/learning_progress_snapshot';
import { LearningProgressCacheState, LearningProgressCloudSyncState, LearningProgressState } from './learning_progress_state';

export const learningProgressNoLeaseMessage = '设备归属尚未确认，无法读取学习进度';
export const learningProgressRestoredMessage = '已恢复上次读取的学习进度';
export const learningProgressWriteFailedMessage = '学习进度未保存到本机，请重试。';
export const learningProgressRestoreFailedMessage = '本地学习进度恢复失败，请重试。';

/** The device-read lease: the device and the workspace key a read started under. */
export interface LearningProgressDeviceReadLease {
  readonly deviceId: string;
  readonly authorizationKey: string;
  /** True while both are still the ready workspace's. */
  readonly canContinue: () => boolean;
}

export interface LearningProgressPullOptions {
  /** Asked before the outcome of the read is published; no answer counts as yes. */
  readonly canApply?: (() => boolean | undefined) | undefined;
  /** The device the caller means; the ready device when empty. */
  readonly expectedDeviceId?: string | undefined;
}

export interface LearningProgressControllerOptions {
  readonly repository: Pick<LearningProgressRepository, 'pullFromDevice'>;
  readonly cloudRepository: Pick<LearningProgressCloudRepository, 'saveSnapshot'>;
  readonly localRepository: Promise<Pick<LearningProgressLocalRepository, 'readState' | 'writeSnapshot'>>;
  readonly diagnostics?: Pick<DiagnosticLogController, 'record'> | undefined;
  /** The ready workspace's authorization key at the moment of the call; "" without one. */
  readonly readAuthorizationKey: () => string;
  /** The ready workspace's device id at the moment of the call; "" without one. */
  readonly readReadyDeviceId: () => string;
  /** The lease-bound device access (every command names the leased device and stops once the lease is gone). */
  readonly openDeviceAccess: (lease: LearningProgressDeviceReadLease) => LearningProgressDeviceAccess;
  readonly clock: Pick<Clock, 'now'>;
}

/** An AppError's message, any other error's own text form ("FormatException: …"). */
export function learningProgressFailureText(error: unknown): string {
  if (error instanceof AppError) return error.message;
  if (error instanceof Error) return error.toString();
  return String(error);
}

type PullOutcome = { readonly ok: true; readonly snapshot: LearningProgressSnapshot } | { readonly ok: false; readonly error: unknown };
type CloudOutcome =
  | { readonly kind: 'saved'; readonly savedCount: number }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'skipped' };

/**
 * Holds the learning progress the home card shows: restores the phone's draft on creation, reads the
 * device under a device-read lease, keeps the daily history, writes each device snapshot to the phone
 * and saves it to the cloud on request. Late outcomes are dropped by generation and lease. Progress
 * read on a connection that has ended is the last known one (the phone's record of it) until the
 * device is read again.
 */
export class LearningProgressController extends StateController<LearningProgressState> {
  /** Ends with the first restore; every pull waits for it. */
  readonly restored: Promise<void>;
  /** Ends with the newest queued local write. */
  lastPersist: Promise<void>;
  private _persistTail: Promise<void>;
  private _cloudTail: Promise<void> = Promise.resolve();
  private _pullGeneration = 0;
  private _persistGeneration = 0;
  private _cloudSaveGeneration = 0;
  /** The authorization key of the connection the newest device progress was read on; "" before any. */
  private _readOnKey = '';
  private readonly _options: LearningProgressControllerOptions;

  constructor(options: LearningProgressControllerOptions) {
    super(LearningProgressState.initial);
    this._options = options;
    this.restored = this._restoreLocalSnapshot(false);
    this._persistTail = this.restored;
    this.lastPersist = this.restored;
  }

  get pullGeneration(): number {
    return this._pullGeneration;
  }

  /** Reads the device's progress; true when a device snapshot was applied. */
  async pullFromDevice(options: LearningProgressPullOptions = {}): Promise<boolean> {
    await this.restored;
    if (this.isDisposed) return false;
    const lease = this._takeDeviceReadLease(options.expectedDeviceId ?? '');
    if (lease === undefined) {
      this.setState(this.state.copyWith({ busy: false, message: '', error: learningProgressNoLeaseMessage }));
      return false;
    }
    const generation = ++this._pullGeneration;
    const previous = this.state;
    this.setState(previous.copyWith({ busy: true, message: '', error: '' }));

    let outcome: PullOutcome;
    try {
      const snapshot = await this._options.repository.pullFromDevice(this._options.openDeviceAccess(lease));
      outcome = { ok: true, snapshot };
    } catch (error) {
      outcome = { ok: false, error };
    }

    const current = this._isCurrentPull(generation);
    const mayApply = current && lease.canContinue() && (options.canApply?.() ?? true);
    if (!mayApply) {
      // The texts from before the read, and not busy: this was the newest read, so none runs now
      // (the state before it may be an older read's busy one). The progress, its source, the draft
      // and the cloud save as they are now: a drop meanwhile has made the progress the last record.
      if (current) {
        const now = this.state;
        const same =
          now.snapshot === previous.snapshot &&
          now.source === previous.source &&
          now.cache === previous.cache &&
          now.cloud === previous.cloud &&
          now.dailyHistory === previous.dailyHistory &&
          !previous.busy;
        this.setState(same ? previous : now.copyWith({ busy: false, message: previous.message, error: previous.error }));
      }
      return false;
    }
    if (!outcome.ok) {
      this.setState(this.state.copyWith({ busy: false, message: '', error: learningProgressFailureText(outcome.error) }));
      return false;
    }
    this._setSnapshot(outcome.snapshot, `已读取 ${outcome.snapshot.bookCount} 个词本进度`);
    this._readOnKey = lease.authorizationKey;
    return true;
  }

  /**
   * The ready connection is now the one of `authorizationKey` ("" while none is): progress read on a
   * connection that has ended shows from now on as the last known one, as the phone's record does,
   * also when the next read fails.
   */
  followConnection(authorizationKey: string): void {
    const state = this.state;
    if (this.isDisposed || state.source !== 'device' || authorizationKey.trim() === this._readOnKey) return;
    this.setState(state.asLastRecord());
  }

  /** Writes the snapshot whose write failed again, or repeats a failed restore; otherwise nothing. */
  async retryLocalCache(): Promise<void> {
    const retry = this.state.cache.retrySnapshot;
    if (retry !== undefined) {
      this._queueLocalPersist(retry);
      await this.lastPersist;
      return;
    }
    if (this.state.cache.restoreRetryAvailable) await this._restoreLocalSnapshot(true);
  }

  /** Saves the device snapshot to the cloud; ends when the save it started is done. */
  async saveToCloud(deviceId: string): Promise<void> {
    const state = this.state;
    const snapshot = state.snapshot;
    if (snapshot === undefined || state.source !== 'device' || state.error !== '') {
      this._setCloud(LearningProgressCloudSyncState.noDeviceSnapshot);
      return;
    }
    const key = this._options.readAuthorizationKey().trim();
    const leaseMatches = (): boolean =>
      key !== '' &&
      this._options.readAuthorizationKey().trim() === key &&
      this._options.readReadyDeviceId().trim() === deviceId.trim();
    if (!leaseMatches()) {
      this._setCloud(LearningProgressCloudSyncState.leaseChanged);
      return;
    }
    const generation = ++this._cloudSaveGeneration;
    this._setCloud(LearningProgressCloudSyncState.saving);

    const run = this._cloudTail.then(async (): Promise<CloudOutcome> => {
      if (this.isDisposed || !leaseMatches()) return { kind: 'skipped' };
      try {
        const result = await this._options.cloudRepository.saveSnapshot(snapshot, deviceId);
        return { kind: 'saved', savedCount: result.savedCount };
      } catch (error) {
        return { kind: 'failed', error };
      }
    });
    this._cloudTail = run.then(() => undefined);
    const outcome = await run;
    if (this.isDisposed || generation !== this._cloudSaveGeneration) return;
    if (!leaseMatches() || outcome.kind === 'skipped') {
      this._setCloud(LearningProgressCloudSyncState.leaseChanged);
      return;
    }
    this._setCloud(
      outcome.kind === 'saved'
        ? LearningProgressCloudSyncState.saved(outcome.savedCount)
        : LearningProgressCloudSyncState.failed(learningProgressFailureText(outcome.error)),
    );
  }

  protected override onDispose(): void {
    this._pullGeneration++;
    this._persistGeneration++;
    this._cloudSaveGeneration++;
  }

  private _isCurrentPull(generation: number): boolean {
    return !this.isDisposed && generation === this._pullGeneration;
  }

  private _takeDeviceReadLease(expectedDeviceId: string): LearningProgressDeviceReadLease | undefined {
    const ready = this._options.readReadyDeviceId().trim();
    const deviceId = expectedDeviceId.trim() === '' ? ready : expectedDeviceId.trim();
    const authorizationKey = this._options.readAuthorizationKey().trim();
    if (deviceId === '' || authorizationKey === '' || deviceId !== ready) return undefined;
    return {
      deviceId,
      authorizationKey,
      canContinue: () =>
        this._options.readReadyDeviceId().trim() === deviceId && this._options.readAuthorizationKey().trim() === authorizationKey,
    };
  }

  private _setCloud(cloud: LearningProgressCloudSyncState): void {
    this.setState(this.state.copyWith({ cloud }));
  }

  private _setSnapshot(snapshot: LearningProgressSnapshot, message: string): void {
    const today = this._options.clock.now();
    const extracted = extractDailyLearningObservationsDetailed(snapshot, today);
    if (extracted.invalidCount > 0) {
      this._options.diagnostics?.record(
        'learning-progress',
        `已忽略 ${extracted.invalidCount} 条日期或数量无效的每日背词记录`,
        'daily-history-parse',
        undefined,
        undefined,
        'warning',
      );
    }
    const state = this.state;
    this.setState(
      state.withSnapshot(snapshot, 'device', {
        busy: false,
        message,
        error: '',
        cache: LearningProgressCacheState.idle,
        dailyHistory: mergeDailyLearningHistory(state.dailyHistory, extracted.records, { today }),
      }),
    );
    this._queueLocalPersist(snapshot);
  }

  /** Chains one draft write after every earlier one; only the newest write's outcome is shown. */
  private _queueLocalPersist(snapshot: LearningProgressSnapshot): void {
    const generation = ++this._persistGeneration;
    this.setState(this.state.copyWith({ cache: new LearningProgressCacheState(false, true, '', undefined, false) }));
    const write = this._persistTail.then(async () => {
      let failed = false;
      try {
        const local = await this._options.localRepository;
        await local.writeSnapshot(snapshot, this.state.dailyHistory);
      } catch {
        failed = true;
      }
      if (this.isDisposed || generation !== this._persistGeneration) return;
      this.setState(
        this.state.copyWith({
          cache: failed
            ? new LearningProgressCacheState(false, false, learningProgressWriteFailedMessage, snapshot, false)
            : LearningProgressCacheState.idle,
        }),
      );
    });
    this._persistTail = write;
    this.lastPersist = write;
  }

  private async _restoreLocalSnapshot(force: boolean): Promise<void> {
    if (force) this.setState(this.state.copyWith({ cache: LearningProgressCacheState.initial }));
    try {
      const local = await this._options.localRepository;
      const restored = await local.readState();
      if (this.isDisposed) return;
      const changes = { dailyHistory: restored.dailyHistory, cache: LearningProgressCacheState.idle };
      this.setState(
        restored.snapshot === undefined
          ? this.state.copyWith(changes)
          : this.state.withSnapshot(restored.snapshot, 'localCache', { ...changes, message: learningProgressRestoredMessage }),
      );
    } catch {
      if (this.isDisposed) return;
      this.setState(
        this.state.copyWith({ cache: new LearningProgressCacheState(false, false, learningProgressRestoreFailedMessage, undefined, true) }),
      );
    }
  }
}

/** Kept while the same bound device reconnects (reads take their lease from the connection of the moment); rebuilt, with a fresh state and a new restore, for another binding cycle or scope. */
export const learningProgressControllerProvider = provider<LearningProgressController>(
  (ref) => {
    // Called only on a later drop or reconnect, once the controller exists.
    followDeviceBindingCycle(ref, (connection) => {
      controller.followConnection(connection?.authorizationKey ?? '');
    });
    const container = ref.container;
    const openAccess = ref.watch(leasedDeviceAccessFactoryProvider);
    const controller = new LearningProgressController({
      repository: ref.watch(learningProgressRepositoryProvider),
      cloudRepository: ref.watch(learningProgressCloudRepositoryProvider),
      localRepository: ref.watch(learningProgressLocalRepositoryProvider),
      diagnostics: ref.read(diagnosticLogControllerProvider),
      readAuthorizationKey: () => container.read(deviceBindingAuthorizationKeyProvider),
      readReadyDeviceId: () => container.read(deviceBindingReadyDeviceIdProvider),
      openDeviceAccess: (lease) => openAccess({ deviceId: lease.deviceId, canContinue: lease.canContinue }),
      clock: ref.read(clockProvider),
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'learningProgressController' },
);
