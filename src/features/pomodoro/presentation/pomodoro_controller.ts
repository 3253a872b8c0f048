import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { AppError } from '../../../shared/domain/app_error';
import {
  deviceBindingAuthorizationKeyProvider,
  deviceBindingReadyDeviceIdProvider,
} from '../../account/presentation/device_binding_controller';
import { followDeviceBindingCycle } from '../../account/presentation/device_binding_cycle';
import { leasedDeviceAccessFactoryProvider } from '../../device/data/bound_device_lease';
import { pomodoroLocalRepositoryProvider, type PomodoroLocalRepository } from '../data/pomodoro_local_repository';
import { pomodoroRepositoryProvider, type PomodoroDeviceAccess, type PomodoroRepository } from '../data/pomodoro_repository';
import { PomodoroFormatException, type PomodoroSnapshot } from '../domain/pomodoro_snapshot';
import { PomodoroCacheState, PomodoroState } from './pomodoro_state';

export const pomodoroNoLeaseMessage = '设备归属尚未确认，无法读取番茄钟';
export const pomodoroReadMessage = '已读取番茄钟进度';
export const pomodoroRestoredMessage = '已恢复上次读取的番茄钟进度';
export const pomodoroSaveFailedMessage = '番茄钟记录未保存到本机，请重试。';
export const pomodoroRestoreFailedMessage = '本地番茄钟记录恢复失败，请重试。';

export interface PomodoroDeviceReadLease {
  readonly deviceId: string;
  readonly authorizationKey: string;
  readonly canContinue: () => boolean;
}

export interface PomodoroPullOptions {
  /** Asked when the outcome arrives; no answer counts as yes. */
  readonly canApply?: (() => boolean | undefined) | undefined;
  /** The device the caller means; the ready device when empty. */
  readonly expectedDeviceId?: string | undefined;
}

export interface PomodoroControllerOptions {
  readonly repository: Pick<PomodoroRepository, 'pullFromDevice'>;
  /** None when this build keeps no record on the phone. */
  readonly localRepository: Promise<Pick<PomodoroLocalRepository, 'readSnapshot' | 'writeSnapshot'>> | undefined;
  readonly readAuthorizationKey: () => string;
  readonly readReadyDeviceId: () => string;
  readonly openDeviceAccess: (lease: PomodoroDeviceReadLease) => PomodoroDeviceAccess;
}

/** An AppError's message; a format refusal as "FormatException: …"; any other error's own text. */
export function pomodoroFailureText(error: unknown): string {
  if (error instanceof AppError) return error.message;
  if (error instanceof PomodoroFormatException) return error.toString();
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}

type PullOutcome = { readonly ok: true; readonly snapshot: PomodoroSnapshot } | { readonly ok: false; readonly error: unknown };

/**
 * The pomodoro totals of the bound device: restores the phone's record on creation, reads the
 * device under a lease, and keeps the newest device read on the phone. Only the newest read
 * publishes, and only while its lease and the caller's check still hold. Totals read on a
 * connection that has ended are the last known ones (the phone's record of them) until the device
 * is read again.
 */
export class PomodoroController extends StateController<PomodoroState> {
  readonly restored: Promise<void>;
  lastPersist: Promise<void>;
  private _persistTail: Promise<void>;
  private _pullGeneration = 0;
  private _persistGeneration = 0;
  private _hasDeviceSnapshot = false;
  /** The authorization key of the connection the newest device totals were read on; "" before any. */
  private _readOnKey = '';
  private readonly _options: PomodoroControllerOptions;

  constructor(options: PomodoroControllerOptions) {
    super(PomodoroState.initial(options.localRepository !== undefined));
    this._options = options;
    this.restored = this._restoreLocalSnapshot(false);
    this._persistTail = this.restored;
    this.lastPersist = this.restored;
  }

