import { ExternalRoleSource, normalizeExternalRoleAvatarUrl, writtenAddressHost } from './external_role_source';
import { defaultCustomRoleVoiceOptionId, findCustomRoleVoiceOption, type CustomRoleVoiceOption } from './custom_role_voice_option';

/**
 * A custom role as the app knows it, its generation job and what the cloud made for it; the rule
 * that classifies a role, the progress and phase shown while the cloud works, the character count
 * of every limit, new role ids and the base options of an avatar conversion.
 */

/** A JSON-like map (feedback policy, todo templates), kept on a null prototype. */
export type CustomRoleJsonMap = Readonly<Record<string, unknown>>;

/** A deep copy of a JSON value whose objects have no prototype, so keys such as "__proto__" stay plain entries. */
export function copyJsonValue(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze(value.map((item) => copyJsonValue(item)));
  if (value instanceof Map) {
    const copy = Object.create(null) as Record<string, unknown>;
    for (const [key, item] of value) Object.defineProperty(copy, String(key), { value: copyJsonValue(item), enumerable: true });
    return Object.freeze(copy);
  }
  if (typeof value === 'object' && value !== null) {
    const copy = Object.create(null) as Record<string, unknown>;
    for (const key of Object.keys(value)) {
      Object.defineProperty(copy, key, { value: copyJsonValue((value as Record<string, unknown>)[key]), enumerable: true });
    }
    return Object.freeze(copy);
  }
  return value;
}

/** A map copied onto a null prototype; anything that is not an object gives the empty map. */
export function copyJsonMap(value: unknown): CustomRoleJsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return emptyJsonMap;
  return copyJsonValue(value) as CustomRoleJsonMap;
}

const emptyJsonMap: CustomRoleJsonMap = Object.freeze(Object.create(null) as Record<string, unknown>);

/** One event line: the main text and up to four alternative short texts. */
export class CustomRoleManifestLine {
  readonly event: string;
  readonly text: string;
  readonly variants: readonly string[];

  constructor(event: string, text: string, variants: readonly string[] = []) {
    this.event = event;
    this.text = text;
    this.variants = Object.freeze([...variants]);
  }
}

export class CustomRoleGenerationInfo {
  static readonly empty = new CustomRoleGenerationInfo({});
  readonly jobId: string;
  /** Raw, as the cloud gave it. */
  readonly status: string;
  readonly message: string;
  readonly userMessage: string;
  /** ISO 8601, or "". */
  readonly startedAt: string;

  constructor(fields: Partial<Pick<CustomRoleGenerationInfo, 'jobId' | 'status' | 'message' | 'userMessage' | 'startedAt'>>) {
    this.jobId = fields.jobId ?? '';
    this.status = fields.status ?? '';
    this.message = fields.message ?? '';
    this.userMessage = fields.userMessage ?? '';
    this.startedAt = fields.startedAt ?? '';
  }

  get displayMessage(): string {
    return this.userMessage !== '' ? this.userMessage : this.message;
  }
}

export class CustomRoleAssetsSummary {
  static readonly empty = new CustomRoleAssetsSummary({});
  readonly audioReady: boolean;
  readonly manifestReady: boolean;
  readonly audioCount: number;
  readonly resourceVersion: number;
  readonly assetRoleId: string;

  constructor(fields: Partial<Pick<CustomRoleAssetsSummary, 'audioReady' | 'manifestReady' | 'audioCount' | 'resourceVersion' | 'assetRoleId'>>) {
    this.audioReady = fields.audioReady ?? false;
    this.manifestReady = fields.manifestReady ?? false;
    this.audioCount = fields.audioCount ?? 0;
    this.resourceVersion = fields.resourceVersion ?? 1;
    this.assetRoleId = fields.assetRoleId ?? '';
  }

  /** The cloud has produced something for the role. */
  get hasSignal(): boolean {
    return this.audioReady || this.manifestReady || this.audioCount > 0 || this.assetRoleId !== '';
  }
}

