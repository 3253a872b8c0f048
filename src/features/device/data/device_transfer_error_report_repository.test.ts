/*
 * Checks the transfer-error queue against an in-memory store and a sender with scripted answers,
 * so no test touches a disk or a network. The cases follow a report through its life: it is built
 * from a failure, bounded and stored, read back from older or damaged documents, and then sent
 * from the head of the queue. A fixed clock and counted ids make the expected values exact. The
 * last group covers the extension and id helpers on their own.
 */
import { describe, expect, it } from 'vitest';
import { AppBuildInfo } from '../../../shared/domain/app_build_info';
import { AppError } from '../../../shared/domain/app_error';
import { BleTransportDisconnectedException } from '../domain/ble_transport_exception';
import type { DeviceTransferErrorReport } from '../domain/device_transfer_error_report';
import { FileTransferAppError } from '../domain/file_transfer_app_error';
import { FileTransferFailureEvidence, type FileTransferFailureEvidenceFields } from '../domain/file_transfer_failure_evidence';
import {
  DeviceTransferErrorReportRepository,
  createDefaultTransferErrorIdFactory,
  safeFileExtension,
  type DeviceTransferErrorReportSender,
  type DeviceTransferErrorReportStore,
} from './device_transfer_error_report_repository';

/**
 * Holds the queue document in a plain field, so a test can seed it before the first load and
 * inspect what was stored afterwards. Null stands for a store that was never written.
 */
class MemoryStore implements DeviceTransferErrorReportStore {
  writes = 0;
  failWrites = false;
  constructor(public text: string | null = null) {}
  read(): Promise<string | null> {
    return Promise.resolve(this.text);
  }
  write(text: string): Promise<void> {
    // A failing write rejects before the text changes, so the stored document keeps its previous
    // content just when the repository's memory has already moved on.
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    this.writes += 1;
    this.text = text;
    return Promise.resolve();
  }
}

const buildInfo = new AppBuildInfo({
  appName: 'Tessary',
  version: '1.3.0',
  buildNumber: '26',
  environment: 'dev',
  commit: '',
  platform: 'android',
  osVersion: '14',
});

/**
 * The values the first test traces into its report: 250 of 1000 bytes give 25 percent, an elapsed
 * time of 1234.9 is cut to 1234, and the stage comes out in upper case.
 */
const baseEvidence: FileTransferFailureEvidenceFields = {
  direction: 'upload',
  fileName: 'Book.EPUB',
  fileType: 16,
  stage: 'download_data',
  transferredBytes: 250,
  totalBytes: 1000,
  mtu: 247,
  chunkSize: 239,
  packets: 2,
  acks: 1,
  maxWriteRetries: 1,
  writeRetries: 0,
  elapsed: 1234.9,
  downloadCancelConfirmed: null,
  ackWindow: 50,
  dataWithoutResponse: false,
  dataInterval: 0,
};

/**
 * Builds a transfer failure from the base evidence with single fields replaced. The cause is left
 * out of the options when it is not given, rather than passed as undefined.
 */
function failure(fields: Partial<FileTransferFailureEvidenceFields> = {}, message = 'Book.EPUB 写入失败', cause?: unknown): FileTransferAppError {
  const base = new AppError(message, { kind: 'hardware', ...(cause === undefined ? {} : { cause }) });
  return new FileTransferAppError(base, new FileTransferFailureEvidence({ ...baseEvidence, ...fields }));
}

/**
 * The ids count up from id-1 for each repository, so a test can name reports by the order in which
 * they were queued. The store is returned too, for tests that make it fail or read its text.
 */
function repository(store = new MemoryStore()): { repo: DeviceTransferErrorReportRepository; store: MemoryStore } {
  let n = 0;
  const repo = new DeviceTransferErrorReportRepository({
    store,
    buildInfo,
    clock: { now: () => Date.UTC(2026, 6, 21, 8, 0, 0) },
    idFactory: () => `id-${++n}`,
  });
  return { repo, store };
}

/**
 * Answers each send with the next scripted entry: true accepts, false refuses and an Error
 * rejects. Once the script is used up it accepts everything, so a flush that runs on too long
 * shows up as extra ids in the sent list.
 */
