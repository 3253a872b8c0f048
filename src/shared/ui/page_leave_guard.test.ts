/*
 * Checks that the registry asks only the newest guard and answers true when it holds none, and
 * that a navigation state counts as agreed only when it is an object carrying exactly true.
 */
import { describe, expect, it } from 'vitest';
import { isPageLeaveConfirmed, pageLeaveConfirmedState, PageLeaveGuardRegistry } from './page_leave_guard';

describe('PageLeaveGuardRegistry', () => {
  it('asks the newest page, and lets go without one', async () => {
    const registry = new PageLeaveGuardRegistry();
    expect(await registry.confirmLeave()).toBe(true);
    const asked: string[] = [];
    registry.register(() => {
      asked.push('list');
      return Promise.resolve(true);
    });
    const removeEditor = registry.register(() => {
      asked.push('editor');
      return Promise.resolve(false);
    });
    expect(await registry.confirmLeave()).toBe(false);
    removeEditor();
    // A second removal finds its entry gone and must leave the 'list' guard in place.
    removeEditor();
    expect(await registry.confirmLeave()).toBe(true);
    // 'list' comes second: it was not asked while 'editor' was on top.
    expect(asked).toEqual(['editor', 'list']);
  });

  it.each([
    [pageLeaveConfirmedState, true],
    [{ tessaryLeaveConfirmed: 'yes' }, false],
    [null, false],
    ['tessaryLeaveConfirmed', false],
  ])('reads %j as agreed: %s', (state, agreed) => {
    expect(isPageLeaveConfirmed(state)).toBe(agreed);
  });
});
