/*
 * Pins down how voices are looked up and filtered, and how preview keys and addresses are built
 * from them. The cases run against the real catalogue, so adding, removing or reordering voices
 * can change the expected counts and lists. Address cases pass their own host table, and the last
 * test checks where the preview host setting comes from in each kind of build.
 */
import { describe, expect, it } from 'vitest';
import { readAppEnvironment } from '../../../shared/domain/app_environment';
import {
  buildCustomRoleVoicePromptHttpsUrl,
  buildCustomRoleVoicePromptKey,
  customRoleVoiceOptions,
  filterCustomRoleVoiceOptions,
  findCustomRoleVoiceOption,
  pickCustomRoleVoicePromptKey,
  type CustomRoleVoiceOption,
} from './custom_role_voice_option';

const ids = (list: readonly CustomRoleVoiceOption[]): string[] => list.map((voice) => voice.voiceOptionId);

describe('voice lookup', () => {
  // Either id of a voice finds it once trimmed. Matching is case-sensitive, so "EN_RADIANT" falls
  // back to the default just as an unknown id does.
  it.each([
    ['  en_radiant ', 'en_radiant'],
    ['English_CalmWoman', 'en_clear_us'],
    ['Chinese (Mandarin)_Soft_Girl', 'cn_gentle'],
    ['', 'cn_steady'],
    ['nobody', 'cn_steady'],
    ['EN_RADIANT', 'cn_steady'],
  ])('%j finds %s', (id, expected) => {
    expect(findCustomRoleVoiceOption(id).voiceOptionId).toBe(expected);
  });

  // The set drops duplicates, so a size of 14 proves that the ids differ only while the catalogue
  // itself holds 14 voices.
  it('holds 14 minimax voices with distinct ids', () => {
    expect(new Set(ids(customRoleVoiceOptions)).size).toBe(14);
    expect(customRoleVoiceOptions.every((voice) => voice.provider === 'minimax')).toBe(true);
  });
});

describe('filterCustomRoleVoiceOptions', () => {
  // The three languages add up to the whole list: 6 Chinese, 5 English and the 3 Japanese voices
  // of the anime test.
  it.each([
    [' all ', 14],
    ['', 14],
    ['Chinese', 6],
    ['English', 5],
    ['chinese', 0],
    ['nothing', 0],
  ])('%j gives %i voices', (filter, count) => {
    expect(filterCustomRoleVoiceOptions(filter)).toHaveLength(count);
  });

  it('anime gives the three Japanese voices in catalogue order', () => {
    expect(ids(filterCustomRoleVoiceOptions('anime'))).toEqual(['jp_genki', 'jp_senior', 'jp_whisper']);
  });
});

describe('preview keys and addresses', () => {
  const voice = findCustomRoleVoiceOption('jp_genki');

  // Catalogue voices are frozen, so the cases that need another tone spread the voice into a new
  // object. A dot or an inner space in either part gives an empty key, while outer blanks are
  // trimmed.
  it.each([
    [voice, ' ', 'sporty_jp_word_start'],
    [voice, ' todo_due ', 'sporty_jp_todo_due'],
    [voice, 'a.b', ''],
    [{ ...voice, promptTone: 'a b' }, 'word_start', ''],
    [{ ...voice, promptTone: 'a.b' }, 'word_start', ''],
  ])('key of %#', (option, event, key) => {
    expect(buildCustomRoleVoicePromptKey(option, event)).toBe(key);
  });

  it('the picker plays the word_start preview', () => {
    expect(pickCustomRoleVoicePromptKey(findCustomRoleVoiceOption('cn_steady'))).toBe('steady_word_start');
    expect(pickCustomRoleVoicePromptKey({ ...voice, promptTone: '' })).toBe('');
  });

  // The default host table is empty, so a lookup by environment id needs this one to find a host.
  const hosts = new Map([['env-1', 'env-1-site.example.cn']]);

  // A preview host that isn't blank wins over the table, and one that carries a path or a user
  // name gives no address, with no fallback to the table. Keys may have up to 80 characters, hence
  // the pair with 80 and 81.
  it.each([
    ['env-1', 'steady_word_start', '', 'https://env-1-site.example.cn/app-assets/prompt-voices/v2/steady_word_start.mp3'],
    [' env-1 ', ' k ', '', 'https://env-1-site.example.cn/app-assets/prompt-voices/v2/k.mp3'],
    ['env-1', 'k', ' 127.0.0.1:8788 ', 'https://127.0.0.1:8788/app-assets/prompt-voices/v2/k.mp3'],
    ['env-2', 'k', '', undefined],
    ['env-1', 'a'.repeat(80), '', `https://env-1-site.example.cn/app-assets/prompt-voices/v2/${'a'.repeat(80)}.mp3`],
    ['env-1', 'a'.repeat(81), '', undefined],
    ['env-1', 'a/b', '', undefined],
    ['env-1', '', '', undefined],
    ['env-1', 'k', 'evil.cn/x?', undefined],
    ['env-1', 'k', 'user@evil.cn', undefined],
  ])('env %j key %j host %j', (envId, key, previewHost, url) => {
    expect(buildCustomRoleVoicePromptHttpsUrl(envId, key, { previewHost, hostsByEnvId: hosts })).toBe(url);
  });

  it('a development build plays previews from the local cloud, a release build from its setting', () => {
    // The development preset supplies a host by itself; a release build has none until the setting
    // is given, and the setting is trimmed.
    expect(readAppEnvironment({ TESSARY_ENV: 'dev' }).roleVoicePreviewHost).toBe('127.0.0.1:8788');
    expect(readAppEnvironment({ TESSARY_ENV: 'prod' }).roleVoicePreviewHost).toBe('');
    expect(readAppEnvironment({ TESSARY_ENV: 'prod', TESSARY_ROLE_VOICE_PREVIEW_HOST: ' voices.tessary.cn ' }).roleVoicePreviewHost).toBe('voices.tessary.cn');
  });
});
