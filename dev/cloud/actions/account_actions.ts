/*
 * Answers who the caller is and how a device relates to their account, from bindings held in the
 * local cloud's shared "account" state. Both handlers resolve the caller first, and a caller
 * without a user id is refused before that state is touched. The status answer then makes two
 * separate lookups, the caller's own active binding and the binding of the device asked about, and
 * compares them to tell which intent a bind would need.
 */
import { CloudActionError, type CloudActionContext, type CloudActionModule, type CloudPrincipal, type LocalCloud } from '../cloud_action.ts';

// The account actions of "pltr_sync": "ping" proves that the caller is an app user signed in with the
// authentication API, "getAccountStatus" gives the account record (with its internal user id) and,
// when a device id is given, that device's ownership relation to the account.

/** One device's binding, kept in the "account" bag keyed by the device id. */
export interface LocalDeviceBinding {
  readonly userId: string;
  readonly deviceName: string;
  readonly status: string;
  readonly relationType: string;
  readonly relationSource: string;
  readonly boundAt: string;
}

export interface AccountCloudState {
  bindings: Record<string, LocalDeviceBinding>;
}

/**
 * The record has no prototype, so a device id such as "constructor" finds nothing until a binding
 * is stored under it.
 */
export function accountCloudState(cloud: LocalCloud): AccountCloudState {
  const state = cloud.state<AccountCloudState>('account', () => ({
    bindings: Object.create(null) as Record<string, LocalDeviceBinding>,
  }));
  // Covers a bag that exists without its own `bindings`, so callers can index the record without
  // checking for it.
  if (!Object.hasOwn(state, 'bindings')) state.bindings = Object.create(null) as Record<string, LocalDeviceBinding>;
  return state;
}

/**
 * A missing principal and one without a user id both end in the same 401. Rebuilding the object
 * lets the type promise a `userId` to the callers.
 */
function signedInUser(context: CloudActionContext): CloudPrincipal & { readonly userId: string } {
  const principal = context.principal;
  if (principal?.userId === undefined) throw new CloudActionError('UNAUTHENTICATED', '登录状态已失效，请重新登录', 401);
  return { ...principal, userId: principal.userId };
}

/**
 * Keeps the last 11 digits, which drops a country code: "+86 13800138000" becomes "138****8000".
 * Fewer than 11 digits give an empty string.
 */
function maskedPhone(phoneNumber: string | undefined): string {
  const digits = (phoneNumber ?? '').replace(/\D/g, '').slice(-11);
  return digits.length === 11 ? `${digits.slice(0, 3)}****${digits.slice(7)}` : '';
}

/** A binding as both account actions answer it. */
export function deviceBindingJson(deviceId: string, binding: LocalDeviceBinding): Record<string, unknown> {
  return {
    deviceId,
    deviceName: binding.deviceName,
    status: binding.status,
    relationType: binding.relationType,
    relationSource: binding.relationSource,
    boundAt: binding.boundAt,
  };
}

/**
 * Returns the first match in key order, so it relies on an account having at most one active
 * binding; a second one would go unnoticed.
 */
function activeBindingOf(state: AccountCloudState, userId: string): [string, LocalDeviceBinding] | undefined {
  for (const deviceId of Object.keys(state.bindings)) {
    const binding = state.bindings[deviceId];
    if (binding !== undefined && binding.userId === userId && binding.status === 'active') return [deviceId, binding];
  }
  return undefined;
}

export const accountActions: CloudActionModule = {
  name: 'account',
  actions: {
    ping: (_data, context) => {
      const user = signedInUser(context);
      return {
        adapterVersion: 'tessary-app-v1',
        identity: { identityType: 'cloudbase_auth_sub', hasOpenId: false, subject: user.subject },
      };
    },

    getAccountStatus: (data, context) => {
      const user = signedInUser(context);
      const state = accountCloudState(context.cloud);
      const current = activeBindingOf(state, user.userId);
      // A device id that is not a string counts as not given, like a blank one.
      const asked = typeof data.deviceId === 'string' ? data.deviceId.trim() : '';
      const result: Record<string, unknown> = {
        hasAccount: true,
        account: { userId: user.userId, phoneMasked: maskedPhone(user.phoneNumber), hasPhone: user.phoneNumber !== undefined },
        deviceBinding: current === undefined ? null : deviceBindingJson(current[0], current[1]),
      };
      if (asked === '') return result;
      const binding = Object.hasOwn(state.bindings, asked) ? state.bindings[asked] : undefined;
      // A binding in another status, such as "released", is treated as no binding, so the device
      // reads as unbound.
      const active = binding !== undefined && binding.status === 'active' ? binding : undefined;
      // Worked out apart from the relation below, so it can be true even when the asked device is
      // unbound or belongs to someone else.
      const otherActive = current !== undefined && current[0] !== asked;
      let relation: Record<string, unknown>;
      if (active?.userId === user.userId) {
        relation = { state: 'current-account', requiresConfirmation: false, requiredIntent: '' };
      } else if (active === undefined) {
        relation = { state: 'unbound', requiresConfirmation: true, requiredIntent: 'new' };
      } else {
        relation = { state: 'other-account', requiresConfirmation: true, requiredIntent: 'transfer' };
      }
      return {
        ...result,
        deviceId: asked,
        deviceRelation: { deviceId: asked, ...relation, currentAccountHasOtherActiveDevice: otherActive },
      };
    },
  },
};