type AvatarFields = Pick<
  CustomRoleAvatarInfo,
  'status' | 'filename' | 'width' | 'height' | 'format' | 'size' | 'fileID' | 'previewFileID' | 'previewUrl'
>;

/** The device avatar of a role. */
export class CustomRoleAvatarInfo {
  readonly status: string;
  readonly filename: string;
  readonly width: number;
  readonly height: number;
  readonly format: string;
  readonly size: number;
  /** Cloud storage id of the device bitmap. */
  readonly fileID: string;
  readonly previewFileID: string;
  /** An HTTPS address of the preview, or "". */
  readonly previewUrl: string;

  constructor(fields: Partial<AvatarFields>) {
    this.status = fields.status ?? '';
    this.filename = fields.filename ?? 'avatar.bin';
    this.width = fields.width ?? 46;
    this.height = fields.height ?? 46;
    this.format = fields.format ?? '1bpp-bin';
    this.size = fields.size ?? 0;
    this.fileID = fields.fileID ?? '';
    this.previewFileID = fields.previewFileID ?? '';
    this.previewUrl = fields.previewUrl ?? '';
  }

  get hasHttpsPreview(): boolean {
    return httpsAddressOf(this.previewUrl) !== '';
  }
}

/** The canonical form of an address with the HTTPS scheme and a host, else "". */
export function httpsAddressOf(text: string): string {
  const trimmed = text.trim();
  if (writtenAddressHost(trimmed) === '') return '';
  try {
    const url = new URL(trimmed);
    return url.protocol === 'https:' && url.hostname !== '' ? url.href : '';
  } catch {
    return '';
  }
}

type DraftFields = Pick<
  CustomRoleDraft,
  | 'roleId'
  | 'roleName'
  | 'userCallName'
  | 'summary'
  | 'voiceOptionId'
  | 'status'
  | 'generation'
  | 'assets'
  | 'avatar'
  | 'externalSource'
  | 'externalAvatarUrl'
  | 'voiceTexts'
  | 'displayTexts'
  | 'feedbackPolicy'
  | 'todoTemplates'
  | 'updatedAt'
  | 'createdAt'
>;

export type CustomRoleDraftInit = Pick<DraftFields, 'roleId' | 'roleName' | 'userCallName' | 'summary' | 'voiceOptionId'> &
  Partial<Omit<DraftFields, 'roleId' | 'roleName' | 'userCallName' | 'summary' | 'voiceOptionId'>>;

/** What the user may change; the cloud-owned fields always carry over. */
export type CustomRoleDraftChanges = Partial<
  Pick<DraftFields, 'roleName' | 'userCallName' | 'summary' | 'voiceOptionId' | 'voiceTexts' | 'displayTexts' | 'feedbackPolicy' | 'todoTemplates'>
> & { readonly avatar?: CustomRoleAvatarInfo | undefined };

/** One custom role as the app knows it. */
export class CustomRoleDraft {
  readonly roleId: string;
  readonly roleName: string;
  readonly userCallName: string;
  readonly summary: string;
  readonly voiceOptionId: string;
  /** The role's status as the cloud reports it, raw. */
  readonly status: string;
  readonly generation: CustomRoleGenerationInfo;
  readonly assets: CustomRoleAssetsSummary;
  readonly avatar: CustomRoleAvatarInfo | undefined;
  readonly externalSource: ExternalRoleSource | undefined;
  /** Normalised HTTPS, or "". */
  readonly externalAvatarUrl: string;
  readonly voiceTexts: readonly CustomRoleManifestLine[];
  readonly displayTexts: readonly CustomRoleManifestLine[];
  readonly feedbackPolicy: CustomRoleJsonMap;
  readonly todoTemplates: CustomRoleJsonMap;
  readonly updatedAt: string;
  readonly createdAt: string;

