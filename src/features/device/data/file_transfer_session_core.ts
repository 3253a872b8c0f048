import { BleEventStreamController, type BleEventStream } from '../../../platform/ble/ble_event_stream';
import type { Clock } from '../../../shared/core/clock';
import { errorText } from '../../../shared/domain/app_error';
import { BlePacket } from '../domain/ble_packet';
import { BlePacketCodec } from '../domain/ble_packet_codec';
import { BleCommand } from '../domain/ble_protocol_constants';
import {
  BleTransportDisconnectedException,
  BleTransportException,
  bleTransportDisconnectedMessage,
  bleWriteFailedPrefix,
  bleWriteFailureReason,
} from '../domain/ble_transport_exception';
import type { FileTransferDiagnosticEvent } from '../domain/file_transfer_diagnostic_event';
import { defaultFileTransferOptions, type FileTransferOptions } from '../domain/file_transfer_options';
import { FileTransferProgressEvent, type FileTransferDirection } from '../domain/file_transfer_progress_event';
import { payloadPreview, shortDiagnosticText } from '../domain/transfer_format';
import { BlePacketInbox, transferCancelledMessage } from './ble_packet_inbox';
import type { BleTransport, BleTransportState } from './ble_transport';
import { DeviceFileTextErrorMonitor } from './device_file_text_error_monitor';

/** What every transfer session is built from. */
export interface FileTransferSessionParams {
  readonly transport: BleTransport;
  readonly clock: Clock;
  readonly options?: FileTransferOptions;
  /** Receives every diagnostic event synchronously, in order. */
  readonly onEvent?: (event: FileTransferDiagnosticEvent) => void;
}

export const transferPausedMessage = '文件传输已暂停';

const writeRetryPauseMs = 50;
const backpressureText = 'canSendWriteWithoutResponse is false';
const userStoppableCommands: ReadonlySet<number> = new Set([
  BleCommand.downloadStart,
  BleCommand.downloadData,
  BleCommand.downloadEnd,
]);

/**
 * What every file operation of a `FileTransferSession` shares: the notification pump into the frame
 * inbox and `rawNotifications`, the frame writer with retries, back-pressure waits and the
 * with-response fallback, the user stop, diagnostics and progress, and the device text-error watch.
 * The members below are for the operations of the session; callers use `FileTransferSession`.
 */
export class FileTransferSessionCore {
  readonly transport: BleTransport;
  readonly clock: Clock;
  readonly options: FileTransferOptions;
  readonly inbox: BlePacketInbox;

  private _cancelRequested = false;
  private _userStopRequested = false;
  private _withoutResponseDisabled = false;

  private readonly _diagnostics = new BleEventStreamController<FileTransferDiagnosticEvent>();
  private readonly _raw = new BleEventStreamController<Uint8Array>();
  private _stopNotifications: (() => void) | null = null;
  private _stopStates: (() => void) | null = null;
  private _lastProgressKey: string | null = null;
  private _lastProgressPercent: number | null = null;

  constructor(params: FileTransferSessionParams) {
    this.transport = params.transport;
    this.clock = params.clock;
    this.options = params.options ?? defaultFileTransferOptions;
    this.inbox = new BlePacketInbox(this.clock, () => this._cancelRequested);
    if (params.onEvent !== undefined) this._diagnostics.listen(params.onEvent);
  }

  /** Diagnostic events, synchronously and in order; closed by `dispose`. */
  get diagnostics(): BleEventStream<FileTransferDiagnosticEvent> {
    return this._diagnostics.stream;
  }

  /** Every notification as bytes; a lost link arrives as an error. */
  get rawNotifications(): BleEventStream<Uint8Array> {
    return this._raw.stream;
  }

  /** Stops the running operation on the user's request; an upload then pauses the device. */
  requestUserStop(): void {
    this._userStopRequested = true;
    this._cancelRequested = true;
    this.inbox.failPending(new BleTransportException(transferPausedMessage));
  }

  /** A stop was requested: new waits fail at once. */
  isCancelRequested(): boolean {
    return this._cancelRequested;
  }

  /** The user asked to stop; an upload then pauses the device instead of cancelling. */
  isUserStopRequested(): boolean {
    return this._userStopRequested;
  }

