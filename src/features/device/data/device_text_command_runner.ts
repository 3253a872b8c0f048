import type { TimerHandle } from '../../../shared/core/clock';
import { Deferred } from '../../../shared/core/deferred';
import { AppError, errorText } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { BleTimeoutException, BleTransportDisconnectedException, isBleDisconnection } from '../domain/ble_transport_exception';
import { TextReplyBuffer } from '../domain/text_reply_buffer';
import { downloadPauseResponseReady, parseDownloadPauseResponse, type DownloadPauseResponse } from '../domain/download_pause_response';
import type { BleTransport } from './ble_transport';
import { stackOf, type DeviceLinkContext } from './device_link_context';
import { runConnectedOperation, workspaceChangedBeforeSendMessage } from './device_operation_gate';

export const defaultTextCommandTimeoutMs = 5_000;
const maxTextReplyBytes = 65_536;
const downloadPauseTimeoutMs = 5_000;

const utf8Encoder = new TextEncoder();

export interface TextCommandOptions {
  /** Asked before the command is written; false stops it without writing. */
  readonly canContinue?: () => boolean;
  readonly expectedDeviceId?: string;
  readonly timeoutMs?: number;
}

/** When a reply is whole, and who hears of each notification of it. */
export interface ExpectedTextReply {
  readonly isComplete: (text: string) => boolean;
  readonly onChunk?: (chunkLength: number, total: number, complete: boolean) => void;
}

/** A reply being collected: `send` writes the command and waits for the whole reply. */
export interface TextReplyCollector {
  readonly send: (command: string, timeoutMs: number) => Promise<string>;
  readonly close: () => void;
  readonly text: () => string;
}

/**
 * Writes one "$" command and collects its reply until `isComplete` says it is whole, in its own
 * queue slot behind the gate.
 */
export function sendTextCommand(link: DeviceLinkContext, exchange: TextExchange): Promise<AppResult<string>> {
  const label = exchange.command.trim();
  const gate = {
    type: 'textCommand',
    label,
    expectedDeviceId: exchange.options.expectedDeviceId ?? '',
    notConnected: label,
    notConnectedEvent: 'text-command-blocked',
  } as const;
  return runConnectedOperation(link, gate, (transport) => sendTextCommandWithTransport(link, transport, exchange));
}

/** One text exchange on a transport the caller's queue slot holds. */
export interface TextExchange {
  readonly command: string;
  readonly isComplete: (text: string) => boolean;
  readonly options: TextCommandOptions;
}

export async function sendTextCommandWithTransport(
  link: DeviceLinkContext,
  transport: BleTransport,
  { command, isComplete, options }: TextExchange,
): Promise<AppResult<string>> {
  const canContinue = options.canContinue;
  if (canContinue !== undefined && !canContinue()) {
    return appFailure(new DeviceLeaseLostError(workspaceChangedBeforeSendMessage, { kind: 'validation' }));
  }
  const start = link.clock.now();
  let threshold = 1024;
  let notifications = 0;
  const collector = await collectTextReply(link, transport, {
    isComplete,
    onChunk: (chunkLength, total, complete) => {
      notifications += 1;
      if (notifications === 1 || total >= threshold || complete) {
        link.record(`chunk=${chunkLength} total=${total} bytes complete=${complete}`, 'text-notify', 'debug');
        while (threshold <= total) threshold += 1024;
      }
    },
  });
  try {
    if (!transport.state.connected) throw BleTransportDisconnectedException.instance;
    if (canContinue !== undefined && !canContinue()) {
      return appFailure(new DeviceLeaseLostError(workspaceChangedBeforeSendMessage, { kind: 'validation' }));
    }
    link.record(command.trim(), 'text-command');
    const reply = await collector.send(command, options.timeoutMs ?? defaultTextCommandTimeoutMs);
    link.record(`duration=${link.elapsed(start)} ${reply}`, 'text-complete');
    return appSuccess(reply);
  } catch (error) {
    if (isBleDisconnection(error)) {
      link.record(`duration=${link.elapsed(start)} ${errorText(error)}`, 'text-disconnect', 'warning');
      return appFailure(AppError.from(error, 'bluetooth', stackOf(error)));
    }
    link.record(`duration=${link.elapsed(start)} ${errorText(error)}`, 'text-error', 'error');
    return appFailure(AppError.from(error, 'hardware', stackOf(error)));
  } finally {
    collector.close();
  }
}

