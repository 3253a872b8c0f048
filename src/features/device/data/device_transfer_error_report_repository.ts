/*
 * Keeps failed transfers as a bounded queue, held in memory and mirrored to one JSON document,
 * until a sender accepts them. A failure is reduced to a report with bounded texts and clamped
 * numbers, added at the end and stored; a flush takes reports from the head and stores the shorter
 * queue after each acceptance. The document is read on first use, and later calls work on copies
 * of the list in memory. Public operations pass through one promise chain, so a load, change and
 * write finish before the next operation starts.
 */
import type { Clock } from '../../../shared/core/clock';
import type { AppBuildInfo } from '../../../shared/domain/app_build_info';
import { redactDiagnosticText } from '../../../shared/diagnostics/diagnostic_redactor';
import type { FileTransferAppError } from '../domain/file_transfer_app_error';
import { DeviceTransferErrorReport, deviceTransferCategory } from '../domain/device_transfer_error_report';

export const deviceTransferErrorQueueKey = 'tessary.device_transfer_error_queue.v1';
export const maxQueuedTransferErrorReports = 20;

/** Where the queue document lives (one string value). */
export interface DeviceTransferErrorReportStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/** Uploads one report; true when the cloud accepted it. Throws the call's AppError when it failed. */
export interface DeviceTransferErrorReportSender {
  send(report: DeviceTransferErrorReport): Promise<boolean>;
}

export class DeviceTransferErrorFlushResult {
  constructor(
    /** Reports accepted in this flush. */
    readonly sent: number,
    /** Reports still queued. */
    readonly pending: number,
  ) {}
}

/**
 * Receives the clock's time in milliseconds. The result is cut to 80 characters and must be unique
 * among queued reports, since an equal id replaces the earlier entry.
 */
export type TransferErrorIdFactory = (timeMs: number) => string;

export interface DeviceTransferErrorReportRepositoryOptions {
  readonly store: DeviceTransferErrorReportStore;
  readonly buildInfo: AppBuildInfo;
  readonly clock: Pick<Clock, 'now'>;
  readonly idFactory?: TransferErrorIdFactory;
}

/**
 * The persisted queue of failed device transfers (newest 20), flushed to the cloud one by one.
 * Enqueue and flush run one after another on an exclusive chain.
 */
export class DeviceTransferErrorReportRepository {
  private readonly _store: DeviceTransferErrorReportStore;
  private readonly _buildInfo: AppBuildInfo;
  private readonly _clock: Pick<Clock, 'now'>;
  private readonly _idFactory: TransferErrorIdFactory;
  /**
   * End of the exclusive chain. It settles when the latest operation has finished and is kept from
   * rejecting, so one failure doesn't block later work.
   */
  private _tail: Promise<unknown> = Promise.resolve();
  /**
   * Null until the first successful load, after which the store is no longer read. Callers get
   * copies of this list, so changing theirs has no effect until it is persisted.
   */
  private _queue: DeviceTransferErrorReport[] | null = null;

  constructor(options: DeviceTransferErrorReportRepositoryOptions) {
    this._store = options.store;
    this._buildInfo = options.buildInfo;
    this._clock = options.clock;
    this._idFactory = options.idFactory ?? createDefaultTransferErrorIdFactory();
  }

  enqueue(failure: FileTransferAppError): Promise<DeviceTransferErrorReport> {
    return this._runExclusive(async () => {
      const report = this._normalizeFailure(failure);
      // Dropping an entry with the same id before the push makes a repeated report move to the end
      // instead of appearing twice.
      const queue = (await this._loadQueue()).filter((entry) => entry.eventId !== report.eventId);
      queue.push(report);
      await this._persistQueue(queue);
      return report;
    });
  }

