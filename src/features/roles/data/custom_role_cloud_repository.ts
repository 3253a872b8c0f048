/*
 * Fetches the asset files of a custom role in two stages: the cloud returns a bundle of
 * short-lived addresses, which is validated as a whole, and then each file is streamed into memory
 * and verified. Replies may nest their values, so fields are read through lookup helpers and
 * normalised before a rule is applied. downloadAssets calls getAssetDownloads itself, so callers
 * need no earlier step. Its loop separates failures that a fresh bundle can cure from those that
 * are final. The repository keeps no state between calls; the providers at the end wire it to the
 * app's clients.
 */
import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { cloudBaseCompatClientProvider, type CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { isJsonObject, type JsonObject } from '../../../shared/data/cloud_json';
import { mapNetworkException } from '../../../shared/data/network_error_mapping';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import type { DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import { AppError } from '../../../shared/domain/app_error';
import { validateDeviceOggOpus } from '../../../shared/domain/device_ogg_opus';
import { sha256HexOf } from '../../../shared/domain/sha256_hex';
import { parseIsoDateTime } from '../../../shared/storage/iso_date_time';
import { HttpClient, type HttpBodyStream } from '../../../platform/http_client';
import { HttpClientFailure } from '../../../platform/http_client_failure';
import { streamingHttpTransportProvider } from '../../../platform/http_transport_provider';
import { CustomRoleAssetDownload, CustomRoleAssetDownloadBundle, CustomRoleDownloadedAssets } from '../domain/custom_role_asset_bundle';
import { defaultCustomRoleFeedbackPolicy, defaultCustomRoleTodoTemplates } from '../domain/custom_role_development';
import { copyJsonMap, CustomRoleManifestLine } from '../domain/custom_role_draft';
import { validateRoleWave } from './role_package_archive_decoder';

export const customRoleAssetMessages = {
  roleId: '自定义角色 ID 格式无效',
  version: '自定义角色资源版本无效',
  expiry: '自定义角色素材短时下载地址无效',
  identity: '自定义角色素材身份或版本不匹配',
  incomplete: '自定义角色素材清单不完整',
  audioEntry: '自定义角色音频清单格式异常',
  duplicateName: '自定义角色素材文件名重复',
  totalSize: '自定义角色素材总大小超出安全上限',
  mixedFormat: '角色音频格式不一致，请重新生成',
  assetMeta: '自定义角色素材元数据无效',
  avatarMeta: '自定义角色头像元数据无效',
  audioMeta: '自定义角色音频元数据无效',
  emptyBody: '自定义角色素材下载为空',
  sizeCheck: '自定义角色素材大小校验失败',
  shaCheck: '自定义角色音频 SHA256 校验失败',
  expiredTwice: '自定义角色素材短时下载地址已过期',
  notHttps: '自定义角色素材下载被转到非 HTTPS 地址，已拒绝',
} as const;

export function customRoleLinesFormatMessage(key: string): string {
  return `自定义角色${key}格式异常`;
}

export function customRoleLinesMissingMessage(key: string): string {
  return `自定义角色${key}缺少事件或文案`;
}

/**
 * Voices only; with the avatar a bundle has at most 32 files.
 */
export const maxCustomRoleAudioFiles = 31;
export const maxCustomRoleAvatarBytes = 1_048_576;
export const maxCustomRoleVoiceBytes = 8_388_608;
/**
 * The avatar counts too. Eight voices at their limit already make exactly 67,108,864 bytes, so
 * together with an avatar they are refused.
 */
export const maxCustomRoleAssetTotalBytes = 67_108_864;
/** An address that expires within this margin counts as expired. */
export const customRoleAssetExpiryMarginMs = 30_000;

const roleIdPattern = /^[A-Za-z0-9_-]{1,48}$/;
/**
 * No slash and no leading dot can occur, so the name stays a single plain file name.
 */
const filenamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/**
 * Lower case only; _parseAsset lowers the digest before testing it, so an upper-case one is still
 * accepted.
 */
const sha256Pattern = /^[0-9a-f]{64}$/;
/**
 * Digits without a sign: "-3" and "4.0" do not match and are read as 0 by integerOf.
 */
const digitsPattern = /^\d+$/;
const manifestTextKeys = new Set(['voiceTexts', 'displayTexts', 'feedbackPolicy', 'todoTemplates', 'audioFormat']);

/** The signed address of an asset expires within the margin (caught by the retry loop). */
class CustomRoleSignedUrlExpired extends Error {
  /**
   * An internal signal with no text for the user. downloadAssets catches it and either retries or
   * replaces it with an AppError.
   */
  constructor() {
    super('custom role asset address expired');
    this.name = 'CustomRoleSignedUrlExpired';
  }
}

function backend(message: string): AppError {
  return new AppError(message, { kind: 'backend' });
}

/**
 * Reads own properties only, so a key such as "constructor" cannot pick up something inherited.
 */
function own(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The object's own value, else the one under the same key in its "data" object. */
function lookup(object: JsonObject, key: string): unknown {
  const direct = own(object, key);
  // null is treated as absent, while 0, false and "" count as found and stop the search.
  if (direct !== undefined && direct !== null) return direct;
  const data = own(object, 'data');
  return isJsonObject(data) ? own(data, key) : undefined;
}

/** A reply key; the manifest keys are also looked up under "manifestText". */
function replyLookup(reply: JsonObject, key: string): unknown {
  const plain = lookup(reply, key);
  // Keys outside manifestTextKeys end here even when nothing was found, so an id or expiry is
  // never taken from manifestText.
  if ((plain !== undefined && plain !== null) || !manifestTextKeys.has(key)) return plain;
  const manifestText = lookup(reply, 'manifestText');
  return isJsonObject(manifestText) ? lookup(manifestText, key) : undefined;
}

/**
 * Objects, arrays, null and undefined all become "", which leaves callers a single value to test
 * for "missing".
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Unreadable input becomes 0. Versions and asset sizes must be at least 1, so 0 fails their checks
 * later. " 12 " gives 12, 12.9 gives 12 and "12.9" gives 0.
 */
function integerOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && digitsPattern.test(value.trim())) return Number(value.trim());
  return 0;
}

function isHttpsUrl(text: string): boolean {
  // The URL constructor throws on a relative or malformed address, and the catch turns that into
  // false.
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/** An ISO 8601 time; one written without a zone is UTC. */
function parseUtcTime(text: string): number | undefined {
  // The form with the added Z has to be tried first, so that "2026-05-01T08:00:20" is taken as
  // UTC. A text that already has a zone does not parse with a second one and falls to the plain
  // attempt.
  return parseIsoDateTime(`${text}Z`) ?? parseIsoDateTime(text);
}

export interface CustomRoleCloudRepositoryOptions {
  readonly cloudClient: Pick<CloudBaseCompatClient, 'callFunction'>;
  readonly downloadClient: HttpClient;
  readonly clock: Pick<Clock, 'now'>;
  readonly diagnostics?: DiagnosticLogController | undefined;
}

/**
 * The assets of a generated custom role: a short-lived download bundle from the cloud, checked
 * field by field, then the avatar and every voice file downloaded one at a time with size and
 * digest checks. An expired address or a refusal of the storage fetches a fresh bundle and
 * downloads everything once more. Nothing is stored; the bytes stay in memory.
 */
export class CustomRoleCloudRepository {
  private readonly _cloud: Pick<CloudBaseCompatClient, 'callFunction'>;
  private readonly _http: HttpClient;
  private readonly _clock: Pick<Clock, 'now'>;
  private readonly _diagnostics: DiagnosticLogController | undefined;

  constructor(options: CustomRoleCloudRepositoryOptions) {
    this._cloud = options.cloudClient;
    this._http = options.downloadClient;
    this._clock = options.clock;
    this._diagnostics = options.diagnostics;
  }

  /**
   * Validates the arguments, asks the cloud and returns the checked bundle without downloading a
   * file. The version must be an integer of at least 1 and must come back unchanged in the reply.
   */
  async getAssetDownloads(resourceVersion: number, roleId: string): Promise<CustomRoleAssetDownloadBundle> {
    const id = roleId.trim();
    if (!roleIdPattern.test(id)) throw new AppError(customRoleAssetMessages.roleId, { kind: 'validation' });
    if (!Number.isInteger(resourceVersion) || resourceVersion < 1) throw new AppError(customRoleAssetMessages.version, { kind: 'validation' });
    this._log('custom-role-assets-check', `检查自定义角色素材 roleId=${id} version=${String(resourceVersion)}`, 'debug');
    const result = await this._cloud.callFunction('getCustomRoleAssetDownloads', { data: { roleId: id, resourceVersion } });
    if (!result.ok) {
      this._log('custom-role-assets-error', result.error.message, 'warning');
      // The cloud's own error is passed on as it is, after being logged.
      throw result.error;
    }
    const bundle = this._parseBundle(result.value.data, resourceVersion, id);
    this._log('custom-role-assets-ready', `自定义角色素材可下载 roleId=${id} files=${String(bundle.audioFiles.length + 1)}`);
    return bundle;
  }

  async downloadAssets(resourceVersion: number, roleId: string): Promise<CustomRoleDownloadedAssets> {
    // Each pass returns, throws or continues, and continue is reached only in the first attempt,
    // so the loop ends after two passes at most.
    for (let attempt = 1; ; attempt++) {
      // Outside the try on purpose: a failure to obtain or validate a bundle goes straight to the
      // caller and is not retried.
      const bundle = await this.getAssetDownloads(resourceVersion, roleId);
      try {
        const avatarBytes = await this._downloadAsset(bundle.avatar);
        const audioBytes = new Map<string, Uint8Array>();
        // One file at a time. The map keeps the bundle's order, and _parseBundle has already ruled
        // out duplicate names, so no entry overwrites another.
        for (const asset of bundle.audioFiles) audioBytes.set(asset.filename, await this._downloadAsset(asset));
        this._log('custom-role-assets-verified', `自定义角色素材已下载并校验 roleId=${bundle.roleId} files=${String(bundle.audioFiles.length + 1)}`);
        return new CustomRoleDownloadedAssets(bundle, avatarBytes, audioBytes);
      } catch (error) {
        if (error instanceof CustomRoleSignedUrlExpired) {
          if (attempt >= 2) throw new AppError(customRoleAssetMessages.expiredTwice, { kind: 'network', cause: error });
          this._log('custom-role-assets-refresh', `自定义角色素材地址已过期，重新获取 roleId=${bundle.roleId}`, 'debug');
          continue;
        }
        if (error instanceof HttpClientFailure) {
          // A failure without a response, such as a lost connection, has no status here and is
          // therefore mapped and thrown, not retried.
          const status = error.response?.status;
          if (attempt >= 2 || (status !== 401 && status !== 403)) throw mapNetworkException(error);
          this._log('custom-role-assets-refresh', `自定义角色素材下载被拒绝，重新获取 roleId=${bundle.roleId} status=${String(status)}`, 'debug');
          continue;
        }
        // Size, digest, format and address errors end up here. They are final, even in the first
        // attempt.
        throw error;
      }
    }
  }

  private _parseBundle(reply: JsonObject, version: number, id: string): CustomRoleAssetDownloadBundle {
    const repliedId = textOf(replyLookup(reply, 'roleId'));
    const repliedVersion = integerOf(replyLookup(reply, 'resourceVersion'));
    // Read before the identity comparison, so a stale reply reports its expiry even when the id is
    // wrong as well.
    const expiry = this._readFutureExpiry(replyLookup(reply, 'expiresAt'));
    if (repliedId !== id || repliedVersion !== version) throw backend(customRoleAssetMessages.identity);
    const avatarObject = replyLookup(reply, 'avatar');
    const audioList = replyLookup(reply, 'audioFiles');
    if (!isJsonObject(avatarObject) || !Array.isArray(audioList) || audioList.length < 1 || audioList.length > maxCustomRoleAudioFiles) {
      throw backend(customRoleAssetMessages.incomplete);
    }
    const avatar = this._parseAsset(avatarObject, true, expiry);
    // Starting with the avatar's name puts all files of the bundle into one name space.
    const names = new Set([avatar.filename]);
    let total = avatar.size;
    const audioFiles: CustomRoleAssetDownload[] = [];
    for (const entry of audioList as readonly unknown[]) {
      if (!isJsonObject(entry)) throw backend(customRoleAssetMessages.audioEntry);
      const asset = this._parseAsset(entry, false, expiry);
      if (names.has(asset.filename)) throw backend(customRoleAssetMessages.duplicateName);
      names.add(asset.filename);
      total += asset.size;
      // Checked after each addition, before the entry joins the list, so parsing stops at the
      // first file that exceeds the total.
      if (total > maxCustomRoleAssetTotalBytes) throw new AppError(customRoleAssetMessages.totalSize, { kind: 'validation' });
      audioFiles.push(asset);
    }
    // _parseAsset has passed each name with its type, so the set can hold only "wav" and "ogg",
    // and it has at least one entry because the list is not empty.
    const extensions = new Set(audioFiles.map((asset) => asset.filename.slice(asset.filename.lastIndexOf('.') + 1)));
    const format = replyLookup(reply, 'audioFormat');
    const codec = isJsonObject(format) ? textOf(own(format, 'codec')).toLowerCase() : '';
    const [extension] = extensions;
    // An unknown codec gives undefined, which equals no extension, so it is refused below. A reply
    // without a codec is accepted on its files alone.
    const codecExtension = codec === 'wav' ? 'wav' : codec === 'opus' || codec === 'ogg' ? 'ogg' : undefined;
    if (extensions.size !== 1 || (codec !== '' && codecExtension !== extension)) throw backend(customRoleAssetMessages.mixedFormat);

    const policy = replyLookup(reply, 'feedbackPolicy');
    const templates = replyLookup(reply, 'todoTemplates');
    // Defaults stand in for a missing policy or missing templates only; an object from the cloud,
    // even an empty one, is copied and used.
    return new CustomRoleAssetDownloadBundle(
      repliedId,
      textOf(replyLookup(reply, 'roleName')),
      avatar,
      audioFiles,
      parseManifestLines(reply, 'voiceTexts'),
      parseManifestLines(reply, 'displayTexts'),
      isJsonObject(policy) ? copyJsonMap(policy) : defaultCustomRoleFeedbackPolicy,
      isJsonObject(templates) ? copyJsonMap(templates) : defaultCustomRoleTodoTemplates,
    );
  }

  private _readFutureExpiry(value: unknown): number {
    const text = textOf(value);
    const time = text === '' ? undefined : parseUtcTime(text);
    // Equal to the margin still counts as expired: at 08:00:00 an expiry of 08:00:30 is refused.
    // Missing and unreadable times give the same error.
    if (time === undefined || time <= this._clock.now() + customRoleAssetExpiryMarginMs) throw backend(customRoleAssetMessages.expiry);
    return time;
  }

  /**
   * Normalises one entry and then applies the rules common to all files, followed by those of its
   * kind. Throws on the first group that fails, so a returned asset has a valid name, size, HTTPS
   * address and SHA-256.
   */
  private _parseAsset(object: JsonObject, isAvatar: boolean, bundleExpiry: number): CustomRoleAssetDownload {
    // An entry without its own expiry inherits the bundle's. One that has its own must lie beyond
    // the margin and may not outlast the bundle.
    const ownExpiry = textOf(lookup(object, 'expiresAt'));
    const asset = new CustomRoleAssetDownload({
      event: textOf(lookup(object, 'event')),
      filename: textOf(lookup(object, 'filename')),
      size: integerOf(lookup(object, 'size')),
      sha256: textOf(lookup(object, 'sha256')).toLowerCase(),
      contentType: textOf(lookup(object, 'contentType')),
      downloadUrl: textOf(lookup(object, 'downloadUrl')),
      expiresAt: ownExpiry === '' ? bundleExpiry : this._readFutureExpiry(ownExpiry),
      width: integerOf(lookup(object, 'width')),
      height: integerOf(lookup(object, 'height')),
      format: textOf(lookup(object, 'format')),
    });
    const sizeLimit = isAvatar ? maxCustomRoleAvatarBytes : maxCustomRoleVoiceBytes;
    const general =
      Array.from(asset.filename).length <= 120 &&
      filenamePattern.test(asset.filename) &&
      asset.size > 0 &&
      asset.size <= sizeLimit &&
      isHttpsUrl(asset.downloadUrl) &&
      asset.expiresAt <= bundleExpiry;
    if (!general) throw backend(customRoleAssetMessages.assetMeta);
    if (isAvatar) {
      // The avatar is written to the device as it arrives, so it needs a digest as much as the voices.
      if (asset.filename !== 'avatar.bin' || asset.contentType !== 'application/octet-stream' || !sha256Pattern.test(asset.sha256)) {
        throw backend(customRoleAssetMessages.avatarMeta);
      }
    } else {
      // Counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts once.
      const eventLength = Array.from(asset.event).length;
      const type = asset.contentType;
      // Extension and content type must agree: "a.wav" sent as audio/ogg is refused. Later steps
      // choose the format check by the extension alone, so they depend on this.
      const typed =
        (asset.filename.endsWith('.wav') && type === 'audio/wav') ||
        (asset.filename.endsWith('.ogg') && (type === 'audio/ogg' || type === 'application/ogg' || type === 'audio/opus'));
      if (eventLength < 1 || eventLength > 80 || !typed || !sha256Pattern.test(asset.sha256)) throw backend(customRoleAssetMessages.audioMeta);
    }
    return asset;
  }

  private async _downloadAsset(asset: CustomRoleAssetDownload): Promise<Uint8Array> {
    // Checked again for each file, because the downloads before it take time and an address valid
    // at parsing may have run out by now.
    if (asset.expiresAt <= this._clock.now() + customRoleAssetExpiryMarginMs) throw new CustomRoleSignedUrlExpired();
    // Identity coding keeps the transferred length equal to the file's length, which the size
    // checks below compare with asset.size.
    const response = await this._http.request({ method: 'GET', path: asset.downloadUrl, headers: { 'Accept-Encoding': 'identity' }, responseType: 'stream' });
    const stream = response.data;
    // The client follows redirects, so the address that finally answered is checked as well. The
    // body has not been read yet, hence the cancel before throwing.
    if (!isHttpsUrl(response.url)) {
      stream.cancel();
      throw backend(customRoleAssetMessages.notHttps);
    }
    if (!stream.hasBody) throw new AppError(customRoleAssetMessages.emptyBody, { kind: 'network' });
    const declared = response.headers.get('content-length');
    // The header is optional and a blank one is ignored. Text that is no number becomes NaN, which
    // differs from any size and is refused before a byte is read.
    if (declared !== undefined && declared.trim() !== '' && Number(declared.trim()) !== asset.size) {
      stream.cancel();
      throw sizeError();
    }
    const bytes = await readBounded(stream, asset.size);
    await verifyCustomRoleAssetBytes(asset, bytes);
    return bytes;
  }

  private _log(event: string, message: string, severity: DiagnosticSeverity = 'info'): void {
    this._diagnostics?.record('cloud-sync', message, event, undefined, undefined, severity);
  }
}

/** The digest of a downloaded file, and for a voice that the device can play it. */
export async function verifyCustomRoleAssetBytes(asset: Pick<CustomRoleAssetDownload, 'filename' | 'sha256'>, bytes: Uint8Array): Promise<void> {
  // An empty digest skips this comparison; assets from _parseAsset have a full one. The avatar's
  // name ends in .bin, so the digest is its only check here.
  if (asset.sha256 !== '' && (await sha256HexOf(bytes)) !== asset.sha256) {
    throw new AppError(customRoleAssetMessages.shaCheck, { kind: 'validation' });
  }
  if (asset.filename.endsWith('.ogg')) validateDeviceOggOpus(bytes);
  if (asset.filename.endsWith('.wav')) validateRoleWave(bytes);
}

function sizeError(): AppError {
  return new AppError(customRoleAssetMessages.sizeCheck, { kind: 'validation' });
}

/** Exactly `size` bytes; a chunk that would pass it cancels the transfer. */
async function readBounded(stream: HttpBodyStream, size: number): Promise<Uint8Array> {
  // Allocated at the declared size up front, which _parseAsset has limited to 1 MiB for an avatar
  // and 8 MiB for a voice.
  const bytes = new Uint8Array(size);
  let received = 0;
  for (;;) {
    const chunk = await stream.read();
    if (chunk === undefined) break;
    // Tested before copying, since set would throw a RangeError on overflow. With size 10 and 6
    // bytes received, a chunk of 5 exceeds the 4 that are left.
    if (chunk.length > size - received) {
      stream.cancel();
      throw sizeError();
    }
    bytes.set(chunk, received);
    received += chunk.length;
  }
  // The stream ended early; the rest of the array would still be zeros.
  if (received !== size) throw sizeError();
  return bytes;
}

/**
 * A missing list is allowed and gives no lines, but a malformed entry in a list that is present
 * fails the whole bundle.
 */
function parseManifestLines(reply: JsonObject, key: string): CustomRoleManifestLine[] {
  const value = replyLookup(reply, key);
  if (!Array.isArray(value)) return [];
  return (value as readonly unknown[]).map((entry) => {
    if (!isJsonObject(entry)) throw backend(customRoleLinesFormatMessage(key));
    const event = textOf(lookup(entry, 'event'));
    const text = textOf(lookup(entry, 'text'));
    if (event === '' || text === '') throw backend(customRoleLinesMissingMessage(key));
    const variants = lookup(entry, 'variants');
    // Variants are treated more gently than lines: blank ones and non-strings are dropped without
    // an error.
    const kept = Array.isArray(variants)
      ? (variants as readonly unknown[]).filter((item): item is string => typeof item === 'string').map((item) => item.trim()).filter((item) => item !== '')
      : [];
    return new CustomRoleManifestLine(event, text, kept);
  });
}

/** The download client of custom role assets: 15 s to connect and to send, 120 s between chunks. */
export const customRoleAssetDownloadHttpClientProvider = provider<HttpClient>(
  (ref) => {
    const client = new HttpClient({
      transport: ref.watch(streamingHttpTransportProvider),
      clock: ref.watch(clockProvider),
      connectTimeoutMs: 15_000,
      sendTimeoutMs: 15_000,
      receiveTimeoutMs: 120_000,
      followRedirects: true,
    });
    // Disposing the provider closes the client by force, without waiting for a running download.
    ref.onDispose(() => {
      client.close({ force: true });
    });
    return client;
  },
  { name: 'customRoleAssetDownloadHttpClient' },
);

/** Kept for the app's run; rebuilt when the cloud client changes. */
export const customRoleCloudRepositoryProvider = provider<CustomRoleCloudRepository>(
  (ref) =>
    new CustomRoleCloudRepository({
      cloudClient: ref.watch(cloudBaseCompatClientProvider),
      downloadClient: ref.read(customRoleAssetDownloadHttpClientProvider),
      clock: ref.read(clockProvider),
      diagnostics: ref.read(diagnosticLogControllerProvider),
    }),
  { name: 'customRoleCloudRepository' },
);
