/*
 * Looks up, transfers and verifies role packages, and reads and writes the role record of a
 * device. A download asks for a fresh description, checks it against the preset, joins a transfer
 * already running for the same identity or starts one, and works under a lease on the cache entry.
 * There the cache is tried first; otherwise the bytes come inline or through a partial file, and
 * they are stored as a finished entry only once size, digest and contents hold. An expired or
 * refused address makes the refresh loop ask for a new description once.
 */
import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { base64ToBytes } from '../../../shared/data/base64_bytes';
import { cloudBaseCompatClientProvider, type CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { isJsonObject, type JsonObject } from '../../../shared/data/cloud_json';
import { mapNetworkException } from '../../../shared/data/network_error_mapping';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import type { DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import { AppError } from '../../../shared/domain/app_error';
import { sha256HexOf } from '../../../shared/domain/sha256_hex';
import { parseIsoDateTime } from '../../../shared/storage/iso_date_time';
import { HttpClient, type HttpBodyStream } from '../../../platform/http_client';
import { HttpClientFailure } from '../../../platform/http_client_failure';
import { streamingHttpTransportProvider } from '../../../platform/http_transport_provider';
import type { RoleHardwarePackage } from '../domain/role_hardware_package';
import {
  roleCloudIntegerOf,
  RoleCloudDeviceState,
  RoleCloudPackageDownload,
  RoleCloudPackageMeta,
  type RoleCloudSelectionResult,
} from '../domain/role_cloud_package_meta';
import type { RolePreset } from '../domain/role_preset';
import { maxRolePackageBytes, maxRolePackageEntries, maxRolePackageRawBytes, RolePackageArchiveDecoder } from './role_package_archive_decoder';
import { RolePackageCacheIdentity } from './role_package_cache_identity';
import { RolePackageCacheOverflow, rolePackageCacheRepositoryProvider, type RolePackageCacheRepository } from './role_package_cache_repository';

export const rolePackageFilename = 'role_package.tar.gz';
/** A signed address that expires within this margin counts as expired. */
export const rolePackageUrlExpiryMarginMs = 30_000;
/**
 * Counted in base64 characters, not bytes. Four characters carry three bytes, so text of this
 * length decodes to at most 33,554,436 bytes; the exact size is compared with the description
 * afterwards.
 */
export const maxInlineRolePackageChars = 44_739_248;

/**
 * Tests compare against these entries, but the unit test of `validatePackageIdentity` spells out
 * the `identity` text, so a change there has to be made in both places.
 */
export const roleCloudMessages = {
  missingRoleId: '缺少角色 ID',
  malformedPackage: '云端角色包返回格式异常',
  identity: '云端角色包元数据与所选角色不一致',
  urlExpired: '云端角色包短时下载地址已过期',
  sizeCheck: '角色压缩包大小校验失败',
  missingSha: '角色压缩包缺少可信 SHA256',
  shaCheck: '角色压缩包 SHA256 校验失败',
  noDevice: '请先连接并确认塔萨机',
  deviceMismatch: '云端角色状态设备标识不匹配',
  inlineSize: '云端角色包大小异常',
  inlineBase64: '云端角色包 base64 格式异常',
  onlyFileId: '云端角色包只有 fileID/cloudPath；请部署返回鉴权短时 URL 的 pltr_sync 后再试',
  noUrl: '云端角色包缺少有效的短时下载地址',
  emptyBody: '云端角色包下载为空',
  rangeMismatch: '角色包 Range 响应与请求不一致',
  interruptedKept: '角色包下载中断，已保留接收进度',
  notHttps: '角色包下载被转到非 HTTPS 地址，已拒绝',
  encoded: '角色包下载响应带有内容编码，无法按字节校验，已拒绝',
} as const;

export function roleStatusMessage(status: number): string {
  return `角色包下载响应状态异常：${String(status)}`;
}

export function roleInterruptedMessage(length: number, size: number): string {
  return `角色包下载中断，已保留 ${String(length)}/${String(size)} bytes`;
}

/** The description's signed address expires within the margin (thrown to the refresh loop). */
export class RolePackageExpiredUrl extends Error {
  constructor() {
    super('role package address expired');
    this.name = 'RolePackageExpiredUrl';
  }
}

/** The body brings more bytes than the description's size leaves room for. */
export class RolePackageDownloadOverflow extends Error {
  constructor() {
    super('role package body is longer than declared');
    this.name = 'RolePackageDownloadOverflow';
  }
}

export interface RoleContentRange {
  readonly start: number;
  readonly end: number;
  readonly total: number;
}

/** "bytes <start>-<end>/<total>" (any case, blanks around) with start ≤ end < total; none otherwise. */
export function parseRoleContentRange(text: string): RoleContentRange | undefined {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+)$/.exec(text.trim().toLowerCase());
  if (match === null) return undefined;
  const [start, end, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Digit strings too large for an exact number are refused, as offsets are compared for equality
  // later. The end is inclusive: `bytes 100-199/200` is valid, `bytes 0-200/200` is not, because
  // the last byte of 200 is number 199.
  if (![start, end, total].every(Number.isSafeInteger) || start < 0 || end < start || end >= total) return undefined;
  return { start, end, total };
}

/** A reply key, looked up in the reply and then in its "data" object. */
function replyValue(reply: JsonObject, key: string): unknown {
  const direct = Object.hasOwn(reply, key) ? reply[key] : undefined;
  // A null at the top level counts as absent, so `{ deviceId: null, data: { deviceId: 'D1' } }`
  // gives `D1`. When both places hold a value, the top level wins.
  if (direct !== undefined && direct !== null) return direct;
  const data = Object.hasOwn(reply, 'data') ? reply.data : undefined;
  return isJsonObject(data) && Object.hasOwn(data, key) ? data[key] : undefined;
}

/**
 * Brings ids and states to comparable text: the number 12 becomes `12`, and a value that is
 * neither text nor a finite number becomes the empty string, which callers treat as missing.
 */
function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * `URL` throws on text it cannot parse, so a malformed or empty address counts as not HTTPS
 * instead of raising an error.
 */
function isHttpsUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname !== '';
  } catch {
    return false;
  }
}

