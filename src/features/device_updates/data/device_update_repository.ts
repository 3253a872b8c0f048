import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { cloudBaseCompatClientProvider, type CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { base64ToBytes } from '../../../shared/data/base64_bytes';
import { isJsonObject, type JsonObject } from '../../../shared/data/cloud_json';
import { mapNetworkException } from '../../../shared/data/network_error_mapping';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import type { DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import { AppError, errorText } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { parseIsoDateTime } from '../../../shared/storage/iso_date_time';
import { HttpClient, type HttpBodyStream } from '../../../platform/http_client';
import { HttpClientFailure } from '../../../platform/http_client_failure';
import { streamingHttpTransportProvider } from '../../../platform/http_transport_provider';
import { BleCrc32 } from '../../device/domain/ble_crc32';
import { DeviceUpdateBundle, DeviceUpdateBundleFormatError } from '../domain/device_update_bundle';
import { DeviceUpdateFileMeta, normalizeCrc32Text } from '../domain/device_update_file_meta';
import { compactWordAudioExpansionProvider, WordAudioCompactIndexFormatError, type CompactWordAudioExpansion } from './compact_word_audio_expansion';
import { deviceUpdateCacheRepositoryProvider, type DeviceUpdateBytesDigest, type DeviceUpdateCacheRepository, type DeviceUpdatePartialFile } from './device_update_cache_repository';
import { concatBytes } from '../../../shared/domain/concat_bytes';

export const noUpdateAvailableMessage = '云端暂无可用更新包';
export const bundleChangedMessage = '云端更新包在确认后发生变化，请重新检查版本和安装计划后再确认';
export const chosenFileVanishedMessage = '云端更新包在确认后发生变化，请重新读取修复包';
export const resolvedMetaMismatchMessage = '下载授权返回的文件元数据与已确认更新包不一致，请重新检查版本和安装计划';
export const noInstallableResourcesMessage = '云端更新包缺少可写入资源文件';
export const noFirmwareMessage = '云端更新包缺少固件文件';
export const compactWordAudioUnavailableMessage = '云端更新包的发音清单暂时无法读取';
export const invalidDictionaryIndexMessage = '词典索引元数据或路径无效，已停止更新';

export const getDeviceUpdateBundleAction = 'getDeviceUpdateBundle';
export const getDeviceUpdateFileAction = 'getDeviceUpdateFile';

/** The largest download without a declared size. */
export const deviceUpdateMaxDownloadBytes = 128 * 1024 * 1024;
const resourceLabel = '云端资源';
const firmwareLabel = '云端固件';
/** The least the partial file is given at once while a download of declared size arrives. */
const partialWriteBytes = 1024 * 1024;

export type DeviceUpdateFileSource = 'cache' | 'base64' | 'url' | 'fileID' | 'cloudPath' | 'unknown';

/** One downloaded resource file. */
export class DeviceUpdateResourceFileDownload {
  constructor(
    /** The merged entry when downloaded, the confirmed entry when taken from the cache. */
    readonly meta: DeviceUpdateFileMeta,
    readonly bytes: Uint8Array,
    /** Device file type code. */
    readonly fileType: number,
    readonly source: DeviceUpdateFileSource,
  ) {}

  get kindLabel(): string {
    return this.meta.kind.trim() || this.meta.type.trim() || 'resource';
  }
}

export interface DeviceUpdateResourceDownload {
  /** The release as read again just before downloading. */
  readonly bundle: DeviceUpdateBundle;
  /** In the order of the requested files. */
  readonly files: readonly DeviceUpdateResourceFileDownload[];
}

export interface DeviceUpdateFirmwareDownload {
  readonly bundle: DeviceUpdateBundle;
  readonly firmware: DeviceUpdateFileMeta;
  readonly bytes: Uint8Array;
  readonly source: DeviceUpdateFileSource;
}

interface PreparedResourceDownload {
  readonly meta: DeviceUpdateFileMeta;
  readonly bytes: Uint8Array;
  readonly digest: DeviceUpdateBytesDigest;
  readonly fileType: number;
  readonly sourceLabel: DeviceUpdateFileSource;
  readonly cachePath: string;
  readonly needsCacheWrite: boolean;
  /** The bytes sit in the cache's partial file and can be moved into place. */
  readonly fromPartial: boolean;
}

interface ReadBytes {
  readonly bytes: Uint8Array;
  readonly digest: DeviceUpdateBytesDigest;
  readonly fromPartial: boolean;
}

/** A download passed its size limit. */
class CloudFileSizeLimitError extends Error {
  constructor() {
    super('download passed its size limit');
    this.name = 'CloudFileSizeLimitError';
  }
}

export interface DeviceUpdateRepositoryOptions {
  readonly cloudClient: CloudBaseCompatClient;
  readonly diagnostics?: DiagnosticLogController | undefined;
  /** The download cache; without one every download runs into memory. */
  readonly cache?: DeviceUpdateCacheRepository | undefined;
  readonly downloadClient: HttpClient;
  readonly clock: Clock;
  /** Expands releases whose word audio is named by a compact index; without it such a release is refused. */
  readonly compactWordAudio?: CompactWordAudioExpansion | undefined;
}

/**
 * The app's way to cloud update releases: the release check, and verified downloads of the files
 * a confirmed release names, through the update cache with Range resume. Never throws.
 */
export class DeviceUpdateRepository {
  readonly cloudClient: CloudBaseCompatClient;
  readonly diagnostics: DiagnosticLogController | undefined;
  readonly cache: DeviceUpdateCacheRepository | undefined;
  readonly downloadClient: HttpClient;
  private readonly _clock: Clock;
  private readonly _compactWordAudio: CompactWordAudioExpansion | undefined;

  constructor(options: DeviceUpdateRepositoryOptions) {
    this.cloudClient = options.cloudClient;
    this.diagnostics = options.diagnostics;
    this.cache = options.cache;
    this.downloadClient = options.downloadClient;
    this._clock = options.clock;
    this._compactWordAudio = options.compactWordAudio;
  }

  /** The latest release of a channel, or the release of one version. */
  checkLatest(options: { readonly channel?: string; readonly version?: string } = {}): Promise<AppResult<DeviceUpdateBundle>> {
    return this._fetchBundle(options.channel ?? 'stable', options.version ?? '');
  }

  /** The firmware image of a confirmed release, verified. */
  async downloadFirmware(bundle: DeviceUpdateBundle): Promise<AppResult<DeviceUpdateFirmwareDownload>> {
    const version = bundle.version.trim();
    this._log('firmware-download-start', version === '' ? '准备获取云端固件' : `准备获取云端固件 version=${version}`, 'info');
    const refreshed = await this._fetchBundle(confirmedChannel(bundle), version);
    if (!refreshed.ok) {
      this._log('firmware-metadata-refresh-failed', refreshed.error.message, 'error');
      return appFailure(refreshed.error);
    }
    try {
      validateRefreshedBundle(bundle, refreshed.value, { checkFirmware: true, checkResources: false });
    } catch (error) {
      const failure = toAppError(error);
      this._log('firmware-metadata-changed', failure.message, 'error');
      return appFailure(failure);
    }
    try {
      return appSuccess(await this._downloadFirmwareFromBundle(refreshed.value));
    } catch (error) {
      const failure = toAppError(error);
      this._log('firmware-download-error', failure.message, 'error');
      return appFailure(failure);
    }
  }

  /** Every installable resource file of a confirmed release, one at a time. */
  async downloadResources(bundle: DeviceUpdateBundle): Promise<AppResult<DeviceUpdateResourceDownload>> {
    const version = bundle.version.trim();
    this._log('resource-download-start', version === '' ? '准备获取云端资源' : `准备获取云端资源 version=${version}`, 'info');
    try {
      const refreshed = await this._fetchBundle(confirmedChannel(bundle), version);
      if (!refreshed.ok) {
        this._log('resource-metadata-refresh-failed', refreshed.error.message, 'error');
        throw refreshed.error;
      }
      validateRefreshedBundle(bundle, refreshed.value, { checkFirmware: false, checkResources: true });
      const files = refreshed.value.installableResourceFiles;
      if (files.length === 0) throw new AppError(noInstallableResourcesMessage, { kind: 'backend' });
      return appSuccess(await this._downloadResourceFilesFromBundle(refreshed.value, files, { maxConcurrency: 1 }));
    } catch (error) {
      const failure = toAppError(error);
      this._log('resource-download-error', failure.message, 'error');
      return appFailure(failure);
    }
  }

  /**
   * Chosen files of a confirmed release (installable resources or word audio), up to 4 at a time;
   * `onFileComplete` runs after each file with the count finished so far.
   */
  async downloadSelectedResources(
    bundle: DeviceUpdateBundle,
    files: readonly DeviceUpdateFileMeta[],
    onFileComplete?: (file: DeviceUpdateFileMeta, completedCount: number, totalCount: number) => void,
  ): Promise<AppResult<DeviceUpdateResourceDownload>> {
    if (files.length === 0) return appSuccess({ bundle, files: [] });
    const refreshed = await this._fetchBundle(bundle.channel, bundle.version);
    if (!refreshed.ok) return appFailure(refreshed.error);
    try {
      validateRefreshedBundle(bundle, refreshed.value, { checkFirmware: false, checkResources: false });
      const byIdentity = new Map<string, DeviceUpdateFileMeta>();
      for (const file of [...refreshed.value.installableResourceFiles, ...refreshed.value.wordAudioFiles]) {
        const identity = fileIdentity(file);
        if (!byIdentity.has(identity)) byIdentity.set(identity, file);
      }
      const chosen = files.map((file) => {
        const match = byIdentity.get(fileIdentity(file));
        if (match === undefined) throw new AppError(chosenFileVanishedMessage, { kind: 'validation' });
        return match;
      });
      return appSuccess(await this._downloadResourceFilesFromBundle(refreshed.value, chosen, { maxConcurrency: 4, onFileComplete }));
    } catch (error) {
      return appFailure(toAppError(error));
    }
  }

  private async _fetchBundle(channelText: string, versionText: string): Promise<AppResult<DeviceUpdateBundle>> {
    const channel = channelText.trim() === '' ? 'stable' : channelText.trim();
    const version = versionText.trim();
    this._log(
      'metadata-check',
      `检查云端更新元数据 channel=${channel}${version === '' ? '' : ` version=${version}`} hydrate=false`,
      'debug',
    );
    const data: Record<string, unknown> = { channel, hydrate: false, supportsDictionaryIndexUpdates: true };
    if (version !== '') data.version = version;
    const result = await this.cloudClient.callFunction(getDeviceUpdateBundleAction, { data });
    if (!result.ok) {
      this._log('metadata-error', result.error.message, 'error');
      return appFailure(result.error);
    }
    try {
      let reply: JsonObject = result.value.data;
      const release = releaseObjectOf(reply);
      if (release !== undefined && release.wordAudioManifest !== undefined && release.wordAudioManifest !== null) {
        const expansion = this._compactWordAudio;
        if (expansion === undefined) throw new AppError(compactWordAudioUnavailableMessage, { kind: 'backend' });
        reply = { ...reply, bundle: await expansion.expandBundle(release) };
      }
      const bundle = DeviceUpdateBundle.fromCloudPayload(reply);
      this._log(
        'metadata-ready',
        `云端版本 ${bundle.version || '未标明版本'}，资源 ${bundle.resourceVersion || '未标明'}，${bundle.contentsSummary}`,
        'info',
      );
      return appSuccess(bundle);
    } catch (error) {
      if (error instanceof DeviceUpdateBundleFormatError || error instanceof WordAudioCompactIndexFormatError) {
        this._log('metadata-empty', error.message, 'warning');
        return appFailure(new AppError(noUpdateAvailableMessage, { kind: 'backend', cause: error }));
      }
      const failure = error instanceof HttpClientFailure ? mapNetworkException(error) : AppError.from(error, 'backend');
      this._log('metadata-parse-error', failure.message, 'error');
      return appFailure(failure);
    }
  }

  private async _downloadFirmwareFromBundle(refreshed: DeviceUpdateBundle): Promise<DeviceUpdateFirmwareDownload> {
    const confirmed = refreshed.firmware;
    if (confirmed === undefined) throw new AppError(noFirmwareMessage, { kind: 'backend' });
    const cached = await this.cache?.read(refreshed, confirmed);
    if (cached !== undefined) {
      this._log('firmware-cache-hit', `${firmwareLabel} ${confirmed.filename} 命中版本缓存 ${cached.path.path}`, 'info');
      return { bundle: refreshed, firmware: confirmed, bytes: cached.bytes, source: 'cache' };
    }
    const { entry, read } = await this._resolveAndRead(refreshed, confirmed, firmwareLabel, true);
    try {
      validateCloudFileBytes(entry, read, firmwareLabel);
    } catch (error) {
      await this.cache?.discardPartial(refreshed, confirmed);
      throw error;
    }
    await this._cacheFile(refreshed, read, confirmed, 'firmware-cache-write', true);
    const source = sourceLabel(entry, true);
    this._log('firmware-download-ready', `${entry.filename} ${DeviceUpdateBundle.formatBytes(read.bytes.length)} from ${source}`, 'info');
    return { bundle: refreshed.copyWith({ firmware: entry }), firmware: entry, bytes: read.bytes, source };
  }

  private async _downloadResourceFilesFromBundle(
    bundle: DeviceUpdateBundle,
    files: readonly DeviceUpdateFileMeta[],
    options: {
      readonly maxConcurrency: number;
      readonly onFileComplete?: ((file: DeviceUpdateFileMeta, completedCount: number, totalCount: number) => void) | undefined;
    },
  ): Promise<DeviceUpdateResourceDownload> {
    if (files.length === 0) return { bundle, files: [] };
    const workers = Math.min(Math.max(1, options.maxConcurrency), files.length);
    const slots: (PreparedResourceDownload | undefined)[] = files.map(() => undefined);
    let next = 0;
    let finished = 0;
    let firstError: { error: unknown } | undefined;
    const work = async (): Promise<void> => {
      while (firstError === undefined) {
        const index = next++;
        const file = files[index];
        if (file === undefined) return;
        try {
          slots[index] = await this._prepareResourceDownload(bundle, file);
        } catch (error) {
          firstError ??= { error };
          return;
        }
        finished++;
        options.onFileComplete?.(file, finished, files.length);
      }
    };
    await Promise.all(Array.from({ length: workers }, () => work()));
    if (firstError !== undefined) throw firstError.error;

    const downloads: DeviceUpdateResourceFileDownload[] = [];
    let wroteAny = false;
    for (const [index, prepared] of slots.entries()) {
      const requested = files[index];
      if (prepared === undefined || requested === undefined) continue;
      if (prepared.needsCacheWrite) {
        wroteAny = true;
        await this._cacheFile(bundle, prepared, requested, 'resource-cache-write', false);
      }
      const download = new DeviceUpdateResourceFileDownload(prepared.meta, prepared.bytes, prepared.fileType, prepared.sourceLabel);
      downloads.push(download);
      this._log(
        'resource-download-ready',
        `${download.kindLabel} ${prepared.meta.filename} ${DeviceUpdateBundle.formatBytes(prepared.bytes.length)} from ${prepared.sourceLabel}`,
        'info',
      );
    }
    const first = files[0];
    if (wroteAny && first !== undefined) await this.cache?.pruneAfterBatch(bundle, first);
    return { bundle, files: downloads };
  }

  private async _prepareResourceDownload(bundle: DeviceUpdateBundle, file: DeviceUpdateFileMeta): Promise<PreparedResourceDownload> {
    const fileType = fileTypeForResource(file);
    const cached = await this.cache?.read(bundle, file);
    if (cached !== undefined) {
      this._log('resource-cache-hit', `${resourceLabel} ${file.filename} 命中版本缓存 ${cached.path.path}`, 'info');
      return {
        meta: file,
        bytes: cached.bytes,
        digest: { sha256: '', crc32: 0 },
        fileType,
        sourceLabel: 'cache',
        cachePath: cached.path.path,
        needsCacheWrite: false,
        fromPartial: false,
      };
    }
    const { entry, read } = await this._resolveAndRead(bundle, file, resourceLabel, false);
    try {
      validateCloudFileBytes(entry, read, resourceLabel);
    } catch (error) {
      await this.cache?.discardPartial(bundle, file);
      throw error;
    }
    return {
      meta: entry,
      bytes: read.bytes,
      digest: read.digest,
      fileType,
      sourceLabel: sourceLabel(entry, false),
      cachePath: '',
      needsCacheWrite: true,
      fromPartial: read.fromPartial,
    };
  }

  /** Resolves a download and reads it, asking once for a fresh address when the old one is refused. */
  private async _resolveAndRead(
    bundle: DeviceUpdateBundle,
    confirmed: DeviceUpdateFileMeta,
    label: string,
    isFirmware: boolean,
  ): Promise<{ entry: DeviceUpdateFileMeta; read: ReadBytes }> {
    const entry = await this._resolveDownloadable(bundle, confirmed, false, isFirmware);
    try {
      return { entry, read: await this._readCloudFileBytes(entry, bundle, confirmed, label, isFirmware) };
    } catch (error) {
      const status = error instanceof HttpClientFailure ? error.response?.status : undefined;
      if ((status !== 401 && status !== 403) || !hasCloudLocator(entry)) throw error;
      const fresh = await this._resolveDownloadable(bundle, confirmed, true, isFirmware);
      if (fresh.url === entry.url && fresh.base64 === entry.base64 && fresh.expiresAt === entry.expiresAt) throw error;
      return { entry: fresh, read: await this._readCloudFileBytes(fresh, bundle, confirmed, label, isFirmware) };
    }
  }

  private async _resolveDownloadable(
    bundle: DeviceUpdateBundle,
    file: DeviceUpdateFileMeta,
    forceRefresh: boolean,
    isFirmware: boolean,
  ): Promise<DeviceUpdateFileMeta> {
    if (!forceRefresh && (file.base64 !== '' || this._hasUsableDownloadUrl(file))) return file;
    if (!hasCloudLocator(file)) return file;
    const kind = isFirmware ? 'firmware' : file.kind.trim() || file.type.trim();
    const data: Record<string, unknown> = { channel: confirmedChannel(bundle) };
    if (bundle.version !== '') data.version = bundle.version;
    data.kind = kind;
    data.filename = file.filename;
    const prefix = isFirmware ? 'firmware' : 'resource';
    const result = await this.cloudClient.callFunction(getDeviceUpdateFileAction, { data });
    if (!result.ok) {
      this._log(`${prefix}-download-action-error`, result.error.message, 'warning');
      throw result.error;
    }
    const reply = result.value.data;
    const candidates = ['file', kind, 'data'].map((key) => (Object.hasOwn(reply, key) ? reply[key] : undefined));
    const object = candidates.find((value) => isJsonObject(value)) ?? reply;
    const returned = DeviceUpdateFileMeta.tryParse(object, kind);
    if (returned === undefined || (returned.base64 === '' && !this._hasUsableDownloadUrl(returned))) return file;
    this._log(`${prefix}-download-action-ready`, `兼容层已返回 ${returned.filename} ${sourceLabel(returned, isFirmware)}`, 'info');
    validateResolvedFileMeta(file, returned);
    return mergeResolvedFileMeta(file, returned);
  }

  private _isDownloadUrlExpired(file: DeviceUpdateFileMeta): boolean {
    if (file.expiresAt === '') return false;
    const at = parseIsoDateTime(file.expiresAt);
    return at === undefined || !(at > this._clock.now());
  }

  private _hasUsableDownloadUrl(file: DeviceUpdateFileMeta): boolean {
    return isHttpsUrl(file.url) && file.expiresAt !== '' && !this._isDownloadUrlExpired(file);
  }

  private async _readCloudFileBytes(
    entry: DeviceUpdateFileMeta,
    bundle: DeviceUpdateBundle,
    confirmed: DeviceUpdateFileMeta,
    label: string,
    isFirmware: boolean,
  ): Promise<ReadBytes> {
    const limit = entry.size > 0 ? entry.size : deviceUpdateMaxDownloadBytes;
    if (entry.size <= 0 && entry.sha256 === '' && entry.crc32 === '') {
      throw new AppError(`${label} ${entry.filename} 缺少大小和校验信息，已拒绝写入`, { kind: 'backend' });
    }
    if (entry.base64 !== '') {
      const bytes = decodeBase64Bytes(entry.base64, limit, () => tooLargeError(label, entry.filename, limit));
      return { bytes, digest: digestOf(bytes), fromPartial: false };
    }
    if (this._isDownloadUrlExpired(entry)) {
      const text = '下载地址已过期，请刷新短时授权地址后重试';
      throw new AppError(isFirmware ? `${label}${text}` : `${label} ${entry.filename} ${text}`, { kind: 'backend' });
    }
    if (this._hasUsableDownloadUrl(entry)) return this._readDownloadUrlBytes(bundle, entry, confirmed, label, limit);
    if (isHttpUrl(entry.url)) throw refusedAddressError(label, entry.filename, isFirmware);
    if (!isFirmware && (entry.fileId !== '' || entry.cloudPath !== '')) {
      throw new AppError(
        `${label} ${entry.filename} 只有 fileID/cloudPath，请让云函数返回短时授权下载地址或 Base64 内容，不要使用公共读地址`,
        { kind: 'backend' },
      );
    }
    if (isFirmware && entry.fileId !== '') {
      throw new AppError(`${label}只有 fileID，请让云函数返回短时授权下载地址或 Base64 内容，不要使用公共读地址`, { kind: 'backend' });
    }
    throw new AppError(isFirmware ? `${label}缺少可下载地址或 base64 数据` : `${label} ${entry.filename} 缺少可下载地址或 base64 数据`, {
      kind: 'backend',
    });
  }

  private async _readDownloadUrlBytes(
    bundle: DeviceUpdateBundle,
    entry: DeviceUpdateFileMeta,
    confirmed: DeviceUpdateFileMeta,
    label: string,
    limit: number,
  ): Promise<ReadBytes> {
    const cache = this.cache;
    let partial = await cache?.preparePartial(bundle, confirmed);
    if (cache === undefined || partial === undefined) return this._downloadUrlToMemory(entry, label, limit);
    const size = entry.size;
    if (size > 0 && partial.length > size) {
      await cache.discardPartial(bundle, confirmed);
      partial = await cache.preparePartial(bundle, confirmed);
    }
    if (size > 0 && partial?.length === size) {
      const held = await cache.readPartialDigested(bundle, confirmed);
      if (held !== undefined) return { bytes: held.bytes, digest: finishDigest(held.sha256, held.crc), fromPartial: true };
    }
    return this._downloadUrlToPartial(cache, bundle, entry, confirmed, label, limit, true, partial?.length ?? 0, partial);
  }

  /** The resume state machine: Range from the partial's end, one restart from 0 when the server's answer does not fit. */
  private async _downloadUrlToPartial(
    cache: DeviceUpdateCacheRepository,
    bundle: DeviceUpdateBundle,
    entry: DeviceUpdateFileMeta,
    confirmed: DeviceUpdateFileMeta,
    label: string,
    limit: number,
    allowRestart: boolean,
    start: number,
    /** The partial file as it was just prepared; none after a restart, which discarded it. */
    prepared?: DeviceUpdatePartialFile,
  ): Promise<ReadBytes> {
    const restart = async (): Promise<ReadBytes> => {
      await cache.discardPartial(bundle, confirmed);
      return this._downloadUrlToPartial(cache, bundle, entry, confirmed, label, limit, false, 0);
    };
    const resuming = start >= 1;
    if (resuming) this._log('download-resume', `${label} ${entry.filename} 从 ${String(start)} bytes 继续下载`, 'debug');
    let stream: HttpBodyStream;
    let status: number;
    let headers;
    try {
      const response = await this.downloadClient.request({
        method: 'GET',
        path: entry.url.trim(),
        headers: resuming ? { 'Accept-Encoding': 'identity', Range: `bytes=${String(start)}-` } : { 'Accept-Encoding': 'identity' },
        responseType: 'stream',
      });
      stream = response.data;
      status = response.status;
      headers = response.headers;
      if (!isHttpsUrl(response.url)) {
        stream.cancel();
        throw refusedAddressError(label, entry.filename, label === firmwareLabel);
      }
    } catch (error) {
      if (allowRestart && error instanceof HttpClientFailure && error.response?.status === 416) return restart();
      throw error;
    }
    if (!stream.hasBody) throw new AppError(`${label} ${entry.filename} 下载响应为空`, { kind: 'network' });

    let append = false;
    const encoding = (headers.get('content-encoding') ?? '').trim().toLowerCase();
    const identity = encoding === '' || encoding === 'identity';
    if (status === 206) {
      const match = /^bytes\s+(\d+)-\d+\/(?:\d+|\*)$/.exec((headers.get('content-range') ?? '').trim().toLowerCase());
      // An encoded range cannot be appended byte for byte: treat it like a range from elsewhere.
      if (match === null || Number(match[1]) !== start || !identity) {
        stream.cancel();
        if (allowRestart) return restart();
        throw new AppError(`${label} ${entry.filename} Range 响应起点无效`, { kind: 'network' });
      }
      append = resuming;
    } else if (status === 200 && resuming) {
      this._log('download-resume-fallback', `${label} ${entry.filename} 服务端未接受 Range，已安全重下整包`, 'debug');
    }
    const offset = append ? start : 0;
    const declared = parseDecimal(headers.get('content-length'));
    if (identity && declared !== undefined && offset + declared > limit) {
      stream.cancel();
      await cache.discardPartial(bundle, confirmed);
      throw tooLargeError(label, entry.filename, limit);
    }

    let prefix: Uint8Array = new Uint8Array(0);
    let hash = sha256.create();
    let crc = BleCrc32.initial;
    if (append) {
      const held = await cache.readPartialDigested(bundle, confirmed);
      if (held === undefined || held.bytes.length !== start) {
        stream.cancel();
        return restart();
      }
      prefix = held.bytes;
      hash = held.sha256;
      crc = held.crc;
    }
    // With a declared size the bytes go straight into one buffer of that size (no second copy at the end).
    const whole = entry.size > 0 ? new Uint8Array(entry.size) : undefined;
    if (whole !== undefined) whole.set(prefix);
    const received: Uint8Array[] = whole === undefined ? [prefix] : [];
    let total = offset;
    // Into one buffer, the partial file gets views of it of at least 1 MiB each: no second copy of
    // the bytes on their way to the file. Whatever arrived goes to the file before a failure.
    let written = offset;
    const unwritten = (): Uint8Array | undefined => {
      if (whole === undefined || total === written) return undefined;
      const view = whole.subarray(written, total);
      written = total;
      return view;
    };
    async function* bounded(): AsyncIterable<Uint8Array> {
      try {
        for (;;) {
          const chunk = await stream.read();
          if (chunk === undefined) break;
          if (total + chunk.length > limit) {
            stream.cancel();
            throw new CloudFileSizeLimitError();
          }
          hash.update(chunk);
          crc = BleCrc32.update(crc, chunk);
          if (whole !== undefined) whole.set(chunk, total);
          else received.push(chunk);
          total += chunk.length;
          if (whole === undefined) yield chunk;
          else if (total - written >= partialWriteBytes) yield unwritten() as Uint8Array;
        }
      } catch (error) {
        const rest = unwritten();
        if (rest !== undefined) yield rest;
        throw error;
      }
      const rest = unwritten();
      if (rest !== undefined) yield rest;
    }
    try {
      await cache.writePartial(append, bundle, bounded(), confirmed, { prepared });
    } catch (error) {
      stream.cancel();
      if (error instanceof CloudFileSizeLimitError) {
        await cache.discardPartial(bundle, confirmed);
        throw tooLargeError(label, entry.filename, limit);
      }
      throw error;
    }
    const bytes = whole === undefined ? concatBytes(received, total) : whole.subarray(0, total);
    return { bytes, digest: finishDigest(hash, crc), fromPartial: true };
  }

  private async _downloadUrlToMemory(entry: DeviceUpdateFileMeta, label: string, limit: number): Promise<ReadBytes> {
    const response = await this.downloadClient.request({
      method: 'GET',
      path: entry.url.trim(),
      headers: { 'Accept-Encoding': 'identity' },
      responseType: 'stream',
    });
    const stream = response.data;
    if (!isHttpsUrl(response.url)) {
      stream.cancel();
      throw refusedAddressError(label, entry.filename, label === firmwareLabel);
    }
    if (!stream.hasBody) throw new AppError(`${label} ${entry.filename} 下载响应为空`, { kind: 'network' });
    const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
    const declared = parseDecimal(response.headers.get('content-length'));
    if ((encoding === '' || encoding === 'identity') && declared !== undefined && declared > limit) {
      stream.cancel();
      throw tooLargeError(label, entry.filename, limit);
    }
    const hash = sha256.create();
    let crc = BleCrc32.initial;
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = await stream.read();
      if (chunk === undefined) break;
      total += chunk.length;
      if (total > limit) {
        stream.cancel();
        throw tooLargeError(label, entry.filename, limit);
      }
      hash.update(chunk);
      crc = BleCrc32.update(crc, chunk);
      chunks.push(chunk);
    }
    return { bytes: concatBytes(chunks, total), digest: finishDigest(hash, crc), fromPartial: false };
  }

  private async _cacheFile(
    bundle: DeviceUpdateBundle,
    read: { readonly bytes: Uint8Array; readonly digest: DeviceUpdateBytesDigest; readonly fromPartial: boolean },
    file: DeviceUpdateFileMeta,
    event: string,
    pruneAfterWrite: boolean,
  ): Promise<void> {
    if (this.cache === undefined) return;
    try {
      const written = await this.cache.write(bundle, read.bytes, file, pruneAfterWrite, { digest: read.digest, fromPartial: read.fromPartial });
      if (written !== undefined) this._log(event, `${file.filename} 已原子写入版本缓存 ${written.path.path}`, 'debug');
    } catch (error) {
      this._log(`${event}-error`, `${file.filename} 缓存失败：${errorText(error)}`, 'warning');
    }
  }

  private _log(event: string, message: string, severity: DiagnosticSeverity): void {
    this.diagnostics?.record('device-update', message, event, undefined, undefined, severity);
  }
}

/** The channel the user confirmed the release on ("stable" when it names none). */
function confirmedChannel(bundle: DeviceUpdateBundle): string {
  return bundle.channel.trim() === '' ? 'stable' : bundle.channel.trim();
}

function releaseObjectOf(reply: JsonObject): JsonObject | undefined {
  const direct = Object.hasOwn(reply, 'bundle') ? reply.bundle : undefined;
  if (isJsonObject(direct)) return direct;
  const data = Object.hasOwn(reply, 'data') ? reply.data : undefined;
  if (!isJsonObject(data)) return undefined;
  const nested = Object.hasOwn(data, 'bundle') ? data.bundle : undefined;
  return isJsonObject(nested) ? nested : undefined;
}

function toAppError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  if (error instanceof HttpClientFailure) return mapNetworkException(error);
  return AppError.from(error, 'backend', error instanceof Error ? error.stack : undefined);
}

