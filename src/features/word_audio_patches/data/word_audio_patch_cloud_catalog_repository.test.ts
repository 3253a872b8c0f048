import { describe, expect, it } from 'vitest';
import { createContainer, overrideWithValue } from '../../../shared/core/provider';
import { tessaryBleRepositoryProvider, type TessaryBleRepository } from '../../device/data/tessary_ble_repository';
import { wordAudioDeviceAudioFormatReaderProvider } from './word_audio_patch_cloud_catalog_repository';

function containerWith(connected: boolean) {
  const ble = { connected, confirmedDeviceId: connected ? 'AA:BB' : '' } as unknown as TessaryBleRepository;
  return createContainer({ overrides: [overrideWithValue(tessaryBleRepositoryProvider, ble)] });
}

describe('the device audio format of the catalogue', () => {
  it('is WAV without a connected device, without asking the device', async () => {
    await expect(containerWith(false).read(wordAudioDeviceAudioFormatReaderProvider)()).resolves.toBe('wav');
  });

  it('refuses to read a connected device that has no ready binding', async () => {
    await expect(containerWith(true).read(wordAudioDeviceAudioFormatReaderProvider)()).rejects.toThrow();
  });
});
