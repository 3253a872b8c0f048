// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { backButtonDispatcherProvider } from '../../platform/back_button';
import { MemoryBackButtonDispatcher } from '../../platform/back_button_memory';
import { clockProvider } from '../core/clock';
import { FakeClock } from '../core/fake_clock';
import { createContainer, overrideWithValue } from '../core/provider';
import { ContainerScope } from '../core/react_bindings';
import { showTessaryConfirmDialog } from './show_tessary_confirm_dialog';
import { TessaryDialogHost } from './tessary_dialog_host';
import type { TessaryDialogContext } from './tessary_overlay_controller';
import { tessaryOverlayControllerProvider } from './tessary_overlay_controller';

// Dialogs of one test must not stay in the document, since the next one looks them up by the same
// test ids.
afterEach(cleanup);

/**
 * Builds a container with an in-memory back button and a fake clock, and draws one dialog host
 * beside an ordinary button that stands for the page behind. The controller is read from the same
 * container the tree uses, so whatever ask opens is drawn by this host.
 */
function setup({ strict = false }: { strict?: boolean } = {}) {
  const back = new MemoryBackButtonDispatcher();
  const clock = new FakeClock();
  const container = createContainer({
    overrides: [overrideWithValue(backButtonDispatcherProvider, back), overrideWithValue(clockProvider, clock)],
  });
  const tree = (
    <ContainerScope container={container}>
      <button type="button">outside</button>
      <TessaryDialogHost />
    </ContainerScope>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  const overlays = container.read(tessaryOverlayControllerProvider);
  const ask = (extra: { dangerous?: boolean; onDialogContextReady?: (c: TessaryDialogContext) => void } = {}) => {
    // Only a starting value: act runs its callback at once, so the real promise has replaced it
    // before ask returns.
    let answer: Promise<boolean> = Promise.resolve(false);
    // The block body returns nothing on purpose. Returning the promise would make act wait for an
    // answer that cannot come before a button is pressed.
    act(() => {
      answer = showTessaryConfirmDialog(overlays, { title: '退出登录', message: '确定退出当前账号吗？', confirmLabel: '退出', ...extra });
    });
    // The promise stays pending until the dialog closes, so tests act on the dialog first and
    // await the answer afterwards.
    return () => answer;
  };
  return { back, clock, overlays, ask };
}

describe('showTessaryConfirmDialog', () => {
  it('shows the title, the message and both buttons, cancel first', () => {
    const { ask } = setup();
    ask();
    const dialog = screen.getByRole('dialog', { name: '退出登录' });
    expect(dialog.textContent).toContain('确定退出当前账号吗？');
    // The page's own 'outside' button is a button too, hence the limit to those inside the dialog.
    const buttons = screen.getAllByRole('button').filter((b) => dialog.contains(b));
    expect(buttons.map((b) => b.textContent)).toEqual(['取消', '退出']);
    expect(screen.getByTestId('tessary-confirm-dialog-confirm').dataset.tone).toBe('primary');
  });

  // The rows hold functions rather than elements, because the buttons and the barrier do not exist
  // until the dialog is open.
  it.each([
    ['the confirm button', (ids: (id: string) => HTMLElement) => fireEvent.click(ids('tessary-confirm-dialog-confirm')), true],
    ['the cancel button', (ids: (id: string) => HTMLElement) => fireEvent.click(ids('tessary-confirm-dialog-cancel')), false],
    ['a tap outside', (ids: (id: string) => HTMLElement) => fireEvent.click(ids('tessary-confirm-dialog-barrier')), false],
  ])('answers after %s', async (_label, act_, expected) => {
    const { ask } = setup();
    const answer = ask();
    act(() => {
      act_((id) => screen.getByTestId(id));
    });
    // Only confirm closes with true; showTessaryConfirmDialog compares the result with true, so
    // any other value comes out as false.
    expect(await answer()).toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes with false on the back button, and then lets the back action through', async () => {
    const { ask, back } = setup();
    const answer = ask();
    let handled = false;
    act(() => {
      handled = back.press();
    });
    expect(handled).toBe(true);
    expect(await answer()).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    // With the dialog gone nothing takes the press, so false tells the caller that its own back
    // action may run.
    expect(back.press()).toBe(false);
  });

  it('gives false when the caller closes it through the dialog context', async () => {
    const { ask } = setup();
    let context: TessaryDialogContext | undefined;
    // The callback runs while the dialog is drawn, and act finishes that drawing, so context is
    // set once ask returns.
    const answer = ask({ onDialogContextReady: (c) => (context = c) });
    expect(context?.isOpen).toBe(true);
    act(() => {
      // Closes without a value; undefined is not true, so the answer is false.
      context?.close();
    });
    expect(await answer()).toBe(false);
    expect(context?.isOpen).toBe(false);
  });

  it('uses the danger tone for a dangerous question', () => {
    const { ask } = setup();
    ask({ dangerous: true });
    expect(screen.getByTestId('tessary-confirm-dialog-confirm').dataset.tone).toBe('danger');
  });

  it.each([
    ['', false],
    [' (strict mode, whose effects run twice)', true],
  ])('moves focus into the dialog and back out when it closes%s', async (_label, strict) => {
    // Strict mode sets effects up, cleans them up and sets them up again on mount. The focus to
    // restore must survive that extra round, or the last expectation fails.
    const { ask } = setup({ strict });
    const outside = screen.getByRole('button', { name: 'outside' });
    outside.focus();
    const answer = ask();
    expect(document.activeElement).toBe(screen.getByTestId('tessary-confirm-dialog-cancel'));
    // jsdom does not move focus for a dispatched Tab key, so only a key handler could change the
    // active element here.
    fireEvent.keyDown(screen.getByTestId('tessary-confirm-dialog-confirm'), { key: 'Tab' });
    act(() => {
      fireEvent.click(screen.getByTestId('tessary-confirm-dialog-cancel'));
    });
    await answer();
    // The dialog's buttons are gone by now; focus has to return to the element that held it before
    // the dialog opened.
    expect(document.activeElement).toBe(outside);
  });

  it('back closes only the top dialog of two', async () => {
    const { ask, back } = setup();
    const first = ask();
    const second = ask();
    act(() => {
      back.press();
    });
    expect(await second()).toBe(false);
    // Both dialogs use the default test id, so the lookup of the confirm button below works only
    // because a single one is left.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    act(() => {
      fireEvent.click(screen.getByTestId('tessary-confirm-dialog-confirm'));
    });
    // The first question was not answered by the back press and can still be confirmed.
    expect(await first()).toBe(true);
  });
});

