import { RoleTodoTemplates } from './role_todo_templates';
import { recordOf } from '../../../shared/core/record_of';

export interface RolePresetFields {
  /** The role's folder on the device is named by it. */
  readonly roleId: string;
  readonly roleName: string;
  readonly description: string;
  readonly intro: string;
  /** Position key of the preset list. */
  readonly sortOrder: number;
  /** Version of the role's package; at least 1 for every catalogue role. */
  readonly resourceVersion: number;
  readonly hasAvatar: boolean;
  readonly hasAudio: boolean;
  /** As the catalogue states it ("placeholder", "cloud-package-ready", ...); only stored, shown and sent on. */
  readonly assetStatus: string;
  /** An avatar image shipped with the app; built-in roles only, never serialised. */
  readonly avatarAssetPath: string;
  /** HTTPS address of a preview image from the catalogue; empty when none. */
  readonly previewUrl: string;
  readonly todoTemplates: RoleTodoTemplates;
}

/**
 * One role as the app offers it: built in, or from the cloud catalogue. Presets have no value
 * equality: two presets are the same role when their `roleId` values are equal.
 */
export class RolePreset extends recordOf<RolePresetFields>() {
  constructor(fields: RolePresetFields) {
    super(fields);
    Object.freeze(this);
  }

  copyWith(changes: Partial<RolePresetFields>): RolePreset {
    return new RolePreset({
      roleId: changes.roleId ?? this.roleId,
      roleName: changes.roleName ?? this.roleName,
      description: changes.description ?? this.description,
      intro: changes.intro ?? this.intro,
      sortOrder: changes.sortOrder ?? this.sortOrder,
      resourceVersion: changes.resourceVersion ?? this.resourceVersion,
      hasAvatar: changes.hasAvatar ?? this.hasAvatar,
      hasAudio: changes.hasAudio ?? this.hasAudio,
      assetStatus: changes.assetStatus ?? this.assetStatus,
      avatarAssetPath: changes.avatarAssetPath ?? this.avatarAssetPath,
      previewUrl: changes.previewUrl ?? this.previewUrl,
      todoTemplates: changes.todoTemplates ?? this.todoTemplates,
    });
  }
}

function builtIn(
  roleId: string,
  roleName: string,
  sortOrder: number,
  resourceVersion: number,
  assetStatus: string,
  description: string,
  intro: string,
  templates: readonly [string, string, string],
): RolePreset {
  return new RolePreset({
    roleId,
    roleName,
    description,
    intro,
    sortOrder,
    resourceVersion,
    hasAvatar: true,
    hasAudio: true,
    assetStatus,
    avatarAssetPath: `assets/role-avatars/${roleId}.png`,
    previewUrl: '',
    todoTemplates: new RoleTodoTemplates(...templates),
  });
}

/** The roles that ship with the app, in list order. */
export const builtInRolePresets: readonly RolePreset[] = Object.freeze([
  builtIn(
    'zhen_weng',
    '箴翁',
    10,
    5,
    'placeholder',
    '清醒锋利的文学先生，提醒你看清问题、少找借口，但不打击人',
    '别怕难词，怕的是不肯再看一眼。',
    ['{{todo}}时间到了，别再拖。', '{{todo}}还没做，先动手。', '{{todo}}做完了，这才算数。'],
  ),
  builtIn(
    'echo_cat',
    '回音猫',
    20,
    8,
    'placeholder',
    '热情开朗、乐于助人的陪伴猫猫，像耐心温暖的朋友，陪用户一起背单词、完成计划、稳稳变好',
    '今天也一起稳稳变好吧！',
    ['{{todo}}时间到啦，一起开始吧！', '{{todo}}还没完成，猫猫陪你动起来。', '{{todo}}完成啦，给你拍拍爪！'],
  ),
  builtIn(
    'sa_sa',
    '萨萨',
    30,
    3,
    'cloud-package-ready',
    '温柔知性的学习陪伴老师，像同龄知心姐姐，陪你背单词、监督学习',
    '稳住节奏，坚持下去就能看到变化。',
    ['同学，{{todo}}的时间到了，行动吧', '{{todo}}还没完成，加油', '{{todo}}完成，做得好'],
  ),
]);

/** The built-in preset with exactly this id, or none. */
export function builtInRole(roleId: string): RolePreset | undefined {
  return builtInRolePresets.find((preset) => preset.roleId === roleId);
}

/** Ascending `sortOrder`, then `roleId` compared code unit by code unit. */
export function compareRolePresets(a: RolePreset, b: RolePreset): number {
  if (a.sortOrder !== b.sortOrder) return a.sortOrder < b.sortOrder ? -1 : 1;
  if (a.roleId === b.roleId) return 0;
  return a.roleId < b.roleId ? -1 : 1;
}

/** A frozen copy in preset-list order. */
export function sortRolePresets(presets: Iterable<RolePreset>): readonly RolePreset[] {
  return Object.freeze([...presets].sort(compareRolePresets));
}
