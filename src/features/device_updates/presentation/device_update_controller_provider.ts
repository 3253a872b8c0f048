import { clockProvider } from '../../../shared/core/clock';
import { provider, type ProviderContainer } from '../../../shared/core/provider';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { appBuildInfoProvider } from '../../../shared/domain/app_build_info';
import { runtimePlatformLabelProvider } from '../../../shared/domain/installed_app_build_info';
import { accountDeviceDataScopeProvider } from '../../account/presentation/device_binding_controller';
import { followDeviceBindingCycle } from '../../account/presentation/device_binding_cycle';
import { boundDeviceIdProvider, boundDeviceWorkspaceKeyProvider, leasedDeviceAccessFactoryProvider } from '../../device/data/bound_device_lease';
import { knownDeviceFirmwareVersionMappings } from '../../device/domain/device_firmware_version_mapping';
import { tessaryOtaRequestProtocolContract } from '../../device/domain/ota_request_protocol_contract';
import { todoHardwareSyncRepositoryProvider } from '../../todos/data/todo_hardware_sync_repository';
import { todoControllerProvider } from '../../todos/presentation/todo_controller';
import { TodoUpdateRestore } from '../../todos/presentation/todo_update_restore';
import { todoUpdateRecoveryControllerProvider } from '../../todos/presentation/todo_update_recovery';
import { deviceUpdateRepositoryProvider, fileTypeForResource } from '../data/device_update_repository';
import { deviceUpdateReportRepositoryProvider } from '../data/device_update_report_repository';
import { deviceUpdateAudioStageProvider } from './device_update_audio_stage';
import { DeviceUpdateController, type DeviceUpdateTodoRestore } from './device_update_controller';

/** The firmware builds whose reported version is a build tag; only dev builds can match them. */
export const knownFirmwareBuildsProvider = provider(() => knownDeviceFirmwareVersionMappings, { name: 'knownFirmwareBuilds' });

/**
 * The todo restore of the update: the todo controller of the current scope (held for each call:
 * it is released with its screen otherwise) and the list kept on the phone for the device being
 * updated, both read at each call.
 */
export function deviceUpdateTodoRestoreOf(container: ProviderContainer): DeviceUpdateTodoRestore {
  return new TodoUpdateRestore({
    hardware: container.read(todoHardwareSyncRepositoryProvider),
    recovery: {
      readPending: () => container.read(todoUpdateRecoveryControllerProvider).readPending(),
      keep: (capture, holds) => container.read(todoUpdateRecoveryControllerProvider).keep(capture, holds),
      restoreForUpdate: (access) => container.read(todoUpdateRecoveryControllerProvider).restoreForUpdate(access),
    },
    clock: container.read(clockProvider),
    withController: async (work) => {
      const release = container.listen(todoControllerProvider, () => undefined);
      try {
        return await work(container.read(todoControllerProvider));
      } finally {
        release();
      }
    },
  });
}

/**
 * The update controller of the device page, for the whole binding cycle: a reconnection keeps it
 * (its verification follows the device through the restart); sign-in, sign-out or a new binding
 * build a new one.
 */
export const deviceUpdateControllerProvider = provider<DeviceUpdateController>(
  (ref) => {
    followDeviceBindingCycle(ref);
    const container = ref.container;
    const build = ref.watch(appBuildInfoProvider);
    // With the OS version once the platform has answered, as in the diagnostic log's header.
    const platformLabel = ref.watch(runtimePlatformLabelProvider);
    const openAccess = ref.watch(leasedDeviceAccessFactoryProvider);
    // The link's generation needs no lease: an access that may do nothing reads it.
    const generationProbe = openAccess({ deviceId: '', canContinue: () => false });
    const todoRestore = deviceUpdateTodoRestoreOf(container);
    const controller = new DeviceUpdateController({
      updateRepository: ref.watch(deviceUpdateRepositoryProvider),
      reportRepository: ref.watch(deviceUpdateReportRepositoryProvider),
      openAccess,
      connectionGeneration: () => generationProbe.connectionGeneration,
      audioStage: ref.watch(deviceUpdateAudioStageProvider),
      readAccountScopeId: () => container.read(accountDeviceDataScopeProvider).id,
      buildInfo: { versionLabel: build.versionLabel, environment: build.environment, platformLabel },
      otaRequestProtocolContract: tessaryOtaRequestProtocolContract,
      diagnostics: ref.read(diagnosticLogControllerProvider),
      todoRestore,
      readReadyDeviceId: () => container.read(boundDeviceIdProvider),
      readAuthorizationKey: () => container.read(boundDeviceWorkspaceKeyProvider),
      devFirmwareReinstall: false,
      knownFirmwareBuilds: ref.watch(knownFirmwareBuildsProvider),
      fileTypeOf: fileTypeForResource,
      clock: ref.read(clockProvider),
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'deviceUpdateController' },
);
