import { RoutePlaceholderPage } from '../../../shared/ui/route_placeholder_page';

export interface CustomRoleVoicePickerScreenProps {
  readonly selected?: string;
}

/** Picks the voice of a custom role. */
export function CustomRoleVoicePickerScreen({ selected }: CustomRoleVoicePickerScreenProps) {
  return <RoutePlaceholderPage testId="custom-role-voice-picker-screen" title="选择音色" details={{ selected: selected ?? '' }} />;
}

export default CustomRoleVoicePickerScreen;