  constructor(fields: CustomRoleDraftInit) {
    this.roleId = fields.roleId;
    this.roleName = fields.roleName;
    this.userCallName = fields.userCallName;
    this.summary = fields.summary;
    this.voiceOptionId = fields.voiceOptionId;
    this.status = fields.status ?? 'draft';
    this.generation = fields.generation ?? CustomRoleGenerationInfo.empty;
    this.assets = fields.assets ?? CustomRoleAssetsSummary.empty;
    this.avatar = fields.avatar;
    this.externalSource = fields.externalSource;
    this.externalAvatarUrl = fields.externalAvatarUrl ?? '';
    this.voiceTexts = Object.freeze([...(fields.voiceTexts ?? [])]);
    this.displayTexts = Object.freeze([...(fields.displayTexts ?? [])]);
    this.feedbackPolicy = copyJsonMap(fields.feedbackPolicy);
    this.todoTemplates = copyJsonMap(fields.todoTemplates);
    this.updatedAt = fields.updatedAt ?? '';
    this.createdAt = fields.createdAt ?? '';
  }

  /** Replaces what is given; an omitted or undefined value keeps the field, so the avatar is never cleared. */
  copyWith(changes: CustomRoleDraftChanges): CustomRoleDraft {
    return new CustomRoleDraft({
      ...this._fields(),
      roleName: changes.roleName ?? this.roleName,
      userCallName: changes.userCallName ?? this.userCallName,
      summary: changes.summary ?? this.summary,
      voiceOptionId: changes.voiceOptionId ?? this.voiceOptionId,
      avatar: changes.avatar ?? this.avatar,
      voiceTexts: changes.voiceTexts ?? this.voiceTexts,
      displayTexts: changes.displayTexts ?? this.displayTexts,
      feedbackPolicy: changes.feedbackPolicy ?? this.feedbackPolicy,
      todoTemplates: changes.todoTemplates ?? this.todoTemplates,
    });
  }

  get voice(): CustomRoleVoiceOption {
    return findCustomRoleVoiceOption(this.voiceOptionId);
  }

  get hasAvatar(): boolean {
    return this.avatar !== undefined && this.avatar.fileID !== '';
  }

  get isEditable(): boolean {
    return customRoleGenerationStatusKindOf(this) !== 'generating';
  }

  private _fields(): DraftFields {
    return {
      roleId: this.roleId,
      roleName: this.roleName,
      userCallName: this.userCallName,
      summary: this.summary,
      voiceOptionId: this.voiceOptionId,
      status: this.status,
      generation: this.generation,
      assets: this.assets,
      avatar: this.avatar,
      externalSource: this.externalSource,
      externalAvatarUrl: this.externalAvatarUrl,
      voiceTexts: this.voiceTexts,
      displayTexts: this.displayTexts,
      feedbackPolicy: this.feedbackPolicy,
      todoTemplates: this.todoTemplates,
      updatedAt: this.updatedAt,
      createdAt: this.createdAt,
    };
  }
}

/** The cloud's answer to a start request. */
export interface CustomRoleGenerationStart {
  readonly roleId: string;
  /** May be "". */
  readonly jobId: string;
  readonly role: CustomRoleDraft;
}

/** The answer to a run or status request. */
export interface CustomRoleGenerationStatusResult {
  readonly role: CustomRoleDraft | undefined;
}

/** One converted avatar offered to the user. */
export interface CustomRoleAvatarCandidate {
  readonly id: string;
  readonly label: string;
  readonly avatar: CustomRoleAvatarInfo;
  readonly previewPng: Uint8Array;
}

export type CustomRoleGenerationStatusKind = 'draft' | 'generating' | 'ready' | 'failed' | 'outdated';

function normalizeGenerationStatus(status: string): '' | 'generating' | 'ready' | 'failed' | 'outdated' {
  const text = status.trim().toLowerCase();
  switch (text) {
    case 'pending':
    case 'running':
    case 'generating':
      return 'generating';
    case 'ready':
    case 'failed':
    case 'outdated':
      return text;
    default:
      return '';
  }
}

