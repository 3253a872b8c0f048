/*
 * Tests two layers of the same job: the contract that builds a role manifest from lines and file
 * names, and the package builder that feeds it downloaded assets. Two helpers produce valid input,
 * one for each layer, and a case overrides only the field it is about, so a refusal can be traced
 * to that field. Refusals are compared by their exact message. Manifests that are built are also
 * run through the device format's own validator, so the two contracts are held to each other.
 */
import { describe, expect, it } from 'vitest';
import { roleAvatarBin, roleWave } from '../../../../dev/cloud/fixtures/role_package_fixture.ts';
import { AppError } from '../../../shared/domain/app_error';
import { CustomRoleAssetDownload, CustomRoleAssetDownloadBundle, CustomRoleDownloadedAssets } from '../domain/custom_role_asset_bundle';
import { customRoleDisplayEventKeys, customRoleVoiceEventKeys, defaultCustomRoleFeedbackPolicy } from '../domain/custom_role_development';
import { CustomRoleManifestLine, type CustomRoleDraft, type CustomRoleJsonMap } from '../domain/custom_role_draft';
import { CustomRoleManifestContract, CustomRoleManifestContractViolation, type CustomRoleManifestSource } from '../domain/custom_role_manifest_contract';
import { readyCustomRole, withLine } from '../domain/custom_role_test_fixture';
import { RoleManifestContract, RoleManifestContractViolation } from '../domain/role_manifest_contract';
import { CustomRoleHardwarePackageBuilder, customRolePackageMessages } from './custom_role_hardware_package_builder';

/**
 * The complete draft that the cases share. Its lines also fill the contract input and the asset
 * bundle, so a fallback to the draft shows only when a case gives the draft other values.
 */
const role = readyCustomRole({ feedbackPolicy: defaultCustomRoleFeedbackPolicy });
/**
 * Builds a new map on each call, so a case can set or delete entries without changing the input of
 * another. With 'ogg', word_start maps to "word_start.ogg".
 */
const audioMap = (extension = 'wav'): Map<string, string> => new Map(customRoleVoiceEventKeys.map((key) => [key, `${key}.${extension}`]));

/**
 * Valid contract input as it stands. The changes are spread last, so a field given there replaces
 * the default whole; lists and maps are not merged.
 */
function source(changes: Partial<CustomRoleManifestSource> = {}): CustomRoleManifestSource {
  return {
    roleId: 'custom_1',
    roleName: '小满',
    voiceTexts: role.voiceTexts,
    displayTexts: role.displayTexts,
    feedbackPolicy: role.feedbackPolicy,
    todoTemplates: role.todoTemplates,
    audioFilesByEvent: audioMap(),
    file: 'avatar.bin',
    width: 46,
    height: 46,
    format: '1bpp-bin',
    ...changes,
  };
}

function violation(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // Only these three error types count as a refusal. Anything else, such as a TypeError, is
    // thrown again and fails the test instead of being compared as a message.
    if (error instanceof CustomRoleManifestContractViolation || error instanceof RoleManifestContractViolation || error instanceof AppError) return error.message;
    throw error;
  }
  // Stands outside the try, so the catch above cannot take it for a refusal when the run returns
  // normally.
  throw new Error('expected a violation');
}

type Events = readonly { readonly event: string; readonly items: readonly Record<string, string>[] }[];

