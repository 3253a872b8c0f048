/*
 * Checks the diagnostic log from recording to copied text, with a fake clock and fixed build facts
 * so that whole export lines can be compared. Most cases build a controller directly, change it
 * through its methods and read the result back from `getSnapshot()`, whose state also renders the
 * export text. The provider cases go through a dependency container instead, because sharing,
 * disposal and the late OS version are wired there. Each case makes its own controller, so no log
 * entries carry over between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { clockProvider } from '../core/clock';
import { FakeClock, flushMicrotasks } from '../core/fake_clock';
import { createContainer, overrideWithValue } from '../core/provider';
import { packageInfoSourceProvider } from '../../platform/package_info';
import { AppBuildInfo } from '../domain/app_build_info';
import { AppEnvironment, appEnvironmentProvider } from '../domain/app_environment';
import { DiagnosticLogController, diagnosticLogControllerProvider } from './diagnostic_log_controller';
import { DiagnosticTransferProgress } from './diagnostic_transfer_progress';

/**
 * Built from local date parts (the month counts from zero, so 4 is May), because the export shows
 * local time. The expected "2026-05-06T07:08:09.010" therefore holds in every time zone.
 */
const start = new Date(2026, 4, 6, 7, 8, 9, 10).getTime();

/**
 * These values reach the export header in joined form: version and build number become "1.3.0+26",
 * platform and OS version become "android · 14".
 */
const buildInfo = new AppBuildInfo({
  appName: 'Tessary',
  version: '1.3.0',
  buildNumber: '26',
  environment: 'prod',
  commit: 'abc123',
  platform: 'android',
  osVersion: '14',
});

/**
 * Returns the clock along with the controller, so a case can move time before it records. Cases
 * that take only the controller record everything at `start`.
 */
function makeController(): { controller: DiagnosticLogController; clock: FakeClock } {
  const clock = new FakeClock(start);
  return { controller: new DiagnosticLogController({ buildInfo, clock }), clock };
}

/**
 * Shared by the progress cases. One of them compares by identity, so the log has to hold this very
 * object and not a copy.
 */
const progress = new DiagnosticTransferProgress({
  kind: 'upload',
  name: 'book.txt',
  phase: '发送中',
  transferredBytes: 1,
  totalBytes: 2,
  active: true,
  failed: false,
});

describe('DiagnosticLogController.record', () => {
  it('stores a redacted, compacted entry at the clock time', async () => {
    // Time moves before the record call, so the expected `start + 1500` shows that the entry is
    // stamped when recorded, not when the controller was made.
    const { controller, clock } = makeController();
    await clock.advance(1500);
    // One message exercises both steps: the query value and the phone number are replaced by
    // markers, then the line break and the runs of spaces shrink to single spaces and the ends are
    // trimmed.
    controller.record('cloudbase', '  call\n  https://h/f?token=abc   from 13800138000 ', 'request', 0x2f, 9, 'warning');
    const [entry] = controller.getSnapshot().entries;
    expect(entry).toMatchObject({
      time: start + 1500,
      source: 'cloudbase',
      event: 'request',
      message: 'call https://h/f?token=<redacted> from <redacted-phone>',
      severity: 'warning',
      command: 0x2f,
      sequence: 9,
    });
  });

  it('defaults to severity info without command or sequence', () => {
    const { controller } = makeController();
    controller.record('ble', 'scan started', 'scan-start');
    expect(controller.getSnapshot().entries[0]).toMatchObject({ severity: 'info', command: undefined, sequence: undefined });
  });

  it('cuts a 300-character message to 240 characters and "..."', () => {
    const { controller } = makeController();
    // The stored text is 243 characters long: the limit of 240 counts the kept characters, and the
    // three dots come on top.
    controller.record('ble', 'm'.repeat(300), 'long');
    expect(controller.getSnapshot().entries[0]?.message).toBe(`${'m'.repeat(240)}...`);
  });

  // A blank message still produces an entry. Only its text is empty, so the event stays visible in
  // the log.
  it('stores a message of white space only as the empty text', () => {
    const { controller } = makeController();
    controller.record('ble', ' \n\t ', 'blank');
    expect(controller.getSnapshot().entries[0]?.message).toBe('');
  });

  it('drops the oldest entry when the 301st arrives', () => {
    const { controller } = makeController();
    // Messages 0 to 300 make 301 entries, one over the default limit of 300. The slice then starts
    // at index 1, which drops "message 0" and leaves "message 300" at index 299.
    for (let i = 0; i < 301; i++) controller.record('ble', `message ${String(i)}`, 'tick');
    const state = controller.getSnapshot();
    expect(state.count).toBe(300);
    expect(state.entries[0]?.message).toBe('message 1');
    expect(state.entries[299]?.message).toBe('message 300');
  });

  it('replaces the state whole and notifies subscribers on every change', () => {
    const { controller } = makeController();
    const before = controller.getSnapshot();
    const listener = vi.fn();
    controller.subscribe(listener);
    controller.record('ble', 'one', 'tick');
    expect(listener).toHaveBeenCalledTimes(1);
    // Both checks matter to subscribers that compare snapshots: a change must give a new object,
    // and the snapshot taken earlier must still show its old count of zero.
    expect(controller.getSnapshot()).not.toBe(before);
    expect(before.count).toBe(0);
  });

  it('records nothing once disposed', () => {
    const { controller } = makeController();
    // Late callbacks, such as a report that finishes after shutdown, may still call `record`. It
    // returns before building an entry, so the last state stays as it was.
    controller.dispose();
    controller.record('device-transfer-report', 'late', 'flush-complete');
    expect(controller.getSnapshot().count).toBe(0);
  });
});