/** The job's status when usable, else the role's; never ready without audio. */
export function customRoleGenerationStatusKindOf(draft: CustomRoleDraft): CustomRoleGenerationStatusKind {
  let status = normalizeGenerationStatus(draft.generation.status);
  if (status === '') status = normalizeGenerationStatus(draft.status);
  if (status === '' && !draft.assets.hasSignal) return 'draft';
  if (status === 'generating' || status === 'failed' || status === 'outdated') return status;
  return draft.assets.audioReady ? 'ready' : 'outdated';
}

const isoTimePattern = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;
const maxElapsedMs = 2_147_483_648;

/** Seconds since an ISO 8601 start time, 0 when it is empty, unreadable or in the future. */
function elapsedSeconds(startedAt: string, now: number): number {
  const text = startedAt.trim();
  if (text === '' || !isoTimePattern.test(text)) return 0;
  const start = Date.parse(text);
  if (!Number.isFinite(start)) return 0;
  return Math.min(Math.max(Math.trunc(now - start), 0), maxElapsedMs) / 1000;
}

/** The percentage shown while the cloud works; never lower than the one shown before. */
export function resolveCustomRoleGenerationProgress(previousProgress: number, startedAt: string, status: string, now: number = Date.now()): number {
  const previous = Math.min(Math.max(Math.trunc(Number.isFinite(previousProgress) ? previousProgress : 0), 0), 100);
  const normalized = status.trim().toLowerCase();
  if (normalized === 'ready') return 100;
  if (normalized === 'failed') return previous;
  const t = elapsedSeconds(startedAt, now);
  let target: number;
  switch (normalized) {
    case 'submitting':
      target = Math.min(Math.floor(t / 2) + 4, 9);
      break;
    case 'pending':
      target = Math.min(Math.floor(t / 3) + 10, 20);
      break;
    case 'running':
    case 'generating':
      target = Math.min(Math.floor(t / 1.2) + 22, 94);
      break;
    default:
      target = 4;
  }
  return Math.max(target, previous);
}

/** The phase line shown beside the progress. */
export function customRoleGenerationPhase(status: string, progress: number): string {
  switch (status.trim().toLowerCase()) {
    case 'ready':
      return 'TA 已准备好和你见面';
    case 'submitting':
      return '正在把你的设定交给角色工坊';
    case 'pending':
      return '正在为 TA 安排生成任务';
    default:
      if (progress < 38) return '正在理解 TA 的性格与表达习惯';
      return progress < 84 ? '正在唤醒 TA 的声音记忆' : '正在整理 TA 的角色资料';
  }
}

/** Unicode code points: the unit of every character limit of role names and texts. */
export function countCustomRoleCharacters(text: string): number {
  return Array.from(text).length;
}

const idAlphabet = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "custom_", the time in base 36, "_" and six random characters; made on the phone before the first save. */
export function createCustomRoleId(now: number = Date.now(), random: () => number = Math.random): string {
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += idAlphabet.charAt(Math.min(Math.floor(random() * idAlphabet.length), idAlphabet.length - 1));
  return `custom_${Math.floor(now).toString(36)}_${suffix}`;
}

/** The avatar conversion request's starting options; a new map on every call. */
export function buildCustomRoleAvatarBaseOptions(): Record<string, unknown> {
  return { width: 46, height: 46, threshold: 150, contrast: 1.7, gamma: 0.8, edgeSmoothing: false, cleanSourceEdges: false };
}

/** A new role of the signed-in user: the default voice, empty texts. */
export function newCustomRoleDraft(roleId: string): CustomRoleDraft {
  return new CustomRoleDraft({ roleId, roleName: '', userCallName: '', summary: '', voiceOptionId: defaultCustomRoleVoiceOptionId });
}