  /** This upload fell back from writes without response to writes with response. */
  isWithoutResponseDisabled(): boolean {
    return this._withoutResponseDisabled;
  }

  /** An upload starts: clears the stop flags and the with-response fallback. */
  beginUpload(): void {
    this._cancelRequested = false;
    this._userStopRequested = false;
    this._withoutResponseDisabled = false;
  }

  /** A download, listing or folder setting starts: clears the cancel flag only. */
  beginDeviceOperation(): void {
    this._cancelRequested = false;
  }

  async dispose(): Promise<void> {
    this._stopNotifications?.();
    this._stopNotifications = null;
    await Promise.resolve();
    this._stopStates?.();
    this._stopStates = null;
    await Promise.resolve();
    this._raw.close();
    this._diagnostics.close();
  }

  /** Starts (or restarts) delivering notifications into the inbox; queued frames survive. */
  async startNotificationPump(): Promise<void> {
    this.throwIfDisconnected();
    this._stopNotifications?.();
    this._stopNotifications = null;
    this._stopStates?.();
    this._stopStates = null;
    await this.transport.setNotifyEnabled(true);
    this.throwIfDisconnected();
    this._stopNotifications = this.transport.notifications.listen((chunk) => {
      this._raw.add(chunk.slice());
      this.inbox.addRaw(chunk);
    });
    this._stopStates = this.transport.states.listen((state: BleTransportState) => {
      if (state.connected) return;
      this.emitDiagnostic('disconnect', bleTransportDisconnectedMessage);
      this.inbox.failPending(BleTransportDisconnectedException.instance);
      this._raw.addError(BleTransportDisconnectedException.instance);
    });
  }

  get connected(): boolean {
    return this.transport.state.connected;
  }

  throwIfDisconnected(): void {
    if (!this.transport.state.connected) throw BleTransportDisconnectedException.instance;
  }

  /**
   * Writes one frame: up to `writeRetries` further attempts 50 ms apart; a refusal for back-pressure
   * is retried after `backpressureDelay`; with `retryWithResponseOnWriteFailure` a failed write
   * without response is repeated with response and later frames go with response.
   */
  async writePacket(
    packet: BlePacket,
    withoutResponse: boolean,
    onRetry?: () => void,
    retryWithResponseOnWriteFailure = false,
  ): Promise<void> {
    const bytes = BlePacketCodec.encode(packet);
    const retries = this.options.writeRetries;
    let lastError: unknown = null;
    for (let attempt = 0; attempt <= retries; attempt++) {
      this._userStopCheck(packet);
      const effective = withoutResponse && !this._withoutResponseDisabled;
      let firstError: unknown;
      try {
        this.throwIfDisconnected();
        await this.transport.write(bytes, effective);
        this.emitDiagnostic('write', this._writeText(packet, bytes, effective, attempt), packet.command, packet.sequence);
        return;
      } catch (error) {
        firstError = error;
        lastError = error;
      }
      this._userStopCheck(packet);
      if (effective && retryWithResponseOnWriteFailure) {
        const backpressure = errorText(firstError).includes(backpressureText);
        if (backpressure && attempt < retries) {
          onRetry?.();
          const delay = this.options.backpressureDelay;
          this.emitDiagnostic(
            'write-backpressure',
            `${this._writeText(packet, bytes, effective, attempt)}，error=${shortDiagnosticText(firstError)}，delay=${delay}ms`,
            packet.command,
            packet.sequence,
          );
          if (delay > 0) await this.clock.delay(delay);
          continue;
        }
        this._withoutResponseDisabled = true;
        onRetry?.();
        this.emitDiagnostic(
          'write-fallback',
          `${this._writeText(packet, bytes, effective, attempt)}，error=${shortDiagnosticText(firstError)}` +
            '，retryWithoutResponse=false，disableWithoutResponse=true',
          packet.command,
          packet.sequence,
        );
        try {
          this.throwIfDisconnected();
          this._userStopCheck(packet);
          await this.transport.write(bytes, false);
          this.emitDiagnostic('write', this._writeText(packet, bytes, false, attempt), packet.command, packet.sequence);
          return;
        } catch (error) {
          this._userStopCheck(packet);
          lastError = error;
        }
      }
      if (attempt === retries) break;
      onRetry?.();
      this.emitDiagnostic(
        'write-retry',
        `${this._writeText(packet, bytes, effective, attempt)}，error=${shortDiagnosticText(firstError)}`,
        packet.command,
        packet.sequence,
      );
      await this.clock.delay(writeRetryPauseMs);
    }
    this.emitDiagnostic(
      'write-error',
      `${this._writeText(packet, bytes, withoutResponse, retries)}，error=${shortDiagnosticText(lastError)}`,
      packet.command,
      packet.sequence,
    );
    throw new BleTransportException(
      `${bleWriteFailedPrefix}${shortDiagnosticText(bleWriteFailureReason(lastError))}`,
      lastError,
    );
  }

