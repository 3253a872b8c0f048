import { CloudActionError, type CloudActionContext, type CloudActionData, type CloudActionModule, type LocalCloud, type RouteModule } from '../cloud_action.ts';
import { readJsonObject, sendJson } from '../http_util.ts';
import { signedDownloadUrl } from '../routes/download_routes.ts';
import { localCloudHttpsUrl } from '../routes/download_tls.ts';
import { findStoredObject } from '../routes/storage_routes.ts';
import { generatedDisplayTexts, generatedFeedbackPolicy, generatedTextsWithin, generatedTodoTemplates, generatedVoiceTexts } from './custom_role_texts.ts';

// The custom role actions of "pltr_sync", over a per-account store of roles:
// - "listCustomRoles" (newest change first, at most "limit", 100 by default), "saveCustomRoleDraft"
//   (the settings of the payload; "updatedAt" changes on every save) and "deleteCustomRoleDraft";
// - "startCustomRoleGeneration" makes a pending job ("copySource": "manual" keeps the sent texts and
//   refuses a "baseUpdatedAt" other than the role's "updatedAt"); "runCustomRoleGeneration" sets it
//   running; "getCustomRoleGenerationStatus" counts the polls of a running job and, after a few,
//   finishes it: 15 voice and 17 display lines within the "maxRoleTexts" the start asked for (96
//   without one), "resourceVersion" raised, voices in the requested "audioFormat". A pending job
//   that is never run stays pending.
//
// Fault switches (`setCustomRoleCloudFaults`, or TESSARY_LOCAL_CLOUD_CUSTOM_ROLE_FAULTS under npm
// run cloud, e.g. "failed,polls=5"): the job ends failed (with or without a message for the user) or
// ready without audio; the number of polls; a run reply held; status calls or every action failing
// with a code; accounts seeded with a number of roles; generations that fill their texts up to the
// limit asked for ("texts-at-limit").
//
// Browser tests give one account roles in every state: POST "/dev/custom-roles/seed" with
// { "phone": "139…", "roles": [{ "roleName": "小满", "kind": "ready", "avatar": true }, …] } (kinds
// "draft", "generating", "ready", "failed", "outdated"; "roleId" optional). The roles are added the
// next time that account calls a custom role action, listed in the order given.

export type CustomRoleJobOutcome = 'ready' | 'failed' | 'failed-silent' | 'ready-without-audio';

export interface CustomRoleCloudFaults {
  readonly outcome?: CustomRoleJobOutcome;
  /** Status polls of a running job before it finishes; 3 by default. */
  readonly readyAfterPolls?: number;
  /** Holds each run reply this long (real milliseconds). */
  readonly holdRunMs?: number;
  /** "getCustomRoleGenerationStatus" fails with this code. */
  readonly statusFailureCode?: string;
  /** "deleteCustomRoleDraft" fails with this code. */
  readonly deleteFailureCode?: string;
  /** Every custom role action fails with this code. */
  readonly failureCode?: string;
  /** A generation fills its texts up to the number the app asked for ("maxRoleTexts"), not two variants a line. */
  readonly textsAtLimit?: boolean;
  /** An account seen for the first time starts with this many roles. */
  readonly seedRoles?: number;
}

type Json = Record<string, unknown>;

interface StoredJob {
  readonly jobId: string;
  readonly roleId: string;
  status: 'pending' | 'running' | 'ready' | 'failed';
  polls: number;
  readonly audioFormat: string;
  readonly manual: boolean;
  /** The most texts the app asked the generation for ("maxRoleTexts"); none: no limit given. */
  readonly maxRoleTexts?: number;
  /** Polls before it finishes, when this job does not follow the switch (seeded jobs). */
  readonly readyAfterPolls?: number;
}

interface CustomRoleAccount {
  /** Role objects as the cloud returns them, by role id. */
  roles: Record<string, Json>;
  jobs: Record<string, StoredJob>;
}

interface CustomRoleCloudState {
  nextJob: number;
  lastStamp: number;
  accounts: Record<string, CustomRoleAccount>;
}

function nullRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function customRoleState(cloud: LocalCloud): CustomRoleCloudState {
  const state = cloud.state<CustomRoleCloudState>('customRoles', () => ({ nextJob: 1, lastStamp: 0, accounts: nullRecord() }));
  const loaded = state as Partial<CustomRoleCloudState>;
  loaded.nextJob ??= 1;
  loaded.lastStamp ??= 0;
  loaded.accounts ??= nullRecord();
  return state;
}

/** "failed", "failed-silent", "ready-without-audio", "polls=N", "hold-run=MS", "status-code=X", "delete-code=X", "code=X", "roles=N", "texts-at-limit". */
export function parseCustomRoleFaultSetting(value: unknown): CustomRoleCloudFaults {
  if (typeof value !== 'string') return {};
  const faults: { -readonly [K in keyof CustomRoleCloudFaults]: CustomRoleCloudFaults[K] } = {};
  const number = (text: string): number => (/^\d+$/.test(text) ? Number(text) : 0);
  for (const part of value.split(',').map((p) => p.trim())) {
    if (part === 'failed' || part === 'failed-silent' || part === 'ready-without-audio') faults.outcome = part;
    else if (part.startsWith('polls=')) faults.readyAfterPolls = number(part.slice(6));
    else if (part.startsWith('hold-run=')) faults.holdRunMs = number(part.slice(9));
    else if (part.startsWith('status-code=') && part.length > 12) faults.statusFailureCode = part.slice(12);
    else if (part.startsWith('delete-code=') && part.length > 12) faults.deleteFailureCode = part.slice(12);
    else if (part.startsWith('code=') && part.length > 5) faults.failureCode = part.slice(5);
    else if (part.startsWith('roles=')) faults.seedRoles = number(part.slice(6));
    else if (part === 'texts-at-limit') faults.textsAtLimit = true;
  }
  return faults;
}

const faultSwitches = new WeakMap<LocalCloud, CustomRoleCloudFaults>();

function faultsOf(cloud: LocalCloud): CustomRoleCloudFaults {
  let faults = faultSwitches.get(cloud);
  if (faults === undefined) {
    faults = parseCustomRoleFaultSetting(cloud.settings.customRoleFaults);
    faultSwitches.set(cloud, faults);
  }
  return faults;
}

/** Replaces the custom role fault switches (tests, dev tools). */
export function setCustomRoleCloudFaults(cloud: LocalCloud, faults: CustomRoleCloudFaults): void {
  faultSwitches.set(cloud, { ...faults });
}

/** Every request the custom role actions received, in order (tests). */
const requestLogs = new WeakMap<LocalCloud, { action: string; data: CloudActionData }[]>();

export function customRoleRequests(cloud: LocalCloud): readonly { action: string; data: CloudActionData }[] {
  return requestLogs.get(cloud) ?? [];
}

function signedInUserId(context: CloudActionContext): string {
  const userId = context.principal?.userId;
  if (userId === undefined || userId === '') throw new CloudActionError('UNAUTHENTICATED', '登录状态已失效，请重新登录', 401);
  return userId;
}

function accountOf(context: CloudActionContext): CustomRoleAccount {
  const state = customRoleState(context.cloud);
  const userId = signedInUserId(context);
  let account = state.accounts[userId];
  if (account === undefined) {
    account = { roles: nullRecord(), jobs: nullRecord() };
    state.accounts[userId] = account;
    const seed = faultsOf(context.cloud).seedRoles ?? 0;
    for (let i = 1; i <= seed; i++) putSeedRole(context.cloud, account, i);
  }
  applyPhoneSeeds(context, account);
  return account;
}

export type SeededCustomRoleKind = 'draft' | 'generating' | 'ready' | 'failed' | 'outdated';

export interface SeededCustomRole {
  readonly roleId?: string;
  readonly roleName: string;
  readonly kind: SeededCustomRoleKind;
  /** A converted device avatar; true by default. */
  readonly avatar?: boolean;
}

const seededKinds: ReadonlySet<string> = new Set<SeededCustomRoleKind>(['draft', 'generating', 'ready', 'failed', 'outdated']);
const phoneSeeds = new WeakMap<LocalCloud, Map<string, SeededCustomRole[]>>();

/** The last 11 digits of a phone number ("+86 139…" and "139…" are one number). */
function phoneKey(phone: string): string {
  return phone.replace(/\D/g, '').slice(-11);
}

