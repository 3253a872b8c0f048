export type DeviceReconnectPhase = 'idle' | 'waiting' | 'connecting' | 'success' | 'exhausted' | 'backgroundPaused';

/** Sub-state of the automatic reconnect after an unexpected drop. */
export class DeviceReconnectState {
  static readonly idle = new DeviceReconnectState('idle', 0, 0, 0);

  constructor(
    readonly phase: DeviceReconnectPhase,
    /** The automatic reconnect attempt under way. */
    readonly attempt: number,
    /** The limit shown beside the attempt. */
    readonly maxAttempts: number,
    /** Wait before the next attempt, in milliseconds. */
    readonly delayMs: number,
  ) {}

  /** "2/3" while an attempt and its limit are known, else empty. */
  get attemptLabel(): string {
    return this.attempt > 0 && this.maxAttempts > 0 ? `${this.attempt}/${this.maxAttempts}` : '';
  }
}

export type DeviceAutoConnectPhase = 'idle' | 'scanning' | 'connecting' | 'success';

/** Sub-state of the foreground auto-connect to the recent device. */
export class DeviceAutoConnectState {
  static readonly idle = new DeviceAutoConnectState('idle', false);

  constructor(
    readonly phase: DeviceAutoConnectPhase,
    /** The progress is shown to the user. */
    readonly visible: boolean,
  ) {}
}
