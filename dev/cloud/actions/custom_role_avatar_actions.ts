/*
 * Answers three role avatar actions from local data and lets callers switch on failures. An action
 * first checks for a signed-in principal, then logs the request, and only then looks at switches,
 * so refused calls leave no log entry while simulated failures do. A conversion finds the uploaded
 * object, decodes it once to luminance, renders that for each candidate and stores a device file
 * and a preview per candidate. Switches and logs sit in maps keyed by the cloud, so two clouds in
 * one process stay apart. The dev route writes switches per phone number, which are read ahead of
 * the shared ones.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudActionError, type CloudActionContext, type CloudActionModule, type LocalCloud, type RouteModule } from '../cloud_action.ts';
import { readJsonObject, sendJson } from '../http_util.ts';
import { findStoredObject, putStoredObject, storedObjectBytes } from '../routes/storage_routes.ts';
import { avatarLuminance, renderStandInAvatar } from './custom_role_avatar_rendering.ts';

// The custom role avatar actions of "pltr_sync":
// - "prepareCustomRoleAvatarSourceUpload" gives a "cloudPath" for the source picture ("png" or "jpg");
// - "convertCustomRoleAvatar" converts the uploaded picture (it must belong to the caller) in every
//   requested candidate style into a 284-byte "avatar.bin" (stored, and returned inline) and a PNG
//   preview; unknown styles fall back to a dithered rendering;
// - "listExternalRoles" answers the outside roles of the two partner apps from a fixture chosen by
//   the catalogue switch; their pictures are served by the outside avatar routes.
//
// Fault switches (`setCustomRoleAvatarCloudFaults`, or TESSARY_LOCAL_CLOUD_AVATAR_FAULTS under npm
// run cloud, e.g. "convert-code=ACCESS_DENIED,catalog=partial"): prepare without "cloudPath", prepare
// or convert failing with a code (and message), convert answering no usable candidate or only the
// single "avatar" form, a delay of the conversion, and the catalogue fixture. Browser tests, which
// share one local cloud, set the switches of their own phone number instead: POST
// "/dev/custom-role-avatar/switches" {"phone": "139…", "convertDelayMs": 1500} holds its conversions
// back, {"phone": "139…", "catalog": "one-failing"} picks its catalogue fixture (null: the shared one).

export type ExternalRoleCatalogFixture =
  | 'both'
  | 'one-failing'
  | 'both-failing'
  | 'empty'
  | 'full-100'
  | 'over-101'
  | 'bad-avatars'
  | 'phone-credential-missing'
  | 'service-not-configured'
  | 'unknown-action';

/**
 * The runtime copy of the union above, which does not exist once types are erased. A fixture
 * missing from this list is refused by the dev route and dropped from the settings text.
 */
export const externalRoleCatalogFixtures: readonly ExternalRoleCatalogFixture[] = [
  'both',
  'one-failing',
  'both-failing',
  'empty',
  'full-100',
  'over-101',
  'bad-avatars',
  'phone-credential-missing',
  'service-not-configured',
  'unknown-action',
];

/**
 * An absent field leaves that part of the behaviour normal. The delay and the catalogue are only
 * defaults here, since a phone number's own switches win over them.
 */
export interface CustomRoleAvatarCloudFaults {
  readonly prepareWithoutPath?: boolean;
  /**
   * An empty code counts as unset, so "prepare-code=" with nothing after it does not make the
   * action fail.
   */
  readonly prepareFailureCode?: string;
  readonly convertFailureCode?: string;
  /**
   * Read only when a failure code is set; without it the error says "avatar convert failed".
   */
  readonly convertFailureMessage?: string;
  /** Candidates come back without previews. */
  readonly convertUnusable?: boolean;
  /** Only the single "avatar" form, no "candidates". */
  readonly convertSingle?: boolean;
  /** Holds each conversion reply this long (real milliseconds). */
  readonly convertDelayMs?: number;
  readonly catalog?: ExternalRoleCatalogFixture;
}

