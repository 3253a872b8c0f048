import type { RouteModule } from './cloud_action.ts';
import { authRoutes } from './routes/auth_routes.ts';
import { devFaultRoutes } from './routes/dev_fault_routes.ts';
import { downloadRoutes } from './routes/download_routes.ts';
import { faultSwitchRoutes } from './routes/download_faults.ts';
import { outsideAvatarRoutes } from './routes/outside_avatar_routes.ts';
import { storageRoutes } from './routes/storage_routes.ts';
import { voicePreviewRoutes } from './routes/voice_preview_routes.ts';
import { screenSaverDevRoutes } from './actions/screen_saver_actions.ts';
import { customRoleDevRoutes } from './actions/custom_role_actions.ts';
import { customRoleAvatarDevRoutes } from './actions/custom_role_avatar_actions.ts';
import { wordBookDevRoutes } from './actions/word_book_actions.ts';
import { deviceUpdateDevRoutes } from './actions/device_update_actions.ts';

/** HTTP routes beside the cloud functions; each feature adds its module here. */
export const routeModules: readonly RouteModule[] = [
  devFaultRoutes,
  faultSwitchRoutes,
  authRoutes,
  storageRoutes,
  downloadRoutes,
  screenSaverDevRoutes,
  customRoleDevRoutes,
  customRoleAvatarDevRoutes,
  wordBookDevRoutes,
  deviceUpdateDevRoutes,
  voicePreviewRoutes,
  outsideAvatarRoutes,
];
