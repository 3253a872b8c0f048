/*
 * Takes an uploaded picture through to screen saver files for a device, with faults that can be
 * switched on. An upload is rendered into several styles and kept as a candidate set with an
 * expiry; confirming one style moves it into the owner's library, where it can be selected for a
 * device or fetched. Candidates, libraries and selections live in one state object per local
 * cloud, and the actions that add, remove or select something persist it. Each action resolves the
 * owner first, which is also where a forced failure is thrown. The dev route changes only
 * in-memory switches, which are laid over the cloud-wide ones by phone number.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { cloudOwnerOf, CloudActionError, type CloudActionContext, type CloudActionModule, type LocalCloud, type RouteModule } from '../cloud_action.ts';
import { readBody, sendJson } from '../http_util.ts';
import { findStoredObject, storedObjectBytes } from '../routes/storage_routes.ts';
import { renderStandInStyles, type StandInCrop, type StandInStyle } from './screen_saver_rendering.ts';

// "pltr_screen_saver": the conversion (upload path, three styles of an uploaded picture as a
// candidate set, confirm into the library, discard) and the library of each account with the asset
// in use per device. Faults: `ScreenSaverCloudSwitches`, for the whole cloud or one phone number.

const moduleName = 'screen_saver';

/**
 * The first four spoil the reply of a generate call; "short-device-file" takes effect only when a
 * candidate is confirmed.
 */
export type ScreenSaverMalformedReply = 'four-choices' | 'repeated-style' | 'jpeg-preview' | 'bad-base64' | 'short-device-file';

export interface ScreenSaverCloudSwitches {
  /** How long a candidate set lives. */
  candidateTtlSeconds: number;
  /** Every call fails with this code ("MISSING_ACCOUNT", "MISSING_OPENID", …); null for none. */
  failureCode: string | null;
  /** Generation answers only after this many real milliseconds. */
  generateDelayMs: number;
  /** An asset's files for a send ("getScreenSaverAssetFiles") come only after this many real milliseconds. */
  assetFilesDelayMs: number;
  /** A malformed generate or confirm reply; null for none. */
  malformed: ScreenSaverMalformedReply | null;
}

/**
 * One generate result waiting for a choice. "expiresAt" is in epoch milliseconds, and "preview"
 * and "deviceFile" are Base64 text, so the whole record can be written as JSON.
 */
interface StoredCandidate {
  readonly id: string;
  readonly owner: string;
  readonly expiresAt: number;
  readonly choices: readonly { style: StandInStyle; width: number; height: number; preview: string; deviceFile: string }[];
}

/**
 * A confirmed choice, copied out of its candidate set so that it outlives it. Both files stay
 * Base64 text, and "createdAt" is an ISO time.
 */
interface StoredAsset {
  readonly assetId: string;
  readonly style: StandInStyle;
  readonly width: number;
  readonly height: number;
  readonly preview: string;
  readonly deviceFile: string;
  readonly createdAt: string;
}

interface ScreenSaverState {
  candidates: Record<string, StoredCandidate>;
  /** Owner to assets, newest last. */
  libraries: Record<string, StoredAsset[]>;
  /** Owner and device id joined by "|", to the asset in use. */
  active: Record<string, string>;
}

const defaults = (): ScreenSaverCloudSwitches => ({ candidateTtlSeconds: 600, failureCode: null, generateDelayMs: 0, assetFilesDelayMs: 0, malformed: null });
/**
 * Both maps are keyed weakly by the cloud, so two clouds in one process do not share switches and
 * a dropped cloud takes its switches with it.
 */
const cloudSwitches = new WeakMap<LocalCloud, ScreenSaverCloudSwitches>();
const phoneSwitches = new WeakMap<LocalCloud, Map<string, Partial<ScreenSaverCloudSwitches>>>();

/** The switches of the whole local cloud (the same object each time; change its fields). */
export function screenSaverCloudSwitches(cloud: LocalCloud): ScreenSaverCloudSwitches {
  let current = cloudSwitches.get(cloud);
  if (current === undefined) {
    // The setting is parsed only on the first call for a cloud; later changes go through the
    // returned object. Keys absent from the setting keep their defaults: "ttl=5" gives a lifetime
    // of 5 seconds and leaves both delays at 0.
    current = { ...defaults(), ...parseSetting(cloud.settings.screenSaverFaults) };
    cloudSwitches.set(cloud, current);
  }
  return current;
}

