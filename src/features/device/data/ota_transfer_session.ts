/*
 * Sends a firmware image to the device in three steps, each closed by an answer from the device: a
 * request with the size, the data in windows, and an end frame with the checksum. The pump puts
 * notifications into the inbox, and _waitForResponse takes them out and drops what doesn't belong
 * to the current step. Errors thrown at any depth end in the catch of installFirmware, which
 * reports them, tries to abort and returns a failure. The counters, the phase flag and the inbox
 * are shared by the whole session, so transfers must run one after another. Diagnostics flow out
 * through one stream until dispose closes it.
 */
import { BleEventStreamController, type BleEventStream } from '../../../platform/ble/ble_event_stream';
import type { Clock } from '../../../shared/core/clock';
import { AppError, errorText } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { BleCrc32 } from '../domain/ble_crc32';
import { BlePacket } from '../domain/ble_packet';
import { BlePacketCodec } from '../domain/ble_packet_codec';
import { BleCommand, blePacketMaxSequence } from '../domain/ble_protocol_constants';
import type { OtaResponse } from '../domain/ble_payload_records';
import { BleTransportDisconnectedException, BleTransportException, bleFailureKind, bleTransportDisconnectedMessage, isBleDisconnection } from '../domain/ble_transport_exception';
import { OtaTransferDiagnosticEvent, OtaTransferOptions, OtaTransferPerformanceReport, OtaTransferProgressEvent, OtaTransferResult, type OtaFirmwareImage, type OtaTransferCompletionEvidence } from '../domain/ota_transfer';
import { payloadPreview, shortDiagnosticText } from '../domain/transfer_format';
import { BlePacketInbox } from './ble_packet_inbox';
import type { BleTransport } from './ble_transport';
import { OtaNotificationPump } from './ota_notification_pump';
import { effectiveOtaChunkSize, maxOtaImageBytesForChunkSize } from '../domain/transfer_frame_limits';

const otaPacketTimeoutMessage = '等待设备 OTA 协议包超时';
/**
 * The request accepts ready or ok, the end frame complete or ok, and a data window any of ok,
 * ready, complete and progress. The error type is thrown in _waitForResponse and so doesn't reach
 * those checks; the mismatch type has a meaning for data only.
 */
const ackOk = 0;
const ackError = 1;
const ackReady = 2;
const ackComplete = 3;
const ackProgress = 4;
const ackOffsetMismatch = 8;

export interface OtaTransferSessionParams {
  readonly transport: BleTransport;
  readonly clock: Clock;
  readonly options?: OtaTransferOptions;
}

/**
 * Writes one firmware image: OTA_REQUEST, OTA_DATA in windows at explicit offsets (written without
 * waiting for each write), OTA_RESPONSE confirmations and moves back, then OTA_END with the CRC-32.
 * It does not judge the firmware nor verify the result; the version is read again after the restart.
 */
export class OtaTransferSession {
  private readonly _transport: BleTransport;
  private readonly _clock: Clock;
  private readonly _options: OtaTransferOptions;
  private readonly _inbox: BlePacketInbox;
  private readonly _diagnostics = new BleEventStreamController<OtaTransferDiagnosticEvent>();
  private readonly _pump: OtaNotificationPump;
  /**
   * Read when the link drops, to name the event after the phase the transfer is in.
   */
  private _endPhase = false;
  /**
   * Key and percent of the last progress event, kept so that _progress can skip an equal one that
   * follows directly.
   */
  private _lastProgressKey = '';
  private _lastProgressPercent = -1;
  private _writeRetries = 0;
  /**
   * Data writes report errors later through a callback, where a throw would not reach the
   * transfer. They are counted here, and _throwIfFireAndForgetFailed turns them into an error at
   * fixed points.
   */
  private _fireAndForgetFailures = 0;
  private _firstFireAndForgetError: unknown = null;

  constructor(params: OtaTransferSessionParams) {
    this._transport = params.transport;
    this._clock = params.clock;
    this._options = params.options ?? OtaTransferOptions.defaults;
    this._inbox = new BlePacketInbox(params.clock, () => false, otaPacketTimeoutMessage);
    this._pump = new OtaNotificationPump(params.transport, this._inbox, () => {
      this._emit(this._endPhase ? 'OTA_END_DISCONNECT_SIGNAL' : 'disconnect', bleTransportDisconnectedMessage);
    });
  }