  /** Reads the device's totals; true when a device snapshot was applied. */
  async pullFromDevice(options: PomodoroPullOptions = {}): Promise<boolean> {
    if (this.isDisposed) return false;
    const lease = this._takeLease(options.expectedDeviceId ?? '');
    if (lease === undefined) {
      this.setState(this.state.copyWith({ busy: false, message: '', error: pomodoroNoLeaseMessage }));
      return false;
    }
    const previous = this.state;
    const generation = ++this._pullGeneration;
    this.setState(previous.copyWith({ busy: true, message: '', error: '' }));
    let outcome: PullOutcome;
    try {
      outcome = { ok: true, snapshot: await this._options.repository.pullFromDevice(this._options.openDeviceAccess(lease)) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (!this._isCurrentPull(generation)) return false;
    if (!lease.canContinue() || options.canApply?.() === false) {
      // The texts from before the read, not busy; the totals, their source and the record as they
      // are now (a drop meanwhile has made the totals the last known ones).
      const current = this.state;
      const same = current.snapshot === previous.snapshot && current.source === previous.source && current.cache === previous.cache && !previous.busy;
      this.setState(same ? previous : current.copyWith({ busy: false, message: previous.message, error: previous.error }));
      return false;
    }
    if (!outcome.ok) {
      this.setState(this.state.copyWith({ busy: false, message: '', error: pomodoroFailureText(outcome.error) }));
      return false;
    }
    this._hasDeviceSnapshot = true;
    this._readOnKey = lease.authorizationKey;
    this.setState(this.state.withSnapshot(outcome.snapshot, 'device', { busy: false, message: pomodoroReadMessage, error: '', cache: PomodoroCacheState.idle }));
    this._queueLocalPersist(outcome.snapshot);
    return true;
  }

  /**
   * The ready connection is now the one of `authorizationKey` ("" while none is): totals read on a
   * connection that has ended show from now on as the last known ones, as the phone's record does,
   * also when the next read fails.
   */
  followConnection(authorizationKey: string): void {
    const state = this.state;
    if (this.isDisposed || state.source !== 'device' || authorizationKey.trim() === this._readOnKey) return;
    this.setState(state.asLastRecord());
  }

  /** Saves the snapshot whose save failed again, or repeats a failed restore; otherwise nothing. */
  async retryLocalCache(): Promise<void> {
    const retry = this.state.cache.retrySnapshot;
    if (retry !== undefined) {
      this._queueLocalPersist(retry);
      await this.lastPersist;
      return;
    }
    if (this.state.cache.restoreRetryAvailable) await this._restoreLocalSnapshot(true);
  }

  protected override onDispose(): void {
    this._pullGeneration++;
    this._persistGeneration++;
  }

  private _isCurrentPull(generation: number): boolean {
    return !this.isDisposed && generation === this._pullGeneration;
  }

  private _takeLease(expectedDeviceId: string): PomodoroDeviceReadLease | undefined {
    const ready = this._options.readReadyDeviceId().trim();
    const deviceId = expectedDeviceId.trim() === '' ? ready : expectedDeviceId.trim();
    const authorizationKey = this._options.readAuthorizationKey().trim();
    if (deviceId === '' || authorizationKey === '' || deviceId !== ready) return undefined;
    return {
      deviceId,
      authorizationKey,
      canContinue: () => this._options.readReadyDeviceId().trim() === deviceId && this._options.readAuthorizationKey().trim() === authorizationKey,
    };
  }

  private _queueLocalPersist(snapshot: PomodoroSnapshot): void {
    const local = this._options.localRepository;
    if (local === undefined) return;
    const generation = ++this._persistGeneration;
    this.setState(this.state.copyWith({ cache: new PomodoroCacheState(false, true, '', undefined, false) }));
    const write = this._persistTail.then(async () => {
      let failed = false;
      try {
        await (await local).writeSnapshot(snapshot);
      } catch {
        failed = true;
      }
      if (this.isDisposed || generation !== this._persistGeneration) return;
      const cache = this.state.cache;
      this.setState(
        this.state.copyWith({
          cache: failed
            ? new PomodoroCacheState(cache.restoring, false, pomodoroSaveFailedMessage, snapshot, false)
            : new PomodoroCacheState(cache.restoring, false, '', undefined, false),
        }),
      );
    });
    this._persistTail = write;
    this.lastPersist = write;
  }

  private async _restoreLocalSnapshot(force: boolean): Promise<void> {
    const local = this._options.localRepository;
    if (local === undefined) return;
    if (force) this.setState(this.state.copyWith({ cache: new PomodoroCacheState(true, false, '', undefined, false) }));
    try {
      const snapshot = await (await local).readSnapshot();
      if (this.isDisposed) return;
      if (this._hasDeviceSnapshot && !force) {
        this.setState(this.state.copyWith({ cache: this.state.cache.copyWith({ restoring: false }) }));
        return;
      }
      const cache = new PomodoroCacheState(false, this.state.cache.saving, '', undefined, false);
      this.setState(
        snapshot === undefined
          ? this.state.copyWith({ cache })
          : this.state.withSnapshot(snapshot, 'localCache', { busy: this.state.busy, message: pomodoroRestoredMessage, error: this.state.error, cache }),
      );
    } catch {
      if (this.isDisposed) return;
      if (this._hasDeviceSnapshot && !force) {
        this.setState(this.state.copyWith({ cache: this.state.cache.copyWith({ restoring: false }) }));
        return;
      }
      this.setState(this.state.copyWith({ cache: new PomodoroCacheState(false, false, pomodoroRestoreFailedMessage, undefined, true) }));
    }
  }
}

/**
 * Kept while the same bound device reconnects (reads take their lease from the connection of the
 * moment, and totals of an ended connection show as the last known ones); rebuilt, from the phone's
 * record, for another binding cycle or scope.
 */
export const pomodoroControllerProvider = provider<PomodoroController>(
  (ref) => {
    // Called only on a later drop or reconnect, once the controller exists.
    followDeviceBindingCycle(ref, (connection) => {
      controller.followConnection(connection?.authorizationKey ?? '');
    });
    const container = ref.container;
    const openAccess = ref.watch(leasedDeviceAccessFactoryProvider);
    const controller = new PomodoroController({
      repository: ref.watch(pomodoroRepositoryProvider),
      localRepository: ref.watch(pomodoroLocalRepositoryProvider),
      readAuthorizationKey: () => container.read(deviceBindingAuthorizationKeyProvider),
      readReadyDeviceId: () => container.read(deviceBindingReadyDeviceIdProvider),
      openDeviceAccess: (lease) => openAccess({ deviceId: lease.deviceId, canContinue: lease.canContinue }),
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'pomodoroController' },
);

/** The published pomodoro state. */
export const pomodoroStateProvider = provider<PomodoroState>((ref) => ref.watchStore(ref.watch(pomodoroControllerProvider)), {
  name: 'pomodoroState',
});
