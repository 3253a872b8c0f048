/*
 * Drives downloads and directory listings through a real transfer session against a simulated
 * device and a simulated clock. The first two groups let the device answer by itself, with
 * settings that make it busy, corrupt a frame, drop the link or fall silent. The last group mutes
 * the device and injects packets by hand, to reach frame orders it would not produce. Failures are
 * judged by message and by the evidence stage, which tells how far the operation had come.
 */
import { describe, expect, it } from 'vitest';
import { patternBytes, simulatedTransferHarness } from '../../../../dev/device/simulated_transfer_harness';
import type { AppResult } from '../../../shared/domain/app_result';
import { BleCrc32 } from '../domain/ble_crc32';
import { BlePacket } from '../domain/ble_packet';
import { BleCommand } from '../domain/ble_protocol_constants';
import type { FileDownloadResult } from '../domain/file_download_result';
import { FileTransferAppError } from '../domain/file_transfer_app_error';

/**
 * Unwraps an expected failure. It throws on a success or on another error class, so a test cannot
 * pass by reading evidence that is not there.
 */
function failure(result: AppResult<FileDownloadResult>): FileTransferAppError {
  if (result.ok) throw new Error('expected the download to fail');
  const error = result.error;
  if (!(error instanceof FileTransferAppError)) throw new Error(`expected a transfer failure: ${error.message}`);
  return error;
}

