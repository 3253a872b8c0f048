// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DeviceTransferProgressPanel,
  deviceTransferProgressModel,
  type DeviceTransferProgressPanelProps,
} from './device_transfer_progress_panel';

// The tests share one key prefix, so a card left mounted would make the next getByTestId find two
// elements and throw.
afterEach(cleanup);

/**
 * Carries no percent, so the number and the bar both follow progress, 0.5 giving 50%, unless a
 * case adds one.
 */
const base: DeviceTransferProgressPanelProps = {
  progress: 0.5,
  phase: '正在发送词书',
  detail: '',
  keyPrefix: 'device-transfer-progress',
  status: 'running',
  runningLabel: '发送进度',
  successLabel: '发送完成',
  failedLabel: '发送失败',
};

describe('deviceTransferProgressModel', () => {
  // Columns after the label: the changed props, the expected percent, the expected bar ratio. A
  // given percent decides both results, so 42 beats a progress of 0.9. Without one the text is
  // rounded but the bar is not: 0.994 shows 99% on a bar of 0.994, and 0.995 already shows 100%.
  it.each([
    ['percent 150', { percent: 150, progress: 0.2 }, 100, 1],
    ['percent -5', { percent: -5, progress: 0.9 }, 0, 0],
    ['percent 42 over any progress', { percent: 42, progress: 0.9 }, 42, 0.42],
    ['progress 0.994', { progress: 0.994 }, 99, 0.994],
    ['progress 0.995', { progress: 0.995 }, 100, 0.995],
    ['progress 1.5', { progress: 1.5 }, 100, 1],
    ['progress NaN', { progress: Number.NaN }, 0, 0],
    ['progress -1', { progress: -1 }, 0, 0],
    ['tiny progress', { progress: 0.001 }, 0, 0.001],
  ])('%s shows %d%% on a bar of %d', (_label, change, percent, ratio) => {
    const model = deviceTransferProgressModel({ ...base, ...change });
    expect(model.shownPercent).toBe(percent);
    // Compared to nine decimals, so a floating-point remainder from the division by 100 does not
    // matter.
    expect(model.barRatio).toBeCloseTo(ratio, 9);
  });

  // The const assertion keeps the statuses as literals, which the status prop needs; plain strings
  // would not type-check.
  it.each([
    ['running', '发送进度', 0xffc2020b],
    ['success', '发送完成', 0xff3f7557],
    ['failed', '发送失败', 0xffa36114],
  ] as const)('status %s reads %s with its dot colour', (status, label, dot) => {
    const model = deviceTransferProgressModel({ ...base, status });
    expect(model.label).toBe(label);
    expect(model.dotColor).toBe(dot);
    expect(model.accessibilityLabel).toBe(`${label}，50%，正在发送词书`);
  });

  it('shines only while running with some fill', () => {
    // A bar at 0 has no fill for the shine to move over, even though the status is running.
    expect(deviceTransferProgressModel({ ...base, progress: 0 }).shine).toBe(false);
    expect(deviceTransferProgressModel({ ...base, status: 'success' }).shine).toBe(false);
    expect(deviceTransferProgressModel(base).shine).toBe(true);
  });
});

describe('DeviceTransferProgressPanel', () => {
  it('keys its parts with the prefix and labels the whole card', () => {
    render(<DeviceTransferProgressPanel {...base} detail={'第 1 个文件\n共 2 个'} />);
    // Finding the same element by accessible name and by test id proves that the label sits on the
    // outer card and not on an inner part.
    expect(screen.getByRole('group', { name: '发送进度，50%，正在发送词书' })).toBe(screen.getByTestId('device-transfer-progress-panel'));
    expect(screen.getByTestId('device-transfer-progress-percent').textContent).toBe('50%');
    expect(screen.getByTestId('device-transfer-progress-phase').textContent).toBe('正在发送词书');
    expect(screen.getByTestId('device-transfer-progress-detail').textContent).toBe('第 1 个文件\n共 2 个');
  });

  it('adds no detail line for blanks', () => {
    // Spaces and a line break count as blank because the model trims the detail before it decides.
    render(<DeviceTransferProgressPanel {...base} detail={'  \n '} />);
    expect(screen.queryByTestId('device-transfer-progress-detail')).toBeNull();
  });

  it('draws a fill of at least 8 px for a tiny ratio, none at 0', () => {
    const { rerender } = render(<DeviceTransferProgressPanel {...base} progress={0.001} />);
    const fill = screen.getByTestId('device-transfer-progress-bar').firstElementChild as HTMLElement;
    // 0.001 of the track is 0.1%, too thin to see, so the minimum width takes over. React writes
    // the number 8 as "8px".
    expect([fill.style.width, fill.style.minWidth]).toEqual(['0.1%', '8px']);
    expect(screen.getByTestId('device-transfer-progress-percent').textContent).toBe('0%');
    rerender(<DeviceTransferProgressPanel {...base} progress={0} />);
    // The fill is left out altogether at 0; were it rendered with width 0%, its minimum width
    // would still show 8 px.
    expect(screen.getByTestId('device-transfer-progress-bar').childElementCount).toBe(0);
    expect(screen.queryByTestId('device-transfer-progress-shine')).toBeNull();
  });

  it('stops the shine when the job succeeds and starts a fresh one when it runs again', () => {
    const { rerender } = render(<DeviceTransferProgressPanel {...base} />);
    const first = screen.getByTestId('device-transfer-progress-shine');
    rerender(<DeviceTransferProgressPanel {...base} status="success" />);
    expect(screen.queryByTestId('device-transfer-progress-shine')).toBeNull();
    rerender(<DeviceTransferProgressPanel {...base} />);
    // Compares the DOM nodes themselves: a new node means the animation starts over instead of
    // going on from where it stood.
    expect(screen.getByTestId('device-transfer-progress-shine')).not.toBe(first);
  });
});
