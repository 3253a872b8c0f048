/*
 * Runs the vocabulary repository end to end over HTTP against a local cloud started for each test.
 * Requests go through the real client and downloader, and the tests then look at both what the
 * repository returns and what the cloud recorded. Failure cases flip switches on the running
 * cloud, so its answers go wrong while the repository code stays the same.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudPrincipal } from '../../../../dev/cloud/cloud_action.ts';
import {
  vocabUpdateActions,
  vocabularyCloudCalls,
  vocabularyCloudSwitches,
  vocabularyPackageOf,
  type VocabularyCloudSwitches,
} from '../../../../dev/cloud/actions/vocab_update_actions.ts';
import { downloadRequestLog, downloadRoutes } from '../../../../dev/cloud/routes/download_routes.ts';
import { storageRoutes } from '../../../../dev/cloud/routes/storage_routes.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { FakeClock } from '../../../shared/core/fake_clock';
import { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient } from '../../../shared/data/testing/cloud_test_fixture';
import { VerifiedResourceDownloader } from '../../../shared/data/verified_resource_downloader';
import { AppError } from '../../../shared/domain/app_error';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { VocabularyRelease } from '../domain/vocabulary_release';
import { VocabularyCloudRepository } from './vocabulary_cloud_repository';

// The real cloud repository, client and verified downloader against the local cloud over loopback.

const principal: CloudPrincipal = { subject: 'subject-1', userId: 'user-1', phoneNumber: undefined };

let running: RunningLocalCloud;
let repo: VocabularyCloudRepository;

// Port 0 lets the system pick a free port, so `running.url` is known only after the start and the
// client must be built afterwards.
beforeEach(async () => {
  running = await startLocalCloud({ port: 0, actionModules: [vocabUpdateActions], routeModules: [storageRoutes, downloadRoutes] });
  // Only `token-1` resolves to a principal, so the holder below must carry the same token.
  running.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? principal : undefined));
  const clock = new FakeClock(Date.now());
  const environment = compatEnvironment(running.url);
  const holder = new CredentialsHolder('token-1');
  const client = new CloudBaseCompatClient({ http: testCloudHttpClient(new NodeHttpTransport(), environment, holder, clock), environment, readCredentials: holder.read, clock });
  // The downloader has its own transport, given the local server's certificate as its `ca`.
  const downloader = new VerifiedResourceDownloader({ transport: new NodeHttpTransport({ ca: running.certificatePem }), clock });
  repo = new VocabularyCloudRepository({ client, downloader, trialChannel: true });
});

afterEach(async () => {
  await running.close();
});

/**
 * Resolves to the `AppError` that `run` rejects with; any other error is rethrown unchanged, and a
 * run that succeeds fails the test.
 */
async function failureOf(run: Promise<unknown>): Promise<AppError> {
  try {
    await run;
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

async function firstRelease(): Promise<VocabularyRelease> {
  const catalog = await repo.loadCatalog();
  const release = catalog.releases[0];
  if (release === undefined) throw new Error('no release');
  return release;
}

describe('vocabulary releases from the local cloud', () => {
  it('reads the chain with the capabilities and the trial channel in every call', async () => {
    const catalog = await repo.loadCatalog();
    // The chain is contiguous: v1 covers 14904 to 15003 (100 ids), so v2 starts at 15004 and names
    // v1 as its base.
    expect(catalog.releases.map((r) => [r.baseVersion, r.version, r.startId, r.count])).toEqual([
      ['legacy-14903', 'v1', 14904, 100],
      ['v1', 'v2', 15004, 20],
    ]);
    expect(vocabularyCloudCalls(running.cloud)[0]?.data).toMatchObject({
      clientCapabilities: ['vocab_update_v1', 'vocab_demand_v1'],
      vocabChannel: 'trial',
    });
  });

  it('downloads the index and every file verified, the audio passing the device audio check', async () => {
    const release = await firstRelease();
    const pkg = await repo.loadPackage(release);
    expect(pkg.files).toHaveLength(203);
    const published = vocabularyPackageOf(running.cloud, 'v1');
    // Samples the first four files and the last; 202 must stay last in the list because the check
    // after the loop reads the most recent call.
    for (const index of [0, 1, 2, 3, 202]) {
      const file = pkg.files[index];
      if (file === undefined) throw new Error('file');
      const bytes = await repo.downloadFile(release, file);
      // A file absent from the published package compares as an empty buffer, so any non-empty
      // download then fails.
      expect(Buffer.from(bytes).equals(Buffer.from(published?.files.find((f) => f.fileType === file.fileType && f.filename === file.filename)?.bytes ?? []))).toBe(true);
    }
    // 015003 is v1's last id: 14904 + 100 - 1.
    expect(vocabularyCloudCalls(running.cloud).at(-1)?.data).toMatchObject({ version: 'v1', indexSha256: release.indexSha256, kind: 'file', fileType: 25, filename: '015003.ogg' });
  });

  it.each<[string, Partial<VocabularyCloudSwitches>, string]>([
    ['a fork', { fork: true }, '词库更新目录存在分叉或重复版本'],
    ['101 releases', { tooManyReleases: true }, '词库更新目录存在分叉或重复版本'],
  ])('refuses a catalogue with %s', async (_name, switches, message) => {
    Object.assign(vocabularyCloudSwitches(running.cloud), switches);
    expect(await failureOf(repo.loadCatalog())).toMatchObject({ message, kind: 'backend' });
  });

  // The last column tells whether a download request reaches the server: a size mismatch is thrown
  // before the downloader is called, while a digest can only be checked on received bytes.
  it.each<[string, Partial<VocabularyCloudSwitches>, string, boolean]>([
    ['a descriptor disagreeing with the index', { descriptorSizeMismatch: true }, '词库资源已变化，请重新读取更新', false],
    ['an expired address', { expiredAddress: true }, '资源下载地址无效或已过期', false],
    ['bytes that miss the digest', { wrongDigest: true }, '资源摘要校验失败', true],
  ])('refuses %s', async (_name, switches, message, downloaded) => {
    const release = await firstRelease();
    // Set only after the release was read, so the catalogue call succeeds and the failure comes
    // from loading the package.
    Object.assign(vocabularyCloudSwitches(running.cloud), switches);
    expect((await failureOf(repo.loadPackage(release))).message).toBe(message);
    expect(downloadRequestLog(running.cloud).length > 0).toBe(downloaded);
  });

  it('names a release the cloud no longer has', async () => {
    const release = await firstRelease();
    // Only the index digest differs from the real release, so the version alone is not enough to
    // find it.
    const gone = new VocabularyRelease(release.baseVersion, release.version, release.title, 'f'.repeat(64), release.startId, release.count, release.size);
    expect((await failureOf(repo.loadPackage(gone))).message).toBe('词库版本不存在或已下线');
  });
});
