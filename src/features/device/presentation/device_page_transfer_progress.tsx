/*
 * Shows at most one progress panel, fed by two sources. A progress from the shared shown-transfer
 * store is drawn first; only without one does the diagnostic log's transfer appear, and only while
 * it is active. The log is read through a narrowed store so that the panel follows its transfer
 * progress alone.
 */
import { useMemo } from 'react';
import { useProviderValue, useStore } from '../../../shared/core/react_bindings';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import type { DiagnosticTransferProgress } from '../../../shared/diagnostics/diagnostic_transfer_progress';
import { transferProgressPercent } from '../../../shared/domain/transfer_progress_percent';
import { DeviceTransferProgressPanel } from '../../../shared/ui/device_transfer_progress_panel';
import { shownTransferProgressProvider } from '../../../shared/ui/shown_transfer_progress_controller';
import { argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { DevicePagePalette } from './device_page_palette';
import { transferProgressDetail, transferProgressTitle } from './device_page_transfer_texts';

/**
 * Shared by both panels, so the element ids stay the same whichever source is drawn.
 */
const keyPrefix = 'device-transfer-progress';

/** The running transfer: a background install's progress first, else the device link's. */
export function DevicePageTransferProgressSection() {
  // Both sources are subscribed to before either is chosen, which keeps the hook order fixed when
  // the shown transfer comes or goes.
  const shown = useStore(useProviderValue(shownTransferProgressProvider));
  const diagnostics = useProviderValue(diagnosticLogControllerProvider);
  const progress = useDiagnosticTransferProgress(diagnostics);
  if (shown !== null) {
    // The bar takes a ratio from 0 to 1, so the percent is clamped first: 120 gives 1, -5 gives 0
    // and 45 gives 0.45.
    const percent = Math.min(100, Math.max(0, shown.percent));
    return (
      <DeviceTransferProgressPanel
        progress={percent / 100}
        percent={shown.percent}
        phase={shown.phase}
        detail={shown.detail}
        keyPrefix={keyPrefix}
        status="running"
        runningLabel={shown.title}
        successLabel={shown.title}
        failedLabel="发送失败"
      />
    );
  }
  if (progress === undefined || !progress.active) return null;
  return <TransferProgressPanel progress={progress} />;
}

/** Only the transfer progress of the diagnostic log: new entries do not redraw the panel. */
function useDiagnosticTransferProgress(diagnostics: DiagnosticLogController): DiagnosticTransferProgress | undefined {
  // Memoized so that the store object stays the same between renders and changes only with the
  // controller. `subscribe` is passed as a bare reference, so it must work without being called on
  // `diagnostics`.
  const store = useMemo(
    () => ({
      // Returns the stored progress object itself; building a new one here would make each
      // snapshot differ and defeat the narrowing.
      getSnapshot: () => diagnostics.getSnapshot().transferProgress,
      subscribe: diagnostics.subscribe,
    }),
    [diagnostics],
  );
  return useStore(store);
}

/**
 * The bar and the percent come from the same ratio, so they agree. A failure is tested before
 * activity, so a transfer that is both shows as failed. The title serves all three labels and thus
 * stays the same in each status. For "a.bin" with 1536 of 1048576 bytes, file 2 of 3, the detail
 * lines are "a.bin", "1.5KB / 1.00MB" and "文件 2/3".
 */
function TransferProgressPanel({ progress }: { readonly progress: DiagnosticTransferProgress }) {
  const title = transferProgressTitle(progress.kind);
  const ratio = progress.overallRatio;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <DeviceTransferProgressPanel
        progress={ratio}
        percent={transferProgressPercent(ratio)}
        phase={progress.phase}
        detail={transferProgressDetail(progress)}
        keyPrefix={keyPrefix}
        status={progress.failed ? 'failed' : progress.active ? 'running' : 'success'}
        runningLabel={title}
        successLabel={title}
        failedLabel={title}
      />
      {progress.notes.length === 0 ? null : (
        <div data-testid={`${keyPrefix}-notes`} style={{ display: 'flex', flexDirection: 'column', gap: 3, padding: '0 4px' }}>
          <span style={{ fontSize: TessaryTypeScale.labelMedium, color: argbToCss(DevicePagePalette.ink) }}>关键阶段</span>
          {progress.notes.map((note, index) => (
            <span key={index} className="device-page-two-lines" style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(DevicePagePalette.grey) }}>
              {`/ ${note}`}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}
