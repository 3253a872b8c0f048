/*
 * Guards how the fixed option sets are merged over the defaults and how a copy changes them.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultFileTransferOptions,
  fileTransferAckWindowModeText,
  pacedFileTransferOptions,
  queriedWindowTransferOptions,
} from './file_transfer_options';

describe('FileTransferOptions', () => {
  // Comparing whole fields() results also catches a second option altered by the copy.
  it('differs from the defaults only in the exact completion identity when asked for it', () => {
    const exact = defaultFileTransferOptions.requiringExactCompletionIdentity();
    expect(exact.fields()).toEqual({ ...defaultFileTransferOptions.fields(), requireExactCompletionIdentity: true });
  });

  it('keeps the fields of a fixed set that it does not name', () => {
    // The paced set names chunkSize 120 itself; the other five values come from the defaults.
    expect(pacedFileTransferOptions.fields()).toMatchObject({
      chunkSize: 120,
      ackWindowQueryTimeout: 3000,
      ackWindowPause: 5,
      tasksConfigResultTimeout: 8000,
      cancelAckTimeout: 2000,
      writeRetries: 1,
    });
    expect(queriedWindowTransferOptions.ackWindowMode).toBe('queryDeviceWithFallback');
  });

  it('names the window mode like its enumeration', () => {
    // The mode's own string follows the type name and a dot.
    expect(fileTransferAckWindowModeText('queryDeviceWithFallback')).toBe(
      'FileTransferAckWindowMode.queryDeviceWithFallback',
    );
  });
});
