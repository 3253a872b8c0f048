/*
 * Drives the connection feed in a real container with three inputs under the test's control: a
 * fake device controller, a ready device id and a replaceable update controller. What the feed
 * derives from the first two ends up in the recording update controller, which logs remembered and
 * reported contexts apart. The tests compare those logs, since the difference between the two
 * calls is the behaviour at stake.
 */
import { describe, expect, it } from 'vitest';
import { createContainer, overrideWith, overrideWithValue, stateProvider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { appSuccess } from '../../../shared/domain/app_result';
import { boundDeviceIdProvider } from '../data/bound_device_lease';
import { DeviceState, type DeviceStateChanges } from '../domain/device_state';
import { TessaryDevice } from '../domain/tessary_device';
import { deviceControllerProvider, type DeviceController } from './device_controller';
import { DevicePageUpdateStandIn, devicePageUpdateControllerProvider, type DeviceUpdateConnectionContext } from './device_page_update_source';
import { deviceUpdateConnectionFeedProvider } from './device_update_connection_feed';

/**
 * Its `syncId` equals the default ready id of `startFeed`; the expected `readyForVerification:
 * true` rests on that match.
 */
const confirmed = new TessaryDevice({ id: 'ble-1', name: 'TessARY-01', rssi: -50, syncId: 'AA:BB', identityStable: true, identitySource: 'hardware-mac' });

class FakeDeviceController extends StateController<DeviceState> {
  constructor() {
    super(DeviceState.initial());
  }

  set(changes: DeviceStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }
}

/**
 * Logs each context and then calls the base class, so the inherited behaviour still runs.
 */
class RecordingUpdate extends DevicePageUpdateStandIn {
  readonly remembered: DeviceUpdateConnectionContext[] = [];
  readonly handled: DeviceUpdateConnectionContext[] = [];

  constructor() {
    super(() => Promise.resolve(appSuccess('v0.2.10')));
  }

  override rememberDeviceConnectionState(context: DeviceUpdateConnectionContext): void {
    this.remembered.push(context);
    super.rememberDeviceConnectionState(context);
  }

  override handleDeviceConnectionState(context: DeviceUpdateConnectionContext): void {
    this.handled.push(context);
    super.handleDeviceConnectionState(context);
  }
}

/**
 * The context before any connection. Tests spread it and name only the fields they expect to
 * differ.
 */
const offline: DeviceUpdateConnectionContext = { autoReconnectExhausted: false, connected: false, disconnectSequence: 0, readyForVerification: false };

/** The feed over a fake device controller, the ready device id in a state provider, and a swappable update controller. */
function startFeed(readyDeviceId = 'AA:BB') {
  const device = new FakeDeviceController();
  const ready = stateProvider(readyDeviceId, { name: 'testReadyDeviceId' });
  const updates = stateProvider(new RecordingUpdate(), { name: 'testUpdate' });
  const container = createContainer({
    overrides: [
      overrideWithValue(deviceControllerProvider, device as unknown as DeviceController),
      overrideWith(boundDeviceIdProvider, (ref) => ref.watch(ready)),
      overrideWith(devicePageUpdateControllerProvider, (ref) => ref.watch(updates)),
    ],
  });
  // Reading the provider builds the feed, which remembers the first context at once and starts
  // listening.
  container.read(deviceUpdateConnectionFeedProvider);
  // `update` reads the provider on each call, so after a swap it returns the new controller.
  return { container, device, ready, updates, update: () => container.read(updates) };
}

describe('deviceUpdateConnectionFeedProvider', () => {
  it('remembers the context at once and reports only changes, without any page shown', () => {
    const feed = startFeed();
    expect(feed.update().remembered).toEqual([offline]);
    feed.device.set({ status: 'connected', connectedDevice: confirmed });
    // Alters the device state but none of the four context fields, so the log below still holds a
    // single entry.
    feed.device.set({ lastSyncSummary: '设备已确认' });
    expect(feed.update().handled).toEqual([{ ...offline, connected: true, readyForVerification: true }]);
    feed.container.dispose();
  });

  it('reports a change of the ready device id as a change of verification readiness', () => {
    // With an empty ready id the device counts as connected but not as ready for verification.
    const feed = startFeed('');
    feed.device.set({ status: 'connected', connectedDevice: confirmed });
    expect(feed.update().handled).toEqual([{ ...offline, connected: true }]);
    // The device state stays as it is; only the id changes, which shows that the feed listens to
    // both sources.
    feed.container.set(feed.ready, 'AA:BB');
    expect(feed.update().handled.at(-1)).toEqual({ ...offline, connected: true, readyForVerification: true });
    feed.container.dispose();
  });

  it('lets a new update controller start from the current context, remembered rather than reported', () => {
    const feed = startFeed();
    feed.device.set({ status: 'connected', connectedDevice: confirmed });
    const next = new RecordingUpdate();
    // The feed watches the update controller, so the swap rebuilds it with no previous context.
    // That is why the first context is remembered and not reported.
    feed.container.set(feed.updates, next);
    expect(next.remembered).toEqual([{ ...offline, connected: true, readyForVerification: true }]);
    expect(next.handled).toEqual([]);
    // The rebuilt feed compares with the context it has just remembered, so this disconnect is the
    // first report the new controller gets.
    feed.device.set({ status: 'disconnected', clearConnectedDevice: true, disconnectSequence: 1 });
    expect(next.handled).toEqual([{ ...offline, disconnectSequence: 1 }]);
    feed.container.dispose();
  });
});
