/*
 * Runs the avatar repository against a real local cloud server, from photo upload to the converted
 * candidates, and then follows a chosen avatar through saving, listing and download. Each test
 * gets a fresh cloud and a client signed in with the one token the verifier accepts. The second
 * suite starts another cloud of its own, because it needs HTTPS, the role actions and the download
 * routes. Failures are produced by setting faults on the cloud before the call.
 */
import { get } from 'node:https';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudPrincipal } from '../../../../dev/cloud/cloud_action.ts';
import { customRoleAvatarActions, customRoleAvatarRequests, setCustomRoleAvatarCloudFaults } from '../../../../dev/cloud/actions/custom_role_avatar_actions.ts';
import { customRoleActions } from '../../../../dev/cloud/actions/custom_role_actions.ts';
import { downloadRoutes } from '../../../../dev/cloud/routes/download_routes.ts';
import { storageRoutes } from '../../../../dev/cloud/routes/storage_routes.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { FakeClock } from '../../../shared/core/fake_clock';
import { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { CloudBaseStorageClient } from '../../../shared/data/cloud_base_storage_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient } from '../../../shared/data/testing/cloud_test_fixture';
import { CustomRoleDraft } from '../domain/custom_role_draft';
import { customRoleAvatarCandidatePresets, CustomRoleAvatarRepository } from './custom_role_avatar_repository';
import { CustomRoleRepository } from './custom_role_repository';
import { discPhoto } from '../testing/disc_photo_fixture';

// The avatar conversion against the local cloud over loopback: upload, nine real 46 x 46 styles.

const principal: CloudPrincipal = { subject: 'subject-1', userId: 'user-1', phoneNumber: undefined };
let running: RunningLocalCloud;
let repository: CustomRoleAvatarRepository;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the address is known only afterwards and is read
  // from `running.url`.
  running = await startLocalCloud({ port: 0, httpsPort: false, actionModules: [customRoleAvatarActions], routeModules: [storageRoutes] });
  // The token must equal the one given to `CredentialsHolder` below; for another token the
  // verifier returns undefined.
  running.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? principal : undefined));
  const clock = new FakeClock(Date.now());
  const environment = compatEnvironment(running.url);
  const holder = new CredentialsHolder('token-1');
  const http = testCloudHttpClient(new NodeHttpTransport(), environment, holder, clock);
  repository = new CustomRoleAvatarRepository(
    new CloudBaseCompatClient({ http, environment, readCredentials: holder.read, clock }),
    new CloudBaseStorageClient({ http, environment, readCredentials: holder.read }),
  );
});

afterEach(async () => {
  await running.close();
});

