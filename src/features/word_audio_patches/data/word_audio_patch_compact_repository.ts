/*
 * Turns a bundle that merely points to an index of Ogg files into one with full file lists, and
 * fetches single files of such a bundle. Both ways meet in one private download step, which asks a
 * cloud function for a descriptor and then has the downloader fetch the bytes against the hash and
 * size the caller expects. The index hash names the bundle in each request, so a later file
 * download needs a manifest that still carries it.
 */
import { clockProvider } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { cloudBaseCompatClientProvider, type CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { decodeJsonObject, entryOf } from '../../../shared/data/cloud_json';
import { isHttpClientFailure, mapNetworkException } from '../../../shared/data/network_error_mapping';
import { VerifiedResourceDownloader } from '../../../shared/data/verified_resource_downloader';
import { AppError } from '../../../shared/domain/app_error';
import { validateDeviceOggOpus } from '../../../shared/domain/device_ogg_opus';
import { streamingHttpTransportProvider } from '../../../platform/http_transport_provider';
import { WordAudioCompactIndexFormatError, type CompactWordAudioExpansion } from '../../device_updates/data/compact_word_audio_expansion';
import {
  isWordAudioFileName,
  maxWordAudioFileBytes,
  maxWordAudioIndexId,
  type WordAudioPatchCloudFile,
  type WordAudioPatchCloudManifest,
} from '../domain/word_audio_patch_manifest';

export const compactManifestInvalidMessage = '发音清单信息无效';
export const compactIndexVersionMessage = '发音清单版本或格式不一致';
export const compactIndexCountMessage = '发音清单数量不一致';
export const compactIndexAccentCountMessage = '发音清单口音数量不一致';
export const compactIndexEntryMessage = '发音清单条目无效';
export const compactIndexFileMessage = '发音清单文件无效或重复';
export const compactDownloadUnavailableMessage = '发音资源下载接口不可用，请稍后重试';

export const getWordAudioPatchFileAction = 'getWordAudioPatchFile';
/**
 * 16 MiB, or 16,777,216 bytes, inclusive. A larger declared size is refused before any request is
 * made.
 */
const maxIndexBytes = 16 * 1024 * 1024;


function refusal(message: string): AppError {
  return new AppError(message, { kind: 'unknown' });
}

/**
 * Typed arrays are objects too and are excluded here, so binary data cannot pass as a record.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/**
 * Both bounds are inclusive; fractions, NaN and numbers sent as text fail.
 */
function integerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/**
 * Bundles whose Ogg word audio is named by a compact index ("wordAudioManifest": size, SHA-256,
 * counts): the index is fetched and checked and its entries written into the bundle as ordinary
 * lists; single Ogg files of such a bundle are fetched verified.
 */
export class WordAudioPatchCompactRepository implements CompactWordAudioExpansion {
  /**
   * The downloader is not disposed by this class; whoever creates it has to close it, as the
   * provider below does.
   */
  constructor(
    readonly client: CloudBaseCompatClient,
    readonly downloader: VerifiedResourceDownloader,
  ) {}

  /** A copy of the bundle with "wordAudioUkOggFiles", "wordAudioUsOggFiles" and "wordAudioPackage" from its index. */
  async expandBundle(bundle: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    const manifest = bundle.wordAudioManifest;
    // The index is later measured against these values, so they are checked before the first
    // request. The hash must be lower-case hex. Either count may be 0, but a bundle with both at 0
    // is refused further down, because an empty file list is.
    if (
      !isRecord(manifest) ||
      !integerIn(manifest.size, 1, maxIndexBytes) ||
      typeof manifest.sha256 !== 'string' ||
      !/^[a-f0-9]{64}$/.test(manifest.sha256) ||
      !integerIn(manifest.ukCount, 0, maxWordAudioIndexId) ||
      !integerIn(manifest.usCount, 0, maxWordAudioIndexId)
    ) {
      throw refusal(compactManifestInvalidMessage);
    }
    const { size, sha256, ukCount, usCount } = manifest;
    const version = typeof bundle.version === 'string' ? bundle.version : '';
    // The hash is passed twice: once to name the index in the request and once as the expected
    // hash of the received bytes.
    const bytes = await this._download(sha256, 'index', sha256, size, version, {});
    let index: unknown;
    try {
      // With fatal set, invalid UTF-8 throws and is not replaced by substitute characters, so bad
      // encoding and bad JSON end in the same format error.
      index = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch (error) {
      throw new WordAudioCompactIndexFormatError(error);
    }
    // Matching bytes are not enough: the index must also name the same release and word audio
    // version as the bundle, and both sides must say Ogg.
    if (
      !isRecord(index) ||
      index.schemaVersion !== 1 ||
      index.version !== bundle.version ||
      index.wordAudioVersion !== bundle.wordAudioVersion ||
      index.format !== 'ogg' ||
      bundle.wordAudioFormat !== 'ogg' ||
      !Array.isArray(index.files)
    ) {
      throw refusal(compactIndexVersionMessage);
    }
    const files = index.files as readonly unknown[];
    // Checks the total before any entry is read: with 3 UK and 2 US files declared, the list must
    // hold exactly 5.
    if (files.length === 0 || files.length !== ukCount + usCount) throw refusal(compactIndexCountMessage);

    // Keyed by type and file name, so 000007.ogg may occur once for each accent but not twice in
    // one.
    const seen = new Set<string>();
    const uk: Record<string, unknown>[] = [];
    const us: Record<string, unknown>[] = [];
    const all: Record<string, unknown>[] = [];
    // A single bad entry refuses the whole index; nothing is skipped, since a shortened list would
    // look like a complete patch.
    for (const entry of files) {
      if (!isRecord(entry)) throw refusal(compactIndexEntryMessage);
      const { type, filename, size: fileSize, sha256: fileSha, crc32 } = entry;
      if (
        (type !== 'word_audio_uk_ogg' && type !== 'word_audio_us_ogg') ||
        typeof filename !== 'string' ||
        !isWordAudioFileName(type, filename) ||
        !integerIn(fileSize, 1, maxWordAudioFileBytes) ||
        typeof fileSha !== 'string' ||
        !/^[a-f0-9]{64}$/.test(fileSha) ||
        typeof crc32 !== 'string' ||
        !/^[a-f0-9]{8}$/.test(crc32) ||
        seen.has(`${type}:${filename}`)
      ) {
        throw refusal(compactIndexFileMessage);
      }
      seen.add(`${type}:${filename}`);
      // Built from the checked fields alone, so extra fields of the index do not reach the bundle.
      // The same object goes into the accent list and the full list; changing it in one changes it
      // in the other.
      const written = { kind: type, type, filename, size: fileSize, sha256: fileSha, crc32 };
      (type === 'word_audio_uk_ogg' ? uk : us).push(written);
      all.push(written);
    }
    // The total can be right while the split is wrong: for 3 UK and 2 US files declared, an index
    // of 4 and 1 passes the first count and fails here.
    if (uk.length !== ukCount || us.length !== usCount) throw refusal(compactIndexAccentCountMessage);
    // The spread comes first so that the new lists replace any of the same name. The bundle passed
    // in is not changed, and the copy keeps its wordAudioManifest.
    return {
      ...bundle,
      wordAudioUkOggFiles: uk,
      wordAudioUsOggFiles: us,
      wordAudioPackage: { version: bundle.wordAudioVersion, format: 'ogg', files: all },
    };
  }

  /** The bytes of one file of a compact manifest, verified and tested as device Ogg Opus. */
  async downloadFile(manifest: WordAudioPatchCloudManifest, file: WordAudioPatchCloudFile): Promise<Uint8Array> {
    // Does not look the file up in the manifest; the caller has to make sure it belongs there, as
    // the patch file repository does.
    const bytes = await this._download(manifest.sha256, 'file', file.sha256, file.size, manifest.version, {
      audioKind: file.kind,
      filename: file.filename,
    });
    // The download step compares against the expected hash and size; this tests the content, so a
    // file that matches the manifest can still be refused as audio.
    validateDeviceOggOpus(bytes);
    return bytes;
  }

  private async _download(
    indexSha256: string,
    kind: 'index' | 'file',
    sha256: string,
    size: number,
    version: string,
    file: { readonly audioKind?: string; readonly filename?: string },
  ): Promise<Uint8Array> {
    // An index request carries these three fields only; the audio kind and file name are added for
    // single files.
    const data: Record<string, unknown> = { version, indexSha256, kind };
    if (kind === 'file') {
      data.audioKind = file.audioKind;
      data.filename = file.filename;
    }
    const result = await this.client.callFunction(getWordAudioPatchFileAction, { data });
    if (!result.ok) throw result.error;
    const descriptor = decodeJsonObject(entryOf(result.value.data, 'file'));
    // The second test refuses a descriptor that arrives as text, even if decodeJsonObject is able
    // to read it.
    if (descriptor === undefined || typeof entryOf(result.value.data, 'file') !== 'object') throw refusal(compactDownloadUnavailableMessage);
    try {
      // Hash and size come from the caller and not from the descriptor, so the reply cannot change
      // what is expected. The await is needed for a rejected download to reach the catch below.
      return await this.downloader.download(descriptor, sha256, size);
    } catch (error) {
      // The HTTP client's failures carry English texts of their own; pages show the network ones.
      if (isHttpClientFailure(error)) throw mapNetworkException(error);
      throw error;
    }
  }
}

/** One repository with a downloader of its own, closed with the provider. */
export const wordAudioPatchCompactRepositoryProvider = provider<WordAudioPatchCompactRepository>(
  (ref) => {
    const downloader = new VerifiedResourceDownloader({ transport: ref.watch(streamingHttpTransportProvider), clock: ref.watch(clockProvider) });
    ref.onDispose(() => {
      downloader.dispose();
    });
    return new WordAudioPatchCompactRepository(ref.watch(cloudBaseCompatClientProvider), downloader);
  },
  { name: 'wordAudioPatchCompactRepository' },
);
