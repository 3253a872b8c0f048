import { stateProvider } from '../../../shared/core/provider';
import type { CustomRoleAvatarCandidate } from '../domain/custom_role_draft';

/** The avatar a user took on the avatar page, for the role editor it returns to. */
export interface CustomRoleAvatarChoice {
  readonly roleId: string;
  readonly candidate: CustomRoleAvatarCandidate;
}

/** The page's result: set when "使用这个头像" closes it; the editor takes it and clears it. */
export const customRoleAvatarChoiceProvider = stateProvider<CustomRoleAvatarChoice | undefined>(undefined, { name: 'customRoleAvatarChoice' });
