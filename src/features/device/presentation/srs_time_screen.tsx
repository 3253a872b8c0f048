/*
 * Draws a page that asks a controller for a review-schedule report and shows the answer, with a
 * button that copies it as text. Pressing the query button calls the controller, and its loading
 * flag, message and report come back through the view, from which every render is drawn. Copying
 * runs the report's export text through an export policy, writes the policy's output to the
 * clipboard and announces the outcome in a snack bar.
 */
import { clipboardWriterProvider } from '../../../platform/clipboard';
import { useController, useProviderValue } from '../../../shared/core/react_bindings';
import { DiagnosticExportPolicy } from '../../../shared/diagnostics/diagnostic_export_policy';
import { formatLocalIsoDateTime } from '../../../shared/domain/local_date_time';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import type { SrsTimeReport } from '../domain/srs_time_snapshot';
import { useMountedFlag } from './device_page_parts';
import { srsTimeControllerProvider, type SrsTimeController, type SrsTimeView } from './srs_time_controller';

const exportPolicy = new DiagnosticExportPolicy();

function onOff(value: boolean): string {
  return value ? '开启' : '关闭';
}

const noteStyle = { margin: 0, fontSize: TessaryTypeScale.bodySmall, lineHeight: 1.5, color: argbToCss(TessaryPalette.muted) } as const;
/**
 * The clock warning and the error message spread this style and override its colour, so a change
 * of size or line height here reaches them too.
 */
const lineStyle = { margin: 0, fontSize: TessaryTypeScale.bodyMedium, lineHeight: 1.5, color: argbToCss(TessaryPalette.ink) } as const;

/**
 * Lists the totals first, then one card per row. The row label is the React key, so labels have to
 * differ within a snapshot; with two equal ones React could mix up or drop cards.
 */
function SrsSnapshotView({ report }: { readonly report: SrsTimeReport }) {
  const snapshot = report.snapshot;
  // A report can exist without a snapshot. Nothing is drawn then, yet the copy button stays
  // enabled, because it tests the report and not its snapshot.
  if (snapshot === null) return null;
  return (
    <div data-testid="srs-time-snapshot" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <p style={lineStyle}>{`查询时间：${formatLocalIsoDateTime(report.queriedAt.getTime()).replace('T', ' ')}`}</p>
        <p style={lineStyle}>{`设备词书 ID：${snapshot.dict} · 总词数 ${snapshot.total}`}</p>
        <p style={lineStyle}>{`阶段 0：${snapshot.stage0} · 阶段 5：${snapshot.stage5}`}</p>
        <p style={lineStyle}>{`遗忘曲线：${onOff(snapshot.curve)} · 加速模式：${onOff(snapshot.debugFast)}`}</p>
        {snapshot.rtcTrusted ? null : (
          <p data-testid="srs-time-untrusted-clock" style={{ ...lineStyle, color: argbToCss(TessaryPalette.failedAmber) }}>
            设备尚未可信校时，仅显示剩余时长。
          </p>
        )}
      </div>
      {snapshot.rows.map((row) => (
        <PixelCard key={row.label} testId="srs-time-row" padding={12}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <span style={{ fontSize: TessaryTypeScale.titleMedium, color: argbToCss(TessaryPalette.ink) }}>{row.label}</span>
            <span style={{ fontSize: TessaryTypeScale.bodyMedium, color: argbToCss(TessaryPalette.ink) }}>{`${row.count} 词 · 已到期 ${row.due} 词`}</span>
            <span style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.muted), whiteSpace: 'pre-line' }}>{row.timingLabel}</span>
          </div>
        </PixelCard>
      ))}
      <p style={noteStyle}>短期复习和长期阶段可能涉及相同单词，不能将各行词数直接相加。</p>
    </div>
  );
}

/** The hidden page of the device's review schedule; it only reads. */
export function SrsTimeScreen({ onBack }: { readonly onBack: () => void }) {
  const [view, controller] = useController<SrsTimeView, SrsTimeController>(srsTimeControllerProvider);
  const clipboard = useProviderValue(clipboardWriterProvider);
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const mounted = useMountedFlag();
  // Being a const, this keeps its non-null narrowing inside the copy button's callback.
  const report = view.report;

  // Gets the report as an argument, so a query that finishes meanwhile cannot change what is being
  // copied.
  const copy = async (shown: SrsTimeReport): Promise<void> => {
    // The policy decides before the clipboard is touched; a refusal shows its summary and leaves
    // the clipboard as it was. What gets written later is result.text and not exportText, so any
    // change the policy makes to the text carries over.
    const result = exportPolicy.evaluate(shown.exportText);
    if (!result.canExport) {
      overlays.showSnackBar(result.blockingSummary);
      return;
    }
    try {
      await clipboard.writeText(result.text);
    } catch {
      // The write may settle after the user has gone back, and the shared overlay would then show
      // the message over another page.
      if (mounted()) overlays.showSnackBar('复制失败，请重试');
      return;
    }
    if (mounted()) overlays.showSnackBar('查询结果已复制');
  };

  // While loading, both buttons get no handler, so neither a second query nor a copy can start
  // from here. Message and report are drawn independently: with both set, the error stands above
  // the report.
  return (
    <main data-testid="srs-time-screen" style={{ minHeight: '100dvh', boxSizing: 'border-box', padding: '8px 16px 72px', display: 'flex', flexDirection: 'column' }}>
      <TessaryTopBar title="到期时间查询" onBack={onBack} backControlKey="srs-time-back" />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14, paddingTop: 12 }}>
        <p style={noteStyle}>读取设备当前学习快照，不修改学习模式或校时。学习、切换词书或等待后，请手动重新查询。</p>
        <div style={{ display: 'flex', gap: 10 }}>
          <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
            <PixelButton
              testId="srs-time-query"
              label={view.loading ? '正在查询…' : '查询到期时间'}
              expand
              onPressed={view.loading ? undefined : () => void controller.query()}
            />
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
            <PixelButton
              testId="srs-time-copy"
              label="复制结果"
              tone="neutral"
              variant="outlined"
              expand
              onPressed={report === null || view.loading ? undefined : () => void copy(report)}
            />
          </div>
        </div>
        {view.message === '' ? null : (
          <p data-testid="srs-time-message" role="alert" style={{ ...lineStyle, color: argbToCss(TessaryPalette.accentRed) }}>
            {view.message}
          </p>
        )}
        {report === null ? null : <SrsSnapshotView report={report} />}
      </div>
    </main>
  );
}

export default SrsTimeScreen;