describe('download from the simulated device', () => {
  // The sizes sit around the 500-byte chunk: 0 bytes need no data frame, 500 need one and 501 need
  // two. The last row shrinks the MTU, so that the MTU and not the 500-byte cap sets the chunk.
  it.each([
    ['an empty file', 0, 512],
    ['one chunk', 500, 512],
    ['one byte past a chunk', 501, 512],
    ['1 MiB', 1024 * 1024, 512],
    ['a file at the minimum MTU', 1000, 23],
  ])('copies %s byte-exact', async (_name, size, mtu) => {
    const h = await simulatedTransferHarness({ mtu });
    const bytes = patternBytes(size, 3);
    h.device.files.write('/progress/learn.json', bytes);
    const s = h.session();
    const result = await h.run(s.session.downloadFile({ directory: 'progress', fileName: 'learn.json', timeout: 60_000 }));
    expect(result.ok).toBe(true);
    // Narrows the type for the lines below; the expect above has already failed the test if the
    // result is not ok.
    if (!result.ok) return;
    expect(result.value.bytes).toEqual(bytes);
    expect([result.value.fileName, result.value.declaredSize, result.value.computedCrc]).toEqual([
      'learn.json',
      size,
      result.value.declaredCrc,
    ]);
    // A data frame carries at most 500 bytes or the MTU less 8, whichever is smaller. At MTU 512
    // that is min(500, 504) = 500, so 1 MiB takes 2098 frames; at MTU 23 it is 15, so 1000 bytes
    // take 67.
    const frames = Math.ceil(size / Math.min(500, mtu - 8));
    // The two extra acknowledgements answer FILE_INFO and FILE_END, so the empty file still has 2
    // and the 1000-byte file at MTU 23 has 69. The device's own count must agree with the report.
    expect(result.value.report.acks).toBe(frames + 2);
    expect(h.device.framesReceived(BleCommand.fileAck).length).toBe(frames + 2);
    // The default request text ends with a line feed, which the simulated device leaves out of the
    // texts it records.
    expect(h.device.textsReceived()).toEqual(['$progress/file=learn.json']);
    expect(s.events.at(-1)?.progress?.message).toBe('下载完成');
  });

  it('matches the announced name by its last part without regard to case', async () => {
    const h = await simulatedTransferHarness();
    h.device.files.write('/log/A.TXT', patternBytes(20));
    const result = await h.run(
      h.session().session.downloadFile({ directory: 'log', fileName: 'a.txt', requestCommand: '$log/file=A.TXT\n', timeout: 5000 }),
    );
    // The result keeps the device's spelling, not the requested one. On a failed download the
    // expression is false, so the comparison fails too.
    expect(result.ok && result.value.fileName).toBe('A.TXT');
  });

  it('fails a missing file with the device text and cancels its sending', async () => {
    const h = await simulatedTransferHarness();
    const error = failure(await h.run(h.session().session.downloadFile({ directory: 'log', fileName: 'x.log', timeout: 5000 })));
    expect([error.message, error.evidence.stage, error.evidence.direction]).toEqual([
      'File not found: /log/x.log',
      'FILE_INFO',
      'download',
    ]);
    // Exactly one cancel goes out, with payload 1 for a permanent cancel. It is sent although no
    // file was announced, because the request had already been written.
    expect(h.device.framesReceived(BleCommand.uploadCancel).map((r) => Array.from(r.payload))).toEqual([[1]]);
  });

  it('fails with the busy line a busy device answers, so that a caller can retry', async () => {
    // Only the first request is answered as busy, so the second download, in a fresh session,
    // shows that the failure and its cancel leave the device usable.
    const h = await simulatedTransferHarness({ settings: { busyRequests: 1 } });
    h.device.files.write('/log/a.log', patternBytes(10));
    const s = h.session();
    const error = failure(await h.run(s.session.downloadFile({ directory: 'log', fileName: 'a.log', timeout: 5000 })));
    expect(error.message).toBe('ERROR: BLE upload busy');
    expect(s.messages('FILE_TEXT_ERROR')).toEqual(['设备返回错误：ERROR: BLE upload busy']);
    const again = await h.run(h.session().session.downloadFile({ directory: 'log', fileName: 'a.log', timeout: 5000 }));
    expect(again.ok).toBe(true);
  });

  it('refuses a corrupted file by its CRC', async () => {
    // Damages the payload of the second data frame and leaves its length alone. The size check
    // therefore passes with all 1500 bytes counted, and the CRC is what catches it.
    const h = await simulatedTransferHarness({
      settings: { corruptions: [{ command: BleCommand.fileData, occurrence: 2, mode: 'payload' }] },
    });
    h.device.files.write('/log/a.log', patternBytes(1500));
    const error = failure(await h.run(h.session().session.downloadFile({ directory: 'log', fileName: 'a.log', timeout: 5000 })));
    expect([error.message, error.evidence.stage, error.evidence.transferredBytes]).toEqual([
      '设备文件 CRC 校验失败',
      'CRC_VALIDATE',
      1500,
    ]);
  });

  it('refuses a file whose FILE_END reports a wrong CRC', async () => {
    // Here the data arrives intact and the declared value is wrong; the outcome has to be the same
    // as for damaged data.
    const h = await simulatedTransferHarness({ settings: { reportWrongFileCrc: true } });
    h.device.files.write('/log/a.log', patternBytes(10));
    const error = failure(await h.run(h.session().session.downloadFile({ directory: 'log', fileName: 'a.log', timeout: 5000 })));
    expect(error.evidence.stage).toBe('CRC_VALIDATE');
  });

  it('fails with the disconnection when the link drops midway', async () => {
    // The link goes after three frames, well before 5000 bytes are through. No cancel can be
    // written on a dead link, so the session logs the skip instead.
    const h = await simulatedTransferHarness({ settings: { dropLinkAfterFrames: 3 } });
    h.device.files.write('/log/a.log', patternBytes(5000));
    const s = h.session();
    const error = failure(await h.run(s.session.downloadFile({ directory: 'log', fileName: 'a.log', timeout: 5000 })));
    expect(error.kind).toBe('bluetooth');
    expect(s.stages()).toContain('UPLOAD_CANCEL_SKIPPED');
  });

  it('runs into the time-out when the device stops sending', async () => {
    // The announcement and one data frame arrive, then silence. The request's 3000 ms bound the
    // wait for the next frame, so the stage is FILE_DATA and not FILE_INFO.
    const h = await simulatedTransferHarness({ settings: { stallAfterFrames: 2 } });
    h.device.files.write('/log/a.log', patternBytes(5000));
    const error = failure(await h.run(h.session().session.downloadFile({ directory: 'log', fileName: 'a.log', timeout: 3000 })));
    expect([error.message, error.evidence.stage]).toEqual(['等待设备文件数据超时', 'FILE_DATA']);
  });

  // The announced size alone decides: the device stops answering once its first data frame is
  // acknowledged, so the check at the limit sends no 8 MiB over the simulated link (the data path
  // is the byte-exact copies' above). Acknowledged: the announcement and that data frame, or nothing;
  // either way the evidence keeps the announced size.
  it.each([
    ['the limit', 8 * 1024 * 1024, ['FILE_DATA', '等待设备文件数据超时', 8 * 1024 * 1024, 500], 2],
    ['one byte past the limit', 8 * 1024 * 1024 + 1, ['FILE_INFO_VALIDATE', '设备文件超过下载上限：8388609/8388608 bytes', 8 * 1024 * 1024 + 1, 0], 0],
  ] as const)('takes an announced size of %s on to the data, or refuses it before any', async (_name, size, failedAt, acks) => {
    // Two frames are enough for the file at the limit to prove it was accepted: the announcement
    // and one 500-byte chunk. The larger file is refused before its announcement is acknowledged,
    // hence 0 acknowledgements.
    const h = await simulatedTransferHarness({ settings: { stallAfterFrames: 2 } });
    h.device.files.write('/log/big.bin', new Uint8Array(size));
    const error = failure(await h.run(h.session().session.downloadFile({ directory: 'log', fileName: 'big.bin', timeout: 3000 })));
    expect([error.evidence.stage, error.message, error.evidence.totalBytes, error.evidence.transferredBytes]).toEqual(failedAt);
    expect(h.device.framesReceived(BleCommand.fileAck).length).toBe(acks);
  });
});