/** The host names the outside avatar routes serve (see outside_avatar_routes.ts). */
export const outsideAvatarHosts = {
  duxiang: 'img.duxiang.example',
  theone: 'cdn.theone.example',
} as const;

/**
 * Turns comma-separated settings text into switches: "convert-delay=1500, catalog=empty" gives a
 * convertDelayMs of 1500 and the catalogue "empty". Unknown parts are ignored, and a later part
 * overrides an earlier one of the same name. Because the comma separates parts, a convert message
 * ends at its first comma.
 */
export function parseCustomRoleAvatarFaultSetting(value: unknown): CustomRoleAvatarCloudFaults {
  if (typeof value !== 'string' || value.trim() === '') return {};
  // The mapped type strips "readonly" so the switches can be filled in one at a time.
  const faults: { -readonly [K in keyof CustomRoleAvatarCloudFaults]: CustomRoleAvatarCloudFaults[K] } = {};
  for (const part of value.split(',').map((item) => item.trim())) {
    // Each slice number below is the length of its prefix, so the two must change together:
    // "convert-code=" has 13 characters, "catalog=" has 8. A delay that is not a number becomes 0.
    if (part === 'prepare-without-path') faults.prepareWithoutPath = true;
    else if (part.startsWith('prepare-code=')) faults.prepareFailureCode = part.slice(13);
    else if (part.startsWith('convert-code=')) faults.convertFailureCode = part.slice(13);
    else if (part.startsWith('convert-message=')) faults.convertFailureMessage = part.slice(16);
    else if (part === 'convert-unusable') faults.convertUnusable = true;
    else if (part === 'convert-single') faults.convertSingle = true;
    else if (part.startsWith('convert-delay=')) faults.convertDelayMs = Number(part.slice(14)) || 0;
    else if (part.startsWith('catalog=')) {
      // An unknown fixture name leaves the switch unset, so the catalogue falls back to its
      // default instead of failing.
      const fixture = part.slice(8);
      if (isExternalRoleCatalogFixture(fixture)) faults.catalog = fixture;
    }
  }
  return faults;
}

/**
 * Weak keys let a cloud's switches go away together with the cloud.
 */
const faultSwitches = new WeakMap<LocalCloud, CustomRoleAvatarCloudFaults>();

/**
 * The settings text is parsed on first use and the result kept, so a later change of the setting
 * has no effect on this cloud.
 */
function faultsOf(cloud: LocalCloud): CustomRoleAvatarCloudFaults {
  let faults = faultSwitches.get(cloud);
  if (faults === undefined) {
    faults = parseCustomRoleAvatarFaultSetting(cloud.settings.customRoleAvatarFaults);
    faultSwitches.set(cloud, faults);
  }
  return faults;
}

/** Replaces the avatar and catalogue fault switches (tests, dev tools). */
export function setCustomRoleAvatarCloudFaults(cloud: LocalCloud, faults: CustomRoleAvatarCloudFaults): void {
  // Replaces the whole set rather than merging: a switch left out is off afterwards. The copy
  // keeps later changes to the caller's object out.
  faultSwitches.set(cloud, { ...faults });
}

/**
 * The fields are writable because the dev route updates an entry in place. An absent field means
 * that the shared switch applies.
 */
interface PhoneSwitches {
  convertDelayMs?: number;
  catalog?: ExternalRoleCatalogFixture;
}

/**
 * Keyed by cloud, then by the result of phoneKey; a raw phone number would miss its entry.
 */
const phoneSwitches = new WeakMap<LocalCloud, Map<string, PhoneSwitches>>();

/** The last 11 digits of a phone number ("+86 139…" and "139…" are one number). */
function phoneKey(phone: string): string {
  // "+86 13900000001" becomes "8613900000001", whose last 11 digits are "13900000001". Text
  // without digits gives an empty key, which the dev route refuses to store.
  return phone.replace(/\D/g, '').slice(-11);
}

