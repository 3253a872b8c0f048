// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { backButtonDispatcherProvider } from '../../../platform/back_button';
import { MemoryBackButtonDispatcher } from '../../../platform/back_button_memory';
import { clockProvider } from '../../../shared/core/clock';
import { FakeClock, flushMicrotasks } from '../../../shared/core/fake_clock';
import { createContainer, overrideWithValue } from '../../../shared/core/provider';
import { ContainerScope } from '../../../shared/core/react_bindings';
import { StateController } from '../../../shared/core/state_controller';
import type { TessaryConfirmDialogOptions } from '../../../shared/ui/show_tessary_confirm_dialog';
import type { TessaryDialogContext } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryDevice } from '../../device/domain/tessary_device';
import type { AccountDeviceRelation } from '../domain/account_cloud_status';
import { AccountCloudStatus } from '../domain/account_cloud_status';
import { DeviceBindingContext } from '../domain/device_binding_context';
import { DeviceBindingState } from '../domain/device_binding_state';
import { DeviceBindingController, deviceBindingControllerProvider } from './device_binding_controller';
import { DeviceBindingPromptHost, DeviceBindingPromptPresenter } from './device_binding_prompt_host';

// Unmounts what the host tests rendered, so that one test's page and dialog are not found by the
// next test's `screen` queries.
afterEach(cleanup);

/**
 * The two relations differ in what the presenter turns into the dialog's tone: only the state
 * `otherAccount` makes it dangerous.
 */
const unbound: AccountDeviceRelation = { state: 'unbound', requiredIntent: 'newBinding', currentAccountHasOtherActiveDevice: false };
const otherAccount: AccountDeviceRelation = { state: 'otherAccount', requiredIntent: 'transfer', currentAccountHasOtherActiveDevice: false };

/**
 * Revisions passed here start at 1, since the presenter schedules nothing for a revision of 0 or
 * less.
 */
function asking(revision: number, relation = unbound): DeviceBindingState {
  return new DeviceBindingState({ phase: 'needsConfirmation', relation, promptRevision: revision });
}

/** The binding as the host sees it: states the test sets, and the two answers. */
class ScriptedBinding extends StateController<DeviceBindingState> {
  /**
   * One entry per answer that reached the binding, in call order; an empty list proves that the
   * presenter dropped the answer.
   */
  readonly answers: string[] = [];

  constructor() {
    super(DeviceBindingState.initial);
  }

  set(state: DeviceBindingState): void {
    this.setState(state);
  }

  confirmBinding(): Promise<void> {
    // The revision is read when the answer arrives, not when the dialog opened, so `confirm 2`
    // also proves that prompt 2 was still the current one.
    this.answers.push(`confirm ${this.state.promptRevision}`);
    return Promise.resolve();
  }

  cancelBinding(): Promise<void> {
    this.answers.push(`cancel ${this.state.promptRevision}`);
    return Promise.resolve();
  }
}

interface ShownDialog {
  readonly options: TessaryConfirmDialogOptions;
  readonly answer: (value: boolean) => void;
  /**
   * Cleared by the first answer or close. The presenter reads it through `isOpen` before it closes
   * a dialog.
   */
  open: boolean;
}

/**
 * Builds a presenter on a fake clock with dialogs that stay pending until the test answers them.
 * `navigatorReady` is asked again at each attempt to present; `reportContext: false` leaves the
 * presenter without a handle to close its dialog.
 */
function setup(options: { navigatorReady?: () => boolean; reportContext?: boolean } = {}) {
  const clock = new FakeClock();
  const binding = new ScriptedBinding();
  const dialogs: ShownDialog[] = [];
  const presenter = new DeviceBindingPromptPresenter({
    binding,
    showDialog: (dialog) =>
      new Promise<boolean>((resolve) => {
        const shown: ShownDialog = {
          options: dialog,
          open: true,
          answer: (value) => {
            // The first answer wins: once closed, a later `answer` or `close` neither changes the
            // result nor resolves again.
            if (!shown.open) return;
            shown.open = false;
            resolve(value);
          },
        };
        dialogs.push(shown);
        const context: TessaryDialogContext = {
          close: (value) => {
            // Only an explicit true counts as confirmation, so the presenter's `close(false)`
            // resolves the dialog as a refusal.
            shown.answer(value === true);
          },
          // A getter, because the presenter keeps this context and asks it in a later frame, when
          // the dialog may have been answered already.
          get isOpen() {
            return shown.open;
          },
        };
        // Runs inside the promise executor, thus before `showDialog` returns. The presenter has
        // already marked itself as presenting by then, so its stale check in this callback takes
        // effect.
        if (options.reportContext !== false) dialog.onDialogContextReady?.(context);
      }),
    afterFrame: (callback) => {
      // The same 16 ms as in `frame`, so one `frame()` reaches the callbacks that were pending
      // when it was called. The returned function is what `dispose` uses to cancel them.
      const handle = clock.setTimeout(callback, 16);
      return () => {
        clock.clearTimeout(handle);
      };
    },
    isNavigatorReady: options.navigatorReady ?? (() => true),
  });
  const frame = () => clock.advance(16);
  return { clock, binding, dialogs, presenter, frame };
}

