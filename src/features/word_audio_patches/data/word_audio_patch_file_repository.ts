/*
 * Downloads the requested files of a patch manifest and hands them back in request order, or one
 * failure for the whole batch. A manifest with an index hash goes through the compact repository
 * file by file; one without it has its release read again, compared with the manifest and then
 * downloaded through the update repository. On both ways a file is matched by kind, name, size and
 * hash before its download starts. Errors thrown along the way are returned as failed results.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { provider } from '../../../shared/core/provider';
import { AppError } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { validateDeviceOggOpus } from '../../../shared/domain/device_ogg_opus';
import { deviceUpdateRepositoryProvider, type DeviceUpdateRepository } from '../../device_updates/data/device_update_repository';
import type { DeviceUpdateBundle } from '../../device_updates/domain/device_update_bundle';
import type { DeviceUpdateFileMeta } from '../../device_updates/domain/device_update_file_meta';
import type { WordAudioPatchCloudFile, WordAudioPatchCloudManifest } from '../domain/word_audio_patch_manifest';
import { inspectPcmWav } from '../domain/word_audio_pcm_wav';
import { wordAudioPatchCompactRepositoryProvider, type WordAudioPatchCompactRepository } from './word_audio_patch_compact_repository';

export const compactBatchUnavailableMessage = '发音清单下载不可用或批次过大';
export const compactIdentityMismatchMessage = '发音资源身份不一致';
export const bundleContentChangedMessage = '发音修复包内容已变化，请重新读取';
export const bundleListIncompleteMessage = '发音修复包清单不完整，请重新读取';
export const bundleListIdentityMessage = '发音修复包清单身份不一致，请重新读取';
export const downloadIncompleteMessage = '发音修复文件下载不完整，请稍后重试';
export const downloadIdentityMessage = '发音修复文件身份不一致，已停止安装';
export const fileCheckFailedMessage = '发音修复文件校验失败：';

/**
 * Five files or more are refused before any download, so a caller with a longer list has to split
 * it. All files of a batch are fetched at the same time.
 */
const maxCompactBatch = 4;

/** One verified file of a patch. */
export interface WordAudioPatchFileDownload {
  readonly file: WordAudioPatchCloudFile;
  readonly bytes: Uint8Array;
}

export interface WordAudioPatchFileRepository {
  downloadFiles(
    files: readonly WordAudioPatchCloudFile[],
    manifest: WordAudioPatchCloudManifest,
    onProgress?: (completed: number, total: number) => void,
  ): Promise<AppResult<readonly WordAudioPatchFileDownload[]>>;
}

/**
 * The name part of a file's identity, such as "word_audio_uk:000007.wav". The kind is needed
 * because both accents may use the same file name.
 */
function manifestIdentity(file: WordAudioPatchCloudFile): string {
  return `${file.kind}:${file.filename}`;
}

/**
 * Must give the same form as manifestIdentity. Update entries are trimmed and their kind is put in
 * lower case first, so " Word_Audio_UK " and "000007.wav" give "word_audio_uk:000007.wav". The
 * case of the file name is kept.
 */
function updateIdentity(file: DeviceUpdateFileMeta): string {
  return `${file.kind.trim().toLowerCase()}:${file.filename.trim()}`;
}

/**
 * Equal names are not enough: a recording replaced under its old name differs in hash or size and
 * counts as another file.
 */
function sameFile(update: DeviceUpdateFileMeta, file: WordAudioPatchCloudFile): boolean {
  return updateIdentity(update) === manifestIdentity(file) && update.size === file.size && update.normalizedSha256 === file.sha256;
}

function validation(message: string): AppError {
  return new AppError(message, { kind: 'validation' });
}

/**
 * Downloads exactly the requested files of a patch manifest and proves every byte belongs to it:
 * compact manifests file by file through the compact repository, others from the update release
 * through the update cache, after matching the re-read release against the manifest.
 */
export class DeviceUpdateWordAudioPatchFileRepository implements WordAudioPatchFileRepository {
  constructor(
    readonly compactRepository: WordAudioPatchCompactRepository | undefined,
    readonly updateRepository: DeviceUpdateRepository,
  ) {}

  async downloadFiles(
    files: readonly WordAudioPatchCloudFile[],
    manifest: WordAudioPatchCloudManifest,
    onProgress?: (completed: number, total: number) => void,
  ): Promise<AppResult<readonly WordAudioPatchFileDownload[]>> {
    // Nothing requested succeeds at once, without a network call and without a progress report.
    if (files.length === 0) return appSuccess([]);
    // An index hash marks a compact manifest; an empty text means its files are found through the
    // update release.
    if (manifest.sha256 !== '') return this._downloadCompact(files, manifest, onProgress);
    return this._downloadFromBundle(files, manifest, onProgress);
  }