  /**
   * Resolves with counts even when an upload or a write fails; only a failed load rejects. The
   * chain is held during the uploads, so an enqueue made meanwhile waits for the whole flush.
   */
  flush(sender: DeviceTransferErrorReportSender): Promise<DeviceTransferErrorFlushResult> {
    return this._runExclusive(async () => {
      const queue = await this._loadQueue();
      let sent = 0;
      while (queue.length > 0) {
        const head = queue[0];
        if (head === undefined) break;
        let accepted: boolean;
        try {
          accepted = await sender.send(head);
        } catch {
          break;
        }
        if (!accepted) break;
        // The report leaves the queue only after acceptance, and the queue is stored before the
        // next upload. If the app ends between the two steps, that report is still in the document
        // and is sent again later.
        queue.shift();
        sent += 1;
        try {
          await this._persistQueue(queue);
        } catch {
          // Stopping here limits the gap between memory and store to one report that was accepted
          // but is still in the document.
          break;
        }
      }
      return new DeviceTransferErrorFlushResult(sent, queue.length);
    });
  }

  /** The queued reports, oldest first. */
  async pendingReports(): Promise<readonly DeviceTransferErrorReport[]> {
    return this._runExclusive(() => this._loadQueue());
  }

  /**
   * Starts the action once the previous one has settled. The caller gets the action's own result
   * or error, while the chain keeps a version with errors removed. An action must not call a
   * public method of this class and await it, as it would wait for itself; hence the private load
   * and persist steps do not queue.
   */
  private _runExclusive<T>(action: () => Promise<T>): Promise<T> {
    const run = this._tail.then(action, action);
    this._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _normalizeFailure(failure: FileTransferAppError): DeviceTransferErrorReport {
    const now = this._clock.now();
    const evidence = failure.evidence;
    const fileName = evidence.fileName.trim();
    const total = Math.max(0, evidence.totalBytes);
    // Limiting the count to the clamped total keeps the percentage within 0 to 100: 250 of 1000
    // gives 25, and 20 of 10 becomes 10 of 10.
    const sent = Math.min(Math.max(0, evidence.transferredBytes), total);
    let message = failure.message.trim() === '' ? '设备传输失败' : failure.message;
    // The name is replaced before white space is compacted and the text is cut to 240. Done later,
    // a name with double spaces would no longer match, and one cut at the limit would leave a
    // fragment behind.
    if (fileName !== '') message = message.replaceAll(fileName, '<redacted-filename>');
    message = boundedText(redactDiagnosticText(message), 240);
    const cause: unknown = failure.cause;
    const errorName = boundedText(cause === undefined ? 'FileTransferAppError' : typeName(cause), 60);
    return new DeviceTransferErrorReport({
      schemaVersion: 1,
      eventId: boundedText(this._idFactory(now), 80),
      occurredAt: new Date(now),
      category: deviceTransferCategory(evidence.fileType),
      stage: boundedText(evidence.stage, 40).toUpperCase(),
      direction: boundedText(evidence.direction, 20),
      type: evidence.fileType ?? 0,
      size: total,
      extension: safeFileExtension(fileName),
      nameLength: Array.from(fileName).length,
      errorCode: failure.kind,
      errorName,
      message,
      sent,
      total,
      percent: total === 0 ? 0 : Math.min(100, Math.max(0, Math.round((sent / total) * 100))),
      mtu: nonNegative(evidence.mtu),
      maxPayload: nonNegative(evidence.chunkSize),
      batchPacketCount: nonNegative(evidence.packets),
      downloadAckPacketCount: nonNegative(evidence.acks),
      maxAttempts: nonNegative(evidence.maxWriteRetries),
      attempt: nonNegative(evidence.writeRetries),
      durationMs: Math.max(0, Math.trunc(evidence.elapsed)),
      appVersion: boundedText(this._buildInfo.versionLabel, 40),
      envVersion: boundedText(this._buildInfo.environment, 24),
      platform: boundedText(this._buildInfo.platform, 24),
    });
  }

  private async _loadQueue(): Promise<DeviceTransferErrorReport[]> {
    if (this._queue !== null) return [...this._queue];
    const stored = await this._store.read();
    if (stored === null || stored.trim() === '') {
      this._queue = [];
      return [];
    }
    const reports = parseQueueDocument(stored);
    // An unreadable document is replaced by an empty one. Memory is set first, so if this write
    // fails the current call rejects, but the next one continues with an empty queue.
    if (reports === null) {
      this._queue = [];
      await this._store.write(queueDocument([]));
      return [];
    }
    this._queue = newest(reports);
    return [...this._queue];
  }

  /**
   * Memory changes before the write. After a failed write, an accepted report is not sent again
   * during this run, and a new report stays queued in memory even though its enqueue rejects.
   */
  private async _persistQueue(queue: readonly DeviceTransferErrorReport[]): Promise<void> {
    const kept = newest(queue);
    this._queue = kept;
    await this._store.write(queueDocument(kept));
  }
}

/**
 * Returns null when the document as a whole is unusable, which makes the caller reset the store.
 * An empty array instead means a readable document without usable reports, and that leaves the
 * store as it is.
 */
function parseQueueDocument(text: string): DeviceTransferErrorReport[] | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  const reports: unknown = Object.getOwnPropertyDescriptor(decoded, 'reports')?.value;
  if (!Array.isArray(reports)) return null;
  const parsed: DeviceTransferErrorReport[] = [];
  for (const element of reports as unknown[]) {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
    try {
      parsed.push(DeviceTransferErrorReport.fromJson(element));
    } catch {
      // An unreadable report is dropped; the rest of the queue stays.
    }
  }
  return parsed;
}

