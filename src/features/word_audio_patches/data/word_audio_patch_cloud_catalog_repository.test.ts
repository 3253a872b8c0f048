/*
 * Pins which audio format the device reader answers with before a catalogue can be loaded: WAV
 * when no device is connected, and a rejection when one is connected but cannot be leased. Both
 * cases run on a container that overrides the BLE repository and the device state.
 */
import { describe, expect, it } from 'vitest';
import { createContainer, overrideWithValue } from '../../../shared/core/provider';
import { tessaryBleRepositoryProvider, type TessaryBleRepository } from '../../device/data/tessary_ble_repository';
import { DeviceState } from '../../device/domain/device_state';
import { TessaryDevice } from '../../device/domain/tessary_device';
import { deviceStateProvider } from '../../device/presentation/device_controller';
import { wordAudioDeviceAudioFormatReaderProvider } from './word_audio_patch_cloud_catalog_repository';

function containerWith(connected: boolean) {
  const ble = { connected, confirmedDeviceId: connected ? 'AA:BB' : '' } as unknown as TessaryBleRepository;
  const state = connected ? DeviceState.initial().copyWith({ connectedDevice: new TessaryDevice({ id: 'AA:BB', name: 'TessARY-01', rssi: -50, syncId: 'AA:BB' }) }) : DeviceState.initial();
  return createContainer({ overrides: [overrideWithValue(tessaryBleRepositoryProvider, ble), overrideWithValue(deviceStateProvider, state)] });
}

describe('the device audio format of the catalogue', () => {
  it('is WAV without a connected device, without asking the device', async () => {
    await expect(containerWith(false).read(wordAudioDeviceAudioFormatReaderProvider)()).resolves.toBe('wav');
  });

  it('refuses to read a connected device that has no ready binding', async () => {
    await expect(containerWith(true).read(wordAudioDeviceAudioFormatReaderProvider)()).rejects.toThrow();
  });
});
