import type { AppRouteDefinition } from '../shared/core/app_feature';
import { appFeatures } from './app_features';

/** Every page of the features. */
export const appRouteTable: readonly AppRouteDefinition[] = appFeatures.flatMap((feature) => feature.routes ?? []);

/** The kit page of development builds; no other build has this route. */
export const devKitRoute: AppRouteDefinition = {
  name: 'dev-kit',
  location: '/dev/kit',
  load: async () => (await import('./dev_kit_page')).default,
};
