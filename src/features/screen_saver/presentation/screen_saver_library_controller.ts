/*
 * Holds one account scope's saved screen savers as an observable view and runs loading, selecting,
 * deleting and sending on it. For a usable scope the build publishes the cached list, then queues
 * a cloud refresh whose result replaces the state and is written back to the cache. Asynchronous
 * work takes a number from a shared counter and compares it after waiting, so the latest started
 * work wins. A delete or send first publishes a busy state that turns other actions away. A
 * successful send goes in a fixed order: fetch the files, call the sender, record the active asset
 * in the cloud, update the cache.
 */
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import type { AccountDataScope } from '../../account/domain/account_data_scope';
import { accountDeviceDataScopeProvider } from '../../account/presentation/device_binding_controller';
import { screenSaverLibraryCacheRepositoryProvider, type ScreenSaverLibraryCacheRepository } from '../data/screen_saver_library_cache_repository';
import { screenSaverLibraryRepositoryProvider, type ScreenSaverLibraryRepository } from '../data/screen_saver_library_repository';
import { screenSaverUserFacingMessage } from '../data/screen_saver_user_facing_message';
import { ScreenSaverLibrarySnapshot, type ScreenSaverLibraryAsset } from '../domain/screen_saver_library';
import type { ScreenSaverConvertedImage } from '../domain/screen_saver_style';

export type ScreenSaverLibraryFeedbackTone = 'none' | 'success' | 'warning' | 'error';
export type ScreenSaverSendDisposition = 'success' | 'partial' | 'failure';

/**
 * Reported by the `send` callback and returned by `sendSelected`. Only 'success' goes on to the
 * cloud record, and it is still returned as 'partial' when that record fails.
 */
export interface ScreenSaverLibrarySendResult {
  readonly disposition: ScreenSaverSendDisposition;
  readonly message: string;
}

export const screenSaverLibraryBlockedMessage = '暂时无法读取屏保库，请稍后重试';
export const screenSaverActiveDeleteRefusedMessage = '当前使用中的屏保不能删除';
const actionFallback = '屏保库操作失败，请稍后重试';

/**
 * Feedback and its tone are required, so a change has to replace or clear the previous message and
 * cannot leave it standing by omission.
 */
export interface ScreenSaverLibraryStateChanges {
  readonly feedback: string;
  readonly feedbackTone: ScreenSaverLibraryFeedbackTone;
  readonly assets?: readonly ScreenSaverLibraryAsset[];
  readonly activeAssetId?: string;
  readonly verifiedActiveAssetId?: string;
  readonly selectedAssetId?: string;
  readonly deletingAssetId?: string;
  readonly sendingAssetId?: string;
  readonly managing?: boolean;
}

/**
 * Immutable; an empty string in an id field means none. `cloudLoading` marks a list that is still
 * unknown because nothing was cached, as opposed to an empty library. A refresh over a known list
 * shows in the view's status instead.
 */
export class ScreenSaverLibraryState {
  constructor(
    readonly assets: readonly ScreenSaverLibraryAsset[] = [],
    readonly activeAssetId = '',
    readonly verifiedActiveAssetId = '',
    readonly selectedAssetId = '',
    readonly deletingAssetId = '',
    readonly sendingAssetId = '',
    readonly managing = false,
    readonly cloudLoading = false,
    readonly blockedReason = '',
    readonly feedback = '',
    readonly feedbackTone: ScreenSaverLibraryFeedbackTone = 'none',
  ) {}

  /**
   * Delete and send share this lock: while either id is set, `_local`, `deleteAsset` and
   * `sendSelected` return without starting.
   */
  get busy(): boolean {
    return this.deletingAssetId !== '' || this.sendingAssetId !== '';
  }

  get blocked(): boolean {
    return this.blockedReason !== '';
  }

  /**
   * Whether the asset is the one the device shows: the cloud's record for the scope's device (kept
   * in the cache across reloads and new controllers) or this controller's last confirmed send. It is
   * marked 「使用中」 and cannot be deleted.
   */
  isActive(assetId: string): boolean {
    const id = assetId.trim();
    // Both stored ids are '' when no asset in use is known, so without the first check a blank id
    // would count as active.
    return id !== '' && (id === this.activeAssetId || id === this.verifiedActiveAssetId);
  }