describe('listing the log directory', () => {
  it.each(['frames', 'text'] as const)('lists the files sent as %s', async (listingFormat) => {
    const h = await simulatedTransferHarness({ settings: { listingFormat } });
    h.device.files.write('/log/a.log', patternBytes(12));
    h.device.files.write('/log/b.log', patternBytes(7));
    // Lies in a subdirectory and must be missing from the listing, which holds the files directly
    // under /log.
    h.device.files.write('/log/old/c.log', patternBytes(1));
    const s = h.session();
    const result = await h.run(s.session.listFiles());
    expect(result.ok && result.value.items).toEqual([
      { name: 'a.log', size: 12 },
      { name: 'b.log', size: 7 },
    ]);
    // The two formats are logged under different stages but have to give the same items and the
    // same closing message.
    const stage = listingFormat === 'frames' ? 'FILE_LIST' : 'FILE_LIST_TEXT';
    expect(s.messages(stage).at(-1)).toMatch(/^目录 log 列表完成 2 个文件/u);
  });

  it('finishes an empty listing', async () => {
    const h = await simulatedTransferHarness();
    const result = await h.run(h.session().session.listFiles());
    expect(result.ok && result.value.count).toBe(0);
  });

  it('hands on no name that could leave a local folder', async () => {
    const h = await simulatedTransferHarness();
    h.device.files.write('/log/a.log', patternBytes(3));
    // The control character makes the name unsafe. The entry is left out and logged in escaped
    // form, while the rest of the listing still succeeds.
    h.device.files.write('/log/bad\u0001name.log', patternBytes(3));
    const s = h.session();
    const result = await h.run(s.session.listFiles());
    expect(result.ok && result.value.items.map((i) => i.name)).toEqual(['a.log']);
    expect(s.messages('FILE_LIST')[0]).toBe('忽略不安全的文件名 "bad\\u0001name.log"');
  });

  it('fails a busy card with the device line', async () => {
    const h = await simulatedTransferHarness({ settings: { busyRequests: 1 } });
    const result = await h.run(h.session().session.listFiles());
    expect(!result.ok && result.error.message).toBe('SD Card Busy');
  });

  it('fails after 12 s without an answer', async () => {
    const h = await simulatedTransferHarness({ settings: { stallAfterFrames: 0 } });
    // Measured on the simulated clock, so the limit can be checked to the exact millisecond
    // without real waiting.
    const started = h.clock.now();
    const result = await h.run(h.session().session.listFiles());
    expect(!result.ok && result.error.message).toBe('等待设备目录响应超时');
    expect(h.clock.now() - started).toBe(12_000);
  });
});

