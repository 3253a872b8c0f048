/*
 * Exercises the validation of a role's texts by starting from a fixture role that yields no
 * findings and changing little at a time. The helpers at the top build the changed texts, run the
 * validation and turn its findings into a plain object from path to message. Many tests compare
 * that whole object, so an unexpected extra finding fails them too. Tests about the order of
 * findings read the validation's own map instead, since object comparison ignores order.
 */
import { describe, expect, it } from 'vitest';
import { CustomRoleManifestLine, type CustomRoleDraft, type CustomRoleJsonMap } from './custom_role_draft';
import {
  canEditCustomRoleDevelopment,
  collectMentionedTriggerCounts,
  customRoleDisplayEventSpecs,
  customRoleVoiceEventSpecs,
  defaultCustomRoleFeedbackPolicy,
  normalizeCustomRoleText,
  parseEastAsianNumber,
  validateCustomRoleDevelopment,
  type CustomRoleDevelopmentTexts,
} from './custom_role_development';
import { readyCustomRole, withLine } from './custom_role_test_fixture';

/**
 * Built at module level because the tables inside the `describe` bodies read it while tests are
 * being collected, before any test runs.
 */
const role = readyCustomRole();

function texts(r: CustomRoleDraft, changes: Partial<CustomRoleDevelopmentTexts> = {}): CustomRoleDevelopmentTexts {
  // The changes are spread last, so a given collection replaces the role's own and the others stay
  // as they are.
  return { voiceTexts: r.voiceTexts, displayTexts: r.displayTexts, todoTemplates: r.todoTemplates, ...changes };
}

function findings(changes: Partial<CustomRoleDevelopmentTexts>, r = role): Record<string, string> {
  return Object.fromEntries(validateCustomRoleDevelopment(r, texts(r, changes)).errors);
}

/**
 * The role `r` supplies the remaining lines and also the names and policy the checks read, so a
 * test with a special name must pass its role here.
 */
function voiceLine(event: string, text: string, variants: readonly string[] = [], r = role): Record<string, string> {
  return findings({ voiceTexts: withLine(r.voiceTexts, event, text, variants) }, r);
}

function displayLine(event: string, text: string, variants: readonly string[] = [], r = role): Record<string, string> {
  return findings({ displayTexts: withLine(r.displayTexts, event, text, variants) }, r);
}

describe('event specs', () => {
  it('hold 15 voice and 17 display events with the device keys', () => {
    expect(customRoleVoiceEventSpecs).toHaveLength(15);
    expect(customRoleDisplayEventSpecs).toHaveLength(17);
    // Table order is the order in which lines are checked and returned, so the ninth row is pinned
    // by its index.
    expect(customRoleDisplayEventSpecs[8]).toMatchObject({ event: 'decord_speech_bubble', maxLength: 15, variantMaxLength: 15, hasVoice: false });
  });

  it('the generated role passes without findings', () => {
    const validation = validateCustomRoleDevelopment(role, texts(role));
    // The other tests rest on this: with no findings here, whatever they see comes from their own
    // change.
    expect([validation.valid, validation.firstError]).toEqual([true, '']);
  });
});

describe('normalisation', () => {
  it.each([
    ['你好。。', '你好'],
    ['你好？', '你好？'],
    ['你好!!', '你好'],
    ['  你好！ . ', '你好！'],
    ['你好。好。', '你好。好'],
  ])('%j → %j', (input, output) => {
    // Only the last run of full stops and exclamation marks goes. In the fourth row the lone "."
    // is removed, then the space before it, and the "！" further left stays. Question marks are
    // never stripped.
    expect(normalizeCustomRoleText(input)).toBe(output);
  });

  it('is what the normalised role holds, with empty variants dropped and the default policy put in', () => {
    const r = readyCustomRole({ feedbackPolicy: {} });
    // Of the three variants two are blank after trimming, so only "再来" remains, without its
    // exclamation mark.
    const validation = validateCustomRoleDevelopment(r, texts(r, { voiceTexts: withLine(r.voiceTexts, 'word_wrong', ' 别灰心。 ', ['', '再来！', ' ']) }));
    // Index 2 is the place of `word_wrong` in the voice table.
    expect(validation.role.voiceTexts[2]).toEqual(new CustomRoleManifestLine('word_wrong', '别灰心', ['再来']));
    expect(validation.role.feedbackPolicy).toEqual(defaultCustomRoleFeedbackPolicy);
    expect(Object.keys(validation.role.todoTemplates)).toEqual(['reminder', 'pending', 'completed']);
  });
});

