/*
 * Keeps the last pomodoro totals on the phone as a JSON payload inside a draft, stored under the
 * id of the current data scope. A write wraps the raw device object with its read time; a read
 * looks under the own scope first, then under the fallback scopes, and rebuilds the snapshot from
 * the raw object. Decoding separates damaged drafts, which are cleared, from drafts without a
 * record, which stay. The provider ties each repository to one scope.
 */
import { clockProvider, type Clock } from '../../../shared/core/clock';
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
import { PomodoroSnapshot } from '../domain/pomodoro_snapshot';

export const pomodoroDraftId = 'pomodoro-progress-v1';
export const pomodoroDraftVersion = 1;

type DraftStore = Pick<TessaryLocalStorageRepository, 'readPomodoroDraft' | 'writePomodoroDraft' | 'clearPomodoroDraft'>;

/**
 * Marks the failures that permit deleting the draft. readSnapshot tests for this class, so an
 * error of another kind never costs the user a stored record.
 */
class DamagedDraft extends Error {
  constructor(cause: unknown) {
    super('pomodoro draft is damaged', { cause });
    this.name = 'DamagedDraft';
  }
}

/**
 * The last pomodoro totals read from the device, one draft per device data scope. A draft that
 * cannot be read is removed and reads as nothing; one that holds no record is left alone.
 */
export class PomodoroLocalRepository {
  constructor(
    private readonly _storage: DraftStore,
    private readonly _scope: Pick<AccountDataScope, 'id' | 'fallbackScopes'>,
    private readonly _clock: Pick<Clock, 'now'>,
  ) {}

  async writeSnapshot(snapshot: PomodoroSnapshot): Promise<void> {
    // The raw object is saved instead of the computed totals, so reading goes through
    // PomodoroSnapshot.fromJson again. pulledAt is when the device was read; the draft's own time,
    // set below, is when it was written.
    const payload = { version: pomodoroDraftVersion, raw: snapshot.raw, pulledAt: formatLocalIsoDateTime(snapshot.pulledAt) };
    const draft = new TessaryDraftSnapshot(pomodoroDraftId, JSON.stringify(payload), this._clock.now());
    await this._storage.writePomodoroDraft(draft, { scopeId: this._scope.id });
  }

  async readSnapshot(): Promise<PomodoroSnapshot | undefined> {
    const draft = await this._readOwnOrMigrated();
    // A blank payload has to leave here: JSON.parse would throw on it, and the draft would then be
    // cleared as damaged.
    if (draft === undefined || draft.payloadJson.trim() === '') return undefined;
    try {
      return this._decode(draft);
    } catch (error) {
      if (!(error instanceof DamagedDraft)) throw error;
      // Clearing the own scope is enough even for a migrated draft, because the migration has
      // already moved it there and removed the fallback copy.
      await this._storage.clearPomodoroDraft({ scopeId: this._scope.id });
      return undefined;
    }
  }

  private async _readOwnOrMigrated(): Promise<TessaryDraftSnapshot | undefined> {
    const own = await this._storage.readPomodoroDraft({ scopeId: this._scope.id });
    // An own draft wins even when it is blank or damaged; the fallbacks are searched only when
    // there is none.
    if (own !== undefined) return own;
    for (const fallback of this._scope.fallbackScopes) {
      const found = await this._storage.readPomodoroDraft({ scopeId: fallback });
      if (found === undefined) continue;
      // Write first, clear second: if the write fails, the record still exists under its old scope
      // id and the next read can find it.
      await this._storage.writePomodoroDraft(found, { scopeId: this._scope.id });
      await this._storage.clearPomodoroDraft({ scopeId: fallback });
      return found;
    }
    return undefined;
  }

  /** None for a draft that holds no record; throws DamagedDraft for one that cannot be read. */
  private _decode(draft: TessaryDraftSnapshot): PomodoroSnapshot | undefined {
    let payload: unknown;
    try {
      payload = JSON.parse(draft.payloadJson);
    } catch (error) {
      throw new DamagedDraft(error);
    }
    // typeof gives object for null and arrays as well, so both are ruled out by hand. The same
    // test on raw also catches a missing field, whose type is undefined.
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return undefined;
    const fields = payload as Readonly<Record<string, unknown>>;
    const raw = Object.hasOwn(fields, 'raw') ? fields.raw : undefined;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
    const pulledAtText = Object.hasOwn(fields, 'pulledAt') ? fields.pulledAt : undefined;
    // A text such as 2026-03-10T09:15:30.250 gives the read time. A field that is missing, blank,
    // not a string or parsed to undefined falls back to the time the draft was written.
    const pulledAt = (typeof pulledAtText === 'string' && pulledAtText.trim() !== '' ? parseIsoDateTime(pulledAtText) : undefined) ?? draft.updatedAt;
    try {
      return PomodoroSnapshot.fromJson(raw, pulledAt);
    } catch (error) {
      // A raw object the snapshot refuses would be refused on each later read too, so it is
      // treated like broken JSON and removed.
      throw new DamagedDraft(error);
    }
  }
}

/** Waits for the phone's store; rebuilt for every new device data scope. */
export const pomodoroLocalRepositoryProvider = provider<Promise<PomodoroLocalRepository>>(
  (ref) => {
    // The scope is fixed when the repository is built. A caller holding an older repository goes
    // on using the older scope, so take it from the provider again after a scope change.
    const scope = ref.watch(accountDeviceDataScopeProvider);
    const clock = ref.read(clockProvider);
    return ref.watch(tessaryLocalStorageRepositoryProvider).then((storage) => new PomodoroLocalRepository(storage, scope, clock));
  },
  { name: 'pomodoroLocalRepository' },
);
