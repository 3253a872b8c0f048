import { countCustomRoleDeviceTexts, customRoleDeviceTextBudgetMessage, customRoleDeviceTextsPath, maxDeviceRoleTexts } from './custom_role_device_text_budget';
import { countCustomRoleCharacters, CustomRoleManifestLine, type CustomRoleDraft, type CustomRoleJsonMap } from './custom_role_draft';

/**
 * The events a custom role must cover, the limits of their texts and the validation that every
 * manual save and template import runs: findings keyed by the form field's path, and the
 * normalised role that is what gets saved. Patterns run on UTF-16 code units (no "u" flag).
 */

export interface CustomRoleDevelopmentEventSpec {
  /**
   * Ties a manifest line to its spec and forms the middle part of the line's finding paths.
   */
  readonly event: string;
  readonly meaning: string;
  readonly trigger: string;
  /**
   * Measured on the normalised text; a text of exactly this length passes.
   */
  readonly maxLength: number;
  readonly variantMaxLength: number;
  readonly hasVoice: boolean;
}

/**
 * The row order is the order of checking and of the returned lines. Voice events share the same
 * limits, which are added when the specs are built, so the rows have no limit column.
 */
const voiceRows: readonly (readonly [string, string, string])[] = [
  ['word_start', '开始一组单词', '进入一组单词开始学习时触发，实际频率由角色反馈策略控制。'],
  ['word_correct', '单题答对', '用户答对一道单词题时触发。'],
  ['word_wrong', '单题答错', '用户答错一道单词题时触发。'],
  ['word_review', '开始复习', '进入单词复习时触发，实际频率由角色反馈策略控制。'],
  ['word_complete', '完成当前词组', '当前一组单词全部学习完成时触发。'],
  ['todo_due', '待办到点', '待办到达设定时间时触发；这里是通用语音，不要写具体标题。'],
  ['todo_start', '开始待办', '用户开始执行一条待办时触发。'],
  ['todo_complete', '完成待办', '用户完成一条待办时触发。'],
  ['todo_comment_pending', '查看未完成待办评价', '查看未完成待办评价时触发；这里是通用语音。'],
  ['todo_comment_completed', '查看已完成待办评价', '查看已完成待办评价时触发；这里是通用语音。'],
  ['todo_all_done', '今日待办全部完成', '当天所有待办都完成时触发。'],
  ['word_praise_1', '连续答对鼓励', '连续答对达到角色反馈策略设定次数时触发。'],
  ['word_encourage_1', '连续答错鼓励', '连续答错达到角色反馈策略设定次数时触发。'],
  ['word_praise_2', '连错后答对', '连续答错后重新答对时触发。'],
  ['word_encourage_2', '连对后答错', '连续答对后出现答错时触发。'],
];

/**
 * The fourth column is the limit for the main text and for the variants alike.
 */
const displayRows: readonly (readonly [string, string, string, number])[] = [
  ['pomodoro_start', '专注开始', '专注计时开始时，展示角色也开始做自己的事。', 24],
  ['pomodoro_focus', '专注进行中', '专注进行中，展示角色此刻正在做的事。', 24],
  ['pomodoro_break', '进入休息', '进入休息时，展示角色暂停或切换到一个小动作。', 24],
  ['pomodoro_resume', '继续专注', '休息结束后，展示角色回到刚才的事。', 24],
  ['pomodoro_complete', '完成一轮专注', '一轮专注结束时，展示角色自己的进展。', 26],
  ['wordbook_menu_dialog', '进入词书菜单', '用户进入词书菜单时展示的角色短句。', 16],
  ['pomodoro_activity', '角色专注活动', '专注期间用于描述角色当前活动的短状态。', 24],
  ['pomodoro_complete_dialog', '专注完成弹窗', '完成一轮专注后，结果弹窗中的角色文案。', 26],
  // Spelt so: the key the device and the cloud use.
  ['decord_speech_bubble', '待机装饰气泡', '角色待机或装饰场景中出现的短气泡。', 15],
  ['wordbook_complete_dialog', '词组完成弹窗', '当前词组完成后，结果弹窗中的角色文案。', 14],
  ['wordbook_main_popup_dialog', '背新词入口弹窗', '背新词主界面入口弹窗中的角色文案。', 16],
  ['pomodoro_main_popup_dialog', '专注入口弹窗', '专注主界面入口弹窗中的角色文案。', 16],
  ['reading_main_popup_dialog', '阅读入口弹窗', '电子书阅读主界面入口弹窗中的角色文案。', 16],
  ['wordbook_flash_popup_dialog', '速记词入口弹窗', '速记词主界面入口弹窗中的角色文案。', 16],
  ['wordbook_review_popup_dialog', '复习旧词入口弹窗', '复习旧词主界面入口弹窗中的角色文案。', 16],
  ['wordbook_whole_complete_dialog', '整本词书完成', '整本词书学习完成时展示的角色文案。', 14],
  ['wordbook_milestone_dialog', '背词里程碑', '达到背词里程碑时触发；当前每 15 个词触发一次。', 22],
];