/** Queues roles for the account of `phone`; they are added at its next custom role action. */
export function queueCustomRoleSeeds(cloud: LocalCloud, phone: string, roles: readonly SeededCustomRole[]): void {
  const seeds = phoneSeeds.get(cloud) ?? new Map<string, SeededCustomRole[]>();
  const key = phoneKey(phone);
  seeds.set(key, [...(seeds.get(key) ?? []), ...roles]);
  phoneSeeds.set(cloud, seeds);
}

function applyPhoneSeeds(context: CloudActionContext, account: CustomRoleAccount): void {
  const seeds = phoneSeeds.get(context.cloud);
  const key = phoneKey(context.principal?.phoneNumber ?? '');
  const roles = key === '' ? undefined : seeds?.get(key);
  if (seeds === undefined || roles === undefined) return;
  seeds.delete(key);
  // The list is newest first: the first role given is stored last.
  for (const seed of [...roles].reverse()) putSeededRole(context.cloud, account, seed);
  context.cloud.persist();
}

function putSeededRole(cloud: LocalCloud, account: CustomRoleAccount, seed: SeededCustomRole): void {
  let roleId = seed.roleId ?? '';
  for (let n = Object.keys(account.roles).length + 1; roleId === '' || account.roles[roleId] !== undefined; n++) roleId = `custom_seed_${String(n).padStart(3, '0')}`;
  const role = newRole(roleId, stamp(cloud));
  role.roleName = seed.roleName;
  role.userCallName = '同学';
  role.characterSetting = { summary: `${seed.roleName}的人设`, userCallName: '同学' };
  if (seed.avatar !== false) {
    role.avatar = {
      status: 'converted',
      filename: 'avatar.bin',
      width: 46,
      height: 46,
      format: '1bpp-bin',
      size: 284,
      fileID: `cloud://tessary-dev/custom_role_avatars/seed/${roleId}.bin`,
      previewFileID: '',
    };
  }
  const generated = seed.kind === 'ready' || seed.kind === 'outdated';
  if (generated) {
    role.voiceTexts = generatedVoiceTexts();
    role.displayTexts = generatedDisplayTexts();
    role.feedbackPolicy = generatedFeedbackPolicy();
    role.todoTemplates = generatedTodoTemplates();
    role.assets = { audioReady: true, manifestReady: true, audioCount: 15, resourceVersion: 2, assetRoleId: roleId, audioFormat: 'wav' };
  }
  if (seed.kind !== 'draft') {
    const state = customRoleState(cloud);
    const status = seed.kind === 'generating' ? 'running' : seed.kind === 'failed' ? 'failed' : 'ready';
    // A seeded generation never finishes on its own: the role stays in the state asked for.
    const job: StoredJob = { jobId: `job_${state.nextJob++}`, roleId, status, polls: 0, audioFormat: 'wav', manual: false, readyAfterPolls: Number.MAX_SAFE_INTEGER };
    account.jobs[job.jobId] = job;
    const startedAt = String(role.createdAt);
    if (seed.kind === 'failed') setGeneration(role, job, { userMessage: '语音生成额度不足，请稍后重试', startedAt });
    else if (seed.kind === 'outdated') setGeneration(role, job, { status: 'outdated', startedAt });
    else setGeneration(role, job, { startedAt });
    if (seed.kind === 'outdated') role.status = 'outdated';
  }
  account.roles[roleId] = role;
}