/** "ttl=5,code=MISSING_ACCOUNT,delay=3000,filesDelay=3000,malformed=four-choices" */
function parseSetting(raw: unknown): Partial<ScreenSaverCloudSwitches> {
  if (typeof raw !== 'string') return {};
  const out: Partial<ScreenSaverCloudSwitches> = {};
  for (const part of raw.split(',')) {
    // The defaults cover a part without "=", whose value becomes an empty string. Unknown keys
    // match none of the tests below and are ignored.
    const [key = '', value = ''] = part.split('=').map((text) => text.trim());
    if (key === 'ttl') out.candidateTtlSeconds = Number(value);
    if (key === 'code') out.failureCode = value;
    if (key === 'delay') out.generateDelayMs = Number(value);
    if (key === 'filesDelay') out.assetFilesDelayMs = Number(value);
    if (key === 'malformed') out.malformed = value as ScreenSaverMalformedReply;
  }
  return out;
}

/** The last 11 digits of a phone number ("+86 139…" and "139…" are one number). */
function phoneKey(phone: string): string {
  return phone.replace(/\D/g, '').slice(-11);
}

/**
 * Builds a merged copy for one call, so writing to the result changes no switch. A phone's own
 * fields win even when they are null: a null "failureCode" lets that phone through while the whole
 * cloud is failing. A caller without a phone number gets the key "", which the dev route refuses
 * to store, so only the cloud-wide values apply.
 */
function switchesFor(context: CloudActionContext): ScreenSaverCloudSwitches {
  const phone = phoneKey(context.principal?.phoneNumber ?? '');
  const own = phoneSwitches.get(context.cloud)?.get(phone) ?? {};
  return { ...screenSaverCloudSwitches(context.cloud), ...own };
}

function stateOf(cloud: LocalCloud): ScreenSaverState {
  const state = cloud.state<ScreenSaverState>(moduleName, () => ({
    candidates: Object.create(null) as Record<string, StoredCandidate>,
    libraries: Object.create(null) as Record<string, StoredAsset[]>,
    active: Object.create(null) as Record<string, string>,
  }));
  // Maps with an ordinary prototype are copied onto prototype-free ones and put back into the
  // state. Ids from requests are used as keys, and an inherited name such as "constructor" must
  // not look like an entry.
  for (const key of ['candidates', 'libraries', 'active'] as const) {
    if (Object.getPrototypeOf(state[key]) !== null) state[key] = Object.assign(Object.create(null) as never, state[key]);
  }
  return state;
}

/**
 * Every action calls this before it reads its data or touches the state, so a forced failure
 * leaves nothing half done. An empty code counts as no failure, just like null.
 */
function ownerOf(context: CloudActionContext): string {
  const owner = cloudOwnerOf(context);
  const switches = switchesFor(context);
  if (switches.failureCode !== null && switches.failureCode !== '') throw new CloudActionError(switches.failureCode, '屏保服务暂不可用');
  return owner;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Returns the live array, creating it for a new owner, so a push or splice by the caller changes
 * the state directly. The caller has to persist afterwards.
 */
function libraryOf(state: ScreenSaverState, owner: string): StoredAsset[] {
  if (!Object.hasOwn(state.libraries, owner)) state.libraries[owner] = [];
  return state.libraries[owner] ?? [];
}

/**
 * A missing crop gives null, which lets the renderer choose the area itself. Otherwise the four
 * numbers are fractions of the picture, and the area must have a size and lie inside it.
 */
function readCrop(value: unknown): StandInCrop | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object') throw new CloudActionError('INVALID_CROP', '裁剪参数无效');
  const { x, y, width, height } = value as Record<string, unknown>;
  const numbers = [x, y, width, height];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) throw new CloudActionError('INVALID_CROP', '裁剪参数无效');
  const [cx, cy, cw, ch] = numbers as [number, number, number, number];
  // The small excess over 1 absorbs rounding by the client: 0.3333335 + 0.6666667 = 1.0000002
  // passes, while a sum of 1.00001 is refused.
  if (cx < 0 || cy < 0 || cw <= 0 || ch <= 0 || cx + cw > 1.000001 || cy + ch > 1.000001) throw new CloudActionError('INVALID_CROP', '裁剪参数无效');
  return { x: cx, y: cy, width: cw, height: ch };
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Takes the place of the third choice's PNG preview under the "jpeg-preview" fault.
 */