describe('avatar conversion against the local cloud', () => {
  it('gives nine 284-byte device files with 46 x 46 previews, in preset order', async () => {
    const candidates = await repository.convert(() => true, discPhoto(), 'custom_abc');
    // Comparing whole arrays checks number and order together, so a missing or swapped style fails
    // here.
    expect(candidates.map((c) => c.id)).toEqual(customRoleAvatarCandidatePresets.map((p) => p.id));
    for (const candidate of candidates) {
      expect(candidate.avatar).toMatchObject({ size: 284, width: 46, height: 46, format: '1bpp-bin', status: 'converted' });
      expect(candidate.avatar.fileID).toMatch(/^cloud:\/\//);
      // pngjs decodes to four bytes per pixel. Row 23, column 23 therefore starts at (23 × 46 +
      // 23) × 4 = 4324, and the check below reads its red byte: 0 for black, 255 for white.
      const preview = PNG.sync.read(Buffer.from(candidate.previewPng));
      expect([preview.width, preview.height]).toEqual([46, 46]);
      // The disc is dark: the centre pixel is black in every style but the edge ones.
      expect(preview.data[(23 * 46 + 23) * 4]).toBe(candidate.id === 'style_02_potrace' || candidate.id === 'style_07_edges' ? 255 : 0);
    }
    // Previews are turned into base64 because a Set compares strings by content but buffers by
    // identity. Some styles may give equal pictures; at least four must differ.
    const previews = new Set(candidates.map((c) => Buffer.from(c.previewPng).toString('base64')));
    expect(previews.size).toBeGreaterThan(3);
  });

  // The size is 5 × 1024 × 1024 + 1, one byte over 5 MiB. The empty request list shows that the
  // avatar actions were not reached.
  it('refuses 5,242,881 bytes before any cloud call', async () => {
    await expect(repository.convert(() => true, new Uint8Array(5_242_881), 'custom_abc')).rejects.toThrow('图片过大，请换一张头像');
    expect(customRoleAvatarRequests(running.cloud)).toEqual([]);
  });

  // The last row expects the cloud's own message to reach the caller, while the first two expect a
  // text in Chinese. `toThrow` with a string accepts any message that contains it.
  it.each([
    [{ prepareWithoutPath: true }, '云端未返回上传路径'],
    [{ convertUnusable: true }, '头像转换未返回可用结果'],
    [{ convertFailureCode: 'ACCESS_DENIED', convertFailureMessage: 'access denied: avatar source' }, 'access denied: avatar source'],
  ])('fails with %j', async (faults, message) => {
    setCustomRoleAvatarCloudFaults(running.cloud, faults);
    await expect(repository.convert(() => true, discPhoto(), 'custom_abc')).rejects.toThrow(message);
  });

  // When the cloud answers with one avatar instead of a list, the caller still gets an array, here
  // with a single entry.
  it('reads the single avatar form as the default candidate', async () => {
    setCustomRoleAvatarCloudFaults(running.cloud, { convertSingle: true });
    const candidates = await repository.convert(() => true, discPhoto(), 'custom_abc');
    expect(candidates.map((c) => [c.id, c.label, c.avatar.size])).toEqual([['default', '默认', 284]]);
  });
});

/**
 * Passing `ca` makes Node verify the server against that certificate instead of its built-in list.
 * The status is judged once the body has ended, and anything but 200 rejects, redirects included,
 * since `get` does not follow them.
 */
function httpsBytes(url: string, ca: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        if (response.statusCode === 200) resolve(Buffer.concat(chunks));
        else reject(new Error(`HTTP ${String(response.statusCode)}`));
      });
    }).on('error', reject);
  });
}

describe('the previews of a chosen avatar', () => {
  it('come back with the saved role as an HTTPS address of the preview the local cloud made', async () => {
    const tls = await startLocalCloud({ port: 0, httpsPort: 0, actionModules: [customRoleAvatarActions, customRoleActions], routeModules: [storageRoutes, downloadRoutes] });
    // `afterEach` closes only `running`, so this second cloud must be closed in the `finally`,
    // even when an expectation fails.
    try {
      tls.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? principal : undefined));
      const clock = new FakeClock(Date.now());
      const environment = compatEnvironment(tls.url);
      const holder = new CredentialsHolder('token-1');
      const http = testCloudHttpClient(new NodeHttpTransport(), environment, holder, clock);
      const compat = new CloudBaseCompatClient({ http, environment, readCredentials: holder.read, clock });
      const avatars = new CustomRoleAvatarRepository(compat, new CloudBaseStorageClient({ http, environment, readCredentials: holder.read }));
      const roles = new CustomRoleRepository(compat);
      const candidates = await avatars.convert(() => true, discPhoto(), 'custom_abc');
      // Falls back to the first candidate if that style is absent; the check after it stops on an
      // empty list and narrows the type.
      const chosen = candidates.find((candidate) => candidate.id === 'style_05_contour') ?? candidates[0];
      if (chosen === undefined) throw new Error('no candidate');
      const draft = new CustomRoleDraft({ roleId: 'custom_abc', roleName: '阿澈', userCallName: '同学', summary: '', voiceOptionId: 'cn_warm', avatar: chosen.avatar });

      const saved = await roles.saveDraft(draft);
      const [listed] = await roles.listDrafts();
      // Checks the reply to the save and the stored role alike. If the list is empty, `listed` is
      // undefined and the expectations fail.
      for (const role of [saved, listed]) {
        expect(role?.avatar?.hasHttpsPreview).toBe(true);
        // Without an HTTPS address the prefix becomes "-/", so the check fails instead of matching
        // by accident.
        expect(role?.avatar?.previewUrl.startsWith(`${tls.httpsUrl ?? '-'}/`)).toBe(true);
      }
      // Downloads the listed address and compares it byte for byte with the preview from the
      // conversion, so an address that leads to another picture fails.
      const fetched = await httpsBytes(listed?.avatar?.previewUrl ?? '', tls.certificatePem ?? '');
      expect(fetched.equals(Buffer.from(chosen.previewPng))).toBe(true);
    } finally {
      await tls.close();
    }
  });
});
