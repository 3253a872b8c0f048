/*
 * Covers the three value types of the device binding together: the context it reacts to, the
 * workspace that records confirmed ownership, and the state it publishes. The builders at the top
 * supply complete defaults, so a test names just the values that matter to it. The context tests
 * settle which changes count as a difference, the workspace tests settle which key changes with
 * which input, and the state tests settle the texts and the ready-workspace rule.
 */
import { describe, expect, it } from 'vitest';
import { TessaryDevice } from '../../device/domain/tessary_device';
import { AccountDataScope } from './account_data_scope';
import type { AccountDeviceRelation } from './account_cloud_status';
import { AccountDeviceBindingEpoch } from './account_device_binding_epoch';
import { DeviceBindingContext } from './device_binding_context';
import { DeviceBindingState, deviceBindingPhases, type DeviceBindingPhase } from './device_binding_state';
import { DeviceBindingWorkspace } from './device_binding_workspace';

const mac = 'AA:BB:CC:DD:EE:FF';

/**
 * The overrides are spread last and so replace the defaults; with none, the device has a confirmed
 * identity and a known sync id.
 */
function confirmedDevice(changes: Partial<ConstructorParameters<typeof TessaryDevice>[0]> = {}): TessaryDevice {
  return new TessaryDevice({
    id: 'ble-1',
    name: 'TessARY-01',
    rssi: -50,
    syncId: mac,
    identityStable: true,
    identitySource: 'hardware-mac',
    identityReason: '已确认',
    ...changes,
  });
}

function contextOf(changes: Partial<ConstructorParameters<typeof DeviceBindingContext>[0]> = {}): DeviceBindingContext {
  return new DeviceBindingContext({ subject: 's1', userId: '42', device: confirmedDevice(), connectionEpoch: 3, identityError: '', ...changes });
}

/**
 * The fingerprint also decides hasBindingHistory: an empty one describes a device with no known
 * binding cycle. The device id is given to both the workspace and its epoch so that the two agree.
 */
function workspaceOf(connectionEpoch = 3, fingerprint = 'bound-1', epoch = 1): DeviceBindingWorkspace {
  const accountScope = AccountDataScope.fromIdentity('s1', '42');
  return new DeviceBindingWorkspace({
    subject: 's1',
    userId: '42',
    deviceId: mac,
    bindingEpoch: new AccountDeviceBindingEpoch({
      accountScopeId: accountScope.id,
      deviceId: mac,
      epoch,
      updatedAt: 0,
      hasBindingHistory: fingerprint !== '',
      bindingFingerprint: fingerprint,
    }),
    connectionEpoch,
    accountScope,
  });
}

/**
 * Selects the transfer wording; the intent "transfer" is what lets needsConfirmation become true.
 */
const otherAccount: AccountDeviceRelation = { state: 'otherAccount', requiredIntent: 'transfer', currentAccountHasOtherActiveDevice: false };
const unbound: AccountDeviceRelation = { state: 'unbound', requiredIntent: 'newBinding', currentAccountHasOtherActiveDevice: false };

describe('DeviceBindingContext', () => {
  it('derives readiness and the stable device id', () => {
    // The padded sync id must come back without its spaces, because the stable id is compared and
    // stored as plain text in keys.
    const context = contextOf({ device: confirmedDevice({ syncId: ` ${mac} ` }) });
    expect(context.signedIn).toBe(true);
    expect(context.accountReady).toBe(true);
    expect(context.stableIdentityReady).toBe(true);
    expect(context.stableDeviceId).toBe(mac);
    expect(context.accountScope.id).toBe('user:42');
  });

  it('has no stable id while the identity is unconfirmed', () => {
    // The device still has a sync id here, so the empty stable id comes from the missing
    // confirmation alone. The blank user id separately makes the account not ready.
    const context = contextOf({ device: confirmedDevice({ identityStable: false }), userId: ' ' });
    expect(context.stableIdentityReady).toBe(false);
    expect(context.stableDeviceId).toBe('');
    expect(context.accountReady).toBe(false);
  });

  it('ignores signal strength, last connection time and identity reason', () => {
    const a = contextOf();
    // A device that merely reports a weaker signal must not look like a new context, or the
    // binding would react to each signal reading.
    const b = contextOf({
      device: confirmedDevice({ rssi: -90, lastConnectedAt: new Date(5), identityReason: 'other' }),
    });
    expect(a.equals(b)).toBe(true);
    // Equal contexts have to share a key, since the key serves as their hash.
    expect(a.key).toBe(b.key);
  });

  it.each([
    ['subject', { subject: 's2' }],
    ['user id', { userId: '43' }],
    ['connection epoch', { connectionEpoch: 4 }],
    ['identity error', { identityError: 'x' }],
    ['device name', { device: confirmedDevice({ name: 'renamed' }) }],
    ['long-term id', { device: confirmedDevice({ syncId: '11:22:33:44:55:66' }) }],
    ['identity confirmation', { device: confirmedDevice({ identityStable: false }) }],
    ['identity source', { device: confirmedDevice({ identitySource: 'hardware-serial' }) }],
    ['BLE id', { device: confirmedDevice({ id: 'ble-2' }) }],
    ['no device', { device: null }],
  ])('differs in the %s', (_name, changes) => {
    // The left side is the baseline with subject s1, user 42 and connection 3; the table row
    // changes one part of the right side.
    expect(contextOf().equals(contextOf(changes))).toBe(false);
  });

  it('is equal in the device part when neither has a device', () => {
    // Without devices the comparison ends at a === b, which is true for two nulls once the account
    // and connection fields match.
    expect(contextOf({ device: null }).equals(contextOf({ device: null }))).toBe(true);
  });
});

