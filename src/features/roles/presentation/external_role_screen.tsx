import { RoutePlaceholderPage } from '../../../shared/ui/route_placeholder_page';

/** Imports a role from another app. */
export function ExternalRoleScreen() {
  return <RoutePlaceholderPage testId="external-role-screen" title="从其他应用导入" />;
}

export default ExternalRoleScreen;
