import { BleCrc32 } from '../../src/features/device/domain/ble_crc32.ts';
import { BlePacket } from '../../src/features/device/domain/ble_packet.ts';
import { BlePacketCodec } from '../../src/features/device/domain/ble_packet_codec.ts';
import { BleCommand } from '../../src/features/device/domain/ble_protocol_constants.ts';
import { EspFirmwareImageInfo } from '../../src/features/device/domain/esp_firmware_image_info.ts';
import type { SimulatedDeviceContext, SimulatedFrameHandler } from './simulated_device_context.ts';

const ackOk = 0;
const ackError = 1;
const ackReady = 2;
const ackComplete = 3;
const ackOffsetMismatch = 8;
const moduleName = 'ota';
const utf8 = new TextEncoder();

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
  const payload = offset === undefined ? Uint8Array.of(ackedCommand, ackType) : Uint8Array.of(ackedCommand, ackType, ...BlePacketCodec.uint32ToLittleEndian(offset));
  context.sendFrame(new BlePacket(BleCommand.otaResponse, sequence, payload));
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
    commands: [BleCommand.otaRequest, BleCommand.otaData, BleCommand.otaEnd, BleCommand.otaAbort, BleCommand.otaVersion],
    handle(packet, context) {
      const state = stateOf(context);
      switch (packet.command) {
        case BleCommand.otaVersion: {
          const version = utf8.encode(context.settings.firmwareVersion);
          const partition = utf8.encode(context.settings.partitionLabel);
          context.sendFrame(new BlePacket(BleCommand.otaVersion, 0, Uint8Array.of(...version, 0, ...partition)));
          return;
        }
        case BleCommand.otaRequest: {
          const size = packet.payload.length >= 4 ? BlePacketCodec.readUint32LittleEndian(packet.payload, 0) : 0;
          if (size === 0) {
            state.receive = null;
            respond(context, 0, BleCommand.otaRequest, ackError);
            return;
          }
          state.receive = { size, bytes: new Uint8Array(size), expected: 0, framesInWindow: 0, windows: 0 };
          respond(context, 0, BleCommand.otaRequest, ackReady);
          return;
        }
        case BleCommand.otaData: {
          const receive = state.receive;
          if (receive === null || packet.payload.length < 5) return;
          const offset = BlePacketCodec.readUint32LittleEndian(packet.payload, 0);
          const chunk = packet.payload.subarray(4);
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
              respond(context, packet.sequence, BleCommand.otaData, ackOk, receive.size + fault.offset);
              return;
            }
            receive.expected = Math.min(fault.offset, receive.expected);
            respond(context, packet.sequence, BleCommand.otaData, fault.mode === 'mismatch' ? ackOffsetMismatch : ackOk, receive.expected);
            return;
          }
          respond(context, packet.sequence, BleCommand.otaData, ackOk, receive.expected);
          return;
        }
        case BleCommand.otaEnd: {
          const receive = state.receive;
          state.receive = null;
          const crc = packet.payload.length >= 4 ? BlePacketCodec.readUint32LittleEndian(packet.payload, 0) : -1;
          const valid = receive !== null && receive.expected === receive.size && crc === BleCrc32.compute(receive.bytes);
          const mode = context.settings.otaEndMode;
          if (!valid || mode === 'error' || mode === 'error-then-drop') {
            respond(context, packet.sequence, BleCommand.otaEnd, ackError);
            if (mode === 'error-then-drop') context.later(20, () => {
              context.dropLink();
            });
            return;
          }
          const info = EspFirmwareImageInfo.tryParse(receive.bytes);
          const switchToImage = (): void => {
            context.updateSettings({
              firmwareVersion: (info?.version ?? context.settings.firmwareVersion).replace(/^v/i, ''),
              partitionLabel: otherPartition(context.settings.partitionLabel),
            });
          };
          if (mode === 'drop') {
            // The device restarted into the new image before its answer went out.
            switchToImage();
            context.dropLink();
            return;
          }
          respond(context, packet.sequence, BleCommand.otaEnd, ackComplete);
          context.later(context.settings.otaRestartDelayMs, () => {
            switchToImage();
            context.dropLink();
          });
          return;
        }
        case BleCommand.otaAbort:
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
