import { RoutePlaceholderPage } from '../../../shared/ui/route_placeholder_page';

/** Preset and custom roles. */
export function RolesScreen() {
  return <RoutePlaceholderPage testId="roles-screen" title="我的角色" />;
}

export default RolesScreen;
