/*
 * Runs OtaTransferSession against a scripted device on a fake clock and checks the frames written,
 * the result and the diagnostic events. The session writes to a ScriptedBleTransport whose onWrite
 * is the handle of an OtaResponder; the responder gathers data frames into windows and notifies
 * its answers back through the same transport. A test sets requestAck, onWindow or endAnswer to
 * script a device, then drives the transfer with run, because retries and timeouts move on only
 * when the clock is advanced. The responder needs the same window length and image size as the
 * session, or it would answer at the wrong frame.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../shared/core/fake_clock';
import { BleCrc32 } from '../domain/ble_crc32';
import { BlePacketCodec } from '../domain/ble_packet_codec';
import { BleCommand } from '../domain/ble_protocol_constants';
import { OtaFirmwareImage, OtaTransferOptions, type OtaTransferDiagnosticEvent } from '../domain/ota_transfer';
import { OtaTransferSession } from './ota_transfer_session';
import { ScriptedBleTransport, type ScriptedWrite } from './scripted_ble_transport';

/**
 * A plain array, so that it can be spread into a payload: u32(512) gives 0, 2, 0, 0.
 */
const u32 = (value: number): number[] => Array.from(BlePacketCodec.uint32ToLittleEndian(value));

/**
 * Fields left out describe a good answer: ackType 0, the end of the window as offset and the
 * number of its last frame. An empty object therefore confirms the whole window, while offset null
 * sends the answer with no offset bytes.
 */
interface DataAnswer {
  readonly ackType?: number;
  readonly offset?: number | null;
  readonly sequence?: number;
}

/** A device side of the OTA exchange; `onWindow` may change the answer to each window. */
class OtaResponder {
  /**
   * Windows the device has seen to their end, in order of arrival; bytes sent again after a move
   * back appear as a further window.
   */
  readonly windows: { readonly sequences: number[]; readonly offsets: number[] }[] = [];
  requestAck = 2;
  endAnswer: ((transport: ScriptedBleTransport, sequence: number) => void) | null = null;
  /**
   * Called once for each finished window, with an index counted from 1 and `end` as the offset
   * just past its last byte. An array sends several answers in a row, and 'silent' leaves the
   * session waiting.
   */
  onWindow: (index: number, end: number, lastSequence: number) => DataAnswer | DataAnswer[] | 'silent' = () => ({});
  private _current: { sequences: number[]; offsets: number[] } = { sequences: [], offsets: [] };

  constructor(
    private readonly window: number,
    private readonly size: number,
  ) {}

  /**
   * An arrow property, so `this` stays the responder when the function is handed over as onWrite.
   * The request is answered with sequence 0, and OTA_END with its own number and type 3.
   */
  handle = (write: ScriptedWrite, transport: ScriptedBleTransport): void => {
    const packet = write.packet;
    if (packet === null) return;
    if (packet.command === BleCommand.otaRequest) transport.notifyFrame(BleCommand.otaResponse, 0, [0x30, this.requestAck]);
    if (packet.command === BleCommand.otaData) {
      // The payload starts with a four-byte offset, so 500 payload bytes carry 496 image bytes.
      this.data(packet.sequence, BlePacketCodec.readUint32LittleEndian(packet.payload, 0), packet.payload.length - 4, transport);
    }
    if (packet.command === BleCommand.otaEnd) {
      if (this.endAnswer !== null) this.endAnswer(transport, packet.sequence);
      else transport.notifyFrame(BleCommand.otaResponse, packet.sequence, [0x32, 3]);
    }
  };

  /** One OTA_DATA frame: its number, its offset and how many image bytes it carries. */
  data(sequence: number, offset: number, length: number, transport: ScriptedBleTransport): void {
    this._current.sequences.push(sequence);
    this._current.offsets.push(offset);
    const end = offset + length;
    // The last window may hold fewer frames than the limit, so reaching the image size closes it
    // too. With 1000 bytes and a window of 200, the third frame ends at 992 + 8 = 1000 and brings
    // the answer.
    if (this._current.sequences.length === this.window || end === this.size) {
      // Stored before onWindow is called, which makes the first index 1, and replaced by a fresh
      // object so that later frames don't change the stored window.
      this.windows.push(this._current);
      this._current = { sequences: [], offsets: [] };
      const answers = this.onWindow(this.windows.length, end, sequence);
      if (answers === 'silent') return;
      for (const answer of Array.isArray(answers) ? answers : [answers]) {
        const offsetBytes = answer.offset === null ? [] : u32(answer.offset ?? end);
        transport.notifyFrame(BleCommand.otaResponse, answer.sequence ?? sequence, [0x31, answer.ackType ?? 0, ...offsetBytes]);
      }
    }
  }
}