describe('DeviceBindingPromptPresenter', () => {
  it('shows the bind dialog after the frame and confirms its prompt', async () => {
    const { binding, dialogs, presenter, frame } = setup();
    presenter.start();
    binding.set(asking(1));
    // A change of state only schedules the dialog; `_present` runs in the frame callback and reads
    // the binding afresh there.
    expect(dialogs).toHaveLength(0);
    await frame();
    expect(dialogs[0]?.options).toMatchObject({
      title: '绑定这台塔萨机？',
      confirmLabel: '确认绑定',
      cancelLabel: '暂不绑定',
      dangerous: false,
    });
    dialogs[0]?.answer(true);
    // The answer resolves a promise that `_present` awaits, so the binding hears of it only after
    // the microtasks have run.
    await flushMicrotasks();
    expect(binding.answers).toEqual(['confirm 1']);
  });

  it('shows the transfer dialog in the danger tone and cancels on refusal', async () => {
    const { binding, dialogs, presenter, frame } = setup();
    // The state is set before `start`, so no change is ever notified: the prompt has to come from
    // the snapshot that `start` reads.
    binding.set(asking(1, otherAccount));
    presenter.start();
    await frame();
    expect(dialogs[0]?.options).toMatchObject({ title: '换绑这台塔萨机？', confirmLabel: '确认换绑', dangerous: true });
    dialogs[0]?.answer(false);
    await flushMicrotasks();
    expect(binding.answers).toEqual(['cancel 1']);
  });

  it('closes the dialog without an answer when the device disconnects', async () => {
    const { binding, dialogs, presenter, frame } = setup();
    presenter.start();
    binding.set(asking(1));
    await frame();
    binding.set(new DeviceBindingState({ phase: 'disconnected' }));
    // The stale check closes the dialog in the next frame, not at once. The close resolves as
    // false, yet no `cancel` follows, because the binding no longer asks revision 1 when
    // `_present` resumes.
    await frame();
    expect(dialogs[0]?.open).toBe(false);
    expect(binding.answers).toEqual([]);
  });

  it('replaces the dialog of an old prompt by one for the new revision', async () => {
    const { binding, dialogs, presenter, frame } = setup();
    presenter.start();
    binding.set(asking(1));
    await frame();
    binding.set(asking(2));
    await frame();
    // Two frames are needed if `_present(2)` runs while dialog 1 is still being wound up: it
    // returns early because `_presenting` is set. The end of the first `_present` then schedules
    // revision 2 again for the following frame.
    await frame();
    expect(dialogs.map((d) => [d.options.title, d.open])).toEqual([
      ['绑定这台塔萨机？', false],
      ['绑定这台塔萨机？', true],
    ]);
    dialogs[1]?.answer(true);
    await flushMicrotasks();
    expect(binding.answers).toEqual(['confirm 2']);
  });

  it('drops an answer that arrives after its prompt was replaced', async () => {
    // Without a context the presenter cannot close the dialog itself, so it is still open for a
    // late answer.
    const { binding, dialogs, presenter, frame } = setup({ reportContext: false });
    presenter.start();
    binding.set(asking(1));
    await frame();
    binding.set(new DeviceBindingState({ phase: 'checking' }));
    // Even a confirmation is dropped: `_present` compares the binding with its own revision after
    // the await and finds that it no longer asks.
    dialogs[0]?.answer(true);
    await flushMicrotasks();
    expect(binding.answers).toEqual([]);
  });

  it('never shows a revision twice, also after rebuilds with the same selection', async () => {
    const { binding, dialogs, presenter, frame } = setup();
    presenter.start();
    binding.set(asking(1));
    await frame();
    // A new state object with an equal selection: the listener compares the flag and the revision,
    // not identity, and returns early.
    binding.set(asking(1));
    await frame();
    expect(dialogs).toHaveLength(1);
    // Closed as stale while the controller still asks the same revision: not shown again.
    dialogs[0]?.answer(false);
    // No await separates the answer from these two changes, so `_present` resumes when revision 1
    // is asked again. That revision equals `_lastPresentedRevision`, which makes `_schedule`
    // ignore it.
    binding.set(new DeviceBindingState({ phase: 'checking' }));
    binding.set(asking(1));
    await frame();
    expect(dialogs).toHaveLength(1);
  });

  it('waits for the navigator and shows the prompt in the first frame after it is ready', async () => {
    let ready = false;
    // The closure reads `ready` at each call, so the later assignment reaches the presenter.
    const { binding, dialogs, presenter, frame } = setup({ navigatorReady: () => ready });
    presenter.start();
    binding.set(asking(1));
    await frame();
    // Each attempt without a navigator schedules another for the next frame. The revision is not
    // yet recorded as presented, otherwise the later attempt would be turned away.
    await frame();
    expect(dialogs).toHaveLength(0);
    ready = true;
    await frame();
    expect(dialogs).toHaveLength(1);
  });

  it('shows nothing once disposed', async () => {
    const { binding, dialogs, presenter, frame } = setup();
    presenter.start();
    binding.set(asking(1));
    // The frame for revision 1 is already scheduled here; `dispose` cancels it and ends the
    // subscription.
    presenter.dispose();
    await frame();
    expect(dialogs).toHaveLength(0);
  });
});

