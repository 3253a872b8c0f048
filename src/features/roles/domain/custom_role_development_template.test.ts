/*
 * Checks both directions of the role-copy exchange: the text built for a role, and what the reader
 * accepts, refuses and counts in a pasted reply. One ready role and its template are built once at
 * load and shared by the cases. `payloadOf` decodes the JSON line afresh on each call, `reply`
 * edits such a copy and wraps it in markers and chat text, and `failure` turns a refusal into its
 * message. Because edits touch only a fresh copy, no case can spoil the shared template for
 * another. The last groups cover size limits, the device budget and the fenced block scan.
 */
import { describe, expect, it } from 'vitest';
import { randomTexts } from '../../../../dev/testing/random_texts.ts';
import { CustomRoleManifestLine } from './custom_role_draft';
import {
  buildCustomRoleDevelopmentBulkTemplate,
  CustomRoleDevelopmentTemplateException,
  fencedBlocks,
  parseCustomRoleDevelopmentBulkTemplate,
  roleCopyBeginMarker,
  roleCopyEndMarker,
  templateInvalidJsonMessage,
} from './custom_role_development_template';
import { readyCustomRole, withLine } from './custom_role_test_fixture';

const role = readyCustomRole();
const template = buildCustomRoleDevelopmentBulkTemplate(role);

/**
 * Members are loose records on purpose: the refusal cases write numbers, nulls and unknown names
 * into places where a stricter type would not compile.
 */
type Payload = Record<string, unknown> & {
  role: Record<string, unknown>;
  voiceTexts: Record<string, unknown>[];
  displayTexts: Record<string, unknown>[];
  todoTemplates: Record<string, unknown>[];
};

function payloadOf(text = template): Payload {
  // Relies on the fixed layout: ten instruction lines at 0 to 9, the begin marker at 10, the JSON
  // at 11, the end marker at 12. Adding an instruction line moves the JSON and breaks every case
  // that uses this helper.
  const lines = text.split('\n');
  return JSON.parse(lines[11] ?? '') as Payload;
}

/** A reply whose marked JSON is `payload` (changed by `edit`), with chat text around it. */
function reply(edit: (payload: Payload) => void = () => undefined): string {
  const payload = payloadOf();
  edit(payload);
  return `预览：改好了\n${roleCopyBeginMarker}\n${JSON.stringify(payload)}\n${roleCopyEndMarker}\n还需要别的吗？`;
}

/**
 * Returns the refusal's message so that cases compare plain strings. An accepted text gives 'no
 * failure', which shows up as a readable mismatch, while an error of another class is rethrown
 * instead of passing for a refusal.
 */
function failure(text: string, formRole = role): string {
  try {
    parseCustomRoleDevelopmentBulkTemplate(text, formRole);
  } catch (error) {
    if (error instanceof CustomRoleDevelopmentTemplateException) return error.message;
    throw error;
  }
  return 'no failure';
}

describe('buildCustomRoleDevelopmentBulkTemplate', () => {
  it('writes ten instruction lines, the device\'s text budget among them, the markers and the JSON on one line', () => {
    const lines = template.split('\n');
    expect(lines).toHaveLength(13);
    expect(lines[0]).toBe('按本次要求改写标记内的角色文案。');
    expect(lines[7]).toBe('塔萨机最多完整接收 96 条文案：展示事件的 text 与非空 variants、语音事件的非空 variants 合计不能超过 96 条。');
    expect([lines[10], lines[12]]).toEqual([roleCopyBeginMarker, roleCopyEndMarker]);
    const payload = payloadOf();
    // Key order is part of the expectation: `Object.keys` follows insertion order, so reordering
    // the payload literal in the builder fails here.
    expect(Object.keys(payload)).toEqual(['schema', 'version', 'role', 'voiceTexts', 'displayTexts', 'todoTemplates']);
    expect(Object.keys(payload.role)).toEqual(['roleId', 'roleName', 'characterSummary', 'userCallName', 'feedbackPolicy']);
    expect(payload.voiceTexts).toHaveLength(15);
    expect(payload.displayTexts).toHaveLength(17);
    expect(payload.voiceTexts[0]).toEqual({
      event: 'word_start',
      meaning: '开始一组单词',
      trigger: '进入一组单词开始学习时触发，实际频率由角色反馈策略控制。',
      maxLength: 48,
      variantMaxLength: 16,
      text: '开始一组单词，一起加油',
      variants: ['开始一组单词，慢慢来', '开始一组单词，真不错', '', ''],
    });
    expect(payload.todoTemplates.map((t) => [t.key, t.maxLength])).toEqual([['reminder', 64], ['pending', 64], ['completed', 64]]);
  });

  it('pads variants to four, keeps texts as typed and escapes a line break so the JSON stays on one line', () => {
    const typed = readyCustomRole({ voiceTexts: withLine(role.voiceTexts, 'word_wrong', '别灰心\n。', ['再来']), todoTemplates: {} });
    const text = buildCustomRoleDevelopmentBulkTemplate(typed);
    expect(text.split('\n')).toHaveLength(13);
    // Index 2 is `word_wrong` because the builder emits events in the order of the specs, whatever
    // order the draft's lines have.
    const line = payloadOf(text).voiceTexts[2];
    expect([line?.text, line?.variants]).toEqual(['别灰心\n。', ['再来', '', '', '']]);
    expect(payloadOf(text).todoTemplates[0]?.text).toBe('{{todo}}到时间了，该动手了');
  });

  it('refuses a role whose texts are not ready', () => {
    // An empty `updatedAt` alone is enough to make the role not ready, although all its texts are
    // filled.
    expect(() => buildCustomRoleDevelopmentBulkTemplate(readyCustomRole({ updatedAt: '' }))).toThrow('角色文案尚未准备完整，请刷新后重新复制模板');
  });
});

