/*
 * Runs whole uploads, cancels and folder announcements against a simulated device and checks both
 * ends: the result and events on the sending side, and the frames, texts and stored files on the
 * device side. Each test builds its own harness, opens one or more sessions on it and lets the
 * harness run the returned promises. The settings passed to the harness choose the device's
 * window, delays and faults. Failures are compared by message, stage and cancel confirmation,
 * where true means the device confirmed, false means a cancel was tried without confirmation, and
 * null means none was tried.
 */
import { describe, expect, it } from 'vitest';
import { patternBytes, simulatedTransferHarness } from '../../../../dev/device/simulated_transfer_harness';
import { BlePacket } from '../domain/ble_packet';
import { BleCrc32 } from '../domain/ble_crc32';
import { BleCommand, BleFileType } from '../domain/ble_protocol_constants';
import { BleTransferFile } from '../domain/ble_transfer_file';
import { FileTransferAppError } from '../domain/file_transfer_app_error';
import {
  FileTransferOptions,
  defaultFileTransferOptions,
  queriedWindowTransferOptions,
  resourceTransferOptions,
  rolePackageTransferOptions,
} from '../domain/file_transfer_options';
import type { AppResult } from '../../../shared/domain/app_result';
import type { FileTransferResult } from '../domain/file_transfer_result';

/**
 * Unwraps a result that must be a failure carrying transfer evidence. A success or a plain error
 * throws here with its own text, so the comparisons that follow work on real evidence.
 */
function failure(result: AppResult<FileTransferResult>): FileTransferAppError {
  if (result.ok) throw new Error('expected the upload to fail');
  const error = result.error;
  if (!(error instanceof FileTransferAppError)) throw new Error(`expected a transfer failure: ${error.message}`);
  return error;
}

const screenSaver = (bytes: Uint8Array): BleTransferFile => new BleTransferFile('screensaver.bin', BleFileType.screenSaver, bytes);

