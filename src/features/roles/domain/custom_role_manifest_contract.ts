/*
 * Turns a custom role's texts, voice files, avatar and policies into one manifest object, throwing
 * at the first broken rule instead of collecting errors. `build` indexes both text lists by event,
 * then walks the fixed key lists, so the event order comes from those lists and not from the
 * source. The voice loop fills `audioFiles` as it goes, and the later audio format check reads
 * that list. The limit on the total number of texts is tested once all events exist, and the
 * manifest is assembled last.
 */
import { customRoleDisplayEventKeys, customRoleVoiceEventKeys } from './custom_role_development';
import type { CustomRoleJsonMap, CustomRoleManifestLine } from './custom_role_draft';
import { maxRoleManifestTextBytes, maxRoleManifestTextCandidates, RoleManifestContract, roleManifestVersion } from './role_manifest_contract';
import { isRoleId } from './role_id';

/** What a custom role's "role_manifest.json" is built from. */
export interface CustomRoleManifestSource {
  readonly roleId: string;
  readonly roleName: string;
  /**
   * Only the `variants` of a voice line reach the manifest; its `text` is not read.
   */
  readonly voiceTexts: readonly CustomRoleManifestLine[];
  /**
   * A display line needs a non-blank `text`, which becomes the first item, ahead of its variants.
   */
  readonly displayTexts: readonly CustomRoleManifestLine[];
  readonly feedbackPolicy: CustomRoleJsonMap;
  readonly todoTemplates: CustomRoleJsonMap;
  /** Voice event key to audio file name. */
  readonly audioFilesByEvent: ReadonlyMap<string, string>;
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly format: string;
}

/**
 * `audioFiles[i]` is the voice of `manifest.events[i]`, because one loop fills both and the voice
 * events are written first.
 */
export interface CustomRoleManifestBuildResult {
  /** Keys in the order they are written. */
  readonly manifest: Readonly<Record<string, unknown>>;
  /** The 15 voice file names in voice event order. */
  readonly audioFiles: readonly string[];
}

/** The first rule a custom role's texts or files broke; `message` is its Chinese text. */
export class CustomRoleManifestContractViolation extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CustomRoleManifestContractViolation';
  }
}

const audioNamePattern = /^[A-Za-z0-9_.-]+\.(wav|ogg)$/i;
const utf8 = new TextEncoder();
const maxVoiceItems = 4;
const maxDisplayItems = 5;

function fail(message: string): never {
  throw new CustomRoleManifestContractViolation(message);
}

function requireSafeText(key: string, text: string): string {
  // The limit counts encoded bytes, not characters: "小满" has length 2 but takes 6 bytes.
  if (utf8.encode(text).length > maxRoleManifestTextBytes) fail(`事件 ${key} 文案 UTF-8 编码超过 ${String(maxRoleManifestTextBytes)} 字节`);
  return text;
}

function indexByEvent(lines: readonly CustomRoleManifestLine[], keys: readonly string[], label: string): Map<string, CustomRoleManifestLine> {
  const index = new Map<string, CustomRoleManifestLine>();
  for (const line of lines) {
    // Trimming comes before the duplicate test, so "a" and " a " are the same event.
    const key = line.event.trim();
    if (key === '' || index.has(key)) fail(`${label}文案事件缺失或重复`);
    index.set(key, line);
  }
  // The indexed keys are unique by now, so an equal size with every expected key present leaves no
  // room for an unknown event.
  if (index.size !== keys.length || !keys.every((key) => index.has(key))) fail(`${label}文案必须完整覆盖 ${String(keys.length)} 个事件`);
  return index;
}

function nonBlank(texts: readonly string[]): string[] {
  return texts.map((text) => text.trim()).filter((text) => text !== '');
}

/** A string-keyed object that keeps keys such as "__proto__" as plain entries. */
function plainObject(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  // Plain assignment to "__proto__" would call the inherited setter and change the prototype
  // instead of adding a key.
  for (const [key, value] of entries) Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  return object;
}

/**
 * Builds a custom role's manifest (format version 2): the 15 voice events, each naming its own
 * voice file, then the 17 display events, with the avatar, the feedback policy, the todo templates
 * and the audio format of the voice files. A manifest built here passes `RoleManifestContract`.
 */