export interface RoleCloudRepositoryOptions {
  readonly cloudClient: Pick<CloudBaseCompatClient, 'callFunction'>;
  readonly diagnostics?: DiagnosticLogController | undefined;
  readonly downloadClient: HttpClient;
  readonly cache: RolePackageCacheRepository;
  readonly clock: Pick<Clock, 'now'>;
}

/**
 * The cloud side of preset roles: package descriptions, verified package downloads (inline, or a
 * signed HTTPS address resumed by Range into the cache's partial file), the role versions the cloud
 * records per device, and the record of a synced selection. Downloads of one package identity
 * share one transfer.
 */
export class RoleCloudRepository {
  private readonly _cloud: Pick<CloudBaseCompatClient, 'callFunction'>;
  private readonly _diagnostics: DiagnosticLogController | undefined;
  private readonly _http: HttpClient;
  private readonly _cache: RolePackageCacheRepository;
  private readonly _clock: Pick<Clock, 'now'>;
  /**
   * Holds transfers that are still running, keyed by the fingerprint of the package identity. An
   * entry goes when its transfer settles, so neither results nor failures are remembered here.
   */
  private readonly _inFlightDownloads = new Map<string, Promise<RoleCloudPackageDownload>>();

  constructor(options: RoleCloudRepositoryOptions) {
    this._cloud = options.cloudClient;
    this._diagnostics = options.diagnostics;
    this._http = options.downloadClient;
    this._cache = options.cache;
    this._clock = options.clock;
  }

