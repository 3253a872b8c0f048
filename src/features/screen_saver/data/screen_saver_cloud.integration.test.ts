/*
 * Drives the screen-saver clients over real HTTP against a cloud server started in the same
 * process, from uploading a picture to deleting the saved result. The executor makes a set of
 * candidates, and confirming one of them stores an asset that the library can then list, mark as
 * active, load for sending and delete. Each test starts its own server and builds new clients
 * before it runs. Failures are provoked by setting switches on the running cloud, which has to
 * happen before the call that should meet them.
 */
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudPrincipal } from '../../../../dev/cloud/cloud_action.ts';
import { screenSaverActions, screenSaverCloudSwitches, storedScreenSavers } from '../../../../dev/cloud/actions/screen_saver_actions.ts';
import { storageRoutes } from '../../../../dev/cloud/routes/storage_routes.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { FakeClock } from '../../../shared/core/fake_clock';
import { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { CloudBaseStorageClient } from '../../../shared/data/cloud_base_storage_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient } from '../../../shared/data/testing/cloud_test_fixture';
import { AccountDataScope } from '../../account/domain/account_data_scope';
import { ScreenSaverFileCodec } from '../domain/screen_saver_file_codec';
import { pngDeclaredSize } from '../domain/screen_saver_conversion_payloads';
import { ScreenSaverCrop, ScreenSaverSourceFormat, ScreenSaverSourceImage } from '../domain/screen_saver_source_image';
import { ScreenSaverConversionFailure, ScreenSaverStyle } from '../domain/screen_saver_style';
import { CloudScreenSaverCandidateExecutor } from './screen_saver_conversion_repository';
import { CloudScreenSaverLibraryRepository } from './screen_saver_library_repository';

// The conversion and the library against the local cloud's "pltr_screen_saver" over loopback.

const principal: CloudPrincipal = { subject: 'subject-1', userId: 'user-1', phoneNumber: '13900000000' };
/**
 * Uses the same subject and user id as the principal, so the client's scope and the signed-in
 * account describe one user. It names no device; the test that needs one derives a scope from it.
 */
const scope = AccountDataScope.fromIdentity('subject-1', 'user-1');

/**
 * Assigned anew before each test, so a test must reach the cloud through these variables and not
 * keep a server from an earlier one.
 */
let running: RunningLocalCloud;
let executor: CloudScreenSaverCandidateExecutor;
let library: CloudScreenSaverLibraryRepository;

/** A 300 x 200 picture: a dark disc on white. */
function picture(): ScreenSaverSourceImage {
  const png = new PNG({ width: 300, height: 200 });
  for (let y = 0; y < 200; y++) {
    for (let x = 0; x < 300; x++) {
      // Four bytes per pixel, row by row: the centre (150, 100) starts at (100 * 300 + 150) * 4 =
      // 120600.
      const i = (y * 300 + x) * 4;
      // The comparison is strict, so a pixel exactly 70 away from the centre, such as (220, 100),
      // stays white.
      const inside = (x - 150) ** 2 + (y - 100) ** 2 < 70 ** 2;
      // The end of fill is exclusive: it sets red, green and blue, and the next line makes the
      // pixel opaque.
      png.data.fill(inside ? 30 : 250, i, i + 3);
      png.data[i + 3] = 255;
    }
  }
  const bytes = new Uint8Array(PNG.sync.write(png));
  return new ScreenSaverSourceImage({ filename: 'disc.png', bytes, width: 300, height: 200, format: ScreenSaverSourceFormat.png });
}

beforeEach(async () => {
  // Port 0 lets the system choose a free port, so the clients must take the address from
  // running.url.
  running = await startLocalCloud({ port: 0, httpsPort: false, actionModules: [screenSaverActions], routeModules: [storageRoutes] });
  // Accepts just the token that the credentials holder below carries; for another token there is
  // no principal.
  running.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? principal : undefined));
  const clock = new FakeClock(Date.now());
  const environment = compatEnvironment(running.url);
  const holder = new CredentialsHolder('token-1');
  const http = testCloudHttpClient(new NodeHttpTransport(), environment, holder, clock);
  const functions = new CloudBaseCompatClient({ http, environment, readCredentials: holder.read, clock });
  const storage = new CloudBaseStorageClient({ http, environment, readCredentials: holder.read });
  // The executor needs the storage client as well, because it uploads the picture; the library
  // works through cloud functions alone.
  executor = new CloudScreenSaverCandidateExecutor(functions, storage);
  library = new CloudScreenSaverLibraryRepository(functions);
});

afterEach(async () => {
  await running.close();
});

/**
 * Returns the rejection as a value, so a test can match its message, stage and code together.
 */