/** The texts that tell one file declaration from another. */
export function fileIdentity(file: DeviceUpdateFileMeta): string {
  return [
    file.kind.trim().toLowerCase(),
    file.type.trim().toLowerCase(),
    file.filename.trim(),
    file.version.trim(),
    file.targetPath.trim(),
    String(file.size),
    file.normalizedCrc32 ?? file.crc32.trim().toLowerCase(),
    file.normalizedSha256 ?? file.sha256.trim().toLowerCase(),
  ].join('|');
}

function sameFileIdentities(a: readonly DeviceUpdateFileMeta[], b: readonly DeviceUpdateFileMeta[]): boolean {
  const left = a.map(fileIdentity).sort();
  const right = b.map(fileIdentity).sort();
  return left.length === right.length && left.every((identity, index) => identity === right[index]);
}

/** Refuses a release read again after confirmation that is not the confirmed one. */
export function validateRefreshedBundle(
  confirmed: DeviceUpdateBundle,
  refreshed: DeviceUpdateBundle,
  options: { readonly checkFirmware: boolean; readonly checkResources: boolean },
): void {
  const changed = (): never => {
    throw new AppError(bundleChangedMessage, { kind: 'validation' });
  };
  if (
    confirmed.version.trim() !== refreshed.version.trim() ||
    confirmed.docId.trim() !== refreshed.docId.trim() ||
    confirmed.versionKey.trim() !== refreshed.versionKey.trim()
  ) {
    changed();
  }
  const a = confirmed.channel.trim();
  const b = refreshed.channel.trim();
  if (a !== '' && b !== '' && a !== b) changed();
  if (options.checkFirmware) {
    const identityOf = (file: DeviceUpdateFileMeta | undefined): string => (file === undefined ? '<none>' : fileIdentity(file));
    if (identityOf(confirmed.firmware) !== identityOf(refreshed.firmware)) changed();
  }
  if (options.checkResources) {
    if (
      confirmed.resourceVersion.trim() !== refreshed.resourceVersion.trim() ||
      confirmed.assetManifestVersion.trim() !== refreshed.assetManifestVersion.trim() ||
      confirmed.resourceApplyTiming.trim() !== refreshed.resourceApplyTiming.trim() ||
      !sameFileIdentities(confirmed.installableResourceFiles, refreshed.installableResourceFiles)
    ) {
      changed();
    }
  }
}

