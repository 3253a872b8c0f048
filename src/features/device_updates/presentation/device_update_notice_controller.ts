import type { Clock } from '../../../shared/core/clock';
import type { DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import { AppError } from '../../../shared/domain/app_error';
import type { AppResult } from '../../../shared/domain/app_result';
import type { DeviceUpdateBundle } from '../domain/device_update_bundle';
import {
  createDeviceUpdateSnoozeRecord,
  resolveDeviceUpdateNotice,
  type DeviceUpdateNotice,
  DeviceUpdateNoticeSnoozeRecord,
} from '../domain/device_update_notice';

const firstCheckDelayMs = 1_600;
const retryDelayMs = 2_000;
const maxCountedChecks = 5;

export interface DeviceUpdateNoticeControllerOptions {
  readonly isConnected: () => boolean;
  readonly readyDeviceId: () => string;
  readonly isDeviceBusy: () => boolean;
  readonly isAppResumed: () => boolean;
  /** The device's firmware version ("$i"); throws the device link's error. */
  readonly readCurrentVersion: (deviceId: string) => Promise<string>;
  /** The stored snooze; none when absent (a damaged record is removed and reads as none). */
  readonly readSnooze: () => Promise<DeviceUpdateNoticeSnoozeRecord | undefined>;
  readonly writeSnooze: (record: DeviceUpdateNoticeSnoozeRecord) => Promise<void>;
  readonly checkLatest: () => Promise<AppResult<DeviceUpdateBundle>>;
  /** Shows the dialog; true when the user chose "去更新". */
  readonly present: (notice: DeviceUpdateNotice) => Promise<boolean>;
  /** Opens the device page at its update section. */
  readonly openUpdateSection: () => void;
  readonly diagnostics: DiagnosticLogController | undefined;
  readonly clock: Clock;
}

/** Where the snooze record is kept: its stored object, and its removal. */
export interface DeviceUpdateNoticeSnoozeStore {
  readDeviceUpdateNoticeSnooze(): Promise<Readonly<Record<string, unknown>> | undefined>;
  clearDeviceUpdateNoticeSnooze(): Promise<void>;
}

/** The stored snooze; a record whose fields have the wrong type would fail every check, so it is removed and reads as none. */
export async function readStoredDeviceUpdateNoticeSnooze(store: DeviceUpdateNoticeSnoozeStore): Promise<DeviceUpdateNoticeSnoozeRecord | undefined> {
  const json = await store.readDeviceUpdateNoticeSnooze();
  if (json === undefined) return undefined;
  try {
    return DeviceUpdateNoticeSnoozeRecord.fromJson(json);
  } catch {
    await store.clearDeviceUpdateNoticeSnooze();
    return undefined;
  }
}

/**
 * Reminds the user of a newer firmware once per connection of a device: shortly after its binding
 * is ready it reads the device's version and the newest release and, unless snoozed, shows the
 * notice; inconclusive checks are tried again a few times.
 */
export class DeviceUpdateNoticeController {
  private readonly _checked = new Set<string>();
  private _presenting = false;
  private _scheduledDeviceId = '';
  private _disposed = false;

  constructor(private readonly _o: DeviceUpdateNoticeControllerOptions) {}

  get presenting(): boolean {
    return this._presenting;
  }

  dispose(): void {
    this._disposed = true;
    this._scheduledDeviceId = '';
  }

  private _isGone(id: string): boolean {
    return this._disposed || this._scheduledDeviceId !== id;
  }

  private _canApplyResult(id: string): boolean {
    return this._o.isAppResumed() && this._o.isConnected() && !this._o.isDeviceBusy() && !this._presenting && this._o.readyDeviceId().trim() === id;
  }

  private _canCheck(id: string): boolean {
    return id !== '' && this._canApplyResult(id) && !this._checked.has(id);
  }

  /** One check: the notice to show, or none. */
  async checkNow(deviceId: string): Promise<DeviceUpdateNotice | undefined> {
    const id = deviceId.trim();
    if (!this._canCheck(id)) return undefined;
    try {
      const current = await this._o.readCurrentVersion(id);
      if (!this._canApplyResult(id)) return undefined;
      const snooze = await this._o.readSnooze();
      if (!this._canApplyResult(id)) return undefined;
      const latest = await this._o.checkLatest();
      if (!latest.ok) {
        this._warn(latest.error.message, 'update-notice-bundle-failed');
        return undefined;
      }
      const notice = resolveDeviceUpdateNotice(latest.value, current, id, snooze, this._o.clock.now());
      if (!this._canApplyResult(id)) return undefined;
      this._checked.add(id);
      return notice.shouldShow ? notice : undefined;
    } catch (error) {
      this._warn(AppError.from(error).message, 'update-notice-check-failed');
      return undefined;
    }
  }

  async snooze(notice: DeviceUpdateNotice): Promise<void> {
    await this._o.writeSnooze(createDeviceUpdateSnoozeRecord(notice, this._o.clock.now()));
  }

  clearChecked(deviceId: string): void {
    this._checked.delete(deviceId.trim());
  }

  /** Called with the ready device id on every change: starts the check of a newly ready device. */
  scheduleIfEligible(deviceId: string): void {
    const id = deviceId.trim();
    if (this._disposed) return;
    if (!this._o.isConnected() || id === '') {
      this._scheduledDeviceId = '';
      return;
    }
    if (id === this._scheduledDeviceId) return;
    this._scheduledDeviceId = id;
    void this._runScheduledCheck(id);
  }

  /** The scheduled loop; resolves when it ends (tests wait for it). */
  async _runScheduledCheck(id: string): Promise<void> {
    let counted = 0;
    await this._o.clock.delay(firstCheckDelayMs);
    for (;;) {
      if (this._isGone(id) || id === '' || !this._o.isConnected()) return;
      if (this._o.readyDeviceId().trim() !== id || this._checked.has(id)) return;
      if (this._canCheck(id)) {
        const notice = await this.checkNow(id);
        if (this._isGone(id)) return;
        if (notice?.shouldShow === true) {
          await this._present(notice);
          return;
        }
        if (this._checked.has(id)) return;
        if (this._canCheck(id)) {
          counted += 1;
          if (counted >= maxCountedChecks) return;
        }
      }
      await this._o.clock.delay(retryDelayMs);
    }
  }

  private async _present(notice: DeviceUpdateNotice): Promise<void> {
    if (this._presenting) return;
    this._presenting = true;
    try {
      const confirmed = await this._o.present(notice);
      if (this._disposed) return;
      if (confirmed) this._o.openUpdateSection();
      else await this.snooze(notice);
    } finally {
      this._presenting = false;
    }
  }

  private _warn(message: string, event: string): void {
    this._o.diagnostics?.record('device-update', message, event, undefined, undefined, 'warning');
  }
}
