export type PhoneCodeCooldownReason = 'codeSent' | 'rateLimited';

/** The wait before another SMS code may be requested. */
export class PhoneCodeCooldown {
  readonly until: number;
  readonly reason: PhoneCodeCooldownReason;

  constructor(until: number, reason: PhoneCodeCooldownReason) {
    this.until = until;
    this.reason = reason;
  }

  /** Whole seconds left, rounded up; 0 once the wait is over. */
  remainingSeconds(now: number): number {
    const remaining = Math.trunc(this.until - now);
    return remaining > 0 ? Math.ceil(remaining / 1000) : 0;
  }

  isActiveAt(now: number): boolean {
    return this.remainingSeconds(now) >= 1;
  }
}
