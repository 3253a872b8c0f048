/*
 * Runs Bluetooth scans as numbered attempts over the shared device link and returns the ranked
 * candidates. An attempt takes over from its predecessor, stops the platform scan, pauses,
 * subscribes to results and only then starts scanning. It then waits on one deferred, which a
 * target match, a timer, a cancel, disposal or a newer scan can resolve. Resolving says nothing
 * about the cause, so the attempt compares its number with the active one after each wait to tell
 * a finished scan from a cancelled one.
 */
import type { TimerHandle } from '../../../shared/core/clock';
import { Deferred } from '../../../shared/core/deferred';
import { AppError, errorText } from '../../../shared/domain/app_error';
import { formatLogDuration } from '../domain/device_text_replies';
import { TessaryDevice } from '../domain/tessary_device';
import { isExactTessaryDeviceId, isTessaryScanCandidate, prioritizeTessaryScanCandidates } from '../domain/tessary_scan_candidates';
import { bluetoothError, repositoryDisposedMessage, stackOf, type DeviceLinkContext } from './device_link_context';

export const scanCancelledMessage = '扫描请求已取消';

const scanStopPauseMs = 400;
/**
 * Used twice: as the timeout handed to the platform scan and for the scanner's own timer, which
 * starts once `startScan` has resolved.
 */
const scanWindowMs = 5_000;
const scanAggregationMs = 800;

/** What disposal takes over from a running scan. */
export interface DetachedScan {
  readonly subscription: (() => void) | null;
  /** A scan attempt was running, so the platform scan is to be stopped. */
  readonly owned: boolean;
}

/**
 * Finds 塔萨机 devices: one scan at a time (a new one ends the running one), candidates ranked by
 * name and signal, a targeted scan ending as soon as its device shows, others 800 ms after the
 * first candidate or when the window ends.
 */
export class DeviceLinkScanner {
  private _subscription: (() => void) | null = null;
  private _completer: Deferred<void> | null = null;
  private _attemptSerial = 0;
  /**
   * Zero means no attempt is active; real numbers start at 1 and are not reused, so an ended
   * attempt cannot become current again.
   */
  private _activeAttempt = 0;

  constructor(private readonly _link: DeviceLinkContext) {}

