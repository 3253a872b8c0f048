// The real update controller against the simulated device (driven fake clock) and the local cloud
// (loopback HTTPS). Tests only.
import { deviceUpdateActions } from '../../../../dev/cloud/actions/device_update_actions.ts';
import type { CloudPrincipal } from '../../../../dev/cloud/cloud_action.ts';
import { downloadRoutes } from '../../../../dev/cloud/routes/download_routes.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { connectedSimulatedRepository, type SimulatedRepositoryHarness } from '../../../../dev/device/simulated_repository_harness.ts';
import type { SimulatedDeviceSettings } from '../../../../dev/device/simulated_device_settings.ts';
import { FakeClock } from '../../../shared/core/fake_clock';
import { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient, testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import type { DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import { HttpClient } from '../../../platform/http_client';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { knownDeviceFirmwareVersionMappings } from '../../device/domain/device_firmware_version_mapping';
import { tessaryOtaRequestProtocolContract } from '../../device/domain/ota_request_protocol_contract';
import type { DeviceUpdateConnectionContext } from '../../device/presentation/device_page_update_source';
import { DeviceUpdateCacheRepository } from '../data/device_update_cache_repository';
import { DeviceUpdateReportRepository } from '../data/device_update_report_repository';
import { DeviceUpdateRepository, fileTypeForResource } from '../data/device_update_repository';
import type { DeviceUpdateAudioStage } from '../presentation/device_update_audio_stage';
import { DeviceUpdateController, type DeviceUpdateTodoRestore } from '../presentation/device_update_controller';
import type { WriteLease } from '../presentation/device_update_controller_context';

/**
 * The identity the local cloud gives to the harness's token. Its user id is the one in the account
 * scope id that the controller reads.
 */
const principal: CloudPrincipal = { subject: 'subject-1', userId: 'user-1', phoneNumber: undefined };

/**
 * One running set of cloud, device and controller. The test that starts it has to call `close`, or
 * the local server stays up.
 */
export interface DeviceUpdateHarness {
  readonly cloud: RunningLocalCloud;
  readonly device: SimulatedRepositoryHarness;
  readonly controller: DeviceUpdateController;
  readonly files: MemoryAppFileSystem;
  readonly diagnostics: DiagnosticLogController;
  /** The binding's ready device and authorization key as the controller reads them. */
  readonly workspace: { deviceId: string; key: string };
  /** The connection ready now, as a confirm takes it: it holds while the workspace keeps its device and key. */
  readonly confirmedConnection: () => WriteLease;
  /** Runs `promise` to its end, moving the device clock only while no cloud call is in flight. */
  readonly drive: <T>(promise: Promise<T>, maxRealMs?: number) => Promise<T>;
  /** Tells the controller of a connection change, as the device page does, and waits for what it starts. */
  readonly report: (context: Partial<DeviceUpdateConnectionContext>) => Promise<void>;
  /** Reconnects after a drop (a new authorization key) and reports the device ready. */
  readonly reconnect: () => Promise<void>;
  readonly close: () => Promise<void>;
}

export interface DeviceUpdateHarnessOptions {
  /**
   * Laid over the default firmware version 1.6.0, so a version given here replaces it.
   */
  readonly device?: Partial<SimulatedDeviceSettings>;
  readonly cloudSetting?: string;
  readonly todoRestore?: DeviceUpdateTodoRestore;
  readonly audioStage?: DeviceUpdateAudioStage;
}

/**
 * Starts the cloud first, as its address and certificate are needed by the clients, then connects
 * the device, and builds the controller on both. Two fake clocks are used: one for the cloud
 * clients and one, the device's, that `drive` moves.
 */
export async function startDeviceUpdateHarness(options: DeviceUpdateHarnessOptions = {}): Promise<DeviceUpdateHarness> {
  const cloud = await startLocalCloud({
    port: 0,
    requireTls: true,
    actionModules: [deviceUpdateActions],
    routeModules: [downloadRoutes],
    ...(options.cloudSetting === undefined ? {} : { settings: { deviceUpdateFaults: options.cloudSetting } }),
  });
  // Only the token given to the credentials holder below is accepted; another one yields no
  // principal.
  cloud.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? principal : undefined));
  // Starts at the real time and is separate from the device's clock, so driving the device does
  // not move it.
  const cloudClock = new FakeClock(Date.now());
  const environment = compatEnvironment(cloud.url);
  const holder = new CredentialsHolder('token-1');
  // Counts the cloud calls and downloads still open. Both proxies below change it, and `drive`
  // reads it to know when device time must wait for real network work.
  let inFlight = 0;
  const rawClient = new CloudBaseCompatClient({ http: testCloudHttpClient(new NodeHttpTransport(), environment, holder, cloudClock), environment, readCredentials: holder.read, clock: cloudClock });
  // Only `callFunction` is wrapped; other properties are passed through as they are.
  const client = new Proxy(rawClient, {
    get(target, property, receiver) {
      if (property === 'callFunction') {
        return (...args: Parameters<CloudBaseCompatClient['callFunction']>) => {
          inFlight++;
          // `finally` lowers the count for a failed call too; otherwise one rejected call would
          // leave the count above zero and hold the device clock still.
          return target.callFunction(...args).finally(() => {
            inFlight--;
          });
        };
      }
      return Reflect.get(target, property, receiver) as unknown;
    },
  });
  // The local cloud is reached over TLS, so its own certificate is given as the authority for the
  // downloads.
  const transport = new NodeHttpTransport({ ca: cloud.certificatePem });
  const rawHttp = new HttpClient({ transport, clock: cloudClock });
  const http = new Proxy(rawHttp, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // The method runs with the real client as `this`, not the proxy, so calls the client makes
        // to itself are not counted a second time.
        const result = (value as (...a: unknown[]) => unknown).apply(target, args);
        // A result that is not a promise is already complete and is returned uncounted.
        if (!(result instanceof Promise)) return result;
        inFlight++;
        return result.finally(() => {
          inFlight--;
        });
      };
    },
  });
  const updates = new DeviceUpdateRepository({
    cloudClient: client,
    cache: new DeviceUpdateCacheRepository({ fileSystem: new MemoryAppFileSystem(), root: { root: 'data', path: 'Tessary/device_updates' }, clock: cloudClock }),
    downloadClient: http,
    clock: cloudClock,
  });
  const device = await connectedSimulatedRepository({ firmwareVersion: '1.6.0', ...options.device });
  // One object changed in place: the controller's two readers look at it at each call, so a change
  // by a test or by `reconnect` is seen at once.
  const workspace = { deviceId: device.id, key: 'key-1' };
  // Numbers the authorization keys: "key-1" at the start, "key-2" after the first reconnect. It is
  // separate from the connection generation the controller reads from the device repository.
  let generation = 1;
  const diagnostics = testDiagnostics(device.clock);
  const files = new MemoryAppFileSystem();
  const controller = new DeviceUpdateController({
    updateRepository: updates,
    reportRepository: new DeviceUpdateReportRepository(files, () => device.clock.now()),
    openAccess: (grant) => new LeasedDeviceAccess(device.ble, grant),
    connectionGeneration: () => device.ble.connectionGeneration,
    audioStage: options.audioStage,
    readAccountScopeId: () => 'user:user-1',
    buildInfo: { versionLabel: '1.3.0+26', environment: 'dev', platformLabel: 'test' },
    otaRequestProtocolContract: tessaryOtaRequestProtocolContract,
    diagnostics,
    todoRestore: options.todoRestore,
    readReadyDeviceId: () => workspace.deviceId,
    readAuthorizationKey: () => workspace.key,
    devFirmwareReinstall: false,
    knownFirmwareBuilds: knownDeviceFirmwareVersionMappings,
    fileTypeOf: fileTypeForResource,
    clock: device.clock,
  });
  // The device id and key are copied at the moment of the call and later compared with the
  // workspace. A lease taken under "key-1" stops holding once a reconnect sets "key-2", even for
  // the same device; an empty key never holds.
  const confirmedConnection = (): WriteLease => {
    const { deviceId, key } = workspace;
    const holds = (): boolean => key !== '' && workspace.deviceId === deviceId && workspace.key === key;
    // The grant checks again at each `canContinue`. The extra condition is asked only while the
    // lease holds, and a missing one counts as met.
    return { deviceId, workspaceKey: key, holds, grant: (alsoRequire?: () => boolean) => ({ deviceId, canContinue: () => holds() && (alsoRequire?.() ?? true) }) };
  };
  const drive = <T>(promise: Promise<T>, maxRealMs = 60_000): Promise<T> => device.clock.runUntilSettledWithRealWork(promise, () => inFlight > 0, maxRealMs);
  let context: DeviceUpdateConnectionContext = { autoReconnectExhausted: false, connected: true, disconnectSequence: 0, readyForVerification: true };
  // Gives the controller its starting connection state, the same one that later reports build on.
  controller.rememberDeviceConnectionState(context);
  const report = async (changes: Partial<DeviceUpdateConnectionContext>): Promise<void> => {
    // Changes add up over reports: a field left out keeps its last reported value.
    context = { ...context, ...changes };
    await drive(controller.handleDeviceConnectionStateAsync(context));
  };
  // The workspace gets the new id and key before the report, because the controller may read them
  // while it handles the change; reported earlier, it could still see the old key.
  const reconnect = async (): Promise<void> => {
    const connection = await device.connect();
    generation += 1;
    workspace.deviceId = connection.id;
    workspace.key = `key-${String(generation)}`;
    await report({ connected: true, readyForVerification: true, autoReconnectExhausted: false });
  };
  return {
    cloud,
    device,
    controller,
    files,
    diagnostics,
    workspace,
    confirmedConnection,
    drive,
    report,
    reconnect,
    // The controller is disposed before the cloud it talks to is shut down.
    close: async () => {
      controller.dispose();
      await cloud.close();
    },
  };
}
