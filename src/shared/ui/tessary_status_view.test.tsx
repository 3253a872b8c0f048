// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TessaryRefreshControl } from './tessary_refresh_control';
import { TessaryStatusView } from './tessary_status_view';

// Takes each rendered tree down again; the cases query the shared `screen`, where a button left by
// an earlier one would upset `queryByRole('button')`.
afterEach(cleanup);

describe('TessaryStatusView', () => {
  it('shows the action only when both label and callback are given', () => {
    const onAction = vi.fn();
    const { rerender } = render(<TessaryStatusView title="读取失败" actionLabel="重试" onAction={onAction} />);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(onAction).toHaveBeenCalledTimes(1);
    // One half of the pair is dropped at a time, here the callback and next the label, so a check
    // of only one of them would fail.
    rerender(<TessaryStatusView title="读取失败" actionLabel="重试" />);
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<TessaryStatusView title="读取失败" onAction={onAction} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('drops a blank message and lets loading replace the icon', () => {
    // Two spaces stand for a message that is given yet blank, and an icon is passed along with
    // `loading` so that one has to win.
    render(<TessaryStatusView testId="status" title="正在读取" message="  " loading icon={<span data-testid="icon" />} />);
    expect(screen.queryByTestId('icon')).toBeNull();
    expect(screen.getByRole('img', { name: '加载中' })).toBeDefined();
    // The text is compared whole, so a message element holding the two spaces would fail this even
    // though nothing could be seen.
    expect(screen.getByTestId('status').textContent).toBe('正在读取');
  });
});

describe('TessaryRefreshControl', () => {
  it('is a ghost button calling onRefresh, keyed by its control key', () => {
    const onRefresh = vi.fn();
    render(<TessaryRefreshControl controlKey="reader-shelf-refresh" busyLabel="读取中" refreshing={false} onRefresh={onRefresh} />);
    const button = screen.getByTestId('reader-shelf-refresh');
    expect(button.dataset.variant).toBe('ghost');
    expect(button.style.minWidth).toBe('32px');
    fireEvent.click(button);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('shows the disabled look when not enabled', () => {
    // No click is needed: a control that is not enabled hands its button no press callback, and
    // the disabled state follows from that.
    render(<TessaryRefreshControl controlKey="r" busyLabel="读取中" refreshing={false} enabled={false} outlined onRefresh={() => undefined} />);
    const button = screen.getByTestId('r');
    expect(button).toHaveProperty('disabled', true);
    expect([button.dataset.variant, button.style.minWidth]).toEqual(['outlined', '44px']);
  });

  it('while refreshing is a busy label that cannot be tapped', () => {
    render(<TessaryRefreshControl controlKey="external-role-refresh" busyLabel="获取中" refreshing onRefresh={() => undefined} />);
    expect(screen.queryByRole('button')).toBeNull();
    // The control key passes from the button to the busy row, so one test id finds the control in
    // both states.
    expect(screen.getByRole('status', { name: '获取中' }).dataset.testid).toBe('external-role-refresh');
  });
});
