/*
 * Checks the texts a DeviceBindingState shows for its phase and relation, and its rule about the
 * ready workspace. The two relation constants stand for the two wordings: state "otherAccount"
 * selects the transfer texts, while other states, or no relation at all, select the bind texts.
 */
import { describe, expect, it } from 'vitest';
import type { AccountDeviceRelation } from './account_cloud_status';
import { DeviceBindingState, deviceBindingPhases, type DeviceBindingPhase } from './device_binding_state';
import { testBindingWorkspace as workspaceOf } from '../testing/device_binding_workspace_test_fixture';

const otherAccount: AccountDeviceRelation = { state: 'otherAccount', requiredIntent: 'transfer', currentAccountHasOtherActiveDevice: false };
const unbound: AccountDeviceRelation = { state: 'unbound', requiredIntent: 'newBinding', currentAccountHasOtherActiveDevice: false };

describe('DeviceBindingState texts', () => {
  it('uses the transfer wording for a device of another account', () => {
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
    // Only the flag about the other device is changed, so the extra middle sentence must come from
    // it, while the head keeps the bind wording of an unbound device.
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
    // The phase alone is not enough to ask the user: without a relation there is no required
    // intent to bind with, so needsConfirmation stays false.
    const state = new DeviceBindingState({ phase: 'needsConfirmation' });
    expect(state.confirmationLabel).toBe('确认绑定');
    expect(state.statusTitle).toBe('当前设备等待绑定');
    expect(state.needsConfirmation).toBe(false);
  });

  it('shows the error before the message and the message before the phase text', () => {
    expect(new DeviceBindingState({ phase: 'failed', message: 'm', error: 'e' }).statusMessage).toBe('e');
    expect(new DeviceBindingState({ phase: 'binding', message: 'm' }).statusMessage).toBe('m');
    expect(new DeviceBindingState({ phase: 'binding' }).statusMessage).toBe('正在建立独立设备工作区。');
  });

  // The rows come from the exported phase list, so a phase added there is covered here too.
  it.each(deviceBindingPhases.map((phase) => [phase]))('has a title for %s', (phase: DeviceBindingPhase) => {
    const state = new DeviceBindingState({ phase });
    expect(typeof state.statusTitle).toBe('string');
    expect(state.statusTitle === '').toBe(phase === 'disconnected');
  });

  it('keeps a ready workspace only in phase ready', () => {
    const workspace = workspaceOf();
    expect(new DeviceBindingState({ phase: 'ready', readyWorkspace: workspace }).readyWorkspace).toBe(workspace);
    // The constructor drops the workspace outside phase ready, so passing one along with a failure
    // cannot leave device content accessible through the state.
    expect(new DeviceBindingState({ phase: 'failed', readyWorkspace: workspace }).readyWorkspace).toBeUndefined();
  });
});
