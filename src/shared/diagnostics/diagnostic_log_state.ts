import type { DiagnosticLogEntry } from './diagnostic_log_entry';
import type { DiagnosticTransferProgress } from './diagnostic_transfer_progress';
import { recordOf } from '../core/record_of';

export interface DiagnosticLogStateFields {
  /** Oldest first. */
  readonly entries: readonly DiagnosticLogEntry[];
  /** The build's version label, for the export header. */
  readonly versionLabel: string;
  /** The environment name, for the export header. */
  readonly environment: string;
  /** The runtime platform label, for the export header. */
  readonly platformLabel: string;
  /** Live progress of the running or last transfer. */
  readonly transferProgress?: DiagnosticTransferProgress | undefined;
  /** The latest file-transfer failure, kept apart from `entries`. */
  readonly latestTransferFailure?: DiagnosticLogEntry | undefined;
}

export interface DiagnosticLogStateChanges {
  readonly entries?: readonly DiagnosticLogEntry[];
  readonly transferProgress?: DiagnosticTransferProgress;
  readonly latestTransferFailure?: DiagnosticLogEntry;
  readonly clearTransferProgress?: boolean;
  readonly clearLatestTransferFailure?: boolean;
}

export const emptyDiagnosticExportText = 'Tessary 诊断日志为空';
export const pinnedTransferFailureCaption = '最近一次文件传输失败（独立保留）：';

/** Everything the diagnostic log holds; replaced whole on every change. */
export class DiagnosticLogState extends recordOf<DiagnosticLogStateFields>() {
  constructor(fields: DiagnosticLogStateFields) {
    super({ ...fields, entries: Object.freeze([...fields.entries]) });
  }

  get count(): number {
    return this.entries.length;
  }

  /** A new state with the given changes; the header fields always stay. */
  copyWith(changes: DiagnosticLogStateChanges): DiagnosticLogState {
    return new DiagnosticLogState({
      entries: changes.entries ?? this.entries,
      versionLabel: this.versionLabel,
      environment: this.environment,
      platformLabel: this.platformLabel,
      transferProgress:
        changes.clearTransferProgress === true ? undefined : (changes.transferProgress ?? this.transferProgress),
      latestTransferFailure:
        changes.clearLatestTransferFailure === true
          ? undefined
          : (changes.latestTransferFailure ?? this.latestTransferFailure),
    });
  }

  /** The same log under another platform label (known only once the platform has answered). */
  withPlatformLabel(platformLabel: string): DiagnosticLogState {
    return new DiagnosticLogState({
      entries: this.entries,
      versionLabel: this.versionLabel,
      environment: this.environment,
      platformLabel,
      transferProgress: this.transferProgress,
      latestTransferFailure: this.latestTransferFailure,
    });
  }

  /** The text a person copies: header, the pinned failure, then one line per entry, oldest first. */
  get exportText(): string {
    if (this.entries.length === 0 && this.latestTransferFailure === undefined) return emptyDiagnosticExportText;
    const lines = ['Tessary App 诊断'];
    if (this.versionLabel !== '') lines.push(`App 版本：${this.versionLabel}`);
    if (this.environment !== '') lines.push(`运行环境：${this.environment}`);
    if (this.platformLabel !== '') lines.push(`运行平台：${this.platformLabel}`);
    if (this.latestTransferFailure !== undefined) {
      lines.push(pinnedTransferFailureCaption, this.latestTransferFailure.exportLine);
    }
    for (const entry of this.entries) lines.push(entry.exportLine);
    return lines.join('\n');
  }
}