describe('upload to the simulated device', () => {
  // The sizes sit around the edges of the framing. At MTU 512 a frame carries 500 bytes, so 504
  // bytes need 2 frames, 25201 bytes need 51 and 1 MiB needs 2098; at MTU 23 a frame carries 15
  // bytes and 1000 bytes need 67.
  it.each([
    ['an empty file', 0, 512],
    ['one chunk', 504, 512],
    ['one byte past a window', 50 * 504 + 1, 512],
    ['1 MiB', 1024 * 1024, 512],
    ['a small file at the minimum MTU', 1000, 23],
  ])('writes %s byte-exact', async (_name, size, mtu) => {
    const h = await simulatedTransferHarness({ mtu });
    const bytes = patternBytes(size);
    const s = h.session();
    const result = await h.run(s.session.uploadFile(screenSaver(bytes)));
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(h.device.files.read('/screensaver.bin')).toEqual(bytes);
    expect(result.value.crc).toBe(BleCrc32.compute(bytes));
    const chunk = Math.min(500, mtu - 8);
    const frames = Math.ceil(size / chunk);
    expect(result.value.report.packets).toBe(frames);
    const end = h.device.framesReceived(BleCommand.downloadEnd);
    // END takes the number after the last DATA frame, so 67 frames give 68 and an empty file gives
    // 1. Comparing the whole list also proves that END was sent once.
    expect(end.map((r) => r.sequence)).toEqual([frames + 1]);
    expect(s.stages().at(-2)).toBe('complete');
  });

  it('sends START with size 0 and END with sequence 1 and CRC 0 for an empty file', async () => {
    const h = await simulatedTransferHarness();
    await h.run(h.session().session.uploadFile(screenSaver(new Uint8Array(0))));
    const commands = h.device.framesReceived().map((r) => [r.command, r.sequence, Array.from(r.payload)]);
    expect(commands).toEqual([
      [BleCommand.downloadStart, 0, [15, 0, 0, 0, 0, 0, ...new TextEncoder().encode('screensaver.bin'), 0]],
      [BleCommand.downloadEnd, 1, [0, 0, 0, 0]],
    ]);
  });

  // 1200 bytes make three frames of 500, 500 and 200. The window of 2 closes after frame 2, and
  // frame 3 is acknowledged although its window is half full, because it is the last one.
  it('waits for a window ACK after each window and after the last frame', async () => {
    const h = await simulatedTransferHarness({ settings: { packetWindow: 2 } });
    const s = h.session(new FileTransferOptions({ ackWindow: 2 }));
    const result = await h.run(s.session.uploadFile(screenSaver(patternBytes(1200))));
    expect(result.ok).toBe(true);
    expect(s.messages('DOWNLOAD_DATA_ACK')).toEqual(['设备已确认数据窗口 2', '设备已确认数据窗口 3']);
    expect(h.device.framesReceived(BleCommand.downloadData).map((r) => [r.sequence, r.payload.length])).toEqual([
      [1, 500],
      [2, 500],
      [3, 200],
    ]);
  });

  // The device's answer of 64 must replace the window in the options and reach the report. 32010
  // bytes make 65 frames, one more than the window, so the upload has a full window and a short
  // last one.
  it('asks the device for its window and uses it', async () => {
    const h = await simulatedTransferHarness({ settings: { packetWindow: 64 } });
    const s = h.session(queriedWindowTransferOptions);
    const result = await h.run(s.session.uploadFile(screenSaver(patternBytes(64 * 500 + 10))));
    expect(result.ok && result.value.report.ackWindow).toBe(64);
    expect(h.device.textsReceived()).toEqual(['$download/packet']);
    expect(s.messages('ACK_WINDOW_QUERY')).toEqual(['查询 $download/packet', '$download/packet=64']);
  });

  // Both packets can be in the inbox by the time the END ACK is taken. The upload passes if that
  // wait leaves the stored status for the next wait, and if old statuses are discarded before END
  // is sent and not after.
  it('accepts the END ACK and the stored status arriving in one notification', async () => {
    const h = await simulatedTransferHarness({ settings: { mergeEndAckWithStatus: true, storeDelayMs: 30 } });
    const result = await h.run(h.session().session.uploadFile(screenSaver(patternBytes(800))));
    expect(result.ok).toBe(true);
  });

  it('waits for the device to delete the old file before START is acknowledged', async () => {
    const h = await simulatedTransferHarness({ settings: { deleteOldFileMs: 9000 } });
    // An existing file makes the device delete before it answers START; the final read then proves
    // that the new 900 bytes replaced the old 10.
    h.device.files.write('/screensaver.bin', patternBytes(10, 7));
    const s = h.session();
    const result = await h.run(s.session.uploadFile(screenSaver(patternBytes(900))));
    expect(result.ok).toBe(true);
    expect(s.messages('0x2F')).toContain('设备正在删除旧文件');
    expect(s.stages()).toContain('DOWNLOAD_START_PREPARE');
    expect(h.device.files.read('/screensaver.bin')).toEqual(patternBytes(900));
  });

  it('reads the tasks-config result before the stored status', async () => {
    const h = await simulatedTransferHarness();
    const file = new BleTransferFile('tasks_config_v1.json', BleFileType.tasksConfig, patternBytes(300), {
      waitForTasksConfigResult: true,
    });
    const result = await h.run(h.session().session.uploadFile(file));
    expect(result.ok && result.value.tasksConfigResult?.applyLabel).toBe('TODO 配置已更新');
  });

  it('fails a refused tasks-config import with its label and sends no cancel', async () => {
    const h = await simulatedTransferHarness({ settings: { tasksConfigResultCode: 2 } });
    const file = new BleTransferFile('tasks_config_v1.json', BleFileType.tasksConfig, patternBytes(300), {
      waitForTasksConfigResult: true,
    });
    // By this stage the END ACK has arrived, and TASKS_CONFIG_RESULT is not among the stages that
    // lead to a cancel. The confirmation therefore stays null and no cancel frame is expected.
    const error = failure(await h.run(h.session(queriedWindowTransferOptions).session.uploadFile(file)));
    expect([error.message, error.evidence.stage, error.evidence.downloadCancelConfirmed]).toEqual([
      'TODO 配置导入失败',
      'TASKS_CONFIG_RESULT',
      null,
    ]);
    expect(h.device.framesReceived(BleCommand.downloadCancel)).toEqual([]);
  });

  it('refuses before START a file too large for the 16-bit sequence numbers', async () => {
    const h = await simulatedTransferHarness({ mtu: 23 });
    const s = h.session();
    // At MTU 23 a frame holds 15 bytes. DATA numbers 1 to 65534 leave 65535 for END, which gives a
    // limit of 65534 × 15 = 983010 bytes; this file is one byte larger.
    const error = failure(await h.run(s.session.uploadFile(screenSaver(new Uint8Array(65_534 * 15 + 1)))));
    expect(error.message).toBe('文件过大，无法通过当前 BLE 连接发送：983011 字节超过分包 15 字节时的上限 983010 字节');
    expect([error.kind, error.evidence.stage]).toEqual(['hardware', 'validate']);
    // Validation comes before the notification pump and the window query, so the device must not
    // have recorded anything at all.
    expect(h.device.records).toEqual([]);
  });
});