function hasCloudLocator(file: DeviceUpdateFileMeta): boolean {
  return file.requiresDownloadAction || file.fileId.trim() !== '' || file.cloudPath.trim() !== '';
}

function declaredKind(text: string): string | undefined {
  const value = text.trim().toLowerCase();
  if (value === '' || value === 'resource') return undefined;
  if (value === 'json' || value === 'ui') return 'config';
  if (value === 'record') return 'tess';
  return value;
}

function pathKind(path: string): string | undefined {
  const value = path.trim().toLowerCase();
  if (value.startsWith('/firmware/')) return 'firmware';
  if (value.startsWith('/icon/')) return 'icon';
  if (value.startsWith('/json/') || value.startsWith('/ui/')) return 'config';
  if (value.startsWith('/tess/')) return 'tess';
  if (value.startsWith('/csv/')) return 'dictionary_index';
  return undefined;
}

function kindComponents(file: DeviceUpdateFileMeta): string[] {
  return [declaredKind(file.kind), declaredKind(file.type), pathKind(file.targetPath)].filter((kind): kind is string => kind !== undefined);
}

/** Refuses a download the cloud returned that is not the confirmed file. */
export function validateResolvedFileMeta(confirmed: DeviceUpdateFileMeta, returned: DeviceUpdateFileMeta): void {
  const mismatch = (): never => {
    throw new AppError(resolvedMetaMismatchMessage, { kind: 'validation' });
  };
  if (returned.fileId.trim() !== '' || returned.cloudPath.trim() !== '') mismatch();
  const confirmedKinds = kindComponents(confirmed);
  const returnedKinds = kindComponents(returned);
  if (new Set(confirmedKinds).size > 1 || new Set(returnedKinds).size > 1) mismatch();
  if (confirmedKinds[0] !== undefined && returnedKinds[0] !== undefined && confirmedKinds[0] !== returnedKinds[0]) mismatch();
  if (confirmed.filename.trim() !== returned.filename.trim()) mismatch();
  const bothSet = (x: string, y: string): boolean => x.trim() !== '' && y.trim() !== '';
  if (bothSet(confirmed.version, returned.version) && confirmed.version.trim() !== returned.version.trim()) mismatch();
  if (bothSet(confirmed.targetPath, returned.targetPath) && confirmed.targetPath.trim() !== returned.targetPath.trim()) mismatch();
  if (bothSet(confirmed.contentType, returned.contentType) && confirmed.contentType.trim().toLowerCase() !== returned.contentType.trim().toLowerCase()) {
    mismatch();
  }
  if (confirmed.size > 0 && returned.size > 0 && confirmed.size !== returned.size) mismatch();
  const crc = confirmed.normalizedCrc32;
  if (crc !== undefined && returned.crc32.trim() !== '' && normalizeCrc32Text(returned.crc32) !== crc) mismatch();
  const sha = confirmed.normalizedSha256;
  if (sha !== undefined && returned.sha256.trim() !== '' && returned.normalizedSha256 !== sha) mismatch();
}