  /**
   * Asks the cloud on every call and keeps nothing, which lets the refresh loop call it again for
   * another address. A failed call is logged and its error thrown as it is; a reply without a
   * `package` object is a backend error. The description is not yet checked against a preset.
   */
  async getRolePackageMeta(roleId: string): Promise<RoleCloudPackageMeta> {
    const id = roleId.trim();
    if (id === '') throw new AppError(roleCloudMessages.missingRoleId, { kind: 'validation' });
    this._log('role-package-check', `检查云端角色包 roleId=${id}`, 'debug');
    const result = await this._cloud.callFunction('getRolePackageFile', { data: { roleId: id } });
    if (!result.ok) {
      this._log('role-package-error', result.error.message, 'warning');
      throw result.error;
    }
    const packageObject = replyValue(result.value.data, 'package');
    if (!isJsonObject(packageObject)) throw new AppError(roleCloudMessages.malformedPackage, { kind: 'backend' });
    const meta = RoleCloudPackageMeta.fromJson(packageObject, id);
    this._log('role-package-ready', `云端角色包可用 ${meta.summary}`);
    return meta;
  }

  async downloadRolePackage(preset: RolePreset): Promise<RoleCloudPackageDownload> {
    // The lookup comes before the check for a running transfer, because the key is built from the
    // description. Simultaneous callers therefore make one lookup each but share one transfer.
    const meta = await this.getRolePackageMeta(preset.roleId);
    validatePackageIdentity(preset, meta);
    const key = cacheIdentityOf(meta).fingerprint;
    const running = this._inFlightDownloads.get(key);
    if (running !== undefined) return running;
    const operation = this._downloadRolePackageWithRefresh(preset, meta);
    // There is no `await` between the lookup in the map and this line, so two callers cannot both
    // find it empty and start the same transfer. One added in between would break that.
    this._inFlightDownloads.set(key, operation);
    try {
      return await operation;
    } finally {
      // Runs after a failure as well, so a failed transfer does not block the next attempt.
      // Comparing first ensures that a call removes only its own entry.
      if (this._inFlightDownloads.get(key) === operation) this._inFlightDownloads.delete(key);
    }
  }

  async loadDeviceRoleState(deviceId: string): Promise<RoleCloudDeviceState> {
    const id = deviceId.trim();
    if (id === '') throw new AppError(roleCloudMessages.noDevice, { kind: 'validation' });
    const result = await this._cloud.callFunction('getDeviceCloudState', { data: { deviceId: id } });
    if (!result.ok) throw result.error;
    const reply = result.value.data;
    const replied = trimmedText(replyValue(reply, 'deviceId'));
    // A reply that names no device is accepted; only one that names a different device is refused.
    if (replied !== '' && replied !== id) throw new AppError(roleCloudMessages.deviceMismatch, { kind: 'backend' });
    const versions = new Map<string, number>();
    const states = replyValue(reply, 'roleStates');
    // The keys of `roleStates` only serve to walk through it, since each state carries its own
    // `roleId`. The single `roleState` goes into the same map, where the higher version wins, so
    // the order of the two does not matter.
    if (isJsonObject(states)) for (const key of Object.keys(states)) addConfirmedRoleVersion(versions, states[key]);
    addConfirmedRoleVersion(versions, replyValue(reply, 'roleState'));
    return new RoleCloudDeviceState(versions);
  }

  async saveRoleSelection(deviceId: string, version: number, role: RolePreset): Promise<RoleCloudSelectionResult> {
    const id = deviceId.trim();
    if (id === '') throw new AppError(roleCloudMessages.noDevice, { kind: 'validation' });
    // A version below 1 means that none is known: version 0 with a preset at `resourceVersion` 3
    // is recorded as 3. The same number goes out as `version` and `resourceVersion`, so reading
    // either one back gives the same answer.
    const saved = version < 1 ? role.resourceVersion : version;
    this._log('role-selection-save', `保存角色选择到云端 roleId=${role.roleId} deviceId=${id} status=synced`, 'debug');
    const result = await this._cloud.callFunction('saveRoleSelection', {
      data: {
        deviceId: id,
        role: { roleId: role.roleId, roleName: role.roleName, version: saved, resourceVersion: saved, assetStatus: role.assetStatus },
        syncStatus: 'synced',
      },
    });
    if (!result.ok) {
      this._log('role-selection-error', result.error.message, 'error');
      throw result.error;
    }
    this._log('role-selection-saved', `角色选择已保存 ${role.roleId}`);
    return {};
  }

