import { provider } from '../../../shared/core/provider';
import { cloudBaseCompatClientProvider, type CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { decodeJsonObject, entryOf, isJsonObject, type JsonObject } from '../../../shared/data/cloud_json';
import {
  diagnosticLogControllerProvider,
  type DiagnosticLogController,
} from '../../../shared/diagnostics/diagnostic_log_controller';
import type { DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import { AppError } from '../../../shared/domain/app_error';
import type { TessaryDevice } from '../../device/domain/tessary_device';
import {
  AccountCloudStatus,
  bindingIntentWireValue,
  unknownAccountDeviceRelation,
  type AccountDeviceBinding,
  type AccountDeviceBindingIntent,
  type AccountDeviceRelation,
  type AccountDeviceRelationState,
} from '../domain/account_cloud_status';

/** The one operation of the cloud function client this repository uses. */
export type AccountCloudFunctions = Pick<CloudBaseCompatClient, 'callFunction'>;

const logSource = 'cloud-sync';

/** `reply[key]` when present, else the same key of an object under "data". */
function readValue(reply: JsonObject, key: string): unknown {
  const direct = entryOf(reply, key);
  if (direct !== undefined && direct !== null) return direct;
  const data = entryOf(reply, 'data');
  return isJsonObject(data) ? entryOf(data, key) : undefined;
}

function mapValue(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? decodeJsonObject(value) : undefined;
}

/** The first candidate whose text form, trimmed, is non-empty; "" when none is. */
function firstString(values: readonly unknown[]): string {
  for (const value of values) {
    let text: string | undefined;
    if (typeof value === 'string') text = value;
    else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') text = String(value);
    const trimmed = text?.trim() ?? '';
    if (trimmed !== '') return trimmed;
  }
  return '';
}

export function parseAccountDeviceBinding(value: unknown): AccountDeviceBinding | undefined {
  const object = mapValue(value);
  if (object === undefined) return undefined;
  const field = (key: string): string => firstString([entryOf(object, key)]);
  const deviceId = field('deviceId');
  if (deviceId === '') return undefined;
  return {
    deviceId,
    deviceName: field('deviceName'),
    status: field('status'),
    relationType: field('relationType'),
    relationSource: field('relationSource'),
    boundAt: field('boundAt'),
  };
}

const relationStates: ReadonlyMap<string, AccountDeviceRelationState> = new Map([
  ['current-account', 'currentAccount'],
  ['unbound', 'unbound'],
  ['other-account', 'otherAccount'],
]);

/**
 * The ownership relation of `deviceId`, or the unknown relation unless the reply is exactly one of
 * the three consistent forms for that very device.
 */
export function parseAccountDeviceRelation(
  value: unknown,
  deviceId: string,
  options: { responseDeviceId?: string; requireResponseDeviceId?: boolean } = {},
): AccountDeviceRelation {
  const id = deviceId.trim();
  const object = mapValue(value);
  if (id === '' || object === undefined) return unknownAccountDeviceRelation;
  if (firstString([entryOf(object, 'deviceId')]) !== id) return unknownAccountDeviceRelation;
  const responseDeviceId = options.responseDeviceId ?? '';
  if (!(responseDeviceId === id || (options.requireResponseDeviceId !== true && responseDeviceId === ''))) {
    return unknownAccountDeviceRelation;
  }
  const state = relationStates.get(firstString([entryOf(object, 'state')]));
  if (state === undefined) return unknownAccountDeviceRelation;
  const requiresConfirmation = entryOf(object, 'requiresConfirmation');
  const otherActive = entryOf(object, 'currentAccountHasOtherActiveDevice');
  if (typeof requiresConfirmation !== 'boolean' || typeof otherActive !== 'boolean') return unknownAccountDeviceRelation;
  const intentText = entryOf(object, 'requiredIntent');
  if (typeof intentText !== 'string') return unknownAccountDeviceRelation;
  const intent = intentText.trim();
  let requiredIntent: AccountDeviceBindingIntent | undefined;
  if (state === 'currentAccount' && !requiresConfirmation && intent === '') requiredIntent = undefined;
  else if (state === 'unbound' && requiresConfirmation && intent === 'new') requiredIntent = 'newBinding';
  else if (state === 'otherAccount' && requiresConfirmation && intent === 'transfer') requiredIntent = 'transfer';
  else return unknownAccountDeviceRelation;
  return { state, requiredIntent, currentAccountHasOtherActiveDevice: otherActive };
}

export function parseAccountCloudStatus(reply: JsonObject, deviceId: string): AccountCloudStatus {
  const id = deviceId.trim();
  const account = mapValue(readValue(reply, 'account'));
  const deviceBinding = parseAccountDeviceBinding(readValue(reply, 'deviceBinding'));
  const responseDeviceId = firstString([readValue(reply, 'deviceId')]);
  let deviceRelation: AccountDeviceRelation | undefined;
  if (id !== '') {
    deviceRelation =
      readValue(reply, 'ok') === true && firstString([readValue(reply, 'action')]) === 'getAccountStatus'
        ? parseAccountDeviceRelation(readValue(reply, 'deviceRelation'), id, {
            responseDeviceId,
            requireResponseDeviceId: true,
          })
        : unknownAccountDeviceRelation;
  }
  return new AccountCloudStatus({
    hasAccount: entryOf(reply, 'hasAccount') === true || entryOf(account, 'hasPhone') === true,
    userId: firstString([entryOf(account, 'userId')]),
    phoneMasked: firstString([entryOf(account, 'phoneMasked')]),
    deviceId: id,
    deviceBinding,
    deviceRelation,
  });
}

/**
 * The account actions of the default cloud function: the app identity ping, the account status
 * (with a device's ownership relation) and the device binding. Replies are read tolerantly, but a
 * reply that does not match what was asked never becomes an ownership decision.
 */
export class AccountCloudRepository {
  private readonly _functions: AccountCloudFunctions;
  private readonly _diagnostics: DiagnosticLogController | undefined;

  constructor(functions: AccountCloudFunctions, diagnostics?: DiagnosticLogController) {
    this._functions = functions;
    this._diagnostics = diagnostics;
  }

  async pingAppIdentity(): Promise<void> {
    this._log('校验 CloudBase App 调用者身份', 'app-identity-ping', 'debug');
    const reply = await this._call('ping', {}, 'app-identity-ping-error');
    const identity = mapValue(readValue(reply, 'identity'));
    const adapterVersion = firstString([readValue(reply, 'adapterVersion')]);
    const identityType = firstString([entryOf(identity, 'identityType')]);
    if (
      entryOf(reply, 'ok') === true &&
      adapterVersion === 'tessary-app-v1' &&
      identityType === 'cloudbase_auth_sub' &&
      entryOf(identity, 'hasOpenId') !== true
    ) {
      this._log('CloudBase App 身份适配已确认', 'app-identity-ping-ready', 'info');
      return;
    }
    throw new AppError('CloudBase App 身份适配尚未生效，请稍后重试', { kind: 'authentication' });
  }

  async getAccountStatus(deviceId = ''): Promise<AccountCloudStatus> {
    const id = deviceId.trim();
    this._log(id === '' ? '查询云端账号状态' : `查询云端账号状态 deviceId=${id}`, 'account-status', 'debug');
    const reply = await this._call('getAccountStatus', id === '' ? {} : { deviceId: id }, 'account-status-error');
    const status = parseAccountCloudStatus(reply, id);
    const head =
      status.phoneMasked !== '' ? status.phoneMasked : status.hasAccount ? '内部账号已建立' : '云端账号未绑定手机号';
    this._log(`${head} · ${status.bindingLabel}`, 'account-status-ready', 'info');
    return status;
  }

  async bindDevice(device: TessaryDevice, intent: AccountDeviceBindingIntent): Promise<AccountDeviceBinding> {
    if (!device.identityStable) throw new AppError('请先连接并确认塔萨机', { kind: 'validation' });
    const id = device.effectiveSyncId.trim();
    if (id === '') throw new AppError('塔萨机尚未确认', { kind: 'validation' });
    this._log(`绑定设备 deviceId=${id} name=${device.name}`, 'device-bind', 'debug');
    const reply = await this._call(
      'bindDevice',
      {
        deviceId: id,
        deviceName: device.name,
        identitySource: device.identitySource,
        bindingIntent: bindingIntentWireValue(intent),
      },
      'device-bind-error',
    );
    const binding = parseAccountDeviceBinding(readValue(reply, 'binding'));
    const relation = parseAccountDeviceRelation(readValue(reply, 'deviceRelation'), id);
    if (
      readValue(reply, 'ok') === true &&
      firstString([readValue(reply, 'action')]) === 'bindDevice' &&
      binding !== undefined &&
      binding.deviceId === id &&
      binding.status === 'active' &&
      (binding.relationType === 'weak' || binding.relationType === 'strong') &&
      binding.relationSource !== '' &&
      relation.state === 'currentAccount' &&
      !relation.currentAccountHasOtherActiveDevice
    ) {
      this._log(`设备已绑定 ${binding.deviceId}`, 'device-bound', 'info');
      return binding;
    }
    throw new AppError('云端设备绑定返回格式异常', { kind: 'backend' });
  }

  private async _call(action: string, data: Record<string, unknown>, errorEvent: string): Promise<JsonObject> {
    const result = await this._functions.callFunction(action, { data });
    if (!result.ok) {
      this._log(result.error.message, errorEvent, 'error');
      throw result.error;
    }
    return result.value.data;
  }

  private _log(message: string, event: string, severity: DiagnosticSeverity): void {
    this._diagnostics?.record(logSource, message, event, undefined, undefined, severity);
  }
}

export const accountCloudRepositoryProvider = provider<AccountCloudRepository>(
  (ref) => new AccountCloudRepository(ref.watch(cloudBaseCompatClientProvider), ref.read(diagnosticLogControllerProvider)),
  { name: 'accountCloudRepository' },
);
