// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { clockProvider } from '../../../shared/core/clock';
import { FakeClock } from '../../../shared/core/fake_clock';
import { createContainer, overrideWithValue } from '../../../shared/core/provider';
import { ContainerScope } from '../../../shared/core/react_bindings';
import { DailyLearningRecord } from '../domain/daily_learning_history';
import { DailyLearningChart } from './daily_learning_chart';

afterEach(cleanup);

/**
 * The month index 2 is March, so this is 10 March 2026 at 9:00 local time and the seven-day window
 * runs from 2026-03-04 to 2026-03-10. The dates and the "今天" label expected below depend on it.
 */
const today = new Date(2026, 2, 10, 9, 0).getTime();

/**
 * The clock override fixes what the chart takes as today, so the results do not change with the
 * day the tests run on.
 */
function show(history: readonly DailyLearningRecord[], loading = false) {
  const container = createContainer({ overrides: [overrideWithValue(clockProvider, new FakeClock(today))] });
  return render(
    <ContainerScope container={container}>
      <DailyLearningChart history={history} loading={loading} />
    </ContainerScope>,
  );
}

describe('DailyLearningChart', () => {
  it.each([
    [false, '暂无记录', '还没有背词记录开始背词后，这里会显示每天新学的单词', '每日背词，还没有背词记录，开始背词后会显示每天新学的单词'],
    [true, '读取中', '正在读取背词记录连接成功后会自动更新近 7 天数据', '每日背词，正在读取背词记录，连接成功后会自动更新近7天数据'],
  ])('shows the empty state (loading %s)', (loading, summary, empty, label) => {
    show([], loading);
    // The summary is compared separately from the empty state, whose expected text is two lines
    // joined without a separator, because textContent puts nothing between neighbouring elements.
    expect(screen.getByTestId('daily-learning-summary').textContent).toBe(summary);
    expect(screen.getByTestId('daily-learning-empty').textContent).toBe(empty);
    expect(screen.queryByTestId('daily-learning-plot')).toBeNull();
    expect(screen.getByRole('img', { name: label })).toBeDefined();
  });

  it('draws recorded days, bridges the gaps and explains the "--"', () => {
    // A day recorded with 0 words still counts as a recorded day: three records give 5 + 7 + 0 =
    // 12 words, and the last one gets its own dot.
    show([new DailyLearningRecord('2026-03-04', 5), new DailyLearningRecord('2026-03-06', 7), new DailyLearningRecord('2026-03-10', 0)]);
    expect(screen.getByTestId('daily-learning-summary').textContent).toBe('3 天记录 / 12 词');
    expect(screen.getByTestId('daily-learning-count-2026-03-04').textContent).toBe('5');
    expect(screen.getByTestId('daily-learning-count-2026-03-05').textContent).toBe('--');
    const plot = screen.getByTestId('daily-learning-plot');
    expect(plot.querySelectorAll('circle')).toHaveLength(3);
    // Three grid lines and the two connections 0-2 and 2-6.
    expect(plot.querySelectorAll('line')).toHaveLength(5);
    expect(screen.getByText('-- 表示当天还没有记录')).toBeDefined();
    // This is the top axis label for a highest count of 7. The middle label 5 could not be found
    // this way, since getByText needs a single match and the first day's count is 5 too.
    expect(screen.getByText('10')).toBeDefined();
    expect(
      screen.getByRole('img', {
        name: '近7天新学单词3/4，5 词，3/5，还没有记录，3/6，7 词，3/7，还没有记录，3/8，还没有记录，3/9，还没有记录，今天，0 词',
      }),
    ).toBeDefined();
  });

  it('shows the axis 5, 3 and 0 for small counts, one dot and no line for one day, and no gap note for a full week', () => {
    // Seven counts of 1 give an axis maximum of 5, whose half, 2.5, is shown rounded as 3.
    const week = ['04', '05', '06', '07', '08', '09', '10'].map((day) => new DailyLearningRecord(`2026-03-${day}`, 1));
    const { unmount } = show(week);
    expect(screen.queryByText('-- 表示当天还没有记录')).toBeNull();
    expect(['5', '3', '0'].every((label) => screen.getAllByText(label).length > 0)).toBe(true);
    // Without this the first chart would stay in the document and the test id lookup below would
    // find two plots.
    unmount();
    show([new DailyLearningRecord('2026-03-10', 4)]);
    const plot = screen.getByTestId('daily-learning-plot');
    expect([plot.querySelectorAll('circle').length, plot.querySelectorAll('line').length]).toEqual([1, 3]);
  });
});
