/*
 * Checks the device log path from listing to export against a fake device link and an in-memory
 * file system. Most repository tests build a fresh harness, adjust the fake's replies or its lease
 * answer, then pull a log and inspect the returned content, the recorded requests or the stored
 * copy. A fixed clock makes the copy names predictable. The helpers for ordering, naming and
 * formatting are tested directly with small tables of inputs.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { AppError } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { FileDownloadPerformanceReport, FileDownloadResult, FileListResult } from '../domain/file_download_result';
import { DeviceLogContent } from './device_log_content';
import { DeviceLogExportEvidence, formatDeviceLogBytes, formatDeviceLogCrc } from './device_log_export_evidence';
import { collapsedDeviceLogFiles, DeviceLogFile, sortDeviceLogFiles } from './device_log_file';
import {
  deviceLogCopyStamp,
  DeviceLogRepository,
  deviceLogWorkspaceFolderName,
  safeLocalDeviceLogName,
  type DeviceLogAccess,
} from './device_log_repository';
import type { LeasedDownloadFileOptions } from './leased_device_access';

const report = new FileDownloadPerformanceReport({
  bytes: 5,
  mtu: 512,
  chunkSize: 500,
  packets: 1,
  acks: 1,
  maxWriteRetries: 1,
  writeRetries: 0,
  fileInfoElapsed: 10,
  dataElapsed: 20,
  fileEndAckElapsed: 5,
  totalElapsed: 40,
});

class FakeLogLink implements DeviceLogAccess {
  readonly requests: LeasedDownloadFileOptions[] = [];
  /**
   * Asked again on each `canContinue` call, so a test can lose the lease in the middle of a pull.
   */
  live: () => boolean = () => true;
  listing: AppResult<FileListResult> = appSuccess(new FileListResult([]));
  /**
   * The byte 0xff cannot occur in UTF-8, which exercises the lenient decoding. The two CRC values
   * are simply equal numbers; the content compares them and does not recompute them from the
   * bytes.
   */
  download: AppResult<FileDownloadResult> = appSuccess(
    new FileDownloadResult('2026-05-03.log', Uint8Array.of(0x68, 0x69, 0xff, 0x0a, 0x21), 5, 0x1a2b, 0x1a2b, report),
  );
  onDownload: () => void = () => undefined;

  canContinue(): boolean {
    return this.live();
  }

  listFiles(): Promise<AppResult<FileListResult>> {
    return Promise.resolve(this.listing);
  }

  downloadFile(request: LeasedDownloadFileOptions): Promise<AppResult<FileDownloadResult>> {
    this.requests.push(request);
    this.onDownload();
    return Promise.resolve(this.download);
  }
}

// 2026-05-03 09:15:02.123 local time
const now = new Date(2026, 4, 3, 9, 15, 2, 123).getTime();

/**
 * Each call gives a new file system, so copies from one test cannot show up in another's folder
 * listing.
 */
function harness() {
  const link = new FakeLogLink();
  const fileSystem = new MemoryAppFileSystem();
  const repository = new DeviceLogRepository({ fileSystem, clock: { now: () => now } });
  return { link, fileSystem, repository };
}

describe('listing order', () => {
  it('puts "connect" last and the dated logs newest first', () => {
    const files = sortDeviceLogFiles([new DeviceLogFile('2026-05-02.log', 1), new DeviceLogFile('connect', 2), new DeviceLogFile('2026-05-03.log', 3)]);
    expect(files.map((f) => f.name)).toEqual(['2026-05-03.log', '2026-05-02.log', 'connect']);
  });

  it('collapses seven dated logs and "connect" to the five newest and then "connect"', () => {
    const dated = Array.from({ length: 7 }, (_, i) => new DeviceLogFile(`2026-05-0${i + 1}.log`, 10));
    // "connect" goes in first and the dates ascending, so the expected order can only come from
    // the sort. Collapsing takes the first five entries as given and relies on a list that is
    // already sorted.
    const files = sortDeviceLogFiles([new DeviceLogFile('connect', 1), ...dated]);
    expect(collapsedDeviceLogFiles(files).map((f) => f.name)).toEqual([
      '2026-05-07.log',
      '2026-05-06.log',
      '2026-05-05.log',
      '2026-05-04.log',
      '2026-05-03.log',
      'connect',
    ]);
  });
});

