import { simulatedOtherDeviceIdentity } from './simulated_device_settings.ts';
import type { SimulatedDeviceContext, SimulatedFrameHandler } from './simulated_device_context.ts';
import { simulatedCrc32 } from './simulated_crc32.ts';
import { simulatedFrame } from './simulated_frame.ts';
import { otaResponsePayload, otaVersionPayload, readCrcPayload, readLe32, readOtaData, readOtaRequest } from './simulated_payloads.ts';
import { SimulatedCommand, SimulatedOtaAck } from './simulated_protocol.ts';

const moduleName = 'ota';

/** One firmware image being received. */
interface OtaReceive {
  readonly size: number;
  readonly bytes: Uint8Array;
  /** Offset of the next byte the device expects. */
  expected: number;
  /** DATA frames since the last window answer. */
  framesInWindow: number;
  /** Window answers given in this transfer. */
  windows: number;
}

interface OtaState {
  receive: OtaReceive | null;
}

function stateOf(context: SimulatedDeviceContext): OtaState {
  let state = context.state.extensions.get(moduleName) as OtaState | undefined;
  if (state === undefined) {
    state = { receive: null };
    context.state.extensions.set(moduleName, state);
  }
  return state;
}

function respond(context: SimulatedDeviceContext, sequence: number, ackedCommand: number, ackType: number, offset?: number): void {
  context.sendFrame(simulatedFrame(SimulatedCommand.otaResponse, sequence, otaResponsePayload(ackedCommand, ackType, offset)));
}

/** Printable ASCII up to the first 0x00 within `width` bytes, trimmed; empty when another byte comes first. */
function imageText(bytes: Uint8Array, start: number, width: number): string {
  let out = '';
  for (let i = start; i < start + width; i++) {
    const byte = bytes[i] ?? 0;
    if (byte === 0) break;
    if (byte < 0x20 || byte > 0x7e) return '';
    out += String.fromCharCode(byte);
  }
  return out.trim();
}

/**
 * The version an application image declares, as the bootloader's description reader finds it: the
 * image magic 0xE9 at 0, the description magic 0xABCD5432 at 32, the version text at 48 (32 bytes);
 * null for anything else.
 */
export function firmwareImageVersion(image: Uint8Array): string | null {
  if (image.length < 176 || image[0] !== 0xe9 || readLe32(image, 32) !== 0xabcd5432) return null;
  const version = imageText(image, 48, 32);
  return version === '' ? null : version;
}

function otherPartition(label: string): string {
  return label === 'ota_0' ? 'ota_1' : 'ota_0';
}

/**
 * The device side of a firmware update: OTA_REQUEST, DATA frames at explicit offsets answered once
 * per window (the "$ota/packet" window) with the next expected offset, OTA_END checked against the
 * CRC-32, then a restart that drops the link and comes back running the image's version from the
 * other partition. Also answers OTA_VERSION.
 */
export function createSimulatedOtaReceiver(): SimulatedFrameHandler {
  return {
    name: moduleName,
    commands: [SimulatedCommand.otaRequest, SimulatedCommand.otaData, SimulatedCommand.otaEnd, SimulatedCommand.otaAbort, SimulatedCommand.otaVersion],
    handle(frame, context) {
      const state = stateOf(context);
      switch (frame.command) {
        case SimulatedCommand.otaVersion: {
          const payload = otaVersionPayload(context.settings.firmwareVersion, context.settings.partitionLabel);
          context.sendFrame(simulatedFrame(SimulatedCommand.otaVersion, 0, payload));
          return;
        }
        case SimulatedCommand.otaRequest: {
          const size = readOtaRequest(frame.payload) ?? 0;
          if (size === 0) {
            state.receive = null;
            respond(context, 0, SimulatedCommand.otaRequest, SimulatedOtaAck.error);
            return;
          }
          state.receive = { size, bytes: new Uint8Array(size), expected: 0, framesInWindow: 0, windows: 0 };
          respond(context, 0, SimulatedCommand.otaRequest, SimulatedOtaAck.ready);
          return;
        }
        case SimulatedCommand.otaData: {
          const receive = state.receive;
          const data = readOtaData(frame.payload);
          if (receive === null || data === null) return;
          const { offset, chunk } = data;
          if (offset === receive.expected && offset + chunk.length <= receive.size) {
            receive.bytes.set(chunk, offset);
            receive.expected += chunk.length;
          }
          receive.framesInWindow += 1;
          const endOfImage = offset + chunk.length >= receive.size;
          if (receive.framesInWindow < context.settings.otaPacketWindow && !endOfImage) return;
          receive.framesInWindow = 0;
          receive.windows += 1;
          const fault = context.settings.otaOffsetFault;
          if (fault !== null && fault.window === receive.windows) {
            if (fault.mode === 'beyond') {
              respond(context, frame.sequence, SimulatedCommand.otaData, SimulatedOtaAck.ok, receive.size + fault.offset);
              return;
            }
            receive.expected = Math.min(fault.offset, receive.expected);
            respond(context, frame.sequence, SimulatedCommand.otaData, fault.mode === 'mismatch' ? SimulatedOtaAck.offsetMismatch : SimulatedOtaAck.ok, receive.expected);
            return;
          }
          respond(context, frame.sequence, SimulatedCommand.otaData, SimulatedOtaAck.ok, receive.expected);
          return;
        }
        case SimulatedCommand.otaEnd: {
          const receive = state.receive;
          state.receive = null;
          const crc = readCrcPayload(frame.payload);
          const valid = receive !== null && receive.expected === receive.size && crc === simulatedCrc32(receive.bytes);
          const mode = context.settings.otaEndMode;
          if (!valid || mode === 'error' || mode === 'error-then-drop') {
            respond(context, frame.sequence, SimulatedCommand.otaEnd, SimulatedOtaAck.error);
            if (mode === 'error-then-drop') context.later(20, () => {
              context.dropLink();
            });
            return;
          }
          const declared = firmwareImageVersion(receive.bytes);
          const switchToImage = (): void => {
            switch (context.settings.otaRestartMode) {
              case 'old-version':
                return;
              case 'other-device':
                context.updateSettings({ ...simulatedOtherDeviceIdentity });
                return;
              case 'never-back':
                context.updateSettings({ dropEveryConnection: true });
                return;
              case 'new-image':
                context.updateSettings({
                  firmwareVersion: (declared ?? context.settings.firmwareVersion).replace(/^v/i, ''),
                  partitionLabel: otherPartition(context.settings.partitionLabel),
                });
                return;
            }
          };
          if (mode === 'drop') {
            // The device restarted into the new image before its answer went out.
            switchToImage();
            context.dropLink();
            return;
          }
          respond(context, frame.sequence, SimulatedCommand.otaEnd, SimulatedOtaAck.complete);
          context.later(context.settings.otaRestartDelayMs, () => {
            switchToImage();
            context.dropLink();
          });
          return;
        }
        case SimulatedCommand.otaAbort:
          state.receive = null;
          return;
        default:
          return;
      }
    },
    disconnected(context) {
      stateOf(context).receive = null;
    },
  };
}
