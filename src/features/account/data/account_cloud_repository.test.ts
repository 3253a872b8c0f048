import { describe, expect, it } from 'vitest';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { AppError } from '../../../shared/domain/app_error';
import type { CloudBaseFunctionResponse } from '../../../shared/data/cloud_base_compat_client';
import { TessaryDevice } from '../../device/domain/tessary_device';
import { AccountCloudRepository, parseAccountCloudStatus, parseAccountDeviceRelation } from './account_cloud_repository';

function repository(reply: Record<string, unknown> | AppError) {
  const calls: { action: string; data: unknown }[] = [];
  const functions = {
    callFunction: (action: string, options: { data?: unknown } = {}): Promise<AppResult<CloudBaseFunctionResponse>> => {
      calls.push({ action, data: options.data });
      return Promise.resolve(reply instanceof AppError ? appFailure(reply) : appSuccess({ data: reply }));
    },
  };
  return { repo: new AccountCloudRepository(functions), calls };
}

const relation = (fields: Record<string, unknown>) => ({
  deviceId: 'd1',
  state: 'unbound',
  requiresConfirmation: true,
  requiredIntent: 'new',
  currentAccountHasOtherActiveDevice: false,
  ...fields,
});

describe('account status replies', () => {
  it('sends empty data without a device id and reports no relation', async () => {
    const { repo, calls } = repository({ ok: true, action: 'getAccountStatus', hasAccount: true, account: { userId: 42 } });
    const status = await repo.getAccountStatus('  ');
    expect(calls).toEqual([{ action: 'getAccountStatus', data: {} }]);
    expect(status.deviceRelation).toBeUndefined();
    expect(status.bindingLabel).toBe('未指定设备');
    expect(status.userId).toBe('42');
  });

  it('reads fields under "data" except hasAccount, which counts only at the top', () => {
    const status = parseAccountCloudStatus({ data: { hasAccount: true, account: { userId: 'u1', hasPhone: false } } }, '');
    expect(status.userId).toBe('u1');
    expect(status.hasAccount).toBe(false);
  });

  it('gives the unknown relation for a reply with ok false or another action, keeping the account fields', () => {
    const reply = { ok: false, action: 'getAccountStatus', deviceId: 'd1', deviceRelation: relation({}), account: { userId: 'u1' } };
    const status = parseAccountCloudStatus(reply, 'd1');
    expect(status.deviceRelation?.state).toBe('unknown');
    expect(status.userId).toBe('u1');
  });

  it('requires the reply to name the asked device', () => {
    const reply = { ok: true, action: 'getAccountStatus', deviceId: 'd2', deviceRelation: relation({}) };
    expect(parseAccountCloudStatus(reply, 'd1').deviceRelation?.state).toBe('unknown');
  });
});

describe('device relation forms', () => {
  it.each([
    ['unbound with new', relation({}), 'unbound'],
    ['other account with a spaced transfer', relation({ state: 'other-account', requiredIntent: ' transfer ' }), 'otherAccount'],
    ['current account', relation({ state: 'current-account', requiresConfirmation: false, requiredIntent: '' }), 'currentAccount'],
    ['current account asking confirmation', relation({ state: 'current-account', requiredIntent: '' }), 'unknown'],
    ['current account with new', relation({ state: 'current-account', requiresConfirmation: false }), 'unknown'],
    ['unbound with transfer', relation({ requiredIntent: 'transfer' }), 'unknown'],
    ['a missing intent', relation({ requiredIntent: undefined }), 'unknown'],
    ['confirmation as text', relation({ requiresConfirmation: 'true' }), 'unknown'],
    ['another device', relation({ deviceId: 'd9' }), 'unknown'],
  ])('%s', (_label, value, state) => {
    expect(parseAccountDeviceRelation(value, 'd1').state).toBe(state);
  });
});

describe('AccountCloudRepository ping and bind', () => {
  it('refuses a ping whose identity has an open id', async () => {
    const { repo } = repository({
      ok: true,
      adapterVersion: 'tessary-app-v1',
      identity: { identityType: 'cloudbase_auth_sub', hasOpenId: true },
    });
    await expect(repo.pingAppIdentity()).rejects.toThrow('CloudBase App 身份适配尚未生效，请稍后重试');
  });

  it('passes a cloud failure on unchanged', async () => {
    const failure = new AppError('网络不可用', { kind: 'network' });
    const { repo } = repository(failure);
    await expect(repo.pingAppIdentity()).rejects.toBe(failure);
  });

  const device = new TessaryDevice({ id: 'ble-1', name: '塔萨机', rssi: -50, syncId: 'd1', identityStable: true, identitySource: 'hardware-mac' });
  const goodBinding = { deviceId: 'd1', status: 'active', relationType: 'strong', relationSource: 'app', boundAt: 't1' };

  it.each([
    ['an other active device', { binding: goodBinding, deviceRelation: relation({ state: 'current-account', requiresConfirmation: false, requiredIntent: '', currentAccountHasOtherActiveDevice: true }) }],
    ['relation type Strong', { binding: { ...goodBinding, relationType: 'Strong' }, deviceRelation: relation({ state: 'current-account', requiresConfirmation: false, requiredIntent: '' }) }],
    ['an empty relation source', { binding: { ...goodBinding, relationSource: '' }, deviceRelation: relation({ state: 'current-account', requiresConfirmation: false, requiredIntent: '' }) }],
  ])('refuses a bind reply with %s', async (_label, reply) => {
    const { repo } = repository({ ok: true, action: 'bindDevice', ...reply });
    await expect(repo.bindDevice(device, 'newBinding')).rejects.toThrow('云端设备绑定返回格式异常');
  });

  it('accepts a consistent bind reply', async () => {
    const { repo, calls } = repository({
      ok: true,
      action: 'bindDevice',
      binding: goodBinding,
      deviceRelation: relation({ state: 'current-account', requiresConfirmation: false, requiredIntent: '' }),
    });
    expect((await repo.bindDevice(device, 'transfer')).boundAt).toBe('t1');
    expect(calls[0]?.data).toEqual({ deviceId: 'd1', deviceName: '塔萨机', identitySource: 'hardware-mac', bindingIntent: 'transfer' });
  });
});