/** The 15 voice events, whose main text is spoken. */
export const customRoleVoiceEventSpecs: readonly CustomRoleDevelopmentEventSpec[] = Object.freeze(
  voiceRows.map(([event, meaning, trigger]) => Object.freeze({ event, meaning, trigger, maxLength: 48, variantMaxLength: 16, hasVoice: true })),
);

/** The 17 display events, shown on screen only. */
export const customRoleDisplayEventSpecs: readonly CustomRoleDevelopmentEventSpec[] = Object.freeze(
  displayRows.map(([event, meaning, trigger, limit]) =>
    Object.freeze({ event, meaning, trigger, maxLength: limit, variantMaxLength: limit, hasVoice: false }),
  ),
);

/**
 * Derived from the specs, so the keys that `holdsExactly` demands cannot drift from the events
 * that are validated.
 */
export const customRoleVoiceEventKeys: readonly string[] = Object.freeze(customRoleVoiceEventSpecs.map((spec) => spec.event));
export const customRoleDisplayEventKeys: readonly string[] = Object.freeze(customRoleDisplayEventSpecs.map((spec) => spec.event));

export interface CustomRoleDevelopmentTodoSpec {
  /**
   * Serves both as the property name in the template map and as part of the finding path.
   */
  readonly key: string;
  readonly meaning: string;
  readonly trigger: string;
}

export const customRoleTodoTemplateSpecs: readonly CustomRoleDevelopmentTodoSpec[] = Object.freeze([
  Object.freeze({ key: 'reminder', meaning: '待办到点提醒', trigger: '待办到达设定时间时使用。' }),
  Object.freeze({ key: 'pending', meaning: '未完成待办评价', trigger: '查看未完成待办评价时使用。' }),
  Object.freeze({ key: 'completed', meaning: '已完成待办评价', trigger: '查看已完成待办评价时使用。' }),
]);

/**
 * Applies to the template as written, with the placeholder counted in.
 */
export const customRoleTodoTemplateMaxLength = 64;
/**
 * Blanked out for the Chinese test, and separately required to occur exactly once in a template.
 */
export const todoPlaceholder = '{{todo}}';

/**
 * Builds a read-only map without a prototype, so that lookups meet no inherited members and a key
 * such as "__proto__" is an ordinary entry. Freezing is shallow: a nested map has to be built with
 * this function too, as the default policy does. Giving one key two different values throws,
 * because a defined property cannot be redefined.
 */
function frozenMap(entries: readonly (readonly [string, unknown])[]): CustomRoleJsonMap {
  const map = Object.create(null) as Record<string, unknown>;
  for (const [key, value] of entries) Object.defineProperty(map, key, { value, enumerable: true });
  return Object.freeze(map);
}

