/*
 * Checks that an action stays tied to the connection it was confirmed on. A simulated device link
 * and a binding world are joined, a connection is taken, then something ends it, and the tests
 * look at what the old connection still permits. The first group works on the lease directly and
 * counts device traffic, the second puts a confirm dialog between taking and using it, and the
 * last covers actions that start from a tap without a dialog. The same table of endings feeds the
 * first two groups.
 */
import { describe, expect, it } from 'vitest';
import { connectedSimulatedRepository } from '../../../../dev/device/simulated_repository_harness.ts';
import { FakeClock } from '../../../shared/core/fake_clock';
import { isDeviceLeaseLost } from '../../../shared/domain/device_lease_lost_error';
import { TessaryOverlayController } from '../../../shared/ui/tessary_overlay_controller';
import { simulatedLinkBindingWorld, type DeviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { confirmOnDeviceConnection, takeDeviceConnectionAtTap } from '../presentation/confirm_on_device_connection';
import { deviceLeaseMissingMessage } from './bound_device_lease';
import { ConfirmedDeviceConnection, deviceConnectionChangedAtConfirmMessage } from './confirmed_device_connection';
import { LeasedDeviceAccess } from './leased_device_access';

/**
 * Each test builds its own world, so a dropped or rebound connection does not leak into the next
 * one. No binding connection is ready until the test calls binding.connect().
 */
async function world() {
  const link = await connectedSimulatedRepository();
  const binding = simulatedLinkBindingWorld(link);
  // Text commands and binary frames are counted together, so a write of either kind shows up as a
  // higher number.
  const traffic = (): number => link.device.textsReceived().length + link.device.framesReceived().length;
  /** The connection ready now, which the test expects there to be. */
  const take = (): ConfirmedDeviceConnection => {
    // Turns a missing connection into a thrown error, which keeps a broken setup from looking like
    // a refused write.
    const taken = ConfirmedDeviceConnection.take(binding.container);
    if (taken === undefined) throw new Error('no ready connection');
    return taken;
  };
  return { ...link, binding, traffic, take };
}

/**
 * Each row holds the words for the test title and the step that ends the connection.
 */
const whatEndsTheConnection: ReadonlyArray<readonly [string, (binding: DeviceBindingTestWorld) => void]> = [
  ['the link drops', (binding) => {
    binding.drop();
  }],
  ['the link drops and the same device connects again', (binding) => {
    // The same device is back afterwards, so comparing device ids alone would wrongly accept the
    // old confirmation.
    binding.drop();
    binding.connect();
  }],
  ['the device is bound anew', (binding) => {
    binding.rebind();
  }],
  ['another device connects', (binding) => {
    binding.connect('AA:BB:CC:DD:EE:02');
  }],
];

describe('the connection an action was confirmed on', () => {
  it('is none while no connection is ready', async () => {
    const t = await world();
    // Asked twice, before the first connection and after a drop, because both states must give
    // undefined.
    expect(ConfirmedDeviceConnection.take(t.binding.container)).toBeUndefined();
    t.binding.connect();
    t.binding.drop();
    expect(ConfirmedDeviceConnection.take(t.binding.container)).toBeUndefined();
  });

  it('writes while it is the ready one', async () => {
    const t = await world();
    const ready = t.binding.connect();
    const confirmed = t.take();
    expect(confirmed.workspaceKey).toBe(ready.authorizationKey);
    expect(confirmed.holds()).toBe(true);
    // The access is built on the confirmed grant, the same route the refused write takes in the
    // next test, so the two differ only in whether the connection has ended.
    const access = new LeasedDeviceAccess(t.ble, confirmed.grant());
    const reply = await t.run(access.sendTextCommand('$srs/time\n', (text) => text.includes('ok')));
    expect(reply.ok).toBe(true);
  });

  it.each(whatEndsTheConnection)('writes nothing once %s', async (_case, end) => {
    const t = await world();
    t.binding.connect();
    const confirmed = t.take();
    end(t.binding);
    expect(confirmed.holds()).toBe(false);
    // Counted after the ending step, so traffic caused by a drop or a new connection is not
    // charged to the refused command.
    const before = t.traffic();
    const reply = await t.run(new LeasedDeviceAccess(t.ble, confirmed.grant()).sendTextCommand('$srs/time\n', () => true));
    // A successful reply maps to undefined and fails the expectation, so only a lease-lost error
    // passes, not just any failure.
    expect(reply.ok ? undefined : isDeviceLeaseLost(reply.error)).toBe(true);
    expect(t.traffic()).toBe(before);
  });

  it('narrows its grant by the caller’s own check', async () => {
    const t = await world();
    t.binding.connect();
    // The grant calls the check each time canContinue is asked, so changing this variable later is
    // enough to close a grant already handed out.
    let wanted = true;
    const grant = t.take().grant(() => wanted);
    expect(grant.canContinue()).toBe(true);
    wanted = false;
    expect(grant.canContinue()).toBe(false);
  });
});

describe('a confirm asked on a connection', () => {
  const dialog = { title: '删除', message: '确定？', confirmLabel: '删除' };

  // Starts the confirm without awaiting its answer, because the answer cannot arrive until the
  // test taps.
  async function asking(t: Awaited<ReturnType<typeof world>>) {
    const overlays = new TessaryOverlayController(new FakeClock());
    const answer = confirmOnDeviceConnection(t.binding.container, overlays, dialog);
    // Gives pending microtasks a turn before the test inspects or taps the dialog.
    await Promise.resolve();
    const tap = (value: boolean): void => {
      // Closes the newest entry with the chosen value; without an open dialog the tap does
      // nothing.
      const entry = overlays.state.entries.at(-1);
      if (entry !== undefined) overlays.close(entry.id, value);
    };
    // The answer travels inside an object: returned bare from an async function it would be
    // awaited here, before any tap could happen.
    return { overlays, answer, tap };
  }

  it('gives the connection it was asked on when that is still ready', async () => {
    const t = await world();
    const ready = t.binding.connect();
    const { overlays, answer, tap } = await asking(t);
    expect(overlays.state.entries).toHaveLength(1);
    tap(true);
    expect((await answer)?.workspaceKey).toBe(ready.authorizationKey);
    expect(overlays.state.snackBar).toBeNull();
  });

  it('does nothing, quietly, when the user cancels', async () => {
    const t = await world();
    t.binding.connect();
    const { overlays, answer, tap } = await asking(t);
    tap(false);
    expect(await answer).toBeUndefined();
    expect(overlays.state.snackBar).toBeNull();
  });

  it.each(whatEndsTheConnection)('says the connection changed when %s while the dialog is open', async (_case, end) => {
    const t = await world();
    t.binding.connect();
    const { overlays, answer, tap } = await asking(t);
    // The connection ends between question and tap, so agreeing must yield undefined plus a
    // message, unlike a cancel, which stays silent.
    end(t.binding);
    tap(true);
    expect(await answer).toBeUndefined();
    expect(overlays.state.snackBar?.text).toBe(deviceConnectionChangedAtConfirmMessage);
  });

  it('opens no dialog without a ready connection', async () => {
    const t = await world();
    const { overlays, answer } = await asking(t);
    // Without a connection the answer settles with no tap, and the message asks for a connection
    // instead of saying that it changed.
    expect(overlays.state.entries).toHaveLength(0);
    expect(await answer).toBeUndefined();
    expect(overlays.state.snackBar?.text).toBe(deviceLeaseMissingMessage);
  });
});

describe('a device action started by a tap', () => {
  it('takes the connection ready now, and says so without one', async () => {
    const t = await world();
    const overlays = new TessaryOverlayController(new FakeClock());
    expect(takeDeviceConnectionAtTap(t.binding.container, overlays)).toBeUndefined();
    expect(overlays.state.snackBar?.text).toBe(deviceLeaseMissingMessage);
    const ready = t.binding.connect();
    expect(takeDeviceConnectionAtTap(t.binding.container, overlays)?.workspaceKey).toBe(ready.authorizationKey);
  });
});
