import { RoutePlaceholderPage } from '../../../shared/ui/route_placeholder_page';
import type { CustomRoleDraft } from '../domain/custom_role_draft';

export interface CustomRoleEditorScreenProps {
  /** Absent for a new role. */
  readonly roleId?: string;
  readonly initialDraft?: CustomRoleDraft;
}

/** Creates or edits a custom role. */
export function CustomRoleEditorScreen({ roleId, initialDraft }: CustomRoleEditorScreenProps) {
  return (
    <RoutePlaceholderPage
      testId="custom-role-editor-screen"
      title={roleId === undefined ? '创建我的角色' : '角色设定'}
      details={{ roleId: roleId ?? '', draft: initialDraft?.roleName ?? '' }}
    />
  );
}

export default CustomRoleEditorScreen;