/** The policy that stands in wherever a role's feedback policy is empty. */
export const defaultCustomRoleFeedbackPolicy: CustomRoleJsonMap = frozenMap([
  ['word_start', frozenMap([['every', 10]])],
  ['word_review', frozenMap([['every', 10]])],
  ['milestone', frozenMap([['every', 15]])],
  ['word_praise_1', frozenMap([['streak', 6]])],
  ['word_encourage_1', frozenMap([['streak', 6]])],
  ['word_praise_2', frozenMap([['afterStreak', 4]])],
  ['word_encourage_2', frozenMap([['afterStreak', 4]])],
]);

/** The templates that stand in wherever a role's todo templates are empty. */
export const defaultCustomRoleTodoTemplates: CustomRoleJsonMap = frozenMap([
  ['reminder', '{{todo}}到时间了，该动手了'],
  ['pending', '{{todo}}还没完成，现在去做'],
  ['completed', '{{todo}}完成了，做得好'],
]);

export type CustomRoleDevelopmentGroup = 'voice' | 'display';

/**
 * For example "voice.word_correct.text". The form finds its messages by this exact spelling.
 */
export function customRoleEventTextPath(group: CustomRoleDevelopmentGroup, event: string): string {
  return `${group}.${event}.text`;
}

/**
 * The index is the zero-based slot in the list as entered, not the position left after blank
 * variants are dropped.
 */
export function customRoleEventVariantPath(group: CustomRoleDevelopmentGroup, event: string, index: number): string {
  return `${group}.${event}.variant${index}`;
}

export function customRoleTodoTemplatePath(key: string): string {
  return `todo.${key}.text`;
}

export function customRoleCollectionPath(group: CustomRoleDevelopmentGroup | 'todo'): string {
  return group === 'todo' ? 'todo._collection.text' : `${group}._collection.event`;
}

export const emptyTextMessage = '文案不能为空';
export const lineBreakMessage = '文案不能包含换行';
export const chineseTextMessage = '文案必须使用中文，角色名、称呼和 {{todo}} 可原样保留';
export const tooManyVariantsMessage = '候选文案最多 4 条';
export const duplicateTextMessage = '同一事件内的文案不能重复';
export const genericTodoPlaceholderMessage = '通用待办语音不能包含占位符';
export const eventCollectionMessage = '事件列表不完整或存在未知、重复项，请刷新后重试';
export const todoCollectionMessage = '待办模板不完整或包含未知项，请刷新后重试';
export const todoPlaceholderMessage = '必须恰好包含一个 {{todo}}';

export function tooLongMessage(limit: number): string {
  return `文案不能超过 ${limit} 个字符`;
}

export function triggerNumberMessage(expected: number): string {
  return `文案中的触发数字应为 ${expected}`;
}

/** The findings (path to message, in the order they were made) and the normalised role. */
export class CustomRoleDevelopmentValidation {
  /**
   * The map is kept as given, not copied, so whoever passes it in must not change it afterwards.
   */
  constructor(
    readonly errors: ReadonlyMap<string, string>,
    readonly role: CustomRoleDraft,
  ) {}

  get valid(): boolean {
    return this.errors.size === 0;
  }

  get firstError(): string {
    // A map yields its entries in insertion order, so the first pass of the loop returns the
    // earliest finding.
    for (const message of this.errors.values()) return message;
    return '';
  }
}

type Findings = Map<string, string>;

/**
 * Keeps the first message for a path and ignores later ones. The order of the checks therefore
 * decides what the user reads: a text that has a line break and is also too long reports the line
 * break.
 */
function record(findings: Findings, path: string, message: string): void {
  if (!findings.has(path)) findings.set(path, message);
}

/** Trimmed, one trailing run of full stops and exclamation marks removed, trimmed again. */
export function normalizeCustomRoleText(text: string): string {
  // Only the run at the very end goes, so "你好。好。" becomes "你好。好". The lookbehind lets a match
  // begin only at the start of a run, so a long run in the middle is not tried again from each of
  // its characters. A single pass is made: "你好！ ." becomes "你好！", and running it again would
  // remove that mark as well.
  return text.trim().replace(/(?<![。．.!！])[。．.!！]+$/, '').trimEnd();
}

