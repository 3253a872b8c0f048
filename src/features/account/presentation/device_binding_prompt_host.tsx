import type { ReactNode } from 'react';
import { useProviderValue } from '../../../shared/core/react_bindings';
import { deviceBindingControllerProvider } from './device_binding_controller';

export interface DeviceBindingPromptHostProps {
  readonly children?: ReactNode;
  /** The root navigator through which prompts are shown; unused until the binding asks for confirmation. */
  readonly navigatorKey?: unknown;
}

/** Wraps every page; creates the binding controller and shows its confirmations (none yet). */
export function DeviceBindingPromptHost({ children }: DeviceBindingPromptHostProps) {
  useProviderValue(deviceBindingControllerProvider);
  return <>{children}</>;
}

export default DeviceBindingPromptHost;