/**
 * For runs of tens of thousands of OTA_DATA frames: each one is read in place from its header
 * (command, number, length) and its offset and handed to the responder, and only counted, where
 * ScriptedBleTransport copies, decodes, turns into text and keeps every write. Other writes are
 * recorded as usual.
 */
class DataCountingTransport extends ScriptedBleTransport {
  /**
   * lastSequence starts at 0, so a first frame numbered 1 counts as in order.
   */
  readonly data = { frames: 0, lastSequence: 0, outOfOrder: 0 };
  /** The command of the last write of any kind. */
  lastCommand: number | null = null;

  constructor(
    mtu: number,
    private readonly _responder: OtaResponder,
  ) {
    super(mtu);
  }

  override write(bytes: Uint8Array, withoutResponse: boolean): Promise<void> {
    this.lastCommand = bytes[0] ?? null;
    return super.write(bytes, withoutResponse);
  }

  override writeFireAndForget(bytes: Uint8Array): boolean {
    if (!this.state.connected) return false;
    // The view takes the offset and length of `bytes`, because the array may cover just part of
    // its buffer. Command is at 0, number at 1, payload length at 3, and the image offset follows
    // the five header bytes.
    const header = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.lastCommand = header.getUint8(0);
    if (this.lastCommand !== BleCommand.otaData) return super.writeFireAndForget(bytes);
    const sequence = header.getUint16(1, true);
    const payloadLength = header.getUint16(3, true);
    if (bytes.length !== 5 + payloadLength) throw new Error(`not one whole OTA_DATA frame: ${bytes.length} bytes`);
    if (sequence !== this.data.lastSequence + 1) this.data.outOfOrder += 1;
    this.data.frames += 1;
    this.data.lastSequence = sequence;
    // Goes straight to the responder and past onWrite, so the answer may be notified before this
    // write returns.
    this._responder.data(sequence, header.getUint32(5, true), payloadLength - 4, this);
    return true;
  }
}

/**
 * The bytes repeat every 256 positions (0, 7, 14 and so on), so neighbouring bytes differ and the
 * CRC is taken over more than zeros.
 */
function image(size: number, name = 'ota.bin'): OtaFirmwareImage {
  return new OtaFirmwareImage(name, 'v0.2.11', Uint8Array.from({ length: size }, (_, i) => (i * 7) & 0xff));
}

/**
 * The responder gets its window length from the finished options, so a default or an overridden
 * ackPacketCount is the same on both sides. The listener is added before the transfer starts, so
 * `events` holds its diagnostics from the first one.
 */
function setup(size: number, options: Partial<ConstructorParameters<typeof OtaTransferOptions>[0]> = {}, mtu = 512) {
  const clock = new FakeClock();
  const transport = new ScriptedBleTransport(mtu);
  const opts = new OtaTransferOptions(options);
  const responder = new OtaResponder(opts.ackPacketCount, size);
  transport.onWrite = responder.handle;
  const session = new OtaTransferSession({ transport, clock, options: opts });
  const events: OtaTransferDiagnosticEvent[] = [];
  session.diagnostics.listen((event) => events.push(event));
  return { clock, transport, responder, session, events };
}

/**
 * Moves the clock in steps of 100 ms until the promise settles, for at most 200 steps or 20
 * seconds of fake time. A transfer that needs longer stays pending here, as nothing moves the
 * clock after the loop.
 */
async function run<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  const state = { done: false };
  void promise.finally(() => {
    state.done = true;
  });
  for (let i = 0; i < 200 && !state.done; i++) await clock.advance(100);
  return promise;
}

const stages = (events: readonly OtaTransferDiagnosticEvent[]): string[] => events.map((event) => event.stage);

