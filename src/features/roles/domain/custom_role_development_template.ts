/*
 * Turns a role draft into text for the clipboard and a pasted reply back into a validated draft.
 * Building walks the event and template specs, so they decide the order and completeness of the
 * output, not the draft. Reading runs in a fixed order: find the payload, check version and role
 * id, read the three text groups, validate them, count the changes. The first check that fails
 * ends the import with one exception class whose message is meant for the user. No state is kept
 * between calls.
 */
import { isNumberWrittenWithFraction, parseJsonKeepingNumberForms } from '../../../shared/domain/json_number_forms';
import { customRoleDeviceTextsPath, maxDeviceRoleTexts } from './custom_role_device_text_budget';
import { CustomRoleManifestLine, type CustomRoleDraft, type CustomRoleJsonMap } from './custom_role_draft';
import {
  canEditCustomRoleDevelopment,
  customRoleDisplayEventSpecs,
  customRoleTodoTemplateMaxLength,
  customRoleTodoTemplateSpecs,
  customRoleVoiceEventSpecs,
  defaultCustomRoleFeedbackPolicy,
  defaultCustomRoleTodoTemplates,
  validateCustomRoleDevelopment,
  type CustomRoleDevelopmentEventSpec,
} from './custom_role_development';

/**
 * The role-copy template exchanged with an outside AI chat through the clipboard: instruction
 * lines, then the role's texts as one JSON object between two marker lines; and the reader that
 * finds the object again in the chat's reply, checks it and validates its texts. Pasted JSON is
 * read through maps, so no key can reach an object's prototype.
 */

export const roleCopyBeginMarker = '[PLTR_ROLE_COPY_V1_BEGIN]';
/**
 * The last instruction line names both markers in prose, so their first occurrence in a text need
 * not be the payload; the reader searches for the last begin marker.
 */
export const roleCopyEndMarker = '[PLTR_ROLE_COPY_V1_END]';
export const roleCopySchema = 'plume-tutor.role-copy';
/**
 * Counted in UTF-16 code units, as `length` gives them, after trimming. The limit itself is still
 * accepted.
 */
export const maxRoleCopyTemplateUnits = 200_000;

/**
 * Sent in this order ahead of the begin marker. The limit in the eighth line comes from the shared
 * constant, so the wording follows when that number changes.
 */
const instructionLines = [
  '按本次要求改写标记内的角色文案。',
  '只修改 voiceTexts、displayTexts 的 text/variants 和 todoTemplates 的 text，其余字段、结构与数组完整性保持不变。',
  '所有成品必须使用自然中文；roleName、userCallName 和 {{todo}} 可以原样保留。',
  'maxLength / variantMaxLength 是 Unicode 字符上限；text 必填且不换行，variants 必须保留四个字符串（可留空）；TODO 模板恰好保留一个 {{todo}}。',
  '语音仅 text 合成且不上屏，variants 随机上屏；文案中的触发数字必须遵循 role.feedbackPolicy。',
  '每条非空候选都应是符合角色设定、可以独立展示的完整表达，不要用通用短句凑数。',
  '所有成品结尾默认不加句号；语义确实为疑问句时可以保留问号。',
  `塔萨机最多完整接收 ${String(maxDeviceRoleTexts)} 条文案：展示事件的 text 与非空 variants、语音事件的非空 variants 合计不能超过 ${String(maxDeviceRoleTexts)} 条。`,
  '回复时先按语音事件、展示事件、待办模板列出本次文案预览。',
  `预览后必须继续返回 ${roleCopyBeginMarker} 到 ${roleCopyEndMarker} 之间的完整 JSON，不能省略未修改事件。`,
] as const;

export const templateNotReadyMessage = '角色文案尚未准备完整，请刷新后重新复制模板';
export const templateEmptyMessage = '请先粘贴 AI 返回的完整模板';
export const templateTooLongMessage = '模板内容过长，请确认没有粘贴无关内容';
export const templateMissingEndMessage = '模板缺少结束标记，请让 AI 返回完整内容';
export const templateInvalidJsonMessage = '模板不是有效 JSON，请复制 AI 返回的完整结构';
export const templateWrongSchemaMessage = '模板类型不匹配，请使用本页面复制的角色文案模板';
export const templateVersionMessage = '模板版本不受支持，请从当前页面重新复制';
export const templateOtherRoleMessage = '模板属于另一个角色，不能覆盖当前表单';

