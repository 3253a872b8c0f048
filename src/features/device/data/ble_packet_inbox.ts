import type { Clock, TimerHandle } from '../../../shared/core/clock';
import type { BlePacket } from '../domain/ble_packet';
import { BlePacketCodec } from '../domain/ble_packet_codec';
import { BleTimeoutException, BleTransportException } from '../domain/ble_transport_exception';

export const inboxWaitTimeoutMessage = '等待设备协议包超时';
export const transferCancelledMessage = '文件传输已取消';

interface PacketWaiter {
  readonly predicate: (packet: BlePacket) => boolean;
  readonly resolve: (packet: BlePacket) => void;
  readonly reject: (error: unknown) => void;
  timer: TimerHandle | null;
  settled: boolean;
}

/**
 * The frames a transfer or firmware session received, in arrival order, and the waits for frames by
 * predicate. A frame goes to the first waiter (in arrival order) that accepts it, else into the queue,
 * where it stays until a wait takes it or an operation removes it, so an answer that arrived before
 * a drop can still be taken after it. Every wait removes its timer and itself when it settles.
 */
export class BlePacketInbox {
  private readonly _clock: Clock;
  private readonly _isCancelled: () => boolean;
  private readonly _timeoutMessage: string;
  private readonly _queue: BlePacket[] = [];
  private _waiters: PacketWaiter[] = [];

  /** `timeoutMessage` is the text of the time-out error of a wait that ran out. */
  constructor(clock: Clock, isCancelled: () => boolean, timeoutMessage: string = inboxWaitTimeoutMessage) {
    this._clock = clock;
    this._isCancelled = isCancelled;
    this._timeoutMessage = timeoutMessage;
  }

  get queuedCount(): number {
    return this._queue.length;
  }

  get waiterCount(): number {
    return this._waiters.length;
  }

  /** Adds every frame of one notification; a chunk without a frame (a text line) adds nothing. */
  addRaw(chunk: Uint8Array): void {
    for (const packet of BlePacketCodec.decodeNotification(chunk).packets) this.add(packet);
  }

  add(packet: BlePacket): void {
    for (const waiter of [...this._waiters]) {
      if (waiter.settled || !waiter.predicate(packet)) continue;
      this._settle(waiter);
      waiter.resolve(packet);
      return;
    }
    this._queue.push(packet);
  }

  /** Removes and gives the first queued frame the predicate accepts, or null; never waits. */
  takeQueued(predicate: (packet: BlePacket) => boolean): BlePacket | null {
    const index = this._queue.findIndex(predicate);
    if (index < 0) return null;
    return this._queue.splice(index, 1)[0] ?? null;
  }

  /**
   * The first queued frame the predicate accepts, else the first matching frame to arrive within
   * `timeoutMs`. A queued match is returned even after a cancel; a new wait after one fails at once.
   */
  takeWhere(predicate: (packet: BlePacket) => boolean, timeoutMs: number): Promise<BlePacket> {
    const queued = this.takeQueued(predicate);
    if (queued !== null) return Promise.resolve(queued);
    if (this._isCancelled()) return Promise.reject(new BleTransportException(transferCancelledMessage));
    return new Promise<BlePacket>((resolve, reject) => {
      const waiter: PacketWaiter = { predicate, resolve, reject, timer: null, settled: false };
      waiter.timer = this._clock.setTimeout(() => {
        if (waiter.settled) return;
        waiter.timer = null;
        this._settle(waiter);
        reject(new BleTimeoutException(this._timeoutMessage, timeoutMs));
      }, Math.max(0, timeoutMs));
      this._waiters.push(waiter);
    });
  }

  /** Fails every pending wait with `error`. */
  failPending(error: unknown): void {
    for (const waiter of [...this._waiters]) {
      if (waiter.settled) continue;
      this._settle(waiter);
      waiter.reject(error);
    }
  }

  /** Drops every queued frame the predicate accepts. */
  removeWhere(predicate: (packet: BlePacket) => boolean): void {
    for (let i = this._queue.length - 1; i >= 0; i--) {
      const packet = this._queue[i];
      if (packet !== undefined && predicate(packet)) this._queue.splice(i, 1);
    }
  }

  private _settle(waiter: PacketWaiter): void {
    waiter.settled = true;
    if (waiter.timer !== null) this._clock.clearTimeout(waiter.timer);
    waiter.timer = null;
    this._waiters = this._waiters.filter((w) => w !== waiter);
  }
}
