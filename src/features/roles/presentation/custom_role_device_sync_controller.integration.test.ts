/*
 * Tests the way of a generated custom role from the local cloud to a simulated device. Each test
 * gets a fresh cloud with one generated role; clients() builds repositories that talk to it, and
 * world() builds a controller on a simulated device. The download finishes first over real HTTPS,
 * and its result is handed to the controller through a stub, so the send under t.run depends on
 * the device link and not on the network. The first group looks mainly at downloads and their
 * refusals, the second at avatars, the text limit, a wrong role echo, overlapping sends and a lost
 * connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { customRoleActions, seedCustomRoles } from '../../../../dev/cloud/actions/custom_role_actions.ts';
import { customRoleAssetActions, customRoleAssetBundleCount, markCustomRoleGenerated, setCustomRoleAssetFaults } from '../../../../dev/cloud/actions/custom_role_asset_actions.ts';
import { customRoleAvatarActions } from '../../../../dev/cloud/actions/custom_role_avatar_actions.ts';
import { generatedTextsWithin } from '../../../../dev/cloud/actions/custom_role_texts.ts';
import type { CloudPrincipal } from '../../../../dev/cloud/cloud_action.ts';
import { armLocalCloudFault, faultSwitchRoutes } from '../../../../dev/cloud/routes/download_faults.ts';
import { downloadRoutes } from '../../../../dev/cloud/routes/download_routes.ts';
import { findStoredObject, storageRoutes, storedObjectBytes } from '../../../../dev/cloud/routes/storage_routes.ts';
import { roleAvatarBin } from '../../../../dev/cloud/fixtures/role_package_fixture.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { seedSimulatedDevice } from '../../../../dev/device/simulated_device_seed.ts';
import type { SimulatedDeviceSettings } from '../../../../dev/device/simulated_device_settings.ts';
import { connectedSimulatedRepository } from '../../../../dev/device/simulated_repository_harness.ts';
import { FakeClock } from '../../../shared/core/fake_clock';
import { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { CloudBaseStorageClient } from '../../../shared/data/cloud_base_storage_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient } from '../../../shared/data/testing/cloud_test_fixture';
import { AppError } from '../../../shared/domain/app_error';
import { HttpClient } from '../../../platform/http_client';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { DeviceCapabilityRepository } from '../../device/data/device_capability_repository';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { CustomRoleAvatarRepository } from '../data/custom_role_avatar_repository';
import { CustomRoleCloudRepository, customRoleAssetMessages } from '../data/custom_role_cloud_repository';
import { CustomRoleRepository } from '../data/custom_role_repository';
import { RoleHardwareSyncRepository } from '../data/role_hardware_sync_repository';
import type { CustomRoleDownloadedAssets } from '../domain/custom_role_asset_bundle';
import { CustomRoleAssetsSummary, CustomRoleAvatarInfo, CustomRoleDraft } from '../domain/custom_role_draft';
import { RoleDeviceState } from '../domain/role_device_state';
import { readyCustomRole } from '../testing/custom_role_test_fixture';
import { CustomRoleDeviceSyncController } from './custom_role_device_sync_controller';
import type { RoleActionConnection } from './role_device_controller';
import { discPhoto } from '../testing/disc_photo_fixture';

// A generated custom role from the local cloud's signed bundle to the simulated 塔萨机: the
// repository downloads over loopback HTTPS, then the send builds, writes and activates the role
// on the device link driven by a fake clock.

const principal: CloudPrincipal = { subject: 'subject-1', userId: 'user-1', phoneNumber: undefined };
/**
 * A second account, needed to show that one user's converted avatar does not reach another user's
 * role.
 */
const otherPrincipal: CloudPrincipal = { subject: 'subject-2', userId: 'user-2', phoneNumber: undefined };
/**
 * The id the seeded role is expected to have; the marking in beforeEach, the downloads and the
 * draft all rely on it.
 */
const roleId = 'custom_seed_001';
/**
 * Replaced before each test, so helpers must read it when called and not keep an earlier one.
 */
let running: RunningLocalCloud;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so clients take the address from running.url.
  running = await startLocalCloud({
    port: 0,
    actionModules: [customRoleActions, customRoleAssetActions, customRoleAvatarActions],
    routeModules: [faultSwitchRoutes, downloadRoutes, storageRoutes],
  });
  // Maps each test token to its account; any other token yields undefined, which stands for no
  // signed-in user.
  running.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? principal : token === 'token-2' ? otherPrincipal : undefined));
  seedCustomRoles(running.cloud, 'user-1', 1);
  // Has to follow the seeding, since it marks a role that must already exist. Version 2 is the
  // number the tests pass to downloadAssets and the draft carries as resourceVersion.
  markCustomRoleGenerated(running.cloud, 'user-1', roleId, { version: 2 });
});