/** The one error of the template exchange; `message` is shown under the paste field. */
export class CustomRoleDevelopmentTemplateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CustomRoleDevelopmentTemplateException';
  }
}

export interface CustomRoleDevelopmentBulkImport {
  /** The normalised role of the validation. */
  readonly role: CustomRoleDraft;
  /**
   * Voice and display events together; to-do templates are counted separately.
   */
  readonly eventCount: number;
  readonly todoTemplateCount: number;
  /** Texts that differ from the form's (normalisation alone counts). */
  readonly changedFieldCount: number;
}

/**
 * The `never` return type lets the compiler narrow after a guard: past `if (!Array.isArray(value))
 * fail(...)`, `value` counts as an array. It also means that no code after a call runs.
 */
function fail(message: string): never {
  throw new CustomRoleDevelopmentTemplateException(message);
}

/**
 * An event the draft has no line for is still exported, with an empty text and four empty
 * variants, so the reply can be checked against the full list.
 */
function eventObject(spec: CustomRoleDevelopmentEventSpec, line: CustomRoleManifestLine | undefined): Record<string, unknown> {
  // `slice` makes a copy, so the padding below never grows the draft's own array. One variant
  // becomes that variant and three empty strings; a fifth would be cut.
  const variants = (line?.variants ?? []).slice(0, 4);
  while (variants.length < 4) variants.push('');
  return {
    event: spec.event,
    meaning: spec.meaning,
    trigger: spec.trigger,
    maxLength: spec.maxLength,
    variantMaxLength: spec.variantMaxLength,
    text: line?.text ?? '',
    variants,
  };
}

/**
 * Reads own members only, so a key that merely exists on the prototype gives "". Numbers and flags
 * become text; objects, arrays and null also give "".
 */
