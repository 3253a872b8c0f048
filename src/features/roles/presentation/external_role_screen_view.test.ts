/*
 * Pins the pure rules behind the import page, without rendering anything: which message card wins
 * for a pair of catalogue and custom role states, which rows remain, when the custom role list may
 * be relied on, and what draft and path an import yields. Small builders make the records,
 * provider states and drafts, and the cases vary one condition at a time. The table of cards also
 * fixes the precedence between conditions that hold at once. The import cases end with a copy like
 * the one browser history makes, to show the draft can be read back.
 */
import { describe, expect, it } from 'vitest';
import { CustomRoleAssetsSummary, CustomRoleDraft, readCustomRoleDraft } from '../domain/custom_role_draft';
import { ExternalRoleRecord, type ExternalRoleCatalogStatus, type ExternalRoleProviderState } from '../domain/external_role_catalog';
import { ExternalRoleSource } from '../domain/external_role_source';
import { CustomRoleState } from './custom_role_controller';
import { ExternalRoleState, externalRoleServiceUnavailableMessage } from './external_role_controller';
import { customRoleListTrusted, externalRoleFallbackGlyph, externalRoleImport, externalRoleScreenView } from './external_role_screen_view';

/**
 * Only provider, id and name matter in most cases, so the other fields default to empty strings.
 * The throw turns a source that can't be made into a plain test failure.
 */
function record(provider: string, id: string, name: string, fields: { primaryDesc?: string; preset?: string; avatarUrl?: string } = {}): ExternalRoleRecord {
  const source = ExternalRoleSource.tryCreate(provider, id);
  if (source === undefined) throw new Error('bad source');
  return new ExternalRoleRecord(source, name, fields.avatarUrl ?? '', fields.primaryDesc ?? '', fields.preset ?? '');
}

/**
 * A count of 0 gives the status "empty", as a provider that answered with nothing differs from one
 * that failed. The label is left empty, so the provider names in the expected texts can't come
 * from this state.
 */
const ok = (count: number): ExternalRoleProviderState => ({ label: '', status: count === 0 ? 'empty' : 'success', count, reason: '' });
/**
 * The reason is free text; "timeout" is the one that leads to a different body in the table below.
 */
const failed = (reason = ''): ExternalRoleProviderState => ({ label: '', status: 'error', count: 0, reason });

/**
 * Two roles of one provider and one of the other: enough to show filtering, and order within a
 * provider.
 */
const mia = record('duxiang', 'd-1', 'Mia 学姐');
const leo = record('duxiang', 'd-2', '阿 Leo');
const one = record('theone', 't-1', 'Orbit');

/**
 * A provider left out gets no entry in the map at all, which differs from one that is present with
 * an error. The cases for states such as "serviceNotConfigured" use this.
 */
function external(
  status: ExternalRoleCatalogStatus,
  roles: readonly ExternalRoleRecord[],
  providers: { duxiang?: ExternalRoleProviderState; theone?: ExternalRoleProviderState } = {},
  fields: { loading?: boolean; message?: string } = {},
): ExternalRoleState {
  const map = new Map<string, ExternalRoleProviderState>();
  if (providers.duxiang !== undefined) map.set('duxiang', providers.duxiang);
  if (providers.theone !== undefined) map.set('theone', providers.theone);
  return new ExternalRoleState(fields.loading ?? false, status, roles, map, fields.message ?? '');
}

/**
 * Links the draft to the record through the very same source, while the role name can be chosen
 * freely. That lets the tests show that matching goes by source. The generated flag sets status
 * and assets together.
 */
function imported(from: ExternalRoleRecord, roleName: string, generated = false): CustomRoleDraft {
  return new CustomRoleDraft({
    roleId: `custom_${from.source.roleId}`,
    roleName,
    userCallName: '同学',
    summary: '已写好的设定',
    voiceOptionId: 'cn_warm',
    status: generated ? 'ready' : 'draft',
    assets: generated ? new CustomRoleAssetsSummary({ audioReady: true, manifestReady: true, audioCount: 15 }) : CustomRoleAssetsSummary.empty,
    externalSource: from.source,
  });
}

/**
 * A finished check: loaded, not loading and without an error. With no drafts given, it means the
 * user has no custom roles, not that the answer is unknown.
 */
const loadedList = (drafts: readonly CustomRoleDraft[] = []) => new CustomRoleState({ listLoaded: true, drafts });
/**
 * The undisturbed case: both providers succeeded and their counts agree with the roles. Tests that
 * need one thing to be off start from here.
 */
