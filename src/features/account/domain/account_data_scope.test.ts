/*
 * Checks how an account scope is built from a subject and user id, and how a device narrows it.
 * The ids, fallbacks and errors come from the real class, computed from the arguments alone.
 * Scopes are compared by value, except where a call must hand back the very same object.
 */
import { describe, expect, it } from 'vitest';
import { AccountDataScope } from './account_data_scope';

/**
 * These are 64 upper-case hex characters; the digest pattern accepts lower case only, so
 * withDevice must lower the token before testing it.
 */
const digest = 'AB'.repeat(32);

describe('AccountDataScope.fromIdentity', () => {
  it.each([
    ['  ', '42', 'signed-out', []],
    ['s1', '', 'subject:s1', []],
    ['s1', ' 42 ', 'user:42', ['subject:s1']],
  ])('subject %j and user id %j give %s', (subject, userId, id, fallbacks) => {
    const scope = AccountDataScope.fromIdentity(subject, userId);
    expect(scope.id).toBe(id);
    expect(scope.fallbackScopes).toEqual(fallbacks);
    expect(scope.isDeviceScoped).toBe(false);
  });

  it('compares by value', () => {
    const a = AccountDataScope.fromIdentity('s1', '42');
    expect(a.equals(AccountDataScope.fromIdentity('s1', '42'))).toBe(true);
    expect(a.hashCode).toBe(AccountDataScope.fromIdentity('s1', '42').hashCode);
    // The epoch, 1 against 2, is the only difference, and it enters both the id and the key.
    expect(a.withDevice('d1', '', 1).equals(a.withDevice('d1', '', 2))).toBe(false);
  });
});

describe('AccountDataScope.withDevice', () => {
  const account = AccountDataScope.fromIdentity('s1', '42');

  it('appends epoch, cycle and device to both ids', () => {
    const scope = account.withDevice(' d1 ', '', 1);
    expect(scope.id).toBe('user:42|binding-epoch:1|binding-cycle:unresolved|device:d1');
    expect(scope.legacyId).toBe('subject:s1|binding-epoch:1|binding-cycle:unresolved|device:d1');
    expect(scope.isDeviceScoped).toBe(true);
  });

  it('stores a digest in lower case', () => {
    expect(account.withDevice('d1', digest, 3).bindingCycleToken).toBe('ab'.repeat(32));
  });

  it.each([
    ['a 63-digit token', 'a'.repeat(63), 1, 'bindingCycleToken'],
    ['epoch 0', '', 0, 'bindingEpoch'],
  ])('refuses %s', (_label, token, epoch, argumentName) => {
    // The epoch is checked before the token, so the token row needs a valid epoch of 1 to reach
    // its own check.
    expect(() => account.withDevice('d1', token, epoch)).toThrow(expect.objectContaining({ argumentName }) as Error);
  });

  it.each([
    ['the signed-out scope', AccountDataScope.signedOut, 'd1'],
    ['a blank device id', account, '  '],
  ])('leaves %s unchanged', (_label, scope, device) => {
    // toBe demands the same object, not an equal copy.
    expect(scope.withDevice(device, '', 1)).toBe(scope);
  });
});