describe('local copy names', () => {
  // Each character outside letters, digits, dot, underscore and dash becomes one underscore, so 系统
  // turns into two. Leading dots may stay once the slash is gone, but a bare "." or ".." would
  // name a folder and falls back to "device.log".
  it.each([
    ['../a b.log', '.._a_b.log'],
    ['.', 'device.log'],
    ['..', 'device.log'],
    ['  ', 'device.log'],
    ['系统.log', '__.log'],
    ['boot-1_2.log', 'boot-1_2.log'],
  ])('%j is stored as %j', (name, safe) => {
    expect(safeLocalDeviceLogName(name)).toBe(safe);
  });

  // Holds in any time zone, because `now` is built from local date parts and the stamp is
  // formatted in local time too.
  it('stamps the local time without colons and with the fraction after a dash', () => {
    expect(deviceLogCopyStamp(now)).toBe('2026-05-03T091502-123');
  });

  it('names the workspace folder after the key hash and has none for an empty key', () => {
    // The key is trimmed before hashing, so surrounding spaces do not split one workspace into two
    // folders.
    expect(deviceLogWorkspaceFolderName(' key ')).toBe(deviceLogWorkspaceFolderName('key'));
    expect(deviceLogWorkspaceFolderName('key')).toMatch(/^workspace-[0-9a-f]{16}$/);
    expect(deviceLogWorkspaceFolderName('   ')).toBe('');
  });
});

describe('DeviceLogRepository', () => {
  it('lists the folder and throws the link failure', async () => {
    const { link, repository } = harness();
    link.listing = appSuccess(new FileListResult([{ name: 'connect', size: 12 }]));
    expect(await repository.listLogFiles(link)).toEqual([new DeviceLogFile('connect', 12)]);
    link.listing = appFailure(new AppError('请先连接塔萨机', { kind: 'bluetooth' }));
    await expect(repository.listLogFiles(link)).rejects.toThrow('请先连接塔萨机');
  });

  it('downloads from the log folder, decodes leniently and keeps a copy in the workspace folder', async () => {
    const { link, fileSystem, repository } = harness();
    const content = await repository.pullLogFile(' 2026-05-03.log ', link, 'key');
    // The surrounding spaces of the argument are gone: the name is trimmed before it is checked
    // and sent.
    expect(link.requests).toEqual([{ directory: 'log', fileName: '2026-05-03.log' }]);
    expect(content.text).toBe('hi\uFFFD\n!');
    expect(content.crcMatches).toBe(true);
    expect(content.performanceSummary).toBe(report.summaryText);
    const folder = `Tessary/device_logs/${deviceLogWorkspaceFolderName('key')}`;
    expect(content.localPath).toBe(`memory://documents/${folder}/2026-05-03T091502-123-2026-05-03.log`);
    // Size 5 shows that the raw bytes are stored. Writing the decoded text back would give 7,
    // since the replacement character takes three bytes in UTF-8.
    expect(await fileSystem.list({ root: 'documents', path: folder })).toEqual([
      { name: '2026-05-03T091502-123-2026-05-03.log', type: 'file', size: 5 },
    ]);
  });

  it('writes the copy of an empty workspace key straight into device_logs', async () => {
    const { link, repository } = harness();
    const content = await repository.pullLogFile('2026-05-03.log', link, '');
    expect(content.localPath).toBe('memory://documents/Tessary/device_logs/2026-05-03T091502-123-2026-05-03.log');
  });

  // One case each for a line break, the DEL character and both kinds of separator. The empty
  // request list proves that the check runs before the download.
  it.each([['a\nb.log'], ['a\u007f.log'], ['../x.log'], ['log\\x.log']])(
    'never sends the unsafe name %j to the device',
    async (name) => {
      const { link, repository } = harness();
      await expect(repository.pullLogFile(name, link, 'key')).rejects.toThrow('设备日志文件名包含非法字符');
      expect(link.requests).toEqual([]);
    },
  );

  it('refuses an empty name', async () => {
    const { link, repository } = harness();
    await expect(repository.pullLogFile('  ', link, 'key')).rejects.toThrow('请选择设备日志');
  });

  // A failed copy does not fail the pull: the error's message moves into `localCopyError` and the
  // path stays empty, which is what `savedLocally` reads.
  it('keeps the content when the copy fails and says why', async () => {
    const { link, fileSystem, repository } = harness();
    fileSystem.failWrites = true;
    const content = await repository.pullLogFile('2026-05-03.log', link, 'key');
    expect(content.savedLocally).toBe(false);
    expect(content.localCopyError).toBe('write refused');
  });

  it('removes the copy and stops when the workspace changes while it is written', async () => {
    const { link, fileSystem, repository } = harness();
    let live = true;
    link.live = () => live;
    const original = fileSystem.writeFileAtomic.bind(fileSystem);
    // The real write finishes before the lease is dropped, so the earlier checks pass and only the
    // one right after the write fails. That one deletes the file.
    fileSystem.writeFileAtomic = async (target, bytes) => {
      await original(target, bytes);
      live = false;
    };
    // The error raised after the deletion has another text, but the copy step turns it into a
    // result. The message seen here comes from the lease check that `pullLogFile` makes next.
    await expect(repository.pullLogFile('2026-05-03.log', link, 'key')).rejects.toThrow(
      '设备工作区已变化，已停止保存设备日志',
    );
    const folder = `Tessary/device_logs/${deviceLogWorkspaceFolderName('key')}`;
    expect(await fileSystem.list({ root: 'documents', path: folder })).toEqual([]);
  });
});