/** The confirmed declaration with the returned download (and what the confirmed one left blank). */
export function mergeResolvedFileMeta(confirmed: DeviceUpdateFileMeta, returned: DeviceUpdateFileMeta): DeviceUpdateFileMeta {
  let expiresAt = returned.expiresAt;
  if (expiresAt === '' && (returned.url === '' || returned.url.trim() === confirmed.url.trim())) expiresAt = confirmed.expiresAt;
  return confirmed.copyWith({
    size: confirmed.size > 0 ? confirmed.size : returned.size,
    sha256: confirmed.sha256 !== '' ? confirmed.sha256 : returned.sha256,
    crc32: confirmed.crc32 !== '' ? confirmed.crc32 : returned.crc32,
    base64: returned.base64,
    url: returned.url,
    expiresAt,
  });
}

function schemeOf(text: string): string | undefined {
  try {
    return new URL(text.trim()).protocol;
  } catch {
    return undefined;
  }
}

function isHttpUrl(text: string): boolean {
  const scheme = schemeOf(text);
  return scheme === 'http:' || scheme === 'https:';
}

function isHttpsUrl(text: string): boolean {
  return schemeOf(text) === 'https:';
}

export function sourceLabel(file: DeviceUpdateFileMeta, isFirmware: boolean): DeviceUpdateFileSource {
  if (file.base64 !== '') return 'base64';
  if (isHttpUrl(file.url)) return 'url';
  if (file.fileId !== '') return 'fileID';
  if (!isFirmware && file.cloudPath !== '') return 'cloudPath';
  return 'unknown';
}

