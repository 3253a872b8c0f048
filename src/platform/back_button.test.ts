// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BackButtonHandlerStack } from './back_button';
import { WebBackButtonDispatcher } from './back_button_web';

describe('BackButtonHandlerStack', () => {
  it('asks the newest handler first and stops at the first that handles it', () => {
    const stack = new BackButtonHandlerStack();
    const calls: string[] = [];
    // The comma expression logs the call and then answers true, meaning handled.
    stack.push(() => (calls.push('old'), true));
    const removeNew = stack.push(() => (calls.push('new'), false));
    expect(stack.dispatch()).toBe(true);
    // The newest handler answered false, so the older one was asked too, and its true became the
    // result of dispatch().
    expect(calls).toEqual(['new', 'old']);
    removeNew();
    // Emptied in place, since the handlers hold on to this same array.
    calls.length = 0;
    stack.dispatch();
    expect(calls).toEqual(['old']);
  });

  it('reports an unhandled press when empty', () => {
    expect(new BackButtonHandlerStack().dispatch()).toBe(false);
  });
});

describe('WebBackButtonDispatcher', () => {
  it('takes Escape as the back action while a handler is registered', () => {
    const target = new EventTarget();
    const dispatcher = new WebBackButtonDispatcher(target);
    let presses = 0;
    // Counts the press and answers true, as the count is at least 1 by then.
    const remove = dispatcher.push(() => (presses += 1) > 0);
    // Must be cancelable, or preventDefault() would have no effect and defaultPrevented would stay
    // false.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    target.dispatchEvent(escape);
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(presses).toBe(1);
    expect(escape.defaultPrevented).toBe(true);
    remove();
    dispatcher.dispose();
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(presses).toBe(1);
  });
});