describe('one text', () => {
  const voicePath = 'voice.word_correct.text';

  it.each([
    ['一'.repeat(48), undefined],
    ['一'.repeat(49), '文案不能超过 48 个字符'],
    ['好'.repeat(47) + '😀', undefined],
    ['加油Tom', '文案必须使用中文，角色名、称呼和 {{todo}} 可原样保留'],
    ['123', '文案必须使用中文，角色名、称呼和 {{todo}} 可原样保留'],
    ['！！', '文案不能为空'],
    ['？？', '文案必须使用中文，角色名、称呼和 {{todo}} 可原样保留'],
    ['你好123', undefined],
    ['こんにちは好', '文案必须使用中文，角色名、称呼和 {{todo}} 可原样保留'],
    ['好ａ', '文案必须使用中文，角色名、称呼和 {{todo}} 可原样保留'],
    ['', '文案不能为空'],
    [`你好\n${'好'.repeat(60)}`, '文案不能包含换行'],
  ])('voice main text %j', (text, message) => {
    // Only one message is kept for a path, the first one recorded: the last row is also longer
    // than 48 characters, yet reports the line break. "！！" normalises to nothing and counts as
    // empty, while "？？" survives and fails for having no Chinese character. The emoji counts as a
    // single character, which brings its row to exactly 48.
    expect(voiceLine('word_correct', text)[voicePath]).toBe(message);
  });

  it('lets the role name and call name stand as they are', () => {
    const tom = readyCustomRole({ roleName: 'Tom' });
    expect(voiceLine('word_correct', '加油Tom', [], tom)[voicePath]).toBeUndefined();
    expect(voiceLine('word_correct', '加油Tom', [], readyCustomRole({ userCallName: 'Tom' }))[voicePath]).toBeUndefined();
    // Once the name is blanked out nothing Chinese is left, so a name alone is not enough.
    expect(voiceLine('word_correct', 'Tom', [], tom)[voicePath]).toBe('文案必须使用中文，角色名、称呼和 {{todo}} 可原样保留');
  });

  it('limits voice variants to 16 and display texts to their own limit', () => {
    expect(voiceLine('word_correct', '好', ['一'.repeat(17)])['voice.word_correct.variant0']).toBe('文案不能超过 16 个字符');
    expect(displayLine('decord_speech_bubble', '一'.repeat(16))['display.decord_speech_bubble.text']).toBe('文案不能超过 15 个字符');
    // A blank variant is allowed, and 15 characters is still within the limit of 15.
    expect(displayLine('decord_speech_bubble', '好', ['', '一'.repeat(15)])).toEqual({});
  });
});

