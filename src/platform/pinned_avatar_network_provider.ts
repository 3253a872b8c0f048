import { Capacitor } from '@capacitor/core';
import { provider } from '../shared/core/provider';
import { readBuildSettings } from '../shared/domain/build_settings';
import { unavailablePinnedAvatarNetwork, type PinnedAvatarNetwork } from './pinned_avatar_network';
import { CapacitorPinnedAvatarNetwork } from './pinned_avatar_network_capacitor';
import { SimulatedPinnedAvatarNetwork } from './pinned_avatar_network_simulated';

/**
 * The network for outside avatars. On Android the app's own plugin resolves and pins; a WebView
 * elsewhere can do neither, so downloads fail closed there and callers show their fallback. The
 * dev build in a browser alone may route named outside hosts to the local cloud's simulated web,
 * when its setting names the local cloud.
 */
export const pinnedAvatarNetworkProvider = provider<PinnedAvatarNetwork>(
  () => {
    if (Capacitor.getPlatform() === 'android') return new CapacitorPinnedAvatarNetwork();
    if (import.meta.env.DEV && !Capacitor.isNativePlatform()) {
      const origin = readBuildSettings().TESSARY_DEV_OUTSIDE_AVATAR_ORIGIN?.trim() ?? '';
      if (origin !== '') return new SimulatedPinnedAvatarNetwork(origin.replace(/(?<!\/)\/+$/, ''));
    }
    return unavailablePinnedAvatarNetwork;
  },
  { name: 'pinnedAvatarNetwork' },
);
