import type { AppFeature } from '../../shared/core/app_feature';
import { overrideWith } from '../../shared/core/provider';
import { deviceAccountScopeIdProvider } from '../device/presentation/device_account_scope';
import { accountScopeIdProvider } from './presentation/account_scope_id_provider';
import { LoginGateScreen } from './presentation/login_gate_screen';
import { SplashScreen } from './presentation/splash_screen';

/** Sign-in, the account pages, and with a session the device binding, its prompt and the lease it publishes to the device feature. */
export const accountFeature: AppFeature = {
  name: 'account',
  routes: [
    // Every start shows the splash page first, so its code is part of the start.
    { name: 'splash', location: '/splash', eager: SplashScreen, load: () => Promise.resolve(SplashScreen) },
    // A start without a session ends on the login page, which is drawn before the router's code
    // has loaded.
    { name: 'login', location: '/login', eager: LoginGateScreen, load: () => Promise.resolve(LoginGateScreen) },
    {
      name: 'login-phone',
      location: '/login/phone',
      load: async () => (await import('./presentation/phone_login_screen')).PhoneLoginScreen,
    },
    {
      name: 'account',
      location: '/account',
      load: async () => (await import('./presentation/account_screen')).AccountScreen,
    },
    {
      name: 'account-more',
      location: '/account/more',
      load: async () => (await import('./presentation/more_settings_screen')).MoreSettingsScreen,
    },
  ],
  session: async () => {
    const [{ deviceBindingControllerProvider }, { DeviceBindingPromptHost }, { boundDeviceLeasePublisherProvider }, { devicePageBindingPublisherProvider }] =
      await Promise.all([
        import('./presentation/device_binding_controller'),
        import('./presentation/device_binding_prompt_host'),
        import('./presentation/leased_device_access_acquisition'),
        import('./presentation/device_page_binding_publisher'),
      ]);
    return {
      providers: [deviceBindingControllerProvider, boundDeviceLeasePublisherProvider, devicePageBindingPublisherProvider],
      host: DeviceBindingPromptHost,
    };
  },
  homeEntry: { label: '设置', path: '/account' },
  overrides: [
    // The device controller is keyed by the account (sign-in, sign-out, the user id arriving).
    overrideWith(deviceAccountScopeIdProvider, (ref) => ref.watch(accountScopeIdProvider)),
  ],
};
