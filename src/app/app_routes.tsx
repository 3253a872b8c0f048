import type { ComponentType } from 'react';
import { useLocation, useParams, useSearchParams } from 'react-router';
import type { CustomRoleAvatarScreen } from '../features/roles/presentation/custom_role_avatar_screen';
import type { CustomRoleDevelopmentScreen } from '../features/roles/presentation/custom_role_development_screen';
import type { CustomRoleEditorScreen } from '../features/roles/presentation/custom_role_editor_screen';
import type { CustomRoleVoicePickerScreen } from '../features/roles/presentation/custom_role_voice_picker_screen';
import type { CustomWordBookDetailScreen } from '../features/word_books/presentation/custom_word_book_detail_screen';
import type { DeviceScreen } from '../features/device/presentation/device_screen';
import { SplashScreen } from '../features/account/presentation/splash_screen';
import { isCustomRoleDraft } from '../features/roles/domain/custom_role_draft';

/** One page of the app: where it lives and how its screen is loaded. */
export interface AppRouteDefinition {
  /** The route's name. */
  readonly name: string;
  /** The full location pattern ("/roles/custom/:roleId"). */
  readonly location: string;
  /** The parent route's name, for child routes. */
  readonly parent?: string;
  /** Loads the page's code only when the page is first shown. */
  readonly load: () => Promise<ComponentType>;
  /** A page whose code is part of the app's start, because every start routes to it first. */
  readonly eager?: ComponentType;
}

// Each screen module but the splash page is imported lazily, so the first page loads only what it shows. The adapters
// below turn the location (path parameters, query, the navigation's extra value) into the screen's
// arguments.

function deviceRoute(Screen: typeof DeviceScreen): ComponentType {
  return function DeviceRoute() {
    const [search] = useSearchParams();
    return <Screen focusUpdate={search.get('focusUpdate') === '1'} />;
  };
}

function customWordBookDetailRoute(Screen: typeof CustomWordBookDetailScreen): ComponentType {
  return function CustomWordBookDetailRoute() {
    const { bookId = '' } = useParams();
    return <Screen bookId={bookId} />;
  };
}

/** The navigation's extra value, as the history hands it back. */
function useNavigationExtra(): unknown {
  return useLocation().state as unknown;
}

function customRoleCreateRoute(Screen: typeof CustomRoleEditorScreen): ComponentType {
  return function CustomRoleCreateRoute() {
    const extra = useNavigationExtra();
    return isCustomRoleDraft(extra) ? <Screen initialDraft={extra} /> : <Screen />;
  };
}

function customRoleEditRoute(Screen: typeof CustomRoleEditorScreen): ComponentType {
  return function CustomRoleEditRoute() {
    const { roleId = '' } = useParams();
    const extra = useNavigationExtra();
    return isCustomRoleDraft(extra) ? <Screen roleId={roleId} initialDraft={extra} /> : <Screen roleId={roleId} />;
  };
}

function customRoleVoiceRoute(Screen: typeof CustomRoleVoicePickerScreen): ComponentType {
  return function CustomRoleVoiceRoute() {
    const [search] = useSearchParams();
    const selected = search.get('selected');
    return selected === null ? <Screen /> : <Screen selected={selected} />;
  };
}

function customRoleAvatarRoute(Screen: typeof CustomRoleAvatarScreen): ComponentType {
  return function CustomRoleAvatarRoute() {
    const [search] = useSearchParams();
    const roleId = search.get('roleId');
    const extra = useNavigationExtra();
    const externalAvatarUrl = typeof extra === 'string' ? extra : '';
    return roleId === null ? (
      <Screen externalAvatarUrl={externalAvatarUrl} />
    ) : (
      <Screen roleId={roleId} externalAvatarUrl={externalAvatarUrl} />
    );
  };
}

function customRoleDevelopmentRoute(Screen: typeof CustomRoleDevelopmentScreen): ComponentType {
  return function CustomRoleDevelopmentRoute() {
    const { roleId = '' } = useParams();
    const extra = useNavigationExtra();
    return isCustomRoleDraft(extra) ? <Screen roleId={roleId} initialDraft={extra} /> : <Screen roleId={roleId} />;
  };
}

