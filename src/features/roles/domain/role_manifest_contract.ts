/*
 * Checks a decoded role manifest against the format's rules and gives back the role's id, name and
 * voice file names. The checks run in a fixed order and the first failure throws, so a manifest
 * with several faults reports only the earliest one. The events are read before the audio format
 * because the extension of their voice files is what the declared format must match. The file
 * name, policy and template checks are methods of the exported object, so they can also be run
 * alone.
 */
import { RoleTodoTemplates } from './role_todo_templates';
import { isRoleId } from './role_id';

/** The 32 role events of the device, in the order the contract holds them. */
export const roleManifestEventKeys: readonly string[] = Object.freeze([
  'word_start',
  'word_correct',
  'word_wrong',
  'word_review',
  'word_complete',
  'todo_due',
  'todo_start',
  'todo_complete',
  'todo_comment_pending',
  'todo_all_done',
  'todo_comment_completed',
  'word_praise_1',
  'word_encourage_1',
  'word_praise_2',
  'word_encourage_2',
  'pomodoro_start',
  'pomodoro_focus',
  'pomodoro_break',
  'pomodoro_resume',
  'pomodoro_complete',
  'wordbook_menu_dialog',
  'pomodoro_activity',
  'pomodoro_complete_dialog',
  'decord_speech_bubble',
  'wordbook_complete_dialog',
  'wordbook_main_popup_dialog',
  'pomodoro_main_popup_dialog',
  'reading_main_popup_dialog',
  'wordbook_flash_popup_dialog',
  'wordbook_review_popup_dialog',
  'wordbook_whole_complete_dialog',
  'wordbook_milestone_dialog',
]);

/** The seven feedback policies and the mode field each holds, in table order. */
export const roleFeedbackPolicyModes: ReadonlyMap<string, string> = new Map([
  ['word_start', 'every'],
  ['word_review', 'every'],
  ['milestone', 'every'],
  ['word_praise_1', 'streak'],
  ['word_encourage_1', 'streak'],
  ['word_praise_2', 'afterStreak'],
  ['word_encourage_2', 'afterStreak'],
]);

export const roleManifestVersion = 2;
export const maxRoleManifestTextBytes = 191;
export const maxRoleManifestTextCandidates = 160;
export const maxRoleAudioFilenameBytes = 63;
/**
 * There is no slash in the allowed characters, so a name cannot hold a path, and at least one
 * character must come before the final extension. "A-1_b.c.OGG" matches; ".wav" does not.
 */
const safeAudioFilenamePattern = /^[A-Za-z0-9_.-]+\.(wav|ogg)$/i;
/**
 * The order matters: `validateTodoTemplates` passes the texts to the RoleTodoTemplates constructor
 * by position.
 */
const templateKeys = ['reminder', 'pending', 'completed'] as const;
const utf8 = new TextEncoder();

/** The first rule of the manifest format that failed; `message` is its Chinese text. */
export class RoleManifestContractViolation extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RoleManifestContractViolation';
  }
}

/** A manifest that passed the contract. */
export class ValidatedRoleManifest {
  constructor(
    /** As stored. */
    readonly roleId: string,
    /** Trimmed; "" when missing. */
    readonly roleName: string,
    /** The voice file names, in the order they were first named; never empty. */
    readonly audioFiles: ReadonlySet<string>,
  ) {
    // Freezing fixes the fields only; the set of file names is kept unchanged by its read-only
    // type, not by the freeze.
    Object.freeze(this);
  }
}

/** A decoded JSON object. */
export type RoleManifestObject = Readonly<Record<string, unknown>>;

/**
 * Lists, null and byte arrays also have typeof "object", so each is ruled out by name.
 */
function isRoleManifestObject(value: unknown): value is RoleManifestObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/**
 * The `never` return type lets TypeScript narrow a value after a failed check, so later lines can
 * use `roleId` as a string without a cast.
 */
function fail(message: string): never {
  throw new RoleManifestContractViolation(message);
}

