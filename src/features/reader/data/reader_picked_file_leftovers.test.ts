/*
 * Starts the reader feature's session providers against an in-memory picker platform and counts
 * how often the leftover picker copies are swept.
 */
import { describe, expect, it } from 'vitest';
import { createContainer, overrideWithValue } from '../../../shared/core/provider';
import { MemoryReaderSourcePickerPlatform } from '../../../platform/reader_source_picker_memory';
import { readerFeature } from '../reader_feature';
import { readerPickedFileLeftoversProvider, readerSourcePickerPlatformProvider } from './reader_picked_file_leftovers';

describe('the picker copies an earlier run left', () => {
  it('are removed once when the session starts', async () => {
    const platform = new MemoryReaderSourcePickerPlatform();
    const container = createContainer({ overrides: [overrideWithValue(readerSourcePickerPlatformProvider, platform)] });
    const session = await readerFeature.session?.();
    for (const started of session?.providers ?? []) await container.read(started);
    // Awaiting the promise makes sure the sweep has been asked for. The count stays 1 because a
    // second read gets the kept promise instead of running the provider again.
    await container.read(readerPickedFileLeftoversProvider);
    expect(platform.leftoverSweeps).toBe(1);
  });
});
