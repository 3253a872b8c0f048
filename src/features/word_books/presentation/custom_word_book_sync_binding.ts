import { useController } from '../../../shared/core/react_bindings';
import type { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import type { CustomWordBook } from '../domain/custom_word_book';
import type { CustomWordBookSyncController } from './custom_word_book_sync_controller';
import { customWordBookSyncControllerProvider } from './custom_word_book_sync_controller_provider';
import type { CustomWordBookSyncState } from './custom_word_book_sync_state';
import type { CustomWordBookSyncView } from './custom_word_book_sync_view';

/**
 * The device sync intents the word book pages call. A send, a replacement and a delete take the
 * connection the user asked for them on (`ConfirmedDeviceConnection`), and write on no other.
 */
export interface CustomWordBookSyncActions {
  sync(book: CustomWordBook, connection: ConfirmedDeviceConnection | undefined): Promise<void>;
  replaceWithSlot(slot: number, connection: ConfirmedDeviceConnection | undefined): Promise<void>;
  cancelReplacement(): void;
  refreshSlots(books: readonly CustomWordBook[], deviceId: string): Promise<void>;
  deleteFromDevice(book: CustomWordBook, connection: ConfirmedDeviceConnection): Promise<boolean>;
  retryDeviceRecordCache(books: readonly CustomWordBook[], deviceId: string): Promise<void>;
  /** The page that told a cut-off delete is left. */
  forgetDeleteCut(): void;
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
