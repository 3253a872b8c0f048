/** One synthetic voice of the text-to-speech service that a custom role may speak with. */
export interface CustomRoleVoiceOption {
  readonly voiceOptionId: string;
  readonly ttsVoiceId: string;
  readonly label: string;
  readonly description: string;
  /** "Chinese", "Japanese" or "English"; the filters match on it. */
  readonly category: string;
  readonly categoryLabel: string;
  readonly tags: readonly [string, string];
  readonly provider: string;
  readonly languageBoost: string;
  readonly pace: string;
  /** The tone key that names the voice's preview recording. */
  readonly promptTone: string;
}

type Row = readonly [string, string, string, string, string, string, readonly [string, string], string, string, string];

const rows: readonly Row[] = [
  ['cn_steady', 'Chinese (Mandarin)_Reliable_Executive', '沉稳讲解', '默认推荐', 'Chinese', '中文', ['学习', '稳'], 'Chinese', 'normal', 'steady'],
  ['cn_warm', 'Chinese (Mandarin)_Lyrical_Voice', '温润陪伴', '柔和耐听', 'Chinese', '中文', ['陪伴', '柔和'], 'Chinese', 'normal', 'warm'],
  ['cn_calm', 'Chinese (Mandarin)_Gentleman', '冷静男声', '低干扰', 'Chinese', '中文', ['专注', '男声'], 'Chinese', 'normal', 'calm'],
  ['cn_gentle', 'Chinese (Mandarin)_Soft_Girl', '轻柔女声', '鼓励提醒', 'Chinese', '中文', ['鼓励', '女声'], 'Chinese', 'normal', 'gentle'],
  ['cn_young', 'Chinese (Mandarin)_Pure-hearted_Boy', '少年感', '活泼短句', 'Chinese', '中文', ['少年', '活泼'], 'Chinese', 'normal', 'young'],
  ['cn_lively', 'Chinese (Mandarin)_Crisp_Girl', '明快女声', '完成反馈', 'Chinese', '中文', ['明快', '反馈'], 'Chinese', 'normal', 'lively'],
  ['jp_genki', 'Japanese_DecisivePrincess', '清亮活力', '元气日语女声', 'Japanese', '日语', ['二次元', '元气'], 'Japanese', 'normal', 'sporty_jp'],
  ['jp_senior', 'Japanese_IntellectualSenior', '日语学长', '温润日语男声', 'Japanese', '日语', ['二次元', '男声'], 'Japanese', 'normal', 'senior_jp'],
  ['jp_whisper', 'Japanese_Whisper_Belle', '耳语陪伴', '轻柔日语女声', 'Japanese', '日语', ['二次元', '轻柔'], 'Japanese', 'normal', 'whisper_jp'],
  ['en_detective', 'English_Trustworthy_Man', '英文侦探', '稳重英文', 'English', '英语', ['推理', '男声'], 'English', 'slightly_slow', 'detective_en'],
  ['en_clear_us', 'English_CalmWoman', '美音清晰', '单词学习', 'English', '英语', ['美音', '学习'], 'English', 'normal', 'clear_us'],
  ['en_british', 'English_compelling_lady1', '英音表达', '表达感强', 'English', '英语', ['英音', '表达'], 'English', 'normal', 'expressive_uk'],
  ['en_radiant', 'English_radiant_girl', '活力学姐', '美音活力女声', 'English', '英语', ['美音', '活力'], 'English', 'normal', 'radiant_en'],
  ['en_narrator', 'English_expressive_narrator', '英式旁白', '英音男声', 'English', '英语', ['英音', '旁白'], 'English', 'normal', 'narrator_uk'],
];

/** The 14 voices, in the order of the picker and of every lookup. */
export const customRoleVoiceOptions: readonly CustomRoleVoiceOption[] = Object.freeze(
  rows.map(([voiceOptionId, ttsVoiceId, label, description, category, categoryLabel, tags, languageBoost, pace, promptTone]) =>
    Object.freeze({ voiceOptionId, ttsVoiceId, label, description, category, categoryLabel, tags, provider: 'minimax', languageBoost, pace, promptTone }),
  ),
);

