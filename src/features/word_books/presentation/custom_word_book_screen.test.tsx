// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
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
import { customWordBookCloudRepositoryProvider, type CustomWordBookCloudRepository } from '../data/custom_word_book_cloud_repository';
import { customWordBookDataScopeProvider, customWordBookLocalRepositoryProvider, type CustomWordBookLocalRepository } from '../data/custom_word_book_local_repository';
import { deviceTestBook } from '../testing/custom_word_book_device_test_fixture';
import { CustomWordBookScreen } from './custom_word_book_screen';
import { emptyCustomWordBookLocal } from '../testing/custom_word_book_local_stand_in';

afterEach(cleanup);

const accountScope = AccountDataScope.fromIdentity('s1', '42');
const deviceId = 'C0:FF:EE:00:01:54';
const workspace = testDeviceWorkspace(deviceId, 1);
const cloudBook = deviceTestBook({ bookId: 'import_wordbook_5d2e8f41c0', source: 'fileImport', title: '水果' });

type Cloud = Pick<CustomWordBookCloudRepository, 'listSavedBooks'>;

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
