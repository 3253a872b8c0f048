import type { Clock } from '../../../shared/core/clock';
import { clockProvider } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { formatLocalIsoDateTime } from '../../../shared/domain/local_date_time';
import { parseIsoDateTime } from '../../../shared/storage/iso_date_time';
import { TessaryDraftSnapshot } from '../../../shared/storage/tessary_draft_snapshot';
import {
  tessaryLocalStorageRepositoryProvider,
  type TessaryLocalStorageRepository,
} from '../../../shared/storage/tessary_local_storage_repository';
import type { AccountDataScope } from '../../account/domain/account_data_scope';
import { accountDeviceDataScopeProvider } from '../../account/presentation/device_binding_controller';
import {
  DailyLearningRecord,
  extractDailyLearningObservations,
  mergeDailyLearningHistory,
} from '../domain/daily_learning_history';
import { LearningProgressSnapshot } from '../domain/learning_progress_snapshot';

export const learningProgressDraftId = 'learning-progress-v1';
export const learningProgressDraftVersion = 2;

/** What the phone kept of the last device read: the snapshot (or none) and the merged daily history. */
export interface LearningProgressLocalState {
  readonly snapshot: LearningProgressSnapshot | undefined;
  readonly dailyHistory: readonly DailyLearningRecord[];
}

export const emptyLearningProgressLocalState: LearningProgressLocalState = Object.freeze({
  snapshot: undefined,
  dailyHistory: Object.freeze([]),
});

type DraftStore = Pick<TessaryLocalStorageRepository, 'readLearningProgressDraft' | 'writeLearningProgressDraft' | 'clearLearningProgressDraft'>;

/** Marks a draft that could not be read, so that it is removed rather than reported. */
class DamagedDraft extends Error {
  constructor(cause: unknown) {
    super('learning progress draft is damaged', { cause });
    this.name = 'DamagedDraft';
  }
}

/**
 * Keeps the last learning progress read from the device as one draft per device data scope, with
 * the daily history merged from every read. A draft that cannot be read is removed and reads as
 * nothing; a failing store is reported to the caller.
 */
export class LearningProgressLocalRepository {
  constructor(
    private readonly _storage: DraftStore,
    private readonly _scope: Pick<AccountDataScope, 'id' | 'fallbackScopes'>,
    private readonly _clock: Pick<Clock, 'now'>,
  ) {}

  async writeSnapshot(snapshot: LearningProgressSnapshot, dailyHistory: readonly DailyLearningRecord[]): Promise<void> {
    const now = this._clock.now();
    const history = mergeDailyLearningHistory(dailyHistory, extractDailyLearningObservations(snapshot, now), { today: now });
    const payload = {
      version: learningProgressDraftVersion,
      rawJson: snapshot.rawJson,
      pulledAt: formatLocalIsoDateTime(snapshot.pulledAt),
      currentBookName: snapshot.currentBookName,
      bookCount: snapshot.effectiveBookCount,
      learnedCount: snapshot.learnedCount,
      totalWords: snapshot.totalWords,
      dailyHistory: history.map((record) => record.toJson()),
    };
    const draft = new TessaryDraftSnapshot(learningProgressDraftId, JSON.stringify(payload), now);
    await this._storage.writeLearningProgressDraft(draft, { scopeId: this._scope.id });
  }

  async readState(): Promise<LearningProgressLocalState> {
    const draft = await this._readOwnOrMigrated();
    if (draft === undefined || draft.payloadJson.trim() === '') return emptyLearningProgressLocalState;
    try {
      return this._decode(draft) ?? emptyLearningProgressLocalState;
    } catch (error) {
      if (!(error instanceof DamagedDraft)) throw error;
      await this._storage.clearLearningProgressDraft({ scopeId: this._scope.id });
      return emptyLearningProgressLocalState;
    }
  }

  /** The scope's own draft, else the first one under an older scope id, moved to the own key. */
  private async _readOwnOrMigrated(): Promise<TessaryDraftSnapshot | undefined> {
    const own = await this._storage.readLearningProgressDraft({ scopeId: this._scope.id });
    if (own !== undefined) return own;
    for (const fallback of this._scope.fallbackScopes) {
      const found = await this._storage.readLearningProgressDraft({ scopeId: fallback });
      if (found === undefined) continue;
      await this._storage.writeLearningProgressDraft(found, { scopeId: this._scope.id });
      await this._storage.clearLearningProgressDraft({ scopeId: fallback });
      return found;
    }
    return undefined;
  }

  /** Undefined for a draft that holds nothing to restore; throws DamagedDraft for one that cannot be read. */
  private _decode(draft: TessaryDraftSnapshot): LearningProgressLocalState | undefined {
    try {
      const payload: unknown = JSON.parse(draft.payloadJson);
      if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return undefined;
      const fields = payload as Readonly<Record<string, unknown>>;
      const rawValue = Object.hasOwn(fields, 'rawJson') ? fields.rawJson : undefined;
      const rawJson = rawValue === undefined || rawValue === null ? '' : typeof rawValue === 'string' ? rawValue : JSON.stringify(rawValue);
      if (rawJson.trim() === '') return undefined;
      const pulledAtText = Object.hasOwn(fields, 'pulledAt') ? fields.pulledAt : undefined;
      const pulledAt = (typeof pulledAtText === 'string' && pulledAtText.trim() !== '' ? parseIsoDateTime(pulledAtText) : undefined) ?? draft.updatedAt;
      const snapshot = LearningProgressSnapshot.fromJson(rawJson, pulledAt);
      const now = this._clock.now();
      const storedValue = Object.hasOwn(fields, 'dailyHistory') ? fields.dailyHistory : undefined;
      const stored = Array.isArray(storedValue)
        ? (storedValue as readonly unknown[]).flatMap((element) => {
            const record = DailyLearningRecord.tryParse(element, now);
            return record === undefined ? [] : [record];
          })
        : [];
      const dailyHistory = mergeDailyLearningHistory(stored, extractDailyLearningObservations(snapshot, now), { today: now });
      return { snapshot, dailyHistory };
    } catch (error) {
      throw new DamagedDraft(error);
    }
  }
}

/** Waits for the phone's store; rebuilt for every new device data scope. */
export const learningProgressLocalRepositoryProvider = provider<Promise<LearningProgressLocalRepository>>(
  (ref) => {
    const scope = ref.watch(accountDeviceDataScopeProvider);
    const clock = ref.read(clockProvider);
    return ref.watch(tessaryLocalStorageRepositoryProvider).then((storage) => new LearningProgressLocalRepository(storage, scope, clock));
  },
  { name: 'learningProgressLocalRepository' },
);
