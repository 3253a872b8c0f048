// Waits on the word book sync controller. Tests only.
import type { CustomWordBookSyncController } from '../presentation/custom_word_book_sync_controller';

/** Settles once the controller is idle (no send, delete or slot read running). */
export function syncIdle(of: CustomWordBookSyncController): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (of.state.busyBookId !== '') return;
      stop();
      resolve();
    };
    const stop = of.subscribe(check);
    check();
  });
}
