/*
 * Checks report writing on an in-memory file system, once with a text that passes after redaction
 * and once with one the export policy refuses.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { DeviceUpdateReportRepository } from './device_update_report_repository';

describe('DeviceUpdateReportRepository.writeReport', () => {
  it('redacts the body, fills in its path and writes it under ota_reports', async () => {
    const files = new MemoryAppFileSystem();
    // Local date parts keep the expected file name the same in any time zone. The month counts
    // from 0, so 0 gives "01".
    const at = new Date(2026, 0, 2, 3, 4, 5, 6).getTime();
    const path = await new DeviceUpdateReportRepository(files, () => at).writeReport('报告=未保存 token=abc');
    expect(path).toBe('Tessary/ota_reports/2026-01-02T030405-006-device-update-report.txt');
    const text = new TextDecoder().decode(await files.readFile({ root: 'documents', path }));
    expect(text).toBe(`报告=${path} token=<redacted>\n设备更新报告路径：${path}`);
  });

  it('writes nothing when the export policy blocks the text', async () => {
    const files = new MemoryAppFileSystem();
    await expect(new DeviceUpdateReportRepository(files).writeReport('db_password=x')).rejects.toThrow();
    // A listing that rejects counts as an empty folder.
    expect(await files.list({ root: 'documents', path: 'Tessary' }).catch(() => [])).toEqual([]);
  });
});