describe('vocabulary resume', () => {
  const vocabulary = (bytes: Uint8Array): BleTransferFile =>
    new BleTransferFile('vocab_append.csv', BleFileType.vocabularyData, bytes, { resumeVocabularyFile: true });

  // The resume request still goes out first; its answer holds no ready session, so a normal START
  // follows it.
  it('starts normally when the device has nothing to resume', async () => {
    const h = await simulatedTransferHarness();
    const s = h.session();
    const result = await h.run(s.session.uploadFile(vocabulary(patternBytes(2000))));
    expect(result.ok).toBe(true);
    expect(s.messages('VOCAB_RESUME')).toEqual([]);
    expect(h.device.framesReceived().map((r) => r.command).slice(0, 2)).toEqual([
      BleCommand.vocabResume,
      BleCommand.downloadStart,
    ]);
  });

  it('pauses on a user stop and later continues from the kept offset', async () => {
    // The first window's ACK is held back, so the stop comes while the upload waits for it.
    const h = await simulatedTransferHarness({
      settings: {
        latencyMs: 15,
        packetWindow: 4,
        ackFaults: [{ ackedCommand: BleCommand.downloadData, occurrence: 1, mode: 'delay', delayMs: 3000 }],
      },
    });
    const bytes = patternBytes(20 * 500);
    const first = h.session(new FileTransferOptions({ ackWindow: 4, cancelOnFailure: true }));
    // The promise is kept without being awaited, so the clock can advance by 1 s and the stop can
    // be requested while the ACK delayed by 3 s is still due. By then the first 4 frames, 2000 of
    // the 10000 bytes, are out.
    const upload = first.session.uploadFile(vocabulary(bytes));
    await h.clock.runFor(1000);
    first.session.requestUserStop();
    const error = failure(await h.run(upload));
    // A user stop takes precedence over cancelOnFailure, so a pause is sent in place of a cancel
    // and the confirmation stays null.
    expect([error.message, error.evidence.stage, error.evidence.downloadCancelConfirmed]).toEqual([
      '文件传输已暂停',
      'DOWNLOAD_DATA',
      null,
    ]);
    expect(h.device.textsReceived()).toContain('$download/pause');
    expect(h.device.framesReceived(BleCommand.downloadCancel)).toEqual([]);
    expect(first.messages('DOWNLOAD_PAUSE')).toEqual(['发送 $download/pause', '设备已暂停，当前文件已保存 2000/10000 字节']);

    const second = h.session(new FileTransferOptions({ ackWindow: 4 }));
    const result = await h.run(second.session.uploadFile(vocabulary(bytes)));
    expect(result.ok).toBe(true);
    expect(second.messages('VOCAB_RESUME')).toEqual(['vocab_append.csv offset=2000 sessionReady=true responseBytes=4']);
    // The remaining 8000 bytes make 16 frames, and the first of them is numbered 1 again: sequence
    // numbers count within one run, not from the start of the file.
    expect(h.device.framesReceived(BleCommand.downloadData).at(-16)?.sequence).toBe(1);
    // The single START belongs to the first session; the second finds the receive ready and goes
    // straight to DATA.
    expect(h.device.framesReceived(BleCommand.downloadStart).length).toBe(1);
    expect(h.device.files.read('/vocab/vocab_append.csv')).toEqual(bytes);
  });
});

