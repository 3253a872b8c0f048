/*
 * Turns raw notification bytes into at most one recorded error. A chunk that is not made up of
 * binary frames is decoded and added to a buffer; finished lines are checked against the known
 * error phrases, and the unfinished tail is kept as pending text. A change of the error or the
 * pending text fires a one-shot signal, which wakes settlePotentialBusyLine while it waits for a
 * possible busy line to finish. After the first error, later chunks are ignored.
 */
import type { BleEventStream } from '../../../platform/ble/ble_event_stream';
import type { Clock } from '../../../shared/core/clock';
import { BlePacketCodec } from '../domain/ble_packet_codec';
import { BleTransportException } from '../domain/ble_transport_exception';
import {
  isPotentialTessaryDeviceTransferBusyMessage,
  isTessaryDeviceTransferBusyMessage,
} from '../domain/tessary_device_transfer_messages';

/** How long a partial text line that may still become a busy message is waited for. */
export const deviceTextSettleWindowMs = 200;

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

export interface DeviceFileTextErrorMonitorParams {
  readonly rawNotifications: BleEventStream<Uint8Array>;
  readonly clock: Clock;
  /** Reports a recognised error line ("FILE_TEXT_ERROR"). */
  readonly onErrorLine: (line: string) => void;
}

/**
 * Watches the text lines a device sends while it sends a file: a busy phrase, a missing source
 * file or a failed start ends the transfer with the line as its message. Binary frames are skipped.
 */
export class DeviceFileTextErrorMonitor {
  private readonly _clock: Clock;
  private readonly _onErrorLine: (line: string) => void;
  private _error: Error | null = null;
  private _buffer = '';
  private _pendingText = '';
  /**
   * Pending text whose wait was given up. It is compared by value, so "error: ble up" is not
   * waited for again, while a longer text that could still become a busy message is.
   */
  private _releasedText: string | null = null;
  private _signal = createSignal();
  private _stop: (() => void) | null;

  constructor(params: DeviceFileTextErrorMonitorParams) {
    this._clock = params.clock;
    this._onErrorLine = params.onErrorLine;
    this._stop = params.rawNotifications.listen(
      (chunk) => {
        this._onChunk(chunk);
      },
      (error) => {
        this.record(error);
      },
    );
  }

  /** The first recorded error, or null. */
  get error(): Error | null {
    return this._error;
  }

  get pendingText(): string {
    return this._pendingText;
  }

  /** The pending text is a busy message or the start of one. */
  get hasPendingBusyPrefix(): boolean {
    return isPotentialTessaryDeviceTransferBusyMessage(this._pendingText);
  }

  get hasUnsettledPendingBusyPrefix(): boolean {
    return this.hasPendingBusyPrefix && this._pendingText !== this._releasedText;
  }

  record(error: unknown): void {
    // The first error wins, whether it came from a line, the stream or a caller.
    if (this._error !== null) return;
    this._error = error instanceof Error ? error : new BleTransportException(String(error));
    this._changed();
  }

  releasePendingAmbiguity(): void {
    this._releasedText = this._pendingText;
  }

  /** Waits (at most 200 ms) while the pending text may still grow into a busy message. */
  async settlePotentialBusyLine(): Promise<void> {
    const start = this._clock.now();
    // The deadline counts from the start, so growing text does not extend it: a change after 150
    // ms leaves 50 ms for the next wait. Running out of time returns normally and does not release
    // the text; that is left to the caller.
    while (this._error === null && this.hasUnsettledPendingBusyPrefix) {
      const remaining = deviceTextSettleWindowMs - (this._clock.now() - start);
      if (remaining <= 0) return;
      const changed = await this._waitForChange(remaining);
      if (!changed) return;
    }
  }

  dispose(): void {
    this._changed();
    this._stop?.();
    this._stop = null;
  }

  private _onChunk(chunk: Uint8Array): void {
    if (chunk.length === 0 || this._error !== null) return;
    if (BlePacketCodec.decodeNotification(chunk).exact) return;
    const decoded = utf8.decode(chunk);
    if (decoded === '') return;
    this._buffer += decoded;
    const text = this._buffer;
    if (!/[\r\n]/u.test(text)) {
      this._updatePendingText(text);
      // A busy message counts even without a line break. Other errors wait for one, because a path
      // such as "/lo" could still grow.
      if (isTessaryDeviceTransferBusyMessage(text)) this._handleLine(text);
      return;
    }
    const pieces = text.split(/[\r\n]+/u);
    this._buffer = '';
    // Without a closing line break the last piece stays in the buffer: "a\nb" handles "a" and
    // keeps "b". With one, split yields an empty last piece, which is dropped.
    if (!/[\r\n]$/u.test(text)) {
      this._buffer = pieces.pop() ?? '';
    } else if (pieces[pieces.length - 1] === '') {
      pieces.pop();
    }
    // Waiters woken here resume only after this method returns, so they already see an error
    // recorded by the loop below.
    this._updatePendingText(this._buffer);
    for (const piece of pieces) {
      if (this.error !== null) break;
      this._handleLine(piece);
    }
  }

  private _handleLine(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    const isError =
      isTessaryDeviceTransferBusyMessage(line) ||
      line === 'Source file not found on SD card' ||
      line.startsWith('File not found: /') ||
      line.toLowerCase().includes('ble upload failed to start');
    if (!isError) return;
    this._onErrorLine(line);
    this.record(new BleTransportException(line));
  }

  private _updatePendingText(text: string): void {
    if (text === this._pendingText) return;
    this._pendingText = text;
    this._changed();
  }

  private _changed(): void {
    const previous = this._signal;
    // A signal fires once, so a fresh one must replace it or every later wait would end at once.
    this._signal = createSignal();
    previous.resolve();
  }

  private _waitForChange(ms: number): Promise<boolean> {
    const signal = this._signal;
    return new Promise<boolean>((resolve) => {
      const timer = this._clock.setTimeout(() => {
        resolve(false);
      }, ms);
      void signal.promise.then(() => {
        this._clock.clearTimeout(timer);
        resolve(true);
      });
    });
  }
}

interface Signal {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
}

function createSignal(): Signal {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => {
    // The executor runs inside the Promise constructor, so the real resolve is in place before the
    // function returns.
    resolve = r;
  });
  return { promise, resolve };
}
