// The word book pages in a container whose binding the test moves, over stand-ins for the cloud, the
// phone copy and the device's word books. Tests only.
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { expect } from 'vitest';
import { bleCentralProvider } from '../../../platform/ble/ble_central_provider';
import { InMemoryBleCentral } from '../../../platform/ble/in_memory_ble_central';
import { clockProvider } from '../../../shared/core/clock';
import { FakeClock } from '../../../shared/core/fake_clock';
import { overrideWithValue, type Override } from '../../../shared/core/provider';
import { ContainerScope } from '../../../shared/core/react_bindings';
import { testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { tessaryOverlayControllerProvider, type TessaryOverlayController } from '../../../shared/ui/tessary_overlay_controller';
import { boundDeviceLeasePublisherProvider } from '../../account/presentation/leased_device_access_acquisition';
import { deviceBindingTestWorld, type DeviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { DeviceState } from '../../device/domain/device_state';
import { TessaryDevice } from '../../device/domain/tessary_device';
import { deviceStateProvider } from '../../device/presentation/device_controller';
import { customWordBookCloudRepositoryProvider, type CustomWordBookCloudRepository } from '../data/custom_word_book_cloud_repository';
import { customWordBookHardwareSyncRepositoryProvider, type CustomWordBookHardwareSyncRepository } from '../data/custom_word_book_hardware_sync_repository';
import { customWordBookLocalRepositoryProvider, type CustomWordBookLocalRepository } from '../data/custom_word_book_local_repository';
import { emptyCustomWordBookLocal } from './custom_word_book_local_stand_in';

export interface WordBookPageWorldOptions {
  readonly deviceId: string;
  /**
   * The device link's own state is not what is tested: `deviceId` counts as connected throughout, or
   * (false) no device is connected.
   */
  readonly deviceConnected: boolean;
  /** What the page asks of the cloud. */
  readonly cloud: Partial<CustomWordBookCloudRepository>;
  /** What the page asks of the device's word books; the app's own repository unless given. */
  readonly hardware?: Partial<CustomWordBookHardwareSyncRepository>;
  /** Put after the world's own (a phone copy that never held a book, …), which one of them replaces. */
  readonly overrides?: readonly Override[];
}

/** Account "s1"/"42" signed in on a fake clock, no binding yet; each connection's lease published. */
export function wordBookPageWorld(options: WordBookPageWorldOptions): DeviceBindingTestWorld {
  const clock = new FakeClock();
  const { deviceId } = options;
  const deviceState = options.deviceConnected
    ? DeviceState.initial().copyWith({ connectedDevice: new TessaryDevice({ id: deviceId, name: 'TessARY-01', rssi: -50, syncId: deviceId }) })
    : DeviceState.initial();
  const hardware = options.hardware;
  const world = deviceBindingTestWorld({
    deviceId,
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(bleCentralProvider, new InMemoryBleCentral({ clock })),
      overrideWithValue(diagnosticLogControllerProvider, testDiagnostics(clock)),
      overrideWithValue(deviceStateProvider, deviceState),
      overrideWithValue(customWordBookCloudRepositoryProvider, options.cloud as CustomWordBookCloudRepository),
      overrideWithValue(customWordBookLocalRepositoryProvider, Promise.resolve(emptyCustomWordBookLocal as CustomWordBookLocalRepository)),
      ...(hardware === undefined ? [] : [overrideWithValue(customWordBookHardwareSyncRepositoryProvider, hardware as CustomWordBookHardwareSyncRepository)]),
      ...(options.overrides ?? []),
    ],
  });
  // Each connection's lease is published as the app's session publishes it.
  world.container.read(boundDeviceLeasePublisherProvider);
  return world;
}

/** Renders `page` at `path` in the world's container. */
export function showWordBookPage(world: DeviceBindingTestWorld, path: string, page: ReactElement): void {
  const router = createMemoryRouter([{ path, element: page }], { initialEntries: [path] });
  render(
    <ContainerScope container={world.container}>
      <RouterProvider router={router} />
    </ContainerScope>,
  );
}

/** What becomes of the connection between a device delete's confirm dialog opening and the user confirming it. */
export const connectionChangesBeforeConfirm: readonly (readonly [string, (binding: DeviceBindingTestWorld) => void])[] = [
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
];

/**
 * Opens the confirm dialog with a tap on `opener`, lets `meanwhile` happen to the binding, and confirms;
 * gives the overlays, for what the page said.
 */
export async function confirmAfter(
  world: DeviceBindingTestWorld,
  opener: HTMLElement,
  meanwhile: (binding: DeviceBindingTestWorld) => void,
): Promise<TessaryOverlayController> {
  const overlays = world.container.read(tessaryOverlayControllerProvider);
  fireEvent.click(opener);
  await waitFor(() => {
    expect(overlays.state.entries).toHaveLength(1);
  });
  act(() => {
    meanwhile(world);
  });
  await act(async () => {
    const dialog = overlays.state.entries.at(-1);
    if (dialog !== undefined) overlays.close(dialog.id, true);
    await Promise.resolve();
  });
  return overlays;
}
