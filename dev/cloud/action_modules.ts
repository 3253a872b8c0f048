import type { CloudActionModule } from './cloud_action.ts';

/** Every cloud function action the local cloud answers; each feature adds its module here. */
export const actionModules: readonly CloudActionModule[] = [];
