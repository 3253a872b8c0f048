import { provider } from '../shared/core/provider';
import { readBuildSettings } from '../shared/domain/build_settings';
import { unavailablePinnedAvatarNetwork, type PinnedAvatarNetwork } from './pinned_avatar_network';
import { SimulatedPinnedAvatarNetwork } from './pinned_avatar_network_simulated';

/**
 * The network for outside avatars. No platform of this app can resolve and pin yet (a WebView
 * cannot, and there is no native plugin for it), so downloads fail closed and callers show their
 * fallback; the dev build alone may route named outside hosts to the local cloud's simulated web,
 * when its setting names the local cloud.
 */
export const pinnedAvatarNetworkProvider = provider<PinnedAvatarNetwork>(
  () => {
    if (import.meta.env.DEV) {
      const origin = readBuildSettings().TESSARY_DEV_OUTSIDE_AVATAR_ORIGIN?.trim() ?? '';
      if (origin !== '') return new SimulatedPinnedAvatarNetwork(origin.replace(/\/+$/, ''));
    }
    return unavailablePinnedAvatarNetwork;
  },
  { name: 'pinnedAvatarNetwork' },
);