describe('one event line', () => {
  it('marks both duplicates, across main text and variants, but not across events', () => {
    // "加油！" loses its mark and then equals the main text, so both fields get the finding.
    expect(voiceLine('word_correct', '加油', ['你好', '加油！'])).toEqual({
      'voice.word_correct.variant1': '同一事件内的文案不能重复',
      'voice.word_correct.text': '同一事件内的文案不能重复',
    });
    // The space and the curly quotes are dropped for the comparison only, so these two count as
    // equal.
    expect(voiceLine('word_correct', '真 棒', ['“真棒”'])).toMatchObject({ 'voice.word_correct.variant0': '同一事件内的文案不能重复' });
    // Duplicates are looked for within one line, so two events may share a text.
    const both = findings({ voiceTexts: withLine(withLine(role.voiceTexts, 'word_correct', '加油'), 'word_wrong', '加油') });
    expect(both).toEqual({});
  });

  it('refuses a fifth variant at the main text and reads only four', () => {
    // The fifth variant "x" would fail the Chinese test, but it is not read, so the one finding is
    // the count at the main text.
    expect(voiceLine('word_correct', '好', ['一', '二', '三', '四', 'x'])).toEqual({ 'voice.word_correct.text': '候选文案最多 4 条' });
  });

  it('refuses placeholders in the generic todo voice lines only', () => {
    // The placeholder's content is Chinese here, so the Chinese test passes and the placeholder
    // rule is the one that reports.
    expect(voiceLine('todo_due', '{{到点}}啦')).toEqual({ 'voice.todo_due.text': '通用待办语音不能包含占位符' });
    expect(voiceLine('todo_due', '{{todo}}到点')).toEqual({ 'voice.todo_due.text': '文案必须使用中文，角色名、称呼和 {{todo}} 可原样保留' });
    expect(voiceLine('todo_start', '{{开始}}啦')).toEqual({});
  });
});

describe('trigger numbers', () => {
  const path = 'voice.word_praise_1.text';

  it.each([
    ['连续答对6题', undefined],
    ['连对六次', undefined],
    ['连续答对五题', '文案中的触发数字应为 6'],
    ['连对6次，6次都对', '文案中的触发数字应为 6'],
    ['第三次答对', undefined],
    ['每五个词休息', undefined],
    ['你已经很棒了', undefined],
    ['连对six times好', '文案必须使用中文，角色名、称呼和 {{todo}} 可原样保留'],
  ])('word_praise_1 %j', (text, message) => {
    // A text may name no number at all, or the expected one exactly once; naming 6 twice is
    // refused. "第三次" and "每五个词" are not counts, because of the character before the numeral. The
    // English row names the right number but has already failed the Chinese test.
    expect(voiceLine('word_praise_1', text)[path]).toBe(message);
  });

  it('checks the variants too, and the milestone against its own entry', () => {
    // The finding lands on the variant that names 3, not on the main text.
    expect(voiceLine('word_praise_2', '好', ['连错三次后答对'])).toEqual({ 'voice.word_praise_2.variant0': '文案中的触发数字应为 4' });
    expect(displayLine('wordbook_milestone_dialog', '又背了15个词')).toEqual({});
    expect(displayLine('wordbook_milestone_dialog', '又背了十个词')).toEqual({ 'display.wordbook_milestone_dialog.text': '文案中的触发数字应为 15' });
    // This policy is not empty, so the default one does not step in; without a milestone entry
    // there is no number to compare with.
    const withoutMilestone = readyCustomRole({ feedbackPolicy: { word_start: { every: 10 } } });
    expect(displayLine('wordbook_milestone_dialog', '又背了十个词', [], withoutMilestone)).toEqual({});
    expect(voiceLine('word_start', '开始背十个词')).toEqual({});
  });

  it('reads digits, Chinese numerals before a counter and English words before a counted noun', () => {
    // Results are grouped by kind, digits first and then Chinese numerals, and repeated values are
    // kept.
    expect(collectMentionedTriggerCounts(role, '对了 12 个，又对了十二题')).toEqual([12, 12]);
    // "five apples" does not count, since apples are not among the counted nouns.
    expect(collectMentionedTriggerCounts(role, 'two words and Three correct answers, five apples')).toEqual([2, 3]);
    // The digit run exceeds the largest signed 64-bit integer and is dropped, leaving only 二十.
    expect(collectMentionedTriggerCounts(role, '99999999999999999999 个 和 二十 轮')).toEqual([20]);
    expect(collectMentionedTriggerCounts(role, '这三次和某五轮')).toEqual([]);
  });

  it('blanks out the names before counting, but never a name that is a number word', () => {
    // A name made of numerals is counted like any numeral run (the rule for number-word names wins over blanking).
    expect(collectMentionedTriggerCounts(readyCustomRole({ roleName: '三三' }), '三三连对六次')).toEqual([33, 6]);
    // The name is itself a number word, so it stays in the text and is counted.
    expect(collectMentionedTriggerCounts(readyCustomRole({ roleName: '六' }), '六次')).toEqual([6]);
    // "小7" is not purely a number, so it is blanked out and its 7 is not counted.
    expect(collectMentionedTriggerCounts(readyCustomRole({ roleName: '小7' }), '小7连对6次')).toEqual([6]);
    expect(collectMentionedTriggerCounts(readyCustomRole({ userCallName: 'Seven' }), 'Seven steps')).toEqual([7]);
  });

  it.each([
    ['十二', 12],
    ['二十', 20],
    ['一百零五', 105],
    ['十', 10],
    ['一五', 15],
    ['〇', 0],
    ['两千', 2000],
    ['', undefined],
  ])('the numeral %j is %j', (text, value) => {
    // With a unit such as 十 or 百 the digits are multiplied and added up; without one they are read
    // as written, so 一五 is 15. A unit with no digit before it counts once, so 十 is 10.
    expect(parseEastAsianNumber(text)).toBe(value);
  });
});

