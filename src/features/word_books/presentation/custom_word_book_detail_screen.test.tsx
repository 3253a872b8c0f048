// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { bleCentralProvider } from '../../../platform/ble/ble_central_provider';
import { InMemoryBleCentral } from '../../../platform/ble/in_memory_ble_central';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { clockProvider } from '../../../shared/core/clock';
import { Deferred } from '../../../shared/core/deferred';
import { FakeClock } from '../../../shared/core/fake_clock';
import { overrideWithValue } from '../../../shared/core/provider';
import { ContainerScope } from '../../../shared/core/react_bindings';
import { testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { TessaryLocalStorageRepository, tessaryLocalStorageRepositoryProvider } from '../../../shared/storage/tessary_local_storage_repository';
import { deviceBindingTestWorld, type DeviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { DeviceState } from '../../device/domain/device_state';
import { TessaryDevice } from '../../device/domain/tessary_device';
import { deviceStateProvider } from '../../device/presentation/device_controller';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { customWordBookCloudRepositoryProvider, type CustomWordBookCloudRepository } from '../data/custom_word_book_cloud_repository';
import {
  customWordBookHardwareSyncRepositoryProvider,
  type CustomWordBookHardwareSyncRepository,
  type CustomWordBookSyncResult,
} from '../data/custom_word_book_hardware_sync_repository';
import { customWordBookLocalRepositoryProvider, type CustomWordBookLocalRepository } from '../data/custom_word_book_local_repository';
import type { CustomWordBook } from '../domain/custom_word_book';
import { deviceTestBook, manyWords, modernProfile, versionOneDemand } from '../testing/custom_word_book_device_test_fixture';
import { CustomWordBookDetailScreen } from './custom_word_book_detail_screen';
import { emptyCustomWordBookLocal } from '../testing/custom_word_book_local_stand_in';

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
const sent: CustomWordBookSyncResult = {
  profile: modernProfile,
  hardwareBookId: waitingBook.bookId,
  wordCount: 3,
  slot: 0,
  slotOccupancy: [],
  contentFingerprint: 'fnv1a32:0000abcd',
  alreadyOnDevice: false,
};

async function show() {
  const clock = new FakeClock();
  const storage = new TessaryLocalStorageRepository(await KeyValueStore.load(new MemoryKeyValueBackend()));
  // The page's first load gets the book at once; the reload before the send waits for `reload`.
  const reload = new Deferred<CustomWordBook>();
  let loads = 0;
  const cloud: Pick<CustomWordBookCloudRepository, 'getBook'> = { getBook: () => (++loads === 1 ? Promise.resolve(waitingBook) : reload.promise) };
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
  const connected = DeviceState.initial().copyWith({ connectedDevice: new TessaryDevice({ id: deviceId, name: 'TessARY-01', rssi: -50, syncId: deviceId }) });
  const binding = deviceBindingTestWorld({
    deviceId,
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(bleCentralProvider, new InMemoryBleCentral({ clock })),
      overrideWithValue(diagnosticLogControllerProvider, testDiagnostics(clock)),
      overrideWithValue(tessaryLocalStorageRepositoryProvider, Promise.resolve(storage)),
      // The device link's own state is not what is tested: the device counts as connected throughout.
      overrideWithValue(deviceStateProvider, connected),
      overrideWithValue(customWordBookCloudRepositoryProvider, cloud as CustomWordBookCloudRepository),
      overrideWithValue(customWordBookLocalRepositoryProvider, Promise.resolve(emptyCustomWordBookLocal as CustomWordBookLocalRepository)),
      overrideWithValue(customWordBookHardwareSyncRepositoryProvider, hardware as CustomWordBookHardwareSyncRepository),
    ],
  });
  binding.connect();
  const container = binding.container;
  const path = `/word-books/custom/${waitingBook.bookId}`;
  const router = createMemoryRouter([{ path, element: <CustomWordBookDetailScreen bookId={waitingBook.bookId} /> }], { initialEntries: [path] });
  render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
    </ContainerScope>,
  );
  return { container, binding, reload, sends, deletes };
}

const action = () => screen.getByTestId('custom-word-book-device-action');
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
        binding.connect();
      },
    ],
  ])('says the book was not sent when the connection changed while the book was reloaded before the send: %s', async (_name, after) => {
    const t = await show();
    await waitFor(() => {
      expect(action().textContent).toBe('发送已收录的 3 词');
      expect(action().hasAttribute('disabled')).toBe(false);
    });
    fireEvent.click(action());
    await waitFor(() => {
      expect(noticeText()).toBe('正在检查收录进度');
    });
    act(() => {
      after(t.binding);
    });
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
  it.each<[string, (binding: DeviceBindingTestWorld) => void]>([
    [
      'the link dropped',
      (binding) => {
        binding.drop();
      },
    ],
    [
      'the link dropped and the device connected again',
      (binding) => {
        binding.drop();
        binding.connect();
      },
    ],
  ])('deletes nothing from the device, and says to confirm again, when the delete is confirmed after %s', async (_name, meanwhile) => {
    const t = await show();
    await waitFor(() => {
      expect(action().hasAttribute('disabled')).toBe(false);
    });
    const overlays = t.container.read(tessaryOverlayControllerProvider);
    fireEvent.click(screen.getByTestId('custom-word-book-delete'));
    await waitFor(() => {
      expect(overlays.state.entries).toHaveLength(1);
    });
    act(() => {
      meanwhile(t.binding);
    });
    await act(async () => {
      const dialog = overlays.state.entries.at(-1);
      if (dialog !== undefined) overlays.close(dialog.id, true);
      await Promise.resolve();
    });
    await waitFor(() => {
      expect(overlays.state.snackBar?.text).toBe('设备连接或归属已变化，请重新确认');
    });
    expect(t.deletes).toEqual([]);
    expect(screen.getByTestId('custom-word-book-detail-title').textContent).toBe('水果');
  });
});
