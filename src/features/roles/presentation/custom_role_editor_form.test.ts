/*
 * Exercises the role editor's form and the pure functions that derive its counters, send blocker,
 * avatar subtitle and view flags. `harness` ties a real form to `FakeRoles`, an in-memory list
 * whose answers and delays each test controls, and to an account scope the test can switch. Drafts
 * flow from the list into the form as its base, typed texts lie over that base, and a save or
 * generation sends the merged draft back to the list. Many cases hold an answer back with a
 * `Deferred`, change the account or dispose the form, and then check that the late answer is
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../shared/core/deferred';
import {
  CustomRoleAssetsSummary,
  CustomRoleAvatarInfo,
  CustomRoleDraft,
  CustomRoleGenerationInfo,
  newCustomRoleDraft,
  type CustomRoleAvatarCandidate,
  type CustomRoleGenerationStatusKind,
} from '../domain/custom_role_draft';
import { readyCustomRole } from '../domain/custom_role_test_fixture';
import { ExternalRoleSource } from '../domain/external_role_source';
import {
  customRoleAvatarEntrySubtitle,
  CustomRoleEditorForm,
  customRoleEditorView,
  customRoleFieldCounter,
  customRoleSendAvailability,
  customRoleSendBlocker,
  customRoleSummaryLimitOf,
  type CustomRoleEditorRoles,
} from './custom_role_editor_form';

/** The part of the custom role controller the form uses, with its list and its waits in the test's hands. */
class FakeRoles implements CustomRoleEditorRoles {
  drafts: CustomRoleDraft[] = [];
  loads = 0;
  /**
   * While set, `load` hangs until the test resolves it, which leaves room to change the account
   * during a reload. Unset, `load` finishes within a few microtasks.
   */
  loadGate: Deferred<void> | undefined;
  saved: CustomRoleDraft[] = [];
  generated: [CustomRoleDraft, boolean][] = [];
  /**
   * Returning undefined stands for a refused save: the list is then left alone. The default
   * answers with the same draft under a new time stamp.
   */
  saveAnswer: (draft: CustomRoleDraft) => CustomRoleDraft | undefined = (draft) => stamped(draft);
  private _ids = 0;

  /**
   * `find` looks into `drafts` at the moment of the call, so a state object taken earlier still
   * sees later upserts.
   */
  get state() {
    return { find: (id: string) => this.drafts.find((draft) => draft.roleId === id) };
  }

  /**
   * Ids count up per fake, from custom_new_1, so a test can tell a second fresh draft from the
   * first by its id.
   */
  createDraft(): CustomRoleDraft {
    this._ids += 1;
    return newCustomRoleDraft(`custom_new_${String(this._ids)}`);
  }

  /**
   * The count rises before the wait, so a test can check that a reload began without letting it
   * finish.
   */
  async load(): Promise<void> {
    this.loads += 1;
    await this.loadGate?.promise;
  }

  /**
   * The draft is recorded before the answer is asked for, so `saved` also holds the drafts of
   * refused saves.
   */
  saveDraft(draft: CustomRoleDraft): Promise<CustomRoleDraft | undefined> {
    this.saved.push(draft);
    const stored = this.saveAnswer(draft);
    if (stored !== undefined) this.upsert(stored);
    return Promise.resolve(stored);
  }

  /** The controller refuses or fails the request: it reports in its state and leaves the list alone. */
  generateRefused = false;

  /**
   * The promise resolves without a value whether the request was taken or refused. The form can
   * therefore learn the outcome only from the list, where an accepted request leaves a copy with
   * the status "generating".
   */
  generate(draft: CustomRoleDraft, regenerate: boolean): Promise<void> {
    this.generated.push([draft, regenerate]);
    if (this.generateRefused) return Promise.resolve();
    this.upsert(new CustomRoleDraft({ ...fieldsOf(stamped(draft)), status: 'generating', generation: new CustomRoleGenerationInfo({ status: 'running' }) }));
    return Promise.resolve();
  }

