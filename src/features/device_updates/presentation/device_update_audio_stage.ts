import { provider } from '../../../shared/core/provider';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import type { DeviceUpdateBundle } from '../domain/device_update_bundle';

/** The word audio stage of a full update, supplied by the word audio feature. */
export interface DeviceUpdateAudioStage {
  /** Throws when the release's word audio manifest is not valid. */
  checkManifest(bundle: DeviceUpdateBundle): Promise<void>;
  /** Returns once the release's word audio is on the device; throws the text to show otherwise. */
  run(args: {
    readonly accountScopeId: string;
    readonly bundle: DeviceUpdateBundle;
    readonly access: LeasedDeviceAccess;
    readonly onProgress: (text: string) => void;
  }): Promise<void>;
}

/** The stage the update controller runs; none until the word audio feature supplies it. */
export const deviceUpdateAudioStageProvider = provider<DeviceUpdateAudioStage | undefined>(() => undefined, { name: 'deviceUpdateAudioStage' });