  get diagnostics(): BleEventStream<OtaTransferDiagnosticEvent> {
    return this._diagnostics.stream;
  }

  /**
   * Stopping the pump only removes its listeners: a wait in progress isn't failed by it and ends
   * through its timeout. Events emitted after this are dropped, so a transfer still running can
   * finish.
   */
  dispose(): void {
    this._pump.stop();
    this._diagnostics.close();
  }

  /** Never throws; a failure is an AppFailure (bluetooth for a lost link, hardware otherwise). */
  async installFirmware(image: OtaFirmwareImage): Promise<AppResult<OtaTransferResult>> {
    const size = image.bytes.length;
    // These flags decide on OTA_ABORT: it is sent only after the request was written and before
    // the end phase has finished. `confirmed` holds what the device acknowledged, for the progress
    // event of a failure.
    let requestWritten = false;
    let endPhaseEnded = false;
    let confirmed = 0;
    try {
      // Comes before the pump starts, so a refused image leaves notifications and device
      // untouched, and sits inside the try so that the refusal becomes a failure result.
      this._validate(image);
      // A write failure left from an earlier transfer would otherwise stop this one at its first
      // check.
      this._endPhase = false;
      this._lastProgressKey = '';
      this._lastProgressPercent = -1;
      this._writeRetries = 0;
      this._fireAndForgetFailures = 0;
      this._firstFireAndForgetError = null;
      // The listeners must be in place before the request is written, or its answer could arrive
      // unheard.
      await this._pump.start();

      this._emit('OTA_PREPARE', `准备写入 ${image.fileName} ${size} bytes -> ${image.targetVersion}`);
      this._progress(image, '准备 OTA', 0);
      const totalStart = this._clock.now();
      // Read once, so the chunk size stays the same for the whole transfer and the report names
      // the values used.
      const mtu = this._transport.state.mtu;
      const chunkSize = effectiveOtaChunkSize(mtu, this._options.chunkSize);

      await this._writeAcknowledged(
        new BlePacket(BleCommand.otaRequest, 0, BlePacketCodec.buildOtaRequestPayload(size)),
        true,
      );
      requestWritten = true;
      const startAckStart = this._clock.now();
      const requestAnswer = await this._waitForResponse(BleCommand.otaRequest, 0, this._options.requestTimeoutMs);
      const startAckMs = this._clock.now() - startAckStart;
      if (requestAnswer.ackType !== ackReady && requestAnswer.ackType !== ackOk) {
        throw new BleTransportException(`OTA_REQUEST 未就绪：${requestAnswer.ackTypeLabel}`);
      }
      this._emit('OTA_REQUEST_ACK', requestAnswer.ackTypeLabel);
      this._progress(image, '设备已就绪，开始发送固件', 0);

      const dataStart = this._clock.now();
      // `position` is the first byte not yet confirmed and may move back, while `sequence` only
      // grows. `packets` counts frames sent again too, so it can exceed the number of chunks in
      // the image.
      let position = 0;
      let sequence = 1;
      let packets = 0;
      let moves = 0;
      // One window is sent and answered before the next begins. With 2000 bytes, chunks of 496 and
      // two frames per window, the windows end at 992, 1984 and 2000.
      while (position < size) {
        this._throwIfDisconnected();
        this._throwIfFireAndForgetFailed();
        const windowStart = position;
        let windowEnd = position;
        let lastSequence = sequence;
        for (let k = 0; k < this._options.ackPacketCount && windowEnd < size; k++) {
          this._throwIfDisconnected();
          // Frames sent again after a move back take new numbers too; OTA_END needs the one after the last.
          if (sequence >= blePacketMaxSequence) {
            // With a maximum of 65535, data frames use 1 to 65534 and OTA_END can still take
            // 65535. The size check counts each chunk once, so only frames sent again lead here.
            throw new BleTransportException(`OTA 数据包序号已用尽：重发后超过 ${blePacketMaxSequence - 1} 个数据包，请靠近设备后重试`);
          }
          // The last chunk is cut at the image end: from 992 in an image of 1000 bytes it is 8
          // bytes long.
          const chunkEnd = Math.min(windowEnd + chunkSize, size);
          const frame = new BlePacket(
            BleCommand.otaData,
            sequence,
            BlePacketCodec.buildOtaDataPayload(image.bytes.subarray(windowEnd, chunkEnd), windowEnd),
          );
          this._writeFireAndForget(frame);
          packets += 1;
          // The device answers a window with the number of its last frame, so this is kept before
          // the counter moves on.
          lastSequence = sequence;
          sequence += 1;
          windowEnd = chunkEnd;
        }
        // Catches write errors reported while the window was being sent. One that arrives during
        // the wait below is noticed after the answer, at the top of the next window or after the
        // loop.
        this._throwIfFireAndForgetFailed();
        for (;;) {
          const answer = await this._waitForResponse(BleCommand.otaData, lastSequence, this._options.dataAckTimeoutMs);
          // The device's offset is taken as sent: one beyond what was sent (or beyond the image) is refused.
          const d = answer.offset;
          // For a window from 992 to 1984, offset 10 is ignored as old, 992 repeats the whole
          // window, 1488 repeats its second half, 1984 or no offset confirms it, and 1985 is
          // refused. The offset need not fall on a chunk border; the next chunk simply starts
          // there.
          const confirms = [ackOk, ackReady, ackComplete, ackProgress].includes(answer.ackType);
          if (confirms) {
            if (d !== null && d < windowStart) {
              this._emit('OTA_DATA_ACK', `忽略早于当前批次起点的 ACK ${d}<${windowStart}`);
              continue;
            }
            // Going on from such an offset would skip bytes that were not sent, and one past the
            // image would end the loop as if all had arrived.
            if (d !== null && d > windowEnd) throw new BleTransportException(`OTA_DATA ACK offset 超出已发送范围：${d}/${windowEnd}`);
            if (d !== null && d < windowEnd) {
              // Tested before the move is counted, so with a limit of 5 the fifth move is made and
              // the sixth fails. Mismatch answers use up the same limit.
              if (moves + 1 > this._options.maxOffsetRecoveries) throw new BleTransportException('OTA 设备接收 offset 回退超过上限');
              this._emit('OTA_DATA_ACK', `设备确认到 ${d}，回退继续`);
              this._progress(image, `设备确认到 ${d}，继续传输`, d);
              moves += 1;
              position = d;
              confirmed = d;
              break;
            }
            this._emit('OTA_DATA_ACK', `设备确认 ${windowEnd}/${size} bytes`);
            this._progress(image, '传输固件', windowEnd);
            position = windowEnd;
            confirmed = windowEnd;
            break;
          }
          // Here an offset before the window start is obeyed, even 0, so the confirmed count can
          // fall as well. Without an offset there is no place to go on from, so the transfer
          // fails.
          if (answer.ackType === ackOffsetMismatch) {
            if (moves + 1 > this._options.maxOffsetRecoveries) throw new BleTransportException('OTA offset mismatch 超过上限');
            if (d === null) throw new BleTransportException('OTA offset mismatch 缺少设备 offset');
            if (d > windowEnd) throw new BleTransportException(`OTA offset mismatch 超出已发送范围：${d}/${windowEnd}`);
            this._emit('OTA_OFFSET_MISMATCH', `设备要求从 ${d} 继续`);
            this._progress(image, `设备要求从 ${d} 继续`, d);
            moves += 1;
            position = d;
            confirmed = d;
            break;
          }
          throw new BleTransportException(`OTA_DATA ACK 失败：${answer.ackTypeLabel}`);
        }
      }
      // A write error that came in during the last wait must stop the transfer before OTA_END.
      this._throwIfFireAndForgetFailed();
      this._emit('OTA_DATA', '固件数据发送完成');
      this._progress(image, '固件已发送，正在校验并切换', size);
      const dataTimeMs = this._clock.now() - dataStart;
      const crc = BleCrc32.compute(image.bytes);

      const endStart = this._clock.now();
      // `sequence` is already the number after the last data frame: after frames 1 to 3 OTA_END is
      // 4.
      const evidence = await this._runEndPhase(sequence, crc);
      endPhaseEnded = true;
      const endAckMs = this._clock.now() - endStart;

      const report = new OtaTransferPerformanceReport({
        bytes: size,
        mtu,
        chunkSize,
        packets,
        ackWindow: this._options.ackPacketCount,
        maxWriteRetries: this._options.writeRetries,
        writeRetries: this._writeRetries,
        offsetMismatches: moves,
        startAckMs,
        dataTimeMs,
        endAckMs,
        totalMs: this._clock.now() - totalStart,
      });
      this._emit('performance', report.summaryText);
      if (evidence === 'endAckConfirmed') {
        this._emit('transfer-accepted', `设备已接受 OTA 传输 ${image.fileName}，等待重启后版本验证`);
        this._progress(image, '设备已接受，等待重启验证', size, false);
      } else {
        this._emit('transfer-pending-verification', `OTA_END 后设备已断开，等待重启后版本验证 ${image.fileName}`);
        this._progress(image, '设备已断开，等待重启验证', size, false);
      }
      return appSuccess(new OtaTransferResult(image.fileName, image.targetVersion, size, crc, report, evidence));
    } catch (error) {
      // _runEndPhase leaves the flag set when it throws. The events go out before the abort, whose
      // retries may take a while, and the abort can't replace the error that is returned.
      this._endPhase = false;
      this._emit('error', errorText(error));
      this._progress(image, `OTA 失败：${shortDiagnosticText(error)}`, confirmed, false, true);
      if (requestWritten && !endPhaseEnded) await this._abortBestEffort(error);
      const stack = error instanceof Error ? error.stack : undefined;
      return appFailure(AppError.from(error, bleFailureKind(error), stack));
    }
  }

