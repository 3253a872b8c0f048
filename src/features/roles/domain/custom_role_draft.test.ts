/*
 * Checks the custom role model: how a role's status is classified, what progress and phase text
 * are shown while it is generated, and how ids, options and drafts are built. The first suites
 * feed tables of raw status strings to pure functions, with the clock passed in where time
 * matters. The last suite shares one immutable draft and derives changed copies from it, including
 * a structured clone that has to be turned back into class instances.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCustomRoleAvatarBaseOptions,
  countCustomRoleCharacters,
  createCustomRoleId,
  CustomRoleAssetsSummary,
  CustomRoleAvatarInfo,
  CustomRoleDraft,
  CustomRoleGenerationInfo,
  CustomRoleManifestLine,
  customRoleGenerationPhase,
  customRoleGenerationStatusKindOf,
  newCustomRoleDraft,
  readCustomRoleDraft,
  resolveCustomRoleGenerationProgress,
} from './custom_role_draft';
import { ExternalRoleSource } from './external_role_source';

/**
 * Builds a draft whose job status and role status differ independently, since the classifier reads
 * the job first and falls back to the role.
 */
function role(jobStatus: string, roleStatus: string, assets: Partial<CustomRoleAssetsSummary> = {}): CustomRoleDraft {
  return new CustomRoleDraft({
    roleId: 'r1',
    roleName: '小满',
    userCallName: '同学',
    summary: '',
    voiceOptionId: 'cn_warm',
    status: roleStatus,
    generation: new CustomRoleGenerationInfo({ status: jobStatus }),
    assets: new CustomRoleAssetsSummary(assets),
  });
}

describe('customRoleGenerationStatusKindOf', () => {
  // Job text is trimmed and lowercased before matching. An unrecognised value such as "queued"
  // counts as no status, so the role's own status decides. With neither usable, any asset signal
  // (audioCount 3 or an assetRoleId) gives "outdated" instead of "draft", because audioReady is
  // still false.
  it.each([
    [' READY ', 'draft', { audioReady: false }, 'outdated'],
    [' READY ', 'draft', { audioReady: true }, 'ready'],
    ['', 'Pending', {}, 'generating'],
    ['failed', 'ready', { audioReady: true }, 'failed'],
    ['', '', { audioCount: 3 }, 'outdated'],
    ['', '', {}, 'draft'],
    ['', 'draft', { assetRoleId: 'a' }, 'outdated'],
    ['queued', 'running', {}, 'generating'],
    ['queued', 'outdated', { audioReady: true }, 'outdated'],
    ['', 'ready', { audioReady: true }, 'ready'],
  ])('job %j, role %j, assets %j → %s', (job, status, assets, kind) => {
    expect(customRoleGenerationStatusKindOf(role(job, status, assets))).toBe(kind);
  });

  it('a generating role is not editable', () => {
    expect(role('running', '').isEditable).toBe(false);
    // A failed job stays editable, as "generating" is the one kind that locks a role.
    expect(role('failed', '').isEditable).toBe(true);
  });
});

describe('resolveCustomRoleGenerationProgress', () => {
  // A fixed clock keeps the elapsed seconds exact; the function would otherwise default to
  // Date.now().
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  const ago = (seconds: number): string => new Date(now - seconds * 1000).toISOString();

  // Each status has a start value, a rate and a cap: running for 12 s gives floor(12 / 1.2) + 22 =
  // 32, while 200 s gives 188, capped at 94. Future or unreadable start times count as 0 s
  // elapsed, hence 22. The previous value is clamped to 0–100 and acts as a floor, so 50 survives
  // a target of 22; "failed" returns it unchanged.
  it.each([
    [150, '', 'failed', 100],
    [40, ago(100), 'failed', 40],
    [0, '', 'draft', 4],
    [0, '', 'running', 22],
    [0, ago(200), 'running', 94],
    [0, ago(12), ' Generating ', 32],
    [0, ago(90), 'pending', 20],
    [0, ago(6), 'pending', 12],
    [0, ago(4), 'submitting', 6],
    [0, ago(100), 'submitting', 9],
    [0, new Date(now + 60_000).toISOString(), 'running', 22],
    [0, 'yesterday', 'running', 22],
    [50, ago(1), 'running', 50],
    [-5, '', 'ready', 100],
  ])('previous %i, started %j, status %j → %i', (previous, startedAt, status, expected) => {
    expect(resolveCustomRoleGenerationProgress(previous, startedAt, status, now)).toBe(expected);
  });
});

