/** The account's current device binding as the cloud reports it; every field trimmed, "" when absent. */
export interface AccountDeviceBinding {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly status: string;
  readonly relationType: string;
  readonly relationSource: string;
  /** The cloud's bind time as text; never parsed, it only fingerprints the binding. */
  readonly boundAt: string;
}

export type AccountDeviceRelationState = 'currentAccount' | 'unbound' | 'otherAccount' | 'unknown';

export type AccountDeviceBindingIntent = 'newBinding' | 'transfer' | 'confirmedCurrentAccount';

const bindingIntentWireValues: Readonly<Record<AccountDeviceBindingIntent, string>> = {
  newBinding: 'new',
  transfer: 'transfer',
  confirmedCurrentAccount: '',
};

/** What `bindDevice` sends for an intent. */
export function bindingIntentWireValue(intent: AccountDeviceBindingIntent): string {
  return bindingIntentWireValues[intent];
}

/** Ownership relation of one asked device to the signed-in account. */
export interface AccountDeviceRelation {
  readonly state: AccountDeviceRelationState;
  readonly requiredIntent: AccountDeviceBindingIntent | undefined;
  readonly currentAccountHasOtherActiveDevice: boolean;
}

export const unknownAccountDeviceRelation: AccountDeviceRelation = Object.freeze({
  state: 'unknown',
  requiredIntent: undefined,
  currentAccountHasOtherActiveDevice: false,
});

export function isKnownDeviceRelation(relation: AccountDeviceRelation): boolean {
  return relation.state !== 'unknown';
}

/** The account's cloud record and, when a device was asked for, that device's relation to it. */
export class AccountCloudStatus {
  readonly hasAccount: boolean;
  readonly userId: string;
  readonly phoneMasked: string;
  /** The device id the status was asked for (trimmed), "" when none was asked. */
  readonly deviceId: string;
  readonly deviceBinding: AccountDeviceBinding | undefined;
  /** Undefined when no device id was asked. */
  readonly deviceRelation: AccountDeviceRelation | undefined;

  constructor(fields: {
    hasAccount: boolean;
    userId: string;
    phoneMasked: string;
    deviceId: string;
    deviceBinding: AccountDeviceBinding | undefined;
    deviceRelation: AccountDeviceRelation | undefined;
  }) {
    this.hasAccount = fields.hasAccount;
    this.userId = fields.userId;
    this.phoneMasked = fields.phoneMasked;
    this.deviceId = fields.deviceId;
    this.deviceBinding = fields.deviceBinding;
    this.deviceRelation = fields.deviceRelation;
  }

  /** The binding part of the status log line. */
  get bindingLabel(): string {
    if (this.deviceId === '') return '未指定设备';
    const binding = this.deviceBinding;
    if (binding === undefined) return '设备未绑定';
    return `${binding.deviceName === '' ? binding.deviceId : binding.deviceName} · ${binding.status}`;
  }
}
