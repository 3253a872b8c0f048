import { CloudActionError, type CloudActionContext, type CloudActionModule, type LocalCloud } from '../cloud_action.ts';
import { accountCloudState, deviceBindingJson, type LocalDeviceBinding } from './account_actions.ts';

// "bindDevice" of "pltr_sync": binds a device to the signed-in account, or moves it over from
// another account. The device relation that "getAccountStatus" reports is read from the same
// bindings, so the two actions always agree.
//
// Acceptance rules:
// - a device the account already holds is confirmed with any intent; its bind time stays, so the
//   app's binding epoch stays too;
// - an unbound device needs the intent "new" (or "transfer"); the empty intent is refused;
// - a device of another account needs the intent "transfer"; "new" or "" is refused, so no device
//   changes owner without the user having confirmed the transfer;
// - a new binding releases the account's other active device (one active device per account) and
//   gets a bind time of its own, strictly later than any bind time given before.

const maxDeviceIdLength = 128;
const maxDeviceNameLength = 64;

interface BindingClockState {
  lastBoundAtMs: number;
}

function bindingClock(cloud: LocalCloud): BindingClockState {
  return cloud.state<BindingClockState>('binding', () => ({ lastBoundAtMs: 0 }));
}

/** The cloud's time for bind times: the "bindingNow" setting when given (tests), else the wall clock. */
function nowOf(cloud: LocalCloud): number {
  const now = cloud.settings.bindingNow;
  return typeof now === 'function' ? Number((now as () => unknown)()) : Date.now();
}

/** A bind time that differs from every earlier one, even within one millisecond. */
function nextBoundAt(cloud: LocalCloud): string {
  const clock = bindingClock(cloud);
  const ms = Math.max(nowOf(cloud), clock.lastBoundAtMs + 1);
  clock.lastBoundAtMs = ms;
  return new Date(ms).toISOString();
}

function signedInUserId(context: CloudActionContext): string {
  const userId = context.principal?.userId;
  if (userId === undefined || userId === '') throw new CloudActionError('UNAUTHENTICATED', '登录状态已失效，请重新登录', 401);
  return userId;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Sets a device's binding directly (dev tools and tests: a device bound elsewhere, a rebind). */
export function seedLocalDeviceBinding(cloud: LocalCloud, deviceId: string, binding: LocalDeviceBinding): void {
  accountCloudState(cloud).bindings[deviceId] = binding;
}

export const bindingActions: CloudActionModule = {
  name: 'binding',
  actions: {
    bindDevice: (data, context) => {
      const userId = signedInUserId(context);
      const deviceId = textOf(data.deviceId);
      if (deviceId === '' || deviceId.length > maxDeviceIdLength) {
        throw new CloudActionError('INVALID_DEVICE_ID', '设备 ID 无效');
      }
      const intent = textOf(data.bindingIntent);
      if (intent !== '' && intent !== 'new' && intent !== 'transfer') {
        throw new CloudActionError('INVALID_BINDING_INTENT', '绑定方式无效');
      }
      const deviceName = Array.from(textOf(data.deviceName)).slice(0, maxDeviceNameLength).join('');
      const state = accountCloudState(context.cloud);
      const existing = Object.hasOwn(state.bindings, deviceId) ? state.bindings[deviceId] : undefined;
      const active = existing?.status === 'active' ? existing : undefined;

      let binding: LocalDeviceBinding;
      if (active !== undefined && active.userId === userId) {
        binding = deviceName === '' || deviceName === active.deviceName ? active : { ...active, deviceName };
      } else {
        if (active === undefined && intent === '') {
          throw new CloudActionError('BINDING_CONFIRMATION_REQUIRED', '这台塔萨机还没有绑定账号，请先确认绑定');
        }
        if (active !== undefined && intent !== 'transfer') {
          throw new CloudActionError('TRANSFER_CONFIRMATION_REQUIRED', '这台塔萨机已绑定其他账号，请先确认换绑');
        }
        // One active device per account: the account's previous device is released.
        for (const otherId of Object.keys(state.bindings)) {
          const other = state.bindings[otherId];
          if (otherId !== deviceId && other?.userId === userId && other.status === 'active') {
            state.bindings[otherId] = { ...other, status: 'released' };
          }
        }
        binding = {
          userId,
          deviceName,
          status: 'active',
          relationType: 'strong',
          relationSource: active === undefined ? 'app-confirmed-binding' : 'app-confirmed-transfer',
          boundAt: nextBoundAt(context.cloud),
        };
        context.cloud.log(
          `binding: ${deviceId} ${active === undefined ? 'bound to' : `moved from ${active.userId} to`} ${userId}`,
        );
      }
      state.bindings[deviceId] = binding;
      context.cloud.persist();
      return {
        deviceId,
        binding: deviceBindingJson(deviceId, binding),
        deviceRelation: {
          deviceId,
          state: 'current-account',
          requiresConfirmation: false,
          requiredIntent: '',
          currentAccountHasOtherActiveDevice: false,
        },
      };
    },
  },
};