describe('parseCustomRoleDevelopmentBulkTemplate', () => {
  it('reads the exported template back with no error and no change', () => {
    const result = parseCustomRoleDevelopmentBulkTemplate(template, role);
    // 32 is the 15 voice events plus the 17 display events.
    expect([result.eventCount, result.todoTemplateCount, result.changedFieldCount]).toEqual([32, 3, 0]);
  });

  it('counts the changed texts, normalisation included, and keeps the form role name', () => {
    // The form holds a typed full stop; the import gives the normalised text back.
    const first = role.voiceTexts[0] as CustomRoleManifestLine;
    const typed = readyCustomRole({ voiceTexts: withLine(role.voiceTexts, 'word_start', `${first.text}。`, first.variants) });
    const payload = payloadOf(buildCustomRoleDevelopmentBulkTemplate(typed));
    const line = payload.voiceTexts[0] as Record<string, unknown>;
    // The blank first slot is dropped on import, leaving one variant. Position 0 then changes from
    // the first old phrase to 新的开始 and position 1 from the second old phrase to nothing, while
    // positions 2 and 3 stay blank: two changes.
    line.variants = ['', '新的开始', '', ''];
    // An edited name in the reply must have no effect, because only the three text groups are
    // handed to validation.
    payload.role.roleName = '别人';
    // The markers touch the JSON here, so the reader must not depend on their standing on lines of
    // their own.
    const result = parseCustomRoleDevelopmentBulkTemplate(`${roleCopyBeginMarker}${JSON.stringify(payload)}${roleCopyEndMarker}`, typed);
    // The main text (normalised) and the two variants that moved.
    expect(result.changedFieldCount).toBe(3);
    expect(result.role.roleName).toBe('小满');
    expect(result.role.voiceTexts[0]).toEqual(new CustomRoleManifestLine('word_start', first.text, ['新的开始']));
  });

  it.each([
    ['a reply quoting the instructions before the marked JSON', `${template.split('\n')[9] ?? ''}\n${reply()}`],
    ['a fenced block', `看这里\n\`\`\`json\n${JSON.stringify(payloadOf())}\n\`\`\`\n好了`],
    ['a fenced block written JSON in capitals', `\`\`\`JSON\n${JSON.stringify(payloadOf())}\`\`\``],
    ['a bare fence', `\`\`\`\n${JSON.stringify(payloadOf())}\n\`\`\``],
    ['bare JSON with chat around it', `好的：${JSON.stringify(payloadOf())} 完成`],
    ['a byte order mark', `\uFEFF${template}`],
    ['the version as text', reply((p) => (p.version = ' 1 '))],
  ])('reads %s', (_name, text) => {
    // In the first row the quoted instruction names both markers in prose before the real pair, so
    // the reader has to start from the last begin marker. The version row passes because a text
    // version is trimmed before it is compared.
    expect(parseCustomRoleDevelopmentBulkTemplate(text, role).changedFieldCount).toBe(0);
  });

  it.each([
    ['nothing but blanks', '  \n ', '请先粘贴 AI 返回的完整模板'],
    ['a begin marker without an end', `${roleCopyBeginMarker}\n\`\`\`json\n${JSON.stringify(payloadOf())}\n\`\`\``, '模板缺少结束标记，请让 AI 返回完整内容'],
    ['prose only', '我没法完成这个请求', '模板不是有效 JSON，请复制 AI 返回的完整结构'],
    ['another schema', reply((p) => (p.schema = 'plume-tutor.role-copy ')), '模板类型不匹配，请使用本页面复制的角色文案模板'],
    ['version 2', reply((p) => (p.version = 2)), '模板版本不受支持，请从当前页面重新复制'],
    ['version "01"', reply((p) => (p.version = '01')), '模板版本不受支持，请从当前页面重新复制'],
    ['version 1.0', template.replace('"version":1', '"version":1.0'), '模板版本不受支持，请从当前页面重新复制'],
    ['another role', reply((p) => (p.role.roleId = 'custom_2')), '模板属于另一个角色，不能覆盖当前表单'],
    ['no role', reply((p) => delete (p as Record<string, unknown>).role), '模板属于另一个角色，不能覆盖当前表单'],
    ['voiceTexts not an array', reply((p) => ((p as Record<string, unknown>).voiceTexts = {})), 'voiceTexts 结构缺失'],
    ['an unknown event', reply((p) => ((p.voiceTexts[0] as Record<string, unknown>).event = 'word_dance')), 'voiceTexts 包含未知事件 word_dance'],
    ['an element that is no object', reply((p) => (p.displayTexts[0] = 'x' as unknown as Record<string, unknown>)), 'displayTexts 包含未知事件 -'],
    ['an event twice', reply((p) => (p.voiceTexts[1] = p.voiceTexts[0] as Record<string, unknown>)), 'voiceTexts 包含重复事件 word_start'],
    ['a number as main text', reply((p) => ((p.voiceTexts[2] as Record<string, unknown>).text = 3)), 'word_wrong 的主文案必须是字符串'],
    ['three variants', reply((p) => ((p.voiceTexts[2] as Record<string, unknown>).variants = ['a', 'b', 'c'])), 'word_wrong 必须保留 4 个候选文案字符串'],
    ['a number among the variants', reply((p) => ((p.voiceTexts[2] as Record<string, unknown>).variants = ['a', 'b', 'c', 4])), 'word_wrong 必须保留 4 个候选文案字符串'],
    ['16 display events', reply((p) => p.displayTexts.pop()), 'displayTexts 事件不完整，请重新复制完整模板'],
    ['todoTemplates missing', reply((p) => delete (p as Record<string, unknown>).todoTemplates), 'todoTemplates 结构缺失'],
    ['an unknown template', reply((p) => ((p.todoTemplates[0] as Record<string, unknown>).key = 'later')), 'todoTemplates 包含未知模板 later'],
    ['a template twice', reply((p) => (p.todoTemplates[1] = p.todoTemplates[0] as Record<string, unknown>)), 'todoTemplates 包含重复模板 reminder'],
    ['a template text that is no text', reply((p) => ((p.todoTemplates[2] as Record<string, unknown>).text = null)), 'completed 的模板文案必须是字符串'],
    ['two templates', reply((p) => p.todoTemplates.pop()), 'todoTemplates 不完整，请重新复制完整模板'],
    ['English in word_wrong', reply((p) => ((p.voiceTexts[2] as Record<string, unknown>).text = 'Try again')), '单题答错: 文案必须使用中文，角色名、称呼和 {{todo}} 可原样保留'],
    ['a reminder without its placeholder', reply((p) => ((p.todoTemplates[0] as Record<string, unknown>).text = '该做事了')), '待办到点提醒: 必须恰好包含一个 {{todo}}'],
    ['a word_start text too long', reply((p) => ((p.voiceTexts[0] as Record<string, unknown>).text = '好'.repeat(49))), '开始一组单词: 文案不能超过 48 个字符'],
  ])('refuses %s', (_name, text, message) => {
    // The message is that of the first check to fail, so these rows also pin the order of checks.
    // The row without an end marker holds a readable fenced block and is still refused. Version
    // 1.0 is written into the template text directly, since `JSON.stringify` would print the
    // number as 1.
    expect(failure(text)).toBe(message);
  });

  it('does not read a member through a "__proto__" key', () => {
    // The key is put into the JSON text, because in an object literal `__proto__` would set the
    // prototype and `JSON.stringify` would leave it out.
    const withoutSchema = JSON.stringify(payloadOf()).replace(`"schema":"plume-tutor.role-copy"`, `"__proto__":{"schema":"plume-tutor.role-copy"}`);
    expect(failure(withoutSchema)).toBe('模板类型不匹配，请使用本页面复制的角色文案模板');
    // Here the real `key` stands beside the hidden one and must win, so the entry still reads as
    // `reminder` and nothing counts as changed.
    const hidden = JSON.stringify(payloadOf()).replace('{"key":"reminder",', '{"__proto__":{"key":"x"},"key":"reminder",');
    expect(parseCustomRoleDevelopmentBulkTemplate(hidden, role).changedFieldCount).toBe(0);
  });

  it('takes 200,000 code units after trimming and refuses one more', () => {
    const padded = (units: number): string => {
      // The 1 is the line break between template and filler. The blanks at both ends are trimmed
      // before the length is measured and so are not counted; 好 is one code unit.
      const filler = units - template.length - 1;
      return `  ${template}\n${'好'.repeat(filler)}  `;
    };
    expect(parseCustomRoleDevelopmentBulkTemplate(padded(200_000), role).changedFieldCount).toBe(0);
    expect(failure(padded(200_001))).toBe('模板内容过长，请确认没有粘贴无关内容');
  });
});

