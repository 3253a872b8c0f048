import { RoutePlaceholderPage } from '../../../shared/ui/route_placeholder_page';
import type { CustomRoleDraft } from '../domain/custom_role_draft';

export interface CustomRoleDevelopmentScreenProps {
  readonly roleId: string;
  readonly initialDraft?: CustomRoleDraft;
}

/** Edits the per-event texts of a custom role. */
export function CustomRoleDevelopmentScreen({ roleId, initialDraft }: CustomRoleDevelopmentScreenProps) {
  return (
    <RoutePlaceholderPage
      testId="custom-role-development-screen"
      title="角色文案"
      details={{ roleId, draft: initialDraft?.roleName ?? '' }}
    />
  );
}

export default CustomRoleDevelopmentScreen;