  /**
   * Repeats the preparation after at most one refresh. The single `refreshed` flag covers both
   * reasons, so an expired address followed by a 403 on the new one ends the download instead of
   * earning another lookup.
   */
  private async _downloadRolePackageWithRefresh(preset: RolePreset, first: RoleCloudPackageMeta): Promise<RoleCloudPackageDownload> {
    let meta = first;
    let refreshed = false;
    for (;;) {
      // Checked in every round, since a refreshed description may differ from the first one. The
      // identity is derived anew for the same reason, so that lease and cache files belong to the
      // description in use.
      validatePackageIdentity(preset, meta);
      const identity = cacheIdentityOf(meta);
      // The callback of the lease captures this constant, while `meta` is reassigned by a refresh.
      const current = meta;
      try {
        // The `await` matters: without it the promise would leave the `try` unsettled and a
        // rejection would bypass the refresh below.
        return await this._cache.withEntryLease(identity, () => this._prepareRolePackage(preset, current, identity));
      } catch (error) {
        if (error instanceof RolePackageExpiredUrl) {
          if (refreshed) throw new AppError(roleCloudMessages.urlExpired, { kind: 'network', cause: error });
          this._log('role-package-download-refresh', `角色包短时下载地址已过期，刷新一次 roleId=${preset.roleId}`, 'debug');
        } else if (error instanceof HttpClientFailure) {
          const status = error.response?.status;
          // A transport failure has no response, so its status is undefined and it is mapped
          // straight away. Only 401 and 403 suggest that a new address could help.
          if (refreshed || (status !== 401 && status !== 403)) throw mapNetworkException(error);
          this._log('role-package-download-refresh', `角色包短时下载被拒绝，刷新一次 roleId=${preset.roleId} status=${String(status)}`, 'debug');
        } else {
          throw error;
        }
        meta = await this.getRolePackageMeta(preset.roleId);
        refreshed = true;
      }
    }
  }

  /**
   * Order matters here. The cache is read before the expiry is looked at, so a cached package is
   * served even when its address has run out, and the expiry is checked before any transfer
   * begins.
   */
  private async _prepareRolePackage(preset: RolePreset, meta: RoleCloudPackageMeta, identity: RolePackageCacheIdentity): Promise<RoleCloudPackageDownload> {
    const cached = await this._cache.read(identity);
    if (cached !== undefined) {
      try {
        // The cache has proved the size and digest against this very description: no second digest.
        const decoded = RolePackageArchiveDecoder.decode(cached.bytes, meta.fileCount, meta.rawSize, preset);
        this._log('role-package-cache-hit', `角色包命中校验缓存 ${cached.path.path}`);
        return new RoleCloudPackageDownload(meta, decoded);
      } catch (error) {
        if (!(error instanceof AppError)) throw error;
        // An entry that passes the cache's checks but cannot be decoded is removed, and the code
        // goes on to a download. Errors of other types are not taken as a verdict on the entry and
        // are rethrown.
        await this._cache.discard(identity);
        this._log('role-package-cache-rejected', error.message, 'warning');
      }
    }
    if (this._downloadUrlExpired(meta)) throw new RolePackageExpiredUrl();
    const inline = meta.hasInlineBase64;
    const bytes = inline ? this._downloadPackageBytes(meta) : await this._downloadPackageToPartial(meta, identity);
    let decoded: RoleHardwarePackage;
    try {
      decoded = await this._decodePackage(preset, meta, bytes);
    } catch (error) {
      // A complete partial that fails its checks has to go. If it stayed, the next attempt would
      // find its length equal to the declared size, skip the request and fail on the same bytes
      // again.
      if (!inline) await this._cache.discardPartial(identity);
      throw error;
    }
    // Reached only after digest and contents were accepted, so rejected bytes do not become a
    // finished cache entry.
    if (inline) await this._cache.write(bytes, identity);
    else await this._cache.promotePartial(identity);
    this._log('role-package-verified', `角色包已下载并校验 ${String(decoded.files.length)} 个文件`);
    return new RoleCloudPackageDownload(meta, decoded);
  }