describe('pinned transfer failure and live progress', () => {
  it('pins a failure apart from the entries, redacted and cut at 720 characters', () => {
    const { controller } = makeController();
    // Redaction runs before the cut. "password=<redacted> " takes 20 characters, so 700 of the 800
    // x's fit within the limit of 720, and the dots bring the length to 723.
    controller.pinLatestTransferFailure(`password=abc ${'x'.repeat(800)}`, 'upload-failure');
    const state = controller.getSnapshot();
    // A pinned failure doesn't count as an entry, so a flood of later records can't push it out.
    expect(state.count).toBe(0);
    expect(state.latestTransferFailure).toMatchObject({ source: 'file-transfer', event: 'upload-failure', severity: 'error' });
    expect(state.latestTransferFailure?.message.startsWith('password=<redacted> xxx')).toBe(true);
    expect(state.latestTransferFailure?.message).toHaveLength(723);
  });

  it('replaces and clears the pinned failure and the progress independently', () => {
    const { controller } = makeController();
    controller.pinLatestTransferFailure('first', 'upload-failure');
    // There is one slot for the pinned failure, so the second call overwrites message and event
    // together.
    controller.pinLatestTransferFailure('second', 'download-failure');
    controller.updateTransferProgress(progress);
    expect(controller.getSnapshot().latestTransferFailure?.message).toBe('second');

    // Clearing needs its own flag in `copyWith`, since an undefined value there means "keep the
    // old one". The following checks make sure that each flag empties its own field and leaves the
    // other alone.
    controller.clearTransferProgress();
    expect(controller.getSnapshot().transferProgress).toBeUndefined();
    expect(controller.getSnapshot().latestTransferFailure?.event).toBe('download-failure');

    controller.updateTransferProgress(progress);
    controller.clearLatestTransferFailure();
    expect(controller.getSnapshot().latestTransferFailure).toBeUndefined();
    expect(controller.getSnapshot().transferProgress).toBe(progress);
  });

  it('clear resets entries, progress and pinned failure but keeps the header', () => {
    const { controller } = makeController();
    controller.record('ble', 'a', 'tick');
    controller.pinLatestTransferFailure('f', 'upload-failure');
    controller.updateTransferProgress(progress);
    // `clear` builds a fresh initial state from the stored build info and platform label, which is
    // why the header values checked last survive.
    controller.clear();
    const state = controller.getSnapshot();
    expect(state.count).toBe(0);
    expect(state.transferProgress).toBeUndefined();
    expect(state.latestTransferFailure).toBeUndefined();
    expect([state.versionLabel, state.environment, state.platformLabel]).toEqual(['1.3.0+26', 'prod', 'android · 14']);
  });
});

