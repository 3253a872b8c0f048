/*
 * Fixes the exact diagnostic line built from failure evidence, with and without a cancel outcome.
 */
import { describe, expect, it } from 'vitest';
import { FileTransferFailureEvidence, type FileTransferFailureEvidenceFields } from './file_transfer_failure_evidence';

/**
 * The fractions show that durations are cut, not rounded: 1000.9 prints as 1000ms and 0.4 as 0ms.
 * 2048 bytes over about one second give 2.0KB/s.
 */
const fields: FileTransferFailureEvidenceFields = {
  direction: 'upload',
  fileName: 'a.bin',
  fileType: 15,
  stage: 'DOWNLOAD_DATA',
  transferredBytes: 2048,
  totalBytes: 4096,
  mtu: 247,
  chunkSize: 239,
  packets: 9,
  acks: 0,
  maxWriteRetries: 1,
  writeRetries: 0,
  elapsed: 1000.9,
  downloadCancelConfirmed: null,
  ackWindow: 50,
  dataWithoutResponse: false,
  dataInterval: 0.4,
};

describe('FileTransferFailureEvidence.summaryText', () => {
  // Only null drops the part; a false outcome would be printed too.
  it('leaves out the cancel part when no cancel was tried', () => {
    expect(new FileTransferFailureEvidence(fields).summaryText).toBe(
      'direction=upload, stage=DOWNLOAD_DATA, bytes=2048/4096, mtu=247, chunkSize=239, packets=9, acks=0, ' +
        'ackWindow=50, dataWithoutResponse=false, dataInterval=0ms, retries=0/1, total=1000ms, speed=2.0KB/s, filename=a.bin',
    );
  });

  it('names the cancel outcome when one was tried, and 0.0 speed without bytes', () => {
    const text = new FileTransferFailureEvidence({ ...fields, transferredBytes: 0, downloadCancelConfirmed: true })
      .summaryText;
    // The cancel part sits between retries and total, so the expected text spans both neighbours.
    expect(text).toContain('retries=0/1, downloadCancelConfirmed=true, total=1000ms, speed=0.0KB/s');
  });
});