  private _validate(image: OtaFirmwareImage): void {
    if (image.fileName.trim() === '') throw new BleTransportException('OTA 固件文件名不能为空');
    if (image.targetVersion.trim() === '') throw new BleTransportException('OTA 目标版本不能为空');
    if (image.bytes.length === 0) throw new BleTransportException('OTA 固件内容为空');
    // With a window below 1 no frame would be sent, and the session would wait for an answer to
    // nothing.
    if (this._options.ackPacketCount < 1) throw new BleTransportException('OTA ACK 窗口非法');
    const chunk = effectiveOtaChunkSize(this._transport.state.mtu, this._options.chunkSize);
    // The limit follows from the numbers a transfer can use: with 11 bytes per frame, 65534 frames
    // carry 720874 bytes.
    const limit = maxOtaImageBytesForChunkSize(chunk);
    if (image.bytes.length > limit) {
      throw new BleTransportException(
        `固件过大，无法通过当前 BLE 连接发送：${image.bytes.length} 字节超过分包 ${chunk} 字节时的上限 ${limit} 字节`,
      );
    }
  }

  /**
   * OTA_END and its answer. Only a drop that left OTA_END unanswered counts as pending verification;
   * an answer of the device (ERROR or anything else) decides the transfer even when the link drops
   * right after it.
   */
  private async _runEndPhase(sequence: number, crc: number): Promise<OtaTransferCompletionEvidence> {
    // Set before the write, so a drop during the write of OTA_END is already reported as one of
    // this phase.
    this._endPhase = true;
    const end = { answered: false };
    let evidence: OtaTransferCompletionEvidence;
    try {
      await this._writeAcknowledged(new BlePacket(BleCommand.otaEnd, sequence, BlePacketCodec.buildOtaEndPayload(crc)), true);
      // The callback runs for any answer to this OTA_END, also an error, before it is judged. The
      // catch below uses it to tell a refusal from silence.
      const answer = await this._waitForResponse(BleCommand.otaEnd, sequence, this._options.endAckTimeoutMs, () => {
        end.answered = true;
      });
      if (answer.ackType !== ackComplete && answer.ackType !== ackOk) {
        throw new BleTransportException(`OTA_END ACK 失败：${answer.ackTypeLabel}`);
      }
      this._emit('OTA_END_ACK', answer.ackTypeLabel);
      evidence = 'endAckConfirmed';
    } catch (error) {
      if (end.answered) throw error;
      let dropped = !this._transport.state.connected || isBleDisconnection(error);
      // A failed write or wait can be noticed before the link state changes, so the state is read
      // again after 300 ms. If the link is still up, the original error stands.
      if (!dropped && error instanceof BleTransportException) {
        await this._clock.delay(300);
        dropped = !this._transport.state.connected;
      }
      if (!dropped) throw error;
      this._emit(
        'OTA_END_DISCONNECT',
        '固件数据已全部确认，OTA_END 阶段设备断开；不判定升级成功，等待重启后 OTA_VERSION 验证',
      );
      evidence = 'disconnectedAfterEnd';
    }
    this._endPhase = false;
    return evidence;
  }