describe('DiagnosticLogState.exportText', () => {
  // Prefixes the expected text with the time of `start`. It fits these cases because their clocks
  // are not advanced.
  const line = (text: string): string => `[2026-05-06T07:08:09.010] ${text}`;

  it('is a fixed sentence for an empty log', () => {
    expect(makeController().controller.getSnapshot().exportText).toBe('Tessary 诊断日志为空');
  });

  it('has the header and the entry lines, oldest first, without a pinned failure', () => {
    const { controller } = makeController();
    controller.record('file-transfer', 'window sent', 'DATA', 0x02, 17);
    // The two undefined arguments are placeholders to reach the severity parameter. Without
    // command and sequence the line has no brackets at all, while the line before it shows both
    // labels.
    controller.record('ble', 'done', 'disconnect', undefined, undefined, 'debug');
    expect(controller.getSnapshot().exportText).toBe(
      [
        'Tessary App 诊断',
        'App 版本：1.3.0+26',
        '运行环境：prod',
        '运行平台：android · 14',
        line('INFO file-transfer/DATA [cmd=0x02 seq=17] window sent'),
        line('DEBUG ble/disconnect done'),
      ].join('\n'),
    );
  });

  // With no entries but a pinned failure the log doesn't count as empty, so the full header
  // appears instead of the fixed sentence.
  it('has the header, the caption and the pinned line with only a pinned failure', () => {
    const { controller } = makeController();
    controller.pinLatestTransferFailure('写入失败', 'upload-failure');
    expect(controller.getSnapshot().exportText).toBe(
      [
        'Tessary App 诊断',
        'App 版本：1.3.0+26',
        '运行环境：prod',
        '运行平台：android · 14',
        '最近一次文件传输失败（独立保留）：',
        line('ERROR file-transfer/upload-failure 写入失败'),
      ].join('\n'),
    );
  });

  it('leaves out header lines whose value is empty', () => {
    const clock = new FakeClock(start);
    // An empty value removes its whole line, label included. Only the title line is unconditional.
    const bare = buildInfo.copyWith({ version: '', buildNumber: '', environment: '', platform: '', osVersion: '' });
    const controller = new DiagnosticLogController({ buildInfo: bare, clock });
    controller.record('ble', 'x', 'tick');
    expect(controller.getSnapshot().exportText).toBe(['Tessary App 诊断', line('INFO ble/tick x')].join('\n'));
  });
});

describe('diagnosticLogControllerProvider', () => {
  // Overrides environment, clock and package info, so the provider runs without a real platform.
  // Only the OS version differs between the cases.
  function makeContainer(osVersion: string) {
    const clock = new FakeClock(start);
    const container = createContainer({
      overrides: [
        overrideWithValue(appEnvironmentProvider, AppEnvironment.preset('staging')),
        overrideWithValue(clockProvider, clock),
        overrideWithValue(packageInfoSourceProvider, {
          // The answer arrives through a promise, so the controller exists before the OS version
          // is known.
          read: () => Promise.resolve({ name: '', version: '', buildNumber: '', osVersion }),
        }),
      ],
    });
    return { container, clock };
  }

  it('builds one controller from the environment and clock of the container and disposes it with the container', () => {
    const { container } = makeContainer('');
    const controller = container.read(diagnosticLogControllerProvider);
    // Reading twice must give the same instance, otherwise different parts of the app would write
    // to separate logs.
    expect(container.read(diagnosticLogControllerProvider)).toBe(controller);
    expect(controller.getSnapshot().environment).toBe('staging');
    controller.record('ble', 'x', 'tick');
    expect(controller.getSnapshot().entries[0]?.time).toBe(start);
    // The provider registers the controller's `dispose` with the container, so ending the
    // container also stops further recording.
    container.dispose();
    expect(controller.isDisposed).toBe(true);
  });

  it('puts the OS version into the export header once the platform reports it, and keeps it across clear', async () => {
    const { container } = makeContainer('14');
    const controller = container.read(diagnosticLogControllerProvider);
    // Recorded before the platform answers. The entry must outlive the label change, which works
    // because the provider listens to the label; watching it would rebuild the controller with an
    // empty log.
    controller.record('ble', 'before', 'tick');
    await flushMicrotasks();
    expect(controller.getSnapshot().platformLabel).toBe('android · 14');
    expect(controller.getSnapshot().entries[0]?.message).toBe('before');
    // The controller keeps the reported label in a field of its own, so `clear` doesn't fall back
    // to the label from the build info.
    controller.clear();
    expect(controller.getSnapshot().platformLabel).toBe('android · 14');
    container.dispose();
  });
});