describe('DeviceBindingPromptHost', () => {
  const mac = 'AA:BB:CC:DD:EE:FF';

  // Mounts the host with a real controller over scripted collaborators, so a click runs through
  // dialog, presenter and controller down to `calls`.
  function mount() {
    const clock = new FakeClock();
    const device = new TessaryDevice({ id: 'ble-1', name: 'TessARY-01', rssi: -50, syncId: mac, identityStable: true, identitySource: 'hardware-mac' });
    // Reassigned by `disconnectDevice`; `readContext` closes over the variable and therefore
    // returns the latest context.
    let context = new DeviceBindingContext({ subject: 's1', userId: '42', device, connectionEpoch: 1, identityError: '' });
    const calls: string[] = [];
    const controller = new DeviceBindingController({
      clock,
      collaborators: {
        readContext: () => context,
        resolveInternalUserId: () => Promise.resolve(),
        loadAccountStatus: () =>
          Promise.resolve(
            new AccountCloudStatus({
              hasAccount: true,
              userId: '42',
              phoneMasked: '',
              deviceId: mac,
              deviceBinding: undefined,
              deviceRelation: unbound,
            }),
          ),
        bindDevice: (bound, intent) => {
          calls.push(`bind ${intent}`);
          return Promise.resolve({
            deviceId: bound.effectiveSyncId,
            deviceName: bound.name,
            status: 'active',
            relationType: 'strong',
            relationSource: 'app',
            boundAt: 'b1',
          });
        },
        resolveBindingEpoch: () => Promise.reject(new Error('not reached')),
        disconnectDevice: () => {
          calls.push('disconnect');
          // The context is replaced before the controller is told, so `readContext` and the
          // argument of `handleContext` agree on the missing device.
          context = new DeviceBindingContext({ subject: 's1', userId: '42', device: null, connectionEpoch: 2, identityError: '' });
          void controller.handleContext(context);
          return Promise.resolve();
        },
      },
    });
    // Host and test share this clock and controller, which is why advancing the clock in `start`
    // runs the presenter's frame.
    const container = createContainer({
      overrides: [
        overrideWithValue(clockProvider, clock),
        overrideWithValue(backButtonDispatcherProvider, new MemoryBackButtonDispatcher()),
        overrideWithValue(deviceBindingControllerProvider, controller),
      ],
    });
    // Any non-null `current` satisfies the navigator check; the other half, an active overlay
    // host, is up to the `TessaryDialogHost` that the prompt host renders.
    const navigator = { current: {} };
    render(
      <ContainerScope container={container}>
        <DeviceBindingPromptHost navigatorKey={navigator}>
          <p>当前页面</p>
        </DeviceBindingPromptHost>
      </ContainerScope>,
    );
    const start = async () => {
      await act(async () => {
        // The order matters: the controller has to ask first, then 16 ms let the scheduled prompt
        // appear. `act` applies the resulting React updates before the test queries the screen.
        await controller.handleContext(context);
        await clock.advance(16);
      });
    };
    return { clock, controller, calls, start };
  }

  it('shows the prompt over the page and cancels the binding on "暂不绑定"', async () => {
    const { controller, calls, start } = mount();
    expect(screen.getByText('当前页面')).toBeTruthy();
    await start();
    const dialog = screen.getByRole('dialog', { name: '绑定这台塔萨机？' });
    expect(dialog.textContent).toContain('这台塔萨机还没有绑定账号。');
    await act(async () => {
      fireEvent.click(screen.getByTestId('device-binding-confirm-dialog-cancel'));
      await flushMicrotasks();
    });
    // The exact list also proves that refusing never called `bindDevice`.
    expect(calls).toEqual(['disconnect']);
    expect(controller.getSnapshot().phase).toBe('cancelled');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('passes the confirmation on to the binding', async () => {
    const { calls, start } = mount();
    await start();
    await act(async () => {
      fireEvent.click(screen.getByTestId('device-binding-confirm-dialog-confirm'));
      await flushMicrotasks();
    });
    // The intent comes from `requiredIntent` of the `unbound` relation. Only the first call is
    // compared, so later calls do not matter here.
    expect(calls[0]).toBe('bind newBinding');
  });
});