describe('CustomRoleManifestContract.build', () => {
  it('writes the voice events in list order, then the display events, each voice naming its own file', () => {
    const { manifest, audioFiles } = CustomRoleManifestContract.build(source());
    const events = manifest.events as Events;
    expect(Object.keys(manifest)).toEqual(['version', 'roleId', 'roleName', 'events', 'avatar', 'feedbackPolicy', 'todoTemplates', 'audioFormat']);
    // Voice events must come before display events, each group in the order of its key list,
    // whatever order the input lines have.
    expect(events.map((event) => event.event)).toEqual([...customRoleVoiceEventKeys, ...customRoleDisplayEventKeys]);
    expect(customRoleVoiceEventKeys.indexOf('todo_comment_completed')).toBeLessThan(customRoleVoiceEventKeys.indexOf('todo_all_done'));
    expect(audioFiles).toEqual(customRoleVoiceEventKeys.map((key) => `${key}.wav`));
    // The items of one event differ in text but share one recording, so each of them names the
    // event's file.
    expect(events[0]?.items.every((item) => item.voice === `${customRoleVoiceEventKeys[0] ?? ''}.wav`)).toBe(true);
    expect(manifest.audioFormat).toEqual({ codec: 'wav', sampleRate: 16000, channels: 1, bitDepth: 16 });
    expect(() => RoleManifestContract.validate(manifest)).not.toThrow();
  });

  // Voice items hold the variants and not the main text, at most four, so six variants give four
  // items. Display items hold the main text first and then up to four variants, so six give five.
  // With no variants a voice event still gets one item, which names the file and has no text.
  it.each([
    ['six voice variants write four items', 'voice', ['一', '二', '三', '四', '五', '六'], ['一', '二', '三', '四']],
    ['no voice variant writes the voice alone', 'voice', [], [undefined]],
    ['six display variants write the main text and four', 'display', ['一', '二', '三', '四', '五', '六'], ['主', '一', '二', '三', '四']],
  ] as const)('%s', (_name, group, variants, texts) => {
    const key = group === 'voice' ? 'word_start' : 'pomodoro_start';
    const lines = group === 'voice' ? { voiceTexts: withLine(role.voiceTexts, key, '主', variants) } : { displayTexts: withLine(role.displayTexts, key, '主', variants) };
    const event = (CustomRoleManifestContract.build(source(lines)).manifest.events as Events).find((entry) => entry.event === key);
    expect(event?.items.map((item) => item.text)).toEqual(texts);
  });

  it('ogg voices declare Opus in Ogg', () => {
    // Only the file extension differs from the default input, so the audio format must be derived
    // from the file names. Unlike WAV, it has a container and no bit depth.
    expect(CustomRoleManifestContract.build(source({ audioFilesByEvent: audioMap('ogg') })).manifest.audioFormat).toEqual({ codec: 'opus', container: 'ogg', sampleRate: 16000, channels: 1 });
  });

  it('a blank name is replaced by the role id', () => {
    expect(CustomRoleManifestContract.build(source({ roleName: ' ' })).manifest.roleName).toBe('custom_1');
  });

  // Each of these characters takes 3 bytes in UTF-8, so 64 of them make 192 bytes, one more than
  // the limit of 191.
  const long = '长'.repeat(64);
  const mixed = audioMap();
  mixed.set('word_start', 'word_start.ogg');
  const shared = audioMap();
  // Points word_start at the file of the second voice event, so the map still covers each event
  // but names one file twice.
  shared.set('word_start', `${customRoleVoiceEventKeys[1] ?? ''}.wav`);
  const missing = audioMap();
  missing.delete('word_wrong');
  // Some rows keep the count of 15 voice lines on purpose: with a blank key or a display event
  // among them the set must still be refused, so counting is not enough. The over-long text is the
  // sixth display variant, which would not be written anyway; it is refused all the same, so the
  // length check covers the variants that are cut.
  it.each([
    ['a malformed role id', source({ roleId: 'a'.repeat(47) }), 'roleId 格式异常'],
    ['a missing voice event', source({ voiceTexts: role.voiceTexts.slice(1) }), '语音文案必须完整覆盖 15 个事件'],
    ['a blank voice event', source({ voiceTexts: [new CustomRoleManifestLine(' ', '你好'), ...role.voiceTexts.slice(1)] }), '语音文案事件缺失或重复'],
    ['a display event among the voices', source({ voiceTexts: [...role.voiceTexts.slice(1), new CustomRoleManifestLine('pomodoro_start', '你好')] }), '语音文案必须完整覆盖 15 个事件'],
    ['a repeated display event', source({ displayTexts: [...role.displayTexts, role.displayTexts[0] as CustomRoleManifestLine] }), '展示文案事件缺失或重复'],
    ['a voice event without a file', source({ audioFilesByEvent: missing }), '缺少事件 word_wrong 对应的音频文件'],
    ['two voice events on one file', source({ audioFilesByEvent: shared }), '音频文件名跨事件重复'],
    ['mixed WAV and Ogg', source({ audioFilesByEvent: mixed }), '同一角色包不能混用 WAV 和 OGG'],
    ['a display event without text', source({ displayTexts: withLine(role.displayTexts, 'pomodoro_start', ' ') }), '展示事件 pomodoro_start 缺少文案'],
    ['an over-long sixth display variant', source({ displayTexts: withLine(role.displayTexts, 'pomodoro_start', '主', ['一', '二', '三', '四', '五', long]) }), '事件 pomodoro_start 文案 UTF-8 编码超过 191 字节'],
    ['a malformed feedback policy', source({ feedbackPolicy: { word_start: { every: 1 } } }), 'feedbackPolicy 必须完整包含七项策略'],
  ])('refuses %s', (_name, input, message) => {
    expect(violation(() => CustomRoleManifestContract.build(input))).toBe(message);
  });

  it('every manifest it builds from random lines passes the device format', () => {
    // The fixed seed makes each run of the test draw the same inputs, so a failure can be
    // repeated.
    let seed = 7;
    const random = (n: number): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    // The array is built before it is indexed, so each call draws twice: first the repeat count,
    // then the choice. The longest text is 20 repeats of 6 bytes, 120 in all, and 123 after the
    // leading character of a main text, which stays below 191.
    const text = (): string => ['好', '学习', '加油呀', ' ', '', '继续'.repeat(1 + random(20))][random(6)] ?? '';
    // The main text starts with a fixed character and so is not blank, while the zero to six
    // variants may be blank or empty.
    const lineOf = (event: string): CustomRoleManifestLine => new CustomRoleManifestLine(event, `主${text()}`, Array.from({ length: random(7) }, text));
    for (let run = 0; run < 200; run++) {
      // Voice lines come in shuffled order, since the comparator returns -1, 0 or 1 at random, and
      // the runs alternate between WAV and Ogg.
      const input = source({
        roleName: text(),
        voiceTexts: [...customRoleVoiceEventKeys].sort(() => random(3) - 1).map(lineOf),
        displayTexts: customRoleDisplayEventKeys.map(lineOf),
        audioFilesByEvent: audioMap(run % 2 === 0 ? 'wav' : 'ogg'),
      });
      let manifest;
      try {
        manifest = CustomRoleManifestContract.build(input).manifest;
      } catch (error) {
        // Random input may be refused, and such a run is skipped. The claim covers only the
        // manifests that are built; an error of another type still fails the test.
        if (error instanceof CustomRoleManifestContractViolation) continue;
        throw error;
      }
      expect(() => RoleManifestContract.validate(manifest)).not.toThrow();
    }
  });
});

