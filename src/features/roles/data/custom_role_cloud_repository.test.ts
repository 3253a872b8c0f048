/*
 * Exercises the asset repository without a network: a fake cloud client returns scripted bundles
 * and an in-memory transport serves the files those bundles name. Building a reply also registers
 * its bytes in the harness storage, so sizes and digests match unless a case overrides them. One
 * fake clock drives the repository, the HTTP client and the diagnostics, which lets a test expire
 * an address in the middle of a download. The first group checks which bundles are accepted, the
 * second how downloads are verified and when a fresh bundle is fetched.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { roleAvatarBin, roleOggOpus, roleWave } from '../../../../dev/cloud/fixtures/role_package_fixture.ts';
import { FakeClock } from '../../../shared/core/fake_clock';
import { testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { AppError } from '../../../shared/domain/app_error';
import { appSuccess } from '../../../shared/domain/app_result';
import { HttpClient } from '../../../platform/http_client';
import { MemoryHttpTransport, memoryReply, type MemoryHttpReply } from '../../../platform/http_memory_transport';
import { customRoleAssetMessages, CustomRoleCloudRepository } from './custom_role_cloud_repository';

// The bundle rules against scripted replies, and the download loop against a scripted storage.

const start = Date.parse('2026-05-01T08:00:00Z');
/**
 * Ten minutes after the fake clock's start, far outside the 30 s expiry margin.
 */
const inTenMinutes = '2026-05-01T08:10:00Z';

function hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

type Json = Record<string, unknown>;

interface Storage {
  readonly files: Map<string, Uint8Array>;
}

/**
 * Stores the bytes and describes them truthfully: real size, real digest and an address ending in
 * the file name. The extra fields are spread last, so a case can falsify the metadata while the
 * stored bytes stay intact.
 */
function asset(storage: Storage, filename: string, bytes: Uint8Array, fields: Json = {}): Json {
  storage.files.set(filename, bytes);
  return { filename, size: bytes.length, sha256: hex(bytes), downloadUrl: `https://storage.test/${filename}`, ...fields };
}

/**
 * A valid bundle by default. Each voice is generated from its index, and `fields` is spread last,
 * so a case replaces just the entries it wants to break.
 */
function reply(storage: Storage, audioCount = 2, fields: Json = {}, extension: 'wav' | 'ogg' = 'wav'): Json {
  const audioFiles = Array.from({ length: audioCount }, (_, i) =>
    asset(storage, `v${String(i)}.${extension}`, extension === 'wav' ? roleWave({ seed: i }) : roleOggOpus(i), {
      event: `event_${String(i)}`,
      contentType: extension === 'wav' ? 'audio/wav' : 'audio/ogg',
    }),
  );
  return {
    roleId: 'custom_1',
    resourceVersion: 3,
    expiresAt: inTenMinutes,
    roleName: '小星',
    avatar: asset(storage, 'avatar.bin', roleAvatarBin(), { contentType: 'application/octet-stream', width: 46, height: 46, format: '1bpp-bin' }),
    audioFiles,
    voiceTexts: [{ event: 'boot', text: '你好', variants: ['早上好', ' ', 3] }],
    ...fields,
  };
}

/**
 * The replies array is read at call time, not copied, so a test may fill it after the harness
 * exists. That is needed because building a reply requires the storage created in here.
 */
function harness(replies: readonly Json[], serve?: (url: string, attempt: number) => MemoryHttpReply | undefined | Promise<undefined>) {
  const clock = new FakeClock(start);
  const storage: Storage = { files: new Map() };
  let calls = 0;
  const cloudClient = {
    callFunction: (_action: string, options?: { readonly data?: Readonly<Record<string, unknown>> | undefined }) => {
      // Once the replies run out, the last one is repeated, so a single reply also answers a
      // second attempt. An empty list gives an empty object.
      const data = replies[Math.min(calls, replies.length - 1)] ?? {};
      calls++;
      // Checked on every cloud call: the id must arrive trimmed and the version unchanged,
      // whatever the test is about.
      expect(options?.data).toEqual({ roleId: 'custom_1', resourceVersion: 3 });
      return Promise.resolve(appSuccess({ data }));
    },
  };
  const transport = new MemoryHttpTransport(async (request) => {
    const name = request.url.slice(request.url.lastIndexOf('/') + 1);
    // The scripted answer comes first; undefined means the stored file is served. A script can
    // therefore just advance the clock and return undefined. Its second argument is the number of
    // cloud calls so far, which equals the download attempt.
    const scripted = await serve?.(request.url, calls);
    if (scripted !== undefined) return scripted;
    const bytes = storage.files.get(name);
    // The last part of the address is the storage key, so an address whose file was never
    // registered answers 404.
    return bytes === undefined ? { status: 404 } : memoryReply.bytes(200, bytes);
  });
  const diagnostics = testDiagnostics(clock);
  const repository = new CustomRoleCloudRepository({ cloudClient, downloadClient: new HttpClient({ transport, clock }), clock, diagnostics });
  return { repository, storage, transport, clock, calls: () => calls, events: () => diagnostics.getSnapshot().entries.map((entry) => entry.event) };
}