  /** The listed asset the device shows, if any. */
  get activeAsset(): ScreenSaverLibraryAsset | undefined {
    return this.assets.find((asset) => this.isActive(asset.id));
  }

  get selectedAsset(): ScreenSaverLibraryAsset | undefined {
    return this.selectedAssetId === '' ? undefined : this.assets.find((asset) => asset.id === this.selectedAssetId);
  }

  /** Keeps `cloudLoading` and `blockedReason`. */
  copyWith(changes: ScreenSaverLibraryStateChanges): ScreenSaverLibraryState {
    // `??` falls back only on undefined or null, so '' clears an id, false ends managing and an
    // empty array replaces the list.
    return new ScreenSaverLibraryState(
      changes.assets ?? this.assets,
      changes.activeAssetId ?? this.activeAssetId,
      changes.verifiedActiveAssetId ?? this.verifiedActiveAssetId,
      changes.selectedAssetId ?? this.selectedAssetId,
      changes.deletingAssetId ?? this.deletingAssetId,
      changes.sendingAssetId ?? this.sendingAssetId,
      changes.managing ?? this.managing,
      this.cloudLoading,
      this.blockedReason,
      changes.feedback,
      changes.feedbackTone,
    );
  }
}

/** The library as an asynchronous value: loading and error keep the previous value. */
export type ScreenSaverLibraryView =
  | { readonly status: 'loading'; readonly value: ScreenSaverLibraryState | undefined }
  | { readonly status: 'data'; readonly value: ScreenSaverLibraryState }
  | { readonly status: 'error'; readonly value: ScreenSaverLibraryState | undefined; readonly error: unknown };

export interface ScreenSaverLibraryControllerOptions {
  readonly repository: ScreenSaverLibraryRepository;
  readonly cache: ScreenSaverLibraryCacheRepository;
  readonly scope: AccountDataScope;
  /** Runs `task` after the current event (a macrotask in the app; tests may run it themselves). */
  readonly schedule?: (task: () => void) => void;
}

/**
 * The account's screen-saver library: the cached list of the scope at once, then the cloud's, and
 * the library actions (select, manage, delete, send). Every start raises the operation number, so a
 * result of an older operation (or of a released controller) changes nothing.
 */
export class ScreenSaverLibraryController extends StateController<ScreenSaverLibraryView> {
  /**
   * The build takes 1 and its queued refresh 2. A delete started during that refresh takes 3, so
   * the refresh comes back with 2, finds the mismatch and drops its list.
   */
  private _operation = 0;
  /** Ends with the cache read and the first refresh it queued. */
  readonly ready: Promise<void>;

  constructor(private readonly _options: ScreenSaverLibraryControllerOptions) {
    super({ status: 'loading', value: undefined });
    // `_build` runs synchronously up to its first await, so a blocked scope already has its 'data'
    // state when the constructor returns.
    this.ready = this._build();
  }

  get value(): ScreenSaverLibraryState | undefined {
    return this.state.value;
  }

  private async _build(): Promise<void> {
    const built = ++this._operation;
    const scopeId = this._options.scope.id.trim();
    if (scopeId === '' || scopeId === 'signed-out') {
      this.setState({ status: 'data', value: new ScreenSaverLibraryState([], '', '', '', '', '', false, false, screenSaverLibraryBlockedMessage) });
      return;
    }
    let cached: ScreenSaverLibrarySnapshot | undefined;
    try {
      cached = (await this._options.cache.read(this._options.scope))?.snapshot;
    } catch {
      cached = undefined;
    }
    if (this.isDisposed || this._operation !== built) return;
    // With nothing cached, `cloudLoading` is true so that the empty list reads as unknown. This
    // state must be published before the refresh below, because `refresh` returns at once while
    // the status is still 'loading'.
    this.setState({
      status: 'data',
      value: cached === undefined ? new ScreenSaverLibraryState([], '', '', '', '', '', false, true) : new ScreenSaverLibraryState(cached.assets, cached.activeAssetId),
    });
    // By default the task runs in a later macrotask, so the cached list can be shown before
    // `refresh` turns the status back to 'loading'. Resolving with the refresh promise makes
    // `ready` wait for that load.
    await new Promise<void>((resolve) => {
      (this._options.schedule ?? ((task) => setTimeout(task, 0)))(() => {
        resolve(this.isDisposed || this._operation !== built ? undefined : this.refresh());
      });
    });
  }

