import { RoutePlaceholderPage } from '../../../app/route_placeholder_page';

export interface DeviceScreenProps {
  /** Scrolls the page to its update section. */
  readonly focusUpdate?: boolean;
}

/** The device page. */
export function DeviceScreen({ focusUpdate = false }: DeviceScreenProps) {
  return <RoutePlaceholderPage testId="device-screen" title="设备" details={{ focusUpdate: String(focusUpdate) }} />;
}

export default DeviceScreen;