describe('snack bar', () => {
  it('shows a text for its duration on the clock', async () => {
    const { overlays, clock } = setup();
    act(() => {
      overlays.showSnackBar('暂时无法打开页面，请稍后重试');
    });
    expect(screen.getByTestId('tessary-snack-bar').textContent).toBe('暂时无法打开页面，请稍后重试');
    // Still shown at 3999 and gone one step later, which pins the duration to exactly 4000.
    // Awaiting act lets React apply the update the clock sets off.
    await act(() => clock.advance(3999));
    expect(screen.queryByTestId('tessary-snack-bar')).not.toBeNull();
    await act(() => clock.advance(1));
    expect(screen.queryByTestId('tessary-snack-bar')).toBeNull();
  });
});

describe('TessaryDialogHost', () => {
  it('draws an overlay once however many hosts are mounted, and the next host takes over', async () => {
    const back = new MemoryBackButtonDispatcher();
    const container = createContainer({ overrides: [overrideWithValue(backButtonDispatcherProvider, back), overrideWithValue(clockProvider, new FakeClock())] });
    const overlays = container.read(tessaryOverlayControllerProvider);
    // Two hosts share one container and therefore one controller; only one of them may draw the
    // dialog.
    const view = render(
      <ContainerScope container={container}>
        <TessaryDialogHost />
        <TessaryDialogHost />
      </ContainerScope>,
    );
    // Starts as true, so the false expected at the end can only come from the dialog.
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = showTessaryConfirmDialog(overlays, { title: '删除', message: '确定删除吗？', confirmLabel: '删除', dangerous: true });
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // The new key matches neither old host, so React unmounts both and mounts a fresh one while
    // the question is still open.
    view.rerender(
      <ContainerScope container={container}>
        <TessaryDialogHost key="second" />
      </ContainerScope>,
    );
    // Exactly one again: the dialog was neither lost with the old hosts nor drawn twice.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    act(() => {
      back.press();
    });
    // The promise from before the swap still settles, through a back press made under the new
    // host.
    expect(await answer).toBe(false);
  });
});