async function failureOf(run: Promise<unknown>): Promise<Error> {
  try {
    await run;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block on purpose: thrown inside, it would be caught and returned as if
  // it were the failure the test expects.
  throw new Error('expected a failure');
}

describe('screen-saver conversion and library against the local cloud', () => {
  it('uploads, renders three real 1-bit styles, saves one, lists, records, fetches and deletes it', async () => {
    const source = picture().copyWith(90, { crop: ScreenSaverCrop.normalize(0, 0, 1, 1), outputOrientation: 'portrait' });
    const session = await executor.generateCandidates({ source, generation: 7 });
    expect(session.generation).toBe(7);
    expect(session.choices.map((c) => [c.style.wireName, c.width, c.height])).toEqual([
      ['line_preserve', 176, 264],
      ['line_edges', 176, 264],
      ['anime_floyd', 176, 264],
    ]);
    // Strings compare by content, while a Set of byte arrays would count three entries even if the
    // pictures were identical.
    const previews = session.choices.map((c) => Buffer.from(c.previewPngBytes).toString('base64'));
    expect(new Set(previews).size).toBe(3);
    // The length was checked above, so the empty array is there for the type of an indexed read.
    expect(pngDeclaredSize(session.choices[0]?.previewPngBytes ?? new Uint8Array(0))).toEqual({ width: 176, height: 264 });

    const confirmed = await executor.confirmCandidate(session.candidateId, 7, ScreenSaverStyle.lineEdges);
    expect(ScreenSaverFileCodec.inspectGeneratedFile(confirmed.deviceFileBytes)).toMatchObject({ width: 176, height: 264 });
    // The exact length matters: a later test shows that a file one byte shorter is refused when it
    // is loaded for sending.
    expect(confirmed.deviceFileBytes.length).toBe(5816);

    const deviceScope = scope.withDevice('AA11', 'a'.repeat(64), 1);
    const listed = await library.loadLibrary(deviceScope);
    expect(listed.assets.map((a) => [a.id, a.style.wireName])).toEqual([[confirmed.assetId, 'line_edges']]);
    // Confirming a candidate saves it without making it active. That takes the separate
    // recordActiveAsset call, which is written and read back with the same device scope.
    expect(listed.activeAssetId).toBe('');
    await library.recordActiveAsset(confirmed.assetId, deviceScope);
    expect((await library.loadLibrary(deviceScope)).activeAssetId).toBe(confirmed.assetId);

    const files = await library.loadForSend(confirmed.assetId);
    // Both sides are spread into plain arrays, so the bytes are compared and not the kind of array
    // holding them.
    expect([...files.deviceFileBytes]).toEqual([...confirmed.deviceFileBytes]);
    // The candidates were made with generation 7, but an asset loaded from the library reports 0:
    // the number belongs to the conversion, not to the saved file.
    expect(files.generation).toBe(0);

    await library.deleteAsset(confirmed.assetId);
    // Looks into the cloud's own store, so the deletion is proved there as well as by the client's
    // error that follows.
    expect(storedScreenSavers(running.cloud, 'user:user-1')).toEqual([]);
    expect(await failureOf(library.loadForSend(confirmed.assetId))).toMatchObject({ message: '屏保不存在或已删除' });
  });

  it('a discarded or expired set can no longer be saved', async () => {
    const session = await executor.generateCandidates({ source: picture(), generation: 1 });
    await executor.discardCandidate(session.candidateId);
    expect(await failureOf(executor.confirmCandidate(session.candidateId, 1, ScreenSaverStyle.linePreserve))).toMatchObject({
      stage: 'convert',
      code: 'CANDIDATE_NOT_FOUND',
    });
    // Affects the set generated next, not the one discarded above. With a lifetime of zero
    // seconds, that set already counts as expired when it arrives.
    screenSaverCloudSwitches(running.cloud).candidateTtlSeconds = 0;
    const expired = await executor.generateCandidates({ source: picture(), generation: 1 });
    expect(expired.isExpiredAt(Date.now())).toBe(true);
  });

  it.each([
    ['four-choices', 'CANDIDATE_CHOICES_INVALID'],
    ['repeated-style', 'CANDIDATE_SESSION_INVALID'],
    ['jpeg-preview', 'INVALID_PREVIEW_FORMAT'],
    ['bad-base64', 'PREVIEW_BASE64_INVALID'],
  ] as const)('a malformed reply (%s) fails with %s', async (malformed, code) => {
    screenSaverCloudSwitches(running.cloud).malformed = malformed;
    // The cloud still answers here; it is the content of the answer that the client rejects. The
    // failure is marked as not retryable.
    const failure = await failureOf(executor.generateCandidates({ source: picture(), generation: 1 }));
    expect(failure).toBeInstanceOf(ScreenSaverConversionFailure);
    expect(failure).toMatchObject({ code, retryable: false });
  });

  it('a saved device file of 5815 bytes cannot be sent', async () => {
    // Generating and confirming still succeed with this switch on. The wrong length comes to light
    // when loadForSend compares the file with the picture's dimensions.
    screenSaverCloudSwitches(running.cloud).malformed = 'short-device-file';
    const session = await executor.generateCandidates({ source: picture(), generation: 1 });
    const confirmed = await executor.confirmCandidate(session.candidateId, 1, ScreenSaverStyle.animeFloyd);
    expect(await failureOf(library.loadForSend(confirmed.assetId))).toMatchObject({ message: '屏保文件大小与图片尺寸不匹配' });
  });

  it.each([
    ['MISSING_ACCOUNT', '账号资料尚未就绪，请稍后再打开屏保'],
    ['MISSING_OPENID', '无法识别当前账号，请稍后再试'],
  ])('the cloud code %s reads as "%s" everywhere', async (code, message) => {
    screenSaverCloudSwitches(running.cloud).failureCode = code;
    // The stage shows that the code already stops the executor while it prepares the upload,
    // before any conversion.
    expect(await failureOf(executor.generateCandidates({ source: picture(), generation: 1 }))).toMatchObject({ stage: 'prepareUpload', message });
    expect(await failureOf(library.loadLibrary(scope))).toMatchObject({ message });
    // Discarding resolves even while the cloud reports a failure, so a caller cannot tell from it
    // whether the set was removed.
    await expect(executor.discardCandidate('c-1')).resolves.toBeUndefined();
  });
});
