import { describe, expect, it } from 'vitest';
import { TasksConfigImportResult } from '../../device/domain/ble_payload_records';
import { FileTransferPerformanceReport, FileTransferResult } from '../../device/domain/file_transfer_result';
import { TodoCloudSyncRepository } from './todo_cloud_sync_repository';
import { TodoHardwareSyncResult } from './todo_hardware_sync_repository';

/**
 * Neither summary reads the report, so its numbers do not affect the expected texts.
 */
const report = new FileTransferPerformanceReport({
  bytes: 512, mtu: 247, chunkSize: 120, packets: 5, ackWindow: 50, maxWriteRetries: 1, writeRetries: 0, startAck: 0, startSettle: 0,
  dataTime: 0, dataInterval: 40, dataWithoutResponse: false, dataWriteFallback: false, backpressureDelay: 20, endAck: 0,
  readyConfirmed: true, readyWait: 0, total: 0,
});

describe('TodoHardwareSyncResult summaries', () => {
  it('writes the file evidence with an 8-digit lower-case CRC', () => {
    // 0x1a2b has four hex digits, so four zeros are put in front to reach eight.
    const result = new TodoHardwareSyncResult('TODO 配置已更新', new FileTransferResult('tasks_config_v1.json', 512, 0x1a2b, null, report));
    expect(result.fileEvidenceSummary).toBe('/data/tasks_config_v1.json 512 bytes crc=0x00001a2b');
  });

  it.each<[TasksConfigImportResult | null, string]>([
    [null, 'TASKS_CONFIG_RESULT(0x2E)=未返回'],
    [new TasksConfigImportResult('applied', 0, 42, 7), 'TASKS_CONFIG_RESULT(0x2E)=TODO 配置已更新, configVersion=42, sequence=7, applyCode=0'],
    [new TasksConfigImportResult('unknown', 9, 0, 3), 'TASKS_CONFIG_RESULT(0x2E)=TODO 配置未知状态(9), configVersion=0, sequence=3, applyCode=9'],
  ])('summarises the import result %#', (imported, summary) => {
    // The message is empty here because the import summary does not use it.
    const result = new TodoHardwareSyncResult('', new FileTransferResult('tasks_config_v1.json', 1, 1, imported, report));
    expect(result.importSummary).toBe(summary);
  });
});

describe('TodoCloudSyncRepository', () => {
  it('refuses an empty device id before calling the cloud', async () => {
    let calls = 0;
    const repository = new TodoCloudSyncRepository({
      // The counter shows whether the guard ran first; the rejection carries another text, so a
      // call would also fail the message check.
      callFunction: () => {
        calls++;
        return Promise.reject(new Error('not called'));
      },
    });
    await expect(repository.saveTodos([], 1, '  ')).rejects.toThrow('请先连接并确认塔萨机');
    expect(calls).toBe(0);
  });
});
