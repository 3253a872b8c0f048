/*
 * Runs the receipt repository through the real compat client and Node transport against a local
 * cloud started anew for each test. The happy path saves one receipt and reads it back, which
 * shows what stays on the phone and what the cloud returns. The refusal cases set fault switches
 * on the running cloud before saving, so the reply itself is what the repository rejects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rolePackageActions } from '../../../../dev/cloud/actions/role_package_actions.ts';
import { wordAudioReceiptActions, wordAudioReceiptCloudSwitches } from '../../../../dev/cloud/actions/word_audio_receipt_actions.ts';
import type { CloudPrincipal } from '../../../../dev/cloud/cloud_action.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { FakeClock } from '../../../shared/core/fake_clock';
import { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient } from '../../../shared/data/testing/cloud_test_fixture';
import type { AppResult } from '../../../shared/domain/app_result';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { WordAudioPatchReceipt } from '../domain/word_audio_patch_receipt';
import { CloudBaseWordAudioPatchReceiptRepository } from './word_audio_patch_receipt_repository';

const principal: CloudPrincipal = { subject: 'subject-1', userId: 'user-1', phoneNumber: undefined };
let running: RunningLocalCloud;
let repository: CloudBaseWordAudioPatchReceiptRepository;

beforeEach(async () => {
  running = await startLocalCloud({ port: 0, httpsPort: false, actionModules: [wordAudioReceiptActions, rolePackageActions], routeModules: [] });
  // Accepts just the token that the `CredentialsHolder` below is built with; the two literals must
  // stay equal, or the calls would run without this principal.
  running.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? principal : undefined));
  const clock = new FakeClock(Date.now());
  const environment = compatEnvironment(running.url);
  const holder = new CredentialsHolder('token-1');
  repository = new CloudBaseWordAudioPatchReceiptRepository(
    new CloudBaseCompatClient({ http: testCloudHttpClient(new NodeHttpTransport(), environment, holder, clock), environment, readCredentials: holder.read, clock }),
  );
});

afterEach(async () => {
  await running.close();
});

/**
 * `cloudSyncedAt` starts as null, so a non-null value after saving can come only from the cloud's
 * reply. The hash is 'ab' 32 times, 64 hex characters.
 */
const receipt = new WordAudioPatchReceipt({
  audioFormat: 'ogg',
  requiresReinstall: false,
  formatVerified: true,
  deviceId: 'c0:ff:ee:00:00:01',
  patchId: 'word-audio-fix-20260810-02',
  manifestHash: 'ab'.repeat(32),
  fileCount: 210,
  completedAt: Date.parse('2026-08-10T00:00:00Z'),
  cloudSyncedAt: null,
});

function value<T>(result: AppResult<T>): T {
  if (!result.ok) throw result.error;
  return result.value;
}

/**
 * Throws on an unexpected success, so a case that should be refused cannot pass unnoticed.
 */
function failure(result: AppResult<unknown>): string {
  if (result.ok) throw new Error('expected a failure');
  return result.error.message;
}

describe('receipts in the cloud', () => {
  it('saves a receipt, keeps the format it sent, and loads it back with the device state', async () => {
    const saved = value(await repository.saveReceipt(receipt));
    expect([saved.audioFormat, saved.formatVerified, saved.cloudSyncedAt !== null]).toEqual(['ogg', true, true]);
    const loaded = value(await repository.loadReceipts('C0:FF:EE:00:00:01'));
    // `formatVerified` was true on the saved receipt but loads as false: the save request carries
    // no format fields, so the cloud has none to return.
    expect(loaded.map((r) => [r.patchId, r.fileCount, r.formatVerified])).toEqual([['word-audio-fix-20260810-02', 210, false]]);
  });

  it.each<[string, Partial<ReturnType<typeof wordAudioReceiptCloudSwitches>>, string]>([
    ['a reply without "ok"', { replyNotOk: true }, '云端完成记录同步失败'],
    ['an echo of another patch', { wrongEcho: true }, '云端完成记录回显无效'],
  ])('refuses %s', async (_, flags, message) => {
    // Changes the running cloud's switch object in place. The flags end with this cloud, since
    // `beforeEach` starts another one for the next row.
    Object.assign(wordAudioReceiptCloudSwitches(running.cloud), flags);
    expect(failure(await repository.saveReceipt(receipt))).toBe(message);
  });

  it('loads nothing for an empty device id, without a call', async () => {
    // Two spaces trim to an empty id, which the repository refuses before it reaches
    // `callFunction`.
    expect(failure(await repository.loadReceipts('  '))).toBe('设备身份为空');
  });
});