  async scan(options: { readonly targetDeviceId?: string } = {}): Promise<readonly TessaryDevice[]> {
    const link = this._link;
    if (link.disposed) throw bluetoothError(repositoryDisposedMessage);
    const target = (options.targetDeviceId ?? '').trim();
    const attempt = ++this._attemptSerial;
    this._activeAttempt = attempt;
    const label = `attemptId=scan-${attempt}`;
    const start = link.clock.now();
    const superseded = (): boolean => link.disposed || this._activeAttempt !== attempt;

    const completer = new Deferred<void>();
    // The handover happens before the first await. If scan-1 is waiting when scan-2 gets here,
    // scan-1 wakes, finds 2 active and fails as cancelled.
    const previousSubscription = this._subscription;
    this._subscription = null;
    this._completer?.resolve();
    this._completer = completer;
    link.record(`${label} 开始扫描塔萨机设备 timeout=${formatLogDuration(scanWindowMs)} profile=android-legacy-continuous`, 'scan-start');

    previousSubscription?.();
    await this.stopPlatformScan();
    await link.clock.delay(scanStopPauseMs);
    // This exit lies before the `try`, so the `finally` below does not run and the deferred has to
    // be released here. A cancel during the pause takes effect only now.
    if (superseded()) {
      if (this._completer === completer) this._completer = null;
      throw bluetoothError(scanCancelledMessage);
    }

    const found = new Map<string, TessaryDevice>();
    const raw = new Set<string>();
    const timers: { aggregation: TimerHandle | null; window: TimerHandle | null } = { aggregation: null, window: null };
    // Listening begins before `startScan`, so results that arrive while it is still pending are
    // kept.
    const subscription = link.central.scanResults.listen((result) => {
      if (superseded() || completer.settled) return;
      raw.add(result.deviceId);
      const name = result.advertisedName !== '' ? result.advertisedName : result.platformName;
      if (!isTessaryScanCandidate(name, result.serviceUuids)) return;
      const device = new TessaryDevice({ id: result.deviceId, name, rssi: result.rssi });
      const kept = found.get(device.id);
      // Keeps the strongest sighting per device: -60 replaces -70, while a later -80 is ignored.
      if (kept === undefined || device.rssi > kept.rssi) found.set(device.id, device);
      // With a target, other candidates are collected but start no aggregation timer. A missing
      // target therefore runs to the window's end, and the others are still returned.
      if (target !== '') {
        if (isExactTessaryDeviceId(device.id, target)) {
          link.record(`${label} 已发现精确目标设备`, 'scan-target-found');
          completer.resolve();
        }
      } else if (timers.aggregation === null) {
        link.record(`${label} 发现 ${found.size} 台候选，继续观察 ${formatLogDuration(scanAggregationMs)} 聚合信号`, 'scan-candidate');
        // Later candidates do not extend this timer: a first one at 1200 ms ends the scan at 2000
        // ms.
        timers.aggregation = link.clock.setTimeout(() => {
          completer.resolve();
        }, scanAggregationMs);
      }
    });
    this._subscription = subscription;
    try {
      await link.central.startScan({ timeoutMs: scanWindowMs });
      if (superseded()) {
        await this.stopPlatformScan();
        if (superseded()) throw bluetoothError(scanCancelledMessage);
      }
      timers.window = link.clock.setTimeout(() => {
        completer.resolve();
      }, scanWindowMs);
      await completer.promise;
      if (superseded()) throw bluetoothError(scanCancelledMessage);
      const ranked = prioritizeTessaryScanCandidates([...found.values()]);
      const matched = target === '' ? '' : ` targetMatched=${ranked.some((device) => isExactTessaryDeviceId(device.id, target))}`;
      link.record(`${label} 发现 ${ranked.length} 台候选设备${matched} raw=${raw.size} total=${link.elapsed(start)}`, 'scan-complete');
      return ranked;
    } catch (error) {
      link.record(`${label} total=${link.elapsed(start)} ${errorText(error)}`, 'scan-error', 'error');
      throw AppError.from(error, 'bluetooth', stackOf(error));
    } finally {
      if (timers.aggregation !== null) link.clock.clearTimeout(timers.aggregation);
      if (timers.window !== null) link.clock.clearTimeout(timers.window);
      // An owner of 0 means cancelled with no successor; another number means a newer scan is
      // using the radio, which must not be stopped from here.
      const owner = this._activeAttempt;
      if (owner === attempt) this._activeAttempt = 0;
      if (owner === attempt || owner === 0) await this.stopPlatformScan();
      // A new scan may have begun during the await above, so the shared fields are cleared only if
      // they still belong to this attempt.
      if (this._completer === completer) this._completer = null;
      if (this._subscription === subscription) this._subscription = null;
      subscription();
    }
  }

  /** Ends the running scan early; it then fails with "扫描请求已取消". */
  cancelScanAttempt(reason: string): void {
    const completer = this._completer;
    if (completer === null) return;
    this._activeAttempt = 0;
    completer.resolve();
    this._link.record(reason, 'scan-cancelled', 'warning');
  }

  /**
   * Swallowing the failure also keeps the `finally` of `scan` from replacing its result or error.
   */
  async stopPlatformScan(): Promise<void> {
    try {
      await this._link.central.stopScan();
    } catch {
      // Stopping a scan that is not running is not an error worth reporting.
    }
  }

  /** Ends the running scan at once and hands over what disposal still has to release. */
  detachForDispose(): DetachedScan {
    // Read before the reset below, which would make it false. The subscription is handed over
    // without being called.
    const owned = this._activeAttempt !== 0;
    const subscription = this._subscription;
    this._completer?.resolve();
    this._completer = null;
    this._subscription = null;
    this._activeAttempt = 0;
    return { subscription, owned };
  }
}
