import { AppError } from '../../../shared/domain/app_error';
import { bleFailureKind } from './ble_transport_exception';
import type { FileTransferFailureEvidence } from './file_transfer_failure_evidence';

/** A failed transfer: the user-facing error plus what was known when it failed. */
export class FileTransferAppError extends AppError {
  readonly evidence: FileTransferFailureEvidence;

  constructor(base: AppError, evidence: FileTransferFailureEvidence) {
    const stackTrace = base.stackTrace;
    super(base.message, {
      kind: base.kind,
      cause: base.cause ?? base,
      ...(stackTrace === undefined ? {} : { stackTrace }),
    });
    this.name = 'FileTransferAppError';
    this.evidence = evidence;
  }

  /**
   * Wraps the error that ended a transfer: kind bluetooth for a lost link (also as a cause),
   * hardware otherwise; an AppError keeps its own message and kind.
   */
  static fromFailure(error: unknown, evidence: FileTransferFailureEvidence, stackTrace?: string): FileTransferAppError {
    const stack = stackTrace ?? (error instanceof Error ? error.stack : undefined);
    return new FileTransferAppError(AppError.from(error, bleFailureKind(error), stack), evidence);
  }
}