/** Every page, parents before their children, fixed children before parameterised ones. */
export const appRouteTable: readonly AppRouteDefinition[] = [
  {
    name: 'splash',
    location: '/splash',
    eager: SplashScreen,
    load: () => Promise.resolve(SplashScreen),
  },
  {
    name: 'login',
    location: '/login',
    load: async () => (await import('../features/account/presentation/login_gate_screen')).LoginGateScreen,
  },
  {
    name: 'login-phone',
    location: '/login/phone',
    parent: 'login',
    load: async () => (await import('../features/account/presentation/phone_login_screen')).PhoneLoginScreen,
  },
  {
    name: 'home',
    location: '/',
    load: async () => (await import('../features/home/presentation/home_screen')).HomeScreen,
  },
  {
    name: 'device',
    location: '/device',
    load: async () => deviceRoute((await import('../features/device/presentation/device_screen')).DeviceScreen),
  },
  {
    name: 'vocabulary-updates',
    location: '/device/vocabulary',
    parent: 'device',
    load: async () =>
      (await import('../features/vocab_updates/presentation/vocabulary_update_screen')).VocabularyUpdateScreen,
  },
  {
    name: 'word-audio-patches',
    location: '/device/word-audio-patches',
    parent: 'device',
    load: async () =>
      (await import('../features/word_audio_patches/presentation/word_audio_patch_catalog_screen'))
        .WordAudioPatchCatalogScreen,
  },
  {
    name: 'todos',
    location: '/todos',
    load: async () => (await import('../features/todos/presentation/todo_list_screen')).TodoListScreen,
  },
  {
    name: 'todo-add',
    location: '/todos/add',
    parent: 'todos',
    load: async () => (await import('../features/todos/presentation/todo_add_screen')).TodoAddScreen,
  },
  {
    name: 'custom-word-books',
    location: '/word-books/custom',
    load: async () => (await import('../features/word_books/presentation/custom_word_book_screen')).CustomWordBookScreen,
  },
  {
    name: 'custom-word-book-detail',
    location: '/word-books/custom/:bookId',
    parent: 'custom-word-books',
    load: async () =>
      customWordBookDetailRoute(
        (await import('../features/word_books/presentation/custom_word_book_detail_screen')).CustomWordBookDetailScreen,
      ),
  },
  {
    name: 'roles',
    location: '/roles',
    load: async () => (await import('../features/roles/presentation/roles_screen')).RolesScreen,
  },
  {
    name: 'external-roles',
    location: '/roles/external',
    parent: 'roles',
    load: async () => (await import('../features/roles/presentation/external_role_screen')).ExternalRoleScreen,
  },
  {
    name: 'custom-role-create',
    location: '/roles/custom/new',
    parent: 'roles',
    load: async () =>
      customRoleCreateRoute((await import('../features/roles/presentation/custom_role_editor_screen')).CustomRoleEditorScreen),
  },
  {
    name: 'custom-role-voice',
    location: '/roles/custom/voice',
    parent: 'roles',
    load: async () =>
      customRoleVoiceRoute(
        (await import('../features/roles/presentation/custom_role_voice_picker_screen')).CustomRoleVoicePickerScreen,
      ),
  },
  {
    name: 'custom-role-avatar',
    location: '/roles/custom/avatar',
    parent: 'roles',
    load: async () =>
      customRoleAvatarRoute((await import('../features/roles/presentation/custom_role_avatar_screen')).CustomRoleAvatarScreen),
  },
  {
    name: 'custom-role-development',
    location: '/roles/custom/:roleId/development',
    parent: 'roles',
    load: async () =>
      customRoleDevelopmentRoute(
        (await import('../features/roles/presentation/custom_role_development_screen')).CustomRoleDevelopmentScreen,
      ),
  },
  {
    name: 'custom-role-edit',
    location: '/roles/custom/:roleId',
    parent: 'roles',
    load: async () =>
      customRoleEditRoute((await import('../features/roles/presentation/custom_role_editor_screen')).CustomRoleEditorScreen),
  },
  {
    name: 'reader',
    location: '/reader',
    load: async () => (await import('../features/reader/presentation/reader_center_screen')).ReaderCenterScreen,
  },
  {
    name: 'screen-savers',
    location: '/screen-savers',
    load: async () =>
      (await import('../features/screen_saver/presentation/screen_saver_library_screen')).ScreenSaverLibraryScreen,
  },
  {
    name: 'screen-saver-create',
    location: '/screen-savers/create',
    parent: 'screen-savers',
    load: async () =>
      (await import('../features/screen_saver/presentation/screen_saver_editor_screen')).ScreenSaverEditorScreen,
  },
  {
    name: 'account',
    location: '/account',
    load: async () => (await import('../features/account/presentation/account_screen')).AccountScreen,
  },
  {
    name: 'account-more',
    location: '/account/more',
    parent: 'account',
    load: async () => (await import('../features/account/presentation/more_settings_screen')).MoreSettingsScreen,
  },
];

/** The kit page of development builds; no other build has this route. */
export const devKitRoute: AppRouteDefinition = {
  name: 'dev-kit',
  location: '/dev/kit',
  load: async () => (await import('./dev_kit_page')).default,
};
