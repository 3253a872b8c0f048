import { formatLocalIsoDateTime } from '../domain/local_date_time';
import { recordOf } from '../core/record_of';

/** Level of a diagnostic entry, lowest first; exported in capitals. */
export type DiagnosticSeverity = 'debug' | 'info' | 'warning' | 'error';

export interface DiagnosticLogEntryFields {
  /** When the entry was recorded, in milliseconds since the epoch (shown as local time). */
  readonly time: number;
  /** Category of the recording code ("file-transfer", "cloudbase", ...). */
  readonly source: string;
  /** Kebab-case event code ("request", "upload-failure", ...) or a protocol step name. */
  readonly event: string;
  /** The redacted, compacted message. */
  readonly message: string;
  readonly severity: DiagnosticSeverity;
  /** Protocol command byte of the frame concerned. */
  readonly command?: number | undefined;
  /** Protocol sequence number of the frame concerned. */
  readonly sequence?: number | undefined;
}

/** One line of the diagnostic log. Immutable. */
export class DiagnosticLogEntry extends recordOf<DiagnosticLogEntryFields>() {
  /** "cmd=0x02": the command in lower-case hex, at least two digits; empty without a command. */
  get commandLabel(): string {
    return this.command === undefined ? '' : `cmd=0x${this.command.toString(16).padStart(2, '0')}`;
  }

  /** "seq=17"; empty without a sequence. */
  get sequenceLabel(): string {
    return this.sequence === undefined ? '' : `seq=${String(this.sequence)}`;
  }

  /** Event, the present frame labels in brackets, and the message. */
  get compactText(): string {
    const labels = [this.commandLabel, this.sequenceLabel].filter((label) => label !== '');
    const labelText = labels.length === 0 ? '' : ` [${labels.join(' ')}]`;
    return `${this.event}${labelText} ${this.message}`;
  }

  /** "[2026-01-02T03:04:05.006] INFO file-transfer/DATA [cmd=0x02 seq=17] message". */
  get exportLine(): string {
    return `[${formatLocalIsoDateTime(this.time)}] ${this.severity.toUpperCase()} ${this.source}/${this.compactText}`;
  }
}
