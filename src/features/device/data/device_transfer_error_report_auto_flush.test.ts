/*
 * Checks when queued transfer error reports are sent on their own: with a usable access token and
 * the app in the foreground. Each test fills a real repository over an in-memory store, reads the
 * auto-flush provider to start it, then changes credentials or lifecycle state in the container.
 * `flushMicrotasks` after each step lets the promise chains finish before the sender, the log or
 * the remaining queue is examined.
 */
import { describe, expect, it } from 'vitest';
import { createContainer, overrideWithValue } from '../../../shared/core/provider';
import { flushMicrotasks } from '../../../shared/core/fake_clock';
import { TessaryAuthCredentials, TessaryAuthLineage, tessaryAuthCredentialsProvider } from '../../../shared/data/tessary_auth_credentials';
import { AppBuildInfo } from '../../../shared/domain/app_build_info';
import { AppError } from '../../../shared/domain/app_error';
import { DiagnosticLogController, diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { FakeClock } from '../../../shared/core/fake_clock';
import { appLifecycleStateProvider } from '../../../shared/lifecycle/app_lifecycle_state';
import { FileTransferAppError } from '../domain/file_transfer_app_error';
import { FileTransferFailureEvidence } from '../domain/file_transfer_failure_evidence';
import type { DeviceTransferErrorReport } from '../domain/device_transfer_error_report';
import { deviceTransferErrorReportAutoFlushProvider } from './device_transfer_error_report_auto_flush';
import { deviceTransferErrorReportRepositoryProvider, deviceTransferErrorReportSenderProvider } from './device_transfer_error_report_providers';
import { DeviceTransferErrorReportRepository, type DeviceTransferErrorReportSender } from './device_transfer_error_report_repository';

const buildInfo = AppBuildInfo.fromBuildSettings('dev', {});

/**
 * A complete upload failure to enqueue. These tests tell reports apart by event id, so the same
 * evidence can serve for each one.
 */
function failure(): FileTransferAppError {
  return new FileTransferAppError(
    new AppError('写入失败', { kind: 'hardware' }),
    new FileTransferFailureEvidence({
      direction: 'upload',
      fileName: 'a.bin',
      fileType: 2,
      stage: 'DOWNLOAD_DATA',
      transferredBytes: 1,
      totalBytes: 2,
      mtu: 512,
      chunkSize: 500,
      packets: 1,
      acks: 0,
      maxWriteRetries: 1,
      writeRetries: 0,
      elapsed: 10,
      downloadCancelConfirmed: null,
      ackWindow: 50,
      dataWithoutResponse: false,
      dataInterval: 0,
    }),
  );
}

/**
 * Stands in for the network and keeps the ids of accepted reports in the order they were offered.
 */
class RecordingSender implements DeviceTransferErrorReportSender {
  readonly sent: string[] = [];
  /**
   * Number of reports accepted before refusals begin; infinity accepts everything.
   */
  refuseAfter = Number.POSITIVE_INFINITY;
  send(report: DeviceTransferErrorReport): Promise<boolean> {
    // With `refuseAfter` at 1 the first report is stored and answered true. The second finds one
    // id already present, gets false and is not added to `sent`.
    if (this.sent.length >= this.refuseAfter) return Promise.resolve(false);
    this.sent.push(report.eventId);
    return Promise.resolve(true);
  }
}

/**
 * Builds the container with `queued` reports already waiting. The provider under test is not read
 * here, so each test chooses the state in which it starts.
 */
async function setup(queued: number) {
  // The store's whole content. Null stands for a store never written to, and the closures below
  // share this variable, so a later read sees the last write.
  let text: string | null = null;
  let n = 0;
  const repository = new DeviceTransferErrorReportRepository({
    store: {
      read: () => Promise.resolve(text),
      write: (value) => {
        text = value;
        return Promise.resolve();
      },
    },
    buildInfo,
    clock: { now: () => 0 },
    // Predictable ids in order of creation: r1, r2, r3. The expectations on sending order rely on
    // them.
    idFactory: () => `r${++n}`,
  });
  // Awaited one by one, so each report is stored before the next is added and the queue order
  // matches the ids.
  for (let i = 0; i < queued; i++) await repository.enqueue(failure());
  const sender = new RecordingSender();
  const diagnostics = new DiagnosticLogController({ buildInfo, clock: new FakeClock() });
  const container = createContainer({
    overrides: [
      overrideWithValue(deviceTransferErrorReportRepositoryProvider, repository),
      overrideWithValue(deviceTransferErrorReportSenderProvider, sender),
      overrideWithValue(diagnosticLogControllerProvider, diagnostics),
    ],
  });
  return { container, sender, repository, diagnostics };
}

const signedIn = new TessaryAuthCredentials('token-1', 'sub-1', new TessaryAuthLineage());

describe('deviceTransferErrorReportAutoFlushProvider', () => {
  it('sends nothing without an access token and everything once one arrives', async () => {
    const { container, sender, diagnostics } = await setup(2);
    // Reading the provider starts it. It happens before sign-in here, so the later flush has to
    // come from the credentials changing.
    container.read(deviceTransferErrorReportAutoFlushProvider);
    await flushMicrotasks();
    expect(sender.sent).toEqual([]);
    container.set(tessaryAuthCredentialsProvider, signedIn);
    await flushMicrotasks();
    expect(sender.sent).toEqual(['r1', 'r2']);
    // Exactly one entry also shows that the earlier pass without a token logged nothing.
    expect(diagnostics.getSnapshot().entries.map((entry) => [entry.event, entry.message])).toEqual([['flush-complete', '已上报 2 条，待处理 0 条']]);
  });

  it('waits for the foreground and stops at the first refusal', async () => {
    const { container, sender, repository } = await setup(3);
    // Paused but signed in, so the missing foreground is the only thing holding the reports back.
    container.set(appLifecycleStateProvider, 'paused');
    container.set(tessaryAuthCredentialsProvider, signedIn);
    container.read(deviceTransferErrorReportAutoFlushProvider);
    await flushMicrotasks();
    expect(sender.sent).toEqual([]);
    // Set before resuming, because the flush starts on that change and would otherwise send all
    // three.
    sender.refuseAfter = 1;
    container.set(appLifecycleStateProvider, 'resumed');
    await flushMicrotasks();
    expect(sender.sent).toEqual(['r1']);
    // The refused report stays queued along with the one behind it, in their original order, ready
    // for a later flush.
    expect((await repository.pendingReports()).map((report) => report.eventId)).toEqual(['r2', 'r3']);
  });

  it('ignores a blank access token', async () => {
    const { container, sender } = await setup(1);
    // Three spaces are not an empty string, so a plain emptiness check would let this token
    // through.
    container.set(tessaryAuthCredentialsProvider, new TessaryAuthCredentials('   ', 'sub', new TessaryAuthLineage()));
    container.read(deviceTransferErrorReportAutoFlushProvider);
    await flushMicrotasks();
    expect(sender.sent).toEqual([]);
  });
});