/**
 * Builds a bundle and its downloaded bytes together. An extra event gets both an entry and bytes,
 * while a dropped voice loses only its bytes and stays listed in the bundle, as if its download
 * had not arrived. The dropped voice is given by its event key, not by its file name.
 */
function assets(fields: { roleId?: string; voiceTexts?: readonly CustomRoleManifestLine[]; displayTexts?: readonly CustomRoleManifestLine[]; feedbackPolicy?: CustomRoleJsonMap; roleName?: string; avatarBytes?: Uint8Array; avatarHeight?: number; extraEvent?: boolean; dropAudio?: string } = {}): CustomRoleDownloadedAssets {
  const entry = (event: string, filename: string, extra: Partial<CustomRoleAssetDownload> = {}) =>
    new CustomRoleAssetDownload({ event, filename, size: 1, sha256: '', contentType: '', downloadUrl: 'https://s.test/x', expiresAt: 0, width: 0, height: 0, format: '', ...extra });
  const events = [...customRoleVoiceEventKeys, ...(fields.extraEvent === true ? ['unknown_event'] : [])];
  const bundle = new CustomRoleAssetDownloadBundle(
    fields.roleId ?? 'custom_1',
    fields.roleName ?? '小满',
    entry('', 'avatar.bin', { width: 46, height: fields.avatarHeight ?? 46, format: '1bpp-bin' }),
    events.map((event) => entry(event, `${event}.wav`)),
    fields.voiceTexts ?? role.voiceTexts,
    fields.displayTexts ?? role.displayTexts,
    fields.feedbackPolicy ?? role.feedbackPolicy,
    role.todoTemplates,
  );
  // The bytes are keyed by file name, which is how the builder looks them up, and each file gets
  // its own seed.
  const audio = new Map(events.filter((event) => event !== fields.dropAudio).map((event, i) => [`${event}.wav`, roleWave({ seed: i })]));
  return new CustomRoleDownloadedAssets(bundle, fields.avatarBytes ?? roleAvatarBin(), audio);
}

/**
 * Has no keys and no prototype, so the builder must treat it as empty and move on to the next
 * policy.
 */
const emptyMap = Object.freeze(Object.create(null) as Record<string, unknown>);