  private _throwIfDisconnected(): void {
    if (!this._transport.state.connected) throw BleTransportDisconnectedException.instance;
  }

  private _throwIfFireAndForgetFailed(): void {
    if (this._fireAndForgetFailures === 0) return;
    throw new BleTransportException(`OTA DATA fire-and-forget 写入失败（${this._fireAndForgetFailures}）`, this._firstFireAndForgetError);
  }

  /**
   * Errors take two ways: a false return means the write didn't start and throws at once, while an
   * error reported later is counted. Data frames are not retried here; what the device missed is
   * sent again from the offset in its answer.
   */
  private _writeFireAndForget(frame: BlePacket): void {
    const bytes = BlePacketCodec.encode(frame);
    const started = this._transport.writeFireAndForget(bytes, (error) => {
      this._fireAndForgetFailures += 1;
      if (this._fireAndForgetFailures === 1) this._firstFireAndForgetError = error;
      this._emit(
        'write-fire-and-forget-error',
        `${this._writeText(frame, bytes.length, true, 1)}，error=${shortDiagnosticText(error)}`,
        frame.command,
        frame.sequence,
      );
    });
    if (!started) throw BleTransportDisconnectedException.instance;
  }

  /** Up to 1 + writeRetries attempts, 50 ms apart; each attempt fails at once when the link is down. */
  private async _writeAcknowledged(frame: BlePacket, countRetries: boolean): Promise<void> {
    const bytes = BlePacketCodec.encode(frame);
    // A negative writeRetries still gives one attempt. With 2 there are three attempts, with a
    // pause after the first and second and none after the third.
    const attempts = 1 + Math.max(0, this._options.writeRetries);
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      try {
        this._throwIfDisconnected();
        await this._transport.write(bytes, false);
        this._emit('write', this._writeText(frame, bytes.length, false, attempt), frame.command, frame.sequence);
        return;
      } catch (error) {
        lastError = error;
        if (attempt === attempts) break;
        // OTA_ABORT passes false, so the count covers just the writes of the transfer proper.
        if (countRetries) this._writeRetries += 1;
        this._emit(
          'write-retry',
          `${this._writeText(frame, bytes.length, false, attempt)}，error=${shortDiagnosticText(error)}`,
          frame.command,
          frame.sequence,
        );
        await this._clock.delay(50);
      }
    }
    this._emit(
      'write-error',
      `${this._writeText(frame, bytes.length, false, attempts)}，error=${shortDiagnosticText(lastError)}`,
      frame.command,
      frame.sequence,
    );
    throw new BleTransportException('BLE OTA 写入失败', lastError);
  }

  private _writeText(frame: BlePacket, length: number, withoutResponse: boolean, attempt: number): string {
    const command = frame.command.toString(16).padStart(2, '0');
    return (
      `发送 OTA 协议包 cmd=0x${command}，seq=${frame.sequence}，payloadLen=${frame.payload.length}` +
      `，payload=${payloadPreview(frame.payload)}，bytes=${length}，withoutResponse=${withoutResponse}` +
      `，attempt=${attempt}/${1 + Math.max(0, this._options.writeRetries)}`
    );
  }

  /**
   * Loops until an answer fits both the sequence and the command. Skipped frames start a new wait
   * with the full timeout, so progress frames from the device keep a slow step alive.
   */
  private async _waitForResponse(
    expectedCommand: number,
    expectedSequence: number,
    timeoutMs: number,
    onAnswered?: () => void,
  ): Promise<OtaResponse> {
    // Progress frames are taken along with answers, so they are logged in order of arrival and
    // don't stay behind in the inbox.
    const isAnswer = (packet: BlePacket): boolean =>
      packet.command === BleCommand.otaResponse || packet.command === BleCommand.otaProgress;
    for (;;) {
      // An answer that arrived before a drop still counts; only then is the link checked.
      let frame = this._inbox.takeQueued(isAnswer);
      if (frame === null) {
        this._throwIfDisconnected();
        frame = await this._inbox.takeWhere(isAnswer, timeoutMs);
      }
      if (frame.command === BleCommand.otaProgress) {
        const message =
          frame.payload.length >= 4
            ? `设备 OTA 进度 ${BlePacketCodec.readUint32LittleEndian(frame.payload, 0)} bytes`
            : `设备 OTA 进度 payload=${frame.payload.length} bytes`;
        this._emit('OTA_PROGRESS', message, frame.command, frame.sequence);
        continue;
      }
      // Parsed before the sequence is compared, so a payload that is too short fails the transfer
      // whichever frame it answers.
      const response = BlePacketCodec.parseOtaResponse(frame.payload);
      if (response === null) throw new BleTransportException('OTA_RESPONSE payload 不完整');
      // Sequence 0 fits any wait, which is why the command is checked as well: a late answer to
      // the request has sequence 0 too, but must not confirm a data window.
      if (frame.sequence !== expectedSequence && frame.sequence !== 0) {
        this._emit('OTA_RESPONSE', `忽略非当前序号 ACK seq=${frame.sequence}, expected=${expectedSequence}`, frame.command, frame.sequence);
        continue;
      }
      if (response.ackedCommand !== expectedCommand) {
        this._emit('OTA_RESPONSE', `忽略非当前命令 ACK 0x${response.ackedCommand.toString(16)}`, frame.command, frame.sequence);
        continue;
      }
      onAnswered?.();
      if (response.ackType === ackError) {
        const message = `设备返回 OTA 错误：${response.ackTypeLabel}`;
        this._emit('OTA_RESPONSE_ERROR', message, frame.command, frame.sequence);
        throw new BleTransportException(message);
      }
      return response;
    }
  }

  /**
   * Waits for no answer and keeps its own failure to an event, so the caller still returns the
   * cause of the abort.
   */
  private async _abortBestEffort(cause: unknown): Promise<void> {
    try {
      await this._writeAcknowledged(new BlePacket(BleCommand.otaAbort, 0), false);
      this._emit('OTA_ABORT', errorText(cause), BleCommand.otaAbort, 0);
    } catch (error) {
      this._emit('OTA_ABORT_FAILED', errorText(error), BleCommand.otaAbort, 0);
    }
  }

  private _emit(stage: string, message: string, command: number | null = null, sequence: number | null = null): void {
    if (this._diagnostics.isClosed) return;
    this._diagnostics.add(new OtaTransferDiagnosticEvent(stage, message, command, sequence));
  }

  private _progress(image: OtaFirmwareImage, message: string, transferred: number, active = true, failed = false): void {
    if (this._diagnostics.isClosed) return;
    const size = image.bytes.length;
    const clamped = Math.min(Math.max(0, transferred), size);
    const percent = size === 0 ? 0 : Math.min(100, Math.max(0, Math.round((clamped * 100) / size)));
    // The byte count is left out, so steps within one percent are merged: of 100000 bytes, 992 and
    // 1488 both round to 1, and the second event is skipped if its message is the same.
    const key = `${message}|${active}|${failed}`;
    if (key === this._lastProgressKey && percent === this._lastProgressPercent) return;
    this._lastProgressKey = key;
    this._lastProgressPercent = percent;
    const progress = new OtaTransferProgressEvent(image.fileName, message, clamped, size, active, failed);
    this._diagnostics.add(new OtaTransferDiagnosticEvent('progress', message, null, null, progress));
  }
}