describe('upload faults', () => {
  it('a lost DATA ACK times out, cancels the receive and reports the confirmed cancel', async () => {
    const h = await simulatedTransferHarness({
      settings: { ackFaults: [{ ackedCommand: BleCommand.downloadData, occurrence: 1, mode: 'lose' }] },
    });
    const s = h.session(queriedWindowTransferOptions);
    const started = h.clock.now();
    const error = failure(await h.run(s.session.uploadFile(screenSaver(patternBytes(60 * 500)))));
    expect([error.message, error.kind, error.evidence.stage, error.evidence.downloadCancelConfirmed]).toEqual([
      '等待设备 ACK 超时',
      'hardware',
      'DOWNLOAD_DATA',
      true,
    ]);
    expect(h.clock.now() - started).toBeGreaterThanOrEqual(10_000);
    // An ordinary cancel has an empty payload, whereas the permanent one used for an abandoned
    // batch carries a single 1.
    expect(h.device.framesReceived(BleCommand.downloadCancel).map((r) => r.payload.length)).toEqual([0]);
    expect(s.messages('failure-performance')[0]).toContain('downloadCancelConfirmed=true, total=');
    expect(s.messages('DOWNLOAD_CANCEL')).toEqual(['上传失败后设备已确认取消 stage=DOWNLOAD_DATA']);
    expect(h.device.files.exists('/screensaver.bin')).toBe(false);
    // Listeners must see the upload end: the last progress event is failed and no longer active,
    // and names the stage it stopped in.
    const last = s.events.at(-1)?.progress;
    expect([last?.failed, last?.active, last?.message]).toEqual([true, false, '上传失败 / DOWNLOAD_DATA']);
  });

  it('a delayed END ACK that comes too late fails the upload, not a later one', async () => {
    const h = await simulatedTransferHarness({
      settings: { ackFaults: [{ ackedCommand: BleCommand.downloadEnd, occurrence: 1, mode: 'delay', delayMs: 12_000 }] },
    });
    const error = failure(await h.run(h.session().session.uploadFile(screenSaver(patternBytes(700)))));
    // All 700 bytes count as transferred here, since the count reaches the file size before END is
    // sent.
    expect([error.message, error.evidence.stage, error.evidence.transferredBytes]).toEqual(['等待设备 ACK 超时', 'DOWNLOAD_END', 700]);
    // Gives the ACK delayed by 12 s time to turn up between the two uploads. The second one must
    // not be disturbed by it.
    await h.clock.runFor(3000);
    const next = await h.run(h.session().session.uploadFile(screenSaver(patternBytes(300))));
    expect(next.ok).toBe(true);
  });

  it('retries a START that is not acknowledged and fails at DOWNLOAD_START', async () => {
    const h = await simulatedTransferHarness({
      settings: {
        ackFaults: [1, 2, 3].map((occurrence) => ({ ackedCommand: BleCommand.downloadStart, occurrence, mode: 'lose' as const })),
      },
    });
    // Two retries mean three attempts, which is why the first three START ACKs are lost. The third
    // time-out is passed on as the failure.
    const s = h.session(new FileTransferOptions({ startAckRetries: 2 }));
    const error = failure(await h.run(s.session.uploadFile(screenSaver(patternBytes(100)))));
    expect([error.message, error.evidence.stage]).toEqual(['等待设备 ACK 超时', 'DOWNLOAD_START']);
    expect(h.device.framesReceived(BleCommand.downloadStart).length).toBe(3);
    expect(s.messages('DOWNLOAD_START_RETRY').map((m) => m.split('，')[0])).toEqual([
      '等待 START ACK 超时',
      '等待 START ACK 超时',
    ]);
    // The counter names the attempt about to start: 2/3 after the first time-out, 3/3 after the
    // second, and no message after the last.
    expect(s.messages('DOWNLOAD_START_RETRY').map((m) => /准备重试 (\d\/\d)/u.exec(m)?.[1])).toEqual(['2/3', '3/3']);
  });

  it('a busy device refuses START with its text and confirms the cancel', async () => {
    const h = await simulatedTransferHarness({ settings: { busyStarts: 1 } });
    // A refusal is an answer and not a time-out, so its text becomes the message. START had been
    // written, which is why a cancel follows.
    const error = failure(await h.run(h.session(queriedWindowTransferOptions).session.uploadFile(screenSaver(patternBytes(100)))));
    expect([error.message, error.evidence.stage, error.evidence.downloadCancelConfirmed]).toEqual([
      'BLE upload busy',
      'DOWNLOAD_START',
      true,
    ]);
  });

  it('a dropped link fails with the disconnection, kind bluetooth', async () => {
    const h = await simulatedTransferHarness({ settings: { dropLinkAfterFrames: 5 } });
    const s = h.session(queriedWindowTransferOptions);
    const error = failure(await h.run(s.session.uploadFile(screenSaver(patternBytes(20 * 500)))));
    // The cancel is attempted although the link is gone, so the confirmation is false and not
    // null.
    expect([error.message, error.kind, error.evidence.stage, error.evidence.downloadCancelConfirmed]).toEqual([
      'BLE 写入失败：BLE 连接已断开，请重新连接后重试',
      'bluetooth',
      'DOWNLOAD_DATA',
      false,
    ]);
    expect(s.stages()).toContain('disconnect');
    expect(s.stages()).toContain('DOWNLOAD_CANCEL_FAILURE');
  });

  it('a stalled device runs into the ACK time-out', async () => {
    const h = await simulatedTransferHarness({ settings: { stallAfterFrames: 3 } });
    const error = failure(await h.run(h.session().session.uploadFile(screenSaver(patternBytes(10 * 500)))));
    // The count covers frames written, not frames the device handled: all 10 go out before the ACK
    // that follows the last frame is waited for.
    expect([error.message, error.evidence.stage, error.evidence.packets]).toEqual(['等待设备 ACK 超时', 'DOWNLOAD_DATA', 10]);
  });

  it('an undecodable acknowledgement counts as lost', async () => {
    // The first ACK the device sends answers START, so damaging its header leaves the sender
    // without an answer at that stage.
    const h = await simulatedTransferHarness({
      settings: { corruptions: [{ command: BleCommand.downloadAck, occurrence: 1, mode: 'header' }] },
    });
    const error = failure(await h.run(h.session().session.uploadFile(screenSaver(patternBytes(100)))));
    expect([error.message, error.evidence.stage]).toEqual(['等待设备 ACK 超时', 'DOWNLOAD_START']);
  });

  it('a device that reports a wrong CRC fails the upload at DOWNLOAD_END', async () => {
    const h = await simulatedTransferHarness({ settings: { rejectUploadCrc: true } });
    const s = h.session(queriedWindowTransferOptions);
    // The refusal comes in answer to END, a stage that does lead to a cancel, and the device must
    // not keep a file whose check failed.
    const error = failure(await h.run(s.session.uploadFile(screenSaver(patternBytes(900)))));
    expect([error.message, error.evidence.stage, error.evidence.downloadCancelConfirmed]).toEqual([
      'CRC mismatch',
      'DOWNLOAD_END',
      true,
    ]);
    expect(h.device.files.exists('/screensaver.bin')).toBe(false);
  });

  it('a stored status that never comes fails without a cancel', async () => {
    const h = await simulatedTransferHarness({ settings: { storeDelayMs: 30_000 } });
    const s = h.session(queriedWindowTransferOptions);
    const error = failure(await h.run(s.session.uploadFile(screenSaver(patternBytes(900)))));
    expect(['等待设备落盘 ready 超时', '等待设备协议包超时']).toContain(error.message);
    expect([error.evidence.stage, error.evidence.downloadCancelConfirmed]).toEqual(['DOWNLOAD_STATUS', null]);
    expect(h.device.framesReceived(BleCommand.downloadCancel)).toEqual([]);
  });

  it('waits the cancel settle after a cancel, acknowledged or not', async () => {
    const h = await simulatedTransferHarness({
      settings: {
        ackFaults: [
          { ackedCommand: BleCommand.downloadData, occurrence: 1, mode: 'lose' },
          { ackedCommand: BleCommand.downloadCancel, occurrence: 1, mode: 'lose' },
        ],
      },
    });
    // The 100 bytes fit one frame, and the ACK after that last frame is the one that gets lost.
    // The cancel ACK is lost as well, so the confirmation is false.
    const s = h.session(rolePackageTransferOptions);
    const upload = h.run(s.session.uploadFile(screenSaver(patternBytes(100))));
    const error = failure(await upload);
    expect(error.evidence.downloadCancelConfirmed).toBe(false);
    const cancelAt = h.device.framesReceived(BleCommand.downloadCancel)[0]?.at ?? 0;
    // 2 s for the missing cancel ACK, then 800 ms of settle.
    expect(h.clock.now() - cancelAt).toBeGreaterThanOrEqual(2800);
  });

  it('falls back to writes with response when writes without response are refused', async () => {
    // 100 refusals are far more than the 6 DATA frames need, so the file is expected to arrive
    // through the switch to writes with response.
    const h = await simulatedTransferHarness({ settings: { refuseWritesWithoutResponse: 100 } });
    const s = h.session(resourceTransferOptions);
    const bytes = patternBytes(3000);
    const result = await h.run(s.session.uploadFile(new BleTransferFile('a.bin', BleFileType.icon, bytes)));
    expect(result.ok && result.value.report.dataWriteFallback).toBe(true);
    expect(h.device.files.read('/icon/a.bin')).toEqual(bytes);
    expect(s.stages()).toContain('write-fallback');
  });

  it('paces a slow link and still arrives byte-exact', async () => {
    const h = await simulatedTransferHarness({ settings: { latencyMs: 15, bytesPerSecond: 20_000 } });
    const bytes = patternBytes(10_000);
    const started = h.clock.now();
    const result = await h.run(h.session(defaultFileTransferOptions).session.uploadFile(screenSaver(bytes)));
    expect(result.ok).toBe(true);
    // 20 DATA frames with response: each at least two latencies plus 505 bytes at 20 kB/s.
    expect(h.clock.now() - started).toBeGreaterThan(20 * (30 + 25));
    expect(h.device.files.read('/screensaver.bin')).toEqual(bytes);
  });
});

