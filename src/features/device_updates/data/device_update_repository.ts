/*
 * Turns a release the user has confirmed into verified bytes in memory. Each download reads the
 * release again, checks it against the confirmed one, then takes each file from the cache or from
 * the cloud, validates what it downloaded and stores it for next time. A look at the first file's
 * cache entry starts before the release is read again, and has to be dropped on every way out.
 * Inner steps signal failure by throwing; the public methods turn that into a failed result. The
 * mapping from a resource's metadata to its device type code also lives here and runs before any
 * transfer of that file.
 */
import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { cloudBaseCompatClientProvider, type CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { mapNetworkException } from '../../../shared/data/network_error_mapping';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import type { DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import { AppError, errorText } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { HttpClient } from '../../../platform/http_client';
import { HttpClientFailure } from '../../../platform/http_client_failure';
import { streamingHttpTransportProvider } from '../../../platform/http_transport_provider';
import { DeviceUpdateBundle } from '../domain/device_update_bundle';
import type { DeviceUpdateFileMeta } from '../domain/device_update_file_meta';
import { compactWordAudioExpansionProvider, type CompactWordAudioExpansion } from './compact_word_audio_expansion';
import type { DeviceUpdateBytesDigest } from './device_update_bytes_digest';
import {
  deviceUpdateCacheRepositoryProvider,
  type DeviceUpdateCacheLookAhead,
  type DeviceUpdateCacheRepository,
} from './device_update_cache_repository';
import {
  firmwareLabel,
  resolveAndReadCloudFile,
  resourceLabel,
  validateCloudFileBytes,
  type DeviceUpdateFileDownloadContext,
} from './device_update_file_download';
import { sourceLabel, type DeviceUpdateFileSource } from './device_update_file_resolution';
import {
  confirmedChannel,
  fetchDeviceUpdateBundle,
  fileIdentity,
  validateRefreshedBundle,
  type DeviceUpdateReleaseCheckContext,
} from './device_update_release_check';

export const chosenFileVanishedMessage = '云端更新包在确认后发生变化，请重新读取修复包';
export const noInstallableResourcesMessage = '云端更新包缺少可写入资源文件';
export const noFirmwareMessage = '云端更新包缺少固件文件';
/**
 * Shared by every reason a dictionary index is refused, so the text alone does not tell a bad
 * target from a missing checksum.
 */
export const invalidDictionaryIndexMessage = '词典索引元数据或路径无效，已停止更新';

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
    // Blank text falls through because the trimmed string is tested with ||: a kind of two spaces
    // and a type of "json" give "json", and two blanks give "resource".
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
  /**
   * After a cloud download this release carries the same entry as the firmware field; after a
   * cache hit both are as the release was read again.
   */
  readonly bundle: DeviceUpdateBundle;
  readonly firmware: DeviceUpdateFileMeta;
  readonly bytes: Uint8Array;
  readonly source: DeviceUpdateFileSource;
}

/**
 * What a worker leaves in its slot. Cache writing waits until the whole batch has succeeded, so
 * everything the write needs is carried along here.
 */
interface PreparedResourceDownload {
  readonly meta: DeviceUpdateFileMeta;
  readonly bytes: Uint8Array;
  /**
   * Has meaning only when needsCacheWrite is true, since it is then passed on to the cache write;
   * a cache hit has none to pass on.
   */
  readonly digest: DeviceUpdateBytesDigest;
  readonly fileType: number;
  readonly sourceLabel: DeviceUpdateFileSource;
  readonly cachePath: string;
  readonly needsCacheWrite: boolean;
  /** The bytes sit in the cache's partial file and can be moved into place. */
  readonly fromPartial: boolean;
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
 * a confirmed release names, through the update cache with Range resume. Never throws. The release
 * check, the download address and the byte download each live in a module beside this one; here
 * the confirmed release is read again and its firmware, or its resource files, downloaded and cached.
 */
export class DeviceUpdateRepository {
  readonly cloudClient: CloudBaseCompatClient;
  readonly diagnostics: DiagnosticLogController | undefined;
  readonly cache: DeviceUpdateCacheRepository | undefined;
  readonly downloadClient: HttpClient;
  /**
   * One object satisfies both context types, so the release check and the file download share the
   * same clients, clock and log.
   */
  private readonly _context: DeviceUpdateReleaseCheckContext & DeviceUpdateFileDownloadContext;

  constructor(options: DeviceUpdateRepositoryOptions) {
    this.cloudClient = options.cloudClient;
    this.diagnostics = options.diagnostics;
    this.cache = options.cache;
    this.downloadClient = options.downloadClient;
    this._context = {
      cloudClient: options.cloudClient,
      compactWordAudio: options.compactWordAudio,
      cache: options.cache,
      downloadClient: options.downloadClient,
      clock: options.clock,
      // An arrow function keeps the repository as this when the helper modules call log on their
      // own.
      log: (event, message, severity) => {
        this._log(event, message, severity);
      },
    };
  }

  /** The latest release of a channel, or the release of one version. */
  checkLatest(options: { readonly channel?: string; readonly version?: string } = {}): Promise<AppResult<DeviceUpdateBundle>> {
    // Only a missing option gets the default. A missing version is passed on as an empty string,
    // which asks for the channel's latest release.
    return fetchDeviceUpdateBundle(this._context, options.channel ?? 'stable', options.version ?? '');
  }

  /** The firmware image of a confirmed release, verified. */
  async downloadFirmware(bundle: DeviceUpdateBundle): Promise<AppResult<DeviceUpdateFirmwareDownload>> {
    const version = bundle.version.trim();
    // Recorded before any work begins, so a failed attempt still leaves a start event. The version
    // is left out of the text when it is blank.
    this._log('firmware-download-start', version === '' ? '准备获取云端固件' : `准备获取云端固件 version=${version}`, 'info');
    // Started before the request below so that the disk look and the network request overlap. A
    // release without firmware yields undefined here and fails later with its own message.
    const lookAhead = this._lookAhead(bundle, bundle.firmware);
    try {
      // Asks for the confirmed version, not the latest one, so a release published in the meantime
      // is not picked up by accident.
      const refreshed = await fetchDeviceUpdateBundle(this._context, confirmedChannel(bundle), version);
      if (!refreshed.ok) {
        this._log('firmware-metadata-refresh-failed', refreshed.error.message, 'error');
        return appFailure(refreshed.error);
      }
      // Kept apart from the download's own try so that a changed release and a failed transfer are
      // recorded under different events.
      try {
        validateRefreshedBundle(bundle, refreshed.value, { checkFirmware: true, checkResources: false });
      } catch (error) {
        const failure = toAppError(error);
        this._log('firmware-metadata-changed', failure.message, 'error');
        return appFailure(failure);
      }
      try {
        // The await matters: without it a rejection would skip this catch, and the finally block
        // would drop the look-ahead while the download was still using it.
        return appSuccess(await this._downloadFirmwareFromBundle(refreshed.value, lookAhead));
      } catch (error) {
        const failure = toAppError(error);
        this._log('firmware-download-error', failure.message, 'error');
        return appFailure(failure);
      }
    } finally {
      // Reached on success, on each early return and on failure alike.
      await this._dropLookAhead(lookAhead);
    }
  }

  /** Every installable resource file of a confirmed release, one at a time. */
  async downloadResources(bundle: DeviceUpdateBundle): Promise<AppResult<DeviceUpdateResourceDownload>> {
    const version = bundle.version.trim();
    this._log('resource-download-start', version === '' ? '准备获取云端资源' : `准备获取云端资源 version=${version}`, 'info');
    // An empty list gives undefined at index 0, and then no look-ahead is made.
    const lookAhead = this._lookAhead(bundle, bundle.installableResourceFiles[0]);
    try {
      const refreshed = await fetchDeviceUpdateBundle(this._context, confirmedChannel(bundle), version);
      if (!refreshed.ok) {
        this._log('resource-metadata-refresh-failed', refreshed.error.message, 'error');
        // Caught just below, so a failed refresh records two events: the metadata one above and
        // the general download error.
        throw refreshed.error;
      }
      validateRefreshedBundle(bundle, refreshed.value, { checkFirmware: false, checkResources: true });
      const files = refreshed.value.installableResourceFiles;
      // Checked here because the shared batch method treats an empty list as a success with no
      // files.
      if (files.length === 0) throw new AppError(noInstallableResourcesMessage, { kind: 'backend' });
      // With a concurrency of 1 a single worker takes the files in list order.
      return appSuccess(await this._downloadResourceFilesFromBundle(refreshed.value, files, { maxConcurrency: 1, lookAhead }));
    } catch (error) {
      const failure = toAppError(error);
      this._log('resource-download-error', failure.message, 'error');
      return appFailure(failure);
    } finally {
      await this._dropLookAhead(lookAhead);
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
    // An empty choice succeeds with the release as passed in, without a request or a look at the
    // cache.
    if (files.length === 0) return appSuccess({ bundle, files: [] });
    const lookAhead = this._lookAhead(bundle, files[0]);
    try {
      // Awaited so that the finally block runs after the batch has ended, not as soon as its
      // promise exists.
      return await this._downloadSelectedResources(bundle, files, onFileComplete, lookAhead);
    } finally {
      await this._dropLookAhead(lookAhead);
    }
  }

  private async _downloadSelectedResources(
    bundle: DeviceUpdateBundle,
    files: readonly DeviceUpdateFileMeta[],
    onFileComplete: ((file: DeviceUpdateFileMeta, completedCount: number, totalCount: number) => void) | undefined,
    lookAhead: DeviceUpdateCacheLookAhead | undefined,
  ): Promise<AppResult<DeviceUpdateResourceDownload>> {
    const refreshed = await fetchDeviceUpdateBundle(this._context, bundle.channel, bundle.version);
    if (!refreshed.ok) return appFailure(refreshed.error);
    try {
      // With both checks switched off, the chosen files are tied to the new reading by the
      // identity lookup below instead.
      validateRefreshedBundle(bundle, refreshed.value, { checkFirmware: false, checkResources: false });
      // The first entry with a given identity wins, and installable files are added before word
      // audio, so a file listed in both is taken from the installable list.
      const byIdentity = new Map<string, DeviceUpdateFileMeta>();
      for (const file of [...refreshed.value.installableResourceFiles, ...refreshed.value.wordAudioFiles]) {
        const identity = fileIdentity(file);
        if (!byIdentity.has(identity)) byIdentity.set(identity, file);
      }
      // Swaps each chosen file for its entry in the release just read, keeping the caller's order.
      // One missing match stops the batch before any file is downloaded.
      const chosen = files.map((file) => {
        const match = byIdentity.get(fileIdentity(file));
        if (match === undefined) throw new AppError(chosenFileVanishedMessage, { kind: 'validation' });
        return match;
      });
      return appSuccess(await this._downloadResourceFilesFromBundle(refreshed.value, chosen, { maxConcurrency: 4, onFileComplete, lookAhead }));
    } catch (error) {
      return appFailure(toAppError(error));
    }
  }

  private async _downloadFirmwareFromBundle(
    refreshed: DeviceUpdateBundle,
    lookAhead: DeviceUpdateCacheLookAhead | undefined,
  ): Promise<DeviceUpdateFirmwareDownload> {
    // The entry from the new reading, used as the cache key for reading, discarding and writing
    // below; all of these must use the same one to meet the same entry.
    const confirmed = refreshed.firmware;
    if (confirmed === undefined) throw new AppError(noFirmwareMessage, { kind: 'backend' });
    // A hit ends the method here, with no download address resolved and no validation repeated in
    // this class.
    const cached = await this.cache?.read(refreshed, confirmed, { lookAhead });
    if (cached !== undefined) {
      this._log('firmware-cache-hit', `${firmwareLabel} ${confirmed.filename} 命中版本缓存 ${cached.path.path}`, 'info');
      return { bundle: refreshed, firmware: confirmed, bytes: cached.bytes, source: 'cache' };
    }
    // The returned entry may differ from the confirmed one, since it is merged with what resolving
    // the file yields. The bytes are checked against this merged entry.
    const { entry, read } = await resolveAndReadCloudFile(this._context, {
      bundle: refreshed,
      confirmed,
      label: firmwareLabel,
      isFirmware: true,
      lookAhead,
    });
    try {
      validateCloudFileBytes(entry, read, firmwareLabel);
    } catch (error) {
      // Bytes that failed validation must not stay as the partial file, or a later resume would
      // continue from them. The validation error is then passed on unchanged.
      await this.cache?.discardPartial(refreshed, confirmed);
      throw error;
    }
    // Stored under the confirmed entry, not the merged one, because the next download looks it up
    // that way. A failed write is only logged, so the verified bytes are still returned. The last
    // argument asks for pruning right after this single write.
    await this._cacheFile(refreshed, read, confirmed, 'firmware-cache-write', true);
    const source = sourceLabel(entry, true);
    this._log('firmware-download-ready', `${entry.filename} ${DeviceUpdateBundle.formatBytes(read.bytes.length)} from ${source}`, 'info');
    // The release handed back gets the merged entry too, so its firmware agrees with the separate
    // firmware field.
    return { bundle: refreshed.copyWith({ firmware: entry }), firmware: entry, bytes: read.bytes, source };
  }

  private async _downloadResourceFilesFromBundle(
    bundle: DeviceUpdateBundle,
    files: readonly DeviceUpdateFileMeta[],
    options: {
      readonly maxConcurrency: number;
      readonly onFileComplete?: ((file: DeviceUpdateFileMeta, completedCount: number, totalCount: number) => void) | undefined;
      /** Taken by the file whose cache entry it was made for, if any. */
      readonly lookAhead?: DeviceUpdateCacheLookAhead | undefined;
    },
  ): Promise<DeviceUpdateResourceDownload> {
    // Returning early keeps the worker count below from having to handle zero files.
    if (files.length === 0) return { bundle, files: [] };
    const lookAhead = options.lookAhead;
    // The look may still be making the release folder: the other files start after it.
    await lookAhead?.looked;
    // At least one worker and no more than there are files: a limit of 4 gives 2 workers for 2
    // files and 4 for 10, while a limit of 0 still gives 1.
    const workers = Math.min(Math.max(1, options.maxConcurrency), files.length);
    // One slot per requested file, filled by index, so the result keeps the requested order
    // however the downloads finish.
    const slots: (PreparedResourceDownload | undefined)[] = files.map(() => undefined);
    let next = 0;
    let finished = 0;
    // The error is wrapped in an object so that even a thrown undefined counts as a failure.
    let firstError: { error: unknown } | undefined;
    // Each worker claims the next unclaimed file until the list runs out or some worker has
    // failed. It stores a failure instead of throwing it.
    const work = async (): Promise<void> => {
      while (firstError === undefined) {
        // Reading and advancing the index happen with no await between them, so two workers cannot
        // claim the same file.
        const index = next++;
        const file = files[index];
        // The index has passed the end of the list, so this worker has nothing left to do.
        if (file === undefined) return;
        try {
          slots[index] = await this._prepareResourceDownload(bundle, file, lookAhead);
        } catch (error) {
          // Keeps the first failure and ignores later ones. With 4 workers, the other 3 finish the
          // file they are on, then see the error and claim no more.
          firstError ??= { error };
          return;
        }
        // Counts in order of completion, not list order: if the third file finishes first, it is
        // reported with a count of 1. The callback runs before the file is written to the cache.
        finished++;
        options.onFileComplete?.(file, finished, files.length);
      }
    };
    // Since download failures are stored and not thrown, this waits for the files still in
    // progress before the error surfaces below. The caller therefore does not drop the look-ahead
    // under a running download.
    await Promise.all(Array.from({ length: workers }, () => work()));
    // Thrown ahead of the write loop: when one file fails, the files that did finish are not
    // returned and not written to the cache here.
    if (firstError !== undefined) throw firstError.error;

    const downloads: DeviceUpdateResourceFileDownload[] = [];
    let wroteAny = false;
    // Cache writes run one after another in list order, even when the downloads ran in parallel.
    for (const [index, prepared] of slots.entries()) {
      const requested = files[index];
      // Satisfies the type checker; once no error was stored, each slot has been filled.
      if (prepared === undefined || requested === undefined) continue;
      if (prepared.needsCacheWrite) {
        wroteAny = true;
        // Pruning is switched off for the single writes, because the batch is pruned once at the
        // end. As with the firmware, the requested entry is the key, not the merged one.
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
    // Pruning runs after the files are handed back: the cache's next call waits for it.
    if (wroteAny && first !== undefined) void this.cache?.pruneAfterBatch(bundle, first);
    return { bundle, files: downloads };
  }

  private async _prepareResourceDownload(
    bundle: DeviceUpdateBundle,
    file: DeviceUpdateFileMeta,
    lookAhead: DeviceUpdateCacheLookAhead | undefined,
  ): Promise<PreparedResourceDownload> {
    // Comes first so that a type the device cannot take is refused before the cache or the network
    // is touched.
    const fileType = fileTypeForResource(file);
    // Each worker passes the same look-ahead, though it was made for one file's entry.
    const cached = await this.cache?.read(bundle, file, { lookAhead });
    if (cached !== undefined) {
      // A hit keeps the requested entry and is marked as needing no write, so the batch does not
      // store the same bytes again.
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
    const { entry, read } = await resolveAndReadCloudFile(this._context, { bundle, confirmed: file, label: resourceLabel, isFirmware: false, lookAhead });
    // Runs inside the worker, so a corrupt file stops the batch before anything reaches the write
    // loop.
    try {
      validateCloudFileBytes(entry, read, resourceLabel);
    } catch (error) {
      // Clears the partial file under the same release and file that the cache was asked for
      // above, so that the next attempt starts afresh.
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

  private async _cacheFile(
    bundle: DeviceUpdateBundle,
    read: { readonly bytes: Uint8Array; readonly digest: DeviceUpdateBytesDigest; readonly fromPartial: boolean },
    file: DeviceUpdateFileMeta,
    event: string,
    pruneAfterWrite: boolean,
  ): Promise<void> {
    // Without a cache the bytes simply stay in memory and nothing is logged.
    if (this.cache === undefined) return;
    try {
      // The digest from the download goes along with the bytes, and fromPartial tells the cache
      // that they already sit in its partial file.
      const written = await this.cache.write(bundle, read.bytes, file, pruneAfterWrite, { digest: read.digest, fromPartial: read.fromPartial });
      // A write may resolve to undefined; no success is recorded then.
      if (written !== undefined) this._log(event, `${file.filename} 已原子写入版本缓存 ${written.path.path}`, 'debug');
    } catch (error) {
      // A failed write costs only the next download's shortcut, so it is a warning under a derived
      // name, such as "firmware-cache-write-error", and does not reach the caller.
      this._log(`${event}-error`, `${file.filename} 缓存失败：${errorText(error)}`, 'warning');
    }
  }

  /**
   * Starts looking at the cache entry of the confirmed release's first file while the release is
   * read again; only a download whose checked release and file give the same entry uses it.
   */
  private _lookAhead(bundle: DeviceUpdateBundle, file: DeviceUpdateFileMeta | undefined): DeviceUpdateCacheLookAhead | undefined {
    return file === undefined ? undefined : this.cache?.lookAhead(bundle, file);
  }

  private async _dropLookAhead(lookAhead: DeviceUpdateCacheLookAhead | undefined): Promise<void> {
    // Does nothing when no look-ahead was made, which lets the callers use it in a finally block
    // without a test of their own.
    if (lookAhead !== undefined) await this.cache?.dropLookAhead(lookAhead);
  }

  private _log(event: string, message: string, severity: DiagnosticSeverity): void {
    // The recorder takes the message before the event, the reverse of this method's order;
    // swapping them would still compile, as both are strings.
    this.diagnostics?.record('device-update', message, event, undefined, undefined, severity);
  }
}

/**
 * An AppError passes through as the same object, which keeps its kind and message. Transport
 * failures get the shared network mapping, and anything else becomes a "backend" error with its
 * stack when it has one.
 */
function toAppError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  if (error instanceof HttpClientFailure) return mapNetworkException(error);
  return AppError.from(error, 'backend', error instanceof Error ? error.stack : undefined);
}

/** The device file type code of a resource file. */
export function fileTypeForResource(file: DeviceUpdateFileMeta): number {
  // A dictionary index is settled here either way and does not reach the tests below. An entry of
  // size 10 with a valid target and SHA-256 gives 3; the same entry without a checksum is refused,
  // as is one whose CRC is malformed.
  if (file.isDictionaryIndex) {
    if (file.hasValidDictionaryIndexTarget && file.size > 0 && file.hasIntegrityCheck && !file.hasInvalidCrc32 && !file.hasInvalidSha256) return 3;
    throw new AppError(invalidDictionaryIndexMessage, { kind: 'validation' });
  }
  // Comparison ignores case and outer spaces, so " Icon " counts as "icon".
  const k = file.kind.trim().toLowerCase();
  const t = file.type.trim().toLowerCase();
  const p = file.targetPath.trim().toLowerCase();
  // Matches whole words in kind or type, not parts of them: "word_audio_uk_ogg" does not satisfy
  // the test for "word_audio_uk".
  const either = (...words: string[]): boolean => words.includes(k) || words.includes(t);
  // The first matching line wins, so order matters when the fields disagree: kind "config" with
  // target "/icon/a.bin" gives 2, not 4.
  if (either('icon') || p.startsWith('/icon/')) return 2;
  if (either('config', 'json') || p.startsWith('/json/')) return 4;
  if (either('tess', 'record') || p.startsWith('/tess/')) return 9;
  // Word audio is recognised by kind or type alone; unlike the groups above, no target folder
  // stands in for them.
  if (either('word_audio_uk_ogg')) return 21;
  if (either('word_audio_us_ogg')) return 22;
  if (either('word_audio_uk')) return 18;
  if (either('word_audio_us')) return 19;
  // Names the kind as written, or the type when the kind is empty. A file with kind "resource" and
  // target "/ui/menu.json" ends here, since neither its kind nor its folder is known.
  throw new AppError(`暂不支持写入资源类型：${file.kind || file.type} ${file.filename}`, { kind: 'validation' });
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
    // The client is created by this provider, so it is also closed here; the repository that
    // borrows it has no closing step of its own.
    ref.onDispose(() => {
      client.close({ force: true });
    });
    return client;
  },
  { name: 'deviceUpdateDownloadHttpClient' },
);

export const deviceUpdateRepositoryProvider = provider<DeviceUpdateRepository>(
  (ref) => {
    // Downloads go through the dedicated client with the long wait between chunks, while the
    // release check receives the cloud client.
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
