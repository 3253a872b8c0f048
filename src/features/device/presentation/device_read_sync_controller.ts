import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import { AppError } from '../../../shared/domain/app_error';
import { boundDeviceIdProvider, boundDeviceWorkspaceKeyProvider } from '../data/bound_device_lease';
import { deviceReadSyncStepActionsProvider, type DeviceReadSyncStepActions } from './device_read_sync_steps';
import { isTessaryDeviceTransferBusyMessage, isTessaryDeviceTransferRestartMessage, tessaryDeviceTransferRestartMessage } from '../domain/tessary_device_transfer_messages';

export type DeviceReadSyncStepId = 'identity' | 'role' | 'progress' | 'pomodoro' | 'todo';
export type DeviceReadSyncStepStatus = 'pending' | 'running' | 'success' | 'failed';

export const deviceReadSyncStepLabels: Readonly<Record<DeviceReadSyncStepId, string>> = {
  identity: '设备身份',
  role: '角色状态',
  progress: '学习进度',
  pomodoro: '番茄钟',
  todo: 'TODO 状态',
};

export const deviceReadSyncStepOrder: readonly DeviceReadSyncStepId[] = ['identity', 'role', 'progress', 'pomodoro', 'todo'];

export const deviceReadSyncRunningSummary = '正在读取设备数据';
export const deviceReadSyncBusyStopSummary = '塔萨机仍在完成上一项读取，剩余项目暂未读取';
export const deviceReadSyncDisconnectedSummary = '设备已断开，只读同步已停止';
export const deviceReadSyncSuccessSummary = '角色、学习进度、番茄钟和 TODO 状态已读取';
export const deviceReadSyncIdentityResult = '设备已确认';
/** A good run counts as current for this long. */
export const deviceReadSyncStaleAfterMs = 180_000;
export const deviceReadSyncRetryDelaysMs: readonly number[] = [2_000, 5_000, 15_000];

const logSource = 'device-sync';

/** One step of a run. */
export class DeviceReadSyncStep {
  constructor(
    readonly id: DeviceReadSyncStepId,
    readonly status: DeviceReadSyncStepStatus,
  ) {
    Object.freeze(this);
  }

  get label(): string {
    return deviceReadSyncStepLabels[this.id];
  }

  copyWith(status: DeviceReadSyncStepStatus): DeviceReadSyncStep {
    return new DeviceReadSyncStep(this.id, status);
  }
}

/** The reads that follow a confirmed binding: whether one runs, each step, a summary line and the last clean run. */
export class DeviceReadSyncState {
  /** Before the first run: no role row yet (every run lists all five). */
  static readonly initial = new DeviceReadSyncState(
    false,
    (['identity', 'progress', 'pomodoro', 'todo'] as const).map((id) => new DeviceReadSyncStep(id, 'pending')),
    '',
    undefined,
  );

  readonly steps: readonly DeviceReadSyncStep[];

  constructor(
    readonly busy: boolean,
    steps: readonly DeviceReadSyncStep[],
    readonly summary: string,
    /** Epoch milliseconds of the last run without failures; none after any other end. */
    readonly completedAt: number | undefined,
  ) {
    this.steps = Object.freeze([...steps]);
    Object.freeze(this);
  }

  get successCount(): number {
    return this.steps.filter((step) => step.status === 'success').length;
  }

  get failureCount(): number {
    return this.steps.filter((step) => step.status === 'failed').length;
  }

  /** No clean run yet, or the last one is at least 180 s old. */
  isStale(now: number): boolean {
    return this.completedAt === undefined || now - this.completedAt >= deviceReadSyncStaleAfterMs;
  }

  copyWith(changes: {
    busy?: boolean;
    steps?: readonly DeviceReadSyncStep[];
    summary?: string;
    completedAt?: number;
    clearCompletedAt?: boolean;
  }): DeviceReadSyncState {
    return new DeviceReadSyncState(
      changes.busy ?? this.busy,
      changes.steps ?? this.steps,
      changes.summary ?? this.summary,
      changes.clearCompletedAt === true ? undefined : (changes.completedAt ?? this.completedAt),
    );
  }
}

export interface DeviceReadSyncControllerOptions {
  /** The ready workspace's device id; "" without one. */
  readonly readStableDeviceId: () => string;
  /** The ready workspace's authorization key; "" without one. */
  readonly readAuthorizationKey: () => string;
  readonly steps: DeviceReadSyncStepActions;
  readonly log?: Pick<DiagnosticLogController, 'record'> | undefined;
  readonly clock: Pick<Clock, 'now' | 'delay'>;
  readonly retryDelaysMs?: readonly number[];
}

interface ReadSyncTarget {
  readonly deviceId: string;
  readonly authorizationKey: string;
}

function failureText(error: unknown): string {
  if (error instanceof AppError) return error.message;
  if (error instanceof Error) return error.toString();
  return String(error);
}

/**
 * Reads the device's state back after a confirmed binding: identity, role, learning progress,
 * pomodoro and todo status, one after another. One run at a time and one target waiting (the
 * newest wins); a busy device stops the run and it is tried again after 2, 5 and 15 s; results of a
 * run whose workspace is no longer current are never published.
 */
