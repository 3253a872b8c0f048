/*
 * Tests the session core on its own, with a fake clock and a transport whose write results are
 * scripted. It covers how the frame writer retries and falls back, how errors are worded, what a
 * user stop still lets through, how the notification pump treats queued frames and waits, and when
 * progress is emitted. Delays pass when a test advances the clock, so waits can be checked to the
 * millisecond. Diagnostic events and the transport's write log serve as the evidence.
 */
import { describe, expect, it } from 'vitest';
import type { BleCentral } from '../../../platform/ble/ble_central';
import { BleEventStreamController } from '../../../platform/ble/ble_event_stream';
import { FakeClock } from '../../../shared/core/fake_clock';
import { BlePacket } from '../domain/ble_packet';
import { BlePacketCodec } from '../domain/ble_packet_codec';
import type { FileTransferDiagnosticEvent } from '../domain/file_transfer_diagnostic_event';
import { FileTransferOptions } from '../domain/file_transfer_options';
import { BleTransportState, type BleTransport } from './ble_transport';
import { FileTransferSessionCore } from './file_transfer_session_core';
import { PlatformBleTransport } from './platform_ble_transport';

type WriteOutcome = 'ok' | Error;

/** A transport whose writes succeed or fail as the test scripts them. */
class ScriptedTransport implements BleTransport {
  /**
   * Filled before the outcome is known, so failed attempts are listed too. The first byte of an
   * encoded frame is its command.
   */
  readonly written: { command: number; withoutResponse: boolean }[] = [];
  /**
   * Taken from the front, one for each write; once the list is empty, writes succeed.
   */
  readonly outcomes: WriteOutcome[] = [];
  private readonly _states = new BleEventStreamController<BleTransportState>();
  private readonly _notifications = new BleEventStreamController<Uint8Array>();
  state = new BleTransportState('connected', 'dev', 'TessARY', 247);

  get states() {
    return this._states.stream;
  }

  get notifications() {
    return this._notifications.stream;
  }

  notify(bytes: Uint8Array): void {
    this._notifications.add(bytes);
  }

  drop(): void {
    // The state changes before the event goes out, so a listener that reads `state` already finds
    // the link down.
    this.state = this.state.withStatus('disconnected');
    this._states.add(this.state);
  }

  setNotifyEnabled(): Promise<void> {
    return Promise.resolve();
  }

  write(bytes: Uint8Array, withoutResponse: boolean): Promise<void> {
    this.written.push({ command: bytes[0] ?? -1, withoutResponse });
    const outcome = this.outcomes.shift() ?? 'ok';
    return outcome === 'ok' ? Promise.resolve() : Promise.reject(outcome);
  }

  writeFireAndForget(): boolean {
    return false;
  }

