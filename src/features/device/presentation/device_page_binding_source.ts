import { stateProvider } from '../../../shared/core/provider';

/** The phases of the device binding, as the device page shows them. */
export type DevicePageBindingPhase =
  | 'disconnected'
  | 'waitingForAccount'
  | 'waitingForIdentity'
  | 'checking'
  | 'needsConfirmation'
  | 'binding'
  | 'ready'
  | 'failed'
  | 'cancelled';

/** What the device page shows of the binding: its phase and its status texts. */
export interface DevicePageBindingStatus {
  readonly phase: DevicePageBindingPhase;
  readonly statusTitle: string;
  readonly statusMessage: string;
}

export const disconnectedDevicePageBindingStatus: DevicePageBindingStatus = Object.freeze({
  phase: 'disconnected',
  statusTitle: '',
  statusMessage: '',
});

/**
 * The binding's status for the device page. The binding (account feature) publishes it whenever it
 * changes, so that the device feature shows the binding without importing the account feature;
 * disconnected while no binding runs.
 */
export const devicePageBindingStatusProvider = stateProvider<DevicePageBindingStatus>(disconnectedDevicePageBindingStatus, {
  name: 'devicePageBindingStatus',
});
