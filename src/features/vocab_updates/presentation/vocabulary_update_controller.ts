import { clockProvider, type Clock, type TimerHandle } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { userFacingError } from '../../../shared/data/network_error_mapping';
import { AppError, type AppErrorKind } from '../../../shared/domain/app_error';
import type { AppResult } from '../../../shared/domain/app_result';
import { tessaryLocalStorageRepositoryProvider, type TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { shownTransferProgressProvider, type ShownTransferProgressController } from '../../../shared/ui/shown_transfer_progress_controller';
import {
  accountDeviceDataScopeProvider,
  deviceBindingAuthorizationKeyProvider,
  deviceBindingReadyDeviceIdProvider,
} from '../../account/presentation/device_binding_controller';
import { acquireLeasedDeviceAccess } from '../../account/presentation/leased_device_access_acquisition';
import { leasedDeviceAccessFactoryProvider, type LeasedDeviceAccessFactory } from '../../device/data/bound_device_lease';
import type { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import { deviceCapabilityRepositoryProvider, type DeviceCapabilityRepository } from '../../device/data/device_capability_repository';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import type { DeviceVocabularyState } from '../domain/device_vocabulary_state';
import type { VocabularyCatalog } from '../domain/vocabulary_catalog';
import { VocabularyInstallProgress, VocabularyResumeSummary, vocabularyCheckpointScope } from '../domain/vocabulary_install_progress';
import type { VocabularyRelease } from '../domain/vocabulary_release';
import { vocabularyCloudRepositoryProvider, type VocabularyCloudRepository } from '../data/vocabulary_cloud_repository';
import { VocabularyInstaller } from '../data/vocabulary_installer';

export const vocabularyProgressId = 'vocab';
export const vocabularyProgressTitle = '词库更新';
export const noReadyDeviceMessage = '请先连接并绑定塔萨机';
export const workspaceChangedMessage = '连接或账号已变化，请重新读取';
export const loadFailedMessage = '暂时无法读取词库状态，请稍后重试';
export const installFailedMessage = '词库更新未完成，请稍后继续更新';
const tickMs = 1000;

/** What the vocabulary page shows once the device and the catalogue are read. */
export class VocabularyUpdateView {
  constructor(
    readonly deviceState: DeviceVocabularyState,
    readonly catalog: VocabularyCatalog,
    /** An install runs. */
    readonly busy: boolean,
    /** The user asked the running install to stop. */
    readonly stopping: boolean,
    /** The running or last install's progress. */
    readonly progress: VocabularyInstallProgress | null,
    /** How long the running or last install took, in ms (0 after a load). */
    readonly elapsedMs: number,
    /** The last install's failure; "" when none. */
    readonly message: string,
    /** A saved or interrupted attempt. */
    readonly resume: VocabularyResumeSummary | null,
    /** The kind of the last install's failure; null when none. */
    readonly messageKind: AppErrorKind | null = null,
    /** The release the last install finished on the device; null when none did since the page opened. */
    readonly finished: VocabularyRelease | null = null,
  ) {}

  /** The release to install next, or null at the end of the chain (throws for a broken chain). */
  get next(): VocabularyRelease | null {
    return this.catalog.next(this.deviceState);
  }
}

export type VocabularyUpdateState =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: AppError }
  | { readonly status: 'data'; readonly view: VocabularyUpdateView };

export interface VocabularyUpdateControllerOptions {
  readonly readDeviceId: () => string;
  readonly readScopeId: () => string;
  readonly readAuthorizationKey: () => string;
  /** A lease on the ready workspace, or its refusal. */
  readonly acquireAccess: () => AppResult<LeasedDeviceAccess>;
  /** Opens the device link on a grant: an install confirmed on a connection writes through that connection's. */
  readonly openAccess?: LeasedDeviceAccessFactory;
  readonly capabilities: Pick<DeviceCapabilityRepository, 'read'>;
  readonly cloud: VocabularyCloudRepository;
  readonly storage: () => Promise<TessaryLocalStorageRepository>;
  readonly shownProgress: ShownTransferProgressController;
  readonly clock: Clock;
}

const loading: VocabularyUpdateState = Object.freeze({ status: 'loading' });

/**
 * Whether `install` ran (its outcome is then the view), or why it did not start: the connection the
 * user confirmed it on is no longer the ready one (or not the one this page read), or the page has
 * nothing to install now.
 */
export type VocabularyInstallStart = 'ran' | 'connectionChanged' | 'notStarted';

/**
 * The state holder of the vocabulary page: reads the device dictionary, the catalogue and a saved
 * attempt; runs the installer on request, publishing its progress on every report and once a
 * second (also to the device page's progress card, "vocab"); stops it on request. A rebuild, a
 * changed workspace or disposal drops the running attempt's results and stops it at its next check.
 */
export class VocabularyUpdateController extends StateController<VocabularyUpdateState> {
  private readonly _options: VocabularyUpdateControllerOptions;
  private _generation = 0;
  private _stopRequested = false;
  /** The running attempt's one-second timer. */
  private _progressTimer: { handle: TimerHandle | null } | null = null;
  private _deviceId = '';
  private _scopeId = '';
  private _authorizationKey = '';
  private _access: LeasedDeviceAccess | null = null;

  constructor(options: VocabularyUpdateControllerOptions) {
    super(loading);
    this._options = options;
  }

  /** Reads everything again (the page's refresh); a running attempt loses currency. */
  async build(): Promise<void> {
    this._release();
    const generation = ++this._generation;
    const options = this._options;
    this._deviceId = options.readDeviceId();
    this._scopeId = options.readScopeId();
    this._authorizationKey = options.readAuthorizationKey();
    const key = this._authorizationKey;
    this.setState(loading);
    try {
      const view = await this._load(generation, key);
      if (generation === this._generation) this.setState({ status: 'data', view });
    } catch (error) {
      if (generation === this._generation) this.setState({ status: 'error', error: userFacingError(error, loadFailedMessage) });
    }
  }

  private async _load(generation: number, key: string): Promise<VocabularyUpdateView> {
    const options = this._options;
    if (this._deviceId === '') throw new AppError(noReadyDeviceMessage, { kind: 'bluetooth' });
    const access = this._accessFor(generation, key);
    const installer = new VocabularyInstaller({ capabilities: options.capabilities, cloud: options.cloud, storage: await options.storage() });
    const state = await installer.readState(access);
    const catalog = await options.cloud.loadCatalog();
    catalog.validateDevice(state);
    const release = catalog.next(state);
    let resume: VocabularyResumeSummary | null = null;
    if (release !== null && this._isCurrent(generation, key)) {
      const storage = await options.storage();
      if (!this._isCurrent(generation, key)) throw new AppError(workspaceChangedMessage, { kind: 'bluetooth' });
      resume = await installer.readResume(access, release, await storage.readVocabularyCheckpoint(vocabularyCheckpointScope(this._scopeId, this._deviceId)));
    }
    return new VocabularyUpdateView(state, catalog, false, false, null, 0, '', resume);
  }

  /**
   * Installs the catalogue's next release; failures end up in the view's message, never here.
   * `connection`: the one the user confirmed the install on; its writes go through it only, and
   * nothing starts once another connection is ready.
   */
  async install(options: { readonly restart?: boolean; readonly connection?: ConfirmedDeviceConnection } = {}): Promise<VocabularyInstallStart> {
    const connection = options.connection;
    if (connection !== undefined && !this._isReadOn(connection)) return 'connectionChanged';
    const snapshot = this.state;
    if (snapshot.status !== 'data' || snapshot.view.busy) return 'notStarted';
    const before = snapshot.view;
    const release = before.next;
    if (release === null) return 'notStarted';
    const generation = this._generation;
    const key = this._options.readAuthorizationKey();
    if (!this._isCurrent(generation, key)) return connection === undefined ? 'notStarted' : 'connectionChanged';
    const scopeId = this._scopeId;
    this._stopRequested = false;
    const { clock } = this._options;
    const startedAt = clock.now();
    let progress = new VocabularyInstallProgress('checking', 0, 0);
    const publish = (): void => {
      if (!this._isCurrent(generation, key)) return;
      this._options.shownProgress.show({
        id: vocabularyProgressId,
        title: vocabularyProgressTitle,
        phase: progress.phaseLabel,
        percent: progress.percent,
        detail: confirmedFilesDetail(progress),
      });
      this.setState({
        status: 'data',
        view: new VocabularyUpdateView(before.deviceState, before.catalog, true, this._stopRequested, progress, clock.now() - startedAt, '', before.resume),
      });
    };
    publish();
    const timer: { handle: TimerHandle | null } = { handle: null };
    const arm = (): void => {
      timer.handle = clock.setTimeout(() => {
        if (this._progressTimer !== timer) return;
        publish();
        arm();
      }, tickMs);
    };
    this._progressTimer = timer;
    arm();
    try {
      const access = this._accessFor(generation, key, connection);
      const installer = new VocabularyInstaller({
        capabilities: this._options.capabilities,
        cloud: this._options.cloud,
        storage: await this._options.storage(),
      });
      if (!this._isCurrent(generation, key)) return 'ran';
      const installed = await installer.install({
        accountScopeId: scopeId,
        access,
        onProgress: (next) => {
          progress = next;
          publish();
        },
        release,
        restart: options.restart === true,
        stopRequested: () => this._stopRequested,
      });
      if (!this._isCurrent(generation, key)) return 'ran';
      const view = new VocabularyUpdateView(installed, before.catalog, false, false, progress, clock.now() - startedAt, '', null, null, release);
      // A catalogue whose following release does not continue the new dictionary reads as a load failure.
      const broken = chainFailure(view);
      this.setState(broken === null ? { status: 'data', view } : { status: 'error', error: broken });
    } catch (error) {
      if (!this._isCurrent(generation, key)) return 'ran';
      const resume = progress.totalFiles >= 1 ? new VocabularyResumeSummary(progress.completedFiles, progress.totalFiles) : before.resume;
      const failure = userFacingError(error, installFailedMessage);
      this.setState({
        status: 'data',
        view: new VocabularyUpdateView(before.deviceState, before.catalog, false, false, progress, clock.now() - startedAt, failure.message, resume, failure.kind),
      });
    } finally {
      if (timer.handle !== null) clock.clearTimeout(timer.handle);
      if (this._progressTimer === timer) this._progressTimer = null;
      if (this._isCurrent(generation, key)) this._options.shownProgress.hide(vocabularyProgressId);
    }
    return 'ran';
  }

  /** `connection` is still the ready one, and the one this page was read on. */
  private _isReadOn(connection: ConfirmedDeviceConnection): boolean {
    return (
      !this.isDisposed &&
      connection.holds() &&
      connection.workspaceKey === this._authorizationKey &&
      connection.deviceId.toLowerCase() === this._deviceId.trim().toLowerCase()
    );
  }

  /** Asks the running install to stop while files still move; the progress stays on the phone. */
  stop(): void {
    const snapshot = this.state;
    if (snapshot.status !== 'data') return;
    const view = snapshot.view;
    if (!view.busy || view.progress === null || !view.progress.stoppable) return;
    this._stopRequested = true;
    this._access?.requestStopDeviceReceive();
    this.setState({
      status: 'data',
      view: new VocabularyUpdateView(view.deviceState, view.catalog, true, true, view.progress, view.elapsedMs, '', view.resume),
    });
  }

  _isCurrent(generation: number, authorizationKey: string): boolean {
    const options = this._options;
    return (
      !this.isDisposed &&
      generation === this._generation &&
      authorizationKey !== '' &&
      authorizationKey === options.readAuthorizationKey() &&
      options.readDeviceId() === this._deviceId &&
      options.readScopeId() === this._scopeId
    );
  }

  /** The lease of this page's connection; with `connection`, the lease of the connection the user confirmed on. */
  private _accessFor(generation: number, key: string, connection?: ConfirmedDeviceConnection): LeasedDeviceAccess {
    const current = (): boolean => this._isCurrent(generation, key);
    const open = this._options.openAccess;
    let access: LeasedDeviceAccess;
    if (connection !== undefined && open !== undefined) {
      access = open(connection.grant(current));
    } else {
      const acquired = this._options.acquireAccess();
      if (!acquired.ok) throw acquired.error;
      access = acquired.value.narrowed(connection === undefined ? current : () => connection.holds() && current());
    }
    this._access = access;
    return access;
  }

  /** Runs before every build and at disposal: the running attempt loses currency and stops. */
  private _release(): void {
    this._generation++;
    this._stopRequested = true;
    const handle = this._progressTimer?.handle ?? null;
    if (handle !== null) this._options.clock.clearTimeout(handle);
    this._progressTimer = null;
    this._options.shownProgress.hide(vocabularyProgressId);
  }

  protected override onDispose(): void {
    this._release();
  }
}

function chainFailure(view: VocabularyUpdateView): AppError | null {
  try {
    view.catalog.next(view.deviceState);
    return null;
  } catch (error) {
    return AppError.from(error);
  }
}

/** "已确认 c/t 个文件" (when the package is known) and the file being written, one per line. */
export function confirmedFilesDetail(progress: VocabularyInstallProgress): string {
  const lines: string[] = [];
  if (progress.totalFiles > 0) lines.push(`已确认 ${progress.completedFiles}/${progress.totalFiles} 个文件`);
  if (progress.detail !== '') lines.push(progress.detail);
  return lines.join('\n');
}

/** Released with the page; rebuilt whenever the ready device, the device data scope or the authorization key changes. */
export const vocabularyUpdateControllerProvider = provider<VocabularyUpdateController>(
  (ref) => {
    ref.watch(deviceBindingReadyDeviceIdProvider);
    ref.watch(accountDeviceDataScopeProvider);
    ref.watch(deviceBindingAuthorizationKeyProvider);
    const container = ref.container;
    const controller = new VocabularyUpdateController({
      readDeviceId: () => container.read(deviceBindingReadyDeviceIdProvider),
      readScopeId: () => container.read(accountDeviceDataScopeProvider).id,
      readAuthorizationKey: () => container.read(deviceBindingAuthorizationKeyProvider),
      acquireAccess: () => acquireLeasedDeviceAccess(container),
      openAccess: (grant) => container.read(leasedDeviceAccessFactoryProvider)(grant),
      capabilities: ref.watch(deviceCapabilityRepositoryProvider),
      cloud: ref.watch(vocabularyCloudRepositoryProvider),
      storage: () => container.read(tessaryLocalStorageRepositoryProvider),
      shownProgress: ref.watch(shownTransferProgressProvider),
      clock: ref.read(clockProvider),
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    void controller.build();
    return controller;
  },
  { name: 'vocabularyUpdateController', autoDispose: true },
);
