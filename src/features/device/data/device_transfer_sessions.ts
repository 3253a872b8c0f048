/*
 * Creates transfer sessions and routes each event they emit to its observers. An event first
 * passes through the caller's optional progress mapping; its progress then goes to the link's
 * stream and, while diagnostics are active, to the live transfer display. Events other than plain
 * progress ticks also become log entries with a severity derived from their stage.
 */
import type { DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import { DiagnosticTransferProgress } from '../../../shared/diagnostics/diagnostic_transfer_progress';
import type { FileTransferDiagnosticEvent } from '../domain/file_transfer_diagnostic_event';
import type { FileTransferOptions } from '../domain/file_transfer_options';
import type { FileTransferProgressEvent } from '../domain/file_transfer_progress_event';
import type { BleTransport } from './ble_transport';
import type { DeviceLinkContext } from './device_link_context';
import { FileTransferSession } from './file_transfer_session';

/** Progress of an upload as its caller shows it (a batch numbers its files, say). */
export type TransferProgressMapping = (progress: FileTransferProgressEvent) => FileTransferProgressEvent;

/** A transfer session on `transport` whose events reach the progress stream and the diagnostic log. */
export function newTransferSession(
  link: DeviceLinkContext,
  transport: BleTransport,
  options: FileTransferOptions,
  mapProgress?: TransferProgressMapping,
): FileTransferSession {
  return new FileTransferSession({
    transport,
    clock: link.clock,
    options,
    // The mapping runs before anything is published, so the stream and the diagnostics show the
    // same numbers. A mapped event is a copy, which leaves the session's own event unchanged.
    onEvent: (event) => {
      if (event.progress === null || mapProgress === undefined) recordTransferDiagnostic(link, event);
      else recordTransferDiagnostic(link, { ...event, progress: mapProgress(event.progress) });
    },
  });
}

function recordTransferDiagnostic(link: DeviceLinkContext, event: FileTransferDiagnosticEvent): void {
  const progress = event.progress;
  // Published before the diagnostics check, so listeners of the stream receive progress even when
  // no diagnostic log is active.
  if (progress !== null) link.transferProgress.add(progress);
  const diagnostics = link.activeDiagnostics();
  if (diagnostics === null) return;
  if (progress !== null) {
    diagnostics.updateTransferProgress(
      new DiagnosticTransferProgress({
        kind: progress.direction,
        name: progress.fileName,
        phase: progress.message,
        transferredBytes: progress.transferredBytes,
        totalBytes: progress.totalBytes,
        fileIndex: progress.fileIndex,
        fileCount: progress.fileCount,
        overallTransferredBytes: progress.overallTransferredBytes,
        overallTotalBytes: progress.overallTotalBytes,
        active: progress.active,
        failed: progress.failed,
        notes: [],
      }),
    );
    // Ticks only update the live display; without this return each one would also add a log entry.
    // Progress carried by another stage does both.
    if (event.stage === 'progress') return;
  }
  const stage = event.stage.toLowerCase();
  // The error test ignores case and wins over the rest, so "write-error" is an error while "write"
  // and "write-retry" are debug. The other names must match exactly, and an unlisted stage is
  // logged as info.
  const severity: DiagnosticSeverity =
    stage.includes('error') || stage.includes('failure') || event.stage === 'disconnect'
      ? 'error'
      : ['DOWNLOAD_DATA_ACK', 'write', 'write-retry'].includes(event.stage)
        ? 'debug'
        : 'info';
  link.record(event.message, event.stage, severity, { source: 'file-transfer', command: event.command, sequence: event.sequence });
}