/**
 * A caller without a phone number looks up the empty key, finds nothing and gets the shared
 * switches.
 */
function phoneSwitchesOf(context: CloudActionContext): PhoneSwitches | undefined {
  return phoneSwitches.get(context.cloud)?.get(phoneKey(context.principal?.phoneNumber ?? ''));
}

/**
 * Falls through on undefined only, so a number's own delay of 0 switches off a shared delay of
 * 1500.
 */
function convertDelayOf(context: CloudActionContext): number {
  return phoneSwitchesOf(context)?.convertDelayMs ?? faultsOf(context.cloud).convertDelayMs ?? 0;
}

/**
 * The number's own fixture comes first, then the shared one, then "both".
 */
function catalogFixtureOf(context: CloudActionContext): ExternalRoleCatalogFixture {
  return phoneSwitchesOf(context)?.catalog ?? faultsOf(context.cloud).catalog ?? 'both';
}

/**
 * Guards both ways a name arrives from outside, the settings text and the dev route's body, so
 * catalogReply meets only names it has a case for.
 */
function isExternalRoleCatalogFixture(value: unknown): value is ExternalRoleCatalogFixture {
  return typeof value === 'string' && (externalRoleCatalogFixtures as readonly string[]).includes(value);
}

/** The conversion delay and the catalogue fixture of one signed-in phone number, for browser tests. */
export const customRoleAvatarDevRoutes: RouteModule = {
  name: 'custom_role_avatar_dev',
  // Returns false for another path and true once a reply is sent. Everything is checked before the
  // first write, so a refused request changes no switch.
  async handle(request: IncomingMessage, response: ServerResponse, url: URL, cloud: LocalCloud): Promise<boolean> {
    if (url.pathname !== '/dev/custom-role-avatar/switches') return false;
    if (request.method !== 'POST') {
      sendJson(response, 405, { message: 'POST only' });
      return true;
    }
    const body = await readJsonObject(request);
    // A phone that is absent or not a string becomes an empty key and ends in the 400 below.
    const phone = phoneKey(typeof body?.phone === 'string' ? body.phone : '');
    const delay: unknown = body?.convertDelayMs;
    const catalog: unknown = body?.catalog;
    // Both limits are included: 0 and 60000 pass, 60001 does not. Null is refused here, as only
    // the catalogue can be handed back to the shared switch.
    const delayValid = delay === undefined || (typeof delay === 'number' && Number.isFinite(delay) && delay >= 0 && delay <= 60_000);
    const catalogValid = catalog === undefined || catalog === null || isExternalRoleCatalogFixture(catalog);
    if (phone === '' || (delay === undefined && catalog === undefined) || !delayValid || !catalogValid) {
      sendJson(response, 400, { message: 'phone and convertDelayMs (0 to 60000) or catalog (a fixture or null) required' });
      return true;
    }
    const map = phoneSwitches.get(cloud) ?? new Map<string, PhoneSwitches>();
    // Starting from the existing entry lets a request that names only one switch keep the other.
    const own = map.get(phone) ?? {};
    if (typeof delay === 'number') own.convertDelayMs = delay;
    // The field is deleted so that the lookup falls through to the shared fixture; an absent
    // "catalog" leaves it as it was.
    if (catalog === null) delete own.catalog;
    else if (isExternalRoleCatalogFixture(catalog)) own.catalog = catalog;
    map.set(phone, own);
    phoneSwitches.set(cloud, map);
    sendJson(response, 200, { ok: true });
    return true;
  },
};

const requestLogs = new WeakMap<LocalCloud, { action: string; data: Readonly<Record<string, unknown>> }[]>();