/** An ISO time that is later than every one given before (two saves in one millisecond still differ). */
function stamp(cloud: LocalCloud): string {
  const state = customRoleState(cloud);
  const now = Math.max(Date.now(), state.lastStamp + 1);
  state.lastStamp = now;
  return new Date(now).toISOString();
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function objectOf(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

function newRole(roleId: string, now: string): Json {
  return {
    roleId,
    roleName: roleId,
    userCallName: '',
    characterSetting: { summary: '', userCallName: '' },
    status: 'draft',
    generation: { jobId: '', status: '', message: '', userMessage: '', startedAt: '' },
    assets: { audioReady: false, manifestReady: false, audioCount: 0, resourceVersion: 1, assetRoleId: '' },
    createdAt: now,
    updatedAt: now,
  };
}

function putSeedRole(cloud: LocalCloud, account: CustomRoleAccount, index: number): void {
  const roleId = `custom_seed_${String(index).padStart(3, '0')}`;
  const role = newRole(roleId, stamp(cloud));
  role.roleName = `角色${index}`;
  role.userCallName = '同学';
  account.roles[roleId] = role;
}

/** Seeds an account with `count` saved roles (tests). */
export function seedCustomRoles(cloud: LocalCloud, userId: string, count: number): void {
  const state = customRoleState(cloud);
  const account = (state.accounts[userId] ??= { roles: nullRecord(), jobs: nullRecord() });
  const start = Object.keys(account.roles).length;
  for (let i = 1; i <= count; i++) putSeedRole(cloud, account, start + i);
}

/** The stored role objects of an account (tests). */
export function storedCustomRoles(cloud: LocalCloud, userId: string): readonly Json[] {
  return Object.values(customRoleState(cloud).accounts[userId]?.roles ?? {});
}

/** Takes the settings of a payload into the stored role (new when unknown); the cloud-owned fields stay. */
function applySettings(cloud: LocalCloud, account: CustomRoleAccount, payload: unknown, withCopy: boolean): Json {
  const sent = objectOf(payload);
  const roleId = textOf(sent?.roleId);
  if (sent === undefined || roleId === '') throw new CloudActionError('INVALID_ROLE', '缺少角色 ID');
  const now = stamp(cloud);
  const role = account.roles[roleId] ?? newRole(roleId, now);
  const setting = objectOf(sent.characterSetting);
  role.roleName = textOf(sent.roleName) || roleId;
  role.userCallName = textOf(sent.userCallName);
  role.characterSetting = { summary: textOf(setting?.summary), userCallName: textOf(sent.userCallName) };
  role.voiceConfig = objectOf(sent.voiceConfig) ?? {};
  if (objectOf(sent.avatar) !== undefined) role.avatar = sent.avatar;
  if (objectOf(sent.externalSource) !== undefined) role.externalSource = sent.externalSource;
  if (typeof sent.externalAvatarUrl === 'string') role.externalAvatarUrl = sent.externalAvatarUrl;
  if (withCopy) {
    role.voiceTexts = Array.isArray(sent.voiceTexts) ? sent.voiceTexts : [];
    role.displayTexts = Array.isArray(sent.displayTexts) ? sent.displayTexts : [];
    role.feedbackPolicy = objectOf(sent.feedbackPolicy) ?? generatedFeedbackPolicy();
    role.todoTemplates = objectOf(sent.todoTemplates) ?? generatedTodoTemplates();
  }
  role.updatedAt = now;
  account.roles[roleId] = role;
  return role;
}

function roleOf(account: CustomRoleAccount, data: CloudActionData): Json {
  const role = account.roles[textOf(data.roleId)];
  if (role === undefined) throw new CloudActionError('ROLE_NOT_FOUND', '角色不存在或已删除');
  return role;
}

function latestJobOf(account: CustomRoleAccount, role: Json): StoredJob | undefined {
  const jobId = textOf(objectOf(role.generation)?.jobId);
  return jobId === '' ? undefined : account.jobs[jobId];
}

function setGeneration(role: Json, job: StoredJob, fields: Json = {}): void {
  const previous = objectOf(role.generation) ?? {};
  role.generation = { jobId: job.jobId, status: job.status, message: '', userMessage: '', startedAt: textOf(previous.startedAt), ...fields };
  role.status = job.status === 'running' ? 'generating' : job.status;
}

/** Without a limit from the app, the device's 96. */
const defaultMaxRoleTexts = 96;

function finish(cloud: LocalCloud, role: Json, job: StoredJob, outcome: CustomRoleJobOutcome): void {
  const assets = objectOf(role.assets) ?? {};
  if (outcome === 'failed' || outcome === 'failed-silent') {
    job.status = 'failed';
    // "failed-silent": a failure that explains nothing, neither to the user nor technically.
    setGeneration(role, job, outcome === 'failed' ? { message: 'tts quota exceeded', userMessage: '语音生成额度不足，请稍后重试' } : {});
    return;
  }
  job.status = 'ready';
  if (!job.manual) {
    const texts = generatedTextsWithin(job.maxRoleTexts ?? defaultMaxRoleTexts, faultsOf(cloud).textsAtLimit === true);
    role.voiceTexts = texts.voiceTexts;
    role.displayTexts = texts.displayTexts;
  }
  if (objectOf(role.feedbackPolicy) === undefined) role.feedbackPolicy = generatedFeedbackPolicy();
  if (objectOf(role.todoTemplates) === undefined) role.todoTemplates = generatedTodoTemplates();
  const version = typeof assets.resourceVersion === 'number' ? assets.resourceVersion : 1;
  const withAudio = outcome === 'ready';
  role.assets = {
    audioReady: withAudio,
    manifestReady: true,
    audioCount: withAudio ? 15 : 0,
    resourceVersion: version + 1,
    assetRoleId: textOf(role.roleId),
    audioFormat: job.audioFormat,
  };
  setGeneration(role, job);
  role.updatedAt = stamp(cloud);
}

/** The "maxRoleTexts" of a start request, when it is a positive integer. */
function maxRoleTextsOf(data: CloudActionData): { maxRoleTexts?: number } {
  const value = data.maxRoleTexts;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? { maxRoleTexts: value } : {};
}

function guard(context: CloudActionContext, action: string, data: CloudActionData): CustomRoleAccount {
  const log = requestLogs.get(context.cloud) ?? [];
  log.push({ action, data });
  requestLogs.set(context.cloud, log);
  const code = faultsOf(context.cloud).failureCode;
  if (code !== undefined) throw new CloudActionError(code, '自定义角色服务暂不可用');
  return accountOf(context);
}

/** How long a preview address in a role reply stays valid. */
const avatarPreviewLifetimeMs = 24 * 60 * 60 * 1000;

/**
 * The role as a reply carries it: a converted avatar whose PNG preview the local cloud made and
 * still holds gets the signed HTTPS address of that preview as "previewUrl", as the hosted cloud
 * answers. Without TLS (or without the object) the avatar goes out as stored.
 */
function replyRole(cloud: LocalCloud, role: Json): Json {
  const avatar = objectOf(role.avatar);
  const previewId = textOf(avatar?.previewFileID);
  if (avatar === undefined || previewId === '' || localCloudHttpsUrl(cloud) === undefined) return role;
  const preview = findStoredObject(cloud, previewId);
  if (preview === undefined) return role;
  return { ...role, avatar: { ...avatar, previewUrl: signedDownloadUrl(cloud, preview.objectId, Date.now() + avatarPreviewLifetimeMs) } };
}

function roleListOf(account: CustomRoleAccount): Json[] {
  return Object.values(account.roles).sort((a, b) => textOf(b.updatedAt).localeCompare(textOf(a.updatedAt)));
}

/** POST "/dev/custom-roles/seed": queues roles for one account (browser tests). */
export const customRoleDevRoutes: RouteModule = {
  name: 'custom-roles-dev',
  async handle(request, response, url, cloud) {
    if (url.pathname !== '/dev/custom-roles/seed') return false;
    if (request.method !== 'POST') {
      sendJson(response, 405, { message: 'POST only' });
      return true;
    }
    const body = await readJsonObject(request);
    const phone = phoneKey(typeof body?.phone === 'string' ? body.phone : '');
    const entries = Array.isArray(body?.roles) ? (body.roles as unknown[]) : undefined;
    const roles: SeededCustomRole[] = [];
    for (const entry of entries ?? []) {
      const fields = objectOf(entry);
      const kind = textOf(fields?.kind);
      if (fields === undefined || !seededKinds.has(kind)) break;
      const roleId = textOf(fields.roleId);
      roles.push({
        roleName: typeof fields.roleName === 'string' ? fields.roleName : '',
        kind: kind as SeededCustomRoleKind,
        avatar: fields.avatar !== false,
        ...(roleId === '' ? {} : { roleId }),
      });
    }
    if (phone === '' || entries === undefined || roles.length !== entries.length) {
      sendJson(response, 400, { message: 'phone and roles ({ roleName, kind: draft|generating|ready|failed|outdated }) required' });
      return true;
    }
    queueCustomRoleSeeds(cloud, phone, roles);
    sendJson(response, 200, { ok: true, queued: roles.length });
    return true;
  },
};

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export const customRoleActions: CloudActionModule = {
  name: 'custom-roles',
  actions: {
    listCustomRoles: (data, context) => {
      const account = guard(context, 'listCustomRoles', data);
      const limit = typeof data.limit === 'number' && data.limit > 0 ? Math.min(Math.trunc(data.limit), 100) : 100;
      return { roles: roleListOf(account).slice(0, limit).map((role) => replyRole(context.cloud, role)) };
    },

    saveCustomRoleDraft: (data, context) => {
      const account = guard(context, 'saveCustomRoleDraft', data);
      const role = applySettings(context.cloud, account, data.role, false);
      context.cloud.persist();
      return { role: replyRole(context.cloud, role) };
    },

    deleteCustomRoleDraft: (data, context) => {
      const account = guard(context, 'deleteCustomRoleDraft', data);
      const code = faultsOf(context.cloud).deleteFailureCode;
      if (code !== undefined) throw new CloudActionError(code, '角色删除失败，请稍后重试');
      const roleId = textOf(data.roleId);
      const deleted = account.roles[roleId] !== undefined;
      // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- the store is keyed by role id
      delete account.roles[roleId];
      context.cloud.persist();
      return { roleId, deleted };
    },

    startCustomRoleGeneration: (data, context) => {
      const account = guard(context, 'startCustomRoleGeneration', data);
      const manual = data.copySource === 'manual';
      if (manual) {
        const existing = account.roles[textOf(objectOf(data.role)?.roleId)];
        if (existing === undefined || textOf(data.baseUpdatedAt) !== textOf(existing.updatedAt)) {
          throw new CloudActionError('ROLE_VERSION_CONFLICT', '角色已在别处修改，请刷新角色后再编辑文案');
        }
      }
      const role = applySettings(context.cloud, account, data.role, manual);
      const previous = latestJobOf(account, role);
      if (previous !== undefined && (previous.status === 'pending' || previous.status === 'running')) {
        throw new CloudActionError('GENERATION_RUNNING', '角色正在生成中，请稍后再试');
      }
      const state = customRoleState(context.cloud);
      const job: StoredJob = {
        jobId: `job_${state.nextJob++}`,
        roleId: textOf(role.roleId),
        status: 'pending',
        polls: 0,
        audioFormat: data.audioFormat === 'ogg' ? 'ogg' : 'wav',
        manual,
        ...maxRoleTextsOf(data),
      };
      account.jobs[job.jobId] = job;
      setGeneration(role, job, { startedAt: new Date(state.lastStamp).toISOString() });
      context.cloud.persist();
      return { role: replyRole(context.cloud, role), jobId: job.jobId };
    },

    runCustomRoleGeneration: async (data, context) => {
      const account = guard(context, 'runCustomRoleGeneration', data);
      const role = roleOf(account, data);
      const job = account.jobs[textOf(data.jobId)] ?? latestJobOf(account, role);
      if (job === undefined || job.roleId !== textOf(role.roleId)) throw new CloudActionError('JOB_NOT_FOUND', '生成任务不存在');
      if (job.status === 'pending') {
        job.status = 'running';
        setGeneration(role, job);
        context.cloud.persist();
      }
      const hold = faultsOf(context.cloud).holdRunMs;
      if (hold !== undefined && hold > 0) await delay(hold);
      return { role: replyRole(context.cloud, role) };
    },

    getCustomRoleGenerationStatus: (data, context) => {
      const account = guard(context, 'getCustomRoleGenerationStatus', data);
      const faults = faultsOf(context.cloud);
      if (faults.statusFailureCode !== undefined) throw new CloudActionError(faults.statusFailureCode, '生成状态查询失败');
      const role = roleOf(account, data);
      const job = latestJobOf(account, role);
      if (job?.status === 'running') {
        job.polls++;
        if (job.polls >= (job.readyAfterPolls ?? faults.readyAfterPolls ?? 3)) finish(context.cloud, role, job, faults.outcome ?? 'ready');
        context.cloud.persist();
      }
      return { role: replyRole(context.cloud, role) };
    },
  },
};