  private async _downloadCompact(
    files: readonly WordAudioPatchCloudFile[],
    manifest: WordAudioPatchCloudManifest,
    onProgress: ((completed: number, total: number) => void) | undefined,
  ): Promise<AppResult<readonly WordAudioPatchFileDownload[]>> {
    try {
      const compact = this.compactRepository;
      if (compact === undefined || files.length > maxCompactBatch) throw new AppError(compactBatchUnavailableMessage, { kind: 'unknown' });
      // allSettled and not all: the method waits until the last download has ended, so none is
      // still running when the caller learns of a failure and perhaps tries again.
      const settled = await Promise.allSettled(
        files.map(async (file) => {
          // The request is compared with the manifest here because the compact repository does not
          // do it. It happens before the download, so an unknown file is never requested.
          const known = manifest.files.some(
            (candidate) => manifestIdentity(candidate) === manifestIdentity(file) && candidate.size === file.size && candidate.sha256 === file.sha256,
          );
          if (!known) throw new AppError(compactIdentityMismatchMessage, { kind: 'unknown' });
          return { file, bytes: await compact.downloadFile(manifest, file) };
        }),
      );
      // The first failure in request order, which need not be the first in time. The files that
      // did arrive are dropped with it.
      const failed = settled.find((outcome) => outcome.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
      // Reported once for the whole batch, as 4 of 4 for four files, and not at all when one
      // fails.
      onProgress?.(files.length, files.length);
      // The cast holds because a rejected outcome has already been thrown above.
      return appSuccess(settled.map((outcome) => (outcome as PromiseFulfilledResult<WordAudioPatchFileDownload>).value));
    } catch (error) {
      return appFailure(AppError.from(error, 'unknown'));
    }
  }

  private async _downloadFromBundle(
    files: readonly WordAudioPatchCloudFile[],
    manifest: WordAudioPatchCloudManifest,
    onProgress: ((completed: number, total: number) => void) | undefined,
  ): Promise<AppResult<readonly WordAudioPatchFileDownload[]>> {
    try {
      // Asks for the manifest's own version, not the newest one, so a later release does not
      // disturb an install already chosen.
      const latest = await this.updateRepository.checkLatest({ channel: 'stable', version: manifest.version });
      if (!latest.ok) return appFailure(latest.error);
      const bundle = latest.value;
      // Has to come before the download: it shows that the release still carries what the user was
      // offered.
      validateBundle(bundle, manifest);
      const byIdentity = new Map(bundle.wordAudioFiles.map((file) => [updateIdentity(file), file] as const));
      // The requested files are compared with the release that was just read, which validateBundle
      // has tied to the manifest. The chosen list keeps the request order, and the pairing by
      // index below depends on that.
      const chosen = files.map((file) => {
        const match = byIdentity.get(manifestIdentity(file));
        if (match === undefined || !sameFile(match, file)) throw validation(bundleContentChangedMessage);
        return match;
      });
      const downloaded = await this.updateRepository.downloadSelectedResources(bundle, chosen, (_, completed, total) => onProgress?.(completed, total));
      if (!downloaded.ok) return appFailure(downloaded.error);
      // Checked before pairing, because a shorter or longer answer could put the bytes of one file
      // next to the name of another.
      if (downloaded.value.files.length !== files.length) throw new AppError(downloadIncompleteMessage, { kind: 'backend' });
      const results = files.map((file, index) => {
        const download = downloaded.value.files[index];
        if (download === undefined) throw new AppError(downloadIncompleteMessage, { kind: 'backend' });
        // Bytes first, then metadata: the hash of what arrived must fit the requested file, and
        // the entry it was delivered under must describe that same file. A swapped order in the
        // answer fails here.
        validateBytes(file, download.bytes);
        if (!sameFile(download.meta, file)) throw validation(downloadIdentityMessage);
        return { file, bytes: download.bytes };
      });
      return appSuccess(results);
    } catch (error) {
      return appFailure(AppError.from(error, 'backend'));
    }
  }
}

/** The re-read release must carry exactly the manifest's files. */
function validateBundle(bundle: DeviceUpdateBundle, manifest: WordAudioPatchCloudManifest): void {
  // The format selects which pair of accent lists is counted; a manifest that is not Ogg uses the
  // WAV lists.
  const ogg = manifest.format === 'ogg';
  const uk = ogg ? bundle.wordAudioUkOggFiles : bundle.wordAudioUkFiles;
  const us = ogg ? bundle.wordAudioUsOggFiles : bundle.wordAudioUsFiles;
  if (
    bundle.version !== manifest.version ||
    bundle.wordAudioVersion !== manifest.wordAudioVersion ||
    bundle.wordAudioApplyTiming !== manifest.applyTiming ||
    uk.length !== manifest.ukCount ||
    us.length !== manifest.usCount
  ) {
    throw validation(bundleContentChangedMessage);
  }
  const all = bundle.wordAudioFiles;
  // Without this count a release that lost files could pass, since the loop below only looks at
  // files the release still has.
  if (all.length !== manifest.files.length) throw validation(bundleListIncompleteMessage);
  const byIdentity = new Map(manifest.files.map((file) => [manifestIdentity(file), file] as const));
  for (const file of all) {
    const match = byIdentity.get(updateIdentity(file));
    if (match === undefined || !sameFile(file, match)) throw validation(bundleListIdentityMessage);
  }
}

function validateBytes(file: WordAudioPatchCloudFile, bytes: Uint8Array): void {
  // The length is compared first, so bytes of the wrong size are refused without being hashed.
  if (bytes.length !== file.size || bytesToHex(sha256(bytes)) !== file.sha256) throw validation(fileCheckFailedMessage + file.filename);
  // A matching hash only shows that the file is the expected one; this also tests that its content
  // is audio of the format its kind names.
  if (file.kind.endsWith('_ogg')) validateDeviceOggOpus(bytes);
  else inspectPcmWav(bytes, file.filename);
}

export const wordAudioPatchFileRepositoryProvider = provider<WordAudioPatchFileRepository>(
  (ref) => new DeviceUpdateWordAudioPatchFileRepository(ref.watch(wordAudioPatchCompactRepositoryProvider), ref.watch(deviceUpdateRepositoryProvider)),
  { name: 'wordAudioPatchFileRepository' },
);