/** Every request these actions received, in order (tests). */
export function customRoleAvatarRequests(cloud: LocalCloud): readonly { action: string; data: Readonly<Record<string, unknown>> }[] {
  // Hands out the live array, which grows with later requests. Before the first request it is a
  // separate empty array that stays empty.
  return requestLogs.get(cloud) ?? [];
}

/**
 * Called right after the sign-in check and before any fault or validation, so failed requests are
 * logged too. The data is kept by reference, not copied.
 */
function logRequest(context: CloudActionContext, data: Readonly<Record<string, unknown>>): void {
  let log = requestLogs.get(context.cloud);
  if (log === undefined) {
    log = [];
    requestLogs.set(context.cloud, log);
  }
  log.push({ action: context.action, data });
}

/** Where the device files and previews of one signed-in subject's conversions are kept. */
export function convertedAvatarFolder(subject: string): string {
  // The asset module compares stored object ids with this folder to accept only the account's own
  // conversions. If the two disagreed, roles would get the fixture avatar instead of the chosen
  // one.
  return `custom_role_avatars/${createHash('sha256').update(subject).digest('hex').slice(0, 16)}`;
}

/**
 * Gives the subject, not the user id: stored objects carry the subject as their owner, and the
 * conversion compares the two.
 */
function ownerOf(context: CloudActionContext): string {
  const principal = context.principal;
  if (principal === undefined) throw new CloudActionError('UNAUTHENTICATED', '登录状态已失效，请重新登录', 401);
  return principal.subject;
}

/**
 * Anything but a string becomes empty text, numbers included, so callers need to test only for the
 * empty case.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface RequestedCandidate {
  readonly id: string;
  readonly label: string;
  readonly styleIndex: number;
}

/**
 * Without an array there is one default candidate in style 5. An empty array stays empty and
 * yields no candidates. Items that are not objects are skipped, and a missing or non-numeric style
 * index becomes 9.
 */
function requestedCandidates(value: unknown): RequestedCandidate[] {
  if (!Array.isArray(value)) return [{ id: 'default', label: '默认', styleIndex: 5 }];
  const out: RequestedCandidate[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const record = item as Record<string, unknown>;
    const options = typeof record.options === 'object' && record.options !== null ? (record.options as Record<string, unknown>) : {};
    const styleIndex = typeof options.styleIndex === 'number' ? options.styleIndex : 9;
    out.push({ id: text(record.id), label: text(record.label), styleIndex });
  }
  return out;
}

// ---- outside role catalogue -------------------------------------------------------------------

interface ProviderAnswer {
  readonly status: string;
  /**
   * Written by hand in most fixtures, not counted from the roles, so it has to be changed along
   * with them.
   */
  readonly count: number;
  readonly reason?: string;
}

// The first roles of each app carry names as people give them: one longer than a custom role's
// 8 characters on each side.
const duxiangNames: readonly string[] = ['晚风里的英语学姐苏苏', '阿澈', '小满老师'];
const theOneNames: readonly string[] = ['Nova 夜读搭子', 'Orbit'];

/**
 * Builds one role from its index: duxiang index 1 is "duxiang-2" with "avatar.jpg", as 1 % 3 is 1.
 * Past the end of the name list a numbered name is used. "extra" is spread last, so it can
 * override any field.
 */
function role(provider: 'duxiang' | 'theone', index: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const host = outsideAvatarHosts[provider];
  const pictures = ['avatar.png', 'avatar.jpg', 'avatar.svg'];
  const picture = pictures[index % pictures.length] ?? 'avatar.png';
  return {
    provider,
    externalRoleId: `${provider}-${String(index + 1)}`,
    name: (provider === 'duxiang' ? duxiangNames : theOneNames)[index] ?? (provider === 'duxiang' ? `独响角色 ${String(index + 1)}` : `The ONE role ${String(index + 1)}`),
    avatarUrl: `https://${host}/${picture}`,
    primaryDesc: index % 2 === 0 ? '温柔耐心的英语陪练，\n  会用生活场景帮你记单词。' : '',
    preset: '说话简洁，喜欢鼓励人。',
    ...extra,
  };
}

