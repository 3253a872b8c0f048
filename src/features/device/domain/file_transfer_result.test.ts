/*
 * Fixes the exact summary line of a finished upload, so a changed label, order or number format
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { FileTransferPerformanceReport } from './file_transfer_result';

describe('FileTransferPerformanceReport.summaryText', () => {
  it('prints whole milliseconds and the speed with one decimal', () => {
    // 12.7 prints as 12ms and 0.4 as 0ms, so fractions are cut. 10,240 bytes are 10 KB of 1024,
    // and over the total of 1000 ms they give 10.0KB/s, not the 12.5 that the 800 ms of dataTime
    // would.
    const report = new FileTransferPerformanceReport({
      bytes: 10_240,
      mtu: 512,
      chunkSize: 500,
      packets: 21,
      ackWindow: 50,
      maxWriteRetries: 1,
      writeRetries: 0,
      startAck: 12.7,
      startSettle: 0,
      dataTime: 800,
      dataInterval: 0,
      dataWithoutResponse: false,
      dataWriteFallback: false,
      backpressureDelay: 20,
      endAck: 0.4,
      readyConfirmed: true,
      readyWait: 30,
      total: 1000,
    });
    expect(report.summaryText).toBe(
      'mtu=512, chunkSize=500, packets=21, ackWindow=50, retries=0/1, dataWithoutResponse=false, ' +
        'dataWriteFallback=false, startSettle=0ms, dataInterval=0ms, backpressureDelay=20ms, startAck=12ms, ' +
        'DATA=800ms, endAck=0ms, 0x2F ready=confirmed, wait=30ms, total=1000ms, speed=10.0KB/s',
    );
  });
});
