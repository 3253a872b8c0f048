/*
 * Runs the adapter service against an in-memory central and a fake clock, so the 2 s wait for a
 * first state and the 300 ms turn-on delay pass without real time. A read or request that has to
 * wait is started without `await`, the clock or the adapter state is then moved, and only
 * afterwards is the promise awaited. Awaiting it first would hang, because nothing else moves the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import type { BleAdapterState } from '../../../platform/ble/ble_central';
import { InMemoryBleCentral } from '../../../platform/ble/in_memory_ble_central';
import { FakeClock } from '../../../shared/core/fake_clock';
import { PlatformBleAdapterService } from './tessary_ble_adapter_service';

function setup(adapterState: BleAdapterState, supported = true) {
  const clock = new FakeClock();
  const central = new InMemoryBleCentral({ clock, adapterState, supported, turnOnDelayMs: 300 });
  return { clock, central, service: new PlatformBleAdapterService({ central, clock }) };
}

describe('PlatformBleAdapterService', () => {
  it('reports a phone without BLE as unsupported', async () => {
    const { service } = setup('on', false);
    const snapshot = await service.readStatus();
    expect([snapshot.status, snapshot.supported, snapshot.canRequestTurnOn, snapshot.scanAllowed]).toEqual([
      'unsupported',
      false,
      false,
      false,
    ]);
  });

  it('waits for the first state when the current one is unknown', async () => {
    const { service, central, clock } = setup('unknown');
    const read = service.readStatus();
    await clock.advance(1000);
    central.setAdapterState('on');
    const snapshot = await read;
    // No timer may be left: the state arrives after 1000 ms, so the 2000 ms time-out is still
    // armed and has to be cleared when the read settles.
    expect([snapshot.status, snapshot.scanAllowed, clock.pendingTimers]).toEqual(['on', true, 0]);
  });

  it('answers unknown when no state arrives within 2 s', async () => {
    const { service, clock } = setup('unknown');
    const read = service.readStatus();
    // Exactly `stateWait`. The time-out yields null, the adapter is read once more, and that
    // second read still says unknown.
    await clock.advance(2000);
    const snapshot = await read;
    expect([snapshot.status, snapshot.supported, snapshot.canRequestTurnOn, snapshot.scanAllowed]).toEqual([
      'unknown',
      true,
      true,
      false,
    ]);
  });

  it('switches the adapter on and reads the state again', async () => {
    const { service, clock } = setup('off');
    const request = service.requestTurnOn();
    await clock.advance(300);
    expect((await request).status).toBe('on');
  });

  it('passes a refused turn-on request to the caller', async () => {
    const { service } = setup('unauthorized');
    await expect(service.requestTurnOn()).rejects.toThrow('Bluetooth permission denied');
  });

  it.each<[BleAdapterState, readonly BleAdapterState[], readonly string[]]>([
    ['on', ['off'], ['off']],
    ['off', ['on'], ['on']],
    ['on', ['turningOff', 'off', 'turningOn', 'on'], ['turningOff', 'off', 'turningOn', 'on']],
  ])('follows the adapter from %s as the platform reports it: %j', (from, changes, statuses) => {
    const { service, central } = setup(from);
    const seen: string[] = [];
    const stop = service.watchStatus((snapshot) => {
      seen.push(snapshot.status);
      expect([snapshot.supported, snapshot.canRequestTurnOn]).toEqual([true, true]);
    });
    for (const change of changes) central.setAdapterState(change);
    stop();
    // Differs from the last state in each row (off to unavailable, on to off, on to unavailable),
    // so a listener still attached would add an entry to `seen`.
    central.setAdapterState(from === 'on' ? 'unavailable' : 'off');
    expect(seen).toEqual(statuses);
  });
});
