/*
 * Exercises the binding epoch as a cycle counter and as the source of device scopes. A record
 * built by one helper is resolved against a fingerprint, hashed into a cycle token, or applied to
 * an account scope. The last suite runs through the real AccountDataScope, so its expected ids
 * also depend on how withDevice builds its suffix. Time enters only as fixed numbers, which keeps
 * the results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { AccountDataScope } from './account_data_scope';
import { AccountDeviceBindingEpoch, AccountDeviceBindingEpochArgumentError } from './account_device_binding_epoch';

/**
 * Date.UTC counts months from 0, so both times fall in January, one day apart.
 */
const t0 = Date.UTC(2026, 0, 1, 8, 0, 0);
const t1 = Date.UTC(2026, 0, 2, 8, 0, 0);

/**
 * Starts from a record without any confirmed binding; overrides are spread last, so a test names
 * only the fields it depends on.
 */
function epochOf(overrides: Partial<ConstructorParameters<typeof AccountDeviceBindingEpoch>[0]> = {}): AccountDeviceBindingEpoch {
  return new AccountDeviceBindingEpoch({
    accountScopeId: 'user:42',
    deviceId: 'AA:BB:CC:DD:EE:FF',
    epoch: 1,
    updatedAt: t0,
    hasBindingHistory: false,
    bindingFingerprint: '',
    ...overrides,
  });
}

describe('AccountDeviceBindingEpoch.resolveBinding', () => {
  // A raise needs history, a recorded bind time and a different new one: epoch 3 with b1, then b2,
  // gives 4. Without the history or without the recorded time, epoch 2 stays 2.
  it.each([
    ['a fresh record keeps epoch 1', { hasBindingHistory: false, bindingFingerprint: '' }, '2026-01-01T08:00:00Z', 1],
    ['the same bind time keeps the epoch', { epoch: 3, hasBindingHistory: true, bindingFingerprint: 'b1' }, 'b1', 3],
    ['a new bind time raises the epoch', { epoch: 3, hasBindingHistory: true, bindingFingerprint: 'b1' }, 'b2', 4],
    ['history without a recorded bind time keeps the epoch', { epoch: 2, hasBindingHistory: true, bindingFingerprint: '' }, 'b2', 2],
    ['a recorded bind time without history keeps the epoch', { epoch: 2, hasBindingHistory: false, bindingFingerprint: 'b1' }, 'b2', 2],
    ['surrounding spaces do not count as a change', { epoch: 5, hasBindingHistory: true, bindingFingerprint: 'b1' }, '  b1 ', 5],
  ])('%s', (_name, fields, fingerprint, expected) => {
    const resolved = epochOf(fields).resolveBinding(fingerprint, t1);
    expect(resolved.epoch).toBe(expected);
    expect(resolved.hasBindingHistory).toBe(true);
    expect(resolved.bindingFingerprint).toBe(fingerprint.trim());
    // The resolution time is replaced even in the rows where the epoch stays the same.
    expect(resolved.updatedAt).toBe(t1);
    expect(resolved.accountScopeId).toBe('user:42');
  });

  it.each(['', '   '])('refuses the empty fingerprint %j', (fingerprint) => {
    expect(() => epochOf().resolveBinding(fingerprint, t1)).toThrow(AccountDeviceBindingEpochArgumentError);
    expect(() => epochOf().resolveBinding(fingerprint, t1)).toThrow('bindingFingerprint: must not be empty');
  });
});

describe('AccountDeviceBindingEpoch.bindingCycleToken', () => {
  it('is empty without a fingerprint', () => {
    expect(epochOf().bindingCycleToken).toBe('');
  });

  it('is the SHA-256 of the trimmed fingerprint', () => {
    // SHA-256("abc") is a published test vector.
    const expected = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    expect(epochOf({ bindingFingerprint: 'abc' }).bindingCycleToken).toBe(expected);
    expect(epochOf({ bindingFingerprint: '  abc\n' }).bindingCycleToken).toBe(expected);
  });
});

describe('AccountDeviceBindingEpoch.applyTo', () => {
  const account = AccountDataScope.fromIdentity('s1', '42');

  it('narrows the account scope to the device and cycle', () => {
    const scope = epochOf({ epoch: 2, bindingFingerprint: 'abc' }).applyTo(account);
    expect(scope.id).toBe(
      'user:42|binding-epoch:2|binding-cycle:ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad|device:AA:BB:CC:DD:EE:FF',
    );
    expect(scope.fallbackScopes).toEqual([
      'subject:s1|binding-epoch:2|binding-cycle:ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad|device:AA:BB:CC:DD:EE:FF',
    ]);
    expect(scope.isDeviceScoped).toBe(true);
  });

  it('marks a cycle without fingerprint as unresolved', () => {
    // An empty fingerprint gives an empty token, which withDevice writes into the id as
    // "unresolved".
    expect(epochOf().applyTo(account).id).toBe('user:42|binding-epoch:1|binding-cycle:unresolved|device:AA:BB:CC:DD:EE:FF');
  });

  it('refuses the scope of another account', () => {
    // User id 43 gives the scope "user:43" while the record holds "user:42"; applyTo compares
    // these ids before it derives a device scope.
    expect(() => epochOf().applyTo(AccountDataScope.fromIdentity('s1', '43'))).toThrow(
      'accountScope: must match the binding epoch account scope',
    );
  });
});