/**
 * Builds a FILE_END payload: the CRC-32 as four bytes, lowest first, the order in which the
 * download reads it back.
 */
function crc32Bytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, BleCrc32.compute(bytes), true);
  return out;
}

describe('frames a device may send out of turn', () => {
  // Builds the payload of a FILE_INFO frame, also used as a listing entry: the name, one zero
  // byte, then the size as four bytes, lowest first. For "a.log" with size 2 that is 10 bytes: 5
  // of name, a zero at index 5 and 02 00 00 00 from index 6.
  const named = (name: string, size: number): Uint8Array => {
    const text = new TextEncoder().encode(name);
    const out = new Uint8Array(text.length + 5);
    out.set(text, 0);
    new DataView(out.buffer).setUint32(text.length + 1, size, true);
    return out;
  };

  it('skips data, an end and another file announced before the requested file', async () => {
    // The device answers nothing by itself; the test plays its part.
    const h = await simulatedTransferHarness({ settings: { stallAfterFrames: 0 } });
    const s = h.session();
    const download = s.session.downloadFile({ directory: 'log', fileName: 'a.log', timeout: 5000 });
    // Gives the download time to write its request and start waiting; the injected frames then
    // meet a running wait. The other tests in this group step the clock for the same reason.
    await h.clock.runFor(5);
    h.device.inject([
      new BlePacket(BleCommand.fileData, 1, Uint8Array.of(1, 2)),
      new BlePacket(BleCommand.fileEnd, 2, Uint8Array.of(0, 0, 0, 0)),
      new BlePacket(BleCommand.fileInfo, 0, named('b.log', 4)),
    ]);
    await h.clock.runFor(5);
    // Matches "a.log" although it has a folder and other letter case; the folder is cut off for
    // the result's name.
    h.device.inject([new BlePacket(BleCommand.fileInfo, 0, named('log/A.LOG', 0))]);
    await h.clock.runFor(5);
    // Four zero bytes are a correct CRC here, since the CRC-32 of no data is 0.
    h.device.inject([new BlePacket(BleCommand.fileEnd, 1, Uint8Array.of(0, 0, 0, 0))]);
    const result = await h.run(download);
    expect(result.ok && [result.value.fileName, result.value.bytes.length]).toEqual(['A.LOG', 0]);
    expect(s.messages('FILE_DATA')).toEqual(['忽略匹配 FILE_INFO 前的数据包']);
    expect(s.messages('FILE_END')).toEqual(['忽略匹配 FILE_INFO 前的结束包', '下载完成 A.LOG']);
    expect(s.messages('FILE_INFO')[0]).toBe('忽略非当前请求文件 b.log');
    // The three skipped frames got no acknowledgement; just the matching announcement and its end
    // did.
    expect(h.device.framesReceived(BleCommand.fileAck).map((r) => [r.sequence, r.payload[0]])).toEqual([
      [0, BleCommand.fileInfo],
      [1, BleCommand.fileEnd],
    ]);
  });

  it('fails a file whose FILE_END declares no CRC', async () => {
    const h = await simulatedTransferHarness({ settings: { stallAfterFrames: 0 } });
    const download = h.session().session.downloadFile({ directory: 'log', fileName: 'a.log', timeout: 5000 });
    await h.clock.runFor(5);
    h.device.inject([new BlePacket(BleCommand.fileInfo, 0, named('a.log', 1))]);
    await h.clock.runFor(5);
    h.device.inject([new BlePacket(BleCommand.fileData, 1, Uint8Array.of(7))]);
    await h.clock.runFor(5);
    // Two bytes are too short for a CRC, so the declared value is taken as 0. The one data byte
    // has another CRC, and since the size of 1/1 is right, the failure comes from the CRC check.
    h.device.inject([new BlePacket(BleCommand.fileEnd, 2, Uint8Array.of(0, 0))]);
    const result = await h.run(download);
    expect(failure(result).evidence.stage).toBe('CRC_VALIDATE');
  });

  it('drops a data notification that the phone delivered twice', async () => {
    const h = await simulatedTransferHarness({ settings: { stallAfterFrames: 0 } });
    const s = h.session();
    const download = s.session.downloadFile({ directory: 'log', fileName: 'a.log', timeout: 5000 });
    await h.clock.runFor(5);
    h.device.inject([new BlePacket(BleCommand.fileInfo, 0, named('a.log', 2))]);
    await h.clock.runFor(5);
    const data = new BlePacket(BleCommand.fileData, 1, Uint8Array.of(1, 2));
    h.device.inject([data]);
    // The same sequence and payload again. If the repeat were stored, the total would be 4 of 2
    // announced bytes and the download would fail in FILE_DATA_VALIDATE.
    h.device.inject([data]);
    await h.clock.runFor(5);
    h.device.inject([new BlePacket(BleCommand.fileEnd, 2, crc32Bytes(Uint8Array.of(1, 2)))]);
    const result = await h.run(download);
    expect(result.ok && Array.from(result.value.bytes)).toEqual([1, 2]);
    expect(s.messages('FILE_DATA')).toContain('忽略重复的数据包');
  });

  it('names the total when the device sends more than it announced', async () => {
    const h = await simulatedTransferHarness({ settings: { stallAfterFrames: 0 } });
    const download = h.session().session.downloadFile({ directory: 'log', fileName: 'a.log', timeout: 5000 });
    await h.clock.runFor(5);
    h.device.inject([new BlePacket(BleCommand.fileInfo, 0, named('a.log', 2))]);
    await h.clock.runFor(5);
    // Three bytes against two announced. The message names the total that would have been reached,
    // 3/2, because the check runs before anything is stored.
    h.device.inject([new BlePacket(BleCommand.fileData, 1, Uint8Array.of(1, 2, 3))]);
    const error = failure(await h.run(download));
    expect([error.message, error.evidence.stage]).toEqual(['设备文件数据超过声明大小：3/2 bytes', 'FILE_DATA_VALIDATE']);
  });

  it.each([
    ['a one-byte header of 0', [[0, [0x00]]], { ok: true, count: 0 }],
    [
      'two announced entries and one sent',
      [
        [0, [0x02, 0x00]],
        [1, Array.from(named('a.log', 1))],
        [2, [0xff]],
      ],
      { ok: false, message: '目录列表数量不匹配：1/2' },
    ],
  ] as const)('lists %s', async (_name, frames, expected) => {
    const h = await simulatedTransferHarness({ settings: { stallAfterFrames: 0 } });
    const list = h.session().session.listFiles();
    await h.clock.runFor(5);
    // Frames are given as sequence and payload pairs. In the second row the header announces two
    // entries as 02 00 and one follows, so the listing fails with 1/2 instead of returning a
    // partial list.
    h.device.inject(frames.map(([sequence, payload]) => new BlePacket(BleCommand.fileList, sequence, Uint8Array.from(payload))));
    const result = await h.run(list);
    expect(result.ok ? { ok: true, count: result.value.count } : { ok: false, message: result.error.message }).toEqual(expected);
  });
});