const bothReady = external('ready', [mia, leo, one], { duxiang: ok(2), theone: ok(1) });

describe('the message card', () => {
  // Columns are the case name, the catalogue state, the custom role state, the provider, the
  // query, and the expected key, body and button label, where undefined means no button. The last
  // three rows fix a precedence: with a query typed in, "nothing found" wins over both "provider
  // is empty" and "all generated already". For example, The ONE has 0 roles, but searching it for
  // "x" gives the search card, and with no query it gives the empty provider card.
  it.each<[string, ExternalRoleState, CustomRoleState, string, string, string | undefined, string, string | undefined]>([
    ['catalogue loading', external('idle', [], {}, { loading: true }), loadedList(), 'duxiang', '', 'external-role-loading', '正在连接独响和 The ONE', undefined],
    [
      'no phone credential',
      external('phoneCredentialRequired', []),
      loadedList(),
      'duxiang',
      '',
      'external-role-phone-credential-required',
      '当前账号还没有安全的角色查询凭据，请先在微信小程序完成一次手机号登录后重试。',
      '重新检查',
    ],
    ['service not configured', external('serviceNotConfigured', []), loadedList(), 'duxiang', '', 'external-role-service-not-configured', '当前版本暂时无法连接外部角色服务。', '重新检查'],
    ['service outdated', external('serviceOutdated', []), loadedList(), 'duxiang', '', 'external-role-service-outdated', '云端服务版本较旧，请更新后再试。', '重新检查'],
    ['catalogue empty', external('empty', [], { duxiang: ok(0), theone: ok(0) }), loadedList(), 'duxiang', '', 'external-role-empty', '还没有从独响或 The ONE 获取到角色。', '重新获取'],
    [
      'both providers failed',
      external('error', [], { duxiang: failed('timeout'), theone: failed() }),
      loadedList(),
      'duxiang',
      '',
      'external-role-error',
      '独响和 The ONE 暂时无法连接。',
      '重新获取',
    ],
    [
      'the catalogue call threw',
      external('error', [], {}, { message: externalRoleServiceUnavailableMessage }),
      loadedList(),
      'duxiang',
      '',
      'external-role-error',
      '暂时无法连接角色服务，请稍后重试',
      '重新获取',
    ],
    ['custom roles still loading', bothReady, new CustomRoleState({ loading: true }), 'duxiang', '', 'external-role-custom-role-loading', '核对完成后即可安全导入。', undefined],
    [
      'custom role check failed',
      bothReady,
      new CustomRoleState({ listError: '网络异常' }),
      'duxiang',
      '',
      'external-role-custom-role-error',
      '暂时无法确认是否已经导入过，请重新核对后再继续。',
      '重新核对',
    ],
    [
      'selected provider timed out',
      external('partialError', [mia], { duxiang: failed('timeout'), theone: ok(1) }),
      loadedList(),
      'duxiang',
      '',
      'external-role-provider-error-duxiang',
      '连接超时，请检查网络后重试。',
      '重新获取',
    ],
    [
      'The ONE failed',
      external('partialError', [mia], { duxiang: ok(1), theone: failed('upstream') }),
      loadedList(),
      'theone',
      '',
      'external-role-provider-error-theone',
      'The ONE 暂时无法连接，请稍后重试。',
      '重新获取',
    ],
    [
      '独响 failed',
      external('partialError', [one], { duxiang: failed('upstream'), theone: ok(1) }),
      loadedList(),
      'duxiang',
      '',
      'external-role-provider-error-duxiang',
      '独响暂时无法连接，请稍后重试。',
      '重新获取',
    ],
    [
      'selected provider empty',
      external('ready', [mia], { duxiang: ok(1), theone: ok(0) }),
      loadedList(),
      'theone',
      '',
      'external-role-provider-empty-theone',
      '当前手机号还没有从 The ONE 获取到角色。',
      '重新获取',
    ],
    [
      '独响 empty',
      external('ready', [one], { duxiang: ok(0), theone: ok(1) }),
      loadedList(),
      'duxiang',
      '',
      'external-role-provider-empty-duxiang',
      '当前手机号还没有从独响获取到角色。',
      '重新获取',
    ],
    [
      'every role of the provider generated already',
      bothReady,
      loadedList([imported(mia, 'Mia', true), imported(leo, '阿 Leo', true)]),
      'duxiang',
      '',
      'external-role-provider-imported-duxiang',
      '这些角色已经在“我的角色”中，可以直接继续使用。',
      undefined,
    ],
    ['a query matching nothing', bothReady, loadedList(), 'duxiang', 'zzz', 'external-role-search-empty', '换个名称或来源筛选试试。', undefined],
    ['an empty provider searched', external('ready', [mia], { duxiang: ok(1), theone: ok(0) }), loadedList(), 'theone', 'x', 'external-role-search-empty', '换个名称或来源筛选试试。', undefined],
    ['imported roles searched', bothReady, loadedList([imported(mia, 'Mia', true), imported(leo, 'Leo', true)]), 'duxiang', 'mia', 'external-role-search-empty', '换个名称或来源筛选试试。', undefined],
  ])('%s', (_name, externalState, customState, provider, query, key, body, action) => {
    // The same four checks serve each row. Comparing through optional chaining makes a missing
    // card fail on its key instead of throwing.
    const view = externalRoleScreenView(externalState, customState, provider, query);
    expect(view.message?.key).toBe(key);
    expect(view.message?.body).toBe(body);
    expect(view.message?.action?.label).toBe(action);
    // In each of these states the card stands in place of the list, so a role can't be tapped
    // while its status is in doubt.
    expect(view.listVisible).toBe(false);
  });

  // The initial state is idle and not loading: the load is about to start, so a card would only
  // flash by.
  it.each<[string, ExternalRoleState]>([
    ['a catalogue not asked yet', ExternalRoleState.initial],
    ['a list to show', bothReady],
  ])('shows no card for %s', (_name, state) => {
    expect(externalRoleScreenView(state, loadedList(), 'duxiang', '').message).toBeUndefined();
  });

  it('titles each provider failure by its provider', () => {
    // Both providers failed, yet the status is partialError, so the card is chosen by the selected
    // provider. Only the title is checked here; the bodies are in the table above.
    const state = external('partialError', [], { duxiang: failed(), theone: failed('timeout') });
    expect(externalRoleScreenView(state, loadedList(), 'theone', '').message?.title).toBe('The ONE 角色获取失败');
    expect(externalRoleScreenView(state, loadedList(), 'duxiang', '').message?.title).toBe('独响角色获取失败');
  });

  it('spins on the custom role card only while the list loads', () => {
    expect(externalRoleScreenView(bothReady, new CustomRoleState({ loading: true }), 'duxiang', '').message?.loading).toBe(true);
    // A list that was never loaded also gets the card, since the drafts are still unknown, but
    // nothing is running, so it must not spin.
    expect(externalRoleScreenView(bothReady, CustomRoleState.initial, 'duxiang', '').message?.loading).toBe(false);
  });

  it('retries the catalogue from its cards and rechecks only the custom roles from the check card', () => {
    // The two kinds lead the screen to different controllers, so mixing them up would refetch the
    // wrong list and leave the card in place.
    expect(externalRoleScreenView(external('empty', []), loadedList(), 'duxiang', '').message?.action?.kind).toBe('reloadCatalog');
    expect(externalRoleScreenView(bothReady, new CustomRoleState({ listError: 'x' }), 'duxiang', '').message?.action?.kind).toBe('recheckCustomRoles');
  });

  it('keeps the old list under the loading card while the catalogue reloads', () => {
    // A reload keeps the former status and roles and only raises the loading flag, which is the
    // state the controller publishes when it starts again. The rows must still be worked out from
    // it: the two 独响 roles, without the one from The ONE.
    const reloading = external('ready', [mia, leo, one], { duxiang: ok(2), theone: ok(1) }, { loading: true });
    const view = externalRoleScreenView(reloading, loadedList(), 'duxiang', '');
    expect(view.message?.key).toBe('external-role-loading');
    expect(view.rows.map((row) => row.record.key)).toEqual(['duxiang:d-1', 'duxiang:d-2']);
  });
});