function ownText(map: CustomRoleJsonMap, key: string): string {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** The template text of a role whose texts are ready (the form's texts as typed). */
export function buildCustomRoleDevelopmentBulkTemplate(role: CustomRoleDraft): string {
  // Must come first: a role that is not ready is refused before any of its texts are exported.
  if (!canEditCustomRoleDevelopment(role)) fail(templateNotReadyMessage);
  // Indexed by event for the lookups below. Should an event occur twice in the draft, the later
  // line wins.
  const voice = new Map(role.voiceTexts.map((line) => [line.event, line]));
  const display = new Map(role.displayTexts.map((line) => [line.event, line]));
  // Only a completely empty map is replaced by the defaults. In a partly filled one, a missing
  // template is exported as an empty text.
  const templates = Object.keys(role.todoTemplates).length === 0 ? defaultCustomRoleTodoTemplates : role.todoTemplates;
  const payload = {
    schema: roleCopySchema,
    version: 1,
    role: {
      roleId: role.roleId.trim(),
      roleName: role.roleName.trim(),
      characterSummary: role.summary.trim(),
      userCallName: role.userCallName.trim(),
      feedbackPolicy: Object.keys(role.feedbackPolicy).length === 0 ? defaultCustomRoleFeedbackPolicy : role.feedbackPolicy,
    },
    voiceTexts: customRoleVoiceEventSpecs.map((spec) => eventObject(spec, voice.get(spec.event))),
    displayTexts: customRoleDisplayEventSpecs.map((spec) => eventObject(spec, display.get(spec.event))),
    todoTemplates: customRoleTodoTemplateSpecs.map((spec) => ({
      key: spec.key,
      meaning: spec.meaning,
      trigger: spec.trigger,
      maxLength: customRoleTodoTemplateMaxLength,
      text: ownText(templates, spec.key),
    })),
  };
  // `JSON.stringify` without indentation escapes line breaks inside texts, so the payload stays on
  // one line whatever the user typed.
  return [...instructionLines, roleCopyBeginMarker, JSON.stringify(payload), roleCopyEndMarker].join('\n');
}

/** A copy of a decoded JSON object as a map (every key as text), or none for anything else. */
function stringKeyMap(value: unknown): Map<string, unknown> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  // `Object.keys` lists own keys, so a pasted "__proto__" becomes an ordinary map entry, and a
  // `schema` nested under it is not found by `get('schema')`.
  return new Map(Object.keys(value).map((key) => [key, (value as Record<string, unknown>)[key]]));
}

/** The text form of a member: texts, numbers and flags as written; none is "". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // Objects and arrays come out as JSON text. Used as an event name they match no known event, and
  // the refusal can quote them.
  return JSON.stringify(value);
}

const fence = '```';

/**
 * The contents of the fenced blocks, trimmed, as `/```(?:json)?\s*([\s\S]*?)```/gi` finds them: an
 * opening fence, an optional "json" in any case, then everything up to the next fence. A scan,
 * because that pattern rescans the rest of the text from every position of a long blank run after
 * an opening fence that is never closed. Exported for tests.
 */
export function fencedBlocks(text: string): string[] {
  const blocks: string[] = [];
  // Traced on "```a```b```c```": the fence at 0 closes at 4 and gives "a", the search resumes at
  // 7, the fence at 8 closes at 12 and gives "c". The text between two blocks is never taken for a
  // block.
  for (let open = text.indexOf(fence); open >= 0; ) {
    let start = open + fence.length;
    // Only the four characters directly after the fence are looked at; anything else there, such
    // as "jso", stays part of the content.
    if (text.slice(start, start + 4).toLowerCase() === 'json') start += 4;
    const close = text.indexOf(fence, start);
    // No closing fence after this one: none after a later opening either.
    if (close < 0) break;
    blocks.push(text.slice(start, close).trim());
    // Resumes behind the closing fence, so that fence cannot also open the next block.
    open = text.indexOf(fence, close + fence.length);
  }
  return blocks;
}

interface FoundPayload {
  readonly map: Map<string, unknown>;
  /** The decoded object, for the number forms of its members. */
  readonly decoded: object;
}

/**
 * Collects the places where the object may be, from the most to the least specific: between the
 * markers, in fenced blocks, the whole text, and the span from the first to the last brace. The
 * first one that decodes to an object with the right schema wins, so a stray JSON snippet in the
 * chat does not stop the search.
 */
function findDevelopmentTemplatePayload(pasted: string): FoundPayload {
  const text = pasted.replace('\uFEFF', '').trim();
  if (text === '') fail(templateEmptyMessage);
  if (text.length > maxRoleCopyTemplateUnits) fail(templateTooLongMessage);
  const candidates: string[] = [];
  // Taken from the end because a reply may quote the instructions, which name both markers, before
  // the real payload.
  const begin = text.lastIndexOf(roleCopyBeginMarker);
  if (begin >= 0) {
    const start = begin + roleCopyBeginMarker.length;
    const end = text.indexOf(roleCopyEndMarker, start);
    // A begin marker without an end stops the import even if a fenced block would decode, so a
    // reply cut off midway gets its own message.
    if (end < 0) fail(templateMissingEndMessage);
    candidates.push(text.slice(start, end).trim());
  }
  // Also covers a chat that puts a fence inside the markers: the marked part then fails to decode,
  // but the block within it is found here.
  candidates.push(...fencedBlocks(text));
  candidates.push(text);
  const open = text.indexOf('{');
  const close = text.lastIndexOf('}');
  if (open >= 0 && close > open) candidates.push(text.slice(open, close + 1));

  // Decides between the two messages at the end: some object was decoded but had another schema,
  // or no candidate held an object at all.
  let sawObject = false;
  for (const candidate of candidates) {
    if (candidate === '') continue;
    let decoded: unknown;
    try {
      decoded = parseJsonKeepingNumberForms(candidate);
    } catch {
      continue;
    }
    const map = stringKeyMap(decoded);
    if (map === undefined) continue;
    sawObject = true;
    // Compared exactly, without trimming: a schema with a trailing blank is refused.
    if (map.get('schema') === roleCopySchema) return { map, decoded: decoded as object };
  }
  return fail(sawObject ? templateWrongSchemaMessage : templateInvalidJsonMessage);
}

/**
 * Accepts the number 1 and the text "1", blanks around it allowed. A number written 1.0 also
 * decodes to 1, so its written form is looked up through the decoded object, and it is refused.
 */
function versionIsOne(found: FoundPayload): boolean {
  const version = found.map.get('version');
  if (typeof version === 'number') return version === 1 && !isNumberWrittenWithFraction(found.decoded, 'version');
  if (typeof version === 'string') {
    const trimmed = version.trim();
    // The pattern rules out "01", "1.0" and "+1", which `Number` alone would turn into 1; "10"
    // passes the pattern and fails the comparison.
    return /^[1-9]\d*$/.test(trimmed) && Number(trimmed) === 1;
  }
  return false;
}

function parseDevelopmentTemplateLines(
  value: unknown,
  specs: readonly CustomRoleDevelopmentEventSpec[],
  groupName: string,
): CustomRoleManifestLine[] {
  if (!Array.isArray(value)) fail(`${groupName} 结构缺失`);
  const known = new Set(specs.map((spec) => spec.event));
  const lines = new Map<string, CustomRoleManifestLine>();
  for (const element of value as unknown[]) {
    // An element that is not an object gives no map. Its event then reads as "", which is never
    // known, and the refusal shows "-" in its place.
    const map = stringKeyMap(element);
    const event = textOf(map?.get('event')).trim();
    if (!known.has(event)) fail(`${groupName} 包含未知事件 ${event === '' ? '-' : event}`);
    if (lines.has(event)) fail(`${groupName} 包含重复事件 ${event}`);
    const text = map?.get('text');
    // No conversion here, unlike for the event name: a main text of 3 is refused, not read as "3".
    // An empty string passes this check and is left to the validation.
    if (typeof text !== 'string') fail(`${event} 的主文案必须是字符串`);
    const variants = map?.get('variants');
    // Unused slots must come back as empty strings; a list of three is refused even if only a
    // blank was dropped.
    if (!Array.isArray(variants) || variants.length !== 4 || !variants.every((v): v is string => typeof v === 'string')) {
      fail(`${event} 必须保留 4 个候选文案字符串`);
    }
    lines.set(event, new CustomRoleManifestLine(event, text, variants));
  }
  // The loop has let through only known events, each once, so a shortfall here means missing ones,
  // for example 16 of the 17 display events.
  if ((value as unknown[]).length !== specs.length || specs.some((spec) => !lines.has(spec.event))) {
    fail(`${groupName} 事件不完整，请重新复制完整模板`);
  }
  // Returned in the order of the specs, so a reply that shuffles its events is accepted and gives
  // the same result.
  return specs.map((spec) => lines.get(spec.event) as CustomRoleManifestLine);
}

/**
 * Applies the checks of the event lists to the templates: known key, no duplicate, a string as
 * text, none missing. Placeholder and length are not looked at here.
 */
function parseDevelopmentTemplateTodos(value: unknown): CustomRoleJsonMap {
  if (!Array.isArray(value)) fail('todoTemplates 结构缺失');
  const known = new Set(customRoleTodoTemplateSpecs.map((spec) => spec.key));
  const texts = new Map<string, string>();
  for (const element of value as unknown[]) {
    const map = stringKeyMap(element);
    const key = textOf(map?.get('key')).trim();
    if (!known.has(key)) fail(`todoTemplates 包含未知模板 ${key === '' ? '-' : key}`);
    if (texts.has(key)) fail(`todoTemplates 包含重复模板 ${key}`);
    const text = map?.get('text');
    if (typeof text !== 'string') fail(`${key} 的模板文案必须是字符串`);
    texts.set(key, text);
  }
  if ((value as unknown[]).length !== customRoleTodoTemplateSpecs.length || customRoleTodoTemplateSpecs.some((spec) => !texts.has(spec.key))) {
    fail('todoTemplates 不完整，请重新复制完整模板');
  }
  const result = Object.create(null) as Record<string, unknown>;
  // `defineProperty` creates hidden members by default; without `enumerable` the keys would not
  // appear in `Object.keys`. The object has no prototype, so inherited helpers such as
  // `hasOwnProperty` cannot be called on it.
  for (const spec of customRoleTodoTemplateSpecs) Object.defineProperty(result, spec.key, { value: texts.get(spec.key), enumerable: true });
  return Object.freeze(result);
}

function labelOfPath(path: string): string {
  // The whole role's budget belongs to no event: its message stands alone.
  if (path === customRoleDeviceTextsPath) return '';
  // The second segment is looked up first as an event, then as a template key:
  // "voiceTexts.word_wrong" gives 单题答错. An unknown key is returned as it stands, and a path
  // without a dot whole.
  const parts = path.split('.');
  const key = parts[1];
  if (parts.length < 2 || key === undefined) return path;
  const spec = [...customRoleVoiceEventSpecs, ...customRoleDisplayEventSpecs].find((candidate) => candidate.event === key);
  if (spec !== undefined) return spec.meaning;
  return customRoleTodoTemplateSpecs.find((candidate) => candidate.key === key)?.meaning ?? key;
}

/**
 * Counts the main text and each of the four variant positions separately. Variants are compared by
 * position, so swapping two counts as two changes, and dropping the first of two also counts as
 * two. Events found only in `before` add nothing.
 */
function lineChanges(before: readonly CustomRoleManifestLine[], after: readonly CustomRoleManifestLine[]): number {
  const byEvent = new Map(before.map((line) => [line.event, line]));
  let count = 0;
  for (const line of after) {
    const previous = byEvent.get(line.event);
    if ((previous?.text ?? '') !== line.text) count++;
    // A missing slot equals an empty one, so a list of two variants and the same list padded to
    // four do not differ.
    for (let i = 0; i < 4; i++) if ((previous?.variants[i] ?? '') !== (line.variants[i] ?? '')) count++;
  }
  return count;
}

/** Texts that differ between the form's role and the imported one. */
export function countDevelopmentChangedFields(before: CustomRoleDraft, after: CustomRoleDraft): number {
  let count = lineChanges(before.voiceTexts, after.voiceTexts) + lineChanges(before.displayTexts, after.displayTexts);
  for (const spec of customRoleTodoTemplateSpecs) if (ownText(before.todoTemplates, spec.key) !== ownText(after.todoTemplates, spec.key)) count++;
  return count;
}

/** Reads a pasted chat reply against the role the form shows; throws the first problem's message. */
export function parseCustomRoleDevelopmentBulkTemplate(text: string, role: CustomRoleDraft): CustomRoleDevelopmentBulkImport {
  const found = findDevelopmentTemplatePayload(text);
  if (!versionIsOne(found)) fail(templateVersionMessage);
  // A payload without a `role` object ends up as "" here and is refused as belonging to another
  // role.
  const templateRoleId = textOf(stringKeyMap(found.map.get('role'))?.get('roleId')).trim();
  const formRoleId = role.roleId.trim();
  // The empty checks are needed because two blank ids would otherwise compare as equal.
  if (templateRoleId === '' || formRoleId === '' || templateRoleId !== formRoleId) fail(templateOtherRoleMessage);
  const voiceTexts = parseDevelopmentTemplateLines(found.map.get('voiceTexts'), customRoleVoiceEventSpecs, 'voiceTexts');
  const displayTexts = parseDevelopmentTemplateLines(found.map.get('displayTexts'), customRoleDisplayEventSpecs, 'displayTexts');
  const todoTemplates = parseDevelopmentTemplateTodos(found.map.get('todoTemplates'));
  // Only the three text groups come from the reply. Name, summary and feedback policy in the
  // payload are not read, so editing them in the chat has no effect.
  const validation = validateCustomRoleDevelopment(role, { voiceTexts, displayTexts, todoTemplates });
  if (!validation.valid) {
    // The errors are keyed by path, and the first key supplies the label. An empty label, as for
    // the device budget, leaves the message without a prefix.
    const [firstPath = ''] = validation.errors.keys();
    const label = labelOfPath(firstPath);
    fail(label === '' ? validation.firstError : `${label}: ${validation.firstError}`);
  }
  const imported = validation.role;
  return {
    role: imported,
    eventCount: imported.voiceTexts.length + imported.displayTexts.length,
    todoTemplateCount: Object.keys(imported.todoTemplates).length,
    changedFieldCount: countDevelopmentChangedFields(role, imported),
  };
}