afterEach(async () => {
  await running.close();
});

/**
 * Builds a new set of repositories for one signed-in account. The default token acts as user-1,
 * the owner of the seeded role; 'token-2' acts as user-2.
 */
function clients(token = 'token-1') {
  // Starts at the real time because bundles carry an expiry that the repository checks against its
  // clock.
  const clock = new FakeClock(Date.now());
  const environment = compatEnvironment(running.url);
  const holder = new CredentialsHolder(token);
  const http = testCloudHttpClient(new NodeHttpTransport(), environment, holder, clock);
  const cloudClient = new CloudBaseCompatClient({ http, environment, readCredentials: holder.read, clock });
  // Asset files go through a client of their own, which is given the local server's certificate as
  // authority so that its TLS connection is accepted.
  return {
    assets: new CustomRoleCloudRepository({ cloudClient, downloadClient: new HttpClient({ transport: new NodeHttpTransport({ ca: running.certificatePem }), clock }), clock }),
    avatars: new CustomRoleAvatarRepository(cloudClient, new CloudBaseStorageClient({ http, environment, readCredentials: holder.read })),
    roles: new CustomRoleRepository(cloudClient),
  };
}

function repository(): CustomRoleCloudRepository {
  return clients().assets;
}

/**
 * The app's view of the seeded role. Its id, version 2 and 15 voices agree with what the cloud
 * delivers, so a send that fails does so for the reason its test sets up.
 */
const draft = readyCustomRole({
  roleId,
  roleName: '角色1',
  assets: new CustomRoleAssetsSummary({ audioReady: true, manifestReady: true, audioCount: 15, resourceVersion: 2, assetRoleId: roleId }),
  avatar: new CustomRoleAvatarInfo({ fileID: 'cloud://tessary-dev/avatar.bin' }),
});

/**
 * Connects a simulated device and builds a controller around assets that are already downloaded.
 * Settings change how the device behaves, for example which active role it reports.
 */
async function world(assets: CustomRoleDownloadedAssets, settings: Partial<SimulatedDeviceSettings> = {}) {
  const t = await connectedSimulatedRepository(settings);
  seedSimulatedDevice(t.device.files);
  const capabilities = new DeviceCapabilityRepository(t.ble);
  // The ready connection's key: "" while the link is down, another one after each reconnect.
  const binding = { deviceId: t.id, key: 'key-1' };
  // Pairs of device id and role id, filled when the controller reports an activation; an empty
  // list shows that none was reported.
  const activated: [string, string][] = [];
  /** The connection ready now, as a confirm takes it. */
  const connection = (): RoleActionConnection => {
    // Fixes the key at the time of the call. If binding.key later moves from 'key-1' to 'key-2',
    // holds() turns false, and a connection taken while the key is "" never holds.
    const key = binding.key;
    const holds = (): boolean => key !== '' && binding.key === key;
    // The id is padded with a space on each side while the grant carries the bare one, so the
    // sends below also cover an id with surrounding blanks. A grant continues only while the
    // connection holds and the caller's extra condition, if given, agrees.
    return { deviceId: ` ${binding.deviceId} `, holds, grant: (also) => ({ deviceId: binding.deviceId, canContinue: () => holds() && (also === undefined || also()) }) };
  };
  const controller = new CustomRoleDeviceSyncController({
    cloud: { downloadAssets: () => Promise.resolve(assets) },
    hardwareSync: new RoleHardwareSyncRepository((access) => capabilities.readFirmware(access)),
    // Wraps the link in the grant it is handed, so device access is tied to the connection the
    // send was confirmed on.
    openAccess: (grant) => new LeasedDeviceAccess(t.ble, grant),
    // What the app knows of the device's roles: only the roles it is told the device confirmed.
    deviceRoles: {
      deviceId: t.id,
      state: RoleDeviceState.initial(t.id),
      // Nothing here announces changes, so the unsubscribe function has nothing to undo.
      subscribe: () => () => undefined,
      recordActivatedRole: (activeRoleId: string) => {
        activated.push([t.id, activeRoleId]);
      },
    },
  });
  const messages: string[] = [];
  // Collects the progress texts in order. A snapshot that repeats the last text adds nothing, but
  // a text that returns after another one is recorded again.
  controller.subscribe(() => {
    const message = controller.getSnapshot().message;
    if (messages.at(-1) !== message) messages.push(message);
  });
  return { t, controller, binding, messages, activated, connection };
}

