import { AppError } from '../../../shared/domain/app_error';
import { appFailure, type AppResult } from '../../../shared/domain/app_result';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { shortDeviceId } from '../domain/tessary_device_identity';
import { BleOperationCancelledException, type BleOperationType } from './ble_operation_coordinator';
import type { BleTransport } from './ble_transport';
import { bluetoothError, notConnectedMessage, stackOf, type DeviceLinkContext } from './device_link_context';

export const workspaceChangedBeforeSendMessage = '设备或账号工作区已变化，已停止发送';
export const uploadLeaseLostMessage = '设备工作区已变化，已停止文件上传';
export const firmwareLeaseLostMessage = '设备工作区已变化，已停止固件写入';

/** The caller's may-continue check, asked in the operation's queue slot before anything is written. */
export interface DeviceOperationGuard {
  readonly canContinue?: () => boolean;
}

/** What the queue slot checks before an operation touches the link. */
export interface ConnectedOperationGate {
  readonly type: BleOperationType;
  readonly label: string;
  /** The device the caller holds a lease on; empty only for the identity query itself. */
  readonly expectedDeviceId: string;
  readonly notConnected: string;
  readonly notConnectedEvent: string;
  readonly canContinue?: (() => boolean) | undefined;
  /** The refusal's text when `canContinue` says no; the text command one by default. */
  readonly leaseLostMessage?: string;
}

/**
 * Runs `operation` in its own slot of the queue, once the link is up, the confirmed device is the
 * expected one and the caller's check still holds; each refusal is a failure and writes nothing.
 */
export async function runConnectedOperation<T>(
  link: DeviceLinkContext,
  gate: ConnectedOperationGate,
  operation: (transport: BleTransport) => Promise<AppResult<T>>,
): Promise<AppResult<T>> {
  const { type, label } = gate;
  try {
    return await link.coordinator.runExclusive(
      async () => {
        const transport = link.transport;
        if (transport === null || !transport.state.connected) {
          link.record(gate.notConnected, gate.notConnectedEvent, 'warning');
          return appFailure<T>(bluetoothError(notConnectedMessage));
        }
        const expected = gate.expectedDeviceId.trim();
        if (expected !== '' && expected !== link.confirmedDeviceId) {
          const confirmed = link.confirmedDeviceId;
          link.record(
            `${label} expected=${shortDeviceId(expected)} confirmed=${confirmed === '' ? 'missing' : shortDeviceId(confirmed)}`,
            'device-identity-blocked',
            'warning',
          );
          return appFailure<T>(
            new DeviceLeaseLostError(confirmed !== '' ? '当前连接设备与目标设备不一致，已停止 BLE 操作' : '设备尚未确认，已停止当前操作', {
              kind: 'bluetooth',
            }),
          );
        }
        if (gate.canContinue !== undefined && !gate.canContinue()) {
          link.record(`${label} 设备工作区已变化`, 'operation-lease-lost', 'warning');
          return appFailure<T>(new DeviceLeaseLostError(gate.leaseLostMessage ?? workspaceChangedBeforeSendMessage));
        }
        return operation(transport);
      },
      label,
      type,
    );
  } catch (error) {
    if (error instanceof BleOperationCancelledException) {
      link.record(`${label} ${error.message}`, 'operation-cancelled', 'warning');
      return appFailure<T>(AppError.from(error, 'bluetooth', stackOf(error)));
    }
    throw error;
  }
}
