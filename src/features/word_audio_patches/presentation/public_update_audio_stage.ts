import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { clockProvider } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { AppError } from '../../../shared/domain/app_error';
import { appSuccess } from '../../../shared/domain/app_result';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import type { DeviceUpdateBundle } from '../../device_updates/domain/device_update_bundle';
import type { DeviceUpdateFileMeta } from '../../device_updates/domain/device_update_file_meta';
import { wordAudioPatchFileRepositoryProvider } from '../data/word_audio_patch_file_repository';
import { wordAudioPatchHardwareRepositoryProvider } from '../data/word_audio_patch_hardware_repository';
import { wordAudioPatchProgressRepositoryProvider } from '../data/word_audio_patch_progress_repository';
import { wordAudioPatchReceiptRepositoryProvider } from '../data/word_audio_patch_receipt_repository';
import { WordAudioPatchCloudRelease } from '../domain/word_audio_patch_cloud_catalog';
import { WordAudioPatchManifestInspector, type WordAudioPatchCloudManifest } from '../domain/word_audio_patch_manifest';
import { WordAudioPatchInstallController } from './word_audio_patch_install_controller';

export const audioStageStoppedMessage = '设备或账号已变化，已停止音频更新';
export const audioStageIncompleteMessage = '音频更新未完成，请继续更新';

/** "bundle-audio-" and the first 16 hex digits of the SHA-256 of the bundle's version: the same on every run. */
export function publicUpdateAudioPatchId(version: string): string {
  return `bundle-audio-${bytesToHex(sha256(new TextEncoder().encode(version))).slice(0, 16)}`;
}

function fileJson(file: DeviceUpdateFileMeta): Record<string, unknown> {
  return { kind: file.kind, filename: file.filename, size: file.size, sha256: file.normalizedSha256 ?? '' };
}

/**
 * The patch manifest of a firmware update bundle's word audio, or the inspection's
 * `WordAudioPatchManifestFailure`. "afterFirmware" timing is accepted here.
 */
export function publicUpdateAudioManifest(bundle: DeviceUpdateBundle): WordAudioPatchCloudManifest {
  const ogg = bundle.wordAudioUkOggFiles.length > 0 || bundle.wordAudioUsOggFiles.length > 0;
  const payload = {
    bundle: {
      version: bundle.version,
      wordAudioVersion: bundle.wordAudioVersion,
      wordAudioApplyTiming: bundle.wordAudioApplyTiming,
      resourceApplyTiming: bundle.wordAudioApplyTiming,
      ...(bundle.wordAudioManifestSha256 === '' ? {} : { wordAudioManifest: { sha256: bundle.wordAudioManifestSha256 } }),
      wordAudioPackage: { version: bundle.wordAudioVersion, files: bundle.wordAudioFiles.map(fileJson) },
      wordAudioUkFiles: bundle.wordAudioUkFiles.map(fileJson),
      wordAudioUsFiles: bundle.wordAudioUsFiles.map(fileJson),
      wordAudioUkOggFiles: bundle.wordAudioUkOggFiles.map(fileJson),
      wordAudioUsOggFiles: bundle.wordAudioUsOggFiles.map(fileJson),
    },
  };
  const release = new WordAudioPatchCloudRelease({
    format: ogg ? 'ogg' : 'wav',
    oggBundleVersion: '',
    patchId: publicUpdateAudioPatchId(bundle.version),
    version: bundle.version,
    targetWordAudioVersion: bundle.wordAudioVersion,
    ukCount: (ogg ? bundle.wordAudioUkOggFiles : bundle.wordAudioUkFiles).length,
    usCount: (ogg ? bundle.wordAudioUsOggFiles : bundle.wordAudioUsFiles).length,
    enabledEnvironments: new Set(['dev', 'staging', 'prod']),
  });
  return WordAudioPatchManifestInspector.inspect(payload, release, { allowAfterFirmware: true });
}

export interface PublicUpdateAudioStageArguments {
  /** The id of the account's device data scope: receipts and the resume journal are kept under it. */
  readonly accountScopeId: string;
  readonly bundle: DeviceUpdateBundle;
  /** The firmware update's write lease; its may-continue check holds while that lease is unchanged. */
  readonly access: LeasedDeviceAccess;
  /** Gets the stage's phase and detail as one line, for the update's busy text. */
  readonly onProgress: (text: string) => void;
}

/**
 * Installs a bundle's word audio with the catalogue's pipeline on a private controller; completes
 * when the device holds it, throws the text to show otherwise. A bundle recorded as installed is
 * not written again; an interrupted stage resumes from its journal.
 */
export type PublicUpdateAudioStage = (args: PublicUpdateAudioStageArguments) => Promise<void>;

export const publicUpdateAudioStageProvider = provider<PublicUpdateAudioStage>(
  (ref) => {
    const fileRepository = ref.watch(wordAudioPatchFileRepositoryProvider);
    const hardwareRepository = ref.watch(wordAudioPatchHardwareRepositoryProvider);
    const receiptRepository = ref.watch(wordAudioPatchReceiptRepositoryProvider);
    const clock = ref.read(clockProvider);
    const container = ref.container;
    return async ({ accountScopeId, bundle, access, onProgress }) => {
      const manifest = publicUpdateAudioManifest(bundle);
      const canContinue = (): boolean => access.canContinue();
      const controller = new WordAudioPatchInstallController({
        canContinue,
        acquireAccess: () => appSuccess(access),
        fileRepository: () => fileRepository,
        hardwareRepository: () => hardwareRepository,
        progressRepository: () => container.read(wordAudioPatchProgressRepositoryProvider),
        receiptRepository: () => receiptRepository,
        clock,
      });
      const stopListening = controller.listen((state) => {
        onProgress(`${state.phaseLabel} ${state.phaseDetail}`.trim());
      });
      try {
        await controller.updateContext({
          catalogItems: [],
          deviceId: access.deviceId,
          accountScopeId,
          authorizationKey: '',
          manifestsByPatchId: new Map([[manifest.patchId, manifest]]),
        });
        if (!canContinue()) throw new AppError(audioStageStoppedMessage);
        if (controller.state.errorMessage !== '') throw new AppError(controller.state.errorMessage);
        if (controller.state.runtimeByPatchId.get(manifest.patchId)?.installed !== true) {
          await controller.install(manifest.patchId);
          if (!canContinue()) throw new AppError(audioStageStoppedMessage);
          const state = controller.state;
          if (state.phase !== 'completed') throw new AppError(state.phaseDetail !== '' ? state.phaseDetail : audioStageIncompleteMessage);
        }
      } finally {
        stopListening();
        controller.dispose();
      }
    };
  },
  { name: 'publicUpdateAudioStage' },
);
