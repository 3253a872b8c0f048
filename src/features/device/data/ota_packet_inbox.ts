import type { Clock, TimerHandle } from '../../../shared/core/clock';
import type { BlePacket } from '../domain/ble_packet';
import { BlePacketCodec } from '../domain/ble_packet_codec';
import { BleTimeoutException } from '../domain/ble_transport_exception';

interface Waiter {
  readonly predicate: (packet: BlePacket) => boolean;
  readonly resolve: (packet: BlePacket) => void;
  readonly reject: (error: unknown) => void;
  timer: TimerHandle | null;
}

/**
 * Frames a firmware session received and not yet taken, with waits by predicate. A frame goes to
 * the first waiter that accepts it, else into the list; a frame that already arrived can be taken
 * even after the link dropped, so an answer is never lost to a drop that came after it.
 */
export class OtaPacketInbox {
  private readonly _queue: BlePacket[] = [];
  private _waiters: Waiter[] = [];

  constructor(
    private readonly _clock: Clock,
    private readonly _timeoutMessage: string,
  ) {}

  addRaw(chunk: Uint8Array): void {
    for (const packet of BlePacketCodec.decodeNotification(chunk).packets) this.add(packet);
  }

  add(packet: BlePacket): void {
    const waiter = this._waiters.find((candidate) => candidate.predicate(packet));
    if (waiter === undefined) {
      this._queue.push(packet);
      return;
    }
    this._remove(waiter);
    waiter.resolve(packet);
  }

  /** Removes and gives the first listed frame the predicate accepts, or none. */
  takeQueued(predicate: (packet: BlePacket) => boolean): BlePacket | null {
    const index = this._queue.findIndex(predicate);
    if (index < 0) return null;
    return this._queue.splice(index, 1)[0] ?? null;
  }

  /** The next matching frame within `timeoutMs`; listed frames are taken first. */
  take(predicate: (packet: BlePacket) => boolean, timeoutMs: number): Promise<BlePacket> {
    const queued = this.takeQueued(predicate);
    if (queued !== null) return Promise.resolve(queued);
    return new Promise<BlePacket>((resolve, reject) => {
      const waiter: Waiter = { predicate, resolve, reject, timer: null };
      waiter.timer = this._clock.setTimeout(() => {
        waiter.timer = null;
        this._remove(waiter);
        reject(new BleTimeoutException(this._timeoutMessage, timeoutMs));
      }, Math.max(0, timeoutMs));
      this._waiters.push(waiter);
    });
  }

  failPending(error: unknown): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) {
      if (waiter.timer !== null) this._clock.clearTimeout(waiter.timer);
      waiter.reject(error);
    }
  }

  private _remove(waiter: Waiter): void {
    if (waiter.timer !== null) this._clock.clearTimeout(waiter.timer);
    waiter.timer = null;
    this._waiters = this._waiters.filter((candidate) => candidate !== waiter);
  }
}