describe('todo templates', () => {
  const templates = (changes: Record<string, unknown>): CustomRoleJsonMap => ({ ...role.todoTemplates, ...changes });

  it.each([
    ['{{todo}}{{todo}}到点', '必须恰好包含一个 {{todo}}'],
    ['到点了', '必须恰好包含一个 {{todo}}'],
    ['{{todo}}到点{{', '必须恰好包含一个 {{todo}}'],
    ['', '文案不能为空'],
    ['{{todo}}到点Go', '文案必须使用中文，角色名、称呼和 {{todo}} 可原样保留'],
    ['{{todo}}到点', undefined],
  ])('reminder %j', (text, message) => {
    // The third row has one placeholder but leaves a stray "{{" once that is taken out. The empty
    // text reports only that it is empty, as the placeholder rule is skipped for it.
    expect(findings({ todoTemplates: templates({ reminder: text }) })['todo.reminder.text']).toBe(message);
  });

  it('records a key set that is not exactly the three at the collection path', () => {
    // The unknown entry's own text is not validated; it shows up only as a wrong key set.
    expect(findings({ todoTemplates: templates({ extra: 'x' }) })).toEqual({ 'todo._collection.text': '待办模板不完整或包含未知项，请刷新后重试' });
    const two = Object.fromEntries(Object.entries(role.todoTemplates).filter(([key]) => key !== 'completed'));
    // A missing template is also checked as an empty text, hence two findings.
    expect(findings({ todoTemplates: two })).toEqual({
      'todo._collection.text': '待办模板不完整或包含未知项，请刷新后重试',
      'todo.completed.text': '文案不能为空',
    });
  });
});

describe('collections', () => {
  it('a list of 14 lines records the collection finding and still validates the missing event', () => {
    const result = findings({ voiceTexts: role.voiceTexts.filter((line) => line.event !== 'word_review') });
    expect(result).toEqual({ 'voice._collection.event': '事件列表不完整或存在未知、重复项，请刷新后重试', 'voice.word_review.text': '文案不能为空' });
  });

  it('a repeated key records the finding; the later line is the one validated', () => {
    // There are 15 lines again, so the count alone looks right; the repeated `word_start` is what
    // gives the list away.
    const lines = [...role.voiceTexts.filter((line) => line.event !== 'word_review'), new CustomRoleManifestLine('word_start', 'Hi')];
    expect(findings({ voiceTexts: lines })).toEqual({
      'voice._collection.event': '事件列表不完整或存在未知、重复项，请刷新后重试',
      'voice.word_start.text': '文案必须使用中文，角色名、称呼和 {{todo}} 可原样保留',
      'voice.word_review.text': '文案不能为空',
    });
  });

  it('gives the first finding in the order of the steps', () => {
    // Both a display text and the templates are at fault; display lines are checked before
    // templates, so their finding leads.
    const validation = validateCustomRoleDevelopment(role, texts(role, { displayTexts: withLine(role.displayTexts, 'pomodoro_start', ''), todoTemplates: {} }));
    expect(validation.firstError).toBe('文案不能为空');
    expect([...validation.errors.keys()][0]).toBe('display.pomodoro_start.text');
  });
});