  emitDiagnostic(stage: string, message: string, command: number | null = null, sequence: number | null = null): void {
    if (this._diagnostics.isClosed) return;
    this._diagnostics.add({ stage, message, command, sequence, progress: null });
  }

  emitProgress(
    direction: FileTransferDirection,
    fileName: string,
    message: string,
    totalBytes: number,
    transferredBytes: number,
    active = true,
    failed = false,
  ): void {
    if (this._diagnostics.isClosed) return;
    const total = Math.max(totalBytes, 0);
    const transferred =
      totalBytes > 0 ? Math.min(Math.max(transferredBytes, 0), total) : Math.max(transferredBytes, 0);
    const event = new FileTransferProgressEvent({
      direction,
      fileName,
      message,
      transferredBytes: transferred,
      totalBytes: total,
      active,
      failed,
    });
    const key = [direction, fileName, message, String(active), String(failed)].join('\u0000');
    if (key === this._lastProgressKey && event.percent === this._lastProgressPercent) return;
    this._lastProgressKey = key;
    this._lastProgressPercent = event.percent;
    this._diagnostics.add({
      stage: 'progress',
      message: `${message} ${transferred}/${total} bytes ${event.percent}%`,
      command: null,
      sequence: null,
      progress: event,
    });
  }

  /** Starts watching device text lines for errors while the device sends a file. */
  watchForDeviceFileTextError(): DeviceFileTextErrorMonitor {
    return new DeviceFileTextErrorMonitor({
      rawNotifications: this.rawNotifications,
      clock: this.clock,
      onErrorLine: (line) => {
        this.emitDiagnostic('FILE_TEXT_ERROR', `设备返回错误：${line}`);
      },
    });
  }

  /** Lets a partial busy text settle, then throws a recorded device text error. */
  async settleAndThrowDeviceFileTextError(monitor: DeviceFileTextErrorMonitor): Promise<void> {
    await monitor.settlePotentialBusyLine();
    if (monitor.error !== null) throw monitor.error;
    if (monitor.hasUnsettledPendingBusyPrefix) {
      this.emitDiagnostic(
        'FILE_TEXT_AMBIGUOUS',
        `设备文本响应在 200ms 内未完整，按已收到的二进制包继续：${monitor.pendingText.trim()}`,
      );
      monitor.releasePendingAmbiguity();
    }
  }

  /** Writes a text command directly on the transport, with response. */
  async writeText(text: string): Promise<void> {
    this.throwIfDisconnected();
    await this.transport.write(new TextEncoder().encode(text), false);
  }

  private _userStopCheck(packet: BlePacket): void {
    if (this._userStopRequested && this._cancelRequested && userStoppableCommands.has(packet.command)) {
      throw new BleTransportException(transferCancelledMessage);
    }
  }

  private _writeText(packet: BlePacket, bytes: Uint8Array, withoutResponse: boolean, attempt: number): string {
    return (
      `发送协议包 cmd=0x${packet.command.toString(16).padStart(2, '0')}，seq=${packet.sequence}` +
      `，payloadLen=${packet.payload.length}，payload=${payloadPreview(packet.payload)}，bytes=${bytes.length}` +
      `，withoutResponse=${withoutResponse}，attempt=${attempt + 1}/${this.options.writeRetries + 1}`
    );
  }
}

/** Builds a frame; a small helper so operations read like the protocol. */
export function packet(command: number, sequence: number, payload: Uint8Array = new Uint8Array(0)): BlePacket {
  return new BlePacket(command, sequence, payload);
}