describe('DeviceBindingWorkspace', () => {
  it('derives the data scope, authorization key and binding cycle key', () => {
    // Connection 7, no fingerprint, binding epoch 2. The missing fingerprint shows up as
    // "binding-cycle:unresolved" in the scope id, and the 7 appears in the authorization key
    // alone.
    const workspace = workspaceOf(7, '', 2);
    expect(workspace.dataScope.id).toBe(`user:42|binding-epoch:2|binding-cycle:unresolved|device:${mac}`);
    expect(workspace.bindingCycleKey).toBe(`s1|42|user:42|binding-epoch:2|binding-cycle:unresolved|device:${mac}`);
    expect(workspace.authorizationKey).toBe(`${workspace.bindingCycleKey}|7`);
  });

  it('gives a reconnection a new authorization key but the same data scope and cycle key', () => {
    // Connections 3 and 5 share one binding cycle. Work under the old connection has to stop,
    // hence the new authorization key, while stored data stays reachable because the data scope
    // does not contain the connection.
    const first = workspaceOf(3);
    const again = workspaceOf(5);
    expect(first.equals(again)).toBe(false);
    expect(first.authorizationKey).not.toBe(again.authorizationKey);
    expect(first.bindingCycleKey).toBe(again.bindingCycleKey);
    expect(first.dataScope.equals(again.dataScope)).toBe(true);
  });

  it('changes the cycle key with a new bind time', () => {
    // The fingerprint is part of the data scope id and therefore of the cycle key, so binding the
    // same device again separates the new data from the old.
    expect(workspaceOf(3, 'bound-1').bindingCycleKey).not.toBe(workspaceOf(3, 'bound-2').bindingCycleKey);
    // Two separately built workspaces are equal by value.
    expect(workspaceOf(3).equals(workspaceOf(3))).toBe(true);
  });
});

describe('DeviceBindingState texts', () => {
  it('uses the transfer wording for a device of another account', () => {
    // The prompt revision has no influence on the texts; the relation's state picks the wording.
    const state = new DeviceBindingState({ phase: 'needsConfirmation', relation: otherAccount, promptRevision: 1 });
    expect(state.confirmationTitle).toBe('换绑这台塔萨机？');
    expect(state.confirmationLabel).toBe('确认换绑');
    expect(state.confirmationMessage).toBe(
      '这台塔萨机已绑定其他账号。继续后会解除原账号关联，并改绑到当前账号。本次不会覆盖设备上的学习进度和番茄钟，也不会立即发送 TODO、角色或词本。',
    );
    expect(state.statusTitle).toBe('当前设备需要换绑');
    expect(state.needsConfirmation).toBe(true);
  });

  it('mentions the account\'s other device when it has one', () => {
    // The sentence about the account's other device is inserted between the head and the closing
    // sentence, independently of the bind or transfer wording.
    const state = new DeviceBindingState({
      phase: 'needsConfirmation',
      relation: { ...unbound, currentAccountHasOtherActiveDevice: true },
    });
    expect(state.confirmationTitle).toBe('绑定这台塔萨机？');
    expect(state.confirmationMessage).toBe(
      '这台塔萨机还没有绑定账号。继续后会绑定到当前账号。当前账号原来绑定的塔萨机也会解除关联，未完成的操作仍留在旧设备工作区。本次不会覆盖设备上的学习进度和番茄钟，也不会立即发送 TODO、角色或词本。',
    );
  });

  it('uses the bind wording without a relation and asks nothing', () => {
    const state = new DeviceBindingState({ phase: 'needsConfirmation' });
    expect(state.confirmationLabel).toBe('确认绑定');
    expect(state.statusTitle).toBe('当前设备等待绑定');
    // The relation is undefined, so there is no intent and nothing to confirm, even in this phase.
    expect(state.needsConfirmation).toBe(false);
  });

  it('shows the error before the message and the message before the phase text', () => {
    // Both texts are set, so this row proves the order: the error hides the message. The next two
    // rows remove one source at a time until the phase's own text remains.
    expect(new DeviceBindingState({ phase: 'failed', message: 'm', error: 'e' }).statusMessage).toBe('e');
    expect(new DeviceBindingState({ phase: 'binding', message: 'm' }).statusMessage).toBe('m');
    expect(new DeviceBindingState({ phase: 'binding' }).statusMessage).toBe('正在建立独立设备工作区。');
  });

  it.each(deviceBindingPhases.map((phase) => [phase]))('has a title for %s', (phase: DeviceBindingPhase) => {
    const state = new DeviceBindingState({ phase });
    expect(typeof state.statusTitle).toBe('string');
    // Disconnected is the one phase with an empty title; the comparison checks both directions, so
    // another phase returning "" fails as well.
    expect(state.statusTitle === '').toBe(phase === 'disconnected');
  });

  it('keeps a ready workspace only in phase ready', () => {
    const workspace = workspaceOf();
    expect(new DeviceBindingState({ phase: 'ready', readyWorkspace: workspace }).readyWorkspace).toBe(workspace);
    // The same workspace is passed in both cases; the phase decides whether the constructor keeps
    // it.
    expect(new DeviceBindingState({ phase: 'failed', readyWorkspace: workspace }).readyWorkspace).toBeUndefined();
  });
});