/** The voice of new roles and of every lookup that finds nothing. */
export const defaultCustomRoleVoiceOption: CustomRoleVoiceOption = customRoleVoiceOptions[0] as CustomRoleVoiceOption;
export const defaultCustomRoleVoiceOptionId = defaultCustomRoleVoiceOption.voiceOptionId;

export interface CustomRoleVoiceFilter {
  readonly id: string;
  readonly label: string;
}

/** The voice picker's filters, in order. */
export const customRoleVoiceFilters: readonly CustomRoleVoiceFilter[] = Object.freeze([
  { id: 'all', label: '全部' },
  { id: 'Chinese', label: '中文' },
  { id: 'Japanese', label: '日语' },
  { id: 'English', label: '英语' },
  { id: 'anime', label: '二次元' },
]);

/** The voices of a filter id, in catalogue order; an id that is no category gives none. */
export function filterCustomRoleVoiceOptions(filter: string): readonly CustomRoleVoiceOption[] {
  const id = filter.trim();
  if (id === '' || id === 'all') return customRoleVoiceOptions;
  if (id === 'anime') return customRoleVoiceOptions.filter((voice) => voice.category === 'Japanese' || voice.tags.includes('二次元'));
  return customRoleVoiceOptions.filter((voice) => voice.category === id);
}

/** The voice of a stored id (the app's or the service's), else the default voice; never none. */
export function findCustomRoleVoiceOption(id: string): CustomRoleVoiceOption {
  const trimmed = id.trim();
  if (trimmed === '') return defaultCustomRoleVoiceOption;
  return customRoleVoiceOptions.find((voice) => voice.voiceOptionId === trimmed || voice.ttsVoiceId === trimmed) ?? defaultCustomRoleVoiceOption;
}

const promptKeyPart = /^[A-Za-z0-9_-]+$/;
const promptKeyPattern = /^[A-Za-z0-9_-]{1,80}$/;
/** A host name or address with an optional port: nothing that could add a path, a query or credentials. */
const previewHostPattern = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const promptEvents: readonly string[] = ['word_start'];
const promptVoiceVersion = 'v2';

/** The preview key of a voice for an event ("word_start" when blank), or "". */
export function buildCustomRoleVoicePromptKey(option: CustomRoleVoiceOption, event: string): string {
  const tone = option.promptTone.trim();
  const trimmedEvent = event.trim() === '' ? 'word_start' : event.trim();
  return promptKeyPart.test(tone) && promptKeyPart.test(trimmedEvent) ? `${tone}_${trimmedEvent}` : '';
}

/** The preview key the picker plays, or "". */
export function pickCustomRoleVoicePromptKey(option: CustomRoleVoiceOption): string {
  for (const event of promptEvents) {
    const key = buildCustomRoleVoicePromptKey(option, event);
    if (key !== '') return key;
  }
  return '';
}

/**
 * Hosts of the static web hosting sites that hold the preview recordings, by cloud environment id.
 * No hosted environment of this build has one; a build names its site with the setting
 * TESSARY_ROLE_VOICE_PREVIEW_HOST (the development preset names the local cloud).
 */
export const customRoleVoicePreviewHostsByEnvId: ReadonlyMap<string, string> = new Map();

export interface VoicePromptUrlOptions {
  /** The build's preview host setting; wins when it is not blank. */
  readonly previewHost?: string;
  readonly hostsByEnvId?: ReadonlyMap<string, string>;
}

/** The HTTPS address of a preview recording, or none without a valid key or a preview host. */
export function buildCustomRoleVoicePromptHttpsUrl(cloudEnvId: string, key: string, options: VoicePromptUrlOptions = {}): string | undefined {
  const trimmedKey = key.trim();
  if (!promptKeyPattern.test(trimmedKey)) return undefined;
  const configured = options.previewHost?.trim() ?? '';
  const host = configured !== '' ? configured : ((options.hostsByEnvId ?? customRoleVoicePreviewHostsByEnvId).get(cloudEnvId.trim()) ?? '');
  if (host === '' || !previewHostPattern.test(host)) return undefined;
  return `https://${host}/app-assets/prompt-voices/${promptVoiceVersion}/${trimmedKey}.mp3`;
}