describe('target folder and cleanups', () => {
  it('announces a folder and stores the batch in it', async () => {
    const h = await simulatedTransferHarness();
    const folder = h.session();
    // The announcement is a separate step with its own session: the device keeps the folder, and
    // the two uploads that follow land in it although neither mentions it.
    expect((await h.run(folder.session.setTargetFolder(2, BleFileType.bookBody, 'book/novel'))).ok).toBe(true);
    for (const name of ['v1.txt', 'v1.json']) {
      const result = await h.run(h.session().session.uploadFile(new BleTransferFile(name, BleFileType.bookBody, patternBytes(40))));
      expect(result.ok).toBe(true);
    }
    expect(h.device.files.list('/book/novel').map((f) => f.name)).toEqual(['v1.json', 'v1.txt']);
  });

  it('cancels an abandoned batch permanently', async () => {
    const h = await simulatedTransferHarness();
    const s = h.session();
    await h.run(s.session.bestEffortCancelPendingTransfer('WORKSPACE_CHANGED_BEFORE_BATCH_FILE'));
    // The payload 1 sets this cancel apart from the empty one sent after a failed upload.
    expect(h.device.framesReceived(BleCommand.downloadCancel).map((r) => Array.from(r.payload))).toEqual([[1]]);
    expect(s.messages('DOWNLOAD_CANCEL')).toEqual(['上传失败后设备已确认取消 stage=WORKSPACE_CHANGED_BEFORE_BATCH_FILE']);
  });

  it('writes no UPLOAD_CANCEL on a disconnected transport', async () => {
    const h = await simulatedTransferHarness();
    await h.run(h.central.disconnect(h.device.id));
    const s = h.session();
    expect(await h.run(s.session.bestEffortCancelDeviceFileUpload())).toBe(false);
    expect(s.stages()).toEqual(['UPLOAD_CANCEL_SKIPPED']);
  });
});

