// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { Deferred } from '../../../shared/core/deferred';
import { overrideWithValue } from '../../../shared/core/provider';
import { TessaryLocalStorageRepository, tessaryLocalStorageRepositoryProvider } from '../../../shared/storage/tessary_local_storage_repository';
import type { DeviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import type { CustomWordBookHardwareSyncRepository, CustomWordBookSyncResult } from '../data/custom_word_book_hardware_sync_repository';
import type { CustomWordBook } from '../domain/custom_word_book';
import { deviceTestBook, manyWords, modernProfile, versionOneDemand } from '../testing/custom_word_book_device_test_fixture';
import { confirmAfter, connectionChangesBeforeConfirm, showWordBookPage, wordBookPageWorld } from '../testing/custom_word_book_page_test_world';
import { CustomWordBookDetailScreen } from './custom_word_book_detail_screen';

// Unmounts the page after each test, so that the next test's lookups by test id find one page and
// not also the last one.
afterEach(cleanup);

const deviceId = 'C0:FF:EE:00:01:54';

// An imported book with words still waiting for the dictionary: its send reloads it from the cloud first.
const waitingBook = deviceTestBook({
  bookId: 'import_wordbook_ab12cd',
  source: 'fileImport',
  title: '水果',
  words: manyWords(3),
  storedWordCount: 5,
  vocabularyDemand: versionOneDemand(3, 2),
});
/**
 * The fake hardware's answer to a send: the book's 3 words written to slot 0, and not already
 * there before.
 */
const sent: CustomWordBookSyncResult = {
  profile: modernProfile,
  hardwareBookId: waitingBook.bookId,
  wordCount: 3,
  slot: 0,
  slotOccupancy: [],
  contentFingerprint: 'fnv1a32:0000abcd',
  alreadyOnDevice: false,
};

/**
 * Shows the page over an in-memory store with a fake cloud and fake hardware. It hands back what a
 * test steers (the binding and the held reload) and what it checks (the book ids that reached the
 * hardware).
 */
async function show() {
  const storage = new TessaryLocalStorageRepository(await KeyValueStore.load(new MemoryKeyValueBackend()));
  // The page's first load gets the book at once; the reload before the send waits for `reload`.
  const reload = new Deferred<CustomWordBook>();
  // Counts the cloud reads of the book. Read 1 answers at once, while read 2 and later wait on the
  // one deferred, so a test can hold a send between its tap and its write.
  let loads = 0;
  // Filled in the moment the hardware is called, so an empty list at the end means that no send
  // was even begun.
  const sends: string[] = [];
  const deletes: string[] = [];
  const hardware: Pick<CustomWordBookHardwareSyncRepository, 'syncBook' | 'readSlotSnapshot' | 'deleteBookFromDevice'> = {
    syncBook: (book) => {
      sends.push(book.bookId);
      return Promise.resolve(sent);
    },
    readSlotSnapshot: () => Promise.resolve({ profile: modernProfile, occupancy: [] }),
    deleteBookFromDevice: (book) => {
      deletes.push(book.bookId);
      return Promise.resolve({ files: [], keptFor: [] });
    },
  };
  const binding = wordBookPageWorld({
    deviceId,
    deviceConnected: true,
    cloud: { getBook: () => (++loads === 1 ? Promise.resolve(waitingBook) : reload.promise) },
    hardware,
    overrides: [overrideWithValue(tessaryLocalStorageRepositoryProvider, Promise.resolve(storage))],
  });
  // Connected before the page is shown, so the first load finds a ready device and goes on from
  // the book to the slot read.
  binding.connect();
  showWordBookPage(binding, `/word-books/custom/${waitingBook.bookId}`, <CustomWordBookDetailScreen bookId={waitingBook.bookId} />);
  return { binding, reload, sends, deletes };
}

const action = () => screen.getByTestId('custom-word-book-device-action');
/**
 * Gives an empty text while no notice card is shown, so the checks compare strings instead of
 * failing on a lookup.
 */
const noticeText = () => screen.queryByTestId('custom-word-book-detail-message')?.textContent ?? '';

describe('CustomWordBookDetailScreen send', () => {
  it.each<[string, (binding: DeviceBindingTestWorld) => void]>([
    [
      'the link is down when the reload ends',
      (binding) => {
        binding.drop();
      },
    ],
    [
      'the device reconnected while the reload ran',
      (binding) => {
        // Connecting again without a drop leaves a device ready when the reload ends. Only the
        // connection taken at the tap can then tell that it is no longer the same one.
        binding.connect();
      },
    ],
  ])('says the book was not sent when the connection changed while the book was reloaded before the send: %s', async (_name, after) => {
    const t = await show();
    // The label counts the 3 words the book holds, not the 5 stored. Waiting until the button is
    // enabled also makes sure the first load has used up read 1.
    await waitFor(() => {
      expect(action().textContent).toBe('发送已收录的 3 词');
      expect(action().hasAttribute('disabled')).toBe(false);
    });
    fireEvent.click(action());
    // This text shows that the send is inside its reload, so the change below falls after the
    // connection was taken and before anything is written.
    await waitFor(() => {
      expect(noticeText()).toBe('正在检查收录进度');
    });
    act(() => {
      after(t.binding);
    });
    // Awaiting the promise inside act lets the rest of the send run and the page render before the
    // checks.
    await act(async () => {
      t.reload.resolve(waitingBook);
      await t.reload.promise;
    });
    await waitFor(() => {
      expect(noticeText()).toBe('连接已变化，词本未发送到塔萨机，请重新连接后重试');
    });
    // Not only for a moment: the slot read of the new connection does not wipe it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(noticeText()).toBe('连接已变化，词本未发送到塔萨机，请重新连接后重试');
    expect(t.sends).toEqual([]);
  });

  it('sends the reloaded book when the connection stayed, with no notice of a change', async () => {
    const t = await show();
    await waitFor(() => {
      expect(action().hasAttribute('disabled')).toBe(false);
    });
    fireEvent.click(action());
    // The same reload as above but with the connection untouched, so the check after it passes and
    // the book goes to the hardware.
    await act(async () => {
      t.reload.resolve(waitingBook);
      await t.reload.promise;
    });
    await waitFor(() => {
      expect(t.sends).toEqual([waitingBook.bookId]);
    });
    expect(noticeText()).not.toContain('连接已变化');
  });
});

describe('CustomWordBookDetailScreen delete', () => {
  it.each(connectionChangesBeforeConfirm)('deletes nothing from the device, and says to confirm again, when the delete is confirmed after %s', async (_name, meanwhile) => {
    const t = await show();
    await waitFor(() => {
      expect(action().hasAttribute('disabled')).toBe(false);
    });
    const overlays = await confirmAfter(t.binding, screen.getByTestId('custom-word-book-delete'), meanwhile);
    await waitFor(() => {
      expect(overlays.state.snackBar?.text).toBe('设备连接或归属已变化，请重新确认');
    });
    expect(t.deletes).toEqual([]);
    // The title still being there shows that the cloud delete and the return to the list did not
    // follow either.
    expect(screen.getByTestId('custom-word-book-detail-title').textContent).toBe('水果');
  });
});