describe('the device\'s text budget in an import', () => {
  /** A reply whose variants fill the first `voiceFull` voice events with four each (the rest keeps two). */
  function replyWithFullVoiceEvents(voiceFull: number): string {
    return reply((payload) => {
      // The first two phrases are the ones the fixture already holds, so a filled event differs
      // only in slots 2 and 3. Seven filled events therefore give the 14 changes expected below.
      payload.voiceTexts.slice(0, voiceFull).forEach((line) => {
        const meaning = String(line.meaning);
        line.variants = [`${meaning}，慢慢来`, `${meaning}，真不错`, `${meaning}，继续吧`, `${meaning}，我陪你`];
      });
    });
  }

  // 81 texts, each filled voice event adds two: 7 give 95, 8 give 97.
  it('takes a reply within the 96 texts the device takes', () => {
    expect(parseCustomRoleDevelopmentBulkTemplate(replyWithFullVoiceEvents(7), role).changedFieldCount).toBe(14);
  });

  it('refuses a reply over them with the limit, the count and what to remove', () => {
    // With eight events filled, voice variants are 8 × 4 + 7 × 2 = 46 and the display side adds
    // 51, which makes 97, one over. No event name precedes the message, because the budget
    // concerns the whole role.
    expect(failure(replyWithFullVoiceEvents(8))).toBe('塔萨机最多完整接收 96 条角色文案，当前有 97 条，请删除 1 条候选文案');
  });
});