describe('OtaTransferSession.installFirmware', () => {
  it('writes 1000 bytes in one window of three frames and ends with the CRC', async () => {
    const { clock, transport, responder, session } = setup(1000);
    const result = await run(clock, session.installFirmware(image(1000)));
    expect(result.ok).toBe(true);
    // Chunks of 496 bytes give offsets 0, 496 and 992, the last with 8 bytes, and OTA_END then
    // takes the next number, 4.
    expect(responder.windows).toEqual([{ sequences: [1, 2, 3], offsets: [0, 496, 992] }]);
    const end = transport.writes.find((write) => write.packet?.command === BleCommand.otaEnd)?.packet;
    expect(end?.sequence).toBe(4);
    expect(BlePacketCodec.readUint32LittleEndian(end?.payload ?? new Uint8Array(4), 0)).toBe(BleCrc32.compute(image(1000).bytes));
    // Command 0x30, sequence 0, payload length 5, then the size with its low byte first: 0xe8,
    // 0x03 is 1000.
    expect(transport.writes[0]?.bytes).toEqual(Uint8Array.of(0x30, 0, 0, 5, 0, 0xe8, 0x03, 0, 0, 0));
    if (result.ok) expect([result.value.completionEvidence, result.value.report.packets]).toEqual(['endAckConfirmed', 3]);
  });

  it('accepts a window answer with sequence 0 and ignores one of an earlier window', async () => {
    const { clock, responder, session, events } = setup(2000, { ackPacketCount: 2 });
    // Window 2 has the frames 3 and 4, so `last - 2` is 2, the number that ended window 1. The
    // second answer has sequence 0, which matches any wait, and its offset 1984 ends the window.
    responder.onWindow = (index, end, last) =>
      index === 2 ? [{ sequence: last - 2, offset: 992 }, { sequence: 0, offset: end }] : {};
    const result = await run(clock, session.installFirmware(image(2000)));
    expect(result.ok).toBe(true);
    expect(events.some((event) => event.message === '忽略非当前序号 ACK seq=2, expected=4')).toBe(true);
  });

  it('ignores a confirmation before the window start and waits on', async () => {
    const { clock, responder, session, events } = setup(2000, { ackPacketCount: 2 });
    // Window 2 starts at 992. Offset 10 lies before it and must not count as a move back, so the
    // second answer is the one that confirms the window.
    responder.onWindow = (index, end) => (index === 2 ? [{ offset: 10 }, { offset: end }] : {});
    expect((await run(clock, session.installFirmware(image(2000)))).ok).toBe(true);
    expect(events.some((event) => event.message === '忽略早于当前批次起点的 ACK 10<992')).toBe(true);
  });

  it('restarts from 0 with new sequences after OFFSET_MISMATCH to 0', async () => {
    const { clock, responder, session } = setup(3000, { ackPacketCount: 2 });
    // Type 8 may point before the window start, where a plain confirmation is ignored. The bytes
    // from 0 are sent again, but as frames 5 and 6, since numbers are not reused.
    responder.onWindow = (index) => (index === 2 ? { ackType: 8, offset: 0 } : {});
    expect((await run(clock, session.installFirmware(image(3000)))).ok).toBe(true);
    expect(responder.windows.slice(0, 3)).toEqual([
      { sequences: [1, 2], offsets: [0, 496] },
      { sequences: [3, 4], offsets: [992, 1488] },
      { sequences: [5, 6], offsets: [0, 496] },
    ]);
  });

  it.each([
    [5, true],
    [6, false],
  ])('survives %i moves back: %s', async (moves, ok) => {
    const { clock, responder, session } = setup(3000, { ackPacketCount: 2 });
    let done = 0;
    // Each such answer confirms the first of two frames, so the transfer still gains 496 bytes per
    // window: 496, 992, 1488, 1984, 2480. Five moves are within the default limit; the sixth
    // window, from 2480 to 3000, is confirmed in full in the first case and exceeds the limit in
    // the second.
    responder.onWindow = (_index, end) => (done++ < moves ? { offset: end - 496 } : {});
    const result = await run(clock, session.installFirmware(image(3000)));
    expect(result.ok).toBe(ok);
    if (!result.ok) expect(result.error.message).toBe('OTA 设备接收 offset 回退超过上限');
  });

  it('refuses an offset beyond the image instead of taking it as the last window', async () => {
    const { clock, transport, responder, session } = setup(1000);
    // Taken as a position, 5000 would end the data loop at once and lead to OTA_END, so the test
    // also checks that OTA_END was not written and that OTA_ABORT came last.
    responder.onWindow = () => ({ offset: 5000 });
    const result = await run(clock, session.installFirmware(image(1000)));
    expect(result.ok).toBe(false);
    if (!result.ok) expect([result.error.message, result.error.kind]).toEqual(['OTA_DATA ACK offset 超出已发送范围：5000/1000', 'hardware']);
    expect(transport.writes.some((write) => write.packet?.command === BleCommand.otaEnd)).toBe(false);
    expect(transport.writes.at(-1)?.packet?.command).toBe(BleCommand.otaAbort);
  });

  it('logs OTA_PROGRESS frames without ending the wait', async () => {
    const { clock, responder, session, events } = setup(1000);
    responder.onWindow = () => 'silent';
    const done = session.installFirmware(image(1000));
    // Ten milliseconds let the session write its three frames and start waiting; the frames below
    // then arrive during that wait.
    await clock.advance(10);
    responder.onWindow = () => ({});
    const transport = (session as unknown as { _transport: ScriptedBleTransport })._transport;
    transport.notifyFrame(BleCommand.otaProgress, 0, u32(512));
    transport.notifyFrame(BleCommand.otaResponse, 3, [0x31, 0, ...u32(1000)]);
    expect((await run(clock, done)).ok).toBe(true);
    expect(events.find((event) => event.stage === 'OTA_PROGRESS')?.message).toBe('设备 OTA 进度 512 bytes');
  });

  it('fails when OTA_REQUEST is not ready', async () => {
    const { clock, responder, session } = setup(100);
    // Type 1 is turned into an error while waiting for the answer, before the check whether the
    // device is ready, hence this message.
    responder.requestAck = 1;
    const result = await run(clock, session.installFirmware(image(100)));
    if (result.ok) throw new Error('expected a failure');
    expect(result.error.message).toBe('设备返回 OTA 错误：ERROR');
  });

  it.each([
    ['a blank file name', new OtaFirmwareImage(' ', 'v1', Uint8Array.of(1)), {}, 'OTA 固件文件名不能为空'],
    ['a blank target version', new OtaFirmwareImage('a.bin', '', Uint8Array.of(1)), {}, 'OTA 目标版本不能为空'],
    ['no bytes', new OtaFirmwareImage('a.bin', 'v1', new Uint8Array(0)), {}, 'OTA 固件内容为空'],
    ['window 0', image(10), { ackPacketCount: 0 }, 'OTA ACK 窗口非法'],
  ])('refuses %s before writing', async (_name, firmware, options, message) => {
    const { clock, transport, session } = setup(10, options);
    const result = await run(clock, session.installFirmware(firmware));
    expect(result.ok ? '' : result.error.message).toBe(message);
    // The checks come before the request, and a failure before the request also sends no
    // OTA_ABORT.
    expect(transport.writes).toEqual([]);
  });

  // At MTU 23 a frame carries 11 image bytes, so 65534 frames hold 720874 bytes.
  it.each([
    [720_874, false],
    [720_875, true],
    [800_000, true],
  ])('at MTU 23 an image of %i bytes is refused before OTA_REQUEST: %s', async (size, refused) => {
    const { clock, transport, responder, session, events } = setup(size, {}, 23);
    // The device refuses the request, so an image that passes the size check fails right after it
    // and the test needn't send 65534 frames.
    responder.requestAck = 1;
    const result = await run(clock, session.installFirmware(image(size)));
    const message = `固件过大，无法通过当前 BLE 连接发送：${size} 字节超过分包 11 字节时的上限 720874 字节`;
    expect(result.ok ? '' : result.error.message).toBe(refused ? message : '设备返回 OTA 错误：ERROR');
    expect(transport.writes.length === 0).toBe(refused);
    expect(events.some((event) => event.stage === 'error' && event.message === message)).toBe(refused);
  });
});

