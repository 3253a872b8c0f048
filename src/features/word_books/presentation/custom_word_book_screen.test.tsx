// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideWith } from '../../../shared/core/provider';
import { AccountDataScope } from '../../account/domain/account_data_scope';
import { testDeviceWorkspace } from '../../account/testing/device_binding_workspace_test_fixture';
import type { CustomWordBookHardwareSyncRepository } from '../data/custom_word_book_hardware_sync_repository';
import type { CustomWordBookSlotOccupancy } from '../domain/custom_word_book_slot_planner';
import type { CustomWordBookCloudRepository } from '../data/custom_word_book_cloud_repository';
import { customWordBookDataScopeProvider, customWordBookLocalRepositoryProvider, type CustomWordBookLocalRepository } from '../data/custom_word_book_local_repository';
import { deviceTestBook, modernProfile } from '../testing/custom_word_book_device_test_fixture';
import { emptyCustomWordBookLocal } from '../testing/custom_word_book_local_stand_in';
import { confirmAfter, connectionChangesBeforeConfirm, showWordBookPage, wordBookPageWorld } from '../testing/custom_word_book_page_test_world';
import { CustomWordBookScreen } from './custom_word_book_screen';

// Unmounts the page after each test, so the test IDs of one page cannot be found by the next.
afterEach(cleanup);

/**
 * Its ID is the first scope the library is expected to open, before any device is bound.
 */
const accountScope = AccountDataScope.fromIdentity('s1', '42');
const deviceId = 'C0:FF:EE:00:01:54';
/**
 * Built from the same device ID as the page world, so its data scope is the one expected after
 * binding.
 */
const workspace = testDeviceWorkspace(deviceId, 1);
const cloudBook = deviceTestBook({ bookId: 'import_wordbook_5d2e8f41c0', source: 'fileImport', title: '水果' });

/**
 * A single complete page with one book: hasMore is false, so there is nothing further to load.
 * Both setups below use it.
 */
const cloud: Pick<CustomWordBookCloudRepository, 'listSavedBooks'> = { listSavedBooks: () => Promise.resolve({ books: [cloudBook], nextCursor: '', hasMore: false }) };

/** The page with the device connected throughout (as far as the device link goes), which lists one imported book. */
function showOnDevice() {
  // The source and slot produce the test ID ending in fileImport-0, and legacy must be false or
  // the delete button would stay disabled.
  const entry: CustomWordBookSlotOccupancy = { slot: 0, source: 'fileImport', title: '水果', bookId: 'custom_word_book_im5d2e8f', dictName: 'import_wordbook_5d2e8f', indexFile: 'import_wordbook_5d2e8f.csv', contentFingerprint: '', wordCount: 3, legacy: false };
  const deletes: string[] = [];
  const hardware: Pick<CustomWordBookHardwareSyncRepository, 'syncBook' | 'readSlotSnapshot' | 'deleteBookFromDevice'> = {
    // A send is not part of this test, so one would fail instead of quietly succeeding.
    syncBook: () => Promise.reject(new Error('no send here')),
    readSlotSnapshot: () => Promise.resolve({ profile: modernProfile, occupancy: [entry] }),
    deleteBookFromDevice: (book) => {
      // Noted as soon as the call arrives, so even an attempted delete leaves a trace.
      deletes.push(book.bookId);
      return Promise.resolve({ files: [], keptFor: [] });
    },
  };
  const binding = wordBookPageWorld({ deviceId, deviceConnected: true, cloud, hardware });
  // Bound before the page is shown, unlike in show(), where the test binds later.
  binding.connect();
  showWordBookPage(binding, '/word-books/custom', <CustomWordBookScreen />);
  return { binding, deletes };
}

/** The page without a connected device (the device link is not what it is tested for here). */
function show() {
  const scopes: string[] = [];
  const binding = wordBookPageWorld({
    deviceId,
    deviceConnected: false,
    cloud,
    overrides: [
      overrideWith(customWordBookLocalRepositoryProvider, (ref) => {
        // Watching the scope makes this factory run again when the scope changes, so the list
        // records each scope in the order it was opened.
        scopes.push(ref.watch(customWordBookDataScopeProvider).id);
        // The local store is empty in both scopes, so a listed book can only have come from the
        // cloud.
        return Promise.resolve(emptyCustomWordBookLocal as CustomWordBookLocalRepository);
      }),
    ],
  });
  showWordBookPage(binding, '/word-books/custom', <CustomWordBookScreen />);
  return { binding, scopes };
}

describe('CustomWordBookScreen', () => {
  it('still lists the cloud books after the first binding moves the library to the device data scope while the page is open', async () => {
    // Covers a change of data scope under an open page: the new scope's empty local store must not
    // replace the cloud's list.
    const t = show();
    const row = `custom-word-book-row-${cloudBook.bookId}`;
    // The row has to be there before binding; otherwise the change would hit a page that is still
    // loading.
    await waitFor(() => {
      expect(screen.getByTestId(row).textContent).toContain('水果');
    });
    act(() => {
      t.binding.connect();
    });
    // Compares the whole list, so a missing switch, a wrong order or an extra reopening fails.
    expect(t.scopes).toEqual([accountScope.id, workspace.dataScope.id]);
    await waitFor(() => {
      expect(screen.getByTestId(row).textContent).toContain('水果');
    });
    // Not only for a moment: the page stays on the cloud's books.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // The wait above runs inside act, so late state updates are applied before this second look.
    // The waitFor before it would already pass on a row that vanishes afterwards.
    expect(screen.getByTestId(row).textContent).toContain('水果');
    // queryByTestId returns null for a missing element where getByTestId would throw, which makes
    // absence testable.
    expect(screen.queryByTestId('custom-word-book-list-empty')).toBeNull();
  });
});

describe('CustomWordBookScreen device books', () => {
  // Each case is a pair: the name fills the %s in the title, and the function changes the
  // connection between opening the confirmation and accepting it.
  it.each(connectionChangesBeforeConfirm)('deletes nothing from the device, and says to confirm again, when the delete is confirmed after %s', async (_name, meanwhile) => {
    const t = showOnDevice();
    // The delete buttons exist only in the device view, so the chip has to be tapped first.
    fireEvent.click(screen.getByTestId('custom-word-book-view-device'));
    const remove = await screen.findByTestId('custom-word-book-device-delete-fileImport-0');
    // The button can appear while the page is still busy, and a click on a disabled button would
    // do nothing.
    await waitFor(() => {
      expect(remove.hasAttribute('disabled')).toBe(false);
    });
    const overlays = await confirmAfter(t.binding, remove, meanwhile);
    // Waiting for the message first shows that the confirmation was handled, so the empty list of
    // deletes below is not merely read too early.
    await waitFor(() => {
      expect(overlays.state.snackBar?.text).toBe('设备连接或归属已变化，请重新确认');
    });
    expect(t.deletes).toEqual([]);
  });
});