describe('custom role assets from the local cloud', () => {
  it('downloads a generated role, which the send writes, activates and reports', async () => {
    const assets = await repository().downloadAssets(2, roleId);
    // Fifteen voice files and the full 284 bytes of the avatar show that the bundle arrived whole.
    expect([assets.audioBytes.size, assets.avatarBytes.length]).toEqual([15, 284]);
    const { t, controller, messages, activated, connection } = await world(assets);
    // t.run drives the fake clock while the send is pending; waiting for the promise alone would
    // not move the device link's timers.
    await expect(t.run(controller.sendToDevice(draft, connection()))).resolves.toBe(true);
    // What the app knows of the device's roles names the custom role at once, for both tabs.
    expect(activated).toEqual([[t.id, roleId]]);
    expect(messages).toEqual(expect.arrayContaining(['正在下载并校验角色素材', '素材已校验，正在组装角色包', '正在还原角色头像', '正在唤醒角色的声音记忆', '正在写入角色设定', '角色1 已发送到塔萨机']));
    // The check above matters for this one: a missing text would give index -1 and pass the
    // comparison by accident.
    expect(messages.indexOf('正在还原角色头像')).toBeLessThan(messages.indexOf('正在写入角色设定'));
    expect(controller.getSnapshot()).toMatchObject({ sendingRoleId: '', error: '', lastSentRoleId: roleId, transferProgress: undefined });
    // Asks the device itself, so success does not rest on the controller's own report.
    expect(t.device.settings.activeRoleId).toBe(roleId);
    expect(t.device.files.list(`/role/${roleId}`).map((entry) => entry.name)).toContain('role_manifest.json');
  });

  it('an Ogg role arrives as Ogg voices, sent with the generic progress text', async () => {
    // Marks the same role again with another audio format. The version stays 2, so the shared
    // draft and the download call still fit.
    markCustomRoleGenerated(running.cloud, 'user-1', roleId, { version: 2, audioFormat: 'ogg' });
    const assets = await repository().downloadAssets(2, roleId);
    expect([...assets.audioBytes.keys()].every((name) => name.endsWith('.ogg'))).toBe(true);
    const { t, controller, messages, connection } = await world(assets);
    await expect(t.run(controller.sendToDevice(draft, connection()))).resolves.toBe(true);
    // The voice text seen in the previous test must not appear for Ogg files; the general sending
    // text takes its place.
    expect(messages).not.toContain('正在唤醒角色的声音记忆');
    expect(messages).toContain('正在发送角色到塔萨机');
  });

  it('a 401 of the storage in the first attempt downloads every file again; in both attempts it asks to sign in', async () => {
    // Without a times value the fault hits one request. The prefix covers the file downloads, so
    // the bundle request itself still succeeds.
    armLocalCloudFault(running.cloud, { pathPrefix: '/v1/downloads/', status: 401 });
    await repository().downloadAssets(2, roleId);
    // Two bundles were requested, one per attempt: the second attempt starts over with new links
    // instead of reusing the first ones.
    expect(customRoleAssetBundleCount(running.cloud)).toBe(2);
    // With two faults both attempts fail, and the error then asks the user to sign in again.
    armLocalCloudFault(running.cloud, { pathPrefix: '/v1/downloads/', status: 401, times: 2 });
    await expect(repository().downloadAssets(2, roleId)).rejects.toMatchObject({ message: '登录状态已失效，请重新登录' });
  });

  it.each([
    ['an avatar without sha256', { avatarWithoutSha: true }, customRoleAssetMessages.avatarMeta],
    ['a voice declared one byte short', { shortDeclaredSize: true }, customRoleAssetMessages.sizeCheck],
    ['a bundle expiring within 30 s', { expiringBundle: true }, customRoleAssetMessages.expiry],
    ['an echo of another role', { otherRoleId: true }, customRoleAssetMessages.identity],
  ])('refuses %s', async (_name, faults, message) => {
    // Each row spoils one property of an otherwise good bundle, so the message names the check
    // that refused it.
    setCustomRoleAssetFaults(running.cloud, faults);
    // Turns the rejection into a value so that both its class and its text can be checked. A
    // download that succeeds gives undefined and fails the class check.
    const error = await repository()
      .downloadAssets(2, roleId)
      .then(
        () => undefined,
        (failure: unknown) => failure,
      );
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).message).toBe(message);
  });

  it('reads a reply nested under "data"', async () => {
    // The cloud wraps its reply one level deeper, and the result must be the same as for a flat
    // one.
    setCustomRoleAssetFaults(running.cloud, { nestedReply: true });
    await expect(repository().downloadAssets(2, roleId)).resolves.toMatchObject({ bundle: { roleId } });
  });
});

