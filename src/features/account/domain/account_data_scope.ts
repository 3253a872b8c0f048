import { accountScopeId, signedOutScopeId } from './account_scope_id';
import { recordOf } from '../../../shared/core/record_of';

/** An argument of `AccountDataScope.withDevice` out of range; `argumentName` names it. */
export class AccountDataScopeArgumentError extends Error {
  readonly argumentName: string;

  constructor(argumentName: string, message: string) {
    super(`${argumentName}: ${message}`);
    this.name = 'AccountDataScopeArgumentError';
    this.argumentName = argumentName;
  }
}

interface AccountDataScopeFields {
  readonly id: string;
  readonly legacyId: string;
  readonly extraLegacyIds: readonly string[];
  readonly deviceId: string;
  readonly bindingEpoch: number | undefined;
  readonly bindingCycleToken: string;
  readonly adoptsUnscopedLegacyEntry: boolean;
}


/**
 * The storage scope of the signed-in user ("user:<id>", "subject:<sub>" or "signed-out") and, made
 * with `withDevice`, of one bound device. Every per-account value on the phone is keyed by `id`;
 * `fallbackScopes` lists the older ids under which data of the same scope may still be stored.
 */
export class AccountDataScope extends recordOf<AccountDataScopeFields>() {
  private constructor(fields: AccountDataScopeFields) {
    super({ ...fields, extraLegacyIds: Object.freeze([...fields.extraLegacyIds]) });
  }

  static readonly signedOut: AccountDataScope = new AccountDataScope({
    id: signedOutScopeId,
    legacyId: '',
    extraLegacyIds: [],
    deviceId: '',
    bindingEpoch: undefined,
    bindingCycleToken: '',
    adoptsUnscopedLegacyEntry: false,
  });

  /** The account scope of a subject and, once known, its internal user id. */
  static fromIdentity(subject: string, userId: string): AccountDataScope {
    const sub = subject.trim();
    if (sub === '') return AccountDataScope.signedOut;
    const user = userId.trim();
    return new AccountDataScope({
      id: accountScopeId(sub, user),
      legacyId: user === '' ? '' : `subject:${sub}`,
      extraLegacyIds: [],
      deviceId: '',
      bindingEpoch: undefined,
      bindingCycleToken: '',
      adoptsUnscopedLegacyEntry: false,
    });
  }

  get isSignedOut(): boolean {
    return this.id === signedOutScopeId;
  }

  get isDeviceScoped(): boolean {
    return this.deviceId !== '' && this.bindingEpoch !== undefined;
  }

  /**
   * The scope of one bound device of this account. Throws AccountDataScopeArgumentError for an epoch
   * below 1 or a token that is neither empty nor a SHA-256 hex digest.
   */
  withDevice(deviceId: string, bindingCycleToken: string, bindingEpoch: number): AccountDataScope {
    const device = deviceId.trim();
    if (device === '' || this.id === '' || this.id === signedOutScopeId) return this;
    if (!Number.isInteger(bindingEpoch) || bindingEpoch < 1) {
      throw new AccountDataScopeArgumentError('bindingEpoch', 'must be at least 1');
    }
    let token = bindingCycleToken.trim().toLowerCase();
    if (token !== '' && !/^[a-f0-9]{64}$/.test(token)) {
      throw new AccountDataScopeArgumentError('bindingCycleToken', 'must be a SHA-256 hex digest');
    }
    if (token === '') token = 'unresolved';
    const suffix = `|binding-epoch:${bindingEpoch}|binding-cycle:${token}|device:${device}`;
    return new AccountDataScope({
      id: this.id + suffix,
      legacyId: this.legacyId === '' ? '' : this.legacyId + suffix,
      extraLegacyIds: [],
      deviceId: device,
      bindingEpoch,
      bindingCycleToken: token,
      adoptsUnscopedLegacyEntry: false,
    });
  }

  /** The legacy id, then the extra legacy ids: trimmed, without blanks, repeats or this scope's id. */
  get fallbackScopes(): readonly string[] {
    const out: string[] = [];
    for (const candidate of [this.legacyId, ...this.extraLegacyIds]) {
      const id = candidate.trim();
      if (id === '' || id === this.id || out.includes(id)) continue;
      out.push(id);
    }
    return out;
  }

  equals(other: AccountDataScope | null | undefined): boolean {
    return other !== null && other !== undefined && this.key === other.key;
  }

  /** A text that two scopes share exactly when they are equal; serves as their hash key. */
  get key(): string {
    return JSON.stringify([
      this.id,
      this.legacyId,
      this.extraLegacyIds,
      this.deviceId,
      this.bindingEpoch ?? null,
      this.bindingCycleToken,
      this.adoptsUnscopedLegacyEntry,
    ]);
  }

  get hashCode(): number {
    let hash = 0x811c9dc5;
    const key = this.key;
    for (let i = 0; i < key.length; i++) {
      hash ^= key.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193);
    }
    return hash >>> 0;
  }
}