describe('pasted texts that hung the page (an opening fence never closed)', () => {
  it.each([
    ['199,000 blanks after the fence', `\`\`\`${' '.repeat(199_000)}x`],
    ['100,000 blanks after a json fence', `\`\`\`json${' '.repeat(100_000)}{`],
  ])('%s: refused as no JSON', (_name, text) => {
    // With no closing fence the scan yields no block, and neither text has a closing brace to cut
    // at, so only the whole text is tried as JSON. A scan that backtracks over the blanks would
    // stall here.
    expect(failure(text)).toBe(templateInvalidJsonMessage);
  });
});

describe('the fenced block scan reads texts as the pattern it replaces', () => {
  // eslint-disable-next-line regexp/no-super-linear-backtracking -- the pattern this scan replaces, the reference on short random texts
  const pattern = /```(?:json)?\s*([\s\S]*?)```/gi;
  // The pieces are chosen to collide: one and two backticks join into fences or into runs of four
  // and more, `jso` is a near miss of the language tag, and the blanks test the trimming.
  const parts = ['```', '``', '`', 'json', 'JSON', 'jso', ' ', '\n', '\t', '{"a":1}', 'x'];

  it('finds the same blocks in 20,000 random texts', () => {
    const differing = randomTexts(parts, 20_000).filter((text) => {
      const expected = [...text.matchAll(pattern)].map((match) => (match[1] ?? '').trim());
      return JSON.stringify(fencedBlocks(text)) !== JSON.stringify(expected);
    });
    // Comparing the list of differing texts, rather than a flag, prints the offending inputs on
    // failure, with blanks and line breaks visible as escapes.
    expect(differing.map((text) => JSON.stringify(text))).toEqual([]);
  });
});
