import type { RouteModule } from './cloud_action.ts';
import { authRoutes } from './routes/auth_routes.ts';

/** HTTP routes beside the cloud functions; each feature adds its module here. */
export const routeModules: readonly RouteModule[] = [
  authRoutes,
];
