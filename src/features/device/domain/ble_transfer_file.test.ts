/*
 * Pins two constructor results: overwriting the caller's first byte with 9 leaves the stored bytes
 * at 1, 2, 3, and omitted flags read as false.
 */
import { describe, expect, it } from 'vitest';
import { BleTransferFile } from './ble_transfer_file';

describe('BleTransferFile', () => {
  it('keeps its own copy of the bytes', () => {
    const buffer = Uint8Array.of(1, 2, 3);
    const file = new BleTransferFile('a.bin', 15, buffer);
    buffer[0] = 9;
    expect(Array.from(file.bytes)).toEqual([1, 2, 3]);
    expect([file.waitForTasksConfigResult, file.resumeVocabularyFile]).toEqual([false, false]);
  });
});
