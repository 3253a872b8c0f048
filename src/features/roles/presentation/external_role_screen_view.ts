import { countCustomRoleCharacters, customRoleGenerationStatusKindOf, CustomRoleDraft } from '../domain/custom_role_draft';
import { buildExternalRoleSummary, type ExternalRoleRecord } from '../domain/external_role_catalog';
import { ExternalRoleProviders, limitExternalRoleCharacters } from '../domain/external_role_source';
import type { CustomRoleState } from './custom_role_controller';
import type { ExternalRoleState } from './external_role_controller';

/**
 * What the outside role import page shows for the catalogue, the account's custom roles, the
 * chosen provider and the query: at most one message card and the rows of the list; and the draft
 * that tapping a row hands to the custom role editor.
 */

export const externalRoleNameLimit = 8;
export const externalRoleImportVoiceOptionId = 'cn_steady';

/** What a card's button does: reload only the catalogue, or only the custom role list. */
export type ExternalRoleMessageAction = { readonly kind: 'reloadCatalog' | 'recheckCustomRoles'; readonly label: string };

export interface ExternalRoleMessage {
  readonly key: string;
  readonly title: string;
  readonly body: string;
  readonly loading: boolean;
  readonly action: ExternalRoleMessageAction | undefined;
}

export interface ExternalRoleRow {
  readonly record: ExternalRoleRecord;
  /** The custom role imported from it before; its tag reads "继续" then. */
  readonly existing: CustomRoleDraft | undefined;
}

export interface ExternalRoleScreenView {
  readonly message: ExternalRoleMessage | undefined;
  readonly listVisible: boolean;
  readonly rows: readonly ExternalRoleRow[];
  /** Some providers failed: the list ends with a note. */
  readonly partialNote: boolean;
}

/** The first custom role imported from this outside role (same provider, same outside id). */
export function existingExternalRoleDraft(drafts: readonly CustomRoleDraft[], record: ExternalRoleRecord): CustomRoleDraft | undefined {
  return drafts.find((draft) => draft.externalSource?.provider === record.source.provider && draft.externalSource.roleId === record.source.roleId);
}

const retryCheck: ExternalRoleMessageAction = { kind: 'reloadCatalog', label: '重新检查' };
const retryFetch: ExternalRoleMessageAction = { kind: 'reloadCatalog', label: '重新获取' };

function card(key: string, title: string, body: string, action?: ExternalRoleMessageAction, loading = false): ExternalRoleMessage {
  return { key, title, body, loading, action };
}

function providerFailureBody(provider: string, reason: string): string {
  if (reason === 'timeout') return '连接超时，请检查网络后重试。';
  if (provider === 'theone') return 'The ONE 暂时无法连接，请稍后重试。';
  return `${ExternalRoleProviders.labelFor(provider)}暂时无法连接，请稍后重试。`;
}