class ScriptedSender implements DeviceTransferErrorReportSender {
  readonly sent: string[] = [];
  constructor(private readonly answers: (boolean | Error)[]) {}
  send(report: DeviceTransferErrorReport): Promise<boolean> {
    const answer = this.answers.shift() ?? true;
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer) this.sent.push(report.eventId);
    return Promise.resolve(answer);
  }
}

describe('DeviceTransferErrorReportRepository.enqueue', () => {
  it('builds a redacted report without the file name', async () => {
    const { repo } = repository();
    // The message carries both the file name and a device id, so one report shows both
    // replacements: the name gives way to a marker and the id keeps only its last eight
    // characters. The cause, not the wrapping error, supplies the error name.
    const report = await repo.enqueue(failure({}, 'Book.EPUB 写入失败 device_id: A1B2C3D4E5F6', BleTransportDisconnectedException.instance));
    expect(report.toJson()).toEqual({
      schemaVersion: 1,
      eventId: 'id-1',
      occurredAt: '2026-07-21T08:00:00.000Z',
      category: 'reader',
      stage: 'DOWNLOAD_DATA',
      direction: 'upload',
      file: { type: 16, size: 1000, extension: 'epub', nameLength: 9 },
      error: { name: 'BleTransportDisconnectedException', code: 'hardware', message: '<redacted-filename> 写入失败 device_id: …C3D4E5F6' },
      progress: { sent: 250, total: 1000, percent: 25 },
      ble: { mtu: 247, maxPayload: 239, platform: 'android', transfer: { maxPayloadSize: 239, batchPacketCount: 2, downloadAckPacketCount: 1 } },
      context: { channel: 'upload', attempt: 0, maxAttempts: 1 },
      durationMs: 1234,
      system: { platform: 'android', appVersion: '1.3.0+26', envVersion: 'dev' },
    });
  });

  // The total is clamped first and the sent count is then limited to it. With 20 of 10 bytes the
  // count becomes 10 and the percentage 100, and a total of zero gives 0 percent instead of a
  // division by zero.
  it.each([
    ['a transfer of 0 bytes', { totalBytes: 0, transferredBytes: 0 }, 0, 0],
    ['more sent than total', { totalBytes: 10, transferredBytes: 20 }, 10, 100],
    ['negative counts', { totalBytes: -5, transferredBytes: -1 }, 0, 0],
  ])('clamps progress for %s', async (_name, fields, sent, percent) => {
    const { repo } = repository();
    const report = await repo.enqueue(failure(fields));
    expect([report.sent, report.percent]).toEqual([sent, percent]);
  });

  it('keeps the newest 20 and moves a repeated id to the end', async () => {
    const store = new MemoryStore();
    // There are 22 ids for 22 enqueues. The 21st report pushes out "a", leaving n0 to n19. The
    // last one repeats n5, so the old entry is removed before the new one is added and the length
    // stays at 20 without losing n0.
    const ids = ['a', ...Array.from({ length: 20 }, (_, i) => `n${i}`), 'n5'];
    const repo = new DeviceTransferErrorReportRepository({ store, buildInfo, clock: { now: () => 0 }, idFactory: () => ids.shift() ?? 'x' });
    for (let i = 0; i < 22; i++) await repo.enqueue(failure());
    const queued = (await repo.pendingReports()).map((report) => report.eventId);
    expect(queued).toHaveLength(20);
    expect(queued[0]).toBe('n0');
    expect(queued.at(-1)).toBe('n5');
    expect(queued.filter((id) => id === 'n5')).toHaveLength(1);
  });
});