/**
 * Most fixtures return a reply, but the last three throw, so the caller sees an error code instead
 * of a catalogue.
 */
function catalogReply(fixture: ExternalRoleCatalogFixture): Record<string, unknown> {
  const providers = (duxiang: ProviderAnswer, theone: ProviderAnswer): Record<string, unknown> => ({ duxiang, theone });
  switch (fixture) {
    case 'both':
      return {
        roles: [role('duxiang', 0), role('duxiang', 1), role('duxiang', 2), role('theone', 0), role('theone', 1)],
        providers: providers({ status: 'success', count: 3 }, { status: 'success', count: 2 }),
      };
    case 'one-failing':
      return { roles: [role('duxiang', 0), role('duxiang', 1)], providers: providers({ status: 'success', count: 2 }, { status: 'error', count: 0, reason: 'timeout' }) };
    case 'both-failing':
      return { roles: [], providers: providers({ status: 'error', count: 0, reason: 'timeout' }, { status: 'error', count: 0, reason: 'upstream' }) };
    case 'empty':
      return { roles: [], providers: providers({ status: 'empty', count: 0 }, { status: 'empty', count: 0 }) };
    case 'full-100':
    case 'over-101': {
      const total = fixture === 'full-100' ? 100 : 101;
      // Both apps share one running index, even for duxiang and odd for theone. With 101 roles
      // that makes 51 and 50, which the rounding up and down in the counts below matches.
      const roles = Array.from({ length: total }, (_, index) => role(index % 2 === 0 ? 'duxiang' : 'theone', index));
      return { roles, providers: providers({ status: 'success', count: Math.ceil(total / 2) }, { status: 'success', count: Math.floor(total / 2) }) };
    }
    // Each role has a different odd address: plain http, no host, a space in the path, over 2050
    // characters, none at all, and a host outside outsideAvatarHosts. Both apps still report
    // success, so only the pictures are in question.
    case 'bad-avatars':
      return {
        roles: [
          role('duxiang', 0, { avatarUrl: 'http://img.duxiang.example/avatar.png' }),
          role('duxiang', 1, { avatarUrl: 'https://' }),
          role('duxiang', 2, { avatarUrl: 'https://img.duxiang.example/a b.png' }),
          role('theone', 0, { avatarUrl: `https://cdn.theone.example/${'a'.repeat(2050)}` }),
          role('theone', 1, { avatarUrl: undefined, avatar: undefined }),
          role('theone', 2, { avatarUrl: 'https://redirect4.theone.example/avatar.png' }),
        ],
        providers: providers({ status: 'success', count: 3 }, { status: 'success', count: 3 }),
      };
    case 'phone-credential-missing':
      throw new CloudActionError('PHONE_CREDENTIAL_MISSING', '请先绑定手机号');
    case 'service-not-configured':
      throw new CloudActionError('SERVICE_NOT_CONFIGURED', '外部角色服务未配置');
    case 'unknown-action':
      throw new CloudActionError('INVALID_ACTION', 'Unknown action: listExternalRoles');
  }
}

