import { clockProvider } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { cloudBaseCompatClientProvider, type CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import type { JsonObject } from '../../../shared/data/cloud_json';
import { isHttpClientFailure, mapNetworkException } from '../../../shared/data/network_error_mapping';
import { VerifiedResourceDownloader } from '../../../shared/data/verified_resource_downloader';
import { appEnvironmentProvider } from '../../../shared/domain/app_environment';
import { AppError } from '../../../shared/domain/app_error';
import { streamingHttpTransportProvider } from '../../../platform/http_transport_provider';
import { VocabularyCatalog } from '../domain/vocabulary_catalog';
import { VocabularyPackage, type VocabularyFile } from '../domain/vocabulary_package';
import { VocabularyRelease } from '../domain/vocabulary_release';
import { isPlainJsonObject, ownEntry } from '../domain/vocabulary_rules';

export const vocabularyClientCapabilities: readonly string[] = Object.freeze(['vocab_update_v1', 'vocab_demand_v1']);
export const malformedCatalogMessage = '词库更新目录返回异常';
export const resourceChangedMessage = '词库资源已变化，请重新读取更新';

/** The one operation of the cloud function client this repository uses. */
export type VocabularyCloudFunctions = Pick<CloudBaseCompatClient, 'callFunction'>;

/** The one operation of the downloader this repository uses. */
export type VocabularyResourceDownloader = Pick<VerifiedResourceDownloader, 'download'>;

export interface VocabularyCloudRepositoryOptions {
  readonly client: VocabularyCloudFunctions;
  /** Downloads on the repository's own HTTP client (15 s connect, 60 s receive). */
  readonly downloader: VocabularyResourceDownloader;
  /** Every call carries "vocabChannel": "trial" (dev builds). */
  readonly trialChannel: boolean;
}

/**
 * The vocabulary cloud functions: the release catalogue ("getVocabUpdateCatalog") and signed,
 * size- and digest-verified downloads of a release's index and files ("getVocabUpdateFile").
 * Nothing is cached or retried; every address is used once.
 */
export class VocabularyCloudRepository {
  readonly trialChannel: boolean;
  private readonly _client: VocabularyCloudFunctions;
  private readonly _downloader: VocabularyResourceDownloader;

  constructor(options: VocabularyCloudRepositoryOptions) {
    this._client = options.client;
    this._downloader = options.downloader;
    this.trialChannel = options.trialChannel;
  }

  /** The response data of `action`, or the call's `AppError` thrown unchanged. */
  async _call(action: string, data: Readonly<Record<string, unknown>>): Promise<JsonObject> {
    const request: Record<string, unknown> = { clientCapabilities: [...vocabularyClientCapabilities] };
    if (this.trialChannel) request['vocabChannel'] = 'trial';
    for (const [key, value] of Object.entries(data)) request[key] = value;
    const result = await this._client.callFunction(action, { data: request });
    if (!result.ok) throw result.error;
    return result.value.data;
  }

  /** The release catalogue, asked of the cloud on every call. */
  async loadCatalog(): Promise<VocabularyCatalog> {
    const data = await this._call('getVocabUpdateCatalog', {});
    const releases = ownEntry(data, 'releases');
    if (!Array.isArray(releases) || !(releases as unknown[]).every(isPlainJsonObject)) {
      throw new AppError(malformedCatalogMessage, { kind: 'backend' });
    }
    return new VocabularyCatalog((releases as unknown[]).map((entry) => VocabularyRelease.fromJson(entry)));
  }

  /** The release's verified package index. */
  async loadPackage(release: VocabularyRelease): Promise<VocabularyPackage> {
    const bytes = await this._download(release, { kind: 'index' }, release.indexSha256, release.size);
    const pkg = VocabularyPackage.fromBytes(bytes);
    release.validatePackage(pkg);
    return pkg;
  }

  /** One verified file of the release's package. */
  async downloadFile(release: VocabularyRelease, file: VocabularyFile): Promise<Uint8Array> {
    const bytes = await this._download(release, { kind: 'file', fileType: file.fileType, filename: file.filename }, file.sha256, file.size);
    file.validateBytes(bytes);
    return bytes;
  }

  async _download(release: VocabularyRelease, extra: Readonly<Record<string, unknown>>, sha256: string, size: number): Promise<Uint8Array> {
    const data = await this._call('getVocabUpdateFile', { version: release.version, indexSha256: release.indexSha256, ...extra });
    const descriptor = ownEntry(data, 'file');
    if (!isPlainJsonObject(descriptor) || ownEntry(descriptor, 'size') !== size || ownEntry(descriptor, 'sha256') !== sha256) {
      throw new AppError(resourceChangedMessage, { kind: 'backend' });
    }
    try {
      return await this._downloader.download(descriptor, sha256, size);
    } catch (error) {
      // The HTTP client's failures carry English texts of their own; the page shows the network ones.
      if (isHttpClientFailure(error)) throw mapNetworkException(error);
      throw error;
    }
  }
}

/**
 * Kept for the whole run; the trial channel exactly in dev builds. Its downloader owns an HTTP
 * client of its own, closed with the provider (cancelling downloads in flight).
 */
export const vocabularyCloudRepositoryProvider = provider<VocabularyCloudRepository>(
  (ref) => {
    const downloader = new VerifiedResourceDownloader({ transport: ref.watch(streamingHttpTransportProvider), clock: ref.read(clockProvider) });
    ref.onDispose(() => {
      downloader.dispose();
    });
    return new VocabularyCloudRepository({
      client: ref.watch(cloudBaseCompatClientProvider),
      downloader,
      trialChannel: ref.watch(appEnvironmentProvider).kind === 'dev',
    });
  },
  { name: 'vocabularyCloudRepository' },
);