describe('the list', () => {
  it("shows the selected provider's roles in catalogue order", () => {
    // Three roles go in; 独响 gets two and The ONE gets one, in the order in which the catalogue
    // lists them.
    const view = externalRoleScreenView(bothReady, loadedList(), 'duxiang', '');
    expect(view.rows.map((row) => row.record.key)).toEqual(['duxiang:d-1', 'duxiang:d-2']);
    expect(externalRoleScreenView(bothReady, loadedList(), 'theone', '').rows.map((row) => row.record.key)).toEqual(['theone:t-1']);
  });

  it('hides roles generated already and keeps a role imported but never generated, with its draft', () => {
    // Mia was generated and disappears; Leo has only an unfinished draft and stays. The row must
    // carry that draft, because its presence is what turns the button from 使用 into 继续.
    const draft = imported(leo, '阿 Leo');
    const view = externalRoleScreenView(bothReady, loadedList([imported(mia, 'Mia', true), draft]), 'duxiang', '');
    expect(view.rows).toEqual([{ record: leo, existing: draft }]);
  });

  it('matches the query against the name only, in any case, trimmed', () => {
    // Nova's description contains 学姐 but her name doesn't, so finding her with that query would
    // show that the description was searched too.
    const described = record('duxiang', 'd-9', 'Nova', { primaryDesc: '学姐' });
    const state = external('ready', [mia, described], { duxiang: ok(2), theone: ok(0) });
    // The query "  MIA " loses its spaces and its case before it is compared, and so still finds
    // "Mia 学姐".
    expect(externalRoleScreenView(state, loadedList(), 'duxiang', '  MIA ').rows.map((row) => row.record.name)).toEqual(['Mia 学姐']);
    expect(externalRoleScreenView(state, loadedList(), 'duxiang', '学姐').rows.map((row) => row.record.name)).toEqual(['Mia 学姐']);
  });

  it('takes a draft of another provider with the same outside id for none', () => {
    // Shares the outside id d-1 with Mia but belongs to the other provider. Ids are unique only
    // within a provider, so a match on the id alone would hide this role because of Mia's
    // generated draft.
    const twin = record('theone', 'd-1', 'Twin');
    const state = external('ready', [mia, twin], { duxiang: ok(1), theone: ok(1) });
    const view = externalRoleScreenView(state, loadedList([imported(mia, 'Mia', true)]), 'theone', '');
    expect(view.rows).toEqual([{ record: twin, existing: undefined }]);
  });

  it('ends with the partial note while the selected provider is fine, and gives way to the failure card otherwise', () => {
    // One provider works and the other failed. With 独响 selected the list is shown and the note
    // reports the gap; with The ONE selected the failure card takes over, and the note would only
    // repeat it.
    const partial = external('partialError', [mia], { duxiang: ok(1), theone: failed() });
    expect(externalRoleScreenView(partial, loadedList(), 'duxiang', '')).toMatchObject({ listVisible: true, partialNote: true });
    expect(externalRoleScreenView(partial, loadedList(), 'theone', '')).toMatchObject({ listVisible: false, partialNote: false });
    expect(externalRoleScreenView(bothReady, loadedList(), 'duxiang', '').partialNote).toBe(false);
  });
});

