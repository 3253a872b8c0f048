/*
 * Tests how binding epochs are created, kept, raised and moved, using the real storage classes
 * over an in-memory backend. Most cases resolve a bind time for one device and then look at the
 * returned epoch, at the raw stored entry, or at both. Others feed in damaged records, invalid
 * arguments, overlapping calls and a backend that refuses to write. A fake clock makes the stored
 * times predictable.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../shared/core/fake_clock';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { tessaryScopedKey } from '../../../shared/storage/tessary_scoped_key';
import { tessaryStorageKeys } from '../../../shared/storage/tessary_storage_keys';
import { AccountDataScope } from '../domain/account_data_scope';
import { LocalAccountDeviceBindingEpochRepository } from './local_account_device_binding_epoch_repository';

const device = 'AA:BB:CC:DD:EE:FF';
const userScope = AccountDataScope.fromIdentity('s1', '42');
/**
 * Both scopes share the subject `s1`; entries of the first are found under `user:42`, entries of
 * this one under `subject:s1`.
 */
const subjectScope = AccountDataScope.fromIdentity('s1', '');

/**
 * Rebuilds the raw storage key by hand, so it has to follow the same account and device format as
 * the repository.
 */
function keyOf(scopeId: string): string {
  return tessaryScopedKey(tessaryStorageKeys.bindingEpoch, `${scopeId}|device:${device}`);
}

/**
 * Entries are placed in the backend before the store loads, as if an earlier run had left them.
 * `stored` reads the backend directly and so shows what was really saved, not what the repository
 * returned.
 */
async function setup(entries: Record<string, string> = {}) {
  const backend = new MemoryKeyValueBackend(Object.entries(entries));
  const storage = new TessaryLocalStorageRepository(await KeyValueStore.load(backend));
  const clock = new FakeClock();
  const repository = new LocalAccountDeviceBindingEpochRepository(storage, clock);
  const stored = (scopeId: string): unknown => {
    const text = backend.values.get(keyOf(scopeId));
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  };
  return { backend, repository, clock, stored };
}

describe('LocalAccountDeviceBindingEpochRepository.resolve', () => {
  it('creates the first record at epoch 1 with history and the bind time', async () => {
    const { repository, stored } = await setup();
    // The padding on the device id and the bind time must not reach the key or the record.
    const epoch = await repository.resolve(userScope, ` ${device} `, ' bound-1 ');
    expect(epoch.epoch).toBe(1);
    expect(epoch.deviceId).toBe(device);
    expect(epoch.accountScopeId).toBe('user:42');
    // The first binding keeps epoch 1: the fresh record starts there without history, so there is
    // nothing to raise yet.
    expect(stored('user:42')).toEqual({
      epoch: 1,
      updatedAt: '2026-01-01T08:00:00.000Z',
      hasBindingHistory: true,
      bindingFingerprint: 'bound-1',
    });
  });

  it('keeps the epoch for the same bind time and raises it for a new one', async () => {
    const { repository, clock, stored } = await setup();
    await repository.resolve(userScope, device, 'bound-1');
    // Time has to move, or the `updatedAt` check below could not tell a refreshed record from the
    // old one.
    await clock.advance(60_000);
    const same = await repository.resolve(userScope, device, 'bound-1');
    expect(same.epoch).toBe(1);
    expect(same.updatedAt).toBe(clock.now());
    const changed = await repository.resolve(userScope, device, 'bound-2');
    expect(changed.epoch).toBe(2);
    expect(stored('user:42')).toMatchObject({ epoch: 2, bindingFingerprint: 'bound-2' });
  });

  // Each stored record carries the bind time "old" and is resolved with "new", so an accepted
  // record is raised by one: "3" gives 4. A result of 1 shows that the record was thrown away, as
  // epoch 4 without `updatedAt` would otherwise have given 5.
  it.each([
    ['epoch 0', '{"epoch":0,"updatedAt":"2026-01-01T00:00:00Z","hasBindingHistory":true,"bindingFingerprint":"old"}', 1],
    ['no updatedAt', '{"epoch":4,"hasBindingHistory":true,"bindingFingerprint":"old"}', 1],
    ['broken JSON', '{"epoch":', 1],
    ['the epoch as text', '{"epoch":"3","updatedAt":"2026-01-01T00:00:00Z","hasBindingHistory":true,"bindingFingerprint":"old"}', 4],
  ])('reads a stored value with %s', async (_name, text, expected) => {
    const { repository } = await setup({ [keyOf('user:42')]: text });
    expect((await repository.resolve(userScope, device, 'new')).epoch).toBe(expected);
  });

  it('moves a record of the subject form to the user form and removes the old key', async () => {
    const { repository, backend, stored } = await setup();
    await repository.resolve(subjectScope, device, 'bound-1');
    expect(stored('subject:s1')).toMatchObject({ epoch: 1 });
    // Two things happen in this call: the record is moved with epoch 1, and the new bind time then
    // raises it to 2.
    const moved = await repository.resolve(userScope, device, 'bound-2');
    expect(moved.epoch).toBe(2);
    expect(moved.accountScopeId).toBe('user:42');
    // The old entry must go, so that the epoch lives under one key only.
    expect(backend.values.has(keyOf('subject:s1'))).toBe(false);
    expect(stored('user:42')).toMatchObject({ epoch: 2, bindingFingerprint: 'bound-2' });
  });

  it.each([
    ['signed out', AccountDataScope.signedOut, device, 'accountScope: must be a signed-in account-only scope'],
    ['device-scoped', userScope.withDevice(device, '', 1), device, 'accountScope: must be a signed-in account-only scope'],
    ['without device id', userScope, '  ', 'stableDeviceId: must not be empty'],
  ])('refuses a %s call before reading anything', async (_name, scope, deviceId, message) => {
    const { repository, backend } = await setup();
    await expect(repository.resolve(scope, deviceId, 'bound-1')).rejects.toThrow(message);
    // Loading writes a fresh record when none exists, so an empty backend shows that the arguments
    // were refused before that.
    expect(backend.values.size).toBe(0);
  });

  it('refuses an empty bind time', async () => {
    const { repository } = await setup();
    await expect(repository.resolve(userScope, device, ' ')).rejects.toThrow('bindingFingerprint: must not be empty');
  });

  it('runs overlapping resolutions one after another, and goes on after a failure', async () => {
    const { repository } = await setup();
    // All four calls start without waiting for each other, so their order rests on the
    // repository's own queue.
    const results = await Promise.allSettled([
      repository.resolve(userScope, device, 'bound-1'),
      repository.resolve(userScope, '', 'bound-1'),
      repository.resolve(userScope, device, 'bound-2'),
      repository.resolve(userScope, device, 'bound-3'),
    ]);
    // The refused call uses up no number: the epochs run 1, 2, 3 around it. Interleaved calls
    // could read the same record and return the same epoch twice.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value.epoch : 'failed'))).toEqual([1, 'failed', 2, 3]);
  });

  it('reports a store that refuses the write', async () => {
    const { repository, backend } = await setup();
    // The failed write must reach the caller, who would otherwise hold an epoch that was never
    // saved.
    backend.refuseWrites = true;
    await expect(repository.resolve(userScope, device, 'bound-1')).rejects.toThrow('本地数据保存失败');
  });
});
