import { useController } from '../../../shared/core/react_bindings';
import type { CustomWordBook } from '../domain/custom_word_book';
import type { CustomWordBookSyncController } from './custom_word_book_sync_controller';
import { customWordBookSyncControllerProvider } from './custom_word_book_sync_controller_provider';
import type { CustomWordBookSyncState } from './custom_word_book_sync_state';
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

/** The device sync state the page shows and the controller it calls; rebuilt with the binding. */
export function useCustomWordBookSync(): CustomWordBookSyncBinding {
  const [view, actions] = useController<CustomWordBookSyncState, CustomWordBookSyncController>(customWordBookSyncControllerProvider);
  return { view, actions };
}