/**
 * Returns the AppError so that a test can compare its message and kind. Other errors are thrown on
 * unchanged, and a promise that resolves fails the test; that last throw stands outside the try so
 * the catch cannot swallow it.
 */
async function failure(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

/** A harness whose single reply is built from its own storage. */
function withReply(build: (storage: Storage) => Json, serve?: (url: string, attempt: number) => MemoryHttpReply | undefined | Promise<undefined>) {
  // The harness gets the empty array first and the reply is pushed afterwards, since `build`
  // writes its files into the storage of that same harness.
  const replies: Json[] = [];
  const h = harness(replies, serve);
  replies.push(build(h.storage));
  return h;
}

describe('getAssetDownloads', () => {
  it('reads a flat reply, a reply nested under "data" and texts nested under "manifestText" alike', async () => {
    // The harness already unwraps one "data" level, so the 'data' shape tests a second one inside
    // the reply. All three shapes must give the same bundle.
    for (const shape of ['flat', 'data', 'manifestText'] as const) {
      const h = withReply((storage) => {
        const flat = reply(storage);
        if (shape === 'data') return { data: flat };
        if (shape === 'manifestText') {
          // The texts are removed from the top level, so they can only be found through
          // manifestText.
          const { voiceTexts, ...rest } = flat;
          return { ...rest, manifestText: { voiceTexts } };
        }
        return flat;
      });
      // The padded id must be trimmed before the call; the harness would otherwise fail its check
      // on the request data.
      const bundle = await h.repository.getAssetDownloads(3, ' custom_1 ');
      expect([bundle.roleId, bundle.roleName, bundle.audioFiles.length, bundle.avatar.width]).toEqual(['custom_1', '小星', 2, 46]);
      // Of the variants '早上好', ' ' and 3 only the first is left: blank texts and non-strings are
      // dropped without an error.
      expect(bundle.voiceTexts.map((line) => [line.event, line.text, line.variants])).toEqual([['boot', '你好', ['早上好']]]);
      // The reply carries no feedbackPolicy, so this counts the keys of the default policy.
      expect(Object.keys(bundle.feedbackPolicy)).toHaveLength(7);
    }
  });

  // Each row names a case, builds its reply and gives the expected message, with undefined for a
  // bundle that must be accepted. Size overrides work without matching bytes because
  // getAssetDownloads reads metadata and downloads nothing. Some rows break two rules on purpose:
  // with an expiry 20 s ahead and a foreign role id, the expiry text must win because it is
  // checked first. The version '4' shows that numeric text is read as a number before it is
  // compared with 3.
  it.each([
    ['31 audio files pass', (s: Storage) => reply(s, 31), undefined],
    ['32 audio files fail', (s: Storage) => reply(s, 32), customRoleAssetMessages.incomplete],
    ['no audio file fails', (s: Storage) => reply(s, 0), customRoleAssetMessages.incomplete],
    ['an expiry 20 s ahead fails before the identity', (s: Storage) => reply(s, 1, { expiresAt: '2026-05-01T08:00:20Z', roleId: 'other' }), customRoleAssetMessages.expiry],
    ['an expiry without a zone is UTC', (s: Storage) => reply(s, 1, { expiresAt: '2026-05-01T08:00:20' }), customRoleAssetMessages.expiry],
    ['another role id', (s: Storage) => reply(s, 1, { roleId: 'custom_2' }), customRoleAssetMessages.identity],
    ['another version', (s: Storage) => reply(s, 1, { resourceVersion: '4' }), customRoleAssetMessages.identity],
    ['a voice named like the avatar', (s: Storage) => reply(s, 1, { audioFiles: [asset(s, 'avatar.bin', roleWave(), { event: 'boot', contentType: 'audio/wav' })] }), customRoleAssetMessages.audioMeta],
    ['a repeated voice name', (s: Storage) => {
      // The same entry is used twice with different events, which shows that the file name alone
      // decides what counts as a duplicate.
      const one = asset(s, 'a.wav', roleWave(), { event: 'boot', contentType: 'audio/wav' });
      return reply(s, 1, { audioFiles: [one, { ...one, event: 'sleep' }] });
    }, customRoleAssetMessages.duplicateName],
    ['an audio entry that is no object', (s: Storage) => reply(s, 1, { audioFiles: ['a.wav'] }), customRoleAssetMessages.audioEntry],
    ['an asset expiring after the bundle', (s: Storage) => reply(s, 1, { avatar: asset(s, 'avatar.bin', roleAvatarBin(), { contentType: 'application/octet-stream', expiresAt: '2026-05-01T08:20:00Z' }) }), customRoleAssetMessages.assetMeta],
    ['a plain-HTTP address', (s: Storage) => reply(s, 1, { avatar: asset(s, 'avatar.bin', roleAvatarBin(), { contentType: 'application/octet-stream', downloadUrl: 'http://storage.test/avatar.bin' }) }), customRoleAssetMessages.assetMeta],
    ['an avatar of exactly 1 MiB', (s: Storage) => reply(s, 1, { avatar: { ...asset(s, 'avatar.bin', roleAvatarBin(), { contentType: 'application/octet-stream' }), size: 1_048_576 } }), undefined],
    ['an avatar one byte above 1 MiB', (s: Storage) => reply(s, 1, { avatar: { ...asset(s, 'avatar.bin', roleAvatarBin(), { contentType: 'application/octet-stream' }), size: 1_048_577 } }), customRoleAssetMessages.assetMeta],
    ['a voice of exactly 8 MiB', (s: Storage) => reply(s, 1, { audioFiles: [{ ...asset(s, 'a.wav', roleWave(), { event: 'boot', contentType: 'audio/wav' }), size: 8_388_608 }] }), undefined],
    ['an avatar of another type', (s: Storage) => reply(s, 1, { avatar: asset(s, 'avatar.bin', roleAvatarBin(), { contentType: 'image/png' }) }), customRoleAssetMessages.avatarMeta],
    ['an avatar without sha256', (s: Storage) => reply(s, 1, { avatar: { ...asset(s, 'avatar.bin', roleAvatarBin(), { contentType: 'application/octet-stream' }), sha256: '' } }), customRoleAssetMessages.avatarMeta],
    ['a voice without sha256', (s: Storage) => reply(s, 1, { audioFiles: [{ ...asset(s, 'a.wav', roleWave(), { event: 'boot', contentType: 'audio/wav' }), sha256: 'abc' }] }), customRoleAssetMessages.audioMeta],
    ['a WAV voice typed as Ogg', (s: Storage) => reply(s, 1, { audioFiles: [asset(s, 'a.wav', roleWave(), { event: 'boot', contentType: 'audio/ogg' })] }), customRoleAssetMessages.audioMeta],
    ['mixed WAV and Ogg voices', (s: Storage) => reply(s, 1, { audioFiles: [asset(s, 'a.wav', roleWave(), { event: 'boot', contentType: 'audio/wav' }), asset(s, 'b.ogg', roleOggOpus(), { event: 'sleep', contentType: 'audio/ogg' })] }), customRoleAssetMessages.mixedFormat],
    ['a codec contradicting the files', (s: Storage) => reply(s, 1, { audioFormat: { codec: 'opus' } }), customRoleAssetMessages.mixedFormat],
    ['a line without text', (s: Storage) => reply(s, 1, { displayTexts: [{ event: 'boot', text: ' ' }] }), '自定义角色displayTexts缺少事件或文案'],
    ['a line that is no object', (s: Storage) => reply(s, 1, { voiceTexts: ['boot'] }), '自定义角色voiceTexts格式异常'],
  ])('%s', async (_name, build, message) => {
    const h = withReply(build);
    const result = h.repository.getAssetDownloads(3, 'custom_1');
    if (message === undefined) await expect(result).resolves.toBeDefined();
    else expect((await failure(result)).message).toBe(message);
  });

  it('refuses a total above 64 MiB', async () => {
    // Nine voices at their real sizes pass, so the failure below comes from the byte total and not
    // from the number of files.
    const h = withReply((s) => reply(s, 9, {}));
    const bundle = h.repository.getAssetDownloads(3, 'custom_1');
    await expect(bundle).resolves.toBeDefined();
    const big = withReply((s) => {
      const base = reply(s, 9);
      // Each voice is exactly at its own limit. Eight of them make 8 × 8,388,608 = 67,108,864, the
      // whole allowance, and the avatar's bytes push the sum over it at the eighth voice.
      return { ...base, audioFiles: (base.audioFiles as Json[]).map((file) => ({ ...file, size: 8_388_608 })) };
    });
    const error = await failure(big.repository.getAssetDownloads(3, 'custom_1'));
    expect([error.message, error.kind]).toEqual([customRoleAssetMessages.totalSize, 'validation']);
  });

  it.each([
    ['a malformed role id', 'bad id', 3, customRoleAssetMessages.roleId],
    ['a version below 1', 'custom_1', 0, customRoleAssetMessages.version],
  ])('refuses %s before asking the cloud', async (_name, roleId, version, message) => {
    const h = withReply((s) => reply(s));
    expect((await failure(h.repository.getAssetDownloads(version, roleId))).message).toBe(message);
    // The arguments are refused locally, so the cloud function must not have been called.
    expect(h.calls()).toBe(0);
  });
});

describe('downloadAssets', () => {
  it('downloads the avatar and every voice, in order, without content coding', async () => {
    const h = withReply((s) => reply(s, 3));
    const assets = await h.repository.downloadAssets(3, 'custom_1');
    expect(h.transport.requests.map((request) => request.url.slice(21))).toEqual(['avatar.bin', 'v0.wav', 'v1.wav', 'v2.wav']);
    // Without content coding the received bytes can be compared with the declared size.
    expect(h.transport.requests.every((request) => request.headers.get('accept-encoding') === 'identity')).toBe(true);
    expect(assets.avatarBytes).toEqual(roleAvatarBin());
    expect([...assets.audioBytes.keys()]).toEqual(['v0.wav', 'v1.wav', 'v2.wav']);
    // A run without a retry logs exactly these three events; a second attempt would add a refresh
    // event and repeat the first two.
    expect(h.events()).toEqual(['custom-role-assets-check', 'custom-role-assets-ready', 'custom-role-assets-verified']);
  });

  // The generated streams must pass the Ogg Opus check that runs on names ending in .ogg, after
  // the digest has matched.
  it('downloads Ogg voices after checking each stream', async () => {
    const h = withReply((s) => reply(s, 2, {}, 'ogg'));
    const assets = await h.repository.downloadAssets(3, 'custom_1');
    expect([...assets.audioBytes.keys()]).toEqual(['v0.ogg', 'v1.ogg']);
  });

  // Each row serves a damaged response for the voice while the avatar arrives intact. The longer
  // body comes in two chunks, so the limit is crossed by the second one. In 'changed bytes' one
  // bit at index 50 is flipped: the length still fits and only the digest can tell.
  it.each([
    ['a body longer than declared', (bytes: Uint8Array): MemoryHttpReply => ({ status: 200, body: [bytes, new Uint8Array(4)] }), customRoleAssetMessages.sizeCheck],
    ['a body shorter than declared', (bytes: Uint8Array): MemoryHttpReply => ({ status: 200, body: [bytes.subarray(1)] }), customRoleAssetMessages.sizeCheck],
    ['a content-length other than the size', (bytes: Uint8Array): MemoryHttpReply => memoryReply.bytes(200, bytes, { 'content-length': '9' }), customRoleAssetMessages.sizeCheck],
    ['no body', (): MemoryHttpReply => ({ status: 200 }), customRoleAssetMessages.emptyBody],
    ['changed bytes', (bytes: Uint8Array): MemoryHttpReply => memoryReply.bytes(200, bytes.map((b, i) => (i === 50 ? b ^ 1 : b))), customRoleAssetMessages.shaCheck],
    ['a 500 of the storage', (): MemoryHttpReply => ({ status: 500, body: [] }), '后端返回异常：HTTP 500'],
  ])('refuses %s of a voice', async (_name, serveVoice, message) => {
    // Captured while the reply is built, because the serving function receives just the address
    // and needs the original bytes to damage them.
    let storage: Storage | undefined;
    const h = withReply(
      (s) => {
        storage = s;
        return reply(s, 1);
      },
      (url) => (url.endsWith('v0.wav') ? serveVoice(storage?.files.get('v0.wav') ?? new Uint8Array()) : undefined),
    );
    expect((await failure(h.repository.downloadAssets(3, 'custom_1'))).message).toBe(message);
    // One cloud call means no retry: damaged content and a 500 are final, unlike an expired
    // address or a 401 or 403.
    expect(h.calls()).toBe(1);
  });

  it('refuses a WAV voice that is not 16 kHz mono 16-bit PCM', async () => {
    // The digest is computed from these same 44.1 kHz bytes, so it matches and the format check is
    // what refuses the file.
    const h = withReply((s) => reply(s, 1, { audioFiles: [asset(s, 'a.wav', roleWave({ sampleRate: 44_100 }), { event: 'boot', contentType: 'audio/wav' })] }));
    const error = await failure(h.repository.downloadAssets(3, 'custom_1'));
    expect(error.kind).toBe('validation');
  });

  it('refuses a download that ends on a plain-HTTP address', async () => {
    const h = withReply((s) => reply(s, 1));
    const original = h.transport.send.bind(h.transport);
    // The response is genuine except for its final address, as after a redirect. The bundle's own
    // addresses are HTTPS, so only the check on the response can refuse it, and it does so at the
    // first file, the avatar.
    h.transport.send = async (request) => ({ ...(await original(request)), url: 'http://storage.test/avatar.bin' });
    expect((await failure(h.repository.downloadAssets(3, 'custom_1'))).message).toBe(customRoleAssetMessages.notHttps);
  });

  it.each([401, 403])('a %i in the first attempt fetches a fresh bundle and downloads every file again', async (status) => {
    // Only the first attempt is refused. By then the avatar and v0 have already arrived, which
    // lets the test show that they are fetched again.
    const h = withReply((s) => reply(s, 2), (url, calls) => (calls === 1 && url.endsWith('v1.wav') ? { status, body: [] } : undefined));
    await h.repository.downloadAssets(3, 'custom_1');
    expect(h.calls()).toBe(2);
    // The second run starts from the avatar: nothing from the refused attempt is reused.
    expect(h.transport.requests.map((request) => request.url.slice(21))).toEqual(['avatar.bin', 'v0.wav', 'v1.wav', 'avatar.bin', 'v0.wav', 'v1.wav']);
  });

  it('a 401 in the second attempt asks the user to sign in again', async () => {
    // This refusal does not depend on the attempt, so the retry meets it again and the mapped
    // sign-in text reaches the caller.
    const h = withReply((s) => reply(s, 1), (url) => (url.endsWith('v0.wav') ? { status: 401, body: [] } : undefined));
    const error = await failure(h.repository.downloadAssets(3, 'custom_1'));
    expect([error.message, error.kind, h.calls()]).toEqual(['登录状态已失效，请重新登录', 'authentication', 2]);
  });

  it('an address that expired while earlier files arrived fetches a fresh bundle once', async () => {
    const replies: Json[] = [];
    // The script uses h before the assignment looks complete, which works because it runs only on
    // a request, after harness has returned.
    const h = harness(replies, async (url, calls) => {
      // The clock moves to 08:09:40 while the avatar loads. The first bundle ends at 08:10:00, 20
      // s later and inside the 30 s margin, so the voice counts as expired before it is requested.
      if (url.endsWith('avatar.bin') && calls === 1) await h.clock.advance(9 * 60 * 1000 + 40_000);
      return undefined;
    });
    replies.push(reply(h.storage, 1), reply(h.storage, 1, { expiresAt: '2026-05-01T08:30:00Z' }));
    await h.repository.downloadAssets(3, 'custom_1');
    expect(h.calls()).toBe(2);
  });

  it('an address expired in both attempts gives the expiry text', async () => {
    const replies: Json[] = [];
    const h = harness(replies, async (url) => {
      // Here the clock jumps in both attempts, to 08:09:40 and then to 08:19:20.
      if (url.endsWith('avatar.bin')) await h.clock.advance(9 * 60 * 1000 + 40_000);
      return undefined;
    });
    // The second expiry, 08:19:40, is ten minutes ahead when its bundle is read and so accepted,
    // but only 20 s ahead once the avatar has arrived.
    replies.push(reply(h.storage, 1), reply(h.storage, 1, { expiresAt: '2026-05-01T08:19:40Z' }));
    const error = await failure(h.repository.downloadAssets(3, 'custom_1'));
    expect([error.message, error.kind, h.calls()]).toEqual([customRoleAssetMessages.expiredTwice, 'network', 2]);
  });
});
