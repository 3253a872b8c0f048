import { provider } from '../../../shared/core/provider';
import { tessaryAuthCredentialsProvider } from '../../../shared/data/tessary_auth_credentials';
import { errorText } from '../../../shared/domain/app_error';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { appLifecycleStateProvider } from '../../../shared/lifecycle/app_lifecycle_state';
import {
  deviceTransferErrorReportRepositoryProvider,
  deviceTransferErrorReportSenderProvider,
} from './device_transfer_error_report_providers';

/**
 * Sends the queued transfer-error reports whenever a user is signed in and the app is in the
 * foreground: at start, on every credential change and on every return to the foreground. It has
 * no value; the root view reads it once a session exists.
 */
export const deviceTransferErrorReportAutoFlushProvider = provider<null>(
  (ref) => {
    const repository = ref.watch(deviceTransferErrorReportRepositoryProvider);
    const sender = ref.watch(deviceTransferErrorReportSenderProvider);
    const diagnostics = ref.read(diagnosticLogControllerProvider);

    const flushIfReady = async (): Promise<void> => {
      const credentials = ref.read(tessaryAuthCredentialsProvider);
      if (credentials === undefined || credentials.accessToken.trim() === '') return;
      if (ref.read(appLifecycleStateProvider) !== 'resumed') return;
      try {
        const result = await repository.flush(sender);
        if (result.sent > 0 && !diagnostics.isDisposed) {
          diagnostics.record('device-transfer-report', `已上报 ${result.sent} 条，待处理 ${result.pending} 条`, 'flush-complete');
        }
      } catch (error) {
        if (!diagnostics.isDisposed) {
          diagnostics.record('device-transfer-report', errorText(error), 'flush-error', undefined, undefined, 'warning');
        }
      }
    };

    ref.listen(tessaryAuthCredentialsProvider, () => {
      void flushIfReady();
    });
    ref.listen(appLifecycleStateProvider, (next) => {
      if (next === 'resumed') void flushIfReady();
    });
    queueMicrotask(() => {
      if (!ref.disposed) void flushIfReady();
    });
    return null;
  },
  { name: 'deviceTransferErrorReportAutoFlush' },
);
