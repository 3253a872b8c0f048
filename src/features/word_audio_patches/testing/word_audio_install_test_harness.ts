// The real word audio install pipeline against the simulated device (driven fake clock) and the
// local cloud (loopback HTTPS). Tests and benchmarks only.
import { deviceUpdateActions } from '../../../../dev/cloud/actions/device_update_actions.ts';
import { rolePackageActions } from '../../../../dev/cloud/actions/role_package_actions.ts';
import { wordAudioReceiptActions } from '../../../../dev/cloud/actions/word_audio_receipt_actions.ts';
import type { CloudPrincipal } from '../../../../dev/cloud/cloud_action.ts';
import { downloadRoutes } from '../../../../dev/cloud/routes/download_routes.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { connectedSimulatedRepository, type SimulatedRepositoryHarness } from '../../../../dev/device/simulated_repository_harness.ts';
import type { SimulatedDeviceSettings } from '../../../../dev/device/simulated_device_settings.ts';
import { FakeClock } from '../../../shared/core/fake_clock';
import { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient } from '../../../shared/data/testing/cloud_test_fixture';
import { VerifiedResourceDownloader } from '../../../shared/data/verified_resource_downloader';
import { appSuccess } from '../../../shared/domain/app_result';
import { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { HttpClient } from '../../../platform/http_client';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { DeviceCapabilityRepository } from '../../device/data/device_capability_repository';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { DeviceUpdateCacheRepository } from '../../device_updates/data/device_update_cache_repository';
import { DeviceUpdateRepository } from '../../device_updates/data/device_update_repository';
import { WordAudioCheckpointJournal } from '../data/word_audio_checkpoint_journal';
import { CloudBaseWordAudioPatchCatalogRepository } from '../data/word_audio_patch_cloud_catalog_repository';
import { WordAudioPatchCompactRepository } from '../data/word_audio_patch_compact_repository';
import { DeviceUpdateWordAudioPatchFileRepository } from '../data/word_audio_patch_file_repository';
import { BleWordAudioPatchHardwareRepository } from '../data/word_audio_patch_hardware_repository';
import { LocalWordAudioPatchProgressRepository } from '../data/word_audio_patch_progress_repository';
import { CloudBaseWordAudioPatchReceiptRepository } from '../data/word_audio_patch_receipt_repository';
import { builtInWordAudioPatchCatalogItems, builtInWordAudioPatchCloudReleases, type WordAudioPatchCloudCatalogSnapshot } from '../domain/word_audio_patch_cloud_catalog';
import type { WordAudioPatchInstallContext } from '../domain/word_audio_patch_install_state';
import { WordAudioPatchInstallController } from '../presentation/word_audio_patch_install_controller';

/**
 * The identity behind the one token the cloud accepts. Its userId returns inside
 * harnessAccountScopeId, under which contexts file progress and receipts, so change the two
 * together to keep both sides on one user.
 */
const principal: CloudPrincipal = { subject: 'subject-1', userId: 'user-1', phoneNumber: undefined };
export const harnessAccountScopeId = 'user:user-1';

/**
 * The parts share one device, one storage and one cloud, so a test can read through progress,
 * storage or receipts what a controller's install left behind.
 */
export interface WordAudioInstallHarness {
  readonly cloud: RunningLocalCloud;
  readonly device: SimulatedRepositoryHarness;
  readonly storage: TessaryLocalStorageRepository;
  readonly progress: LocalWordAudioPatchProgressRepository;
  readonly hardware: BleWordAudioPatchHardwareRepository;
  readonly files: DeviceUpdateWordAudioPatchFileRepository;
  readonly updates: DeviceUpdateRepository;
  readonly receipts: CloudBaseWordAudioPatchReceiptRepository;
  /** The lease of the connected device; `canContinue` may be narrowed by a test. */
  readonly access: (canContinue?: () => boolean) => LeasedDeviceAccess;
  /** The catalogue as the page would load it for the device's audio format. */
  readonly loadCatalog: () => Promise<WordAudioPatchCloudCatalogSnapshot>;
  /** A context of the built-in patches for the connected device. */
  readonly context: (snapshot: WordAudioPatchCloudCatalogSnapshot) => WordAudioPatchInstallContext;
  /** A controller over the harness's repositories; `canContinue` true unless given. */
  readonly controller: (canContinue?: () => boolean) => WordAudioPatchInstallController;
  /** Runs `promise` to its end, moving the device clock only while no cloud call is in flight. */
  readonly drive: <T>(promise: Promise<T>, maxRealMs?: number) => Promise<T>;
  readonly close: () => Promise<void>;
}

/**
 * Starts the cloud first, since the clients need its address and certificate, then connects the
 * device and builds the repositories over both. Two fake clocks are in play: cloudClock for the
 * HTTP side, and device.clock for the device, the progress store and the controller.
 */
export async function startWordAudioInstallHarness(settings: Partial<SimulatedDeviceSettings> = {}): Promise<WordAudioInstallHarness> {
  // Port 0 lets the system pick a free port, so harnesses can run side by side; the address is
  // therefore read from cloud.url afterwards.
  const cloud = await startLocalCloud({ port: 0, requireTls: true, actionModules: [deviceUpdateActions, wordAudioReceiptActions, rolePackageActions], routeModules: [downloadRoutes] });
  // Must accept the same token that the CredentialsHolder below is given; any other token yields
  // no principal.
  cloud.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? principal : undefined));
  // Starts at the real time and is not advanced by drive, which moves device.clock alone.
  const cloudClock = new FakeClock(Date.now());
  const environment = compatEnvironment(cloud.url);
  const holder = new CredentialsHolder('token-1');
  const rawClient = new CloudBaseCompatClient({ http: testCloudHttpClient(new NodeHttpTransport(), environment, holder, cloudClock), environment, readCredentials: holder.read, clock: cloudClock });
  // Number of cloud calls and downloads under way, raised by counted and read by drive. With two
  // overlapping calls it goes 1, 2, 1, 0, and the device clock has to wait until it is back at 0.
  let inFlight = 0;
  const counted = <T>(promise: Promise<T>): Promise<T> => {
    inFlight++;
    // Lowers the count on failure as well as success; a rejected call would otherwise leave it
    // above zero and hold the device clock still for good.
    return promise.finally(() => {
      inFlight--;
    });
  };
  // Puts counting around callFunction and passes every other property through. The method is
  // called on target, so it runs with the raw client as its this, and calls it makes on itself are
  // not counted twice.
  const client = new Proxy(rawClient, {
    get(target, property, receiver) {
      if (property === 'callFunction') return (...args: Parameters<CloudBaseCompatClient['callFunction']>) => counted(target.callFunction(...args));
      return Reflect.get(target, property, receiver) as unknown;
    },
  });
  // The local cloud's own certificate is given as the authority, so the TLS check on downloads
  // passes without being switched off.
  const transport = new NodeHttpTransport({ ca: cloud.certificatePem });
  const downloader = new VerifiedResourceDownloader({ transport, clock: cloudClock });
  // An object that inherits from the real downloader and overrides download alone. The override
  // calls downloader, not itself, which avoids endless recursion and lets the real method run on
  // its own instance.
  const countedDownloader = Object.assign(Object.create(downloader) as VerifiedResourceDownloader, {
    download: (...args: Parameters<VerifiedResourceDownloader['download']>) => counted(downloader.download(...args)),
  });
  // This one instance also serves the update repository, the file repository and the catalogue,
  // all of which thereby use the counted client and downloader.
  const compact = new WordAudioPatchCompactRepository(client, countedDownloader);
  const updates = new DeviceUpdateRepository({
    cloudClient: client,
    cache: new DeviceUpdateCacheRepository({ fileSystem: new MemoryAppFileSystem(), root: { root: 'data', path: 'Tessary/device_updates' }, clock: cloudClock }),
    downloadClient: new HttpClient({ transport, clock: cloudClock }),
    clock: cloudClock,
    compactWordAudio: compact,
  });
  const files = new DeviceUpdateWordAudioPatchFileRepository(compact, updates);
  // settings is spread last, so a test may replace even the default address.
  const device = await connectedSimulatedRepository({ macAddress: 'C0:FF:EE:00:00:41', ...settings });
  // Backed by memory, so each harness begins with empty storage. The progress repository and the
  // hardware repository's index storage both use this instance.
  const storage = new TessaryLocalStorageRepository(await KeyValueStore.load(new MemoryKeyValueBackend()));
  const progress = new LocalWordAudioPatchProgressRepository(
    new WordAudioCheckpointJournal(new MemoryAppFileSystem(), { root: 'data', path: 'Tessary/word-audio-progress' }),
    storage,
    () => device.clock.now(),
  );
  // Runs on the device's clock, so its waits pass only while something such as drive moves that
  // clock.
  const hardware = new BleWordAudioPatchHardwareRepository({
    capabilityRepository: new DeviceCapabilityRepository(device.ble),
    loadIndexStorage: () => Promise.resolve(storage),
    clock: device.clock,
  });
  const receipts = new CloudBaseWordAudioPatchReceiptRepository(client);
  // Each call makes a new lease on the same connection. canContinue is handed over as a function,
  // so a test can change its answer in the middle of an operation.
  const access = (canContinue: () => boolean = () => true): LeasedDeviceAccess => new LeasedDeviceAccess(device.ble, { deviceId: device.id, canContinue });
  // Device work awaited without this can hang, because nothing else here advances device.clock.
  // The in-flight check is a function so that the current count is seen each time, and maxRealMs
  // caps the real time spent, 60 seconds by default.
  const drive = <T>(promise: Promise<T>, maxRealMs = 60_000): Promise<T> => device.clock.runUntilSettledWithRealWork(promise, () => inFlight > 0, maxRealMs);
  // Asks the device for its audio format, then loads the catalogue for it, each step under its own
  // drive. A failed query is thrown before any catalogue request. The catalogue repository is new
  // on each call, while compact is shared between calls.
  const loadCatalog = async (): Promise<WordAudioPatchCloudCatalogSnapshot> => {
    const format = await drive(hardware.queryState(access()));
    if (!format.ok) throw format.error;
    const catalog = new CloudBaseWordAudioPatchCatalogRepository({
      client,
      builtInReleases: builtInWordAudioPatchCloudReleases,
      compactRepository: compact,
      // Answers with the format read above, so loading the catalogue sends no second query to the
      // device.
      readDeviceAudioFormat: () => Promise.resolve(format.value.audioFormat),
      // Turns a failed result into a throw, since this callback hands back the bare data and has
      // no result to carry an error in.
      fetchCatalog: async () => {
        const result = await client.callFunction('getWordAudioPatchCatalog');
        if (!result.ok) throw result.error;
        return result.value.data;
      },
      environmentKind: 'dev',
    });
    return drive(catalog.loadCatalog());
  };
  // The manifests come from the snapshot, but the items are the built-in ones. A test that
  // confirms a connection needs the workspace key workspace-1 and this device's id, because
  // isConnectionOfContext compares both.
  const context = (snapshot: WordAudioPatchCloudCatalogSnapshot): WordAudioPatchInstallContext => ({
    catalogItems: builtInWordAudioPatchCatalogItems,
    deviceId: device.id,
    accountScopeId: harnessAccountScopeId,
    authorizationKey: 'workspace-1',
    manifestsByPatchId: snapshot.manifestsByPatchId,
  });
  // A second controller works over the same repositories as the first, so it finds the receipts
  // and the journal the first one wrote, which allows resuming to be tested.
  const controller = (canContinue: () => boolean = () => true): WordAudioPatchInstallController =>
    new WordAudioPatchInstallController({
      canContinue,
      acquireAccess: () => appSuccess(access()),
      // Here the lease's terms come from the controller's grant instead of the defaults that
      // access fills in.
      openAccess: (grant) => new LeasedDeviceAccess(device.ble, grant),
      fileRepository: () => files,
      // Returns the same object at every call, so whatever state one stage leaves in the
      // repository is there for the next.
      hardwareRepository: () => hardware,
      progressRepository: () => Promise.resolve(progress),
      receiptRepository: () => receipts,
      // Goes straight to the device connection without a lease, so a stop can still be sent when a
      // lease no longer permits work.
      requestDeviceStop: () => {
        device.ble.requestStopDeviceReceive();
      },
      clock: device.clock,
    });
  return {
    cloud,
    device,
    storage,
    progress,
    hardware,
    files,
    updates,
    receipts,
    access,
    loadCatalog,
    context,
    controller,
    drive,
    // Ends only the cloud server; the file systems and the key-value storage are in memory and
    // need no closing.
    close: async () => {
      await cloud.close();
    },
  };
}