export const customRoleAvatarActions: CloudActionModule = {
  name: 'custom-role-avatar',
  actions: {
    prepareCustomRoleAvatarSourceUpload(data, context) {
      const owner = ownerOf(context);
      logRequest(context, data);
      const faults = faultsOf(context.cloud);
      // Comes before the extension check, so the simulated failure shows whatever file type was
      // sent.
      if (faults.prepareFailureCode !== undefined && faults.prepareFailureCode !== '') throw new CloudActionError(faults.prepareFailureCode, '头像上传准备失败');
      const extension = text(data.fileExtension);
      // The match is exact after trimming: "jpeg" and "PNG" are refused.
      if (extension !== 'png' && extension !== 'jpg') throw new CloudActionError('INVALID_EXTENSION', '仅支持 JPEG 和 PNG 图片');
      if (faults.prepareWithoutPath === true) return {};
      const folder = createHash('sha256').update(owner).digest('hex').slice(0, 16);
      // The random name gives each prepared upload its own path, even for the same caller and
      // picture.
      return { cloudPath: `custom_role_avatar_sources/${folder}/${randomUUID()}.${extension}` };
    },

    async convertCustomRoleAvatar(data, context) {
      const owner = ownerOf(context);
      logRequest(context, data);
      // Switches and delay are read before the wait, so replacing them while a conversion is held
      // back does not change its outcome.
      const faults = faultsOf(context.cloud);
      const delay = convertDelayOf(context);
      // Waiting before the failure check holds back simulated failures as well as good replies.
      if (delay > 0) await wait(delay);
      if (faults.convertFailureCode !== undefined && faults.convertFailureCode !== '') {
        throw new CloudActionError(faults.convertFailureCode, faults.convertFailureMessage ?? 'avatar convert failed');
      }
      const roleId = text(data.roleId);
      if (roleId === '') throw new CloudActionError('MISSING_ROLE_ID', 'missing roleId');
      const object = findStoredObject(context.cloud, text(data.imageFileID));
      // An unknown file and a file of another subject get the same answer, so the reply does not
      // tell which it was.
      if (object === undefined || object.ownerSubject !== owner) throw new CloudActionError('ACCESS_DENIED', 'access denied: avatar source');
      let grey: Float32Array;
      // Whatever goes wrong while decoding is reported as one code about the picture.
      try {
        grey = await avatarLuminance(storedObjectBytes(object));
      } catch {
        throw new CloudActionError('IMAGE_DECODE_FAILED', '图片无法识别，请换一张图片');
      }
      // Each conversion in its own folder: a later one never changes the file a saved draft chose.
      const conversion = `${convertedAvatarFolder(owner)}/${roleId.replace(/[^A-Za-z0-9_-]/g, '_')}/${randomUUID().slice(0, 8)}`;
      const candidates = requestedCandidates(data.candidates).map((candidate) => {
        const rendering = renderStandInAvatar(grey, candidate.styleIndex);
        // Only the path uses the cleaned id: "a/b" becomes "a_b", and an empty id becomes
        // "default". The reply carries the id without this replacement.
        const base = `${conversion}/${candidate.id.replace(/[^A-Za-z0-9_-]/g, '_') || 'default'}`;
        // Both puts skip persisting; the single persist call after the loop covers the whole
        // batch. The file id returned here is what a role's draft later names as its chosen
        // avatar.
        const bin = putStoredObject(context.cloud, `${base}.bin`, rendering.bin, 'application/octet-stream', { persist: false });
        const preview = putStoredObject(context.cloud, `${base}.png`, rendering.previewPng, 'image/png', { persist: false });
        return {
          id: candidate.id,
          label: candidate.label,
          description: '',
          avatar: {
            status: 'converted',
            filename: 'avatar.bin',
            width: 46,
            height: 46,
            format: '1bpp-bin',
            size: rendering.bin.length,
            fileID: bin.fileId,
            previewFileID: preview.fileId,
            binBase64: Buffer.from(rendering.bin).toString('base64'),
            previewPngBase64: faults.convertUnusable === true ? '' : Buffer.from(rendering.previewPng).toString('base64'),
          },
        };
      });
      context.cloud.persist();
      // Takes the first candidate, or null when none was requested. The other candidates have been
      // rendered and stored all the same.
      if (faults.convertSingle === true) return { avatar: candidates[0]?.avatar ?? null };
      return { candidates };
    },

    listExternalRoles(data, context) {
      // Called only for its error when nobody is signed in; the subject itself is not needed.
      ownerOf(context);
      logRequest(context, data);
      return catalogReply(catalogFixtureOf(context));
    },
  },
};
