/*
 * Checks how a DeviceBindingWorkspace builds its data scope and its two keys, and which inputs
 * change them: a new connection changes the authorization key, a new fingerprint changes the cycle
 * key.
 */
import { describe, expect, it } from 'vitest';
import { testDeviceMac as mac, testBindingWorkspace as workspaceOf } from '../testing/device_binding_workspace_test_fixture';

describe('DeviceBindingWorkspace', () => {
  it('derives the data scope, authorization key and binding cycle key', () => {
    // The arguments are connection 7, empty fingerprint and binding epoch 2; the empty fingerprint
    // yields the "unresolved" cycle in the expected ids.
    const workspace = workspaceOf(7, '', 2);
    expect(workspace.dataScope.id).toBe(`user:42|binding-epoch:2|binding-cycle:unresolved|device:${mac}`);
    expect(workspace.bindingCycleKey).toBe(`s1|42|user:42|binding-epoch:2|binding-cycle:unresolved|device:${mac}`);
    expect(workspace.authorizationKey).toBe(`${workspace.bindingCycleKey}|7`);
  });

  it('gives a reconnection a new authorization key but the same data scope and cycle key', () => {
    const first = workspaceOf(3);
    const again = workspaceOf(5);
    expect(first.equals(again)).toBe(false);
    expect(first.authorizationKey).not.toBe(again.authorizationKey);
    expect(first.bindingCycleKey).toBe(again.bindingCycleKey);
    // The scopes are separate objects cached per workspace, so they are compared by value.
    expect(first.dataScope.equals(again.dataScope)).toBe(true);
  });

  it('changes the cycle key with a new bind time', () => {
    expect(workspaceOf(3, 'bound-1').bindingCycleKey).not.toBe(workspaceOf(3, 'bound-2').bindingCycleKey);
    expect(workspaceOf(3).equals(workspaceOf(3))).toBe(true);
  });
});