describe('canEditCustomRoleDevelopment', () => {
  it.each([
    ['a generated role', role, true],
    ['a role never saved', readyCustomRole({ updatedAt: ' ' }), false],
    ['16 display lines', readyCustomRole({ displayTexts: role.displayTexts.slice(1) }), false],
    ['a display key twice', readyCustomRole({ displayTexts: [...role.displayTexts.slice(1), role.displayTexts[1] as CustomRoleManifestLine] }), false],
    ['a role without texts', readyCustomRole({ voiceTexts: [], displayTexts: [] }), false],
  ])('%s → %s', (_name, r, ready) => {
    // The fourth row has the right number of lines but only 16 distinct keys, so counting alone
    // would not refuse it.
    expect(canEditCustomRoleDevelopment(r)).toBe(ready);
  });
});

describe('the device\'s text budget', () => {
  // The four endings differ, so the variants of one event do not trip the duplicate rule.
  const four = (meaning: string): string[] => [`${meaning}，慢慢来`, `${meaning}，真不错`, `${meaning}，继续吧`, `${meaning}，我陪你`];
  /** The role with the first `count` voice events and the first `displayCount` display events at four variants. */
  function filled(count: number, displayCount = 0): Partial<CustomRoleDevelopmentTexts> {
    return {
      voiceTexts: role.voiceTexts.map((line, i) => (i < count ? new CustomRoleManifestLine(line.event, line.text, four(customRoleVoiceEventSpecs[i]?.meaning ?? '')) : line)),
      displayTexts: role.displayTexts.map((line, i) => (i < displayCount ? new CustomRoleManifestLine(line.event, line.text, four(customRoleDisplayEventSpecs[i]?.meaning ?? '')) : line)),
    };
  }

  // Two variants everywhere are 15 x 2 + 17 x 3 = 81 texts; each voice or display event at four adds two.
  it.each([
    ['two variants everywhere', 0, 0, undefined],
    ['95 texts', 7, 0, undefined],
    ['97 texts', 8, 0, '塔萨机最多完整接收 96 条角色文案，当前有 97 条，请删除 1 条候选文案'],
    ['four variants everywhere (145 texts)', 15, 17, '塔萨机最多完整接收 96 条角色文案，当前有 145 条，请删除 49 条候选文案'],
  ])('%s', (_name, voiceFull, displayFull, message) => {
    // With everything at four variants the total is 15 x 4 + 17 x 5 = 145, and 145 - 96 = 49 have
    // to go.
    expect(findings(filled(voiceFull, displayFull))['role._collection.text']).toBe(message);
  });

  it('counts the texts as the manifest holds them: blank and fifth variants not', () => {
    const voiceTexts = withLine(role.voiceTexts, 'word_start', '开始一组单词', ['一', '  ', '二', '三', '四', '五']);
    const base = filled(7);
    // 7 full events give 95; word_start (already full) keeps four of its non-blank variants, so still 95.
    expect(findings({ ...base, voiceTexts: (base.voiceTexts ?? []).map((line, i) => (i === 0 ? (voiceTexts[0] ?? line) : line)) })['role._collection.text']).toBeUndefined();
  });

  it('comes after the fields\' own findings', () => {
    const changes = filled(8);
    // `word_wrong` loses its main text but keeps four variants, so the budget is still exceeded
    // and both kinds of finding appear.
    const validation = validateCustomRoleDevelopment(role, texts(role, { ...changes, voiceTexts: withLine(changes.voiceTexts ?? [], 'word_wrong', '', four('单题答错')) }));
    expect([...validation.errors.keys()]).toEqual(['voice.word_wrong.text', 'role._collection.text']);
    expect(validation.firstError).toBe('文案不能为空');
  });
});
