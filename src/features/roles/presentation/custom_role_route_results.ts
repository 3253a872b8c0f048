import { provider } from '../../../shared/core/provider';
import { RouteResultChannel } from '../../../shared/core/route_result_channel';

/** The voice id the voice picker hands back to the role editor. */
export const customRoleVoiceResultProvider = provider<RouteResultChannel<string>>(() => new RouteResultChannel<string>(), { name: 'customRoleVoiceResult' });

/** The path that opens the voice picker on the current voice. */
export function customRoleVoicePickerPath(voiceOptionId: string): string {
  return `/roles/custom/voice?selected=${encodeURIComponent(voiceOptionId)}`;
}