  /** Reloads from the cloud; a failure keeps the list on show. */
  async refresh(): Promise<void> {
    // A call during 'loading' is ignored, not queued. This also covers the time before the build
    // has published its first value.
    if (this.isDisposed || this.state.status === 'loading') return;
    const operation = ++this._operation;
    const previous = this.state.value;
    this.setState({ status: 'loading', value: previous });
    try {
      const snapshot = await this._options.repository.loadLibrary(this._options.scope);
      if (!this._current(operation)) return;
      // Built afresh rather than with `copyWith`, so selection, managing mode, feedback and the
      // locally confirmed id return to their defaults. A successful refresh therefore closes an
      // open detail.
      const value = new ScreenSaverLibraryState(snapshot.assets, snapshot.activeAssetId);
      this.setState({ status: 'data', value });
      this._persist(value);
    } catch (error) {
      if (!this._current(operation)) return;
      // `previous` carries its own `cloudLoading`: still true if no list has arrived yet, false if
      // a known list is being kept. The list view chooses between a full error card and a small
      // warning by it.
      this.setState({ status: 'error', value: previous, error });
    }
  }

  selectAsset(assetId: string): void {
    const id = assetId.trim();
    this._local((value) => (value.assets.some((asset) => asset.id === id) ? value.copyWith({ selectedAssetId: id, feedback: '', feedbackTone: 'none' }) : undefined));
  }

  closeDetail(): void {
    this._local((value) => value.copyWith({ selectedAssetId: '', feedback: '', feedbackTone: 'none' }));
  }

  toggleManaging(): void {
    this._local((value) =>
      value.assets.length === 0 ? undefined : value.copyWith({ managing: !value.managing, selectedAssetId: '', feedback: '', feedbackTone: 'none' }),
    );
  }

  /** True when the asset was deleted. */
  async deleteAsset(assetId: string): Promise<boolean> {
    const value = this.state.value;
    const id = assetId.trim();
    if (value === undefined || value.busy || id === '') return false;
    if (value.isActive(id)) {
      this._publish(value.copyWith({ feedback: screenSaverActiveDeleteRefusedMessage, feedbackTone: 'warning' }));
      return false;
    }
    if (!value.assets.some((asset) => asset.id === id)) return false;
    // Raising the number discards a refresh in flight, whose older snapshot could otherwise bring
    // the deleted asset back.
    const operation = ++this._operation;
    this._publish(value.copyWith({ deletingAssetId: id, feedback: '', feedbackTone: 'none' }));
    try {
      await this._options.repository.deleteAsset(id);
    } catch (error) {
      const current = this._applicable(operation);
      if (current !== undefined) {
        this._publish(current.copyWith({ deletingAssetId: '', feedback: screenSaverUserFacingMessage(error, actionFallback), feedbackTone: 'error' }));
      }
      return false;
    }
    const current = this._applicable(operation);
    // False here means that the result no longer applies, not that the delete failed: the
    // repository call has already completed.
    if (current === undefined) return false;
    const next = current.copyWith({
      assets: current.assets.filter((asset) => asset.id !== id),
      deletingAssetId: '',
      selectedAssetId: current.selectedAssetId === id ? '' : current.selectedAssetId,
      feedback: '屏保已删除',
      feedbackTone: 'success',
    });
    this._publish(next);
    this._persist(next);
    return true;
  }