const jpegPreview = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9]).toString('base64');

/** The library of an owner, newest last (tests and the dev tools). */
export function storedScreenSavers(cloud: LocalCloud, owner: string): readonly StoredAsset[] {
  // Reads without "libraryOf", so that looking at an unknown owner does not create an empty
  // library.
  const libraries = stateOf(cloud).libraries;
  return Object.hasOwn(libraries, owner) ? (libraries[owner] ?? []) : [];
}

/**
 * Gives the id of the selected asset, or undefined when nothing was selected for this owner and
 * device. The key has to be built exactly as in "saveScreenSaverSelection".
 */
export function activeScreenSaver(cloud: LocalCloud, owner: string, deviceId: string): string | undefined {
  return stateOf(cloud).active[`${owner}|${deviceId}`];
}

export const screenSaverActions: CloudActionModule = {
  name: moduleName,
  functionName: 'pltr_screen_saver',
  actions: {
    prepareScreenSaverUpload(data, context) {
      const owner = ownerOf(context);
      const extension = text(data.extension);
      // The comparison is exact: "jpeg" and "PNG" are refused too.
      if (extension !== 'jpg' && extension !== 'png') throw new CloudActionError('INVALID_EXTENSION', '仅支持 JPEG 和 PNG 图片');
      // The same owner always gets the same folder, without the owner id appearing in the path.
      // The random file name keeps repeated uploads apart.
      const folder = createHash('sha256').update(owner).digest('hex').slice(0, 16);
      return { upload: { cloudPath: `screen_saver_sources/${folder}/${randomUUID()}.${extension}` } };
    },

    async generateScreenSaverCandidates(data, context) {
      const owner = ownerOf(context);
      const switches = switchesFor(context);
      const object = findStoredObject(context.cloud, text(data.imageFileID));
      // An upload of another subject is answered exactly like a missing one, so the reply does not
      // reveal that it exists.
      if (object === undefined || object.ownerSubject !== (context.principal?.subject ?? '')) {
        throw new CloudActionError('SOURCE_NOT_FOUND', '未找到上传的图片');
      }
      const rotation = data.rotation === undefined ? 0 : data.rotation;
      // Only a missing rotation means 0; null or the string "90" is refused. The check also
      // narrows the value to the four angles the renderer accepts.
      if (rotation !== 0 && rotation !== 90 && rotation !== 180 && rotation !== 270) throw new CloudActionError('INVALID_ROTATION', '旋转角度无效');
      const orientation = text(data.orientation);
      if (orientation !== 'portrait' && orientation !== 'landscape') throw new CloudActionError('INVALID_ORIENTATION', '画布方向无效');
      let renderings;
      try {
        renderings = await renderStandInStyles({ bytes: storedObjectBytes(object), crop: readCrop(data.crop), rotation, portrait: orientation === 'portrait' });
      } catch (error) {
        // "readCrop" runs inside this try block, so its INVALID_CROP has to pass through
        // unchanged. Other errors here are reported as an undecodable picture.
        if (error instanceof CloudActionError) throw error;
        throw new CloudActionError('IMAGE_DECODE_FAILED', '图片无法识别，请换一张图片');
      }
      // The wait comes before the expiry is computed, so a delay does not use up the candidate's
      // lifetime: with a delay of 3000 and a ttl of 5, the set still has its full 5 seconds once
      // it is stored.
      if (switches.generateDelayMs > 0) await wait(switches.generateDelayMs);
      const candidate: StoredCandidate = {
        id: randomUUID(),
        owner,
        expiresAt: Date.now() + switches.candidateTtlSeconds * 1000,
        choices: renderings.map((each) => ({
          style: each.style,
          width: each.width,
          height: each.height,
          preview: Buffer.from(each.previewPng).toString('base64'),
          deviceFile: Buffer.from(each.deviceFile).toString('base64'),
        })),
      };
      const state = stateOf(context.cloud);
      state.candidates[candidate.id] = candidate;
      context.cloud.persist();
      // The reply leaves out the device files, which the client gets only after confirming. These
      // are new objects, so the faults below alter the reply and never the stored candidate.
      let choices: Record<string, unknown>[] = candidate.choices.map((each) => ({
        style: each.style,
        width: each.width,
        height: each.height,
        previewPngBase64: each.preview,
      }));
      switch (switches.malformed) {
        case 'four-choices':
          // Repeats the first choice at the end, so three renderings become a list of four.
          choices = [...choices, choices[0] ?? {}];
          break;
        case 'repeated-style':
          choices = choices.map((each, index) => (index === 1 ? { ...each, style: 'line-preserve' } : each));
          break;
        case 'jpeg-preview':
          choices = choices.map((each, index) => (index === 2 ? { ...each, previewPngBase64: jpegPreview } : each));
          break;
        case 'bad-base64':
          choices = choices.map((each, index) => (index === 0 ? { ...each, previewPngBase64: '%%not base64%%' } : each));
          break;
        // Nothing to spoil here, since this reply carries no device file;
        // "confirmScreenSaverCandidate" handles this one.
        case 'short-device-file':
        case null:
          break;
      }
      return { candidate: { candidateId: candidate.id, expiresAt: new Date(candidate.expiresAt).toISOString(), choices } };
    },

    confirmScreenSaverCandidate(data, context) {
      const owner = ownerOf(context);
      const state = stateOf(context.cloud);
      const id = text(data.candidateId);
      const candidate = Object.hasOwn(state.candidates, id) ? state.candidates[id] : undefined;
      // An unknown id and a set of another owner get the same answer. Expiry is tested only
      // afterwards, so a stranger cannot learn that a set exists.
      if (candidate === undefined || candidate.owner !== owner) throw new CloudActionError('CANDIDATE_NOT_FOUND', '这组效果预览已失效，请重新生成');
      // The limit itself counts as expired, so a ttl of 0 gives a set that can never be confirmed.
      if (candidate.expiresAt <= Date.now()) throw new CloudActionError('CANDIDATE_EXPIRED', '这组效果预览已过期，请重新生成');
      const choice = candidate.choices.find((each) => each.style === text(data.style));
      // Thrown before anything is changed, so after a wrong style the same set can still be
      // confirmed with a valid one.
      if (choice === undefined) throw new CloudActionError('INVALID_STYLE', '效果风格无效');
      const malformed = switchesFor(context).malformed;
      // A full file has 5816 bytes in either orientation (8 header bytes plus 5808 of pixels), so
      // the fault cuts off exactly the last byte. The short file is what the library stores, so
      // "getScreenSaverAssetFiles" returns it later as well, even with the fault switched off.
      const deviceFile =
        malformed === 'short-device-file' ? Buffer.from(choice.deviceFile, 'base64').subarray(0, 5815).toString('base64') : choice.deviceFile;
      const asset: StoredAsset = {
        assetId: randomUUID(),
        style: choice.style,
        width: choice.width,
        height: choice.height,
        preview: choice.preview,
        deviceFile,
        createdAt: new Date().toISOString(),
      };
      libraryOf(state, owner).push(asset);
      // Removing the set makes confirming a one-time step: a repeat gets CANDIDATE_NOT_FOUND
      // instead of adding a second asset. There is no await between the lookup and this line, so
      // two calls cannot both take the same set.
      Reflect.deleteProperty(state.candidates, id);
      context.cloud.persist();
      return {
        screenSaver: {
          assetId: asset.assetId,
          style: asset.style,
          width: asset.width,
          height: asset.height,
          previewPngBase64: asset.preview,
          deviceFileBase64: asset.deviceFile,
        },
      };
    },

    discardScreenSaverCandidate(data, context) {
      const owner = ownerOf(context);
      const state = stateOf(context.cloud);
      const id = text(data.candidateId);
      // Discarding an unknown, already confirmed or foreign set changes nothing and still
      // succeeds, so a client may repeat the call.
      if (Object.hasOwn(state.candidates, id) && state.candidates[id]?.owner === owner) {
        Reflect.deleteProperty(state.candidates, id);
        context.cloud.persist();
      }
      return {};
    },

    listScreenSavers(data, context) {
      const owner = ownerOf(context);
      const state = stateOf(context.cloud);
      const deviceId = text(data.deviceId);
      // The library is stored newest last and listed newest first. It is copied before reversing
      // because "reverse" works in place and would turn the stored order around.
      const screenSavers = [...libraryOf(state, owner)].reverse().map((asset) => ({
        assetId: asset.assetId,
        style: asset.style,
        width: asset.width,
        height: asset.height,
        previewPngBase64: asset.preview,
        createdAt: asset.createdAt,
      }));
      // An empty string stands both for a call without a device id and for a device with no
      // selection.
      return { screenSavers, activeAssetId: deviceId === '' ? '' : (state.active[`${owner}|${deviceId}`] ?? '') };
    },

    deleteScreenSaverAsset(data, context) {
      const owner = ownerOf(context);
      const state = stateOf(context.cloud);
      const library = libraryOf(state, owner);
      const index = library.findIndex((asset) => asset.assetId === text(data.assetId));
      if (index < 0) throw new CloudActionError('ASSET_NOT_FOUND', '屏保不存在或已删除');
      library.splice(index, 1);
      context.cloud.persist();
      return {};
    },

    saveScreenSaverSelection(data, context) {
      const owner = ownerOf(context);
      const state = stateOf(context.cloud);
      const assetId = text(data.assetId);
      const deviceId = text(data.deviceId);
      if (deviceId === '') throw new CloudActionError('INVALID_DEVICE_ID', '设备 ID 无效');
      // Only assets in the caller's own library can be selected. A later selection for the same
      // device replaces the earlier one.
      if (!libraryOf(state, owner).some((asset) => asset.assetId === assetId)) throw new CloudActionError('ASSET_NOT_FOUND', '屏保不存在或已删除');
      state.active[`${owner}|${deviceId}`] = assetId;
      context.cloud.persist();
      return {};
    },

    async getScreenSaverAssetFiles(data, context) {
      const owner = ownerOf(context);
      const delay = switchesFor(context).assetFilesDelayMs;
      if (delay > 0) await wait(delay);
      // Looked up after the wait, so an asset deleted during the delay is reported as not found.
      const asset = libraryOf(stateOf(context.cloud), owner).find((each) => each.assetId === text(data.assetId));
      if (asset === undefined) throw new CloudActionError('ASSET_NOT_FOUND', '屏保不存在或已删除');
      return { screenSaver: { assetId: asset.assetId, previewPngBase64: asset.preview, deviceFileBase64: asset.deviceFile } };
    },
  },
};

