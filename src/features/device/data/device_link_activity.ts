import { provider } from '../../../shared/core/provider';
import { tessaryBleRepositoryProvider, type TessaryBleRepository } from './tessary_ble_repository';

/** What a page reads of the device link's queue and connection without running device work on it. */
export type DeviceLinkActivity = Pick<TessaryBleRepository, 'activeOperation' | 'queuedOperationCount' | 'connectionGeneration' | 'connected'>;

/** The app's device link, seen only for its queue and connection generation. */
export const deviceLinkActivityProvider = provider<DeviceLinkActivity>((ref) => ref.watch(tessaryBleRepositoryProvider), {
  name: 'deviceLinkActivity',
});
