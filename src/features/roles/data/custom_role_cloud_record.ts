/*
 * Builds the JSON payload that carries a role draft to the cloud and turns a returned role object
 * back into a draft. Reading is lenient: a missing or wrongly typed field becomes a default or
 * stays empty, an incomplete text line is skipped, and a value that is no object or has no role id
 * yields no draft. Small coercion helpers do the field work, so nested objects may be absent
 * without extra checks in the parser. These are plain functions without shared state, and they can
 * be called in any order.
 */
import { decodeJsonObject, entryOf, isJsonObject, stringValue, type JsonObject } from '../../../shared/data/cloud_json';
import {
  copyJsonMap,
  CustomRoleAssetsSummary,
  CustomRoleAvatarInfo,
  CustomRoleDraft,
  CustomRoleGenerationInfo,
  CustomRoleManifestLine,
  httpsAddressOf,
} from '../domain/custom_role_draft';
import { ExternalRoleSource, normalizeExternalRoleAvatarUrl } from '../domain/external_role_source';

/**
 * The custom role's wire format: the payload the app sends (keys in a fixed order, never the
 * cloud-owned fields) and the reader of the role object the cloud returns.
 */

function lineJson(line: CustomRoleManifestLine): Record<string, unknown> {
  // An empty variants list is left out of the JSON instead of being sent as []. A filled one is
  // copied, so the payload does not share the line's own array.
  return line.variants.length > 0 ? { event: line.event, text: line.text, variants: [...line.variants] } : { event: line.event, text: line.text };
}

/** The role payload; `withCopy` adds the texts, policy and templates (the manual start). */
export function customRolePayload(draft: CustomRoleDraft, withCopy = false): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    roleId: draft.roleId,
    roleName: draft.roleName,
    userCallName: draft.userCallName,
    characterSetting: { summary: draft.summary, userCallName: draft.userCallName },
  };
  const avatar = draft.avatar;
  // An avatar without a fileID is not sent at all. The previewUrl stays out of the payload even
  // when the avatar is sent.
  if (avatar !== undefined && avatar.fileID !== '') {
    payload.avatar = {
      status: avatar.status,
      filename: avatar.filename,
      width: avatar.width,
      height: avatar.height,
      format: avatar.format,
      size: avatar.size,
      fileID: avatar.fileID,
      previewFileID: avatar.previewFileID,
    };
  }
  // The source is built again through tryCreate, so a provider and id that give no source drop the
  // key instead of reaching the cloud.
  const source = draft.externalSource === undefined ? undefined : ExternalRoleSource.tryCreate(draft.externalSource.provider, draft.externalSource.roleId);
  if (source !== undefined) payload.externalSource = source.toJson();
  const avatarUrl = normalizeExternalRoleAvatarUrl(draft.externalAvatarUrl);
  if (avatarUrl !== '') payload.externalAvatarUrl = avatarUrl;
  const voice = draft.voice;
  // voiceId and ttsVoiceId both carry the draft's ttsVoiceId. On the way back,
  // parseCustomRoleDraft falls back to these two keys, in the order ttsVoiceId, voiceId, when
  // voiceOptionId is blank.
  payload.voiceConfig = {
    provider: voice.provider,
    voiceOptionId: voice.voiceOptionId,
    voiceId: voice.ttsVoiceId,
    ttsVoiceId: voice.ttsVoiceId,
    label: voice.label,
    description: voice.description,
    category: voice.category,
    categoryLabel: voice.categoryLabel,
    languageBoost: voice.languageBoost,
    pace: voice.pace,
    promptTone: voice.promptTone,
  };
  if (withCopy) {
    payload.voiceTexts = draft.voiceTexts.map(lineJson);
    payload.displayTexts = draft.displayTexts.map(lineJson);
    // Policy and templates are assigned here without a copy, so treat the payload as read-only
    // once it is built.
    payload.feedbackPolicy = draft.feedbackPolicy;
    payload.todoTemplates = draft.todoTemplates;
  }
  return payload;
}

/** The first value whose text form is not blank, trimmed; else "". */
function textOf(...values: unknown[]): string {
  for (const value of values) {
    const text = stringValue(value);
    if (text !== undefined) return text;
  }
  return '';
}

/**
 * A value of the wrong type gives undefined, the same as an absent one, so the parser handles both
 * cases alike.
 */
function objectOf(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? decodeJsonObject(value) : undefined;
}

/** A JSON boolean itself; otherwise true only for "true" or "1" (trimmed, any case). */
export function customRoleFlagOf(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  // An absent or blank value leaves undefined here, which matches neither word and so reads as
  // false.
  const text = stringValue(value)?.toLowerCase();
  return text === 'true' || text === '1';
}

/** An integer itself, another number truncated, else a decimal integer's text; otherwise none. */
export function customRoleIntegerOf(value: unknown): number | undefined {
  // Truncation goes toward zero: 46.9 gives 46 and -2.7 gives -2. NaN and the infinities give
  // none, which lets the caller's default apply.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  const text = stringValue(value);
  // The pattern has to run first because parseInt accepts a numeric prefix and would turn "12px"
  // into 12. With it, "+7" gives 7 while "12.5" gives none.
  return text !== undefined && /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/** Event lines: objects with an event and a text; variants that are non-blank texts, trimmed. */
export function parseCustomRoleManifestLines(value: unknown): readonly CustomRoleManifestLine[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const lines: CustomRoleManifestLine[] = [];
  for (const element of value) {
    const line = objectOf(element);
    if (line === undefined) continue;
    const event = textOf(entryOf(line, 'event'));
    const text = textOf(entryOf(line, 'text'));
    // An incomplete line is skipped and the rest of the list is kept, so one bad entry does not
    // cost the whole role.
    if (event === '' || text === '') continue;
    const variants = entryOf(line, 'variants');
    // Variants are filtered, not converted: [" hi ", "", 3] keeps only "hi".
    const kept = Array.isArray(variants) ? variants.filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim()) : [];
    lines.push(new CustomRoleManifestLine(event, text, kept));
  }
  return Object.freeze(lines);
}