describe('CustomRoleHardwarePackageBuilder.build', () => {
  it('writes the avatar, the 15 voices and a compact UTF-8 manifest, in that order', () => {
    const built = CustomRoleHardwarePackageBuilder.build(assets({ extraEvent: true }), role);
    // The unknown event had an entry and bytes too, yet no file of it may reach the package.
    expect(built.files.map((file) => file.name)).toEqual(['avatar.bin', ...customRoleVoiceEventKeys.map((key) => `${key}.wav`), 'role_manifest.json']);
    expect([built.roleId, built.folder, built.roleName]).toEqual(['custom_1', 'custom_1', '小满']);
    const text = new TextDecoder().decode(built.files.at(-1)?.bytes);
    expect(text).not.toMatch(/\s"|":\s|\\u/);
    expect(RoleManifestContract.validate(JSON.parse(text) as Record<string, unknown>).roleName).toBe('小满');
  });

  it('falls back to the draft lines, name and policy, then to the default policy', () => {
    // The draft has a name with spaces around it and an empty policy, so the name must come out
    // trimmed and the policy must fall through both sources to the default.
    const draft: CustomRoleDraft = readyCustomRole({ roleName: ' 草稿名 ', feedbackPolicy: {} });
    const built = CustomRoleHardwarePackageBuilder.build(assets({ voiceTexts: [], displayTexts: [], feedbackPolicy: emptyMap, roleName: '' }), draft);
    const manifest = JSON.parse(new TextDecoder().decode(built.files.at(-1)?.bytes)) as Record<string, unknown>;
    expect([built.roleName, manifest.roleName]).toEqual(['草稿名', '草稿名']);
    expect(manifest.feedbackPolicy).toEqual({ ...defaultCustomRoleFeedbackPolicy });
  });

  it('gives the package the trimmed id its manifest was built with', () => {
    const built = CustomRoleHardwarePackageBuilder.build(assets({ roleId: ' custom_1 ' }), role);
    expect([built.roleId, built.folder]).toEqual(['custom_1', 'custom_1']);
  });

  // An id of 46 characters is the longest accepted. The refusal at 47 comes from the contract, so
  // its message carries the builder's prefix.
  it.each([
    [46, true],
    [47, false],
    [48, false],
  ])('builds a package for an id of %i characters: %s', (length, builds) => {
    const run = (): unknown => CustomRoleHardwarePackageBuilder.build(assets({ roleId: 'c'.repeat(length) }), role);
    if (builds) expect(run).not.toThrow();
    else expect(violation(run)).toBe('自定义角色 manifest 组装失败：roleId 格式异常');
  });

  it('names the package by the role id when no name is anywhere', () => {
    const built = CustomRoleHardwarePackageBuilder.build(assets({ roleName: '' }), readyCustomRole({ roleName: '' }));
    expect(built.roleName).toBe('custom_1');
  });

  // The avatar rows break the byte length, the description and the header one at a time, so each
  // check is needed. The set cut to 13 voice lines is not empty, so the draft does not stand in
  // for it and the contract refuses it.
  it.each([
    ['a 285-byte avatar', assets({ avatarBytes: roleAvatarBin({ length: 285 }) }), role, customRolePackageMessages.avatar],
    ['an avatar described as 46 x 47', assets({ avatarHeight: 47 }), role, customRolePackageMessages.avatar],
    ['an avatar whose header says 46 x 47', assets({ avatarBytes: roleAvatarBin({ height: 47 }) }), role, customRolePackageMessages.avatar],
    ['no lines in bundle and draft', assets({ voiceTexts: [] }), readyCustomRole({ voiceTexts: [] }), customRolePackageMessages.incompleteTexts],
    ['a broken line set', assets({ voiceTexts: role.voiceTexts.slice(2) }), role, '自定义角色 manifest 组装失败：语音文案必须完整覆盖 15 个事件'],
    ['a voice that did not arrive', assets({ dropAudio: 'word_wrong' }), role, `${customRolePackageMessages.missingAudioPrefix}word_wrong.wav`],
  ])('refuses %s', (_name, input, draft, message) => {
    expect(violation(() => CustomRoleHardwarePackageBuilder.build(input, draft))).toBe(message);
  });

  // The policy has a key, so it is chosen over the draft's. Its violation is of the other
  // contract's type, which the builder does not wrap in an AppError.
  it('passes a malformed policy on unwrapped', () => {
    const run = (): unknown => CustomRoleHardwarePackageBuilder.build(assets({ feedbackPolicy: { word_start: 1 } }), role);
    expect(run).toThrow(RoleManifestContractViolation);
  });
});
