import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';

/** What the binding prompt host observes: whether a confirmation is wanted, and for which prompt. */
export interface DeviceBindingControllerState {
  readonly needsConfirmation: boolean;
  readonly promptRevision: number;
}

/**
 * The device binding of the signed-in account. This first form binds nothing and never asks for a
 * confirmation; the binding cycle is added with the device controller.
 */
export class DeviceBindingController extends StateController<DeviceBindingControllerState> {
  constructor() {
    super({ needsConfirmation: false, promptRevision: 0 });
  }
}

export const deviceBindingControllerProvider = provider<DeviceBindingController>(
  (ref) => {
    const controller = new DeviceBindingController();
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'deviceBindingController' },
);
