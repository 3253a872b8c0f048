/*
 * Declares the roles feature to the app: its home entry, its routes and the providers its session
 * needs. Screens and controllers are imported dynamically inside load and session, so their
 * modules are requested when those functions are called, not when this object is read. Most routes
 * wrap their screen in a small component that turns the path parameters, the query and the untyped
 * extra value into the screen's props. The session function hands over its providers in a fixed
 * order.
 */
import { createElement } from 'react';
import type { AppFeature, AppRouteArguments } from '../../shared/core/app_feature';

/** Roles: the role list, outside roles, and the custom role editor with its voice, avatar and development pages. */
export const rolesFeature: AppFeature = {
  name: 'roles',
  homeEntry: { label: '我的角色', path: '/roles' },
  routes: [
    { name: 'roles', location: '/roles', load: async () => (await import('./presentation/roles_screen')).RolesScreen },
    {
      name: 'external-roles',
      location: '/roles/external',
      // The screen itself is the route's component here, with no wrapper to translate route
      // arguments.
      load: async () => (await import('./presentation/external_role_screen')).ExternalRoleScreen,
    },
    {
      name: 'custom-role-create',
      location: '/roles/custom/new',
      load: async () => {
        // The screen and the draft reader are requested together, and the route is ready once both
        // have arrived. If either import fails, load rejects.
        const [{ CustomRoleEditorScreen }, { readCustomRoleDraft }] = await Promise.all([
          import('./presentation/custom_role_editor_screen'),
          import('./domain/custom_role_draft'),
        ]);
        // The wrapper is created inside load, so a second call of load returns a different
        // function. React treats that as another component type and would remount the screen,
        // losing its local state.
        return function CustomRoleCreateRoute({ extra }: AppRouteArguments) {
          const initialDraft = readCustomRoleDraft(extra);
          // Without a readable draft the prop is left out altogether rather than passed as
          // undefined, which exact optional property types would reject.
          return createElement(CustomRoleEditorScreen, initialDraft === undefined ? {} : { initialDraft });
        };
      },
    },
    {
      name: 'custom-role-voice',
      location: '/roles/custom/voice',
      load: async () => {
        const { CustomRoleVoicePickerScreen } = await import('./presentation/custom_role_voice_picker_screen');
        return function CustomRoleVoiceRoute({ search }: AppRouteArguments) {
          const selected = search.get('selected');
          // Only a missing parameter (null) drops the prop; an empty value in the query is still
          // passed on as an empty string.
          return createElement(CustomRoleVoicePickerScreen, selected === null ? {} : { selected });
        };
      },
    },
    {
      name: 'custom-role-avatar',
      location: '/roles/custom/avatar',
      load: async () => {
        const { CustomRoleAvatarScreen } = await import('./presentation/custom_role_avatar_screen');
        return function CustomRoleAvatarRoute({ search, extra }: AppRouteArguments) {
          const roleId = search.get('roleId');
          // This route expects extra to be the picture's address as a string, unlike the editor
          // routes, which read a draft from it. Any other value becomes an empty string, so the
          // screen receives externalAvatarUrl in both cases.
          const externalAvatarUrl = typeof extra === 'string' ? extra : '';
          return createElement(CustomRoleAvatarScreen, roleId === null ? { externalAvatarUrl } : { roleId, externalAvatarUrl });
        };
      },
    },
    {
      name: 'custom-role-development',
      location: '/roles/custom/:roleId/development',
      load: async () => {
        const [{ CustomRoleDevelopmentScreen }, { readCustomRoleDraft }] = await Promise.all([
          import('./presentation/custom_role_development_screen'),
          import('./domain/custom_role_draft'),
        ]);
        return function CustomRoleDevelopmentRoute({ params, extra }: AppRouteArguments) {
          // The default applies when the path parameter is undefined, so the screen gets a string
          // in any case.
          const { roleId = '' } = params;
          const initialDraft = readCustomRoleDraft(extra);
          return createElement(CustomRoleDevelopmentScreen, initialDraft === undefined ? { roleId } : { roleId, initialDraft });
        };
      },
    },
    {
      name: 'custom-role-edit',
      location: '/roles/custom/:roleId',
      // This pattern also fits '/roles/custom/new', with 'new' as the roleId. The fixed paths
      // stand before it in the list, an order to keep for a router that takes the first match.
      load: async () => {
        const [{ CustomRoleEditorScreen }, { readCustomRoleDraft }] = await Promise.all([
          import('./presentation/custom_role_editor_screen'),
          import('./domain/custom_role_draft'),
        ]);
        return function CustomRoleEditRoute({ params, extra }: AppRouteArguments) {
          const { roleId = '' } = params;
          const initialDraft = readCustomRoleDraft(extra);
          return createElement(CustomRoleEditorScreen, initialDraft === undefined ? { roleId } : { roleId, initialDraft });
        };
      },
    },
  ],
  session: async () => {
    // Promise.all returns the modules in the order of this list, whichever import finishes first,
    // so the destructuring stays correct.
    const [{ presetRoleCatalogControllerProvider }, { roleControllerProvider }, { roleSyncControllerProvider }] = await Promise.all([
      import('./presentation/preset_role_catalog_controller'),
      import('./presentation/role_controller'),
      import('./presentation/role_sync_controller'),
    ]);
    // The catalogue is restored first, so the selection's restore can match a cloud catalogue role.
    return { providers: [presetRoleCatalogControllerProvider, roleControllerProvider, roleSyncControllerProvider] };
  },
};
