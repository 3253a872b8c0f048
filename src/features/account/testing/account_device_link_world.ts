// The account and the device link end to end on one fake clock: the real account controller signs in
// against the local cloud over loopback, the real device link talks to the simulated 塔萨机 through the
// in-memory central, and the binding decides ownership through the local cloud's "bindDevice". Tests only.
import { accountActions, accountCloudState } from '../../../../dev/cloud/actions/account_actions.ts';
import { bindingActions, seedLocalDeviceBinding } from '../../../../dev/cloud/actions/binding_actions.ts';
import { authRoutes } from '../../../../dev/cloud/routes/auth_routes.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { DrivenFakeClock, flushMacrotask } from '../../../../dev/device/driven_fake_clock.ts';
import { SimulatedTessaryDevice } from '../../../../dev/device/simulated_device.ts';
import { bleCentralProvider } from '../../../platform/ble/ble_central_provider';
import { InMemoryBleCentral } from '../../../platform/ble/in_memory_ble_central';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import type { HttpTransport, HttpTransportRequest, HttpTransportResponse } from '../../../platform/http_transport';
import { httpTransportProvider } from '../../../platform/http_transport_provider';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { keyValueStoreProvider } from '../../../platform/key_value_store_platform';
import { MemorySecureStorage } from '../../../platform/secure_storage';
import { clockProvider } from '../../../shared/core/clock';
import { flushMicrotasks } from '../../../shared/core/fake_clock';
import { createContainer, overrideWith, overrideWithValue, type ProviderContainer } from '../../../shared/core/provider';
import { cloudBaseAccessTokenRefresherProvider } from '../../../shared/data/cloud_base_access_token_refresher';
import { testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { AppEnvironment, appEnvironmentProvider } from '../../../shared/domain/app_environment';
import { deviceControllerProvider, type DeviceController } from '../../device/presentation/device_controller';
import { secureStorageProvider } from '../data/account_session_store';
import type { DeviceBindingPhase } from '../domain/device_binding_state';
import { accountControllerProvider, refreshAccessTokenForRequest } from '../presentation/account_controller';
// The app loads the authentication client on its first call; loaded with this file, that call does
// not wait on the module loader, which the fake clock's turns would overtake.
import '../data/cloud_base_auth_client';
import { deviceBindingControllerProvider, type DeviceBindingController } from '../presentation/device_binding_controller';
import { accountFeature } from '../account_feature';

/** The simulated device's hardware MAC, its long-term id and the id it is bound under. */
export const simulatedDeviceMac = 'C0:FF:EE:00:00:01';

/** Counts exchanges still on the wire (until their body is read), so that time moves only when none is. */
export class CountingTransport implements HttpTransport {
  readonly reportsPhases: boolean;
  readonly streams: boolean;
  inflight = 0;

  constructor(private readonly _inner: HttpTransport) {
    this.reportsPhases = _inner.reportsPhases;
    this.streams = _inner.streams;
  }

  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    this.inflight++;
    let open = true;
    const finish = (): void => {
      if (open) this.inflight--;
      open = false;
    };
    try {
      const response = await this._inner.send(request);
      const body = response.body;
      if (body === undefined) {
        finish();
        return response;
      }
      return {
        ...response,
        body: {
          read: async () => {
            try {
              const chunk = await body.read();
              if (chunk === undefined) finish();
              return chunk;
            } catch (error) {
              finish();
              throw error;
            }
          },
          cancel: () => {
            finish();
            body.cancel();
          },
        },
      };
    } catch (error) {
      finish();
      throw error;
    }
  }
}

export interface AccountDeviceLinkWorld {
  readonly clock: DrivenFakeClock;
  readonly cloud: RunningLocalCloud;
  readonly central: InMemoryBleCentral;
  readonly device: SimulatedTessaryDevice;
  readonly transport: CountingTransport;
  /** The phone's key-value storage, kept across sign-out and sign-in. */
  readonly storage: MemoryKeyValueBackend;
  readonly container: ProviderContainer;
  /** Disposes the container and stops the local cloud. */
  close(): Promise<void>;
}