export class DeviceReadSyncController extends StateController<DeviceReadSyncState> {
  private readonly _options: DeviceReadSyncControllerOptions;
  private readonly _retryDelays: readonly number[];
  private _pendingTarget: ReadSyncTarget | undefined;
  private _drain: Promise<void> | undefined;
  private _runId = 0;
  private _retryAttempt = 0;
  private _retryGeneration = 0;
  private _retryAbort: AbortController | undefined;

  constructor(options: DeviceReadSyncControllerOptions) {
    super(DeviceReadSyncState.initial);
    this._options = options;
    this._retryDelays = options.retryDelaysMs ?? deviceReadSyncRetryDelaysMs;
  }

  /** Queues a run for this device; ends when the queue has drained. An empty key means the current one. */
  syncForDevice(deviceId: string, authorizationKey = ''): Promise<void> {
    const id = deviceId.trim();
    const given = authorizationKey.trim();
    const key = given === '' ? this._options.readAuthorizationKey().trim() : given;
    if (id === '' || key === '' || this.isDisposed) return Promise.resolve();
    this._cancelRetry();
    return this._enqueue({ deviceId: id, authorizationKey: key });
  }

  /** A run for the ready device now. */
  retry(): Promise<void> {
    return this.syncForDevice(this._options.readStableDeviceId(), '');
  }

  /** Runs (and waits for the run) when there is a ready workspace, nothing runs and the last clean run is old. */
  async refreshIfStale(): Promise<boolean> {
    const id = this._options.readStableDeviceId().trim();
    const key = this._options.readAuthorizationKey().trim();
    if (id === '' || key === '' || this.state.busy || !this.state.isStale(this._options.clock.now())) return false;
    await this.syncForDevice(id, key);
    return true;
  }

  /**
   * The device left: nothing waiting, no retry, and the running run can apply nothing more; no step
   * is left reading (the one the link cut did not complete).
   */
  handleDisconnected(): void {
    this._pendingTarget = undefined;
    this._cancelRetry();
    this._runId++;
    if (!this.state.busy) return;
    const steps = this.state.steps.map((step) => (step.status === 'running' ? step.copyWith('failed') : step));
    this.setState(this.state.copyWith({ busy: false, steps, summary: deviceReadSyncDisconnectedSummary }));
  }

  protected override onDispose(): void {
    this._pendingTarget = undefined;
    this._cancelRetry();
    this._runId++;
  }

  private _enqueue(target: ReadSyncTarget): Promise<void> {
    this._pendingTarget = target;
    if (this._drain !== undefined) return this._drain;
    const drain = this._drainQueue().finally(() => {
      if (this._drain === drain) this._drain = undefined;
    });
    this._drain = drain;
    return drain;
  }

  private async _drainQueue(): Promise<void> {
    for (;;) {
      const target = this._pendingTarget;
      if (target === undefined || this.isDisposed) return;
      this._pendingTarget = undefined;
      await this._runForDevice(target);
    }
  }

  private _matchesWorkspace(target: ReadSyncTarget): boolean {
    return this._options.readStableDeviceId().trim() === target.deviceId && this._options.readAuthorizationKey().trim() === target.authorizationKey;
  }

  private _canApply(runId: number, target: ReadSyncTarget): boolean {
    return !this.isDisposed && runId === this._runId && this._matchesWorkspace(target);
  }

  private async _runForDevice(target: ReadSyncTarget): Promise<void> {
    const runId = ++this._runId;
    this.setState(
      new DeviceReadSyncState(
        true,
        deviceReadSyncStepOrder.map((id) => new DeviceReadSyncStep(id, 'pending')),
        deviceReadSyncRunningSummary,
        undefined,
      ),
    );
    this._log('长期设备身份已确认，开始只读同步', 'read-sync-start');
    const steps = this._options.steps;
    await this._runStep(runId, target, 'identity', () => Promise.resolve(deviceReadSyncIdentityResult));
    const actions: readonly [DeviceReadSyncStepId, (deviceId: string) => Promise<string>][] = [
      ['role', steps.readRole],
      ['progress', steps.readProgress],
      ['pomodoro', steps.readPomodoro],
      ['todo', steps.readTodo],
    ];
    for (const [id, action] of actions) {
      if (await this._runStep(runId, target, id, action)) {
        this._completeBusyRun(runId, target);
        return;
      }
    }
    if (!this._canApply(runId, target)) return;
    const failures = this.state.failureCount;
    const summary = failures > 0 ? `${this.state.successCount} 项完成，${failures} 项失败` : deviceReadSyncSuccessSummary;
    this.setState(
      failures > 0
        ? this.state.copyWith({ busy: false, summary, clearCompletedAt: true })
        : this.state.copyWith({ busy: false, summary, completedAt: this._options.clock.now() }),
    );
    this._cancelRetry();
    this._log(summary, 'read-sync-complete', failures > 0 ? 'warning' : 'info');
  }