/** The device file type code of a resource file. */
export function fileTypeForResource(file: DeviceUpdateFileMeta): number {
  if (file.isDictionaryIndex) {
    if (file.hasValidDictionaryIndexTarget && file.size > 0 && file.hasIntegrityCheck && !file.hasInvalidCrc32 && !file.hasInvalidSha256) return 3;
    throw new AppError(invalidDictionaryIndexMessage, { kind: 'validation' });
  }
  const k = file.kind.trim().toLowerCase();
  const t = file.type.trim().toLowerCase();
  const p = file.targetPath.trim().toLowerCase();
  const either = (...words: string[]): boolean => words.includes(k) || words.includes(t);
  if (either('icon') || p.startsWith('/icon/')) return 2;
  if (either('config', 'json') || p.startsWith('/json/')) return 4;
  if (either('tess', 'record') || p.startsWith('/tess/')) return 9;
  if (either('word_audio_uk_ogg')) return 21;
  if (either('word_audio_us_ogg')) return 22;
  if (either('word_audio_uk')) return 18;
  if (either('word_audio_us')) return 19;
  throw new AppError(`暂不支持写入资源类型：${file.kind || file.type} ${file.filename}`, { kind: 'validation' });
}

function refusedAddressError(label: string, filename: string, isFirmware: boolean): AppError {
  return new AppError(
    isFirmware ? `${label}下载地址缺少有效过期时间或不是 HTTPS，已拒绝使用` : `${label} ${filename} 下载地址缺少有效过期时间或不是 HTTPS，已拒绝使用`,
    { kind: 'backend' },
  );
}

