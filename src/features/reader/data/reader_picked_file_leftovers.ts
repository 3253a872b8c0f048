import { provider } from '../../../shared/core/provider';
import { capacitorReaderSourcePickerPlatform } from '../../../platform/reader_source_picker_capacitor';
import type { ReaderSourcePickerPlatform } from '../../../platform/reader_source_picker_platform';

/** The platform's picker under the app's pickers (e-books, word lists). */
export const readerSourcePickerPlatformProvider = provider<ReaderSourcePickerPlatform>(() => capacitorReaderSourcePickerPlatform, {
  name: 'readerSourcePickerPlatform',
});

/**
 * Read once with the session: removes the picker copies that imports of an earlier run left behind
 * (the app stopped between a pick and the end of its import). Runs in the background; a copy that
 * cannot go now is tried again at the next start.
 */
export const readerPickedFileLeftoversProvider = provider<Promise<void>>(
  (ref) => ref.watch(readerSourcePickerPlatformProvider).removePickedFileLeftovers().catch(() => undefined),
  { name: 'readerPickedFileLeftovers' },
);
