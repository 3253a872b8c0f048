import type { SimulatedFrameHandler } from './simulated_device_context.ts';
import { createSimulatedOtaReceiver } from './ota_receiver.ts';
import { createSimulatedFileReceiver } from './simulated_file_receiver.ts';

/**
 * Frame handlers of the simulated device beyond the built-in file sender, one factory per module
 * (each device gets its own instances). Add one line per module.
 */
export const simulatedFrameHandlerFactories: readonly (() => SimulatedFrameHandler)[] = [
  createSimulatedFileReceiver,
  createSimulatedOtaReceiver,
];