describe('frames the device should not send', () => {
  it('does not take a DOWNLOAD_STATUS with an unknown status for the START ACK', async () => {
    const h = await simulatedTransferHarness({
      settings: { ackFaults: [{ ackedCommand: BleCommand.downloadStart, occurrence: 1, mode: 'lose' }] },
    });
    const s = h.session();
    const upload = s.session.uploadFile(screenSaver(patternBytes(100)));
    // The upload is left running for 5 ms so that START is out and its wait has begun when the odd
    // frame comes in.
    await h.clock.runFor(5);
    // Status 0x20 without a file type reads like an acknowledgement of 0x20 with status 0.
    h.device.inject([new BlePacket(BleCommand.downloadStatus, 0, Uint8Array.of(BleCommand.downloadStart))]);
    const error = failure(await h.run(upload));
    expect([error.message, error.evidence.stage]).toEqual(['等待设备 ACK 超时', 'DOWNLOAD_START']);
    // 0x20 shows up as 32 here: the frame is read as a device status, reported and passed over,
    // and the wait runs on to its time-out.
    expect(s.messages('0x2F')).toEqual(['忽略未知设备状态 status=32']);
  });

  it('drops a stored status left over from an earlier file', async () => {
    const h = await simulatedTransferHarness({ settings: { storeDelayMs: 30_000 } });
    // Delivered before the upload starts. If it were kept, it would satisfy the final wait and the
    // upload would succeed; with the real status held back for 30 s, failing at DOWNLOAD_STATUS
    // proves that it was discarded.
    h.device.inject([new BlePacket(BleCommand.downloadStatus, 0, Uint8Array.of(2, BleFileType.screenSaver))]);
    await h.clock.runFor(1);
    const error = failure(await h.run(h.session().session.uploadFile(screenSaver(patternBytes(100)))));
    expect(error.evidence.stage).toBe('DOWNLOAD_STATUS');
  });

  it.each([
    [false, true],
    [true, false],
  ])('with exact completion identity %s, a stored status with sequence 0 ends the wait: %s', async (exact, accepted) => {
    const h = await simulatedTransferHarness({ settings: { storeDelayMs: 30_000 } });
    const options = exact ? defaultFileTransferOptions.requiringExactCompletionIdentity() : defaultFileTransferOptions;
    const upload = h.session(options).session.uploadFile(screenSaver(patternBytes(100)));
    await h.clock.runFor(100);
    // After 100 ms the upload is past the point where old statuses are discarded. Its one DATA
    // frame makes the END sequence 2, so sequence 0 does not match: the exact mode passes over the
    // frame and fails, while the default mode accepts it.
    h.device.inject([new BlePacket(BleCommand.downloadStatus, 0, Uint8Array.of(2, BleFileType.screenSaver))]);
    const result = await h.run(upload);
    expect(result.ok).toBe(accepted);
  });
});
