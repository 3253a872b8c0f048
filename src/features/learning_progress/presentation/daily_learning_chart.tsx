/*
 * Draws newly learned words per day as a small line chart in plain SVG, with a text placeholder
 * when no day has a record. The history and the current time become a series of day points, and
 * the summary, the accessibility label, the axis and the plot are all derived from that one
 * series. Days without a record stay distinct from days with 0 words throughout: they get no dot,
 * show "--" and are bridged by the connecting lines. The axis labels, the grid and the counts
 * below line up because they share the same height, margin and column arithmetic.
 */
import { memo } from 'react';
import { clockProvider } from '../../../shared/core/clock';
import { useProviderValue } from '../../../shared/core/react_bindings';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import {
  buildDailyLearningSeries,
  connectRecordedDailyLearningPointIndexes,
  formatDailyLearningPointLabel,
  resolveDailyLearningAxisMax,
  type DailyLearningRecord,
  type DailyLearningSeriesPoint,
} from '../domain/daily_learning_history';

export interface DailyLearningChartProps {
  readonly history: readonly DailyLearningRecord[];
  /** Set while the history is empty and a device read or a local restore runs. */
  readonly loading: boolean;
}

/**
 * Height in pixels of both the axis column and the SVG. They must stay equal, or the axis labels
 * no longer sit on their grid lines.
 */
const plotHeight = 82;
/**
 * Also the left margin of the row of counts and dates, so that row starts where the plot starts
 * and each column stands under its dot.
 */
const axisWidth = 28;
const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const border = argbToCss(TessaryPalette.lightLine);

/** The accessibility label: every day's count, or what the empty chart says. */
export function dailyLearningChartLabel(series: readonly DailyLearningSeriesPoint[], today: number, loading: boolean): string {
  // The chart's root has the role "img", which hides its inner text from assistive technology, so
  // this label has to carry everything the chart shows. The loading flag matters here only while
  // no day is recorded.
  if (!series.some((point) => point.recorded)) {
    return loading
      ? '每日背词，正在读取背词记录，连接成功后会自动更新近7天数据'
      : '每日背词，还没有背词记录，开始背词后会显示每天新学的单词';
  }
  const items = series.map((point) => {
    const label = formatDailyLearningPointLabel(point.date, today);
    return point.recorded ? `${label}，${point.count ?? 0} 词` : `${label}，还没有记录`;
  });
  // The first day follows the heading directly, for example "近7天新学单词3/4，5 词，3/5，还没有记录".
  return `近7天新学单词${items.join('，')}`;
}

/** The home card's seven-day line chart of newly learned words. */
export function DailyLearningChart({ history, loading }: DailyLearningChartProps) {
  // Read once per render and passed down, so the series, the label and the "today" caption agree
  // even when midnight falls between two renders.
  const today = useProviderValue(clockProvider).now();
  const series = buildDailyLearningSeries(history, today);
  const recorded = series.filter((point) => point.recorded);
  const total = recorded.reduce((sum, point) => sum + (point.count ?? 0), 0);
  // Also true when no day is recorded, but that case shows the placeholder, which does not use it.
  const hasGap = series.some((point) => !point.recorded);
  // Recorded days win over loading, so data already shown is not replaced by "读取中". A day with 0
  // words counts as a day here and adds nothing to the total.
  const summary = recorded.length > 0 ? `${recorded.length} 天记录 / ${total} 词` : loading ? '读取中' : '暂无记录';
  return (
    <div data-testid="daily-learning-chart" role="img" aria-label={dailyLearningChartLabel(series, today, loading)}>
      <div style={{ height: 1, background: border }} />
      <div style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 12, paddingTop: 10 }}>
        <div>
          <div style={{ fontSize: TessaryTypeScale.titleSmall, color: ink }}>每日背词</div>
          <div style={{ marginTop: 2, fontSize: TessaryTypeScale.labelSmall, color: muted }}>近7天新学单词</div>
        </div>
        <div data-testid="daily-learning-summary" style={{ fontSize: TessaryTypeScale.labelMedium, color: ink, whiteSpace: 'nowrap' }}>
          {summary}
        </div>
      </div>
      {recorded.length > 0 ? <DailyLearningPlot series={series} today={today} hasGap={hasGap} /> : <DailyLearningEmpty loading={loading} />}
    </div>
  );
}

/**
 * The wording for both cases is repeated in the accessibility label, so a change of text here
 * needs the same change there.
 */
