/** How often and after which waits the device controller reconnects a dropped link by itself. */
export class DeviceReconnectPolicy {
  static readonly standard = new DeviceReconnectPolicy(3, 1000, 4000);

  constructor(
    readonly maxAttempts: number,
    readonly baseDelayMs: number,
    readonly maxDelayMs: number,
  ) {}

  /** The wait before attempt `attempt` (1-based): the base delay, then doubling up to the cap. */
  delayBeforeAttempt(attempt: number): number {
    if (attempt <= 1) return this.baseDelayMs;
    return Math.min(Math.max(this.baseDelayMs * 2 ** (attempt - 1), 0), this.maxDelayMs);
  }
}