function avatarOf(role: JsonObject): CustomRoleAvatarInfo | undefined {
  const avatar = objectOf(entryOf(role, 'avatar'));
  if (avatar === undefined) return undefined;
  // The first non-blank of the three addresses is chosen before httpsAddressOf sees it; the later
  // ones are not tried after that.
  const preview = textOf(entryOf(avatar, 'previewUrl'), entryOf(avatar, 'httpsUrl'), entryOf(role, 'avatarPreviewUrl'));
  // Blank texts take their default through || and numbers through ??, so a missing width becomes
  // 46 while a width of 0 stays 0. Both file ids are accepted under either spelling of their key.
  return new CustomRoleAvatarInfo({
    status: textOf(entryOf(avatar, 'status')),
    filename: textOf(entryOf(avatar, 'filename')) || 'avatar.bin',
    width: customRoleIntegerOf(entryOf(avatar, 'width')) ?? 46,
    height: customRoleIntegerOf(entryOf(avatar, 'height')) ?? 46,
    format: textOf(entryOf(avatar, 'format')) || '1bpp-bin',
    size: customRoleIntegerOf(entryOf(avatar, 'size')) ?? 0,
    fileID: textOf(entryOf(avatar, 'fileID'), entryOf(avatar, 'fileId')),
    previewFileID: textOf(entryOf(avatar, 'previewFileID'), entryOf(avatar, 'previewFileId')),
    previewUrl: httpsAddressOf(preview),
  });
}

/** The role a cloud role object describes, or none when it has no role id. */
export function parseCustomRoleDraft(value: unknown): CustomRoleDraft | undefined {
  const role = objectOf(value);
  if (role === undefined) return undefined;
  const roleId = textOf(entryOf(role, 'roleId'));
  if (roleId === '') return undefined;
  const setting = objectOf(entryOf(role, 'characterSetting'));
  const voice = objectOf(entryOf(role, 'voiceConfig'));
  const generation = objectOf(entryOf(role, 'generation'));
  const assets = objectOf(entryOf(role, 'assets'));
  const source = objectOf(entryOf(role, 'externalSource'));
  // A top-level userCallName or summary wins over the one in characterSetting. The payload writes
  // summary only inside characterSetting, so the second lookup is needed to read that shape back.
  // Without an assets object the flags are false, the audio count is 0 and the resource version is
  // 1.
  return new CustomRoleDraft({
    roleId,
    roleName: textOf(entryOf(role, 'roleName')) || roleId,
    userCallName: textOf(entryOf(role, 'userCallName'), entryOf(setting, 'userCallName')),
    summary: textOf(entryOf(role, 'summary'), entryOf(setting, 'summary')),
    voiceOptionId: textOf(entryOf(voice, 'voiceOptionId'), entryOf(voice, 'ttsVoiceId'), entryOf(voice, 'voiceId')),
    status: textOf(entryOf(role, 'status')) || 'draft',
    generation:
      generation === undefined
        ? CustomRoleGenerationInfo.empty
        : new CustomRoleGenerationInfo({
            jobId: textOf(entryOf(generation, 'jobId')),
            status: textOf(entryOf(generation, 'status')),
            message: textOf(entryOf(generation, 'message')),
            userMessage: textOf(entryOf(generation, 'userMessage')),
            startedAt: textOf(entryOf(generation, 'startedAt')),
          }),
    assets: new CustomRoleAssetsSummary({
      audioReady: customRoleFlagOf(entryOf(assets, 'audioReady')),
      manifestReady: customRoleFlagOf(entryOf(assets, 'manifestReady')),
      audioCount: customRoleIntegerOf(entryOf(assets, 'audioCount')) ?? 0,
      resourceVersion: customRoleIntegerOf(entryOf(assets, 'resourceVersion')) ?? 1,
      assetRoleId: textOf(entryOf(assets, 'assetRoleId')),
    }),
    avatar: avatarOf(role),
    externalSource: source === undefined ? undefined : ExternalRoleSource.tryCreate(textOf(entryOf(source, 'provider')), textOf(entryOf(source, 'roleId'))),
    externalAvatarUrl: normalizeExternalRoleAvatarUrl(textOf(entryOf(role, 'externalAvatarUrl'))),
    voiceTexts: parseCustomRoleManifestLines(entryOf(role, 'voiceTexts')),
    displayTexts: parseCustomRoleManifestLines(entryOf(role, 'displayTexts')),
    feedbackPolicy: copyJsonMap(entryOf(role, 'feedbackPolicy')),
    todoTemplates: copyJsonMap(entryOf(role, 'todoTemplates')),
    updatedAt: textOf(entryOf(role, 'updatedAt')),
    createdAt: textOf(entryOf(role, 'createdAt')),
  });
}

/** A reply field: the reply's own entry, else (absent or null there) the entry of its "data" object. */
export function customRoleReplyField(reply: JsonObject, key: string): unknown {
  const own = entryOf(reply, key);
  // Only undefined and null fall through; false, 0 and "" count as the reply's own answer. For
  // example { roleId: null, data: { roleId: "r1" } } gives "r1".
  if (own !== undefined && own !== null) return own;
  const data = entryOf(reply, 'data');
  return isJsonObject(data) ? entryOf(data, key) : undefined;
}
