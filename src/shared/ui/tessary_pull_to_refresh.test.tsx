// @vitest-environment jsdom
import { cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TessaryPullToRefresh } from './tessary_pull_to_refresh';

afterEach(cleanup);

/**
 * Plays one whole one-finger gesture; a negative distance moves up. jsdom leaves scrollTop at 0,
 * so the list counts as being at its top.
 */
function pull(node: HTMLElement, distance: number): void {
  fireEvent.touchStart(node, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(node, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(node, { touches: [] });
}

describe('TessaryPullToRefresh', () => {
  // Half of the finger's travel counts, up to a cap of 96. So 200 px gives 96, above the threshold
  // of 64, while 100 px gives 50 and stays below it. An upward move counts as 0.
  it.each([
    ['past the threshold', 200, 1],
    ['not far enough', 100, 0],
    ['upwards', -200, 0],
  ])('refreshes when pulled %s', (_label, distance, calls) => {
    const onRefresh = vi.fn();
    render(<TessaryPullToRefresh testId="list" busyLabel="获取中" refreshing={false} onRefresh={onRefresh} />);
    pull(screen.getByTestId('list'), distance);
    expect(onRefresh).toHaveBeenCalledTimes(calls);
  });

  it('says when letting go will refresh', () => {
    render(<TessaryPullToRefresh testId="list" busyLabel="获取中" refreshing={false} onRefresh={() => undefined} />);
    const list = screen.getByTestId('list');
    fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
    // 60 px of travel is a pull of 30, below the threshold; the 140 px further down make 70, above
    // it.
    fireEvent.touchMove(list, { touches: [{ clientY: 60 }] });
    expect(list.textContent).toBe('下拉刷新');
    fireEvent.touchMove(list, { touches: [{ clientY: 140 }] });
    expect(list.textContent).toBe('松开刷新');
  });

  it('refreshes when the finger lifts before the last move has been drawn', () => {
    // A busy phone delivers the move and the lift back to back, before React draws the move.
    const onRefresh = vi.fn();
    render(<TessaryPullToRefresh testId="list" busyLabel="获取中" refreshing={false} onRefresh={onRefresh} />);
    const list = screen.getByTestId('list');
    // The events are dispatched directly because fireEvent wraps each one in act, which would draw
    // the move before the lift. This way the refresh must come from the ref and not from the drawn
    // state.
    list.dispatchEvent(createEvent.touchStart(list, { touches: [{ clientY: 100 }] }));
    list.dispatchEvent(createEvent.touchMove(list, { touches: [{ clientY: 300 }] }));
    list.dispatchEvent(createEvent.touchEnd(list, { touches: [] }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('does not refresh again while refreshing, and shows the busy label', () => {
    const onRefresh = vi.fn();
    render(<TessaryPullToRefresh testId="list" busyLabel="同步中" refreshing onRefresh={onRefresh} />);
    // 300 px would be far enough, so only the `refreshing` flag holds the call back.
    pull(screen.getByTestId('list'), 300);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toBe('同步中');
  });
});