function tooLargeError(label: string, filename: string, limit: number): AppError {
  return new AppError(`${label} ${filename} 下载内容超过安全上限 ${DeviceUpdateBundle.formatBytes(limit)}`, { kind: 'backend' });
}

function decodeBase64Bytes(text: string, limit: number, tooLarge: () => AppError): Uint8Array {
  if (text.length > Math.floor((limit + 2) / 3) * 4 + 16) throw tooLarge();
  const bytes = base64ToBytes(text);
  if (bytes.length > limit) throw tooLarge();
  return bytes;
}

function digestOf(bytes: Uint8Array): DeviceUpdateBytesDigest {
  return { sha256: bytesToHex(sha256(bytes)), crc32: BleCrc32.compute(bytes) };
}

function finishDigest(hash: ReturnType<typeof sha256.create>, crc: number): DeviceUpdateBytesDigest {
  return { sha256: bytesToHex(hash.digest()), crc32: BleCrc32.finish(crc) };
}

function parseDecimal(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return undefined;
  return Number(text.trim());
}

function hex8(value: number): string {
  return value.toString(16).padStart(8, '0');
}

/** Size, CRC-32 and SHA-256 of downloaded bytes against their declaration. */
function validateCloudFileBytes(entry: DeviceUpdateFileMeta, read: ReadBytes, label: string): void {
  const named = `${label} ${entry.filename}`;
  const count = read.bytes.length;
  if (entry.size > 0 && entry.size !== count) {
    throw new AppError(`${named} 大小不匹配：${String(count)}/${String(entry.size)} bytes`, { kind: 'backend' });
  }
  const crcText = entry.crc32.trim().toLowerCase();
  if (crcText !== '') {
    const digits = crcText.startsWith('0x') ? crcText.slice(2) : crcText;
    if (!/^[0-9a-f]{1,8}$/.test(digits)) throw new AppError(`${named} CRC32 格式无效`, { kind: 'backend' });
    const declared = Number.parseInt(digits, 16);
    if (declared !== read.digest.crc32) {
      throw new AppError(`${named} CRC32 不匹配：0x${hex8(read.digest.crc32)} != 0x${hex8(declared)}`, { kind: 'backend' });
    }
  }
  let shaText = entry.sha256.trim().toLowerCase();
  if (shaText !== '') {
    if (shaText.startsWith('sha256=') || shaText.startsWith('sha256:')) shaText = shaText.slice(7);
    if (!/^[0-9a-f]{64}$/.test(shaText)) throw new AppError(`${named} SHA256 格式无效`, { kind: 'backend' });
    if (shaText !== read.digest.sha256) throw new AppError(`${named} SHA256 不匹配：${read.digest.sha256} != ${shaText}`, { kind: 'backend' });
  }
}

