import type { BleCentral } from '../../../platform/ble/ble_central';
import { BleEventStreamController } from '../../../platform/ble/ble_event_stream';
import type { Clock } from '../../../shared/core/clock';
import { AppError } from '../../../shared/domain/app_error';
import type { DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import type { DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import { formatLogDuration } from '../domain/device_text_replies';
import type { FileTransferProgressEvent } from '../domain/file_transfer_progress_event';
import { BleOperationCoordinator, type BleOperationEvent } from './ble_operation_coordinator';
import type { BleTransport } from './ble_transport';
import type { DeviceTransferErrorReportRepository, DeviceTransferErrorReportSender } from './device_transfer_error_report_repository';
import type { FileTransferSession } from './file_transfer_session';
import type { PlatformBleTransport } from './platform_ble_transport';

export const repositoryDisposedMessage = 'BLE 仓库已释放';
export const notConnectedMessage = '请先连接塔萨机';

// eslint-disable-next-line no-control-regex -- device paths and values must not carry control characters
export const controlCharacterPattern = /[\u0000-\u001f\u007f]/;

export interface DeviceLinkContextParams {
  readonly central: BleCentral;
  readonly clock: Clock;
  readonly diagnostics?: DiagnosticLogController | null;
  readonly transferErrorSender?: DeviceTransferErrorReportSender | null;
  readonly transferErrorReports?: DeviceTransferErrorReportRepository | null;
}

/** Where a log line comes from beyond its text and event. */
export interface DeviceLinkRecordDetails {
  readonly source?: string;
  readonly command?: number | null;
  readonly sequence?: number | null;
}

/**
 * What the device link's parts share: the central, the clock and the queue, the published
 * transport with its generation and confirmed id, the running transfer session, the progress
 * stream and the diagnostic log. Only the link's own modules touch it.
 */
export class DeviceLinkContext {
  readonly central: BleCentral;
  readonly clock: Clock;
  readonly coordinator: BleOperationCoordinator;
  readonly transferErrorReports: DeviceTransferErrorReportRepository | null;
  readonly transferErrorSender: DeviceTransferErrorReportSender | null;
  readonly transferProgress = new BleEventStreamController<FileTransferProgressEvent>();
  private readonly _diagnostics: DiagnosticLogController | null;

  transport: BleTransport | null = null;
  platformTransport: PlatformBleTransport | null = null;
  /** The long-term id the identity query confirmed on this connection; empty otherwise. */
  confirmedDeviceId = '';
  /** Raised on every transport attach and every drop of the published transport. */
  connectionGeneration = 0;
  /** The running single-file upload, which a user stop reaches. */
  activeTransferSession: FileTransferSession | null = null;
  disposed = false;

  constructor(params: DeviceLinkContextParams) {
    this.central = params.central;
    this.clock = params.clock;
    this._diagnostics = params.diagnostics ?? null;
    this.transferErrorSender = params.transferErrorSender ?? null;
    this.transferErrorReports = params.transferErrorReports ?? null;
    this.coordinator = new BleOperationCoordinator((event) => {
      this._recordOperationEvent(event);
    });
  }

  /** The diagnostic log while both it and the link are alive. */
  activeDiagnostics(): DiagnosticLogController | null {
    if (this.disposed || this._diagnostics === null || this._diagnostics.isDisposed) return null;
    return this._diagnostics;
  }

  record(message: string, event: string, severity: DiagnosticSeverity = 'info', details: DeviceLinkRecordDetails = {}): void {
    this.activeDiagnostics()?.record(
      details.source ?? 'ble',
      message,
      event,
      details.command ?? undefined,
      details.sequence ?? undefined,
      severity,
    );
  }

  /** The time since `start` as a log duration. */
  elapsed(start: number): string {
    return formatLogDuration(this.clock.now() - start);
  }

  private _recordOperationEvent(event: BleOperationEvent): void {
    if (event.stage === 'completed') return;
    const severity: DiagnosticSeverity = event.stage === 'queued' ? 'debug' : event.stage === 'started' ? 'info' : 'warning';
    const { descriptor } = event;
    const suffix = event.message === '' ? '' : ` ${event.message}`;
    this.record(
      `id=${descriptor.id} type=${descriptor.type} label=${descriptor.label} queue=${event.queueLength}${suffix}`,
      `operation-${event.stage}`,
      severity,
    );
  }
}

export function bluetoothError(message: string, cause?: unknown): AppError {
  return new AppError(message, { kind: 'bluetooth', ...(cause === undefined ? {} : { cause }) });
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Reads the link state afresh (a call, so no narrowing from an earlier test applies). */
export function linkUp(transport: BleTransport): boolean {
  return transport.state.connected;
}