/** The local cloud, the simulated device in range and an app container, nobody signed in yet. */
export async function startAccountDeviceLinkWorld(): Promise<AccountDeviceLinkWorld> {
  const clock = new DrivenFakeClock();
  const cloud = await startLocalCloud({
    port: 0,
    routeModules: [authRoutes],
    actionModules: [accountActions, bindingActions],
    settings: { authNow: () => clock.now(), bindingNow: () => clock.now(), authCaptchaFreeSends: 100 },
  });
  const central = new InMemoryBleCentral({ clock });
  const device = new SimulatedTessaryDevice({ clock, recordTraffic: true });
  central.attach(device);
  const transport = new CountingTransport(new NodeHttpTransport());
  const environment = AppEnvironment.preset('dev').copyWith({
    cloudBaseEnvId: 'tessary-local',
    cloudBaseAuthBaseUrl: cloud.url,
    cloudBaseClientId: 'tessary-local-client',
  });
  const storage = new MemoryKeyValueBackend();
  const container = createContainer({
    overrides: [
      overrideWithValue(appEnvironmentProvider, environment),
      overrideWithValue(clockProvider, clock),
      overrideWithValue(httpTransportProvider, transport),
      overrideWith(keyValueStoreProvider, () => KeyValueStore.load(storage)),
      overrideWithValue(secureStorageProvider, new MemorySecureStorage()),
      overrideWithValue(diagnosticLogControllerProvider, testDiagnostics(clock)),
      overrideWithValue(bleCentralProvider, central),
      overrideWith(cloudBaseAccessTokenRefresherProvider, (ref) => (token: string) => refreshAccessTokenForRequest(ref, token)),
      // What the account feature supplies to the device feature, as in the app's container.
      ...(accountFeature.overrides ?? []),
    ],
  });
  return {
    clock,
    cloud,
    central,
    device,
    transport,
    storage,
    container,
    close: async () => {
      container.dispose();
      await cloud.close();
    },
  };
}

/**
 * Lets the app run until `condition` holds: real loopback I/O first; fake time moves on to the
 * next timer only while no cloud exchange is on the wire.
 */
export async function runUntil(w: AccountDeviceLinkWorld, condition: () => boolean, what: string, maxMs = 120_000): Promise<void> {
  const startedAt = w.clock.now();
  for (let turn = 0; turn < 20_000; turn++) {
    if (condition()) return;
    await flushMacrotask();
    await flushMicrotasks();
    if (condition()) return;
    if (w.transport.inflight > 0) continue;
    const due = w.clock.nextDue();
    if (due === null || due - startedAt > maxMs) break;
    await w.clock.advance(Math.max(0, due - w.clock.now()));
  }
  throw new Error(`never reached: ${what}`);
}

export function bindingControllerOf(w: AccountDeviceLinkWorld): DeviceBindingController {
  return w.container.read(deviceBindingControllerProvider);
}

export function deviceControllerOf(w: AccountDeviceLinkWorld): DeviceController {
  return w.container.read(deviceControllerProvider);
}

export function bindingPhaseOf(w: AccountDeviceLinkWorld): DeviceBindingPhase {
  return bindingControllerOf(w).getSnapshot().phase;
}

/** Signs in by phone code (the local cloud's code) and waits for the user id; gives it. */
export async function signInByPhone(w: AccountDeviceLinkWorld, phone = '13800138000'): Promise<string> {
  const account = w.container.read(accountControllerProvider);
  await runUntil(w, () => account.state.status === 'ready', 'account restored');
  void account.sendPhoneCode(phone);
  await runUntil(w, () => account.current.step === 'verificationCode', 'code sent');
  void account.verifyPhoneCode('246810');
  await runUntil(w, () => (account.current.session?.userId ?? '') !== '', 'signed in with a user id');
  // The binding lives from the first signed-in render on, as the root app creates it.
  bindingControllerOf(w);
  return account.current.session?.userId ?? '';
}

/** Scans and connects the simulated device by hand. */
export async function connectByHand(w: AccountDeviceLinkWorld): Promise<void> {
  const controller = deviceControllerOf(w);
  void controller.scan();
  await runUntil(w, () => controller.getSnapshot().status !== 'scanning', 'scan finished');
  const found = controller.getSnapshot().devices.find((d) => d.id === w.device.id);
  if (found === undefined) throw new Error('the simulated device was not found');
  void controller.connect(found);
  await runUntil(w, () => controller.getSnapshot().connectedDevice?.identityStable === true, 'identity confirmed');
}

/** The local cloud already holds an active binding of the simulated device to `userId`. */
export function seedActiveBinding(w: AccountDeviceLinkWorld, userId: string, boundAt: string): void {
  seedLocalDeviceBinding(w.cloud.cloud, simulatedDeviceMac, {
    userId,
    deviceName: 'TessARY-Sim',
    status: 'active',
    relationType: 'strong',
    relationSource: 'seed',
    boundAt,
  });
}

/** The user the local cloud has `deviceId` actively bound to. */
export function boundUserOf(w: AccountDeviceLinkWorld, deviceId = simulatedDeviceMac): string | undefined {
  const entry = accountCloudState(w.cloud.cloud).bindings[deviceId];
  return entry?.status === 'active' ? entry.userId : undefined;
}