  private async _decodePackage(preset: RolePreset, meta: RoleCloudPackageMeta, bytes: Uint8Array): Promise<RoleHardwarePackage> {
    await validateArchiveIntegrity(meta, bytes);
    return RolePackageArchiveDecoder.decode(bytes, meta.fileCount, meta.rawSize, preset);
  }

  /** An inline package, or a signed address that expires within the margin. */
  private _downloadUrlExpired(meta: RoleCloudPackageMeta): boolean {
    // Neither case has an address that could expire. A missing address is reported later by
    // `_validatedDownloadUri`, without spending the refresh.
    if (meta.inlineBase64 !== '' || meta.downloadUrl === '') return false;
    const expires = parseIsoDateTime(meta.expiresAt);
    // A missing or unreadable expiry is not taken as expired. `_validatedDownloadUri` refuses such
    // an address when a request is about to be made.
    if (expires === undefined) return false;
    // The limit itself counts as expired: an address that ends exactly 30,000 ms from now is
    // refreshed, one that ends 30,001 ms from now is used.
    return expires <= this._clock.now() + rolePackageUrlExpiryMarginMs;
  }

  /**
   * Returns the address only if it is HTTPS and has a readable expiry beyond the margin. It runs
   * directly before a request, also on a restart, so time spent since the first check is taken
   * into account.
   */
  private _validatedDownloadUri(meta: RoleCloudPackageMeta): string {
    const expires = parseIsoDateTime(meta.expiresAt);
    if (isHttpsUrl(meta.downloadUrl) && expires !== undefined && expires > this._clock.now() + rolePackageUrlExpiryMarginMs) return meta.downloadUrl;
    // Chooses the message: a file id or cloud path shows that the cloud knows the stored package
    // but gave no usable address, otherwise there is nothing to go by at all.
    const onlyStorage = meta.fileId !== '' || meta.cloudPath !== '';
    throw new AppError(onlyStorage ? roleCloudMessages.onlyFileId : roleCloudMessages.noUrl, { kind: 'backend' });
  }