  disconnect(): Promise<void> {
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * `stages` is a function because events keep arriving after setup; each call reads the list as it
 * stands.
 */
function setup(options: Partial<ConstructorParameters<typeof FileTransferOptions>[0]> = {}) {
  const clock = new FakeClock();
  const transport = new ScriptedTransport();
  const events: FileTransferDiagnosticEvent[] = [];
  const core = new FileTransferSessionCore({
    transport,
    clock,
    options: new FileTransferOptions(options),
    onEvent: (e) => events.push(e),
  });
  return { clock, transport, events, core, stages: () => events.map((e) => e.stage) };
}

/**
 * A DATA frame with sequence 1 and three payload bytes, 8 bytes once encoded.
 */
const data = new BlePacket(0x21, 1, Uint8Array.of(1, 2, 3));

describe('frame writer', () => {
  it('with no retries emits write-error without write-retry', async () => {
    // Retries are counted on top of the first attempt, so 0 means a single write.
    const { core, transport, stages } = setup({ writeRetries: 0 });
    transport.outcomes.push(new Error('GATT 133'));
    await expect(core.writePacket(data, false)).rejects.toThrow('BLE 写入失败：GATT 133');
    expect(stages()).toEqual(['write-error']);
  });

  it('with one retry waits 50 ms and tries once more', async () => {
    const { core, transport, clock, stages, events } = setup({ writeRetries: 1 });
    transport.outcomes.push(new Error('GATT 133'));
    let retries = 0;
    const write = core.writePacket(data, false, () => (retries += 1));
    // One millisecond short of the delay the second write must not have happened; the next step
    // brings it.
    await clock.advance(49);
    expect(transport.written.length).toBe(1);
    await clock.advance(1);
    await write;
    expect([stages(), retries, transport.written.length]).toEqual([['write-retry', 'write'], 1, 2]);
    // The total in "attempt=2/2" includes the first try: one attempt plus one retry.
    expect(events[1]?.message).toBe(
      '发送协议包 cmd=0x21，seq=1，payloadLen=3，payload=01 02 03，bytes=8，withoutResponse=false，attempt=2/2',
    );
  });

  it('answers a back-pressure refusal on the last attempt with a write with response, and keeps that mode', async () => {
    const { core, transport, stages } = setup({ writeRetries: 0 });
    // The error carries nothing but its text, so it is this wording that marks it as back-pressure
    // and not an ordinary write failure.
    transport.outcomes.push(new Error('canSendWriteWithoutResponse is false'));
    await core.writePacket(data, true, () => undefined, true);
    await core.writePacket(data, true, () => undefined, true);
    expect(stages()).toEqual(['write-fallback', 'write', 'write']);
    // Two packets make three writes. The first is refused and repeated with response in the same
    // call, even with no retries left; the second asks for no response but is sent with one,
    // because the fallback lasts.
    expect(transport.written.map((w) => w.withoutResponse)).toEqual([true, false, false]);
    expect(core.isWithoutResponseDisabled()).toBe(true);
  });

  it('waits the back-pressure delay before repeating a refused write without response', async () => {
    const { core, transport, clock, stages } = setup({ writeRetries: 2, backpressureDelay: 20 });
    transport.outcomes.push(new Error('canSendWriteWithoutResponse is false'));
    const write = core.writePacket(data, true, () => undefined, true);
    // The 20 ms set in the options applies here, not the 50 ms wait used after an ordinary
    // failure.
    await clock.advance(20);
    await write;
    expect(stages()).toEqual(['write-backpressure', 'write']);
    // While attempts remain the mode is unchanged; switching to a write with response is kept for
    // the last one.
    expect(transport.written.map((w) => w.withoutResponse)).toEqual([true, true]);
  });

  it('counts a link found down as a failed attempt', async () => {
    const { core, transport } = setup({ writeRetries: 0 });
    transport.drop();
    await expect(core.writePacket(data, false)).rejects.toThrow('BLE 写入失败：BLE 连接已断开，请重新连接后重试');
    // The link is checked before the transport is called, so no write is logged although the error
    // reads like a failed write.
    expect(transport.written).toEqual([]);
  });
});

describe('write failure text', () => {
  /** The real transport over a central whose every write fails with `error`. */
  function failingPlatformTransport(error: Error): PlatformBleTransport {
    // The cast lets the stub supply just the three members these cases rely on.
    const central = {
      connectionStates: () => new BleEventStreamController<never>().stream,
      notifications: () => new BleEventStreamController<Uint8Array>().stream,
      write: () => Promise.reject(error),
    } as unknown as BleCentral;
    return new PlatformBleTransport({
      central,
      characteristic: { deviceId: 'dev', service: 'ffe0', characteristic: 'ffe1' },
      deviceName: 'TessARY',
      mtu: 247,
    });
  }

  it('names a platform write failure as a failed write only once', async () => {
    const core = new FileTransferSessionCore({
      transport: failingPlatformTransport(new Error('GATT 133')),
      clock: new FakeClock(),
      options: new FileTransferOptions({ writeRetries: 0 }),
    });
    const failure = core.writePacket(data, false);
    await expect(failure).rejects.toThrow(/^BLE 写入失败：GATT 133$/);
    // The transport has already put the prefix on its own error, kept here as the cause. The core
    // must not add a second one when it wraps that error.
    await expect(failure).rejects.toHaveProperty('cause.message', 'BLE 写入失败：GATT 133');
  });

  it('shortens the reason after the prefix to 96 characters', async () => {
    const core = new FileTransferSessionCore({
      transport: failingPlatformTransport(new Error('x'.repeat(120))),
      clock: new FakeClock(),
      options: new FileTransferOptions({ writeRetries: 0 }),
    });
    // Of the 120 characters 96 remain, followed by three dots; the prefix is not part of that
    // limit.
    await expect(core.writePacket(data, false)).rejects.toThrow(new RegExp(`^BLE 写入失败：x{96}\\.\\.\\.$`));
  });
});

describe('user stop', () => {
  it('still writes a DOWNLOAD_CANCEL but refuses DATA', async () => {
    const { core, transport } = setup();
    await core.startNotificationPump();
    const pending = core.inbox.takeWhere(() => true, 1000);
    core.requestUserStop();
    // A wait already open at the stop fails as paused, while writes and waits begun afterwards
    // fail as cancelled.
    await expect(pending).rejects.toThrow('文件传输已暂停');
    // The cancel command has to pass after a stop, otherwise the device could not be told that the
    // transfer is over.
    await core.writePacket(new BlePacket(0x27, 0), false);
    await expect(core.writePacket(data, false)).rejects.toThrow('文件传输已取消');
    await expect(core.inbox.takeWhere(() => true, 1000)).rejects.toThrow('文件传输已取消');
    // The refused DATA frame did not reach the transport.
    expect(transport.written.map((w) => w.command)).toEqual([0x27]);
  });
});

describe('notification pump', () => {
  it('keeps queued frames across a restart and fails waits when the link drops', async () => {
    const { core, transport, stages } = setup();
    await core.startNotificationPump();
    transport.notify(BlePacketCodec.encode(new BlePacket(0x23, 5, Uint8Array.of(0x21, 0))));
    // Nobody has taken the frame with sequence 5 yet, so a restart that emptied the inbox would
    // lose it.
    await core.startNotificationPump();
    // The fake clock is not advanced here, so the frame must come from the queue and not from a
    // later notification.
    await expect(core.inbox.takeWhere((p) => p.sequence === 5, 10)).resolves.toBeDefined();
    const waiting = core.inbox.takeWhere(() => true, 1000);
    const rawErrors: unknown[] = [];
    // Raw listeners learn of a lost link as a stream error, which is how a running folder listing
    // gets to fail.
    core.rawNotifications.listen(() => undefined, (e) => rawErrors.push(e));
    transport.drop();
    await expect(waiting).rejects.toThrow('BLE 连接已断开，请重新连接后重试');
    expect(stages()).toContain('disconnect');
    expect(rawErrors.length).toBe(1);
  });
});

describe('progress', () => {
  it('emits one event per stage text and percent, and always one when active changes', () => {
    const { core, events } = setup();
    core.emitProgress('upload', 'a', '上传数据', 1000, 1);
    // 1 and 2 of 1000 bytes both show as 0%, so this call adds no event; 10 of 1000 reaches 1% and
    // does.
    core.emitProgress('upload', 'a', '上传数据', 1000, 2);
    core.emitProgress('upload', 'a', '上传数据', 1000, 10);
    // Text and percent repeat the previous event, but `active` turns false, and a listener must
    // hear about that change.
    core.emitProgress('upload', 'a', '上传数据', 1000, 10, false);
    expect(events.map((e) => e.message)).toEqual([
      '上传数据 1/1000 bytes 0%',
      '上传数据 10/1000 bytes 1%',
      '上传数据 10/1000 bytes 1%',
    ]);
  });

  it('stops emitting once disposed', async () => {
    const { core, events } = setup();
    // Both emitters have to fall silent, so that late work in a finished session does not reach
    // its listener.
    await core.dispose();
    core.emitDiagnostic('write', 'x');
    core.emitProgress('upload', 'a', 'm', 1, 1);
    expect(events).toEqual([]);
  });
});
