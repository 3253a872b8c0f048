import { AccountFormatError } from './account_format_error';
import { recordOf } from '../../../shared/core/record_of';

/** A session whose access token expires within this margin is refreshed before use. */
export const accountSessionRefreshMarginMs = 60_000;

export interface AccountSessionFields {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly subject: string;
  readonly userId: string;
  readonly maskedPhone: string;
  /** Epoch milliseconds at which the access token expires. */
  readonly expiresAt: number;
}

/** The signed-in state: the token pair, the account's subject, the internal user id once known. */
export class AccountSession extends recordOf<AccountSessionFields>() {
  copyWith(changes: { userId?: string }): AccountSession {
    return new AccountSession({ ...this.toFields(), ...changes });
  }

  /** True when the access token expires within the refresh margin (or already has). */
  needsRefresh(now: number): boolean {
    return this.expiresAt <= now + accountSessionRefreshMarginMs;
  }

  toFields(): AccountSessionFields {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      subject: this.subject,
      userId: this.userId,
      maskedPhone: this.maskedPhone,
      expiresAt: this.expiresAt,
    };
  }

  /** The stored form; key order is part of the format. */
  toJson(): Record<string, string> {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      subject: this.subject,
      userId: this.userId,
      maskedPhone: this.maskedPhone,
      expiresAt: new Date(this.expiresAt).toISOString(),
    };
  }

  /** Reads the stored form; throws AccountFormatError when it is incomplete or malformed. */
  static fromJson(json: ReadonlyMap<string, unknown>): AccountSession {
    const text = (key: string): string => {
      const value = json.get(key);
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') throw new AccountFormatError(`CloudBase session field ${key} is not text`);
      return value;
    };
    const accessToken = text('accessToken');
    const refreshToken = text('refreshToken');
    const subject = text('subject');
    if (accessToken === '' || refreshToken === '' || subject === '') {
      throw new AccountFormatError('CloudBase session is incomplete');
    }
    const expiresText = text('expiresAt');
    const expiresAt = expiresText === '' ? Number.NaN : Date.parse(expiresText);
    if (!Number.isFinite(expiresAt)) throw new AccountFormatError('CloudBase session expiry is invalid');
    return new AccountSession({
      accessToken,
      refreshToken,
      subject,
      userId: text('userId'),
      maskedPhone: text('maskedPhone'),
      expiresAt,
    });
  }
}
