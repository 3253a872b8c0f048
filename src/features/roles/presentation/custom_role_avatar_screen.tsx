import { RoutePlaceholderPage } from '../../../shared/ui/route_placeholder_page';

export interface CustomRoleAvatarScreenProps {
  readonly roleId?: string;
  /** An outside avatar image to fetch; empty when none. */
  readonly externalAvatarUrl: string;
}

/** Picks and converts the avatar of a custom role. */
export function CustomRoleAvatarScreen({ roleId, externalAvatarUrl }: CustomRoleAvatarScreenProps) {
  return (
    <RoutePlaceholderPage
      testId="custom-role-avatar-screen"
      title="墨水屏头像生成"
      details={{ roleId: roleId ?? '', externalAvatarUrl }}
    />
  );
}

export default CustomRoleAvatarScreen;