describe('customRoleGenerationPhase', () => {
  // Progress matters just for statuses without a line of their own, the empty one included; the
  // rows at 37/38 and 83/84 pin both sides of each threshold.
  it.each([
    ['ready', 0, 'TA 已准备好和你见面'],
    [' Submitting ', 50, '正在把你的设定交给角色工坊'],
    ['pending', 90, '正在为 TA 安排生成任务'],
    ['running', 37, '正在理解 TA 的性格与表达习惯'],
    ['running', 38, '正在唤醒 TA 的声音记忆'],
    ['', 83, '正在唤醒 TA 的声音记忆'],
    ['running', 84, '正在整理 TA 的角色资料'],
  ])('%j at %i', (status, progress, text) => {
    expect(customRoleGenerationPhase(status, progress)).toBe(text);
  });
});

describe('small helpers', () => {
  it('counts code points, an emoji as one', () => {
    // The emoji takes two UTF-16 units, so length would report 5 here.
    expect(countCustomRoleCharacters('你好😀a')).toBe(4);
    expect(countCustomRoleCharacters('')).toBe(0);
  });

  it('makes ids of the time in base 36 and six characters of the alphabet', () => {
    let i = 0;
    // Each draw is scaled by the 36-character alphabet and floored: 0.999999 gives index 35 ("z"),
    // 0.5 gives 18 ("i"), 0.1 gives 3 and 0.7 gives 25 ("p").
    const values = [0, 0.999999, 0.5, 0.1, 0.02, 0.7];
    expect(createCustomRoleId(1_700_000_000_123, () => values[i++] ?? 0)).toBe(`custom_${(1_700_000_000_123).toString(36)}_0zi30p`);
    expect(createCustomRoleId()).toMatch(/^custom_[0-9a-z]+_[0-9a-z]{6}$/);
  });

  it('gives a fresh avatar option map in its order on every call', () => {
    const options = buildCustomRoleAvatarBaseOptions();
    // Comparing entries instead of the object makes key order part of the check.
    expect(Object.entries(options)).toEqual([
      ['width', 46],
      ['height', 46],
      ['threshold', 150],
      ['contrast', 1.7],
      ['gamma', 0.8],
      ['edgeSmoothing', false],
      ['cleanSourceEdges', false],
    ]);
    options.width = 1;
    expect(buildCustomRoleAvatarBaseOptions().width).toBe(46);
  });

  it('gives the display message and the asset signal', () => {
    expect(new CustomRoleGenerationInfo({ message: 'm', userMessage: 'u' }).displayMessage).toBe('u');
    expect(new CustomRoleGenerationInfo({ message: 'm' }).displayMessage).toBe('m');
    expect(CustomRoleAssetsSummary.empty).toMatchObject({ audioReady: false, manifestReady: false, audioCount: 0, resourceVersion: 1, assetRoleId: '' });
    expect(CustomRoleAssetsSummary.empty.hasSignal).toBe(false);
    expect(new CustomRoleAvatarInfo({ previewUrl: 'https://a.cn/p.png' }).hasHttpsPreview).toBe(true);
    expect(new CustomRoleAvatarInfo({ previewUrl: 'http://a.cn/p.png' }).hasHttpsPreview).toBe(false);
    // The URL parser would skip the extra slash and take "p.png" as the host, so the address has
    // to be rejected before parsing.
    expect(new CustomRoleAvatarInfo({ previewUrl: 'https:///p.png' }).hasHttpsPreview).toBe(false);
  });
});

