import { clockProvider, withTimeout, type Clock } from '../../../shared/core/clock';
import { provider, type Provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import type { DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import { AppError, errorText } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import type { TessaryDevice } from '../../device/domain/tessary_device';
import { deviceControllerProvider, deviceStateProvider } from '../../device/presentation/device_controller';
import { accountCloudRepositoryProvider } from '../data/account_cloud_repository';
import { accountDeviceBindingEpochRepositoryProvider } from '../data/local_account_device_binding_epoch_repository';
import {
  isKnownDeviceRelation,
  type AccountCloudStatus,
  type AccountDeviceBinding,
  type AccountDeviceBindingIntent,
  type AccountDeviceRelation,
} from '../domain/account_cloud_status';
import { AccountDataScope } from '../domain/account_data_scope';
import type { AccountDeviceBindingEpoch } from '../domain/account_device_binding_epoch';
import { DeviceBindingContext } from '../domain/device_binding_context';
import { DeviceBindingLease } from '../domain/device_binding_lease';
import { DeviceBindingState, type DeviceBindingStateFields } from '../domain/device_binding_state';
import { DeviceBindingWorkspace } from '../domain/device_binding_workspace';
import { accountControllerProvider } from './account_controller';
import { accountDataScopeProvider } from './account_data_scope_provider';

export { DeviceBindingState } from '../domain/device_binding_state';

/** The published state of the binding controller. */
export type DeviceBindingControllerState = DeviceBindingState;

/** What the binding reaches of the account, the cloud, the epoch store and the device controller. */
export interface DeviceBindingCollaborators {
  /** The current binding context (account session, connected device, connection epoch). */
  readContext(): DeviceBindingContext;
  /** Asks the cloud for the internal user id again; completes when that is over. */
  resolveInternalUserId(deviceId: string, subject: string): Promise<void>;
  loadAccountStatus(deviceId: string): Promise<AccountCloudStatus>;
  bindDevice(device: TessaryDevice, intent: AccountDeviceBindingIntent): Promise<AccountDeviceBinding>;
  resolveBindingEpoch(accountScope: AccountDataScope, deviceId: string, bindingFingerprint: string): Promise<AccountDeviceBindingEpoch>;
  /** Ends the connection; never fails and always ends with no connected device. */
  disconnectDevice(): Promise<void>;
}

export interface DeviceBindingControllerOptions {
  readonly collaborators: DeviceBindingCollaborators;
  readonly clock: Clock;
  readonly diagnostics?: DiagnosticLogController | undefined;
  /** How long each cloud step may take; 15 s. */
  readonly stepTimeoutMs?: number;
}

export const deviceBindingStepTimeoutMs = 15_000;

const logSource = 'device-binding';

const texts = {
  sessionInvalidated: '账号会话失效，已停止设备同步并断开连接。',
  accountTimeout: '账号准备超时，请检查网络后重新连接。',
  accountMissing: '账号身份尚未准备好，已停止设备同步。',
  statusTimeout: '设备归属确认超时，请检查网络后重新连接。',
  accountMismatch: '云端账号身份不一致，已停止设备同步。',
  relationUnknown: '未能确认这台塔萨机的归属，请重新连接后再试。',
  currentAccountBinding: '正在确认当前账号的设备工作区。',
  bindTimeout: '设备绑定确认超时，请检查网络后重新连接。',
  bindingIncomplete: '云端设备绑定周期信息不完整',
  confirmingTransfer: '正在确认换绑，不会自动发送本地内容。',
  confirmingBinding: '正在确认绑定，不会自动发送本地内容。',
  cancelled: '没有改动设备归属，也没有读取或发送设备业务数据。',
} as const;

const readyMessages: Readonly<Record<AccountDeviceBindingIntent, string>> = {
  newBinding: '设备已绑定；现在只读取设备上的现有数据。',
  transfer: '设备已换绑；旧设备操作不会带入当前设备。',
  confirmedCurrentAccount: '设备归属已确认；现在只读取设备上的现有数据。',
};

/** The text a caught failure shows. */
function messageFor(error: unknown): string {
  if (error instanceof AppError) return error.message;
  return errorText(error).replace('Exception: ', '');
}

/**
 * Decides for every connected device whether the signed-in account owns it, asks the user before
 * binding an unowned device or taking one over from another account, binds it in the cloud,
 * resolves the binding epoch and then publishes the ready workspace. It fails closed: any failure,
 * time-out, refusal or inconsistency disconnects the device.
 */
export class DeviceBindingController extends StateController<DeviceBindingState> {
  private readonly _collaborators: DeviceBindingCollaborators;
  private readonly _clock: Clock;
  private readonly _diagnostics: DiagnosticLogController | undefined;
  private readonly _stepTimeoutMs: number;
  private _context: DeviceBindingContext = DeviceBindingContext.empty;
  private _operation = 0;
  private _promptRevision = 0;

  constructor(options: DeviceBindingControllerOptions) {
    super(DeviceBindingState.initial);
    this._collaborators = options.collaborators;
    this._clock = options.clock;
    this._diagnostics = options.diagnostics;
    this._stepTimeoutMs = options.stepTimeoutMs ?? deviceBindingStepTimeoutMs;
  }

  /** The context the controller last reacted to. */
  get context(): DeviceBindingContext {
    return this._context;
  }

  /** Reacts to a new context; settles when the step it starts is over. */
  async handleContext(next: DeviceBindingContext): Promise<void> {
    if (this.isDisposed || next.equals(this._context)) return;
    const previous = this._context;
    this._context = next;
    const op = ++this._operation;
    const sameSubject = previous.subject !== '' && previous.subject === next.subject;
    const keep = sameSubject ? this.state.lastWorkspace : undefined;

    if (next.device === null) {
      if (sameSubject && (this.state.phase === 'failed' || this.state.phase === 'cancelled')) return;
      this._publish({ phase: 'disconnected', lastWorkspace: keep });
      return;
    }
    if (!next.signedIn) {
      this._publish({ phase: 'disconnected' });
      if (previous.signedIn) {
        this._log(texts.sessionInvalidated, 'account-session-invalidated', 'warning');
        await this._failClosedDisconnect();
      }
      return;
    }
    if (next.stableIdentityReady && next.accountReady) {
      await this._checkRelation(op, next, keep);
      return;
    }
    if (next.stableIdentityReady) {
      this._publish({ phase: 'waitingForAccount', lastWorkspace: keep });
      await this._resolveAccount(op, next);
      return;
    }
    if (next.identityError !== '') {
      await this._fail(op, next, next.identityError);
      return;
    }
    this._publish({ phase: 'waitingForIdentity', lastWorkspace: keep });
  }

  /** The user accepted the prompt. */
  async confirmBinding(): Promise<void> {
    if (this.isDisposed) return;
    const state = this.state;
    const relation = state.relation;
    const intent = relation?.requiredIntent;
    if (state.phase !== 'needsConfirmation' || relation === undefined || intent === undefined) return;
    const fresh = this._collaborators.readContext();
    if (!this._context.equals(fresh) || !fresh.accountReady || !fresh.stableIdentityReady) return;
    const context = this._context;
    const op = ++this._operation;
    this._publish({
      phase: 'binding',
      relation,
      lastWorkspace: state.lastWorkspace,
      promptRevision: state.promptRevision,
      message: relation.state === 'otherAccount' ? texts.confirmingTransfer : texts.confirmingBinding,
    });
    await this._bindAndActivate(op, context, relation, intent);
  }

  /** The user declined or dismissed the prompt. */
  async cancelBinding(): Promise<void> {
    if (this.isDisposed) return;
    const state = this.state;
    if (state.phase !== 'needsConfirmation' || state.relation?.requiredIntent === undefined) return;
    ++this._operation;
    this._publish({
      phase: 'cancelled',
      relation: state.relation,
      lastWorkspace: state.lastWorkspace,
      promptRevision: state.promptRevision,
      message: texts.cancelled,
    });
    this._log('用户取消设备绑定确认，停止连接后流程', 'binding-cancelled', 'warning');
    await this._failClosedDisconnect();
  }

  // Steps -----------------------------------------------------------------------------------------

  private async _resolveAccount(op: number, context: DeviceBindingContext): Promise<void> {
    try {
      await this._step(this._collaborators.resolveInternalUserId(context.stableDeviceId, context.subject), texts.accountTimeout);
      // The arriving user id changes the context; its own handling then takes over.
      if (!this._isCurrent(op, context)) return;
      if (!this._collaborators.readContext().accountReady) await this._fail(op, context, texts.accountMissing);
    } catch (error) {
      await this._fail(op, context, messageFor(error));
    }
  }

  private async _checkRelation(
    op: number,
    context: DeviceBindingContext,
    keep: DeviceBindingWorkspace | undefined,
  ): Promise<void> {
    this._publish({ phase: 'checking', lastWorkspace: keep });
    this._log('长期设备身份已确认，开始查询账号归属', 'relation-check-start', 'info');
    let relation: AccountDeviceRelation;
    try {
      const status = await this._step(this._collaborators.loadAccountStatus(context.stableDeviceId), texts.statusTimeout);
      if (!this._isCurrent(op, context)) return;
      const userId = status.userId.trim();
      if (!status.hasAccount || userId === '' || userId !== context.userId.trim()) {
        await this._fail(op, context, texts.accountMismatch);
        return;
      }
      const reported = status.deviceRelation;
      if (reported === undefined || !isKnownDeviceRelation(reported)) {
        await this._fail(op, context, texts.relationUnknown);
        return;
      }
      relation = reported;
    } catch (error) {
      await this._fail(op, context, messageFor(error));
      return;
    }
    switch (relation.state) {
      case 'currentAccount':
        this._publish({ phase: 'binding', relation, lastWorkspace: keep, message: texts.currentAccountBinding });
        await this._bindAndActivate(op, context, relation, 'confirmedCurrentAccount');
        return;
      case 'unbound':
      case 'otherAccount':
        this._publish({ phase: 'needsConfirmation', relation, lastWorkspace: keep, promptRevision: ++this._promptRevision });
        return;
      case 'unknown':
        await this._fail(op, context, texts.relationUnknown);
        return;
    }
  }

  private async _bindAndActivate(
    op: number,
    context: DeviceBindingContext,
    relation: AccountDeviceRelation,
    intent: AccountDeviceBindingIntent,
  ): Promise<void> {
    const device = context.device;
    if (device === null) return;
    try {
      const binding = await this._step(this._collaborators.bindDevice(device, intent), texts.bindTimeout);
      if (!this._isCurrent(op, context)) return;
      const boundAt = binding.boundAt.trim();
      if (binding.deviceId.trim() !== context.stableDeviceId || binding.status.trim() !== 'active' || boundAt === '') {
        throw new AppError(texts.bindingIncomplete, { kind: 'backend' });
      }
      const bindingEpoch = await this._collaborators.resolveBindingEpoch(
        AccountDataScope.fromIdentity(context.subject, context.userId),
        context.stableDeviceId,
        boundAt,
      );
      if (!this._isCurrent(op, context)) return;
      const workspace = new DeviceBindingWorkspace({
        subject: context.subject,
        userId: context.userId.trim(),
        deviceId: context.stableDeviceId,
        bindingEpoch,
        connectionEpoch: context.connectionEpoch,
        accountScope: context.accountScope,
      });
      // Derived once here, so that an epoch of another account fails the binding instead of a feature.
      if (workspace.dataScope.id === '') throw new AppError(texts.bindingIncomplete, { kind: 'backend' });
      this._publish({
        phase: 'ready',
        relation,
        readyWorkspace: workspace,
        lastWorkspace: workspace,
        promptRevision: this.state.promptRevision,
        message: readyMessages[intent],
      });
      this._log(`设备归属与绑定周期已确认 epoch=${bindingEpoch.epoch}`, 'workspace-ready', 'info');
    } catch (error) {
      await this._fail(op, context, messageFor(error));
    }
  }

  private async _fail(op: number, context: DeviceBindingContext, text: string): Promise<void> {
    if (!this._isCurrent(op, context)) return;
    ++this._operation;
    const state = this.state;
    // A workspace of an earlier account never stays attached to this one's failure.
    const lastWorkspace = state.lastWorkspace?.subject === context.subject ? state.lastWorkspace : undefined;
    this._publish({
      phase: 'failed',
      relation: state.relation,
      lastWorkspace,
      promptRevision: state.promptRevision,
      error: text,
    });
    this._log(text, 'binding-failed', 'error');
    await this._failClosedDisconnect();
  }

  private async _failClosedDisconnect(): Promise<void> {
    try {
      await this._collaborators.disconnectDevice();
    } catch (error) {
      this._log(errorText(error), 'disconnect-after-binding-stop-error', 'warning');
    }
  }

  /** A cloud step under the step time-out; the late result of a timed-out call is ignored. */
  private _step<T>(work: Promise<T>, timeoutMessage: string): Promise<T> {
    return withTimeout(this._clock, work, this._stepTimeoutMs, () => new AppError(timeoutMessage, { kind: 'network' }));
  }

  private _isCurrent(op: number, context: DeviceBindingContext): boolean {
    return (
      !this.isDisposed &&
      op === this._operation &&
      context.equals(this._context) &&
      context.equals(this._collaborators.readContext())
    );
  }

  private _publish(fields: DeviceBindingStateFields): void {
    this.setState(new DeviceBindingState(fields));
  }

  private _log(message: string, event: string, severity: DiagnosticSeverity): void {
    this._diagnostics?.record(logSource, message, event, undefined, undefined, severity);
  }
}

// Providers ---------------------------------------------------------------------------------------

/** The account session and the connected device as the binding sees them; recomputed on every change of either. */
export const deviceBindingContextProvider = provider<DeviceBindingContext>(
  (ref) => {
    const account = ref.watchStore(ref.watch(accountControllerProvider)).value;
    const deviceState = ref.watch(deviceStateProvider);
    const session = account?.session;
    const device = deviceState.connectedDevice;
    return new DeviceBindingContext({
      subject: session?.subject.trim() ?? '',
      userId: session?.userId.trim() ?? '',
      device,
      connectionEpoch: deviceState.connectionEpoch,
      identityError: device === null || device.identityStable ? '' : deviceState.identityError.trim(),
    });
  },
  { name: 'deviceBindingContext' },
);

/** The binding of the signed-in account; kept while the app runs, fed with every binding context. */
export const deviceBindingControllerProvider = provider<DeviceBindingController>(
  (ref) => {
    const container = ref.container;
    const controller = new DeviceBindingController({
      collaborators: {
        readContext: () => container.read(deviceBindingContextProvider),
        resolveInternalUserId: (deviceId, subject) =>
          container.read(accountControllerProvider).resolveInternalUserId(subject, { deviceId, forceCloudRefresh: true }),
        loadAccountStatus: (deviceId) => container.read(accountCloudRepositoryProvider).getAccountStatus(deviceId),
        bindDevice: (device, intent) => container.read(accountCloudRepositoryProvider).bindDevice(device, intent),
        resolveBindingEpoch: async (accountScope, deviceId, fingerprint) =>
          (await container.read(accountDeviceBindingEpochRepositoryProvider)).resolve(accountScope, deviceId, fingerprint),
        disconnectDevice: () => container.read(deviceControllerProvider).disconnect(),
      },
      clock: ref.watch(clockProvider),
      diagnostics: ref.read(diagnosticLogControllerProvider),
    });
    ref.listen(
      deviceBindingContextProvider,
      (next) => {
        void controller.handleContext(next);
      },
      { fireImmediately: true },
    );
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'deviceBindingController' },
);

/** The published binding state. */
export const deviceBindingStateProvider = provider<DeviceBindingState>(
  (ref) => ref.watchStore(ref.watch(deviceBindingControllerProvider)),
  { name: 'deviceBindingState' },
);

/** The workspace while the binding is ready; features refuse device content without it. */
export const deviceBindingReadyWorkspaceProvider = provider<DeviceBindingWorkspace | undefined>(
  (ref) => {
    const state = ref.watch(deviceBindingStateProvider);
    return state.phase === 'ready' ? state.readyWorkspace : undefined;
  },
  { name: 'deviceBindingReadyWorkspace' },
);

/** The ready workspace's authorization key; "" without one. */
export const deviceBindingAuthorizationKeyProvider = provider<string>(
  (ref) => ref.watch(deviceBindingReadyWorkspaceProvider)?.authorizationKey ?? '',
  { name: 'deviceBindingAuthorizationKey' },
);

/** The ready workspace's device id; "" without one. */
export const deviceBindingReadyDeviceIdProvider = provider<string>(
  (ref) => ref.watch(deviceBindingReadyWorkspaceProvider)?.deviceId ?? '',
  { name: 'deviceBindingReadyDeviceId' },
);

/**
 * The data scope of the account's bound device: the workspace's while one (ready or last) belongs to
 * the current account, else the account scope itself. After a disconnect the account's data stays
 * with the last bound device until another device is bound or the account changes.
 */
export const accountDeviceDataScopeProvider = provider<AccountDataScope>(
  (ref) => {
    const accountScope = ref.watch(accountDataScopeProvider);
    const state = ref.watch(deviceBindingStateProvider);
    const workspace = state.readyWorkspace ?? state.lastWorkspace;
    if (workspace === undefined || workspace.accountScope.id !== accountScope.id) return accountScope;
    return workspace.dataScope;
  },
  // Each connection brings a workspace of its own; a reconnect of the same binding keeps the scope object.
  { name: 'accountDeviceDataScope', equals: (previous, next) => previous.equals(next) },
);

/** A lease on the ready workspace with the may-continue test that device operations are given. */
export interface DeviceBindingLeaseGrant {
  readonly lease: DeviceBindingLease;
  /** True while the workspace the lease was taken on is still the ready one. */
  readonly canContinue: () => boolean;
}

/**
 * Takes a lease on the current ready workspace, or refuses (`AppError`) when there is none: no
 * device content is read or written without it.
 */
export function acquireDeviceBindingLease(reader: { read<T>(target: Provider<T>): T }): AppResult<DeviceBindingLeaseGrant> {
  const acquired = DeviceBindingLease.acquire(reader.read(deviceBindingReadyWorkspaceProvider));
  if (!acquired.ok) return appFailure(acquired.error);
  const lease = acquired.value;
  return appSuccess({ lease, canContinue: () => lease.holds(reader.read(deviceBindingReadyWorkspaceProvider)) });
}
