// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { bleCentralProvider } from '../../../platform/ble/ble_central_provider';
import { InMemoryBleCentral } from '../../../platform/ble/in_memory_ble_central';
import { clockProvider } from '../../../shared/core/clock';
import { FakeClock } from '../../../shared/core/fake_clock';
import { overrideWith, overrideWithValue } from '../../../shared/core/provider';
import { ContainerScope } from '../../../shared/core/react_bindings';
import { testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { AccountDataScope } from '../../account/domain/account_data_scope';
import { deviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { testDeviceWorkspace } from '../../account/testing/device_binding_workspace_test_fixture';
import { DeviceState } from '../../device/domain/device_state';
import { deviceStateProvider } from '../../device/presentation/device_controller';
import { TessaryDevice } from '../../device/domain/tessary_device';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { customWordBookHardwareSyncRepositoryProvider, type CustomWordBookHardwareSyncRepository } from '../data/custom_word_book_hardware_sync_repository';
import type { CustomWordBookSlotOccupancy } from '../domain/custom_word_book_slot_planner';
import { modernProfile } from '../testing/custom_word_book_device_test_fixture';
import { customWordBookCloudRepositoryProvider, type CustomWordBookCloudRepository } from '../data/custom_word_book_cloud_repository';
import { customWordBookDataScopeProvider, customWordBookLocalRepositoryProvider, type CustomWordBookLocalRepository } from '../data/custom_word_book_local_repository';
import { deviceTestBook } from '../testing/custom_word_book_device_test_fixture';
import type { DeviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { CustomWordBookScreen } from './custom_word_book_screen';
import { emptyCustomWordBookLocal } from '../testing/custom_word_book_local_stand_in';

afterEach(cleanup);

const accountScope = AccountDataScope.fromIdentity('s1', '42');
const deviceId = 'C0:FF:EE:00:01:54';
const workspace = testDeviceWorkspace(deviceId, 1);
const cloudBook = deviceTestBook({ bookId: 'import_wordbook_5d2e8f41c0', source: 'fileImport', title: '水果' });

type Cloud = Pick<CustomWordBookCloudRepository, 'listSavedBooks'>;

/** The page with the device connected throughout (as far as the device link goes), which lists one imported book. */
function showOnDevice() {
  const clock = new FakeClock();
  const entry: CustomWordBookSlotOccupancy = { slot: 0, source: 'fileImport', title: '水果', bookId: 'custom_word_book_im5d2e8f', dictName: 'import_wordbook_5d2e8f', indexFile: 'import_wordbook_5d2e8f.csv', contentFingerprint: '', wordCount: 3, legacy: false };
  const deletes: string[] = [];
  const hardware: Pick<CustomWordBookHardwareSyncRepository, 'syncBook' | 'readSlotSnapshot' | 'deleteBookFromDevice'> = {
    syncBook: () => Promise.reject(new Error('no send here')),
    readSlotSnapshot: () => Promise.resolve({ profile: modernProfile, occupancy: [entry] }),
    deleteBookFromDevice: (book) => {
      deletes.push(book.bookId);
      return Promise.resolve({ files: [], keptFor: [] });
    },
  };
  const cloud: Cloud = { listSavedBooks: () => Promise.resolve({ books: [cloudBook], nextCursor: '', hasMore: false }) };
  const connected = DeviceState.initial().copyWith({ connectedDevice: new TessaryDevice({ id: deviceId, name: 'TessARY-01', rssi: -50, syncId: deviceId }) });
  const binding = deviceBindingTestWorld({
    deviceId,
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(bleCentralProvider, new InMemoryBleCentral({ clock })),
      overrideWithValue(diagnosticLogControllerProvider, testDiagnostics(clock)),
      overrideWithValue(deviceStateProvider, connected),
      overrideWithValue(customWordBookCloudRepositoryProvider, cloud as CustomWordBookCloudRepository),
      overrideWithValue(customWordBookLocalRepositoryProvider, Promise.resolve(emptyCustomWordBookLocal as CustomWordBookLocalRepository)),
      overrideWithValue(customWordBookHardwareSyncRepositoryProvider, hardware as CustomWordBookHardwareSyncRepository),
    ],
  });
  binding.connect();
  const container = binding.container;
  const router = createMemoryRouter([{ path: '/word-books/custom', element: <CustomWordBookScreen /> }], { initialEntries: ['/word-books/custom'] });
  render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
    </ContainerScope>,
  );
  return { container, binding, deletes };
}

function show() {
  const clock = new FakeClock();
  const cloud: Cloud = { listSavedBooks: () => Promise.resolve({ books: [cloudBook], nextCursor: '', hasMore: false }) };
  const scopes: string[] = [];
  const binding = deviceBindingTestWorld({
    deviceId,
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(bleCentralProvider, new InMemoryBleCentral({ clock })),
      overrideWithValue(diagnosticLogControllerProvider, testDiagnostics(clock)),
      // The device link is not what this page is tested for: it stays without a connected device.
      overrideWithValue(deviceStateProvider, DeviceState.initial()),
      overrideWithValue(customWordBookCloudRepositoryProvider, cloud as CustomWordBookCloudRepository),
      overrideWith(customWordBookLocalRepositoryProvider, (ref) => {
        scopes.push(ref.watch(customWordBookDataScopeProvider).id);
        return Promise.resolve(emptyCustomWordBookLocal as CustomWordBookLocalRepository);
      }),
    ],
  });
  const container = binding.container;
  const router = createMemoryRouter([{ path: '/word-books/custom', element: <CustomWordBookScreen /> }], { initialEntries: ['/word-books/custom'] });
  render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
    </ContainerScope>,
  );
  return { container, binding, scopes };
}

describe('CustomWordBookScreen', () => {
  it('still lists the cloud books after the first binding moves the library to the device data scope while the page is open', async () => {
    const t = show();
    const row = `custom-word-book-row-${cloudBook.bookId}`;
    await waitFor(() => {
      expect(screen.getByTestId(row).textContent).toContain('水果');
    });
    act(() => {
      t.binding.connect();
    });
    expect(t.scopes).toEqual([accountScope.id, workspace.dataScope.id]);
    await waitFor(() => {
      expect(screen.getByTestId(row).textContent).toContain('水果');
    });
    // Not only for a moment: the page stays on the cloud's books.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.getByTestId(row).textContent).toContain('水果');
    expect(screen.queryByTestId('custom-word-book-list-empty')).toBeNull();
  });
});

describe('CustomWordBookScreen device books', () => {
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
    const t = showOnDevice();
    fireEvent.click(screen.getByTestId('custom-word-book-view-device'));
    const remove = await screen.findByTestId('custom-word-book-device-delete-fileImport-0');
    await waitFor(() => {
      expect(remove.hasAttribute('disabled')).toBe(false);
    });
    const overlays = t.container.read(tessaryOverlayControllerProvider);
    fireEvent.click(remove);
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
  });
});
