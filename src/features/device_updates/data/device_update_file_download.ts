import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64ToBytes } from '../../../shared/data/base64_bytes';
import { AppError } from '../../../shared/domain/app_error';
import { concatBytes } from '../../../shared/domain/concat_bytes';
import type { HttpBodyStream, HttpClient } from '../../../platform/http_client';
import { HttpClientFailure } from '../../../platform/http_client_failure';
import { BleCrc32 } from '../../device/domain/ble_crc32';
import { DeviceUpdateBundle } from '../domain/device_update_bundle';
import type { DeviceUpdateFileMeta } from '../domain/device_update_file_meta';
import { digestBytes, type DeviceUpdateBytesDigest } from './device_update_bytes_digest';
import type { DeviceUpdateCacheLookAhead, DeviceUpdateCacheRepository } from './device_update_cache_repository';
import {
  hasCloudLocator,
  hasUsableDownloadUrl,
  isDownloadUrlExpired,
  isHttpsUrl,
  isHttpUrl,
  resolveDownloadableFile,
  type DeviceUpdateFileResolutionContext,
} from './device_update_file_resolution';
import { writtenPartial, type DeviceUpdatePartialFile } from './device_update_partial_file';

// Reading one confirmed file's bytes: inline Base64, or its short-lived HTTPS address streamed into
// the cache's partial file with Range resume (into memory without a cache), bounded by the declared
// size or the download limit, digested while the bytes arrive; then the bytes checked against the
// declared size, CRC-32 and SHA-256.

/** The largest download without a declared size. */
export const deviceUpdateMaxDownloadBytes = 128 * 1024 * 1024;
export const resourceLabel = '云端资源';
export const firmwareLabel = '云端固件';
/** The least the partial file is given at once while a download of declared size arrives. */
const partialWriteBytes = 1024 * 1024;

export interface DeviceUpdateFileDownloadContext extends DeviceUpdateFileResolutionContext {
  readonly downloadClient: HttpClient;
  /** The download cache; without one every download runs into memory. */
  readonly cache: DeviceUpdateCacheRepository | undefined;
}

export interface DeviceUpdateFileDownloadRequest {
  readonly bundle: DeviceUpdateBundle;
  /** The file as the user confirmed it, which names its place in the cache. */
  readonly confirmed: DeviceUpdateFileMeta;
  readonly label: string;
  readonly isFirmware: boolean;
  /** The look at the cache entry made while the release was checked, used only for the same entry. */
  readonly lookAhead?: DeviceUpdateCacheLookAhead | undefined;
}

export interface ReadBytes {
  readonly bytes: Uint8Array;
  readonly digest: DeviceUpdateBytesDigest;
  /** The bytes sit in the cache's partial file and can be moved into place. */
  readonly fromPartial: boolean;
}

/** A download passed its size limit. */
class CloudFileSizeLimitError extends Error {
  constructor() {
    super('download passed its size limit');
    this.name = 'CloudFileSizeLimitError';
  }
}

interface PartialDownload {
  readonly cache: DeviceUpdateCacheRepository;
  readonly bundle: DeviceUpdateBundle;
  readonly entry: DeviceUpdateFileMeta;
  readonly confirmed: DeviceUpdateFileMeta;
  readonly label: string;
  readonly limit: number;
  readonly allowRestart: boolean;
  readonly start: number;
  /** The partial file as it was just prepared; none after a restart, which discarded it. */
  readonly prepared?: DeviceUpdatePartialFile | undefined;
}

/** Resolves a download and reads it, asking once for a fresh address when the old one is refused. */
export async function resolveAndReadCloudFile(
  context: DeviceUpdateFileDownloadContext,
  request: DeviceUpdateFileDownloadRequest,
): Promise<{ entry: DeviceUpdateFileMeta; read: ReadBytes }> {
  const { bundle, confirmed, isFirmware } = request;
  const entry = await resolveDownloadableFile(context, { bundle, file: confirmed, forceRefresh: false, isFirmware });
  try {
    return { entry, read: await readCloudFileBytes(context, entry, request) };
  } catch (error) {
    const status = error instanceof HttpClientFailure ? error.response?.status : undefined;
    if ((status !== 401 && status !== 403) || !hasCloudLocator(entry)) throw error;
    const fresh = await resolveDownloadableFile(context, { bundle, file: confirmed, forceRefresh: true, isFirmware });
    if (fresh.url === entry.url && fresh.base64 === entry.base64 && fresh.expiresAt === entry.expiresAt) throw error;
    return { entry: fresh, read: await readCloudFileBytes(context, fresh, request) };
  }
}