function byteLength(text: string): number {
  return utf8.encode(text).length;
}

/**
 * Inherited members count as missing: a key such as "constructor" gives undefined unless the
 * manifest itself holds it.
 */
function own(object: RoleManifestObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The extension after the last ".", in lower case. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function isPositiveInteger(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && Number.isInteger(value);
}

/** The check that "role_manifest.json" (format version 2) must pass before a role's files are accepted. */
export const RoleManifestContract = {
  validate(manifest: RoleManifestObject): ValidatedRoleManifest {
    if (own(manifest, 'version') !== roleManifestVersion) fail('结构版本必须为 2');
    const roleId = own(manifest, 'roleId');
    // The id is tested untrimmed, so " star_fox" is refused rather than repaired.
    if (typeof roleId !== 'string' || !isRoleId(roleId)) fail('roleId 格式异常');
    const rawName = own(manifest, 'roleName');
    const roleName = typeof rawName === 'string' ? rawName.trim() : '';
    const audioFiles = validateEvents(own(manifest, 'events'));
    // `validateEvents` refuses a manifest without voice files, so this set is never empty and a
    // size other than 1 means both formats are present. "a.wav" and "b.WAV" count as one.
    const extensions = new Set([...audioFiles].map(extensionOf));
    if (extensions.size !== 1) fail('同一角色包不能混用 WAV 和 OGG');
    const [extension] = extensions;
    validateAudioFormat(own(manifest, 'audioFormat'), extension ?? '');
    RoleManifestContract.validateFeedbackPolicy(own(manifest, 'feedbackPolicy'));
    RoleManifestContract.validateTodoTemplates(own(manifest, 'todoTemplates'));
    return new ValidatedRoleManifest(roleId, roleName, audioFiles);
  },

  /** At most 63 UTF-8 bytes, a flat name ending in .wav or .ogg (any case). */
  isSafeAudioFilename(name: string): boolean {
    if (byteLength(name) > maxRoleAudioFilenameBytes) return false;
    return safeAudioFilenamePattern.test(name);
  },

  validateFeedbackPolicy(value: unknown): void {
    if (!isRoleManifestObject(value)) fail('feedbackPolicy 必须完整包含七项策略');
    const keys = Object.keys(value);
    // Object keys are unique, so seven keys that are all known must be exactly the seven policies.
    if (keys.length !== roleFeedbackPolicyModes.size || !keys.every((key) => roleFeedbackPolicyModes.has(key))) {
      fail('feedbackPolicy 必须完整包含七项策略');
    }
    // Follows the table's order, not the manifest's, so with several bad policies the first one in
    // the table is named.
    for (const [policy, mode] of roleFeedbackPolicyModes) {
      const entry = own(value, policy);
      // The entry may hold its mode field and nothing else: { every: 1, streak: 2 } is refused for
      // "word_start" although both numbers are valid.
      const valid = isRoleManifestObject(entry) && Object.keys(entry).length === 1 && Object.hasOwn(entry, mode) && isPositiveInteger(entry[mode]);
      if (!valid) fail(`feedbackPolicy.${policy}.${mode} 必须为正整数`);
    }
  },

  validateTodoTemplates(value: unknown): RoleTodoTemplates {
    if (!isRoleManifestObject(value)) fail('todoTemplates 必须完整包含三项模板');
    const keys = Object.keys(value);
    if (keys.length !== templateKeys.length || !keys.every((key) => (templateKeys as readonly string[]).includes(key))) {
      fail('todoTemplates 必须完整包含三项模板');
    }
    const texts = templateKeys.map((key) => {
      const text = own(value, key);
      if (typeof text !== 'string' || !RoleTodoTemplates.isValidTemplate(text)) fail(`todoTemplates.${key} 必须且只能包含一个 {{todo}}`);
      return text.trim();
    });
    // The three defaults only satisfy the type checker; `texts` has one entry for each template
    // key.
    const [reminder = '', pending = '', completed = ''] = texts;
    return new RoleTodoTemplates(reminder, pending, completed);
  },
};

/** The voice file names of the 32 events, checking every event and item rule on the way. */
function validateEvents(events: unknown): ReadonlySet<string> {
  if (!Array.isArray(events) || events.length !== roleManifestEventKeys.length) fail('events 必须完整包含 32 个事件');
  const seen = new Set<string>();
  // Maps each voice file to the first event that named it, so a repeat inside one event can be
  // told from a use by a second event.
  const voiceOwner = new Map<string, string>();
  const audioFiles = new Set<string>();
  let candidates = 0;
  for (const entry of events as readonly unknown[]) {
    if (!isRoleManifestObject(entry)) fail('事件结构异常');
    const event = own(entry, 'event');
    // With 32 entries, 32 known keys and no repeats, passing this check for each entry proves that
    // every event is present once, in any order.
    if (typeof event !== 'string' || !roleManifestEventKeys.includes(event) || seen.has(event)) fail('事件名称缺失、重复或不受支持');
    seen.add(event);
    const items = own(entry, 'items');
    if (!Array.isArray(items) || items.length < 1 || items.length > 5) fail('每个事件必须包含 1 至 5 个 item');
    for (const item of items as readonly unknown[]) {
      if (!isRoleManifestObject(item)) fail('事件 item 结构异常');
      // A missing field and an explicit null are treated alike.
      const text = own(item, 'text') ?? null;
      const voice = own(item, 'voice') ?? null;
      if ((text !== null && typeof text !== 'string') || (voice !== null && typeof voice !== 'string')) fail('事件 item 字段类型异常');
      const trimmedText = text?.trim() ?? '';
      const trimmedVoice = voice?.trim() ?? '';
      if (trimmedText === '' && trimmedVoice === '') fail('事件 item 不能同时缺少文案和语音');
      // Measures the text as stored, so blanks around it count towards the 191 bytes.
      if (text !== null && byteLength(text) > maxRoleManifestTextBytes) fail('事件文案 UTF-8 编码不得超过 191 字节');
      if (trimmedText !== '') candidates++;
      if (trimmedVoice === '' || voice === null) continue;
      // The name is checked untrimmed because it is stored as given; " word_start.wav" fails on
      // its blank.
      if (!RoleManifestContract.isSafeAudioFilename(voice)) fail('事件语音文件名不安全');
      const owner = voiceOwner.get(voice);
      if (owner !== undefined && owner !== event) fail('事件语音引用不能重复');
      if (owner === undefined) {
        voiceOwner.set(voice, event);
        audioFiles.add(voice);
      }
    }
  }
  if (audioFiles.size === 0) fail('events 必须至少引用一个音频文件');
  // 32 events of at most 5 items give at most 160 texts, so this bound depends on those two limits
  // and matters once either is raised.
  if (candidates > maxRoleManifestTextCandidates) fail(`角色文案候选最多 ${maxRoleManifestTextCandidates} 条，当前包含 ${candidates} 条`);
  return audioFiles;
}

/** An optional "audioFormat" object must agree with the voice files' extension. */
function validateAudioFormat(value: unknown, extension: string): void {
  if (value === undefined || value === null) return;
  if (!isRoleManifestObject(value)) fail('角色音频格式无效');
  const codec = own(value, 'codec');
  const codecText = typeof codec === 'string' ? codec.toLowerCase() : '';
  // An unknown or missing codec becomes "", which matches neither extension and so is refused
  // below.
  const declared = codecText === 'wav' ? 'wav' : codecText === 'opus' || codecText === 'ogg' ? 'ogg' : '';
  // Sample rate and channels must be the numbers 16000 and 1 for both formats; a bit depth of 16
  // is required for WAV only.
  const agrees =
    declared === extension &&
    own(value, 'sampleRate') === 16_000 &&
    own(value, 'channels') === 1 &&
    (declared !== 'wav' || own(value, 'bitDepth') === 16);
  if (!agrees) fail('角色音频声明与文件格式不一致');
}