/** Switches of one signed-in phone number for browser tests: POST "/dev/screen-saver/switches" {phone, …}. */
export const screenSaverDevRoutes: RouteModule = {
  name: 'screen_saver_dev',
  async handle(request: IncomingMessage, response: ServerResponse, url: URL, cloud: LocalCloud): Promise<boolean> {
    // False leaves the request to other routes; true means it has been answered, including with an
    // error.
    if (url.pathname !== '/dev/screen-saver/switches' || request.method !== 'POST') return false;
    const body = JSON.parse((await readBody(request)).toString('utf8') || '{}') as Record<string, unknown>;
    const phone = phoneKey(text(body.phone));
    // An empty body is read as "{}" and ends here as well. Refusing the empty key matters because
    // callers without a phone number are looked up under it.
    if (phone === '') {
      sendJson(response, 400, { ok: false, message: 'phone required' });
      return true;
    }
    const own: Partial<ScreenSaverCloudSwitches> = {};
    if (typeof body.candidateTtlSeconds === 'number') own.candidateTtlSeconds = body.candidateTtlSeconds;
    if (typeof body.generateDelayMs === 'number') own.generateDelayMs = body.generateDelayMs;
    if (typeof body.assetFilesDelayMs === 'number') own.assetFilesDelayMs = body.assetFilesDelayMs;
    if (typeof body.failureCode === 'string' || body.failureCode === null) own.failureCode = body.failureCode;
    if (typeof body.malformed === 'string' || body.malformed === null) own.malformed = body.malformed as ScreenSaverMalformedReply | null;
    const map = phoneSwitches.get(cloud) ?? new Map<string, Partial<ScreenSaverCloudSwitches>>();
    // Fields add up over several requests: posting a delay and later a failure code leaves both in
    // force. Fields that are absent or of the wrong type keep their earlier value.
    map.set(phone, { ...map.get(phone), ...own });
    phoneSwitches.set(cloud, map);
    sendJson(response, 200, { ok: true });
    return true;
  },
};