describe('OtaTransferSession sequence numbers', () => {
  it('stops with a Chinese error when frames sent again after a move back use up the numbers', async () => {
    // With one byte per frame this is the largest image the size check lets through, using every
    // data number once. A single repeated window is then enough to run out.
    const size = 65_534;
    const opts = new OtaTransferOptions({ chunkSize: 1 });
    const clock = new FakeClock();
    const responder = new OtaResponder(opts.ackPacketCount, size);
    const transport = new DataCountingTransport(512, responder);
    transport.onWrite = responder.handle;
    const session = new OtaTransferSession({ transport, clock, options: opts });
    // The first 200 frames are refused, so the image starts again at number 201. Number 65534 is
    // reached 200 bytes before the end, 134 frames into a window, and the session stops there
    // without waiting for that window's answer.
    responder.onWindow = (index) => (index === 1 ? { ackType: 8, offset: 0 } : {});
    const result = await run(clock, session.installFirmware(image(size)));
    expect(result.ok ? '' : result.error.message).toBe('OTA 数据包序号已用尽：重发后超过 65534 个数据包，请靠近设备后重试');
    // The first window was sent again from 0 after the mismatch, with new numbers.
    expect(responder.windows.slice(0, 2).map((window) => [window.sequences[0], window.offsets[0]])).toEqual([[1, 0], [201, 0]]);
    expect(transport.data).toEqual({ frames: 65_534, lastSequence: 65_534, outOfOrder: 0 });
    expect(transport.lastCommand).toBe(BleCommand.otaAbort);
    expect(transport.writes.at(-1)?.packet?.command).toBe(BleCommand.otaAbort);
  });
});