/**
 * One character from these two ranges is enough for a text to count as containing Chinese.
 */
const hanPattern = /[\u3400-\u4DBF\u4E00-\u9FFF]/;
/**
 * Covers Latin, Greek, Cyrillic, kana, Hangul and full-width Latin letters. Digits, punctuation
 * and emoji are not in it and do not fail a text.
 */
const foreignLetterPattern = /[A-Za-z\u00C0-\u024F\u0370-\u052F\u3040-\u30FF\uAC00-\uD7AF\uFF21-\uFF3A\uFF41-\uFF5A]/;

function replaceAll(text: string, token: string): string {
  // Splitting by an empty token would put a space between all characters, hence the guard for
  // unset names. The token becomes a space rather than nothing, so that digits on either side do
  // not join: with the name Tom, "3Tom5" gives "3 5" and not 35.
  return token === '' ? text : text.split(token).join(' ');
}

/**
 * Blanks out what may stand in any script, then wants a Chinese character and no foreign letter in
 * the rest. A text made of the role's name alone fails, even when that name is Chinese. Names are
 * matched exactly, including upper and lower case.
 */
function passesChineseTest(role: CustomRoleDraft, text: string, allowTodoPlaceholder: boolean): boolean {
  let rest = text;
  if (allowTodoPlaceholder) rest = replaceAll(rest, todoPlaceholder);
  rest = replaceAll(rest, role.roleName.trim());
  rest = replaceAll(rest, role.userCallName.trim());
  return hanPattern.test(rest) && !foreignLetterPattern.test(rest);
}

interface TextCheck {
  readonly allowTodoPlaceholder?: boolean;
  /**
   * Switched off for variants, where a blank field is simply left out.
   */
  readonly required?: boolean;
}

/**
 * Checks one text against the rules common to main texts, variants and templates. The caller
 * passes both forms, because normalising would hide a line break at either end.
 */
function validateText(
  role: CustomRoleDraft,
  findings: Findings,
  limit: number,
  path: string,
  raw: string,
  normalized: string,
  { allowTodoPlaceholder = false, required = true }: TextCheck = {},
): void {
  // A text of nothing but stripped marks, such as "！！", is empty here as well. Returning early
  // spares it the Chinese message.
  if (normalized === '') {
    if (required) record(findings, path, emptyTextMessage);
    return;
  }
  if (/[\n\r]/.test(raw)) record(findings, path, lineBreakMessage);
  if (countCustomRoleCharacters(normalized) > limit) record(findings, path, tooLongMessage(limit));
  if (!passesChineseTest(role, normalized, allowTodoPlaceholder)) record(findings, path, chineseTextMessage);
}