/**
 * Subscribes to the link before anything is written; `send` then writes the command and waits for
 * the reply. Notifications that arrive before the write starts belong to an earlier exchange, so a
 * late reply to a command that timed out cannot answer this one.
 */
export async function collectTextReply(link: DeviceLinkContext, transport: BleTransport, expected: ExpectedTextReply): Promise<TextReplyCollector> {
  const { isComplete, onChunk = () => undefined } = expected;
  const reply = new Deferred<string>();
  // The reply is awaited only after the write; a failure before that must not go unhandled.
  reply.promise.catch(() => undefined);
  // The link going down ends the exchange at once, also while the write still waits for its
  // acknowledgement, which a dropped link may deliver (as a failure) only much later or never.
  const linkLost = new Deferred<never>();
  linkLost.promise.catch(() => undefined);
  const buffer = new TextReplyBuffer(isComplete);
  let writeStarted = false;
  await transport.setNotifyEnabled(true);
  const onLinkDown = (): void => {
    reply.reject(BleTransportDisconnectedException.instance);
    linkLost.reject(BleTransportDisconnectedException.instance);
  };
  const stopStates = transport.states.listen((state) => {
    if (!state.connected) onLinkDown();
  });
  // A drop while notifications were being switched on must not go unnoticed.
  if (!transport.state.connected) onLinkDown();
  const stopNotifications = transport.notifications.listen((chunk) => {
    if (chunk.length === 0 || reply.settled || !writeStarted) return;
    if (buffer.byteLength + chunk.length > maxTextReplyBytes) {
      reply.reject(new AppError('设备文本响应超过 64 KiB，已停止读取', { kind: 'hardware' }));
      return;
    }
    try {
      const complete = buffer.push(chunk);
      onChunk(chunk.length, buffer.byteLength, complete);
      if (complete) reply.resolve(buffer.text);
    } catch (error) {
      reply.reject(error);
    }
  });
  let timer: TimerHandle | null = null;
  return {
    text: () => buffer.text,
    send: async (command, timeoutMs) => {
      writeStarted = true;
      const written = transport.write(utf8Encoder.encode(command), false);
      // A write abandoned for the lost link fails later on its own; nobody waits for it any more.
      written.catch(() => undefined);
      await Promise.race([written, linkLost.promise]);
      timer = link.clock.setTimeout(() => {
        reply.reject(new BleTimeoutException('等待设备文本响应超时', timeoutMs));
      }, timeoutMs);
      return reply.promise;
    },
    close: () => {
      if (timer !== null) link.clock.clearTimeout(timer);
      stopNotifications();
      stopStates();
    },
  };
}

/** Stops the running single-file upload, or asks an idle device to pause what it receives. */
export function requestStopDeviceReceive(link: DeviceLinkContext): void {
  const session = link.activeTransferSession;
  if (session !== null) {
    session.requestUserStop();
    return;
  }
  void cancelIdleReceiveSession(link);
}

async function cancelIdleReceiveSession(link: DeviceLinkContext): Promise<void> {
  const transport = link.transport;
  if (transport === null || !transport.state.connected) return;
  try {
    await link.coordinator.runExclusive(() => writeDownloadPause(link, transport), 'user-stop-download-pause', 'textCommand');
  } catch (error) {
    link.record(errorText(error), 'download-pause-failure', 'warning');
  }
}

async function writeDownloadPause(link: DeviceLinkContext, transport: BleTransport): Promise<void> {
  if (link.activeTransferSession !== null || !transport.state.connected) return;
  const collector = await collectTextReply(link, transport, { isComplete: downloadPauseResponseReady });
  try {
    link.record('$download/pause', 'download-pause');
    const reply = await collector.send('$download/pause\n', downloadPauseTimeoutMs);
    const parsed = parseDownloadPauseResponse(reply);
    if (parsed === null) link.record(reply.trim(), 'download-pause-failure', 'warning');
    else link.record(pauseResultText(parsed), 'download-pause');
  } catch (error) {
    if (error instanceof BleTimeoutException) link.record('等待 $download/pause 响应超时', 'download-pause-failure', 'warning');
    else link.record(errorText(error), 'download-pause-failure', 'warning');
  } finally {
    collector.close();
  }
}

function pauseResultText(response: DownloadPauseResponse): string {
  return response.noActiveDownload ? '设备没有正在接收的文件' : `设备已暂停，当前文件已保存 ${response.received}/${response.size} 字节`;
}