  private _downloadPackageBytes(meta: RoleCloudPackageMeta): Uint8Array {
    // Comes before the pattern check and the decoding, so oversized text costs neither.
    if (meta.inlineBase64.length > maxInlineRolePackageChars) throw new AppError(roleCloudMessages.inlineSize, { kind: 'validation' });
    // Demands the standard alphabet with padding: `QUI=` passes, while `QUI` fails on its length,
    // and text with line breaks, `-` or `_` fails the pattern.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(meta.inlineBase64) || meta.inlineBase64.length % 4 !== 0) {
      throw new AppError(roleCloudMessages.inlineBase64, { kind: 'backend', cause: new Error('not standard base64') });
    }
    try {
      return base64ToBytes(meta.inlineBase64);
    } catch (error) {
      throw new AppError(roleCloudMessages.inlineBase64, { kind: 'backend', cause: error });
    }
  }

  /**
   * Decides from the length on disk how to go on. With a declared size of 10,000, a partial of
   * 12,000 is dropped and started again, one of 4,000 is continued at offset 4,000, and one of
   * 10,000 is read as it is. The returned bytes still have to pass `_decodePackage`.
   */
  private async _downloadPackageToPartial(meta: RoleCloudPackageMeta, identity: RolePackageCacheIdentity): Promise<Uint8Array> {
    let partial = await this._cache.preparePartial(identity);
    if (partial.length > meta.size) {
      await this._cache.discardPartial(identity);
      partial = await this._cache.preparePartial(identity);
    }
    // Asking for a range that starts at the full size would lie beyond the last byte, so a
    // complete partial makes no request.
    if (partial.length === meta.size) return this._cache.readPartial(identity);
    return this._downloadUrlToPartial(true, identity, meta, partial.length);
  }

  /**
   * Makes one request, stores its body in the partial and returns the whole file, not just the new
   * part. The caller passes the partial's current length as `offset`. `allowRestart` is false in
   * the nested call, so there is one restart at most.
   */
  private async _downloadUrlToPartial(allowRestart: boolean, identity: RolePackageCacheIdentity, meta: RoleCloudPackageMeta, offset: number): Promise<Uint8Array> {
    const url = this._validatedDownloadUri(meta);
    if (offset >= 1) this._log('role-package-download-resume', `角色包从 ${String(offset)} bytes 继续下载 roleId=${meta.roleId}`, 'debug');
    let stream: HttpBodyStream;
    let status: number;
    let headers;
    try {
      // A Range is sent only when there is something to continue: offset 4000 gives `bytes=4000-`.
      // Identity coding is requested in both cases, because a coded body would not match the
      // stored offsets.
      const response = await this._http.request({
        method: 'GET',
        path: url,
        headers: offset >= 1 ? { 'Accept-Encoding': 'identity', Range: `bytes=${String(offset)}-` } : { 'Accept-Encoding': 'identity' },
        responseType: 'stream',
      });
      stream = response.data;
      status = response.status;
      headers = response.headers;
      // Only HTTPS, however the address was reached; and no content coding, since offsets and sizes are of the bytes as stored.
      if (!isHttpsUrl(response.url)) {
        // The body will not be read after a refusal, so the stream is cancelled before throwing;
        // the other refusals below do the same.
        stream.cancel();
        throw new AppError(roleCloudMessages.notHttps, { kind: 'backend' });
      }
      const encoding = (headers.get('content-encoding') ?? '').trim().toLowerCase();
      if (encoding !== '' && encoding !== 'identity') {
        stream.cancel();
        throw new AppError(roleCloudMessages.encoded, { kind: 'backend' });
      }
    } catch (error) {
      // A 416 arrives as an `HttpClientFailure` and says that the stored offset is of no use to
      // the server. The partial is dropped first, so the nested call really starts at 0. Other
      // errors, including the two refusals above, pass through.
      if (allowRestart && offset >= 1 && error instanceof HttpClientFailure && error.response?.status === 416) {
        await this._cache.discardPartial(identity);
        this._log('role-package-download-range-reset', `角色包续传范围失效，已从 0 重试 roleId=${meta.roleId}`, 'debug');
        return this._downloadUrlToPartial(false, identity, meta, 0);
      }
      throw error;
    }
    if (!stream.hasBody) throw new AppError(roleCloudMessages.emptyBody, { kind: 'network' });

    let append: boolean;
    if (status === 206) {
      const range = parseRoleContentRange(headers.get('content-range') ?? '');
      const lengthText = headers.get('content-length');
      // The header may be absent, in which case nothing is compared. Text that is not a number
      // becomes NaN, which is unequal to every expected length and so leads to a refusal.
      const declared = lengthText === undefined || lengthText.trim() === '' ? undefined : Number(lengthText.trim());
      // The reply has to cover exactly the missing rest. With a size of 10,000 and an offset of
      // 4,000 that is `bytes 4000-9999/10000`, and a Content-Length, if given, of 6,000. Anything
      // else could leave a gap or an overlap in the file.
      if (range === undefined || range.start !== offset || range.end !== meta.size - 1 || range.total !== meta.size || (declared !== undefined && declared !== meta.size - offset)) {
        stream.cancel();
        await this._cache.discardPartial(identity);
        throw new AppError(roleCloudMessages.rangeMismatch, { kind: 'network' });
      }
      // A 206 to a request without a Range passes the check above only if it covers the whole
      // package, and it is then written from the start.
      append = offset >= 1;
    } else if (status === 200) {
      if (offset >= 1) this._log('role-package-download-resume-fallback', `角色包服务端未接受 Range，已安全重下整包 roleId=${meta.roleId}`, 'debug');
      // A 200 carries the package from byte 0, so what is on disk gets overwritten, not extended.
      append = false;
    } else {
      stream.cancel();
      throw new AppError(roleStatusMessage(status), { kind: 'network' });
    }

    let interruption: unknown;
    try {
      // The last argument of the bounded reader is the number of bytes that stay in the file. It
      // has to go along with `append`, or the limit would be measured from the wrong place.
      await this._cache.writePartial(append, boundedRolePackageChunks(stream, meta.size, append ? offset : 0), identity);
    } catch (error) {
      if (error instanceof RolePackageDownloadOverflow || error instanceof RolePackageCacheOverflow) {
        // Too many bytes mean that the body does not belong to this description, so there is no
        // progress worth keeping, unlike after an interruption.
        await this._cache.discardPartial(identity);
        throw new AppError(roleCloudMessages.sizeCheck, { kind: 'validation', cause: error });
      }
      if (error instanceof HttpClientFailure) {
        // A body cut off mid-way: what arrived stays, and the length check below says how much.
        interruption = error;
      } else if (error instanceof AppError) {
        throw error;
      } else {
        // The partial is left in place, so the next download can continue from what had been
        // stored.
        throw new AppError(roleCloudMessages.interruptedKept, { kind: 'network', cause: error, ...(error instanceof Error && error.stack !== undefined ? { stackTrace: error.stack } : {}) });
      }
    }
    // Measured from the file, not from the chunks passed on, so it also catches a body that ended
    // early without an error. A cut at 4,000 of 10,000 bytes is reported with both numbers, and
    // the partial stays for the next attempt.
    const length = (await this._cache.preparePartial(identity)).length;
    if (length < meta.size) {
      throw new AppError(roleInterruptedMessage(length, meta.size), { kind: 'network', ...(interruption === undefined ? {} : { cause: interruption }) });
    }
    if (length > meta.size) {
      await this._cache.discardPartial(identity);
      throw new AppError(roleCloudMessages.sizeCheck, { kind: 'validation' });
    }
    return this._cache.readPartial(identity);
  }

  private _log(event: string, message: string, severity: DiagnosticSeverity = 'info'): void {
    this._diagnostics?.record('cloud-sync', message, event, undefined, undefined, severity);
  }
}