describe('DeviceTransferErrorReportRepository loading', () => {
  // The text is valid JSON but has no list, so it counts as unreadable as a whole. Merely asking
  // for the pending reports is enough to rewrite the store.
  it('replaces a document without "reports" by the empty queue', async () => {
    const store = new MemoryStore('{"schemaVersion":1}');
    const { repo } = repository(store);
    expect(await repo.pendingReports()).toEqual([]);
    expect(store.text).toBe('{"schemaVersion":1,"reports":[]}');
  });

  it('reads older key names and skips unreadable reports', async () => {
    const legacy = {
      eventId: ' old-1 ',
      occurredAt: '2026-07-20T10:00:00+08:00',
      ble: { chunkSize: 180, transfer: { maxPayloadSize: 240 }, packetCount: '7' },
      context: { channel: 'download' },
      error: { kind: 'bluetooth', type: 'TimeoutException' },
      system: { environment: 'staging' },
    };
    // Only the first entry survives. The number 5 fails the object check, while the entry with an
    // empty id and the one with an unreadable time are rejected during parsing.
    const store = new MemoryStore(JSON.stringify({ schemaVersion: 1, reports: [legacy, 5, { eventId: '', occurredAt: 'x' }, { eventId: 'e', occurredAt: 'never' }] }));
    const { repo } = repository(store);
    const [report, ...rest] = await repo.pendingReports();
    expect(rest).toEqual([]);
    // Where two keys describe the payload, the chunk size of 180 wins over the nested 240. The
    // packet count is accepted as the text "7", and absent fields fall back to defaults.
    expect(report).toMatchObject({
      eventId: 'old-1',
      maxPayload: 180,
      batchPacketCount: 7,
      direction: 'download',
      errorCode: 'bluetooth',
      errorName: 'TimeoutException',
      envVersion: 'staging',
      category: 'file',
      stage: 'UNKNOWN',
      message: '设备传输失败',
    });
    // The stored time has an offset of eight hours, so 10:00 local time must come back as 02:00 in
    // UTC.
    expect(report?.occurredAt.toISOString()).toBe('2026-07-20T02:00:00.000Z');
  });
});

describe('DeviceTransferErrorReportRepository.flush', () => {
  it('sends oldest first and stops at the first refusal', async () => {
    const { repo } = repository();
    for (let i = 0; i < 3; i++) await repo.enqueue(failure());
    // The first answer removes id-1 and the refusal leaves id-2 at the head. The third report is
    // not tried, which keeps the order for the next flush.
    const sender = new ScriptedSender([true, false]);
    const result = await repo.flush(sender);
    expect([result.sent, result.pending, sender.sent]).toEqual([1, 2, ['id-1']]);
    expect((await repo.pendingReports()).map((report) => report.eventId)).toEqual(['id-2', 'id-3']);
  });

  it('keeps the report at the head when the upload throws', async () => {
    const { repo } = repository();
    await repo.enqueue(failure());
    // A thrown upload error does not escape the flush. It ends the loop like a refusal, and the
    // caller sees only the counts.
    const result = await repo.flush(new ScriptedSender([new AppError('网络异常', { kind: 'network' })]));
    expect([result.sent, result.pending]).toEqual([0, 1]);
  });

  it('stops when the shortened queue cannot be stored', async () => {
    const { repo, store } = repository();
    await repo.enqueue(failure());
    await repo.enqueue(failure());
    // Writes start to fail only after both reports are queued. The first upload still counts as
    // sent and leaves memory, but the failed write ends the loop before the second scripted answer
    // is used.
    store.failWrites = true;
    const result = await repo.flush(new ScriptedSender([true, true]));
    expect([result.sent, result.pending]).toEqual([1, 1]);
  });

  it('never interleaves a flush with an enqueue', async () => {
    const { repo } = repository();
    await repo.enqueue(failure());
    // Neither call is awaited before the other starts. The script has a second acceptance ready,
    // so if the enqueue slipped into the running flush, the result would be two sent instead of
    // one.
    const flushing = repo.flush(new ScriptedSender([true, true]));
    const queued = repo.enqueue(failure());
    const result = await flushing;
    await queued;
    expect([result.sent, result.pending]).toEqual([1, 0]);
    expect((await repo.pendingReports()).map((report) => report.eventId)).toEqual(['id-2']);
  });
});

describe('report helpers', () => {
  // The last name has eleven characters after its dot, one over the limit, and yields no extension
  // rather than a shortened one.
  it.each([
    ['Book.EPUB', 'epub'],
    ['notes.tar.gz', 'gz'],
    ['README', ''],
    ['file.abcdefghijk', ''],
  ])('takes the extension of %j', (name, extension) => {
    expect(safeFileExtension(name)).toBe(extension);
  });

  it('gives distinct ids within one millisecond', () => {
    // The fixed random value 35 is "z" in base 36, so both ids end alike and only the time stamp
    // can make them differ.
    const factory = createDefaultTransferErrorIdFactory(() => 35);
    const first = factory(1000);
    const second = factory(1000);
    expect(first).toBe(`transfer_${(1_000_000).toString(36)}_z`);
    expect(second).not.toBe(first);
  });
});
