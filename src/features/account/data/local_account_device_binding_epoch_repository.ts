/*
 * Gives each binding of a device to an account a number that rises when the device is bound anew,
 * and keeps it in local storage. A resolution waits for the one before it, loads or creates the
 * record, lets the domain object compare bind times, and saves the result before returning it.
 * Loading also moves records that still sit under an older account scope id. The queue belongs to
 * one instance, so callers must share that instance for the ordering to hold.
 */
import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { TessaryBindingEpochSnapshot } from '../../../shared/storage/tessary_binding_epoch_snapshot';
import {
  tessaryLocalStorageRepositoryProvider,
  type TessaryLocalStorageRepository,
} from '../../../shared/storage/tessary_local_storage_repository';
import type { AccountDataScope } from '../domain/account_data_scope';
import { AccountDeviceBindingEpoch, AccountDeviceBindingEpochArgumentError } from '../domain/account_device_binding_epoch';
import type { AccountDeviceBindingEpochRepository } from '../domain/account_device_binding_epoch_repository';

/** What the epoch store needs of the key-value storage. */
export type BindingEpochStorage = Pick<TessaryLocalStorageRepository, 'readBindingEpoch' | 'writeBindingEpoch' | 'clearBindingEpoch'>;

/**
 * Account `user:42` with device `AA` gives `user:42|device:AA`, so each pair has its own entry.
 */
function storageScope(accountScopeId: string, deviceId: string): string {
  return `${accountScopeId}|device:${deviceId}`;
}

/**
 * Account and device ids are left out, since they are already part of the key.
 */
function snapshotOf(epoch: AccountDeviceBindingEpoch): TessaryBindingEpochSnapshot {
  return new TessaryBindingEpochSnapshot(epoch.epoch, epoch.updatedAt, epoch.hasBindingHistory, epoch.bindingFingerprint);
}

/**
 * The binding epochs in the key-value store, one entry per account and device. Resolutions run one
 * after another, so two of them never interleave their read and write.
 */
export class LocalAccountDeviceBindingEpochRepository implements AccountDeviceBindingEpochRepository {
  private readonly _storage: BindingEpochStorage;
  private readonly _clock: Pick<Clock, 'now'>;
  /**
   * The end of the queue; it settles when the last queued resolution is done.
   */
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(storage: BindingEpochStorage, clock: Pick<Clock, 'now'>) {
    this._storage = storage;
    this._clock = clock;
  }

  /**
   * The queue is extended before this method returns, so resolutions run in the order of the
   * calls.
   */
  resolve(accountScope: AccountDataScope, stableDeviceId: string, bindingFingerprint: string): Promise<AccountDeviceBindingEpoch> {
    const run = this._tail.then(
      () => this._resolveNow(accountScope, stableDeviceId, bindingFingerprint),
      () => this._resolveNow(accountScope, stableDeviceId, bindingFingerprint),
    );
    // A failure reaches only its own caller; the next resolution still runs.
    this._tail = run.catch(() => undefined);
    // Returns the run itself, not the tail, because the tail hides failures.
    return run;
  }

  private async _resolveNow(
    accountScope: AccountDataScope,
    stableDeviceId: string,
    bindingFingerprint: string,
  ): Promise<AccountDeviceBindingEpoch> {
    const fingerprint = bindingFingerprint.trim();
    // Checked before loading, because `_load` already writes to the storage.
    if (fingerprint === '') throw new AccountDeviceBindingEpochArgumentError('bindingFingerprint', 'must not be empty');
    const loaded = await this._load(accountScope, stableDeviceId);
    const resolved = loaded.resolveBinding(fingerprint, this._clock.now());
    // Saved before it is returned: if the write fails the call rejects, and no caller sees an
    // unsaved epoch.
    await this._storage.writeBindingEpoch(snapshotOf(resolved), storageScope(resolved.accountScopeId, resolved.deviceId));
    return resolved;
  }

  private async _load(accountScope: AccountDataScope, stableDeviceId: string): Promise<AccountDeviceBindingEpoch> {
    const scopeId = accountScope.id.trim();
    // A scope that already contains a device is refused, since `storageScope` adds the device part
    // itself.
    if (scopeId === '' || accountScope.isSignedOut || accountScope.isDeviceScoped) {
      throw new AccountDeviceBindingEpochArgumentError('accountScope', 'must be a signed-in account-only scope');
    }
    const deviceId = stableDeviceId.trim();
    if (deviceId === '') throw new AccountDeviceBindingEpochArgumentError('stableDeviceId', 'must not be empty');
    const scope = storageScope(accountScope.id, deviceId);
    let snapshot = await this._storage.readBindingEpoch(scope);
    // Older scope ids are tried only when the current one has no record, so a current record
    // always wins.
    if (snapshot === undefined) {
      // Data written before the internal user id was known sits under an older scope id: move it.
      for (const fallback of accountScope.fallbackScopes) {
        const fallbackScope = storageScope(fallback, deviceId);
        const found = await this._storage.readBindingEpoch(fallbackScope);
        if (found === undefined) continue;
        // Written to the new key before the old one is cleared; a failure in between leaves the
        // record twice rather than losing it.
        await this._storage.writeBindingEpoch(found, scope);
        await this._storage.clearBindingEpoch(fallbackScope);
        snapshot = found;
        // The first older scope with a record is used, and the later ones are not looked at.
        break;
      }
    }
    // Starts at 1 with no history, so the first binding stays at 1 and only a later, different one
    // gives 2.
    snapshot ??= new TessaryBindingEpochSnapshot(1, this._clock.now(), false, '');
    await this._storage.writeBindingEpoch(snapshot, scope);
    return new AccountDeviceBindingEpoch({
      accountScopeId: accountScope.id,
      deviceId,
      epoch: snapshot.epoch,
      updatedAt: snapshot.updatedAt,
      hasBindingHistory: snapshot.hasBindingHistory,
      bindingFingerprint: snapshot.bindingFingerprint,
    });
  }
}

/** The epoch store, once the key-value store is open; kept while the app runs. */
export const accountDeviceBindingEpochRepositoryProvider = provider<Promise<AccountDeviceBindingEpochRepository>>(
  (ref) => {
    // The repository is created once the storage promise resolves; if opening the storage fails,
    // this promise rejects too.
    const clock = ref.watch(clockProvider);
    return ref
      .watch(tessaryLocalStorageRepositoryProvider)
      .then((storage) => new LocalAccountDeviceBindingEpochRepository(storage, clock));
  },
  { name: 'accountDeviceBindingEpochRepository' },
);
