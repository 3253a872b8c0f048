// The real vocabulary code against the simulated device (driven fake clock) and the local cloud
// (loopback HTTP). Tests only.
import { vocabUpdateActions } from '../../../../dev/cloud/actions/vocab_update_actions.ts';
import type { CloudPrincipal } from '../../../../dev/cloud/cloud_action.ts';
import { downloadRoutes } from '../../../../dev/cloud/routes/download_routes.ts';
import { storageRoutes } from '../../../../dev/cloud/routes/storage_routes.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { connectedSimulatedRepository, type SimulatedRepositoryHarness } from '../../../../dev/device/simulated_repository_harness.ts';
import type { SimulatedDeviceSettings } from '../../../../dev/device/simulated_device_settings.ts';
import { FakeClock } from '../../../shared/core/fake_clock';
import { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient } from '../../../shared/data/cloud_test_fixture';
import { VerifiedResourceDownloader } from '../../../shared/data/verified_resource_downloader';
import { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { DeviceCapabilityRepository } from '../../device/data/device_capability_repository';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { VocabularyCloudRepository } from './vocabulary_cloud_repository';
import { VocabularyInstaller } from './vocabulary_installer';

/**
 * The one identity the local cloud knows in these tests; the token verifier returns it for
 * "token-1" and nothing for another token.
 */
const principal: CloudPrincipal = { subject: 'subject-1', userId: 'user-1', phoneNumber: undefined };

export interface VocabularyHarness {
  readonly cloud: RunningLocalCloud;
  readonly device: SimulatedRepositoryHarness;
  readonly cloudRepository: VocabularyCloudRepository;
  readonly storage: TessaryLocalStorageRepository;
  readonly installer: VocabularyInstaller;
  /** The lease of the connected device; `canContinue` may be narrowed by a test. */
  access(canContinue?: () => boolean): LeasedDeviceAccess;
  /**
   * Runs `promise` to its end: the device's fake clock moves from timer to timer, but never while a
   * cloud call is in flight (those take real time on loopback).
   */
  drive<T>(promise: Promise<T>, maxRealMs?: number): Promise<T>;
  close(): Promise<void>;
}

/** Signed downloads need the HTTPS listener; a start without it is retried once and then refused with its log. */
async function startCloudWithTls(): Promise<RunningLocalCloud> {
  // Shared by both attempts, so the final error carries the log of each failed start and not just
  // the last one.
  const lines: string[] = [];
  for (let attempt = 0; attempt < 2; attempt++) {
    const cloud = await startLocalCloud({
      port: 0,
      actionModules: [vocabUpdateActions],
      routeModules: [storageRoutes, downloadRoutes],
      log: (line) => lines.push(line),
    });
    if (cloud.httpsUrl !== undefined) return cloud;
    // A cloud without `httpsUrl` is running all the same, so it has to be closed before the next
    // attempt or it would stay open with nobody holding it. Port 0 lets the system choose a free
    // port each time.
    await cloud.close();
  }
  throw new Error(`the local cloud did not listen with TLS: ${lines.join(' | ')}`);
}

export interface VocabularyHarnessOptions {
  /** False: signed downloads meet the local cloud's certificate untrusted, as a phone would before it is installed. */
  readonly trustDownloadCertificate?: boolean;
}

/**
 * Builds the parts in order of need: the cloud first, because its URL and certificate go into the
 * client and the downloader, then the device, whose BLE side and clock serve the installer,
 * `access` and `drive`. The caller owns the result and has to call `close`.
 */
export async function startVocabularyHarness(
  settings: Partial<SimulatedDeviceSettings> = {},
  options: VocabularyHarnessOptions = {},
): Promise<VocabularyHarness> {
  const cloud = await startCloudWithTls();
  cloud.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? principal : undefined));
  // A second fake clock, apart from `device.clock`. `drive` moves only the device's clock, so
  // timers set on this one do not fire through it.
  const cloudClock = new FakeClock(Date.now());
  const environment = compatEnvironment(cloud.url);
  const holder = new CredentialsHolder('token-1');
  const client = new CloudBaseCompatClient({ http: testCloudHttpClient(new NodeHttpTransport(), environment, holder, cloudClock), environment, readCredentials: holder.read, clock: cloudClock });
  // Only an explicit false drops the certificate; leaving the option out counts as trusting it.
  const downloader = new VerifiedResourceDownloader({ transport: new NodeHttpTransport(options.trustDownloadCertificate === false ? {} : { ca: cloud.certificatePem }), clock: cloudClock });
  // The number of cloud calls and downloads not yet settled. `drive` reads it through a closure,
  // so it sees the current value at each check and not the one from when it was called.
  let inFlight = 0;
  const counted = <T>(promise: Promise<T>): Promise<T> => {
    inFlight++;
    // `finally` also runs on a rejection; without that, one failed call would leave the count
    // above zero for good and the device's clock would be held back. Callers get the promise made
    // by `finally`, so the count has dropped before their own code goes on.
    return promise.finally(() => {
      inFlight--;
    });
  };
  // Both ways to the cloud are wrapped in `counted`. A call made directly on `client` or
  // `downloader` would go unseen by `drive`, which could then run device timers out while the real
  // answer is still on its way.
  const cloudRepository = new VocabularyCloudRepository({
    client: { callFunction: (action, options) => counted(client.callFunction(action, options)) },
    downloader: { download: (descriptor, sha256, size, options) => counted(downloader.download(descriptor, sha256, size, options)) },
    trialChannel: true,
  });
  // `settings` is spread last, so a test can replace this address too.
  const device = await connectedSimulatedRepository({ macAddress: 'C0:FF:EE:00:00:31', ...settings });
  const storage = new TessaryLocalStorageRepository(await KeyValueStore.load(new MemoryKeyValueBackend()));
  const installer = new VocabularyInstaller({ capabilities: new DeviceCapabilityRepository(device.ble), cloud: cloudRepository, storage });
  // Promises that wait on device timers must go through here, since nothing else in the harness
  // moves that clock. `maxRealMs` defaults to one minute of real time.
  const drive = <T>(promise: Promise<T>, maxRealMs = 60_000): Promise<T> => device.clock.runUntilSettledWithRealWork(promise, () => inFlight > 0, maxRealMs);
  return {
    cloud,
    device,
    cloudRepository,
    storage,
    installer,
    // Each call builds a new access object for the same device; by default the lease never asks
    // the work to stop.
    access: (canContinue = () => true) => new LeasedDeviceAccess(device.ble, { deviceId: device.id, canContinue }),
    drive,
    close: async () => {
      await cloud.close();
    },
  };
}