/** The body's chunks in order, empty ones dropped; fails before passing a chunk that would pass `size`. */
export async function* boundedRolePackageChunks(body: HttpBodyStream, size: number, start: number): AsyncGenerator<Uint8Array> {
  let passed = 0;
  let finished = false;
  try {
    for (;;) {
      const chunk = await body.read();
      if (chunk === undefined) {
        finished = true;
        return;
      }
      if (chunk.length === 0) continue;
      // Bytes already in the file count too. With a size of 10,000, a start of 4,000 and 5,000
      // passed, 1,000 bytes fit and a chunk of 1,001 throws. Subtracting first gives the room
      // left, and the chunk is not yielded, so it never reaches the file.
      if (chunk.length > size - (start + passed)) throw new RolePackageDownloadOverflow();
      passed += chunk.length;
      yield chunk;
    }
  } finally {
    // Also runs when the consumer stops early, for example because writing failed. The body is
    // then cancelled; after a normal end there is nothing left to cancel.
    if (!finished) body.cancel();
  }
}

/** Every condition a description must meet to stand for the preset's package. */
export function validatePackageIdentity(preset: Pick<RolePreset, 'roleId' | 'resourceVersion'>, meta: RoleCloudPackageMeta): void {
  // A newer package is accepted and an older one is not: a preset at version 3 takes 4 but refuses
  // 2. The size limits hold before any transfer, and the digest must be lowercase hex because it
  // is later compared as text.
  const ok =
    meta.roleId === preset.roleId &&
    meta.filename === rolePackageFilename &&
    meta.resourceVersion >= 1 &&
    meta.resourceVersion >= preset.resourceVersion &&
    meta.size >= 1 &&
    meta.size <= maxRolePackageBytes &&
    meta.rawSize >= 1 &&
    meta.rawSize <= maxRolePackageRawBytes &&
    meta.fileCount >= 1 &&
    meta.fileCount <= maxRolePackageEntries &&
    /^[0-9a-f]{64}$/.test(meta.sha256) &&
    meta.compression === 'gzip' &&
    meta.archive === 'tar';
  if (!ok) throw new AppError(roleCloudMessages.identity, { kind: 'validation' });
}