describe('CustomRoleDeviceSyncController on the simulated device', () => {
  // Follows one picture through conversion, saved draft, generation, download and send, and
  // compares its bytes at both the download and the device.
  it('the device gets the avatar the user chose, as the conversion made it', async () => {
    const { avatars, roles } = clients();
    const pictureRoleId = 'custom_picture';
    const candidates = await avatars.convert(() => true, discPhoto(), pictureRoleId);
    // Not the style the page selects by itself: the one the user tapped.
    const chosen = candidates.find((candidate) => candidate.id === 'style_08_anime');
    if (chosen === undefined) throw new Error('no style_08_anime candidate');
    const converted = findStoredObject(running.cloud, chosen.avatar.fileID);
    if (converted === undefined) throw new Error('the conversion stored no device file');
    const chosenBytes = new Uint8Array(storedObjectBytes(converted));
    // A candidate without a stored file falls back to the chosen bytes, which makes the next check
    // fail instead of passing unnoticed. Hex strings are used because toContain compares arrays by
    // identity, not by content.
    const otherBytes = candidates.filter((candidate) => candidate !== chosen).map((candidate) => Buffer.from(storedObjectBytes(findStoredObject(running.cloud, candidate.avatar.fileID) ?? converted)).toString('hex'));
    expect(otherBytes).not.toContain(Buffer.from(chosenBytes).toString('hex'));
    // The chosen picture must differ from the fixture avatar too, or the later comparisons could
    // pass without the user's picture being delivered.
    expect(chosenBytes).not.toEqual(roleAvatarBin());

    // The draft is saved before the role is marked as generated, so the cloud knows the chosen
    // avatar when the bundle is requested.
    await roles.saveDraft(new CustomRoleDraft({ roleId: pictureRoleId, roleName: '阿澈', userCallName: '同学', summary: '', voiceOptionId: 'cn_warm', avatar: chosen.avatar }));
    markCustomRoleGenerated(running.cloud, 'user-1', pictureRoleId, { version: 2 });
    const assets = await repository().downloadAssets(2, pictureRoleId);
    expect(assets.avatarBytes).toEqual(chosenBytes);

    const { t, controller, connection } = await world(assets);
    const pictureDraft = readyCustomRole({
      roleId: pictureRoleId,
      roleName: '阿澈',
      assets: new CustomRoleAssetsSummary({ audioReady: true, manifestReady: true, audioCount: 15, resourceVersion: 2, assetRoleId: pictureRoleId }),
      avatar: chosen.avatar,
    });
    await expect(t.run(controller.sendToDevice(pictureDraft, connection()))).resolves.toBe(true);
    // Reads the file back from the device's storage, which covers the writing step and not just
    // the download.
    expect(t.device.files.read(`/role/${pictureRoleId}/avatar.bin`)).toEqual(chosenBytes);
  });

  it("a draft naming another account's converted avatar is not handed that picture", async () => {
    // Converted under the second account, so the stored file belongs to user-2.
    const [theirs] = await clients('token-2').avatars.convert(() => true, discPhoto(), 'custom_theirs');
    const theirFile = theirs === undefined ? undefined : findStoredObject(running.cloud, theirs.avatar.fileID);
    if (theirs === undefined || theirFile === undefined) throw new Error('the other account has no converted avatar');
    // Saved with the default token: user-1's draft now points at a file of user-2.
    await clients().roles.saveDraft(new CustomRoleDraft({ roleId: 'custom_mine', roleName: '阿澈', userCallName: '同学', summary: '', voiceOptionId: 'cn_warm', avatar: theirs.avatar }));
    markCustomRoleGenerated(running.cloud, 'user-1', 'custom_mine', { version: 2 });
    const assets = await repository().downloadAssets(2, 'custom_mine');
    expect(assets.avatarBytes).not.toEqual(new Uint8Array(storedObjectBytes(theirFile)));
    // The bundle carries the fixture avatar instead, so the role still downloads but without the
    // other account's picture.
    expect(assets.avatarBytes).toEqual(roleAvatarBin());
  });

  // What passes the editing rules reaches the device: a role generated at the device's 96 texts is written whole.
  it.each([
    [96, true, ''],
    [97, false, '当前固件最多完整接收 96 条角色文案，本角色有 97 条。云端内容已保留，请减少候选文案后重试。'],
  ])('a role of %i texts is sent: %s', async (count, sent, error) => {
    // Builds a role at the limit, 96 texts, and one text above it, 97, to pin both sides of the
    // boundary.
    const texts = generatedTextsWithin(count, true);
    markCustomRoleGenerated(running.cloud, 'user-1', roleId, { version: 2, voiceTexts: texts.voiceTexts, displayTexts: texts.displayTexts });
    const assets = await repository().downloadAssets(2, roleId);
    const { t, controller, connection } = await world(assets);
    await expect(t.run(controller.sendToDevice(draft, connection()))).resolves.toBe(sent);
    expect(controller.getSnapshot().error).toBe(error);
    // Sent and active must agree: with 96 texts the device switches to the role, with 97 it keeps
    // another one.
    expect(t.device.settings.activeRoleId === roleId).toBe(sent);
  });

  it('a device that reports another active role fails the send with its text', async () => {
    const assets = await repository().downloadAssets(2, roleId);
    // The device names zhen_weng as its active role whatever was sent, so the files are written
    // but the confirmation does not match.
    const { t, controller, activated, connection } = await world(assets, { roleActiveEcho: 'zhen_weng' });
    await expect(t.run(controller.sendToDevice(draft, connection()))).resolves.toBe(false);
    // The app must not record a role the device did not confirm.
    expect(activated).toEqual([]);
    expect(controller.getSnapshot()).toMatchObject({ error: '角色应用失败：设备当前角色为 zhen_weng', sendingRoleId: '', lastSentRoleId: '' });
  });

  it('a second call while one runs gives false and changes nothing', async () => {
    const assets = await repository().downloadAssets(2, roleId);
    const { t, controller, connection } = await world(assets);
    // Not awaited, so the second call arrives while this one is still under way.
    const first = controller.sendToDevice(draft, connection());
    const snapshot = controller.getSnapshot();
    const second = controller.sendToDevice(draft, connection());
    // toBe compares identity: the refused call may not even publish an equal copy of the snapshot.
    expect(controller.getSnapshot()).toBe(snapshot);
    // Settles without t.run, so the refusal needs nothing from the device; the first send is
    // driven to its end afterwards and still succeeds.
    await expect(second).resolves.toBe(false);
    await expect(t.run(first)).resolves.toBe(true);
  });

  it('a connection that ends during the download ends the send as cut off before any file, writing nothing', async () => {
    const assets = await repository().downloadAssets(2, roleId);
    // Built by hand and not through world(), because this test needs a cloud stub that changes the
    // connection during the download.
    const t = await connectedSimulatedRepository();
    const binding = { key: 'key-1' };
    const holds = (): boolean => binding.key === 'key-1';
    const confirmedOn: RoleActionConnection = { deviceId: t.id, holds, grant: () => ({ deviceId: t.id, canContinue: holds }) };
    const controller = new CustomRoleDeviceSyncController({
      cloud: {
        downloadAssets: () => {
          // The key changes before the assets are handed over, so the controller finds its
          // connection gone as soon as the download returns.
          binding.key = 'key-2';
          return Promise.resolve(assets);
        },
      },
      hardwareSync: new RoleHardwareSyncRepository(() => Promise.reject(new Error('not reached'))),
      // Opening access would throw, and the firmware reader above would reject; either should
      // surface as an error, while the test expects an empty one.
      openAccess: () => {
        throw new Error('not reached');
      },
    });
    await expect(t.run(controller.sendToDevice(draft, confirmedOn))).resolves.toBe(false);
    expect(controller.getSnapshot()).toMatchObject({ sendingRoleId: '', message: '', error: '', lastSentRoleId: '' });
    // The loss is reported as an interruption with zero percent and no files, separate from the
    // error text, which stays empty.
    expect(controller.getSnapshot().interruption).toMatchObject({ roleId, percent: 0, filesDone: 0, fileCount: 0 });
    // No frame reached the device at all, so the role it had before is untouched.
    expect(t.device.framesReceived()).toEqual([]);
  });
});
