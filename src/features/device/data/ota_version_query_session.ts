/*
 * Sends a version query over BLE and turns the matching reply into an AppResult, reporting
 * progress on a diagnostics stream. A query starts the notification pump, writes the frame with a
 * retry, takes the reply from the inbox shared with the pump, and parses it. Failures at any of
 * these steps meet in the catch of query, which emits an error event and picks the error kind.
 * dispose ends the pump and the stream.
 */
import { BleEventStreamController, type BleEventStream } from '../../../platform/ble/ble_event_stream';
import type { Clock } from '../../../shared/core/clock';
import { AppError, errorText } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { BlePacket } from '../domain/ble_packet';
import { BlePacketCodec } from '../domain/ble_packet_codec';
import type { OtaVersionInfo } from '../domain/ble_payload_records';
import { BleCommand } from '../domain/ble_protocol_constants';
import {
  BleTransportDisconnectedException,
  BleTransportException,
  bleTransportDisconnectedMessage,
} from '../domain/ble_transport_exception';
import { OtaVersionQueryDiagnosticEvent } from '../domain/ota_transfer';
import { BlePacketInbox } from './ble_packet_inbox';
import type { BleTransport } from './ble_transport';
import { OtaNotificationPump } from './ota_notification_pump';

/**
 * Limits the wait for the reply alone; time spent on writes and the pause between them comes on
 * top.
 */
export const otaVersionQueryTimeoutMs = 5_000;
/**
 * Counts attempts after the first, so 1 allows two writes in total.
 */
const writeRetries = 1;

/** Asks the device with one OTA_VERSION frame which firmware runs and from which partition. */
export class OtaVersionQuerySession {
  private readonly _transport: BleTransport;
  private readonly _clock: Clock;
  private readonly _inbox: BlePacketInbox;
  private readonly _diagnostics = new BleEventStreamController<OtaVersionQueryDiagnosticEvent>();
  private readonly _pump: OtaNotificationPump;

  constructor(transport: BleTransport, clock: Clock) {
    this._transport = transport;
    this._clock = clock;
    this._inbox = new BlePacketInbox(clock, () => false, '等待设备 OTA_VERSION 超时');
    // This callback only records the drop as a diagnostic; the failure of the query itself comes
    // from the exception that reaches its catch.
    this._pump = new OtaNotificationPump(transport, this._inbox, () => {
      this._emit('disconnect', bleTransportDisconnectedMessage);
    });
  }

  get diagnostics(): BleEventStream<OtaVersionQueryDiagnosticEvent> {
    return this._diagnostics.stream;
  }

  dispose(): void {
    this._pump.stop();
    this._diagnostics.close();
  }

  /** Never throws. */
  async query(): Promise<AppResult<OtaVersionInfo>> {
    try {
      // Listening has to begin before the write, or a fast reply could arrive with nobody there to
      // take it.
      await this._pump.start();
      const frame = new BlePacket(BleCommand.otaVersion, 0);
      await this._write(frame);
      const reply = await this._takeReply();
      const info = BlePacketCodec.parseOtaVersionInfo(reply.payload);
      // An unreadable payload and an empty version share this failure; throwing sends both through
      // the catch, so they also produce an error event.
      if (info === null || info.version === '') throw new BleTransportException('OTA_VERSION payload 不完整');
      this._emit('ota-version-complete', info.summaryText, reply.command, reply.sequence);
      return appSuccess(info);
    } catch (error) {
      this._emit('ota-version-error', errorText(error));
      // Timeouts, refused writes and incomplete payloads count as hardware; a disconnect exception
      // arriving here gives bluetooth.
      const kind = error instanceof BleTransportDisconnectedException ? 'bluetooth' : 'hardware';
      return appFailure(AppError.from(error, kind, error instanceof Error ? error.stack : undefined));
    }
  }

  private async _write(frame: BlePacket): Promise<void> {
    const bytes = BlePacketCodec.encode(frame);
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= 1 + writeRetries; attempt++) {
      try {
        this._throwIfDisconnected();
        // Asks for a write with response, so a refusal rejects here and leads to the retry.
        await this._transport.write(bytes, false);
        this._emit('ota-version-write', '发送 OTA_VERSION 查询', frame.command, frame.sequence);
        return;
      } catch (error) {
        lastError = error;
        // With writeRetries at 1, attempt 1 pauses for 50 ms and attempt 2 goes straight to the
        // throw below, which carries the last error as its cause.
        if (attempt <= writeRetries) await this._clock.delay(50);
      }
    }
    throw new BleTransportException('BLE OTA_VERSION 写入失败', lastError);
  }

  private async _takeReply(): Promise<BlePacket> {
    const isVersion = (packet: BlePacket): boolean => packet.command === BleCommand.otaVersion;
    // Looks in the queue before checking the link, so a reply received just before a drop still
    // counts.
    const queued = this._inbox.takeQueued(isVersion);
    if (queued !== null) return queued;
    this._throwIfDisconnected();
    return this._inbox.takeWhere(isVersion, otaVersionQueryTimeoutMs);
  }

  private _throwIfDisconnected(): void {
    if (!this._transport.state.connected) throw BleTransportDisconnectedException.instance;
  }

  private _emit(stage: string, message: string, command: number | null = null, sequence: number | null = null): void {
    // A query may still be running when dispose closes the stream; its late events are discarded
    // here.
    if (this._diagnostics.isClosed) return;
    this._diagnostics.add(new OtaVersionQueryDiagnosticEvent(stage, message, command, sequence));
  }
}