// Navigation extras come back from the history as plain objects (structured clones lose classes).

function textField(record: Record<string, unknown>, key: string): string {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  return typeof value === 'string' ? value : '';
}

function numberField(record: Record<string, unknown>, key: string, fallback: number): number {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function linesOf(value: unknown): CustomRoleManifestLine[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const line = recordOf(item);
    if (line === undefined) return [];
    const variants = Array.isArray(line.variants) ? line.variants.filter((v): v is string => typeof v === 'string') : [];
    return [new CustomRoleManifestLine(textField(line, 'event'), textField(line, 'text'), variants)];
  });
}

/**
 * The draft a navigation extra holds: a draft itself, or the plain copy the history gives back,
 * rebuilt field by field (a copy without a text role id and name is none).
 */
export function readCustomRoleDraft(value: unknown): CustomRoleDraft | undefined {
  if (value instanceof CustomRoleDraft) return value;
  const record = recordOf(value);
  if (record === undefined) return undefined;
  const roleId: unknown = record.roleId;
  const roleName: unknown = record.roleName;
  if (typeof roleId !== 'string' || typeof roleName !== 'string') return undefined;
  const generation = recordOf(record.generation);
  const assets = recordOf(record.assets);
  const avatar = recordOf(record.avatar);
  const source = recordOf(record.externalSource);
  return new CustomRoleDraft({
    roleId,
    roleName,
    userCallName: textField(record, 'userCallName'),
    summary: textField(record, 'summary'),
    voiceOptionId: textField(record, 'voiceOptionId'),
    status: typeof record.status === 'string' ? record.status : 'draft',
    generation:
      generation === undefined
        ? CustomRoleGenerationInfo.empty
        : new CustomRoleGenerationInfo({
            jobId: textField(generation, 'jobId'),
            status: textField(generation, 'status'),
            message: textField(generation, 'message'),
            userMessage: textField(generation, 'userMessage'),
            startedAt: textField(generation, 'startedAt'),
          }),
    assets:
      assets === undefined
        ? CustomRoleAssetsSummary.empty
        : new CustomRoleAssetsSummary({
            audioReady: assets.audioReady === true,
            manifestReady: assets.manifestReady === true,
            audioCount: numberField(assets, 'audioCount', 0),
            resourceVersion: numberField(assets, 'resourceVersion', 1),
            assetRoleId: textField(assets, 'assetRoleId'),
          }),
    avatar:
      avatar === undefined
        ? undefined
        : new CustomRoleAvatarInfo({
            status: textField(avatar, 'status'),
            filename: textField(avatar, 'filename') || 'avatar.bin',
            width: numberField(avatar, 'width', 46),
            height: numberField(avatar, 'height', 46),
            format: textField(avatar, 'format') || '1bpp-bin',
            size: numberField(avatar, 'size', 0),
            fileID: textField(avatar, 'fileID'),
            previewFileID: textField(avatar, 'previewFileID'),
            previewUrl: httpsAddressOf(textField(avatar, 'previewUrl')),
          }),
    externalSource: source === undefined ? undefined : ExternalRoleSource.tryCreate(textField(source, 'provider'), textField(source, 'roleId')),
    externalAvatarUrl: normalizeExternalRoleAvatarUrl(textField(record, 'externalAvatarUrl')),
    voiceTexts: linesOf(record.voiceTexts),
    displayTexts: linesOf(record.displayTexts),
    feedbackPolicy: copyJsonMap(record.feedbackPolicy),
    todoTemplates: copyJsonMap(record.todoTemplates),
    updatedAt: textField(record, 'updatedAt'),
    createdAt: textField(record, 'createdAt'),
  });
}

/** Whether a navigation extra holds a draft (or a plain copy of one). */
export function isCustomRoleDraft(value: unknown): boolean {
  return readCustomRoleDraft(value) !== undefined;
}
