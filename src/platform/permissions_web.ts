import type { PermissionsPlatform, PlatformPermission, PlatformPermissionStatus } from './permissions_platform';

/**
 * Permissions in a browser. Web Bluetooth asks through its own device chooser and needs neither a
 * runtime Bluetooth nor a location permission, and pages need no storage permission: those read as
 * granted. Notifications go through the Permissions API and the Notification prompt.
 */
export class WebPermissionsPlatform implements PermissionsPlatform {
  async status(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    if (permission !== 'notification') return 'granted';
    try {
      const status = await navigator.permissions.query({ name: 'notifications' });
      return fromWebState(status.state);
    } catch {
      return 'denied';
    }
  }

  async request(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    if (permission !== 'notification') return 'granted';
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'granted' ? 'granted' : answer === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  openAppSettings(): Promise<void> {
    // A page cannot open the browser's site settings.
    return Promise.resolve();
  }
}

function fromWebState(state: PermissionState): PlatformPermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      // A browser does not prompt again once a site was refused.
      return 'permanentlyDenied';
    case 'prompt':
      return 'denied';
  }
}