function DailyLearningEmpty({ loading }: { loading: boolean }) {
  return (
    <div
      data-testid="daily-learning-empty"
      style={{
        minHeight: 82,
        marginTop: 10,
        borderTop: `1px dashed ${border}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: TessaryTypeScale.bodyMedium, color: ink }}>{loading ? '正在读取背词记录' : '还没有背词记录'}</div>
      <div style={{ fontSize: TessaryTypeScale.labelSmall, color: muted }}>
        {loading ? '连接成功后会自动更新近 7 天数据' : '开始背词后，这里会显示每天新学的单词'}
      </div>
    </div>
  );
}

interface PlotProps {
  readonly series: readonly DailyLearningSeriesPoint[];
  readonly today: number;
  readonly hasGap: boolean;
}

/**
 * Rendered only when at least one day is recorded, so the axis is computed from a list that is not
 * empty.
 */
function DailyLearningPlot({ series, today, hasGap }: PlotProps) {
  // Days without a record are dropped rather than counted as 0, so the scale comes from recorded
  // counts alone.
  const axisMax = resolveDailyLearningAxisMax(series.flatMap((point) => (point.recorded ? [point.count ?? 0] : [])));
  // Ordered from top to bottom, because the position below uses 1 - index / 2 as the fraction of
  // the height: 1, 0.5 and 0. The middle label is rounded while its line stays at the exact half,
  // so an axis of 5 shows 3 at the height of 2.5.
  const axisLabels = [String(axisMax), String(Math.round(axisMax / 2)), '0'];
  return (
    <div style={{ marginTop: 10 }}>
      <div style={{ display: 'flex', alignItems: 'stretch' }}>
        <div aria-hidden="true" style={{ position: 'relative', width: axisWidth, height: plotHeight, flex: 'none' }}>
          {axisLabels.map((label, index) => (
            <span
              key={index}
              style={{
                position: 'absolute',
                right: 6,
                top: plotGeometry(plotHeight).baseline - plotGeometry(plotHeight).height * (1 - index / 2),
                transform: 'translateY(-50%)',
                fontSize: 10,
                lineHeight: 1,
                color: muted,
              }}
            >
              {label}
            </span>
          ))}
        </div>
        <DailyLearningPainter series={series} axisMax={axisMax} />
      </div>
      <div style={{ display: 'flex', marginLeft: axisWidth, marginTop: 4 }}>
        {series.map((point) => (
          <div key={point.date} style={{ flex: '1 1 0', minWidth: 0, textAlign: 'center' }}>
            <div
              data-testid={`daily-learning-count-${point.date}`}
              style={{ fontSize: TessaryTypeScale.labelMedium, color: point.recorded ? ink : muted, opacity: point.recorded ? 1 : 0.6 }}
            >
              {point.recorded ? String(point.count ?? 0) : '--'}
            </div>
            <div style={{ marginTop: 2, fontSize: 10, color: muted, whiteSpace: 'nowrap' }}>{formatDailyLearningPointLabel(point.date, today)}</div>
          </div>
        ))}
      </div>
      {hasGap ? <div style={{ marginTop: 6, fontSize: TessaryTypeScale.labelSmall, color: muted }}>-- 表示当天还没有记录</div> : null}
    </div>
  );
}

/**
 * Leaves 6 pixels free above and below the drawing area, room for dots of radius 3 and their lines
 * at the extremes. A height of 82 gives a baseline at y = 76 and a drawing height of 70, so the
 * top grid line is at y = 6. The lower bound of 1 keeps the drawing height positive for very small
 * inputs.
 */
function plotGeometry(height: number): { baseline: number; height: number } {
  return { baseline: height - 6, height: Math.max(1, height - 12) };
}

interface PainterProps {
  readonly series: readonly DailyLearningSeriesPoint[];
  readonly axisMax: number;
}

/** Grid, lines between neighbouring recorded days and a dot per recorded day; x in percent of the width. */
function DailyLearningPainterView({ series, axisMax }: PainterProps) {
  const { baseline, height } = plotGeometry(plotHeight);
  const n = series.length;
  // The centre of each of n equal columns, matching the equally wide cells of the row below. With
  // seven days the first point is at about 7.1% and the last at about 92.9%.
  const x = (index: number): string => `${((index + 0.5) / n) * 100}%`;
  // SVG y grows downwards, so larger counts are subtracted from the baseline. With an axis of 10,
  // a count of 7 lands at 76 - 70 * 0.7 = 27. The clamp keeps a count outside the axis range on
  // the edge of the plot.
  const y = (count: number): number => baseline - height * Math.min(1, Math.max(0, count / axisMax));
  const pairs = connectRecordedDailyLearningPointIndexes(series.map((point) => point.recorded));
  return (
    <svg data-testid="daily-learning-plot" width="100%" height={plotHeight} style={{ flex: '1 1 auto', minWidth: 0, display: 'block', overflow: 'visible' }}>
      {[0, 0.5, 1].map((fraction) => (
        <line key={fraction} x1="0" x2="100%" y1={baseline - height * fraction} y2={baseline - height * fraction} stroke={ink} strokeOpacity={0.12} strokeWidth={1} />
      ))}
      {pairs.map(([from, to]) => (
        <line
          key={`${from}-${to}`}
          x1={x(from)}
          x2={x(to)}
          y1={y(series[from]?.count ?? 0)}
          y2={y(series[to]?.count ?? 0)}
          stroke={ink}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
      {series.map((point, index) =>
        point.recorded ? <circle key={point.date} data-recorded-point={point.date} cx={x(index)} cy={y(point.count ?? 0)} r={3} fill={ink} /> : null,
      )}
    </svg>
  );
}

/** Repainted only when the axis or a point's date, count or recorded flag changes. */
const DailyLearningPainter = memo(
  DailyLearningPainterView,
  (previous, next) =>
    previous.axisMax === next.axisMax &&
    previous.series.length === next.series.length &&
    previous.series.every((point, index) => {
      // Points are compared by content because a parent render may pass a new series array with
      // the same days, which memo's default identity check would repaint. Anything new that the
      // painter draws from its props must be compared here as well, or the plot goes stale.
      const other = next.series[index];
      return other !== undefined && point.equals(other);
    }),
);