  /** Fetches the selected asset's files and hands them to `send`; undefined when nothing started or the result no longer applies. */
  async sendSelected(send: (converted: ScreenSaverConvertedImage) => Promise<ScreenSaverLibrarySendResult>): Promise<ScreenSaverLibrarySendResult | undefined> {
    const value = this.state.value;
    const asset = value?.selectedAsset;
    if (value === undefined || asset === undefined || value.busy) return undefined;
    const id = asset.id;
    const operation = ++this._operation;
    this._publish(value.copyWith({ sendingAssetId: id, feedback: '正在发送并启用屏保', feedbackTone: 'none' }));
    let result: ScreenSaverLibrarySendResult;
    try {
      const converted = await this._options.repository.loadForSend(id);
      // Checked before `send` is called, so a send that was overtaken while its files loaded goes
      // no further.
      if (this._applicable(operation) === undefined) return undefined;
      result = await send(converted);
    } catch (error) {
      const current = this._applicable(operation);
      if (current === undefined) return undefined;
      const message = screenSaverUserFacingMessage(error, actionFallback);
      this._publish(current.copyWith({ sendingAssetId: '', feedback: message, feedbackTone: 'error' }));
      return { disposition: 'failure', message };
    }
    const current = this._applicable(operation);
    if (current === undefined) return undefined;
    // A failed or partial send leaves the active ids, the cloud record and the cache as they were.
    switch (result.disposition) {
      case 'failure':
        this._publish(current.copyWith({ sendingAssetId: '', feedback: result.message, feedbackTone: 'error' }));
        return result;
      case 'partial':
        this._publish(current.copyWith({ sendingAssetId: '', feedback: result.message, feedbackTone: 'warning' }));
        return result;
      case 'success':
        break;
    }
    try {
      await this._options.repository.recordActiveAsset(id, this._options.scope);
    } catch (error) {
      const latest = this._applicable(operation);
      if (latest === undefined) return undefined;
      const message = `屏保已在设备使用，但屏保库状态未更新：${screenSaverUserFacingMessage(error, actionFallback)}`;
      // The device already uses the asset, so both ids move to it even though the cloud record
      // failed; otherwise it could be deleted while in use. The cache is not written on this path.
      this._publish(latest.copyWith({ activeAssetId: id, verifiedActiveAssetId: id, sendingAssetId: '', feedback: message, feedbackTone: 'warning' }));
      return { disposition: 'partial', message };
    }
    const latest = this._applicable(operation);
    if (latest === undefined) return undefined;
    // Both ids change together. If 'a' was active and 'b' has been sent, leaving either field at
    // 'a' would mark two assets as in use.
    const next = latest.copyWith({ activeAssetId: id, verifiedActiveAssetId: id, sendingAssetId: '', feedback: result.message, feedbackTone: 'success' });
    this._publish(next);
    this._persist(next);
    return result;
  }

  protected override onDispose(): void {
    this._operation++;
  }

  /**
   * Gate for changes that need no repository call. They are dropped while busy or before a first
   * value exists, and they do not raise the counter, so a running refresh still applies its
   * result.
   */
  private _local(change: (value: ScreenSaverLibraryState) => ScreenSaverLibraryState | undefined): void {
    const value = this.state.value;
    if (value === undefined || value.busy) return;
    const next = change(value);
    if (next !== undefined) this._publish(next);
  }

  /** Publishes a new value; an action's value replaces a loading or error marker (a refresh it overtakes is dropped). */
  private _publish(value: ScreenSaverLibraryState): void {
    this.setState({ status: 'data', value });
  }

  private _current(operation: number): boolean {
    return !this.isDisposed && this._operation === operation;
  }

  /**
   * Returns the live value rather than a boolean, because an action must build on the state as it
   * is after its await. Undefined means the result must be ignored.
   */
  private _applicable(operation: number): ScreenSaverLibraryState | undefined {
    if (this.isDisposed || this._operation !== operation) return undefined;
    return this.state.value;
  }

  /**
   * Not awaited, and a failed write is swallowed, because a later build reloads from the cloud
   * anyway. Selection, feedback and managing mode are not stored.
   */
  private _persist(value: ScreenSaverLibraryState): void {
    void this._options.cache.write(this._options.scope, new ScreenSaverLibrarySnapshot(value.assets, value.activeAssetId)).catch(() => undefined);
  }
}

/** Rebuilt when the library repository or the account data scope changes, and when a screen invalidates it. */
export const screenSaverLibraryControllerProvider = provider<ScreenSaverLibraryController>(
  (ref) => {
    const controller = new ScreenSaverLibraryController({
      repository: ref.watch(screenSaverLibraryRepositoryProvider),
      cache: ref.watch(screenSaverLibraryCacheRepositoryProvider),
      scope: ref.watch(accountDeviceDataScopeProvider),
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'screenSaverLibraryController' },
);