function queueDocument(reports: readonly DeviceTransferErrorReport[]): string {
  return JSON.stringify({ schemaVersion: 1, reports: reports.map((report) => report.toJson()) });
}

/**
 * Reports run from oldest to newest, so the cut is made at the front: with 21 entries the slice
 * starts at 1. The result is a new array even when nothing is dropped.
 */
function newest(reports: readonly DeviceTransferErrorReport[]): DeviceTransferErrorReport[] {
  return reports.slice(Math.max(0, reports.length - maxQueuedTransferErrorReports));
}

/** White-space runs become one space, both ends trimmed, cut to `maxLength` (no marker). */
export function boundedText(text: string, maxLength = 240): string {
  const compact = text.replace(/\s+/g, ' ').trim();
  return compact.length > maxLength ? compact.slice(0, maxLength) : compact;
}

/** The lower-case extension of 1 to 10 letters or digits, else "". */
export function safeFileExtension(name: string): string {
  return /\.([a-z0-9]{1,10})$/i.exec(name)?.[1]?.toLowerCase() ?? '';
}

function nonNegative(value: number): number {
  return Math.max(0, value);
}

/**
 * Names a cause of whatever type was thrown: an Error by its name, another object by its
 * constructor, and a primitive by its type, so a thrown text gives "string".
 */
function typeName(value: unknown): string {
  if (value instanceof Error) return value.name === '' ? 'Error' : value.name;
  if (value === null) return 'Null';
  if (typeof value === 'object') {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? name : 'Object';
  }
  return typeof value;
}

const randomLimit = 2_147_483_647;

/** Secure random in 0..2147483646 (rejection sampling keeps it uniform). */
function secureRandomIndex(): number {
  const buffer = new Uint32Array(1);
  // The ceiling is 2 × 2147483647 = 4294967294. The two highest 32-bit values are drawn again, so
  // each remainder comes from exactly two inputs.
  const ceiling = Math.floor(0x1_0000_0000 / randomLimit) * randomLimit;
  for (;;) {
    globalThis.crypto.getRandomValues(buffer);
    const value = buffer[0] ?? 0;
    if (value < ceiling) return value % randomLimit;
  }
}

/**
 * "transfer_" + microseconds in base 36 + "_" + a secure random number in base 36. The microsecond
 * stamp moves on by at least 1 per id, so two ids of one millisecond still differ.
 */
export function createDefaultTransferErrorIdFactory(random: () => number = secureRandomIndex): TransferErrorIdFactory {
  let last = 0;
  return (timeMs) => {
    // Two calls at 1000 ms give 1000000 and 1000001. The stamp also keeps rising if the clock is
    // set back, because it builds on the last one issued.
    const micros = Math.max(Math.trunc(timeMs) * 1000, last + 1);
    last = micros;
    return `transfer_${micros.toString(36)}_${random().toString(36)}`;
  };
}