describe('CustomRoleDraft', () => {
  const avatar = new CustomRoleAvatarInfo({ fileID: 'cloud://a.bin' });
  const base = new CustomRoleDraft({
    roleId: 'r1',
    roleName: '小满',
    userCallName: '同学',
    summary: '温柔',
    voiceOptionId: 'nobody',
    status: 'ready',
    avatar,
    externalSource: ExternalRoleSource.tryCreate('duxiang', 'x'),
    updatedAt: 't1',
  });

  it('copyWith never clears the avatar and never touches the cloud-owned fields', () => {
    // An explicit undefined behaves like an omitted field, because copyWith falls back with ??.
    const next = base.copyWith({ roleName: '阿满', avatar: undefined });
    expect(next.avatar).toBe(avatar);
    expect([next.roleName, next.roleId, next.status, next.updatedAt, next.externalSource?.roleId]).toEqual(['阿满', 'r1', 'ready', 't1', 'x']);
    expect(base.roleName).toBe('小满');
  });

  it('resolves an unknown voice to the default and knows whether it has an avatar', () => {
    expect(base.voice.voiceOptionId).toBe('cn_steady');
    expect(base.hasAvatar).toBe(true);
    // An avatar object with an empty fileID does replace the old one, and hasAvatar then turns
    // false.
    expect(base.copyWith({ avatar: new CustomRoleAvatarInfo({ fileID: '' }) }).hasAvatar).toBe(false);
    expect(newCustomRoleDraft('r2')).toMatchObject({ roleId: 'r2', roleName: '', voiceOptionId: 'cn_steady', status: 'draft' });
  });

  it('is rebuilt in full from the plain copy that the history hands back', () => {
    const draft = base.copyWith({
      voiceTexts: [new CustomRoleManifestLine('word_start', '开始啦', ['冲'])],
      feedbackPolicy: { milestone: { every: 15 } },
    });
    // A structured clone keeps the own data fields but drops the prototype, and with it getters
    // such as hasAvatar.
    const copy = structuredClone(draft);
    expect(copy).not.toBeInstanceOf(CustomRoleDraft);
    const read = readCustomRoleDraft(copy);
    expect(read).toBeInstanceOf(CustomRoleDraft);
    expect(read?.hasAvatar).toBe(true);
    expect(read?.voiceTexts[0]).toEqual(new CustomRoleManifestLine('word_start', '开始啦', ['冲']));
    expect(read?.externalSource?.providerLabel).toBe('独响');
    expect(read?.feedbackPolicy).toEqual(draft.feedbackPolicy);
    // A real draft is returned as the same instance, without a rebuild.
    expect(readCustomRoleDraft(draft)).toBe(draft);
    // Both roleId and roleName must be strings; other missing fields would get defaults.
    expect(readCustomRoleDraft({ roleId: 'r1' })).toBeUndefined();
    expect(readCustomRoleDraft('r1')).toBeUndefined();
  });

  it('keeps a "__proto__" key of a policy as a plain entry', () => {
    // JSON.parse creates an own "__proto__" key, whereas an object literal would set the
    // prototype.
    const policy = JSON.parse('{"__proto__":{"polluted":true},"milestone":{"every":15}}') as Record<string, unknown>;
    const draft = base.copyWith({ feedbackPolicy: policy });
    expect(Object.getPrototypeOf(draft.feedbackPolicy)).toBeNull();
    expect(Object.keys(draft.feedbackPolicy)).toEqual(['__proto__', 'milestone']);
    // Plain assignment onto an ordinary object would have made "polluted" readable through the
    // prototype chain.
    expect((draft.feedbackPolicy as { polluted?: unknown }).polluted).toBeUndefined();
  });
});
