import type { ComponentType } from 'react';
import { provider } from '../../../shared/core/provider';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';

/** What the roles page hands to the custom tab's list, feedback and send card. */
export interface RolesCustomTabProps {
  /** The custom role picked in the tab; empty when none. */
  readonly selectedCustomRoleId: string;
  readonly onSelectCustomRole: (roleId: string) => void;
  /** The list shows its edit and delete buttons. */
  readonly managing: boolean;
  readonly onToggleManaging: () => void;
  /** The ready device id and authorization key of the page's build. */
  readonly deviceId: string;
  readonly authorizationKey: string;
  readonly deviceReady: boolean;
}

/**
 * The custom role library inside the roles page: its drafts (for the page's reconciliation with the
 * device's active role), its list load, its running send, and the sections it draws in the custom
 * tab. Until custom roles exist the tab shows that there are none.
 */
export interface RolesCustomTabSeam {
  /** The role ids of the loaded custom role drafts, in list order. */
  readonly draftRoleIds: () => readonly string[];
  /** Loads the list unless it is loaded and fresh; never fails. */
  readonly load: () => Promise<void>;
  /** The custom role whose send runs; empty when none. */
  readonly sendingRoleId: () => string;
  /** Subscribes to changes of the above; gives the unsubscribe. */
  readonly subscribe: (listener: () => void) => () => void;
  /** The list (with its feedback) and the send card, top to bottom. */
  readonly Library: ComponentType<RolesCustomTabProps>;
  readonly SendCard: ComponentType<RolesCustomTabProps>;
}

function NoCustomRoles() {
  return (
    <PixelCard testId="roles-custom-empty" padding={16}>
      <p style={{ margin: 0, fontSize: TessaryTypeScale.bodyMedium, color: argbToCss(TessaryPalette.muted), lineHeight: 1.5 }}>
        还没有自定义角色。点击“创建角色”开始制作你的专属角色。
      </p>
    </PixelCard>
  );
}

function NoSendCard() {
  return null;
}

const emptySeam: RolesCustomTabSeam = {
  draftRoleIds: () => [],
  load: () => Promise.resolve(),
  sendingRoleId: () => '',
  subscribe: () => () => undefined,
  Library: NoCustomRoles,
  SendCard: NoSendCard,
};

/** The custom tab's content; the custom role library supplies its own. */
export const rolesCustomTabSeamProvider = provider<RolesCustomTabSeam>(() => emptySeam, { name: 'rolesCustomTabSeam' });
