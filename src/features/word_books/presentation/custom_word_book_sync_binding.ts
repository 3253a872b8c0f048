import type { CustomWordBook } from '../domain/custom_word_book';
import type { CustomWordBookSyncView } from './custom_word_book_sync_view';

/** The device sync intents the word book pages call. */
export interface CustomWordBookSyncActions {
  sync(book: CustomWordBook, deviceId: string): Promise<void>;
  replaceWithSlot(slot: number): Promise<void>;
  cancelReplacement(): void;
  refreshSlots(books: readonly CustomWordBook[], deviceId: string): Promise<void>;
  deleteFromDevice(book: CustomWordBook, deviceId: string): Promise<boolean>;
  retryDeviceRecordCache(books: readonly CustomWordBook[], deviceId: string): Promise<void>;
}

export interface CustomWordBookSyncBinding {
  readonly view: CustomWordBookSyncView;
  readonly actions: CustomWordBookSyncActions;
}

/** The device sync state and intents, once the device sync controller exists; undefined before. */
export function useCustomWordBookSync(): CustomWordBookSyncBinding | undefined {
  return undefined;
}