/** The comparison key of the duplicate test: lower case, whitespace and punctuation removed. */
export function normalizeCustomRoleTextForComparison(text: string): string {
  // "真 棒" and "“真棒”" both give 真棒. The key is for comparing only and never saved. Texts consisting
  // solely of these marks all share the empty key and so count as duplicates of each other. The
  // hyphen stands last in the class so that it is taken literally.
  return text.toLowerCase().replace(/[\s.,!?;:'"\u2026\uFF0C\u3002\uFF01\uFF1F\u3001\uFF1B\uFF1A\u201C\u201D\u2018\u2019\uFF08\uFF09()\u3010\u3011[\]{}\u2014_-]+/g, '');
}

/**
 * For these voice lines even a lone "{{" or "}}" is refused.
 */
const genericTodoVoiceEvents: ReadonlySet<string> = new Set(['todo_due', 'todo_comment_pending', 'todo_comment_completed']);

/** The policy entry and field of the five events whose texts may name a trigger count. */
const triggerFields: ReadonlyMap<string, readonly [string, string]> = new Map([
  ['word_praise_1', ['word_praise_1', 'streak']],
  ['word_encourage_1', ['word_encourage_1', 'streak']],
  ['word_praise_2', ['word_praise_2', 'afterStreak']],
  ['word_encourage_2', ['word_encourage_2', 'afterStreak']],
  ['wordbook_milestone_dialog', ['milestone', 'every']],
]);

/**
 * The policy and the templates are loosely typed JSON, so anything but a plain object gives
 * `undefined`. Own properties only: a key like "constructor" does not reach the prototype.
 */
function ownEntry(map: unknown, key: string): unknown {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return undefined;
  return Object.hasOwn(map, key) ? (map as Record<string, unknown>)[key] : undefined;
}

/**
 * Accepts 6, "6", " +6 " and 6n alike; 6.5, "6.0", the empty text and flags give `undefined`,
 * which switches the trigger check off.
 */
function decimalInteger(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'bigint') return undefined;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
}

function validatePolicyAwareCandidate(role: CustomRoleDraft, findings: Findings, event: string, path: string, text: string): void {
  if (genericTodoVoiceEvents.has(event) && (text.includes('{{') || text.includes('}}'))) record(findings, path, genericTodoPlaceholderMessage);
  const fields = triggerFields.get(event);
  if (fields === undefined) return;
  // The default steps in only for a policy that is wholly empty. One that merely lacks this entry
  // gives no expected number, and the text may then name any.
  const policy = Object.keys(role.feedbackPolicy).length === 0 ? defaultCustomRoleFeedbackPolicy : role.feedbackPolicy;
  const entry = ownEntry(policy, fields[0]);
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return;
  const expected = decimalInteger(ownEntry(entry, fields[1]));
  if (expected === undefined) return;
  const mentioned = collectMentionedTriggerCounts(role, text);
  // Naming no number is fine. One mention must match, and two mentions are refused even when both
  // are right, so "连对6次，6次都对" fails for an expected 6.
  if (mentioned.length === 0 || (mentioned.length === 1 && mentioned[0] === expected)) return;
  record(findings, path, triggerNumberMessage(expected));
}

/**
 * The position gives the value, index plus one: "one" at 0 is 1 and "twenty" at 19 is 20. Words
 * must stay in this order without gaps.
 */
const englishNumbers = [
  'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten',
  'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen', 'twenty',
];
/**
 * Anchored at both ends, so it holds only when the whole name is numerals.
 */
const chineseNumeralRun = /^[零〇一二两三四五六七八九十百千]+$/;
// A whole run of numerals only: a match never starts inside one.
const chineseCountPattern = /(?<![零〇一二两三四五六七八九十百千])([零〇一二两三四五六七八九十百千]+)(?=\s*(?:个|個|词|詞|語|题|題|問|次|回|连|連|轮|輪|步|页|頁|关|關))/g;
/**
 * After these marks a numeral means which one or how often, not how many were reached, as in "第三次"
 * or "每五个词".
 */
const notACountBefore = /[这這那哪每某第]/;
/**
 * The word boundaries keep "six" from matching inside "sixteen", and the lookahead requires a
 * counted noun without consuming it. The "g" flag is required by `matchAll`, which works on a
 * copy, so this shared pattern keeps no position between calls.
 */
const englishCountPattern = new RegExp(
  `\\b(${englishNumbers.join('|')})\\b(?=\\s+(?:words?|items?|questions?|times?|rounds?|steps?|correct\\s+answers?|wrong\\s+answers?))`,
  'gi',
);
/**
 * Digit runs above 9223372036854775807 are ignored. The comparison is made in `BigInt` because
 * ordinary numbers are not exact at that size.
 */
const maxInt64 = 2n ** 63n - 1n;

/**
 * Tells which names must stay in the text. With the role name "六", blanking it out would turn "六次"
 * into a text without a count.
 */
function isNumberWord(name: string): boolean {
  return /^\d+$/.test(name) || chineseNumeralRun.test(name) || englishNumbers.includes(name.toLowerCase());
}

/**
 * The counts a text mentions: ASCII digit runs, Chinese numerals before a counter (not after an
 * ordinal or distributive mark), English number words before a counted noun. The role's name and
 * call name are blanked out first, unless they are number words themselves.
 */
export function collectMentionedTriggerCounts(role: CustomRoleDraft, text: string): number[] {
  let rest = text.trim();
  for (const name of [role.roleName.trim(), role.userCallName.trim()]) {
    // For the name "小7" the text "小7连对6次" becomes " 连对6次", so only the 6 is counted.
    if (name !== '' && !isNumberWord(name)) rest = replaceAll(rest, name);
  }
  const digits: number[] = [];
  // ASCII digits count wherever they stand, with no counter or noun needed after them.
  for (const match of rest.matchAll(/\d+/g)) {
    const run = match[0];
    if (BigInt(run) <= maxInt64) digits.push(Number(run));
  }
  const chinese: number[] = [];
  for (const match of rest.matchAll(chineseCountPattern)) {
    // Looks at the one character directly before the run. At the start of the text there is none,
    // and the numeral counts.
    const before = match.index > 0 ? rest.charAt(match.index - 1) : '';
    if (before !== '' && notACountBefore.test(before)) continue;
    const value = parseEastAsianNumber(match[1] ?? '');
    if (value !== undefined) chinese.push(value);
  }
  const english: number[] = [];
  // Matching ignores case, so the word is lowered before it is looked up.
  for (const match of rest.matchAll(englishCountPattern)) english.push(englishNumbers.indexOf((match[1] ?? '').toLowerCase()) + 1);
  // Grouped by kind rather than by place in the text. Repeats are kept on purpose of the caller's
  // rule, which depends on how many mentions there are.
  return [...digits, ...chinese, ...english];
}

/**
 * 两 is a second spelling of 2, and 零 and 〇 both mean 0.
 */
const eastAsianDigits: ReadonlyMap<string, number> = new Map([
  ['零', 0], ['〇', 0], ['一', 1], ['二', 2], ['两', 2], ['三', 3], ['四', 4], ['五', 5], ['六', 6], ['七', 7], ['八', 8], ['九', 9],
]);
/**
 * A single character from this map in a run switches the reading from digit by digit to multiply
 * and add.
 */
const eastAsianUnits: ReadonlyMap<string, number> = new Map([
  ['十', 10], ['百', 100], ['千', 1000],
]);

/** The value of a run of Chinese numerals (「十二」 12, 「一百零五」 105, 「一五」 15), or none. */
export function parseEastAsianNumber(text: string): number | undefined {
  // Without this guard the empty text would come out as 0, since `Number('')` is 0.
  if (text === '') return undefined;
  // Numerals are single code units; code points are what the walk compares.
  const characters = Array.from(text);
  if (characters.some((c) => eastAsianUnits.has(c))) {
    let total = 0;
    let current = 0;
    for (const c of characters) {
      const digit = eastAsianDigits.get(c);
      const unit = eastAsianUnits.get(c);
      if (digit !== undefined) current = digit;
      else if (unit !== undefined) {
        // A unit with no digit before it counts once, so 十二 is 1 x 10 + 2 = 12. In 一百零五 the 一百
        // adds 100, 零 leaves the current digit at 0 and 五 sets it to 5.
        total += (current === 0 ? 1 : current) * unit;
        current = 0;
      } else return undefined;
    }
    // The last digit has no unit after it and is added as ones.
    return total + current;
  }
  let written = '';
  for (const c of characters) {
    const digit = eastAsianDigits.get(c);
    if (digit === undefined) return undefined;
    // Without units the digits are strung together, so 一五 gives "15" and then 15.
    written += String(digit);
  }
  return Number(written);
}

/**
 * Validates one event's main text and up to four variants, then returns the normalised line
 * whatever was found. A missing line is treated as an empty one, so its main text gets the
 * empty-text finding.
 */
function validateLine(
  role: CustomRoleDraft,
  findings: Findings,
  line: CustomRoleManifestLine | undefined,
  group: CustomRoleDevelopmentGroup,
  spec: CustomRoleDevelopmentEventSpec,
): CustomRoleManifestLine {
  const textPath = customRoleEventTextPath(group, spec.event);
  const rawText = line?.text ?? '';
  const text = normalizeCustomRoleText(rawText);
  validateText(role, findings, spec.maxLength, textPath, rawText, text);
  const rawVariants = line?.variants ?? [];
  // Counts the entries as given, blank ones included.
  if (rawVariants.length > 4) record(findings, textPath, tooManyVariantsMessage);
  const kept: { readonly text: string; readonly path: string }[] = [];
  // Always visits four slots. A fifth variant is neither checked nor returned, and slots beyond
  // the list read as blank.
  for (let i = 0; i < 4; i++) {
    const raw = rawVariants[i] ?? '';
    const normalized = normalizeCustomRoleText(raw);
    const path = customRoleEventVariantPath(group, spec.event, i);
    validateText(role, findings, spec.variantMaxLength, path, raw, normalized, { required: false });
    // The path is kept with the text because dropping blanks shifts positions: a finding must
    // still point at the field the user filled in.
    if (normalized !== '') kept.push({ text: normalized, path });
  }
  // The main text leads, so a variant repeating it is paired with the main text's path.
  const candidates = [...(text === '' ? [] : [{ text, path: textPath }]), ...kept];
  const seen = new Map<string, string>();
  for (const candidate of candidates) {
    const key = normalizeCustomRoleTextForComparison(candidate.text);
    const first = seen.get(key);
    if (first !== undefined) {
      record(findings, candidate.path, duplicateTextMessage);
      // Both fields are marked, the later one first. With three equal texts the first is marked
      // again, which `record` ignores.
      record(findings, first, duplicateTextMessage);
    } else seen.set(key, candidate.path);
  }
  // Runs after the general and duplicate checks, so its messages appear only on paths that have
  // none yet.
  for (const candidate of candidates) validatePolicyAwareCandidate(role, findings, spec.event, candidate.path, candidate.text);
  return new CustomRoleManifestLine(
    spec.event,
    text,
    kept.map((variant) => variant.text),
  );
}

/**
 * Reads a collection by its specs, not by the lines given. The result therefore holds one line for
 * each spec in table order; unknown events are left out and missing ones come back empty.
 */
function validateLines(
  role: CustomRoleDraft,
  findings: Findings,
  lines: readonly CustomRoleManifestLine[],
  specs: readonly CustomRoleDevelopmentEventSpec[],
  group: CustomRoleDevelopmentGroup,
): readonly CustomRoleManifestLine[] {
  const specKeys = new Set(specs.map((spec) => spec.event));
  const keys = lines.map((line) => line.event.trim());
  // The three tests together demand exactly the set of spec keys. Fifteen voice lines with
  // `word_start` twice and `word_review` missing pass the count but fail on the repeat.
  if (keys.length !== specKeys.size || new Set(keys).size !== keys.length || keys.some((key) => !specKeys.has(key))) {
    record(findings, customRoleCollectionPath(group), eventCollectionMessage);
  }
  const byEvent = new Map<string, CustomRoleManifestLine>();
  // A later line with the same event replaces the earlier one, so the last is the one validated.
  for (const line of lines) byEvent.set(line.event, line);
  return Object.freeze(specs.map((spec) => validateLine(role, findings, byEvent.get(spec.event), group, spec)));
}

/** A template value as text: texts as they are, numbers and flags by their text form, anything else empty. */
function templateText(value: unknown): string {
  if (typeof value === 'string') return value;
  // A number 5 becomes "5" and then fails the Chinese test, whereas `null` or an object becomes
  // empty and is reported as an empty text.
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

function countOccurrences(text: string, token: string): number {
  // Splitting at n places gives n + 1 pieces. Occurrences do not overlap.
  return text.split(token).length - 1;
}

/**
 * The edited texts to check. They take the place of the role's own in the normalised result.
 */
export interface CustomRoleDevelopmentTexts {
  readonly voiceTexts: readonly CustomRoleManifestLine[];
  readonly displayTexts: readonly CustomRoleManifestLine[];
  readonly todoTemplates: CustomRoleJsonMap;
}

/**
 * Validates a role's texts (the given ones, not the role's own) and builds the normalised role,
 * also when there are findings. Never throws.
 */
export function validateCustomRoleDevelopment(role: CustomRoleDraft, texts: CustomRoleDevelopmentTexts): CustomRoleDevelopmentValidation {
  // Made afresh for each call and handed to the result at the end.
  const findings: Findings = new Map();
  // Voice lines go before display lines and templates; swapping the steps would change which
  // finding `firstError` gives.
  const voiceTexts = validateLines(role, findings, texts.voiceTexts, customRoleVoiceEventSpecs, 'voice');
  const displayTexts = validateLines(role, findings, texts.displayTexts, customRoleDisplayEventSpecs, 'display');
  const todoKeys = Object.keys(texts.todoTemplates);
  // Equal counts plus the presence of each spec key mean the key set is exact, since object keys
  // cannot repeat.
  if (todoKeys.length !== customRoleTodoTemplateSpecs.length || customRoleTodoTemplateSpecs.some((spec) => !todoKeys.includes(spec.key))) {
    record(findings, customRoleCollectionPath('todo'), todoCollectionMessage);
  }
  const templates: [string, string][] = [];
  for (const spec of customRoleTodoTemplateSpecs) {
    const raw = templateText(ownEntry(texts.todoTemplates, spec.key));
    const normalized = normalizeCustomRoleText(raw);
    const path = customRoleTodoTemplatePath(spec.key);
    validateText(role, findings, customRoleTodoTemplateMaxLength, path, raw, normalized, { allowTodoPlaceholder: true });
    if (normalized !== '') {
      const withoutPlaceholder = normalized.split(todoPlaceholder).join('');
      if (countOccurrences(normalized, todoPlaceholder) !== 1 || withoutPlaceholder.includes('{{') || withoutPlaceholder.includes('}}')) {
        record(findings, path, todoPlaceholderMessage);
      }
    }
    templates.push([spec.key, normalized]);
  }
  // Last, so that the fields' own findings come first: the device takes only so many texts of a role.
  const deviceTexts = countCustomRoleDeviceTexts(voiceTexts, displayTexts);
  // Takes the normalised lines, so dropped blanks and a fifth variant do not use up the budget. A
  // total equal to the maximum passes.
  if (deviceTexts > maxDeviceRoleTexts) record(findings, customRoleDeviceTextsPath, customRoleDeviceTextBudgetMessage(deviceTexts));
  const normalizedRole = role.copyWith({
    voiceTexts,
    displayTexts,
    feedbackPolicy: Object.keys(role.feedbackPolicy).length === 0 ? defaultCustomRoleFeedbackPolicy : role.feedbackPolicy,
    todoTemplates: frozenMap(templates),
  });
  // The role comes back even when texts were refused, so a caller has to look at `valid` before
  // saving it.
  return new CustomRoleDevelopmentValidation(findings, normalizedRole);
}

/**
 * True when the lines carry exactly these keys, in any order. Seventeen lines with one event twice
 * have only 16 distinct keys and fail.
 */
function holdsExactly(lines: readonly CustomRoleManifestLine[], keys: readonly string[]): boolean {
  const events = new Set(lines.map((line) => line.event));
  return lines.length === keys.length && events.size === lines.length && keys.every((key) => events.has(key));
}

/** Whether a role's texts may be edited and exported: saved once, every event exactly once. */
export function canEditCustomRoleDevelopment(role: CustomRoleDraft): boolean {
  // A blank `updatedAt` counts as never saved. The texts themselves are not judged here, so a line
  // with an empty text still passes.
  return role.updatedAt.trim() !== '' && holdsExactly(role.voiceTexts, customRoleVoiceEventKeys) && holdsExactly(role.displayTexts, customRoleDisplayEventKeys);
}