  deleteDraft(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /**
   * Replaces the entry with the same id and moves it to the front, so the list never holds two
   * copies of one role. A new array is built each time; the old one is not changed.
   */
  upsert(draft: CustomRoleDraft): void {
    this.drafts = [draft, ...this.drafts.filter((entry) => entry.roleId !== draft.roleId)];
  }
}

/**
 * Shared by the whole file and not reset between tests, so tests should compare stamps or objects
 * and not expect a certain second.
 */
let stamp = 0;
/**
 * Gives the copy a new `updatedAt`, as the form tells a newer list copy by its stamp. The seconds
 * wrap at 60: call 1 gives 08:00:01, call 60 gives 08:00:00 and call 61 gives 08:00:01 again.
 */
function stamped(draft: CustomRoleDraft): CustomRoleDraft {
  stamp += 1;
  return new CustomRoleDraft({ ...fieldsOf(draft), updatedAt: `2026-01-01T08:00:${String(stamp % 60).padStart(2, '0')}.000Z` });
}

/**
 * Spells the fields out so that a test can spread them and override a few. A draft field missing
 * from this list would not be carried into the copies made with it.
 */
function fieldsOf(draft: CustomRoleDraft) {
  return {
    roleId: draft.roleId,
    roleName: draft.roleName,
    userCallName: draft.userCallName,
    summary: draft.summary,
    voiceOptionId: draft.voiceOptionId,
    status: draft.status,
    generation: draft.generation,
    assets: draft.assets,
    avatar: draft.avatar,
    externalSource: draft.externalSource,
    externalAvatarUrl: draft.externalAvatarUrl,
    voiceTexts: draft.voiceTexts,
    displayTexts: draft.displayTexts,
    todoTemplates: draft.todoTemplates,
    updatedAt: draft.updatedAt,
    createdAt: draft.createdAt,
  };
}

/**
 * The form reads the account scope through a callback, so assigning `account.scope` changes what
 * it sees at once, while `changeAccountScope` is the separate step that tells it to start over.
 * `listed` is copied, so the caller's array stays untouched.
 */
function harness(routeRoleId: string | undefined, options: { initialDraft?: CustomRoleDraft; listed?: CustomRoleDraft[] } = {}) {
  const roles = new FakeRoles();
  roles.drafts = [...(options.listed ?? [])];
  const account = { scope: 'user:a' };
  const form = new CustomRoleEditorForm({ routeRoleId, initialDraft: options.initialDraft, roles: () => roles, accountScope: () => account.scope });
  return { roles, account, form, state: () => form.getSnapshot() };
}

function candidate(fileID = 'avatar-file-1'): CustomRoleAvatarCandidate {
  return { id: 'style_05_contour', label: '柔和', avatar: new CustomRoleAvatarInfo({ fileID, status: 'ready' }), previewPng: new Uint8Array([1]) };
}

/**
 * Lets promise continuations run without a timer. Five turns are enough for the short await chains
 * used here; a longer chain in the form would need more.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('field counters and limits', () => {
  // The count goes by code points: seven characters and one emoji read 8/8 although the string's
  // `length` is 9. Blanks count too, so two characters between two blanks read 4/8. Without a
  // limit only the number is shown and no error can arise.
  it.each([
    ['一二三四五六七八九', 8, '9/8', '最多输入 8 个字符'],
    ['一二三四五六七😀', 8, '8/8', ''],
    [' 小满 ', 8, '4/8', ''],
    ['同'.repeat(13), 12, '13/12', '最多输入 12 个字符'],
    ['好'.repeat(1500), undefined, '1500', ''],
  ] as const)('%s within %s reads %s', (text, limit, shown, error) => {
    expect(customRoleFieldCounter(text, limit)).toMatchObject({ text: shown, error });
  });

  it('an imported role has no summary limit; a role written by hand has 1000', () => {
    const imported = new CustomRoleDraft({ ...fieldsOf(readyCustomRole()), externalSource: ExternalRoleSource.tryCreate('duxiang', 'x') });
    expect([customRoleSummaryLimitOf(imported), customRoleSummaryLimitOf(readyCustomRole()), customRoleSummaryLimitOf(undefined)]).toEqual([undefined, 1000, 1000]);
    // The summary of 1500 characters is over the limit for a role written by hand and allowed for
    // an imported one, so the same texts give both answers below.
    const texts = { roleName: '小满', userCallName: '同学', summary: '好'.repeat(1500) };
    const roles = { find: () => undefined, generatingRoleId: '', savingRoleId: '', deletingRoleId: '' };
    const state = (base: CustomRoleDraft) => ({ ...texts, voiceOptionId: 'cn_steady', pickedAvatar: undefined, baseDraft: base, isNew: true, accountScope: 'user:a' });
    expect(customRoleEditorView(state(imported), '', roles).overLimit).toBe(false);
    expect(customRoleEditorView(state(readyCustomRole()), '', roles).overLimit).toBe(true);
    // The import lifts only the summary limit: a name of nine characters is still over its limit
    // of eight.
    expect(customRoleEditorView({ ...state(imported), roleName: '一二三四五六七八九' }, '', roles).overLimit).toBe(true);
  });
});

describe('send blocker', () => {
  // The rows fix the order in which obstacles are reported: generation first, then the avatar, the
  // connection and the device's confirmation. The third row lacks the last three at once and names
  // just the avatar.
  it.each([
    ['draft', true, true, true, '角色尚未生成完成，请先生成语音与文案'],
    ['generating', true, true, true, '角色尚未生成完成，请先生成语音与文案'],
    ['ready', false, false, false, '角色缺少头像，请先选择并转换头像'],
    ['ready', true, false, true, '请先连接塔萨机'],
    ['ready', true, true, false, '设备尚未确认，请重新连接塔萨机'],
    ['ready', true, true, true, ''],
  ] as const)('%s, avatar %s, connected %s, ready %s', (kind: CustomRoleGenerationStatusKind, avatar, connected, ready, text) => {
    expect(customRoleSendBlocker(kind, avatar, connected, ready)).toBe(text);
  });
});

describe('send availability', () => {
  const ready = readyCustomRole({ avatar: new CustomRoleAvatarInfo({ fileID: 'f' }) });
  const online = { connected: true, ready: true };
  // A send under way or a busy role switches `canSend` off without a blocker text. `sending` is
  // true only when the id on its way is this role's own, custom_1.
  it.each([
    ['nothing in the way', ready, online, false, '', { blocker: '', canSend: true, sending: false }],
    ['another role on its way', ready, online, false, 'custom_2', { blocker: '', canSend: false, sending: false }],
    ['this role on its way', ready, online, false, 'custom_1', { blocker: '', canSend: false, sending: true }],
    ['the role busy (saving, generating, deleting)', ready, online, true, '', { blocker: '', canSend: false, sending: false }],
    ['no avatar', readyCustomRole(), online, false, '', { blocker: '角色缺少头像，请先选择并转换头像', canSend: false, sending: false }],
    ['no device', ready, { connected: false, ready: false }, false, '', { blocker: '请先连接塔萨机', canSend: false, sending: false }],
  ] as const)('%s', (_name, draft, device, busy, sendingRoleId, expected) => {
    expect(customRoleSendAvailability(draft, 'ready', device, busy, { sendingRoleId })).toEqual(expected);
  });
});

describe('avatar row subtitle', () => {
  const withAvatar = (previewUrl: string) => new CustomRoleDraft({ ...fieldsOf(readyCustomRole()), avatar: new CustomRoleAvatarInfo({ fileID: 'f', previewUrl }) });
  // The rows run from strongest to weakest source: the first has a picked and a stored avatar, and
  // the picked one wins. A stored avatar with an empty preview address still counts as set.
  it.each([
    ['a picked avatar', candidate(), withAvatar('https://cdn.example/a.png'), '已选择「柔和」 · 46×46 墨水屏预览'],
    ['a stored avatar with a preview', undefined, withAvatar('https://cdn.example/a.png'), '已设置头像，点此更换'],
    ['an outside avatar', undefined, new CustomRoleDraft({ ...fieldsOf(readyCustomRole()), externalAvatarUrl: 'https://img.example/a.png' }), '已导入原头像，点此生成墨水屏头像'],
    ['a stored avatar without a preview', undefined, withAvatar(''), '已设置头像，预览暂不可用；点此更换'],
    ['nothing', undefined, readyCustomRole(), '从相册选择并生成墨水屏头像'],
  ])('%s', (_name, picked, base, text) => {
    expect(customRoleAvatarEntrySubtitle(picked, base)).toBe(text);
  });
});

describe('CustomRoleEditorForm opening', () => {
  it('a new role starts from a fresh draft with the default voice and counts as new', () => {
    const { state, form } = harness(undefined);
    expect(state()).toMatchObject({ isNew: true, roleName: '', voiceOptionId: 'cn_steady' });
    expect(form.roleId).toBe('custom_new_1');
    expect(form.hasUnsavedChanges).toBe(false);
  });

  // The route id "new" together with a handed-over draft opens a new role. The blank voice is
  // filled with the default in the form's state only; the base stays the very object that was
  // handed over.
  it('an import draft handed over by the navigation is the base of a new role', () => {
    const imported = new CustomRoleDraft({ roleId: 'custom_x', roleName: '福尔摩斯', userCallName: '华生', summary: '侦探', voiceOptionId: '' });
    const { state } = harness('new', { initialDraft: imported });
    expect(state()).toMatchObject({ isNew: true, roleName: '福尔摩斯', voiceOptionId: 'cn_steady' });
    expect(state().baseDraft).toBe(imported);
  });

  it('a role the list does not hold shows empty fields until the forced reload brings it', async () => {
    const { roles, form, state } = harness('custom_1');
    expect(state()).toMatchObject({ isNew: false, roleName: '' });
    form.start();
    // A second start must not reload again, as the count of one load below shows.
    form.start();
    expect(roles.loads).toBe(1);
    // The role enters the list while the reload is still waiting for its microtask, so the form
    // finds it when the wait ends.
    roles.upsert(readyCustomRole());
    await settle();
    expect(state()).toMatchObject({ roleName: '小满', voiceOptionId: 'cn_warm' });
    expect(form.hasUnsavedChanges).toBe(false);
  });

  it('drops the reload when the account changed meanwhile', async () => {
    const { roles, form, state, account } = harness('custom_1');
    roles.loadGate = new Deferred<void>();
    form.start();
    account.scope = 'user:b';
    // The account changes while the reload hangs on the gate, so its continuation runs under a
    // scope other than the one it started in.
    form.changeAccountScope('user:b');
    roles.upsert(readyCustomRole());
    roles.drafts = [];
    roles.loadGate.resolve();
    await settle();
    expect(state()).toMatchObject({ roleName: '', accountScope: 'user:b' });
  });
});

describe('CustomRoleEditorForm list adoption', () => {
  // The base and the typed texts are kept apart: a newer copy replaces the first, and the name
  // typed before it arrived still counts as unsaved against the new base.
  it('takes a newer list copy as the base while the texts stay as typed', () => {
    const listed = readyCustomRole({ status: 'generating', generation: new CustomRoleGenerationInfo({ status: 'running' }) });
    const { roles, form, state } = harness('custom_1', { listed: [listed] });
    form.setRoleName('小满满');
    const later = readyCustomRole({ assets: new CustomRoleAssetsSummary({ audioReady: true }), updatedAt: '2026-01-01T09:00:00.000Z' });
    roles.upsert(later);
    form.adoptListCopy(roles.state);
    expect(state().baseDraft).toBe(later);
    expect(state().roleName).toBe('小满满');
    expect(form.hasUnsavedChanges).toBe(true);
  });

  // Only the time stamp decides. Both copies carry the fixture's stamp, so the different name in
  // the second one is not taken over.
  it('keeps the base when the copy has the same time stamp', () => {
    const listed = readyCustomRole();
    const { roles, form, state } = harness('custom_1', { listed: [listed] });
    roles.upsert(readyCustomRole({ roleName: '别的名字' }));
    form.adoptListCopy(roles.state);
    expect(state().baseDraft).toBe(listed);
  });

  it('a new role adopts nothing', () => {
    const { roles, form, state } = harness(undefined);
    const base = state().baseDraft;
    // The listed copy carries the form's own id, so it is the "new" mark and not a missing match
    // that keeps the base.
    roles.upsert(readyCustomRole({ roleId: form.roleId }));
    form.adoptListCopy(roles.state);
    expect(state().baseDraft).toBe(base);
  });
});

describe('CustomRoleEditorForm unsaved changes', () => {
  // Texts are compared without their outer blanks, so the last row, which only pads the stored
  // name, leaves nothing to save.
  it.each([
    ['the name', (form: CustomRoleEditorForm) => { form.setRoleName('小满2'); }, true],
    ['the call name', (form: CustomRoleEditorForm) => { form.setUserCallName('学长'); }, true],
    ['the summary', (form: CustomRoleEditorForm) => { form.setSummary('新的描述'); }, true],
    ['blanks around the name only', (form: CustomRoleEditorForm) => { form.setRoleName(' 小满 '); }, false],
  ])('%s', (_name, change, unsaved) => {
    const { form } = harness('custom_1', { listed: [readyCustomRole()] });
    change(form);
    expect(form.hasUnsavedChanges).toBe(unsaved);
  });

  it('a picked voice and a picked avatar count; saving them clears the mark', async () => {
    const { form, roles } = harness('custom_1', { listed: [readyCustomRole()] });
    const voice = new Deferred<string | undefined>();
    void form.takeVoiceResult(voice.promise);
    // The voice page may answer with a voice name instead of an option id; the form turns this one
    // into cn_calm before storing it.
    voice.resolve('Chinese (Mandarin)_Gentleman');
    await settle();
    expect(form.getSnapshot().voiceOptionId).toBe('cn_calm');
    expect(form.hasUnsavedChanges).toBe(true);
    // The pick has to be opened first, since a choice is accepted only while the form waits for
    // one. `extra` is undefined because this role has no outside avatar to hand over.
    expect(form.beginAvatarPick()).toEqual({ kind: 'open', path: '/roles/custom/avatar?roleId=custom_1', extra: undefined });
    expect(form.takeAvatarChoice({ roleId: 'custom_1', candidate: candidate() })).toBe(true);
    const result = await form.save();
    expect(result?.replaceRoute).toBe(false);
    expect(roles.saved[0]).toMatchObject({ voiceOptionId: 'cn_calm', avatar: { fileID: 'avatar-file-1' } });
    expect(form.hasUnsavedChanges).toBe(false);
  });
});

describe('CustomRoleEditorForm save and generate', () => {
  // The stored name comes back trimmed and replaces the padded typing. `replaceRoute` is true just
  // for this first save; the save of an existing role above answers false.
  it('a first save of a new role asks for its own route and ends "new"', async () => {
    const { form, state } = harness(undefined);
    form.setRoleName(' 小满 ');
    form.setUserCallName('同学');
    const result = await form.save();
    expect(result?.replaceRoute).toBe(true);
    expect(result?.stored.roleName).toBe('小满');
    expect(state()).toMatchObject({ isNew: false, roleName: '小满' });
  });

  it('a refused save changes nothing', async () => {
    const { form, roles, state } = harness(undefined);
    roles.saveAnswer = () => undefined;
    form.setRoleName('小满');
    expect(await form.save()).toBeUndefined();
    expect(state()).toMatchObject({ isNew: true, roleName: '小满' });
  });

  // Nothing was saved before, so the form has to find the role in the list after the request and
  // adopt it as its base, which ends "new" and clears the unsaved mark.
  it('generating a never-saved role shows the list copy as an existing role on the same form', async () => {
    const { form, roles, state } = harness(undefined);
    form.setRoleName('小满');
    form.setUserCallName('同学');
    await form.generate(false);
    expect(roles.generated.map(([draft, again]) => [draft.roleName, again])).toEqual([['小满', false]]);
    expect(state().isNew).toBe(false);
    expect(state().baseDraft?.status).toBe('generating');
    expect(form.hasUnsavedChanges).toBe(false);
  });

  // Refusal leaves no newer copy in the list, and without one the form must not treat the typing
  // as stored. Both rows check this, as a new role has no listed copy at all while a stored one
  // still has its old copy.
  it.each([
    ['a never-saved new role', undefined, []],
    ['a stored role', 'custom_1', [readyCustomRole()]],
  ])('a refused or failed generation of %s keeps the typing and the layout', async (_name, routeRoleId, listed) => {
    const { form, roles, state } = harness(routeRoleId, { listed });
    const isNew = state().isNew;
    const base = state().baseDraft;
    roles.generateRefused = true;
    form.setRoleName('新名字');
    form.setSummary('改过的描述');
    await form.generate(true);
    expect(roles.generated).toHaveLength(1);
    expect(state()).toMatchObject({ isNew, roleName: '新名字', summary: '改过的描述' });
    expect(state().baseDraft).toBe(base);
    expect(form.hasUnsavedChanges).toBe(true);
  });

  it('a save that returns after the account changed is dropped', async () => {
    const { form, roles, state, account } = harness('custom_1', { listed: [readyCustomRole()] });
    const gate = new Deferred<void>();
    // Replaces the fake's own save with one that waits and leaves the list alone, so the returned
    // draft is the only way the old account's text could get back into the form.
    roles.saveDraft = async (draft) => {
      await gate.promise;
      return stamped(draft);
    };
    form.setRoleName('小满2');
    const saving = form.save();
    account.scope = 'user:b';
    roles.drafts = [];
    form.changeAccountScope('user:b');
    gate.resolve();
    expect(await saving).toBeUndefined();
    expect(state()).toMatchObject({ roleName: '', accountScope: 'user:b' });
  });
});

describe('CustomRoleEditorForm account change', () => {
  // The harness used custom_new_1 for the first draft, so custom_new_2 proves that the new account
  // does not inherit the id of the old one.
  it('a new role gets a fresh draft with a new id; the picked avatar and the typing go', () => {
    const { form, state, account } = harness(undefined);
    form.setRoleName('小满');
    form.beginAvatarPick();
    form.takeAvatarChoice({ roleId: 'custom_new_1', candidate: candidate() });
    account.scope = 'user:b';
    form.changeAccountScope('user:b');
    expect(state()).toMatchObject({ roleName: '', pickedAvatar: undefined, isNew: true, accountScope: 'user:b' });
    expect(form.roleId).toBe('custom_new_2');
  });

  it('an existing role reappears only when the new account holds it', async () => {
    const { form, roles, state, account } = harness('custom_1', { listed: [readyCustomRole()] });
    form.setRoleName('改过的');
    account.scope = 'user:b';
    roles.drafts = [];
    form.changeAccountScope('user:b');
    expect(state()).toMatchObject({ roleName: '', isNew: false });
    await settle();
    expect(state().roleName).toBe('');
    // `start` was not called in this test, so the one load comes from the account change itself.
    expect(roles.loads).toBe(1);
    roles.upsert(readyCustomRole({ roleName: '乙的小满' }));
    form.adoptListCopy(roles.state);
    // The typing was cleared with the old account, so the adopted copy fills the text fields as
    // well as the base.
    expect(state().roleName).toBe('乙的小满');
  });

  it('the same scope again changes nothing', () => {
    const { form, state } = harness(undefined);
    form.setRoleName('小满');
    form.changeAccountScope('user:a');
    expect(state().roleName).toBe('小满');
  });
});

describe('CustomRoleEditorForm voice and avatar results', () => {
  it('a blank voice result, or one after a close, is dropped', async () => {
    const { form, state } = harness(undefined);
    await form.takeVoiceResult(Promise.resolve('  '));
    await form.takeVoiceResult(Promise.resolve(undefined));
    expect(state().voiceOptionId).toBe('cn_steady');
    const late = new Deferred<string | undefined>();
    void form.takeVoiceResult(late.promise);
    // The form is closed while the voice page is still open; the result that follows must not
    // change its state.
    form.dispose();
    late.resolve('cn_warm');
    await settle();
    expect(state().voiceOptionId).toBe('cn_steady');
  });

  // An id that is empty gets its own text, asking for a save first. A slash or a length of 49
  // makes the id invalid, and no path is built from it.
  it.each([
    ['an empty role id', '', '请先保存角色设定，再生成头像'],
    ['an id with a slash', 'a/b', '角色 ID 无效，请重新保存后再试'],
    ['an id of 49 characters', 'a'.repeat(49), '角色 ID 无效，请重新保存后再试'],
  ])('refuses the avatar page for %s', (_name, roleId, message) => {
    const { form } = harness(roleId, { initialDraft: newCustomRoleDraft(roleId) });
    expect(form.beginAvatarPick()).toEqual({ kind: 'refused', message });
  });

  // The outside address serves as the source for a conversion, so it is no longer passed on once
  // the role has a converted avatar of its own.
  it('hands the outside avatar to the avatar page only while the role has no avatar', () => {
    const outside = new CustomRoleDraft({ ...fieldsOf(readyCustomRole()), externalAvatarUrl: 'https://img.example/a.png' });
    expect(harness('custom_1', { listed: [outside] }).form.beginAvatarPick()).toMatchObject({ extra: 'https://img.example/a.png' });
    const converted = new CustomRoleDraft({ ...fieldsOf(outside), avatar: new CustomRoleAvatarInfo({ fileID: 'f' }) });
    expect(harness('custom_1', { listed: [converted] }).form.beginAvatarPick()).toMatchObject({ extra: undefined });
  });

  // The return value tells whether the choice was consumed, not whether it was used. Without an
  // open pick, or for another role, it is false and the choice stays for someone else; after an
  // account change it is true although the avatar is thrown away.
  it('a picked avatar that arrives after an account change is dropped, and one for another role is left alone', () => {
    const { form, state, account } = harness('custom_1', { listed: [readyCustomRole()] });
    expect(form.takeAvatarChoice({ roleId: 'custom_1', candidate: candidate() })).toBe(false);
    form.beginAvatarPick();
    expect(form.takeAvatarChoice({ roleId: 'custom_2', candidate: candidate() })).toBe(false);
    account.scope = 'user:b';
    // `changeAccountScope` has not been called yet, so the form must compare the scope itself when
    // the choice arrives.
    expect(form.takeAvatarChoice({ roleId: 'custom_1', candidate: candidate() })).toBe(true);
    expect(state().pickedAvatar).toBeUndefined();
  });
});

describe('customRoleEditorView', () => {
  // Starts from an idle controller with no role saving, generating or deleting; each case
  // overrides just the ids it is about.
  const roles = (changes: Partial<{ generatingRoleId: string; savingRoleId: string; deletingRoleId: string }>, listed: CustomRoleDraft[] = []) => ({
    find: (id: string) => listed.find((draft) => draft.roleId === id),
    generatingRoleId: '',
    savingRoleId: '',
    deletingRoleId: '',
    ...changes,
  });

  it('reads the kind from the list copy, and busy from the controller', () => {
    const { state } = harness('custom_1', { listed: [readyCustomRole()] });
    const ready = readyCustomRole({ assets: new CustomRoleAssetsSummary({ audioReady: true }) });
    expect(customRoleEditorView(state(), 'custom_1', roles({}, [ready]))).toMatchObject({ kind: 'ready', busy: false, listed: ready });
    expect(customRoleEditorView(state(), 'custom_1', roles({ generatingRoleId: 'custom_1' }, [ready]))).toMatchObject({ generating: true, submitting: true, busy: true });
    expect(customRoleEditorView(state(), 'custom_1', roles({ deletingRoleId: 'custom_1' }))).toMatchObject({ deleting: true, busy: true });
    // The flags compare role ids, so a save of another role leaves this one free.
    expect(customRoleEditorView(state(), 'custom_1', roles({ savingRoleId: 'other' }))).toMatchObject({ saving: false, busy: false });
  });
});
