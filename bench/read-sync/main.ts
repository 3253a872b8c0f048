// A full read sync after a binding against the simulated 塔萨机 at MTU 512 with 15 ms one-way
// latency, in virtual time: its five steps, of which the identity step only confirms the identity
// the binding read and so exchanges nothing, and the four that talk to the device (role, learning
// progress, pomodoro, todo status); beside the same four device exchanges sent straight through the
// device repositories on a lease in the same run. Prints the ratio of the two; goal: under 1.1 (the
// read sync adds no waits of its own). Run with `npm run bench -- read-sync`.
import { seedSimulatedDevice } from '../../dev/device/simulated_device_seed';
import { connectedSimulatedRepository } from '../../dev/device/simulated_repository_harness';
import { KeyValueStore } from '../../src/platform/key_value_store';
import { MemoryKeyValueBackend } from '../../src/platform/key_value_store_memory';
import { keyValueStoreProvider } from '../../src/platform/key_value_store_platform';
import { clockProvider } from '../../src/shared/core/clock';
import { overrideWithValue } from '../../src/shared/core/provider';
import { boundDeviceLeasePublisherProvider } from '../../src/features/account/presentation/leased_device_access_acquisition';
import { deviceBindingTestWorld } from '../../src/features/account/testing/device_binding_test_world';
import { LeasedDeviceAccess } from '../../src/features/device/data/leased_device_access';
import { tessaryBleRepositoryProvider } from '../../src/features/device/data/tessary_ble_repository';
import { deviceReadSyncControllerProvider } from '../../src/features/device/presentation/device_read_sync_controller';
import { homeFeature } from '../../src/features/home/home_feature';
import { homeReadSyncKeepAliveProvider } from '../../src/features/home/presentation/home_read_sync_steps';
import { LearningProgressRepository } from '../../src/features/learning_progress/data/learning_progress_repository';
import { PomodoroRepository } from '../../src/features/pomodoro/data/pomodoro_repository';
import { RoleDeviceRepository } from '../../src/features/roles/data/role_device_repository';
import { TodoHardwareSyncRepository } from '../../src/features/todos/data/todo_hardware_sync_repository';

const runs = Math.max(1, Number.parseInt(process.env.RUNS ?? '5', 10) || 5);
const goal = 1.1;
const settings = { latencyMs: 15, maxMtu: 512, activeRoleId: 'fixed' };

/** Virtual milliseconds of one read sync run from the binding to its summary. */
async function readSyncMs(): Promise<number> {
  const t = await connectedSimulatedRepository(settings);
  seedSimulatedDevice(t.device.files, t.clock.now());
  const binding = deviceBindingTestWorld({
    deviceId: t.id,
    overrides: [
      ...(homeFeature.overrides ?? []),
      overrideWithValue(clockProvider, t.clock),
      overrideWithValue(keyValueStoreProvider, KeyValueStore.load(new MemoryKeyValueBackend())),
      overrideWithValue(tessaryBleRepositoryProvider, t.ble),
    ],
  });
  const container = binding.container;
  container.read(boundDeviceLeasePublisherProvider);
  container.read(homeReadSyncKeepAliveProvider);
  const sync = container.read(deviceReadSyncControllerProvider);
  // The stores and the local restores settle first, so only the run itself is measured.
  await t.clock.runFor(100);
  const done = new Promise<void>((resolve) => {
    const stop = sync.subscribe(() => {
      if (!sync.state.busy && sync.state.summary !== '') {
        stop();
        resolve();
      }
    });
  });
  const start = t.clock.now();
  binding.connect();
  await t.run(done);
  const ms = t.clock.now() - start;
  if (sync.state.failureCount > 0 || sync.state.completedAt === undefined) throw new Error(`the read sync did not complete: ${sync.state.summary}`);
  container.dispose();
  return ms;
}

/** Virtual milliseconds of the same four device exchanges, one after another, straight on a lease. */
async function straightMs(): Promise<number> {
  const t = await connectedSimulatedRepository(settings);
  seedSimulatedDevice(t.device.files, t.clock.now());
  const access = new LeasedDeviceAccess(t.ble, { deviceId: t.id, canContinue: () => true });
  const start = t.clock.now();
  await t.run(
    (async () => {
      await new RoleDeviceRepository(t.clock).readSnapshot(access);
      await new LearningProgressRepository(t.clock).pullFromDevice(access);
      await new PomodoroRepository(t.clock).pullFromDevice(access);
      await new TodoHardwareSyncRepository().pullTodoStatus(access);
    })(),
  );
  return t.clock.now() - start;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const synced: number[] = [];
  const straight: number[] = [];
  for (let i = 0; i < runs; i++) {
    synced.push(await readSyncMs());
    straight.push(await straightMs());
  }
  const a = median(synced);
  const b = median(straight);
  const ratio = a / b;
  console.log(`MTU 512, one-way latency 15 ms, median of ${runs} (virtual time)`);
  console.log(`read sync: ${a.toFixed(0)} ms   straight exchanges: ${b.toFixed(0)} ms   ratio ${ratio.toFixed(3)} (goal < ${goal})`);
  if (ratio >= goal) process.exitCode = 1;
}

await main();