export const CustomRoleManifestContract = {
  build(source: CustomRoleManifestSource): CustomRoleManifestBuildResult {
    const roleId = source.roleId.trim();
    if (!isRoleId(roleId)) fail('roleId 格式异常');
    const roleName = source.roleName.trim();
    const voiceLines = indexByEvent(source.voiceTexts, customRoleVoiceEventKeys, '语音');
    const displayLines = indexByEvent(source.displayTexts, customRoleDisplayEventKeys, '展示');

    const events: Record<string, unknown>[] = [];
    const audioFiles: string[] = [];
    for (const key of customRoleVoiceEventKeys) {
      // An event without a file becomes "", which the name pattern refuses, so one check covers
      // absent and malformed names.
      const file = (source.audioFilesByEvent.get(key) ?? '').trim();
      if (!RoleManifestContract.isSafeAudioFilename(file) || !audioNamePattern.test(file)) fail(`缺少事件 ${key} 对应的音频文件`);
      if (audioFiles.includes(file)) fail('音频文件名跨事件重复');
      audioFiles.push(file);
      // Blanks are removed before the cut, so "", "a", "b", "c", "d" keeps all four letters. The
      // byte check follows the cut, so a fifth text is dropped unmeasured.
      const texts = nonBlank(voiceLines.get(key)?.variants ?? []).slice(0, maxVoiceItems).map((text) => requireSafeText(key, text));
      // An event without texts still gets one item, otherwise its voice file would not be named in
      // the manifest.
      const items = texts.length === 0 ? [{ voice: file }] : texts.map((text) => ({ text, voice: file }));
      events.push({ event: key, items });
    }
    for (const key of customRoleDisplayEventKeys) {
      const line = displayLines.get(key);
      const text = line?.text.trim() ?? '';
      if (text === '') fail(`展示事件 ${key} 缺少文案`);
      // Unlike the voice texts, display variants are measured before the cut to five, so an
      // overlong sixth text still fails the build.
      const items = [{ text: requireSafeText(key, text) }, ...nonBlank(line?.variants ?? []).map((variant) => ({ text: requireSafeText(key, variant) }))];
      events.push({ event: key, items: items.slice(0, maxDisplayItems) });
    }

    let candidates = 0;
    for (const event of events) {
      // Voice items without text don't count. With two variants per line the sum is 15 × 2 + 17 ×
      // (1 + 2) = 81.
      for (const item of event.items as readonly { readonly text?: string }[]) if ((item.text ?? '').trim() !== '') candidates++;
    }
    // The cuts per event alone would let through 15 × 4 + 17 × 5 = 145 texts, so the total has its
    // own limit.
    if (candidates > maxRoleManifestTextCandidates) {
      fail(`角色文案候选最多 ${String(maxRoleManifestTextCandidates)} 条，当前包含 ${String(candidates)} 条，请减少同一事件的备选文案`);
    }

    RoleManifestContract.validateFeedbackPolicy(source.feedbackPolicy);
    const templates = RoleManifestContract.validateTodoTemplates(source.todoTemplates);

    // Lowercasing makes "a.WAV" and "b.wav" one format; a set of any size but one means the files
    // are mixed.
    const extensions = new Set(audioFiles.map((file) => file.slice(file.lastIndexOf('.') + 1).toLowerCase()));
    if (extensions.size !== 1) fail('同一角色包不能混用 WAV 和 OGG');
    const ogg = extensions.has('ogg');

    const manifest = {
      version: roleManifestVersion,
      roleId,
      roleName: roleName === '' ? roleId : roleName,
      events,
      avatar: { file: source.file, width: source.width, height: source.height, format: source.format },
      feedbackPolicy: plainObject(Object.entries(source.feedbackPolicy)),
      todoTemplates: { reminder: templates.reminder, pending: templates.pending, completed: templates.completed },
      audioFormat: ogg
        ? { codec: 'opus', container: 'ogg', sampleRate: 16000, channels: 1 }
        : { codec: 'wav', sampleRate: 16000, channels: 1, bitDepth: 16 },
    };
    return { manifest, audioFiles: Object.freeze(audioFiles) };
  },
};
