import { clockProvider, type Clock } from '../core/clock';
import { provider } from '../core/provider';
import { StateController } from '../core/state_controller';
import { appBuildInfoProvider, type AppBuildInfo } from '../domain/app_build_info';
import { runtimePlatformLabelProvider } from '../domain/installed_app_build_info';
import { DiagnosticLogEntry, type DiagnosticSeverity } from './diagnostic_log_entry';
import { DiagnosticLogState } from './diagnostic_log_state';
import type { DiagnosticTransferProgress } from './diagnostic_transfer_progress';
import { compactDiagnosticText, redactDiagnosticText } from './diagnostic_redactor';

export const diagnosticLogMaxEntries = 300;
const messageLimit = 240;
const pinnedFailureMessageLimit = 720;

export interface DiagnosticLogControllerOptions {
  readonly buildInfo: AppBuildInfo;
  readonly clock: Clock;
  readonly maxEntries?: number;
}

/**
 * The app's one diagnostic log, in memory only. Every message is redacted and compacted before it is
 * stored; the newest entries are kept, plus the latest transfer failure (pinned apart from them) and
 * the live transfer progress.
 */
export class DiagnosticLogController extends StateController<DiagnosticLogState> {
  readonly maxEntries: number;
  readonly buildInfo: AppBuildInfo;
  private readonly _clock: Clock;
  private _platformLabel: string;

  constructor(options: DiagnosticLogControllerOptions) {
    super(initialState(options.buildInfo, options.buildInfo.runtimePlatformLabel));
    this.maxEntries = Math.max(1, options.maxEntries ?? diagnosticLogMaxEntries);
    this.buildInfo = options.buildInfo;
    this._clock = options.clock;
    this._platformLabel = options.buildInfo.runtimePlatformLabel;
  }

  /**
   * Replaces the header's platform label once the platform has reported the OS version (it is not
   * known when the log starts); kept by `clear`.
   */
  setRuntimePlatformLabel(label: string): void {
    if (label === '' || label === this._platformLabel) return;
    this._platformLabel = label;
    this.setState(this.state.withPlatformLabel(label));
  }

  /** Appends one entry; ignored once the controller is disposed. */
  record(
    source: string,
    message: string,
    event = 'log',
    command?: number,
    sequence?: number,
    severity: DiagnosticSeverity = 'info',
  ): void {
    if (this.isDisposed) return;
    const entry = new DiagnosticLogEntry({
      time: this._clock.now(),
      source,
      event,
      message: compactDiagnosticText(redactDiagnosticText(message), messageLimit),
      severity,
      command,
      sequence,
    });
    const entries = [...this.state.entries, entry];
    const kept = entries.length > this.maxEntries ? entries.slice(entries.length - this.maxEntries) : entries;
    this.setState(this.state.copyWith({ entries: kept }));
  }

  /** Replaces the pinned failure (event: the transfer direction followed by "-failure"). */
  pinLatestTransferFailure(message: string, event: string): void {
    const failure = new DiagnosticLogEntry({
      time: this._clock.now(),
      source: 'file-transfer',
      event,
      message: compactDiagnosticText(redactDiagnosticText(message), pinnedFailureMessageLimit),
      severity: 'error',
    });
    this.setState(this.state.copyWith({ latestTransferFailure: failure }));
  }

  updateTransferProgress(progress: DiagnosticTransferProgress): void {
    this.setState(this.state.copyWith({ transferProgress: progress }));
  }

  clearTransferProgress(): void {
    if (this.state.transferProgress === undefined) return;
    this.setState(this.state.copyWith({ clearTransferProgress: true }));
  }

  clearLatestTransferFailure(): void {
    if (this.state.latestTransferFailure === undefined) return;
    this.setState(this.state.copyWith({ clearLatestTransferFailure: true }));
  }

  /** Drops every entry, the progress and the pinned failure. */
  clear(): void {
    this.setState(initialState(this.buildInfo, this._platformLabel));
  }
}

function initialState(buildInfo: AppBuildInfo, platformLabel: string): DiagnosticLogState {
  return new DiagnosticLogState({
    entries: [],
    versionLabel: buildInfo.versionLabel,
    environment: buildInfo.environment,
    platformLabel,
  });
}

/** The process-wide diagnostic log, kept while the app runs. */
export const diagnosticLogControllerProvider = provider<DiagnosticLogController>(
  (ref) => {
    const controller = new DiagnosticLogController({
      buildInfo: ref.watch(appBuildInfoProvider),
      clock: ref.watch(clockProvider),
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    // Listened to, not watched: a rebuild would drop the entries.
    ref.listen(
      runtimePlatformLabelProvider,
      (label) => {
        controller.setRuntimePlatformLabel(label);
      },
      { fireImmediately: true },
    );
    return controller;
  },
  { name: 'diagnosticLogController' },
);