describe('the custom role list is trusted', () => {
  // Three conditions must hold together: loaded, not loading, and no error. The last two rows have
  // a loaded list and are still refused, since a running or failed check may leave it out of date.
  it.each<[string, CustomRoleState, boolean]>([
    ['loaded', loadedList(), true],
    ['never loaded', CustomRoleState.initial, false],
    ['loading again', new CustomRoleState({ listLoaded: true, loading: true }), false],
    ['failed', new CustomRoleState({ listLoaded: true, listError: 'x' }), false],
  ])('%s: %s', (_name, state, trusted) => {
    expect(customRoleListTrusted(state)).toBe(trusted);
  });
});

describe('importing a role', () => {
  // The padded name has 12 characters after trimming, so the cases below exercise both the
  // trimming and the cut. The description and the preset are both filled in to show how they are
  // joined.
  const long = record('theone', 't-7', '  星河漫游者·诺娃与她的猫  ', {
    primaryDesc: '温柔耐心',
    preset: '说话简洁',
    avatarUrl: 'https://cdn.theone.example/avatar.png',
  });

  it('makes a new draft with the first 8 characters of the name, the summary, the source and the avatar address', () => {
    // The path ends in "new" although the draft already has an id; the id travels inside the
    // draft.
    const { path, draft } = externalRoleImport(long, undefined, () => 'custom_new');
    expect(path).toBe('/roles/custom/new');
    // The first 8 characters of the trimmed name are 星河漫游者·诺娃, with the dot counted as one. The
    // summary joins the description and the preset with a blank line. The outside picture goes
    // into its own address field, and the avatar proper stays undefined.
    expect(draft).toMatchObject({
      roleId: 'custom_new',
      roleName: '星河漫游者·诺娃',
      userCallName: '',
      summary: '温柔耐心\n\n说话简洁',
      voiceOptionId: 'cn_steady',
      status: 'draft',
      avatar: undefined,
      externalSource: long.source,
      externalAvatarUrl: 'https://cdn.theone.example/avatar.png',
      updatedAt: '',
      createdAt: '',
    });
    expect(draft.voiceTexts).toEqual([]);
  });

  it('cuts by code points, never inside a surrogate pair', () => {
    // Nine cats, each made of two UTF-16 units. Cutting the string at 8 units would leave 4 cats,
    // and an odd limit would split one in half; counting code points keeps 8 whole ones.
    const emoji = record('duxiang', 'd-3', '🐱🐱🐱🐱🐱🐱🐱🐱🐱');
    expect(externalRoleImport(emoji, undefined, () => 'custom_x').draft.roleName).toBe('🐱'.repeat(8));
  });

  // Columns are the case, the name stored in the draft and the name expected. The stored name is
  // replaced only if, once trimmed, it is the beginning of the new one, which includes the empty
  // name. So " 星河漫 " grows to 星河漫游者·诺娃, whereas 河漫 occurs inside the new name but not at its start
  // and stays. Anything else counts as the user's own choice and is kept.
  it.each<[string, string, string]>([
    ['an empty name', '   ', '星河漫游者·诺娃'],
    ['the beginning of the new name', '星河', '星河漫游者·诺娃'],
    ['the beginning, padded', ' 星河漫 ', '星河漫游者·诺娃'],
    ['a different name', '小满', '小满'],
    ['the whole new name', '星河漫游者·诺娃', '星河漫游者·诺娃'],
    ['a longer name starting alike', '星河漫游者·诺娃!', '星河漫游者·诺娃!'],
    ['a shorter name that is not its beginning', '河漫', '河漫'],
  ])('continues a draft with %s', (_name, current, expected) => {
    const existing = imported(long, current);
    // The factory throws, so the test fails if an id is asked for at all when a draft already
    // exists.
    const { path, draft } = externalRoleImport(long, existing, () => {
      throw new Error('no new id for a continued role');
    });
    expect(path).toBe(`/roles/custom/${existing.roleId}`);
    expect(draft.roleName).toBe(expected);
    // Apart from the name, the user's own work is untouched: the summary is the written one, not
    // the one a new import would build.
    expect(draft).toMatchObject({ roleId: existing.roleId, summary: '已写好的设定', userCallName: '同学', voiceOptionId: 'cn_warm' });
  });

  it('encodes the role id in the path', () => {
    // Unencoded, the slash in "a/b c" would split the id into two path segments and the route
    // would no longer match one role.
    const existing = new CustomRoleDraft({ roleId: 'a/b c', roleName: 'x', userCallName: '', summary: '', voiceOptionId: 'cn_warm', externalSource: mia.source });
    expect(externalRoleImport(mia, existing, () => '').path).toBe('/roles/custom/a%2Fb%20c');
  });

  it('survives the history: the editor reads back the same draft', () => {
    const { draft } = externalRoleImport(long, undefined, () => 'custom_new');
    // Browser history stores its state by structured clone, which drops class prototypes. The
    // reader therefore gets a plain object and must rebuild the draft and its source from the bare
    // fields.
    const back = readCustomRoleDraft(structuredClone(draft));
    expect(back).toMatchObject({ roleId: 'custom_new', roleName: '星河漫游者·诺娃', externalAvatarUrl: long.avatarUrl, voiceOptionId: 'cn_steady' });
    // Compared through toJson, so the check is on the content of the source and not on the
    // identity of the object.
    expect(back?.externalSource?.toJson()).toEqual(long.source.toJson());
  });
});

describe('the avatar stand-in letter', () => {
  // Leading spaces are skipped, and an empty name gives 角. The last case is an emoji made of three
  // code points joined together; taking only the first would show a different picture, so the
  // whole visible character has to be kept.
  it.each([
    ['Mia', 'M'],
    ['  星河', '星'],
    ['', '角'],
    ['👩‍🎓 学姐', '👩‍🎓'],
  ])('%j gives %j', (name, glyph) => {
    expect(externalRoleFallbackGlyph(name)).toBe(glyph);
  });
});