export function cacheIdentityOf(meta: RoleCloudPackageMeta): RolePackageCacheIdentity {
  // Address and expiry are left out on purpose of the key: a refreshed description of the same
  // package keeps its identity, so a partial begun with the old address can be continued with the
  // new one.
  return new RolePackageCacheIdentity({
    roleId: meta.roleId,
    resourceVersion: meta.resourceVersion,
    size: meta.size,
    rawSize: meta.rawSize,
    fileCount: meta.fileCount,
    sha256: meta.sha256,
    compression: meta.compression,
    archive: meta.archive,
  });
}

/** Size, then a trusted digest, then the digest of the bytes. */
async function validateArchiveIntegrity(meta: RoleCloudPackageMeta, bytes: Uint8Array): Promise<void> {
  // Comparing lengths is cheap, so a body of the wrong size is refused without being hashed.
  if (meta.size < 1 || meta.size !== bytes.length) throw new AppError(roleCloudMessages.sizeCheck, { kind: 'validation' });
  if (!/^[0-9a-f]{64}$/.test(meta.sha256)) throw new AppError(roleCloudMessages.missingSha, { kind: 'validation' });
  if ((await sha256HexOf(bytes)) !== meta.sha256) throw new AppError(roleCloudMessages.shaCheck, { kind: 'validation' });
}

/**
 * Adds one state to the map, or leaves the map as it is when the state is not an object, names no
 * role, is not marked `synced` or has no version of at least 1. Missing records therefore cause no
 * error.
 */
function addConfirmedRoleVersion(map: Map<string, number>, state: unknown): void {
  if (!isJsonObject(state)) return;
  const roleId = trimmedText(Object.hasOwn(state, 'roleId') ? state.roleId : undefined);
  const status = trimmedText(Object.hasOwn(state, 'syncStatus') ? state.syncStatus : undefined);
  // The first field that yields an integer decides, in the order `resourceVersion`, `roleVersion`,
  // `version`; the fields are not compared with one another.
  const version =
    roleCloudIntegerOf(Object.hasOwn(state, 'resourceVersion') ? state.resourceVersion : undefined) ??
    roleCloudIntegerOf(Object.hasOwn(state, 'roleVersion') ? state.roleVersion : undefined) ??
    roleCloudIntegerOf(Object.hasOwn(state, 'version') ? state.version : undefined) ??
    0;
  if (roleId === '' || status !== 'synced' || version < 1) return;
  // A role may occur more than once, and the higher version stays whatever the order: 3 followed
  // by 8 gives 8, and so does 8 followed by 3.
  map.set(roleId, Math.max(map.get(roleId) ?? 0, version));
}

/** The download client of role packages: 15 s to connect and to send, 120 s between chunks. */
export const roleCloudDownloadHttpClientProvider = provider<HttpClient>(
  (ref) => {
    // Redirects are followed inside the client, so the repository has to check the final address
    // of a response itself. Accept-Encoding and Range are not set here, as they are chosen for
    // each request.
    const client = new HttpClient({
      transport: ref.watch(streamingHttpTransportProvider),
      clock: ref.watch(clockProvider),
      connectTimeoutMs: 15_000,
      sendTimeoutMs: 15_000,
      receiveTimeoutMs: 120_000,
      headers: { accept: 'application/octet-stream' },
      followRedirects: true,
    });
    // The client belongs to this provider and is closed together with it, so users of the provider
    // must not close it themselves.
    ref.onDispose(() => {
      client.close({ force: true });
    });
    return client;
  },
  { name: 'roleCloudDownloadHttpClient' },
);

/** Kept for the app's run; rebuilt when the cloud client changes. */
export const roleCloudRepositoryProvider = provider<RoleCloudRepository>(
  (ref) =>
    new RoleCloudRepository({
      cloudClient: ref.watch(cloudBaseCompatClientProvider),
      diagnostics: ref.read(diagnosticLogControllerProvider),
      downloadClient: ref.read(roleCloudDownloadHttpClientProvider),
      cache: ref.read(rolePackageCacheRepositoryProvider),
      clock: ref.read(clockProvider),
    }),
  { name: 'roleCloudRepository' },
);
