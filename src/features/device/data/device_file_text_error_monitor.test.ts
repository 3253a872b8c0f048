/*
 * Exercises text-error detection through FileTransferSessionCore instead of building the monitor
 * directly. setup wires the core to a stub transport, whose notifications a test pushes by hand,
 * and to a FakeClock that the timing tests advance themselves. Each test starts the notification
 * pump first, then asks for a monitor, then feeds bytes and reads the recorded error or the
 * diagnostic events.
 */
import { describe, expect, it } from 'vitest';
import { BleEventStreamController } from '../../../platform/ble/ble_event_stream';
import { FakeClock } from '../../../shared/core/fake_clock';
import { BlePacket } from '../domain/ble_packet';
import { BlePacketCodec } from '../domain/ble_packet_codec';
import type { FileTransferDiagnosticEvent } from '../domain/file_transfer_diagnostic_event';
import { BleTransportState, type BleTransport } from './ble_transport';
import { FileTransferSessionCore } from './file_transfer_session_core';

const text = (value: string): Uint8Array => new TextEncoder().encode(value);

function setup() {
  const clock = new FakeClock();
  const notifications = new BleEventStreamController<Uint8Array>();
  const states = new BleEventStreamController<BleTransportState>();
  // Only these four members are stubbed and the cast hides the rest, so a test that makes the core
  // touch another transport member meets undefined.
  const transport = {
    state: new BleTransportState('connected', 'dev', 'TessARY', 247),
    states: states.stream,
    notifications: notifications.stream,
    setNotifyEnabled: () => Promise.resolve(),
  } as unknown as BleTransport;
  const events: FileTransferDiagnosticEvent[] = [];
  const core = new FileTransferSessionCore({ transport, clock, onEvent: (e) => events.push(e) });
  return {
    clock,
    core,
    events,
    notify: (bytes: Uint8Array) => {
      notifications.add(bytes);
    },
  };
}

describe('device text-error watch', () => {
  it('recognises an error line split over two notifications', async () => {
    const { core, notify } = setup();
    await core.startNotificationPump();
    const monitor = core.watchForDeviceFileTextError();
    notify(text('File not found: /lo'));
    // The text already begins like a known error, but it must stay unrecorded until its line
    // break, or the message would end at "/lo".
    expect(monitor.error).toBeNull();
    notify(text('g/a.txt\n'));
    expect(monitor.error?.message).toBe('File not found: /log/a.txt');
  });

  // Rows in turn: a CRLF ending is stripped, a busy phrase counts without a line break, and a
  // start failure matches in capitals after an unrelated line while the message keeps its case.
  it.each([
    ['Source file not found on SD card\r\n', 'Source file not found on SD card'],
    ['ERROR: BLE upload busy', 'ERROR: BLE upload busy'],
    ['info\nBLE UPLOAD FAILED TO START now\n', 'BLE UPLOAD FAILED TO START now'],
  ])('records %j', async (line, message) => {
    const { core, notify, events } = setup();
    await core.startNotificationPump();
    const monitor = core.watchForDeviceFileTextError();
    notify(text(line));
    expect(monitor.error?.message).toBe(message);
    expect(events.find((e) => e.stage === 'FILE_TEXT_ERROR')?.message).toBe(`设备返回错误：${message}`);
  });

  it('ignores frames, also two merged in one notification', async () => {
    const { core, notify } = setup();
    await core.startNotificationPump();
    const monitor = core.watchForDeviceFileTextError();
    // The payload is itself text with a line break, which must not reach the line buffer just
    // because it is readable.
    const frame = BlePacketCodec.encode(new BlePacket(0x02, 1, text('sd card busy\n')));
    notify(new Uint8Array([...frame, ...frame]));
    expect([monitor.error, monitor.pendingText]).toEqual([null, '']);
  });

  it('waits up to 200 ms for a partial busy line once, then reports it as ambiguous', async () => {
    const { core, notify, clock, events } = setup();
    await core.startNotificationPump();
    const monitor = core.watchForDeviceFileTextError();
    notify(text('error: ble up'));
    let settled = false;
    const first = core.settleAndThrowDeviceFileTextError(monitor).then(() => (settled = true));
    await clock.advance(199);
    expect(settled).toBe(false);
    await clock.advance(1);
    await first;
    expect(events.filter((e) => e.stage === 'FILE_TEXT_AMBIGUOUS').map((e) => e.message)).toEqual([
      '设备文本响应在 200ms 内未完整，按已收到的二进制包继续：error: ble up',
    ]);
    // The clock is not advanced here, so a second wait for the same text would never finish.
    await core.settleAndThrowDeviceFileTextError(monitor);
    expect(events.filter((e) => e.stage === 'FILE_TEXT_AMBIGUOUS').length).toBe(1);
  });

  it('throws once the partial line completes into a busy message', async () => {
    const { core, notify, clock } = setup();
    await core.startNotificationPump();
    const monitor = core.watchForDeviceFileTextError();
    notify(text('error: ble up'));
    const settle = core.settleAndThrowDeviceFileTextError(monitor);
    // The handler is attached before time moves, so the rejection already has a taker when the
    // text completes.
    const outcome = settle.catch((e: unknown) => e);
    await clock.advance(50);
    notify(text('load busy'));
    expect(await outcome).toMatchObject({ message: 'error: ble upload busy' });
  });
});