async function readCloudFileBytes(
  context: DeviceUpdateFileDownloadContext,
  entry: DeviceUpdateFileMeta,
  request: DeviceUpdateFileDownloadRequest,
): Promise<ReadBytes> {
  const { label, isFirmware } = request;
  const limit = entry.size > 0 ? entry.size : deviceUpdateMaxDownloadBytes;
  if (entry.size <= 0 && entry.sha256 === '' && entry.crc32 === '') {
    throw new AppError(`${label} ${entry.filename} 缺少大小和校验信息，已拒绝写入`, { kind: 'backend' });
  }
  if (entry.base64 !== '') {
    const bytes = decodeBase64Bytes(entry.base64, limit, () => tooLargeError(label, entry.filename, limit));
    return { bytes, digest: digestBytes(bytes), fromPartial: false };
  }
  if (isDownloadUrlExpired(entry, context.clock)) {
    const text = '下载地址已过期，请刷新短时授权地址后重试';
    throw new AppError(isFirmware ? `${label}${text}` : `${label} ${entry.filename} ${text}`, { kind: 'backend' });
  }
  if (hasUsableDownloadUrl(entry, context.clock)) return readDownloadUrlBytes(context, entry, request, limit);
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

async function readDownloadUrlBytes(
  context: DeviceUpdateFileDownloadContext,
  entry: DeviceUpdateFileMeta,
  request: DeviceUpdateFileDownloadRequest,
  limit: number,
): Promise<ReadBytes> {
  const { bundle, confirmed, label } = request;
  const cache = context.cache;
  // A fresh partial from the look may still be being written: only its length is read before the
  // request goes out, its files are touched once `written` settled.
  let partial = await cache?.preparePartial(bundle, confirmed, { lookAhead: request.lookAhead, whileWriting: true });
  if (cache === undefined || partial === undefined) return downloadUrlToMemory(context.downloadClient, entry, label, limit);
  const size = entry.size;
  if (size > 0 && partial.length > size) {
    await writtenPartial(partial);
    await cache.discardPartial(bundle, confirmed);
    partial = await cache.preparePartial(bundle, confirmed);
  }
  if (size > 0 && partial?.length === size) {
    await writtenPartial(partial);
    const held = await cache.readPartialDigested(bundle, confirmed);
    if (held !== undefined) return { bytes: held.bytes, digest: finishDigest(held.sha256, held.crc), fromPartial: true };
  }
  return downloadUrlToPartial(context, { cache, bundle, entry, confirmed, label, limit, allowRestart: true, start: partial?.length ?? 0, prepared: partial });
}

/** The resume state machine: Range from the partial's end, one restart from 0 when the server's answer does not fit. */
async function downloadUrlToPartial(context: DeviceUpdateFileDownloadContext, download: PartialDownload): Promise<ReadBytes> {
  const { cache, bundle, entry, confirmed, label, limit, allowRestart, start } = download;
  let prepared = download.prepared;
  const restart = async (): Promise<ReadBytes> => {
    await cache.discardPartial(bundle, confirmed);
    return downloadUrlToPartial(context, { ...download, allowRestart: false, start: 0, prepared: undefined });
  };
  const resuming = start >= 1;
  if (resuming) context.log('download-resume', `${label} ${entry.filename} 从 ${String(start)} bytes 继续下载`, 'debug');
  let stream: HttpBodyStream;
  let status: number;
  let headers;
  const requested = context.downloadClient.request({
    method: 'GET',
    path: entry.url.trim(),
    headers: resuming ? { 'Accept-Encoding': 'identity', Range: `bytes=${String(start)}-` } : { 'Accept-Encoding': 'identity' },
    responseType: 'stream',
  });
  // Read below; marked as handled while the partial's pair is still being written.
  requested.catch(() => undefined);
  // Without a pair on disk (its write failed) the partial is prepared again by `writePartial`.
  prepared = await writtenPartial(prepared);
  try {
    const response = await requested;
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
    context.log('download-resume-fallback', `${label} ${entry.filename} 服务端未接受 Range，已安全重下整包`, 'debug');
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
  let digest: DeviceUpdateBytesDigest | undefined;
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
    // The digest is known at the last byte: the cache entry's manifest is written while the last
    // append runs. A download that then fails removes it with the partial, or leaves it to `write`.
    digest = finishDigest(hash, crc);
    cache.stageManifest(bundle, confirmed, total, digest);
    const rest = unwritten();
    if (rest !== undefined) yield rest;
  }
  try {
    await cache.writePartial(append, bundle, bounded(), confirmed, { prepared });
  } catch (error) {
    stream.cancel();
    await cache.dropStagedManifest(bundle, confirmed);
    if (error instanceof CloudFileSizeLimitError) {
      await cache.discardPartial(bundle, confirmed);
      throw tooLargeError(label, entry.filename, limit);
    }
    throw error;
  }
  const bytes = whole === undefined ? concatBytes(received, total) : whole.subarray(0, total);
  return { bytes, digest: digest ?? finishDigest(hash, crc), fromPartial: true };
}

async function downloadUrlToMemory(client: HttpClient, entry: DeviceUpdateFileMeta, label: string, limit: number): Promise<ReadBytes> {
  const response = await client.request({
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
export function validateCloudFileBytes(entry: DeviceUpdateFileMeta, read: ReadBytes, label: string): void {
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
