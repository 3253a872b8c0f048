import type { Clock } from '../../../shared/core/clock';
import type { DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import type { DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import { AppError } from '../../../shared/domain/app_error';
import type { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import type { DeviceLeaseGrant, LeasedDeviceAccess } from '../../device/data/leased_device_access';
import type { DeviceFirmwareVersionMapping } from '../../device/domain/device_firmware_version_mapping';
import type { OtaRequestProtocolContract } from '../../device/domain/ota_request_protocol_contract';
import type { TodoItem } from '../../todos/domain/todo_item';
import type { DeviceUpdateRepository } from '../data/device_update_repository';
import type { DeviceUpdateFileMeta } from '../domain/device_update_file_meta';
import type { DeviceUpdateAudioStage } from './device_update_audio_stage';
import type { FirmwareBuildRecords } from './device_update_firmware_checks';
import type { DeviceUpdateState, DeviceUpdateStateChanges } from './device_update_state';

// What the update controller's stages share: the options, the state they publish, the diagnostic
// log, the write lease with the stop flag that ends it, the connection the plan's versions were
// read on, the word audio the device confirmed, and the saved report. Only the controller's own
// modules touch it.

export const deviceUpdateLogSource = 'device-update';
const maxDiagnosticLines = 160;

/**
 * The device's todo list, put back after an interface file emptied it: read (and merged into the
 * local workspace) before the files are written, kept on the phone before the first interface
 * file, written again after the files.
 */
export interface DeviceUpdateTodoRestore {
  /**
   * The todos the device holds now, with the device's ticks; `note` says when another list stands
   * in; `deviceConfigVersion` is the version of the list they are to replace (none when unread).
   */
  readDeviceTodos(
    access: LeasedDeviceAccess,
  ): Promise<{ readonly todos: readonly TodoItem[]; readonly note: string; readonly deviceConfigVersion: number | undefined }>;
  /**
   * Keeps the todos on the phone, with the version read with them, until they are back on the
   * device (restored at the device's next connection when this update does not get that far); only
   * this update restores them while `holds` gives true. Throws when they could not be kept.
   */
  keep(
    kept: { readonly todos: readonly TodoItem[]; readonly deviceConfigVersion: number | undefined },
    access: LeasedDeviceAccess,
    holds: () => boolean,
  ): Promise<void>;
  /**
   * Writes the kept todos back; gives the evidence texts only when the device applied them (throws
   * the device's apply label otherwise), records them as synced and drops them from the phone.
   * None when nothing is kept.
   */
  restoreKept(
    access: LeasedDeviceAccess,
  ): Promise<{ readonly count: number; readonly fileEvidenceSummary: string; readonly importSummary: string } | undefined>;
}

export interface DeviceUpdateControllerOptions {
  readonly updateRepository: Pick<DeviceUpdateRepository, 'checkLatest' | 'downloadFirmware' | 'downloadResources'>;
  readonly reportRepository: { writeReport(text: string): Promise<string> };
  /** Opens the device link on a grant; absent without a device link. */
  readonly openAccess: ((grant: DeviceLeaseGrant) => LeasedDeviceAccess) | undefined;
  readonly connectionGeneration: () => number;
  readonly audioStage: DeviceUpdateAudioStage | undefined;
  readonly readAccountScopeId: () => string;
  readonly buildInfo: { readonly versionLabel: string; readonly environment: string; readonly platformLabel: string };
  readonly otaRequestProtocolContract: OtaRequestProtocolContract;
  readonly diagnostics: DiagnosticLogController | undefined;
  readonly todoRestore: DeviceUpdateTodoRestore | undefined;
  readonly readReadyDeviceId: () => string;
  readonly readAuthorizationKey: () => string;
  readonly devFirmwareReinstall: boolean;
  readonly knownFirmwareBuilds: readonly DeviceFirmwareVersionMapping[];
  readonly fileTypeOf: (file: DeviceUpdateFileMeta) => number;
  readonly clock: Clock;
}

/**
 * The connection the user confirmed a write on (`ConfirmedDeviceConnection`): every write of the
 * update goes through it, and stops once it has ended, also when the same device is ready again.
 */
export type WriteLease = Pick<ConfirmedDeviceConnection, 'deviceId' | 'workspaceKey' | 'holds' | 'grant'>;

/** How the context reaches the controller's state record. */
export interface DeviceUpdateStateAccess {
  readonly read: () => DeviceUpdateState;
  readonly write: (next: DeviceUpdateState) => void;
  readonly disposed: () => boolean;
}

export function errorMessage(error: unknown): string {
  return AppError.from(error).message;
}

export class DeviceUpdateControllerContext {
  /** The word audio release the device confirmed, and on which connection. */
  confirmedWordAudioIdentity = '';
  confirmedWordAudioGeneration = -1;
  /** The user asked to stop the resource write; it ends the write lease. */
  resourceStopRequested = false;
  /** The resource file being uploaded; empty between files. */
  activeResourceFileName = '';
  /**
   * The authorization key of the connection the install plan's device versions were read on;
   * empty when they were not read on one connection throughout. A write on another connection
   * reads them again before it trusts them.
   */
  planReadOnKey = '';
  /** The message last published that only tells what was read of the device (the plan, the version). */
  private _deviceReadMessage = '';

  constructor(
    readonly options: DeviceUpdateControllerOptions,
    private readonly _state: DeviceUpdateStateAccess,
  ) {}

  get state(): DeviceUpdateState {
    return this._state.read();
  }

  publish(changes: DeviceUpdateStateChanges): void {
    if (this._state.disposed()) return;
    this._state.write(this._state.read().copyWith(changes));
  }

  /** `text` as a message that tells only what was read of the device on this connection. */
  deviceReadMessage(text: string): string {
    this._deviceReadMessage = text;
    return text;
  }

  /** The message on show tells only what was read of the device. */
  get showsDeviceReadMessage(): boolean {
    return this._deviceReadMessage !== '' && this.state.message === this._deviceReadMessage;
  }

  log(message: string, event: string, severity: DiagnosticSeverity): void {
    this.options.diagnostics?.record(deviceUpdateLogSource, message, event, undefined, undefined, severity);
  }

  now(): number {
    return this.options.clock.now();
  }

  alive(): boolean {
    return !this._state.disposed();
  }

  /** The known firmware builds, matched in this app's environment. */
  get firmwareBuilds(): FirmwareBuildRecords {
    return { knownFirmwareBuilds: this.options.knownFirmwareBuilds, environment: this.options.buildInfo.environment };
  }

  // ------------------------------------------------------------------ device access and write lease

  /** An access on the ready connection for reads, valid while that connection stays the ready one. */
  readyAccess(): LeasedDeviceAccess | undefined {
    const open = this.options.openAccess;
    const deviceId = this.options.readReadyDeviceId().trim();
    const key = this.options.readAuthorizationKey().trim();
    if (open === undefined || deviceId === '') return undefined;
    return open({
      deviceId,
      canContinue: () => this.alive() && this.options.readReadyDeviceId().trim() === deviceId && this.options.readAuthorizationKey().trim() === key,
    });
  }

  /** The write may go on: not stopped by the user, and its confirmed connection is still the ready one. */
  writeLeaseMatches(lease: WriteLease): boolean {
    return !this.resourceStopRequested && this.alive() && lease.holds();
  }

  /** The device link on the write's confirmed connection, ending with a stop or once that connection has. */
  leaseAccess(lease: WriteLease): LeasedDeviceAccess | undefined {
    return this.options.openAccess?.(lease.grant(() => !this.resourceStopRequested && this.alive()));
  }

  /** The plan's device versions were read on the write's connection. */
  planReadOn(lease: WriteLease): boolean {
    return this.planReadOnKey !== '' && this.planReadOnKey === lease.workspaceKey;
  }

  stopOtaForDeviceChange(text: string, event: string): void {
    if (!this.alive()) return;
    this.log(text, event, 'error');
    this.publish({ busy: false, message: '', error: text });
  }

  resetWriteFlags(): void {
    this.resourceStopRequested = false;
    this.activeResourceFileName = '';
  }

  // ------------------------------------------------------------------ reports

  /** The log lines of these sources since a time, the earliest dropped past the report's limit. */
  collectDiagnosticLines(since: number, sources: readonly string[], omittedLabel: string): readonly string[] {
    const diagnostics = this.options.diagnostics;
    if (diagnostics === undefined) return [];
    const lines = diagnostics
      .getSnapshot()
      .entries.filter((entry) => sources.includes(entry.source) && entry.time >= since)
      .map((entry) => entry.compactText);
    if (lines.length <= maxDiagnosticLines) return lines;
    return [`已省略 ${String(lines.length - maxDiagnosticLines)} 条较早${omittedLabel}`, ...lines.slice(-maxDiagnosticLines)];
  }

  async saveReport(): Promise<void> {
    if (!this.alive()) return;
    const state = this.state;
    if (!state.hasReportContent) {
      this.publish({ reportSaveError: '暂无 OTA 报告可保存' });
      return;
    }
    try {
      const path = await this.options.reportRepository.writeReport(state.reportBodyText);
      if (!this.alive()) return;
      this.log(path, 'ota-report-saved', 'info');
      this.publish({ reportPath: path, reportSaveError: '' });
    } catch (error) {
      if (!this.alive()) return;
      const text = errorMessage(error);
      this.log(text, 'ota-report-save-failure', 'error');
      this.publish({ reportSaveError: text });
    }
  }
}
