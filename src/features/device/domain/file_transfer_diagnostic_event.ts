import type { FileTransferProgressEvent } from './file_transfer_progress_event';

/** One event on a transfer session's diagnostic stream. */
export interface FileTransferDiagnosticEvent {
  /** The event code: an upper-case protocol name ("DOWNLOAD_START", "0x2F") or kebab-case words. */
  readonly stage: string;
  readonly message: string;
  readonly command: number | null;
  readonly sequence: number | null;
  /** Present only on "progress" events. */
  readonly progress: FileTransferProgressEvent | null;
}