  /** True when the run must stop (a busy device, or one that asks to be restarted). */
  private async _runStep(
    runId: number,
    target: ReadSyncTarget,
    id: DeviceReadSyncStepId,
    action: (deviceId: string) => Promise<string>,
  ): Promise<boolean> {
    if (!this._canApply(runId, target)) return false;
    this._replaceStep(id, 'running');
    try {
      const text = await action(target.deviceId);
      if (!this._canApply(runId, target)) return false;
      this._replaceStep(id, 'success');
      this._log(text, `read-sync-${id}-success`);
      return false;
    } catch (error) {
      if (!this._canApply(runId, target)) return false;
      const text = failureText(error);
      this._replaceStep(id, 'failed');
      this._log(text, `read-sync-${id}-failure`, 'warning');
      if (isTessaryDeviceTransferRestartMessage(text)) {
        this._retryAttempt = this._retryDelays.length;
        return true;
      }
      return isTessaryDeviceTransferBusyMessage(text);
    }
  }

  private _replaceStep(id: DeviceReadSyncStepId, status: DeviceReadSyncStepStatus): void {
    this.setState(this.state.copyWith({ steps: this.state.steps.map((step) => (step.id === id ? step.copyWith(status) : step)) }));
  }

  private _completeBusyRun(runId: number, target: ReadSyncTarget): void {
    if (!this._canApply(runId, target)) return;
    this.setState(this.state.copyWith({ busy: false, summary: deviceReadSyncBusyStopSummary, clearCompletedAt: true }));
    this._log(deviceReadSyncBusyStopSummary, 'read-sync-device-busy-stop', 'warning');
    this._scheduleRetry(target);
  }

  private _scheduleRetry(target: ReadSyncTarget): void {
    const total = this._retryDelays.length;
    if (this._retryAttempt >= total) {
      this.setState(this.state.copyWith({ summary: tessaryDeviceTransferRestartMessage, clearCompletedAt: true }));
      this._log(tessaryDeviceTransferRestartMessage, 'read-sync-device-busy-retry-exhausted', 'warning');
      return;
    }
    const delay = this._retryDelays[this._retryAttempt] ?? 0;
    const attempt = ++this._retryAttempt;
    const generation = ++this._retryGeneration;
    this._retryAbort?.abort();
    const abort = new AbortController();
    this._retryAbort = abort;
    this._log(`attempt=${attempt}/${total} delay=${delay}ms`, 'read-sync-device-busy-retry-scheduled', 'warning');
    this._options.clock.delay(delay, abort.signal).then(
      () => {
        if (this.isDisposed || generation !== this._retryGeneration || !this._matchesWorkspace(target)) return;
        this._log(`attempt=${attempt}/${total}`, 'read-sync-device-busy-retry-start');
        void this._enqueue(target);
      },
      (error: unknown) => {
        if (abort.signal.aborted || this.isDisposed || generation !== this._retryGeneration) return;
        this._log(failureText(error), 'read-sync-device-busy-retry-wait-failure', 'warning');
      },
    );
  }

  /** A scheduled retry does nothing any more, and its timer is released; the attempt count starts again. */
  private _cancelRetry(): void {
    this._retryGeneration++;
    this._retryAttempt = 0;
    this._retryAbort?.abort();
    this._retryAbort = undefined;
  }

  private _log(message: string, event: string, severity: 'info' | 'warning' = 'info'): void {
    this._options.log?.record(logSource, message, event, undefined, undefined, severity);
  }
}

/**
 * Kept while the app runs; the root app creates it once a session exists. It follows the ready
 * workspace's (device id, authorization key): a new pair starts a run, losing either stops it.
 */
export const deviceReadSyncControllerProvider = provider<DeviceReadSyncController>(
  (ref) => {
    const container = ref.container;
    const controller = new DeviceReadSyncController({
      readStableDeviceId: () => container.read(boundDeviceIdProvider),
      readAuthorizationKey: () => container.read(boundDeviceWorkspaceKeyProvider),
      steps: ref.watch(deviceReadSyncStepActionsProvider),
      log: ref.read(diagnosticLogControllerProvider),
      clock: ref.read(clockProvider),
    });
    let previous = { deviceId: '', key: '' };
    const follow = (): void => {
      const pair = { deviceId: container.read(boundDeviceIdProvider).trim(), key: container.read(boundDeviceWorkspaceKeyProvider).trim() };
      if (pair.deviceId === '' || pair.key === '') {
        previous = pair;
        controller.handleDisconnected();
        return;
      }
      if (pair.deviceId === previous.deviceId && pair.key === previous.key) return;
      previous = pair;
      void controller.syncForDevice(pair.deviceId, pair.key);
    };
    ref.listen(boundDeviceIdProvider, follow);
    ref.listen(boundDeviceWorkspaceKeyProvider, follow);
    follow();
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'deviceReadSyncController' },
);

/** The published read sync state. */
export const deviceReadSyncStateProvider = provider<DeviceReadSyncState>((ref) => ref.watchStore(ref.watch(deviceReadSyncControllerProvider)), {
  name: 'deviceReadSyncState',
});