/** The page's card and list for one moment: the first matching card wins. */
export function externalRoleScreenView(external: ExternalRoleState, custom: CustomRoleState, provider: string, searchText: string): ExternalRoleScreenView {
  const query = searchText.trim().toLowerCase();
  const providerRoles = external.visibleRoles(provider);
  const rows: ExternalRoleRow[] = [];
  let importable = 0;
  for (const record of providerRoles) {
    const existing = existingExternalRoleDraft(custom.drafts, record);
    if (existing !== undefined && customRoleGenerationStatusKindOf(existing) !== 'draft') continue;
    importable++;
    if (query === '' || record.name.toLowerCase().includes(query)) rows.push({ record, existing });
  }
  const providerState = external.providers.get(provider);
  const loaded = external.status === 'ready' || external.status === 'partialError';
  const providerFailed = providerState?.status === 'error';
  const providerEmpty = query === '' && providerRoles.length === 0 && providerState?.status === 'empty';
  const allImported = query === '' && providerRoles.length > 0 && importable === 0;
  const listVisible = loaded && custom.listLoaded && !providerFailed && !providerEmpty && !allImported && rows.length > 0;
  const theOne = provider === 'theone';

  let message: ExternalRoleMessage | undefined;
  if (external.loading) message = card('external-role-loading', '正在获取角色', '正在连接独响和 The ONE', undefined, true);
  else if (external.status === 'phoneCredentialRequired') {
    message = card(
      'external-role-phone-credential-required',
      '手机号信息需要更新',
      '当前账号还没有安全的角色查询凭据，请先在微信小程序完成一次手机号登录后重试。',
      retryCheck,
    );
  } else if (external.status === 'serviceNotConfigured') {
    message = card('external-role-service-not-configured', '角色服务暂未配置', '当前版本暂时无法连接外部角色服务。', retryCheck);
  } else if (external.status === 'serviceOutdated') {
    message = card('external-role-service-outdated', '角色服务需要更新', '云端服务版本较旧，请更新后再试。', retryCheck);
  } else if (external.status === 'empty') {
    message = card('external-role-empty', '暂未找到角色', '还没有从独响或 The ONE 获取到角色。', retryFetch);
  } else if (external.status === 'error') {
    message = card('external-role-error', '角色获取失败', external.message === '' ? '独响和 The ONE 暂时无法连接。' : external.message, retryFetch);
  } else if (loaded && !custom.listLoaded && custom.listError === '') {
    message = card('external-role-custom-role-loading', '正在核对已有角色', '核对完成后即可安全导入。', undefined, custom.loading);
  } else if (loaded && !custom.listLoaded) {
    message = card('external-role-custom-role-error', '已有角色核对失败', '暂时无法确认是否已经导入过，请重新核对后再继续。', {
      kind: 'recheckCustomRoles',
      label: '重新核对',
    });
  } else if (loaded && providerFailed) {
    message = card(
      `external-role-provider-error-${provider}`,
      theOne ? 'The ONE 角色获取失败' : '独响角色获取失败',
      providerFailureBody(provider, providerState.reason),
      retryFetch,
    );
  } else if (loaded && providerEmpty) {
    message = card(
      `external-role-provider-empty-${provider}`,
      '暂未找到角色',
      theOne ? '当前手机号还没有从 The ONE 获取到角色。' : '当前手机号还没有从独响获取到角色。',
      retryFetch,
    );
  } else if (loaded && allImported) {
    message = card(`external-role-provider-imported-${provider}`, '该来源角色已导入', '这些角色已经在“我的角色”中，可以直接继续使用。');
  } else if (loaded && rows.length === 0) {
    message = card('external-role-search-empty', '没有匹配的角色', '换个名称或来源筛选试试。');
  }
  return { message, listVisible, rows: listVisible ? rows : [], partialNote: listVisible && external.status === 'partialError' };
}

/** The custom role list can be trusted to tell whether a role was imported before. */
export function customRoleListTrusted(custom: CustomRoleState): boolean {
  return custom.listLoaded && !custom.loading && custom.listError === '';
}

export interface ExternalRoleImport {
  /** Where the editor opens: a new role, or the role imported before. */
  readonly path: string;
  readonly draft: CustomRoleDraft;
}

/**
 * The editor's starting point for an outside role: a new draft of its name (first 8 characters),
 * summary, source and avatar address; or the role imported before, unchanged except that an empty
 * name, or a name the new one starts with and is longer than, becomes the new name.
 */
export function externalRoleImport(record: ExternalRoleRecord, existing: CustomRoleDraft | undefined, newRoleId: () => string): ExternalRoleImport {
  const name = limitExternalRoleCharacters(record.name, externalRoleNameLimit);
  if (existing !== undefined) {
    const current = existing.roleName.trim();
    const renamed = current === '' || (countCustomRoleCharacters(current) < countCustomRoleCharacters(name) && name.startsWith(current));
    return {
      path: `/roles/custom/${encodeURIComponent(existing.roleId)}`,
      draft: renamed ? existing.copyWith({ roleName: name }) : existing,
    };
  }
  return {
    path: '/roles/custom/new',
    draft: new CustomRoleDraft({
      roleId: newRoleId(),
      roleName: name,
      userCallName: '',
      summary: buildExternalRoleSummary(record),
      voiceOptionId: externalRoleImportVoiceOptionId,
      status: 'draft',
      externalSource: record.source,
      externalAvatarUrl: record.avatarUrl,
    }),
  };
}

/** The avatar's stand-in letter: the name's first character, "角" for a nameless role. */
export function externalRoleFallbackGlyph(name: string): string {
  const [first] = new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(name.trim());
  return first?.segment ?? '角';
}