describe('OtaTransferSession END phase and drops', () => {
  it('counts a drop with OTA_END unanswered as pending verification, without OTA_ABORT', async () => {
    const { clock, transport, responder, session, events } = setup(1000);
    // The link drops while the session waits for the answer to OTA_END, so the transfer counts as
    // a success with weaker evidence.
    responder.endAnswer = (device) => {
      device.drop();
    };
    const result = await run(clock, session.installFirmware(image(1000)));
    if (!result.ok) throw result.error;
    expect(result.value.completionEvidence).toBe('disconnectedAfterEnd');
    expect(stages(events)).toContain('OTA_END_DISCONNECT_SIGNAL');
    expect(stages(events)).toContain('transfer-pending-verification');
    expect(transport.writes.some((write) => write.packet?.command === BleCommand.otaAbort)).toBe(false);
  });

  it('fails when the device answers OTA_END with ERROR and then drops', async () => {
    const { clock, responder, session, events } = setup(1000);
    responder.endAnswer = (device, sequence) => {
      // The answer is notified before the drop, so the session must judge by it and not by the
      // lost link.
      device.notifyFrame(BleCommand.otaResponse, sequence, [0x32, 1]);
      device.drop();
    };
    const result = await run(clock, session.installFirmware(image(1000)));
    if (result.ok) throw new Error('expected a failure');
    expect(result.error.message).toBe('设备返回 OTA 错误：ERROR');
    // The array is searched for an equal element, so an OTA_END_DISCONNECT_SIGNAL event from the
    // drop itself doesn't break this check.
    expect(stages(events)).not.toContain('OTA_END_DISCONNECT');
  });

  it('fails with kind bluetooth when the link drops during the data phase', async () => {
    const { clock, responder, session, events } = setup(3000, { ackPacketCount: 2 });
    responder.onWindow = (index) => (index === 2 ? 'silent' : {});
    const done = session.installFirmware(image(3000));
    // Window 1 is confirmed up to 992 and window 2 has been sent by now, so the drop hits the wait
    // for its answer.
    await clock.advance(10);
    (session as unknown as { _transport: ScriptedBleTransport })._transport.dropNow();
    const result = await run(clock, done);
    if (result.ok) throw new Error('expected a failure');
    expect(result.error.kind).toBe('bluetooth');
    const last = events.filter((event) => event.progress !== null).at(-1)?.progress;
    // Progress reports the 992 confirmed bytes and not the 1984 sent ones.
    expect([last?.failed, last?.active, last?.transferredBytes]).toEqual([true, false, 992]);
    // The request had been written, so OTA_ABORT is tried, and its attempts fail because the link
    // is down.
    expect(stages(events)).toContain('OTA_ABORT_FAILED');
  });

  it('emits a repeated progress message at the same percent once', async () => {
    const { clock, responder, session, events } = setup(100_000, { ackPacketCount: 2 });
    let moved = 0;
    responder.onWindow = (index, end) => (index === 2 && moved++ < 2 ? { offset: end - 496 } : {});
    expect((await run(clock, session.installFirmware(image(100_000)))).ok).toBe(true);
    const repeats = events.filter((event) => event.progress?.message === '设备确认到 1488，继续传输');
    expect(repeats).toHaveLength(1);
  });
});