describe('export text', () => {
  // 1,572,864 is 1.5 times 1,048,576, and 2,560 / 1,024 = 2.5 rounds up to 3. 1,023 stays just
  // below the KB limit, and a negative size is clamped to zero.
  it.each([
    [1_572_864, '1.5MB'],
    [2_560, '3KB'],
    [1_024, '1KB'],
    [1_023, '1023B'],
    [0, '0B'],
    [-5, '0B'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatDeviceLogBytes(bytes)).toBe(text);
  });

  it('writes a CRC as eight upper-case hex digits', () => {
    expect(formatDeviceLogCrc(0x1a2b)).toBe('00001A2B');
    // -1 is the signed form of 32 set bits; the unsigned shift turns it into 4,294,967,295 before
    // it is printed as hex.
    expect(formatDeviceLogCrc(-1)).toBe('FFFFFFFF');
  });

  it('reports a size and CRC mismatch, the copy, the transfer and the sorted listing', async () => {
    const { link, repository } = harness();
    // Two bytes against a declared four, and two different CRCs: the pull still succeeds, and the
    // mismatch appears only as extra or changed lines in the export.
    link.download = appSuccess(new FileDownloadResult('boot.log', Uint8Array.of(0x6f, 0x6b), 4, 0x1a2b, 0xbeef, report));
    const content = await repository.pullLogFile('boot.log', link, '');
    // A UTC time keeps the expected ISO line independent of the machine's time zone. The listing
    // is passed with "connect" first to show that the export sorts it.
    const evidence = new DeviceLogExportEvidence(content, Date.UTC(2026, 4, 3, 1, 2, 3, 4), [
      { name: 'connect', size: 2048 },
      { name: 'boot.log', size: 4 },
    ]);
    expect(evidence.exportText.split('\n')).toEqual([
      '设备 SD 日志：boot.log',
      '大小：2B',
      '设备声明大小：4B',
      'CRC32：00001A2B（设备：0000BEEF）',
      'CRC 校验：失败',
      '导出时间：2026-05-03T01:02:03.004Z',
      `本地副本：${content.localPath}`,
      `下载性能：${report.summaryText}`,
      '',
      '目录文件：',
      '- boot.log (4B)',
      '- connect (2KB)',
      '',
      '日志内容：',
      'ok',
    ]);
  });

  it('writes "无" for an empty listing and leaves out the lines without a value', () => {
    const empty = new DeviceLogContent({
      fileName: 'a.log',
      text: '',
      byteLength: 0,
      declaredSize: 0,
      computedCrc: 0,
      declaredCrc: 0,
      localPath: '',
      localCopyError: 'x',
      performanceSummary: '',
    });
    // The copy error "x" must not appear, as the evidence does not carry it over. Equal sizes drop
    // the declared size line, and the empty log text leaves the export ending in a line break.
    const evidence = new DeviceLogExportEvidence(empty, 0, []);
    expect(evidence.exportText).toBe(
      '设备 SD 日志：a.log\n大小：0B\nCRC32：00000000（设备：00000000）\nCRC 校验：通过\n导出时间：1970-01-01T00:00:00.000Z\n\n目录文件：\n无\n\n日志内容：\n',
    );
  });
});
