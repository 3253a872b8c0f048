/*
 * Checks the translation between cloud role records and role drafts in both directions: loosely
 * typed replies coming in, settings payloads going out. The reading cases show which values are
 * coerced, defaulted or dropped, and when a record gives no role at all. The writing cases fix the
 * payload's fields and their order, and show which of a draft's fields stay behind. A last group
 * covers finding a reply field at the top level or under "data".
 */
import { describe, expect, it } from 'vitest';
import { parseCloudJson } from '../../../shared/data/cloud_json';
import { CustomRoleAvatarInfo, CustomRoleDraft, CustomRoleManifestLine } from '../domain/custom_role_draft';
import { ExternalRoleSource } from '../domain/external_role_source';
import { customRoleFlagOf, customRoleIntegerOf, customRolePayload, customRoleReplyField, parseCustomRoleDraft } from './custom_role_cloud_record';

describe('flag and integer readings', () => {
  // A flag is set by true, by the number 1 and by their text forms, ignoring case and surrounding
  // spaces. Values that JavaScript would treat as truthy, such as 2 and 'yes', still read false.
  it.each([
    [true, true],
    ['TRUE', true],
    [' 1 ', true],
    [1, true],
    ['yes', false],
    [2, false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('flag %j → %s', (value, flag) => {
    expect(customRoleFlagOf(value)).toBe(flag);
  });

  // Numbers are cut toward zero, so -2.9 gives -2 and not -3. Text with a fraction is refused
  // instead of cut, and true is not taken for 1.
  it.each([
    [7, 7],
    ['7', 7],
    [' -3 ', -3],
    [2.9, 2],
    [-2.9, -2],
    ['2.9', undefined],
    ['x', undefined],
    [true, undefined],
    [null, undefined],
  ])('integer %j → %j', (value, integer) => {
    expect(customRoleIntegerOf(value)).toBe(integer);
  });
});

describe('parseCustomRoleDraft', () => {
  it('reads a full role object', () => {
    // The role id is a number and there is no role name, so the id becomes the text '42' and also
    // serves as the name.
    const role = parseCustomRoleDraft({
      roleId: 42,
      characterSetting: { summary: ' 温柔 ', userCallName: '同学' },
      voiceConfig: { ttsVoiceId: 'English_CalmWoman' },
      status: ' ready ',
      generation: { jobId: 'j1', status: 'ready', message: 'm', userMessage: '', startedAt: '2026-01-01T00:00:00Z', extra: 1 },
      assets: { audioReady: 'TRUE', manifestReady: ' 1 ', audioCount: '7', resourceVersion: 3.9, assetRoleId: 'a' },
      avatar: { fileId: 'cloud://a', previewFileId: 'cloud://p', width: '40', previewUrl: 'HTTPS://CDN.example.cn/p.png' },
      externalSource: { provider: ' TheOne ', roleId: ' x ' },
      externalAvatarUrl: 'http://plain.cn/a.png',
      voiceTexts: [{ event: 'word_start', text: ' 开始 ', variants: [' 冲 ', '', '  ', 3] }, { event: '', text: 'x' }, 'junk'],
      feedbackPolicy: { milestone: { every: 15 } },
      updatedAt: 't2',
      createdAt: 't1',
    });
    // The empty userMessage lets message supply the display text, 3.9 is cut to version 3, and the
    // absent avatar height becomes 46. The preview address gets its scheme and host in lower case,
    // while the plain http external address is reduced to an empty string.
    expect(role).toMatchObject({
      roleId: '42',
      roleName: '42',
      userCallName: '同学',
      summary: '温柔',
      voiceOptionId: 'English_CalmWoman',
      status: 'ready',
      generation: { jobId: 'j1', status: 'ready', displayMessage: 'm' },
      assets: { audioReady: true, manifestReady: true, audioCount: 7, resourceVersion: 3, assetRoleId: 'a' },
      avatar: { fileID: 'cloud://a', previewFileID: 'cloud://p', width: 40, height: 46, filename: 'avatar.bin', format: '1bpp-bin', previewUrl: 'https://cdn.example.cn/p.png' },
      externalSource: { provider: 'theone', providerLabel: 'The ONE', roleId: 'x' },
      externalAvatarUrl: '',
      updatedAt: 't2',
      createdAt: 't1',
    });
    // The stored voice id stays as the cloud sent it, while the voice property resolves it to a
    // known option, so the two ids differ.
    expect(role?.voice.voiceOptionId).toBe('en_clear_us');
    // Blank variants and the number 3 are left out, and so are the entry with an empty event and
    // the one that is not an object.
    expect(role?.voiceTexts).toEqual([new CustomRoleManifestLine('word_start', '开始', ['冲'])]);
    expect(role?.feedbackPolicy).toEqual({ milestone: { every: 15 } });
  });

  it.each([
    ['a blank role id', { roleId: '  ' }],
    ['no role id', { roleName: 'x' }],
    ['no object', 'role'],
  ])('gives no role for %s', (_name, value) => {
    expect(parseCustomRoleDraft(value)).toBeUndefined();
  });

  it('defaults a bare role and reads the avatar preview from the first non-empty candidate only', () => {
    const bare = parseCustomRoleDraft({ roleId: 'r' });
    expect(bare).toMatchObject({ status: 'draft', assets: { audioReady: false, audioCount: 0, resourceVersion: 1 }, avatar: undefined, externalSource: undefined });
    // The first argument fills the avatar object and the second the role around it, since a
    // preview address can come from either level.
    const avatar = (candidates: Record<string, unknown>, own: Record<string, unknown> = {}) =>
      parseCustomRoleDraft({ roleId: 'r', avatar: candidates, ...own })?.avatar?.previewUrl;
    // The first non-empty candidate is final: the http address is refused, and the valid https one
    // beside it is not tried. A blank candidate, as in the next case, is passed over.
    expect(avatar({ previewUrl: 'http://a.cn/p.png', httpsUrl: 'https://a.cn/p.png' })).toBe('');
    expect(avatar({ previewUrl: ' ', httpsUrl: 'https://a.cn/p.png' })).toBe('https://a.cn/p.png');
    expect(avatar({}, { avatarPreviewUrl: 'https://a.cn/q.png' })).toBe('https://a.cn/q.png');
  });

  it('keeps a "__proto__" key of the cloud\'s maps as a plain entry', () => {
    // The input has to be JSON text, because a "__proto__" key written in an object literal would
    // set the prototype instead of adding an entry.
    const role = parseCustomRoleDraft(parseCloudJson('{"roleId":"r","todoTemplates":{"__proto__":{"reminder":"x"}},"feedbackPolicy":{"__proto__":{"milestone":1}}}'));
    expect(Object.keys(role?.todoTemplates ?? {})).toEqual(['__proto__']);
    // This would read 'x' if the key had been assigned as the prototype, since the lookup would
    // then find the inherited property.
    expect((role?.todoTemplates as { reminder?: unknown }).reminder).toBeUndefined();
    expect(Object.getPrototypeOf(role?.feedbackPolicy)).toBeNull();
  });
});

describe('customRolePayload', () => {
  // Sets fields that an ordinary payload must not carry, such as status, updatedAt and the voice
  // texts, beside a voice id that matches nothing. The tests below can then show what is left out
  // and what is replaced.
  const draft = new CustomRoleDraft({
    roleId: 'r1',
    roleName: '小满',
    userCallName: '同学',
    summary: '温柔',
    voiceOptionId: 'nobody',
    status: 'ready',
    updatedAt: 't1',
    avatar: new CustomRoleAvatarInfo({ fileID: 'cloud://a', previewFileID: 'cloud://p', size: 300, previewUrl: 'https://a.cn/p.png' }),
    externalSource: ExternalRoleSource.tryCreate('duxiang', 'x'),
    externalAvatarUrl: 'https://cdn.cn/a.png',
    voiceTexts: [new CustomRoleManifestLine('word_start', '开始'), new CustomRoleManifestLine('word_wrong', '别灰心', ['再来'])],
  });

  it('sends the settings in order, the default voice for an unknown id, and never the cloud-owned fields', () => {
    const payload = customRolePayload(draft);
    expect(Object.keys(payload)).toEqual(['roleId', 'roleName', 'userCallName', 'characterSetting', 'avatar', 'externalSource', 'externalAvatarUrl', 'voiceConfig']);
    // The preview URL set on the draft is absent here, while both file ids are kept. The empty
    // status is sent as it is.
    expect(payload.avatar).toEqual({ status: '', filename: 'avatar.bin', width: 46, height: 46, format: '1bpp-bin', size: 300, fileID: 'cloud://a', previewFileID: 'cloud://p' });
    expect(payload.externalSource).toEqual({ provider: 'duxiang', providerLabel: '独响', roleId: 'x' });
    // 'nobody' matches no voice, so the default voice is written out in full, with voiceId and
    // ttsVoiceId carrying the same value.
    expect(payload.voiceConfig).toEqual({
      provider: 'minimax',
      voiceOptionId: 'cn_steady',
      voiceId: 'Chinese (Mandarin)_Reliable_Executive',
      ttsVoiceId: 'Chinese (Mandarin)_Reliable_Executive',
      label: '沉稳讲解',
      description: '默认推荐',
      category: 'Chinese',
      categoryLabel: '中文',
      languageBoost: 'Chinese',
      pace: 'normal',
      promptTone: 'steady',
    });
  });

  it('leaves out an avatar without a file id and adds the copy only for a manual start', () => {
    // With an empty file id the avatar key is omitted altogether and not sent as null or as an
    // empty object.
    const withoutFile = draft.copyWith({ avatar: new CustomRoleAvatarInfo({ fileID: '' }) });
    expect(Object.keys(customRolePayload(withoutFile))).not.toContain('avatar');
    const manual = customRolePayload(draft, true);
    // The copy fields are appended after the ordinary settings, so the last four keys are the ones
    // the manual flag adds.
    expect(Object.keys(manual).slice(-4)).toEqual(['voiceTexts', 'displayTexts', 'feedbackPolicy', 'todoTemplates']);
    // A line without variants is written without that key instead of with an empty list.
    expect(manual.voiceTexts).toEqual([{ event: 'word_start', text: '开始' }, { event: 'word_wrong', text: '别灰心', variants: ['再来'] }]);
  });
});

describe('customRoleReplyField', () => {
  // A null at the top level counts as missing, so the nested value is used. A "data" that is not
  // an object gives undefined and does not throw.
  it.each([
    [{ roles: [1] }, [1]],
    [{ data: { roles: [2] } }, [2]],
    [{ roles: null, data: { roles: [3] } }, [3]],
    [{ data: 'x' }, undefined],
  ])('%j', (reply, value) => {
    expect(customRoleReplyField(reply, 'roles')).toEqual(value);
  });
});