/** The download client of update files: 12 s to connect, 180 s between chunks, 30 s to send. */
export const deviceUpdateDownloadHttpClientProvider = provider<HttpClient>(
  (ref) => {
    const client = new HttpClient({
      transport: ref.watch(streamingHttpTransportProvider),
      clock: ref.watch(clockProvider),
      connectTimeoutMs: 12_000,
      receiveTimeoutMs: 180_000,
      sendTimeoutMs: 30_000,
      headers: { accept: 'application/octet-stream' },
      followRedirects: true,
    });
    ref.onDispose(() => {
      client.close({ force: true });
    });
    return client;
  },
  { name: 'deviceUpdateDownloadHttpClient' },
);

export const deviceUpdateRepositoryProvider = provider<DeviceUpdateRepository>(
  (ref) => {
    return new DeviceUpdateRepository({
      cloudClient: ref.watch(cloudBaseCompatClientProvider),
      diagnostics: ref.read(diagnosticLogControllerProvider),
      cache: ref.watch(deviceUpdateCacheRepositoryProvider),
      downloadClient: ref.watch(deviceUpdateDownloadHttpClientProvider),
      clock: ref.watch(clockProvider),
      compactWordAudio: ref.watch(compactWordAudioExpansionProvider),
    });
  },
  { name: 'deviceUpdateRepository' },
);
