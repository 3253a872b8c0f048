/*
 * Shows the live learning progress state as plain lines and a chart, with buttons that start a
 * device read, a cloud save or a local retry. The component subscribes to the controller's state
 * and derives two flags from it, one that locks the buttons and one for the chart's loading look.
 * Results are not handled at the buttons: the calls are fired and their outcome comes back through
 * the state, where an error text takes the place of the message.
 */
import { useContainer, useController } from '../../../shared/core/react_bindings';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { deviceBindingReadyDeviceIdProvider } from '../../account/presentation/device_binding_controller';
import { DailyLearningChart } from './daily_learning_chart';
import { learningProgressControllerProvider, type LearningProgressController } from './learning_progress_controller';
import type { LearningProgressState } from './learning_progress_state';

function Line({ testId, text, tone = 'muted' }: { testId: string; text: string; tone?: 'muted' | 'error' }) {
  // An empty text is how the state says there is nothing to report, so the line leaves no element
  // and no gap in the column.
  if (text === '') return null;
  const color = tone === 'error' ? TessaryPalette.accentRed : TessaryPalette.muted;
  return (
    <div data-testid={testId} style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(color), overflowWrap: 'anywhere' }}>
      {text}
    </div>
  );
}

/**
 * Gives an empty string without a snapshot, which makes Line drop out. With 3 of 100 words learned
 * in book gk, read from the device and 2 books in all, it gives "gk：已学 3 / 100 词（设备，2 个词本）".
 */
function bookLine(state: LearningProgressState): string {
  const snapshot = state.snapshot;
  if (snapshot === undefined) return '';
  const stats = snapshot.displayStats;
  // Every source other than device is labelled as the phone's cache, including figures kept from a
  // connection that has ended.
  const source = state.source === 'device' ? '设备' : '本机缓存';
  return `${snapshot.currentBookDisplayName || '未选择词本'}：已学 ${stats.learnedCount} / ${stats.totalWords} 词（${source}，${snapshot.bookCount} 个词本）`;
}

/**
 * The learning progress of the bound device with its read, cloud save and local retry, for the
 * development kit page until the home card shows it.
 */
export function LearningProgressDevPanel() {
  // The container is used at press time to read the ready device id, so the save gets the id of
  // that moment and not one captured at an earlier render.
  const container = useContainer();
  const [state, controller] = useController<LearningProgressState, LearningProgressController>(learningProgressControllerProvider);
  // A read and a cloud save lock each other out: while either runs, both buttons lose their
  // handler. The retry button does not depend on this flag.
  const busy = state.busy || state.cloud.saving;
  // Loading applies only while there is no history at all. With 5 days on the chart, a new read
  // leaves them in view; with 0 days, a read or restore shows as loading.
  const loading = state.dailyHistory.length === 0 && (state.busy || state.cache.restoring);
  return (
    <div data-testid="kit-learning-live" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <PixelButton
          testId="kit-learning-live-pull"
          label={state.busy ? '读取中' : '读取学习进度'}
          height={36}
          onPressed={busy ? undefined : () => void controller.pullFromDevice()}
        />
        <PixelButton
          testId="kit-learning-live-save"
          label="保存到云端"
          variant="outlined"
          height={36}
          onPressed={busy ? undefined : () => void controller.saveToCloud(container.read(deviceBindingReadyDeviceIdProvider))}
        />
        {state.cache.hasError ? (
          <PixelButton testId="kit-learning-live-retry" label="重试" variant="ghost" height={36} onPressed={() => void controller.retryLocalCache()} />
        ) : null}
      </div>
      <Line testId="kit-learning-live-message" text={state.error === '' ? state.message : state.error} tone={state.error === '' ? 'muted' : 'error'} />
      <Line testId="kit-learning-live-book" text={bookLine(state)} />
      <Line testId="kit-learning-live-cloud" text={state.cloud.error === '' ? state.cloud.message : state.cloud.error} tone={state.cloud.error === '' ? 'muted' : 'error'} />
      <Line testId="kit-learning-live-cache" text={state.cache.error} tone="error" />
      <DailyLearningChart history={state.dailyHistory} loading={loading} />
    </div>
  );
}
