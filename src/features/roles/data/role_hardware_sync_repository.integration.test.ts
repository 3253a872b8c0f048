/*
 * Runs whole role syncs against a simulated device and checks both ends: the result or error the
 * caller gets, and the files, active role, texts and frames on the device. Each test builds its
 * own world, so device settings and the workspace switch never carry over. The cases follow the
 * order of a sync: the package is checked first, an Ogg role then needs a firmware check, the
 * files go into the role's folder, and activation comes last. Where a sync stops is read from what
 * the device has or has not received by then.
 */
import { describe, expect, it } from 'vitest';
import { seedSimulatedDevice } from '../../../../dev/device/simulated_device_seed.ts';
import type { SimulatedDeviceSettings } from '../../../../dev/device/simulated_device_settings.ts';
import { connectedSimulatedRepository, type SimulatedRepositoryHarness } from '../../../../dev/device/simulated_repository_harness.ts';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { DeviceCapabilityRepository } from '../../device/data/device_capability_repository';
import type { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';
import { roleManifestEventKeys } from '../domain/role_manifest_contract';
import { validRoleManifest } from '../domain/role_manifest_test_fixture';
import { RoleHardwareFile, RoleHardwarePackage } from '../domain/role_hardware_package';
import { builtInRolePresets, type RolePreset } from '../domain/role_preset';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { invalidDeviceRoleIdMessage } from './role_device_repository';
import {
  rolePackageFileCountMessage,
  rolePackageInvalidFileMessage,
  rolePackageMismatchMessage,
  rolePackageMissingMessage,
  roleManifestInvalidMessage,
  roleOggIncompatibleMessage,
  roleSyncWorkspaceChangedMessage,
  RoleHardwareSyncRepository,
} from './role_hardware_sync_repository';

// Role packages written into their device folder and activated, against the simulated 塔萨机 over
// the real device link on a driven fake clock.

const [zhenWeng] = builtInRolePresets as [RolePreset];
const utf8 = new TextEncoder();

/**
 * `workspace` is an object rather than a plain boolean so that a test and the lease check share
 * it: setting `current` to false makes `access.canContinue()` fail from then on.
 */
interface World {
  readonly t: SimulatedRepositoryHarness;
  readonly sync: RoleHardwareSyncRepository;
  readonly access: LeasedDeviceAccess;
  readonly workspace: { current: boolean };
  readonly progress: FileTransferProgressEvent[];
}

async function world(settings: Partial<SimulatedDeviceSettings> = {}): Promise<World> {
  const t = await connectedSimulatedRepository(settings);
  seedSimulatedDevice(t.device.files);
  const capabilities = new DeviceCapabilityRepository(t.ble);
  // The firmware is read through a callback, so a sync that does not need the version sends no
  // query. Tests detect the query by the "$i" text on the device.
  const sync = new RoleHardwareSyncRepository((access) => capabilities.readFirmware(access));
  const workspace = { current: true };
  const access = new LeasedDeviceAccess(t.ble, { deviceId: t.id, canContinue: () => workspace.current });
  const progress: FileTransferProgressEvent[] = [];
  // Listening starts before any sync runs, so `progress` also holds the first events of an upload.
  t.ble.transferProgress.listen((event) => progress.push(event));
  return { t, sync, access, workspace, progress };
}

function manifestBytes(manifest: Record<string, unknown>): Uint8Array {
  return utf8.encode(JSON.stringify(manifest));
}

/** A role folder as a builder would make it: avatar, the voice files, then the manifest. */
function rolePackage(options: { roleId?: string; extension?: 'wav' | 'ogg'; manifest?: Record<string, unknown>; extra?: RoleHardwareFile[] } = {}): RoleHardwarePackage {
  const roleId = options.roleId ?? 'zhen_weng';
  const extension = options.extension ?? 'wav';
  // Fifteen voice files, with the avatar and the manifest, make the 17 files the first test
  // counts. The first byte differs per file (1 to 15), so no two voices have the same content.
  const voices = roleManifestEventKeys.slice(0, 15).map((event, index) => new RoleHardwareFile(`${event}.${extension}`, Uint8Array.of(index + 1, 2, 3)));
  const manifest = options.manifest ?? validRoleManifest({ roleId, extension });
  return new RoleHardwarePackage(roleId, '箴翁', roleId, [
    new RoleHardwareFile('avatar.bin', new Uint8Array(300).fill(7)),
    ...voices,
    ...(options.extra ?? []),
    new RoleHardwareFile('role_manifest.json', manifestBytes(manifest)),
  ]);
}

/** A manifest with `count` non-blank texts. */
function manifestWithTexts(count: number): Record<string, unknown> {
  const manifest = validRoleManifest();
  const events = manifest.events as { event: string; items: Record<string, unknown>[] }[];
  // Counts one text per event as already there, then fills each event up to five items until
  // `count` is reached. A `count` below the number of events adds nothing, and one above five per
  // event is not reached, so 97 needs at least 20 events.
  let texts = events.length;
  for (const entry of events) {
    while (texts < count && entry.items.length < 5) {
      entry.items.push({ text: `${entry.event}-${String(texts)}` });
      texts++;
    }
  }
  return manifest;
}

describe('RoleHardwareSyncRepository against the simulated device', () => {
  it('writes a hand-built package into "/role/<id>/" and makes it the active role', async () => {
    const { t, sync, access, progress } = await world();
    const result = await t.run(sync.syncRole(zhenWeng, access, rolePackage()));
    expect(result).toMatchObject({ roleId: 'zhen_weng', roleName: '箴翁' });
    const files = t.device.files.list('/role/zhen_weng').map((entry) => entry.name);
    // One avatar, 15 voices and one manifest.
    expect(files).toHaveLength(17);
    expect(files).toContain('role_manifest.json');
    expect(t.device.settings.activeRoleId).toBe('zhen_weng');
    expect(progress.length).toBeGreaterThan(0);
    expect(new Set(progress.map((event) => event.label))).toEqual(new Set(['role-package:zhen_weng']));
    // The voices are WAV, so the sync finishes without a firmware query.
    expect(t.device.textsReceived()).not.toContain('$i');
  });

  // Each package comes from a function, so it is built inside its own test. The helper already
  // adds an "avatar.bin", which is why one extra makes the duplicate. The echo_cat package agrees
  // with itself in id, folder and manifest, and is refused only because it is not the preset being
  // synced.
  it.each<[string, () => RoleHardwarePackage, string]>([
    ['256 files', () => new RoleHardwarePackage('zhen_weng', 'x', 'zhen_weng', Array.from({ length: 256 }, (_, i) => new RoleHardwareFile(`f${String(i)}.wav`, Uint8Array.of(1)))), rolePackageFileCountMessage],
    ['no files', () => new RoleHardwarePackage('zhen_weng', 'x', 'zhen_weng', []), rolePackageFileCountMessage],
    ['two "avatar.bin"', () => rolePackage({ extra: [new RoleHardwareFile('avatar.bin', Uint8Array.of(1))] }), rolePackageInvalidFileMessage],
    ['a file of zero bytes', () => rolePackage({ extra: [new RoleHardwareFile('empty.wav', new Uint8Array(0))] }), rolePackageInvalidFileMessage],
    ['a blank file name', () => rolePackage({ extra: [new RoleHardwareFile('  ', Uint8Array.of(1))] }), rolePackageInvalidFileMessage],
    ['97 texts', () => rolePackage({ manifest: manifestWithTexts(97) }), '当前固件最多完整接收 96 条角色文案，本角色有 97 条。云端内容已保留，请减少候选文案后重试。'],
    ['a manifest without events', () => rolePackage({ manifest: { version: 2 } }), roleManifestInvalidMessage],
    ['a package of another role', () => rolePackage({ roleId: 'echo_cat' }), rolePackageMismatchMessage],
    ['a file name with a path', () => rolePackage({ extra: [new RoleHardwareFile('../x.wav', Uint8Array.of(1))] }), rolePackageInvalidFileMessage],
    ['a file name with a line break', () => rolePackage({ extra: [new RoleHardwareFile('x.wav\n$role/dir', Uint8Array.of(1))] }), rolePackageInvalidFileMessage],
    ['a file named ".."', () => rolePackage({ extra: [new RoleHardwareFile('..', Uint8Array.of(1))] }), rolePackageInvalidFileMessage],
  ])('refuses %s before any frame is sent', async (_label, make, message) => {
    const { t, sync, access } = await world();
    await expect(t.run(sync.syncRole(zhenWeng, access, make()))).rejects.toMatchObject({ message, kind: 'validation' });
    expect(t.device.framesReceived()).toEqual([]);
  });

  // A package made by hand (not by a builder) carries its id and folder as given.
  it.each<[string, string, string]>([
    ['an id with a line break and a command', 'x\n$role/dir', 'x\n$role/dir'],
    ['an id of 47 characters', 'a'.repeat(47), 'a'.repeat(47)],
    ['an id with blanks around it', ' zhen_weng ', ' zhen_weng '],
    ['a folder with a path', 'zhen_weng', '../zhen_weng'],
  ])('refuses a custom package with %s before anything is sent', async (_label, roleId, folder) => {
    const { t, sync, access } = await world();
    const made = rolePackage();
    // Takes valid files and changes only the id or the folder, so the refusal can come from
    // nothing else. Blanks around an id are refused too, not trimmed away.
    const handMade = new RoleHardwarePackage(roleId, '箴翁', folder, made.files);
    await expect(t.run(sync.syncCustomRolePackage(handMade, access))).rejects.toMatchObject({ message: invalidDeviceRoleIdMessage, kind: 'validation' });
    expect(t.device.framesReceived()).toEqual([]);
    expect(t.device.textsReceived().filter((text) => text.startsWith('$role'))).toEqual([]);
  });

  it('sends a custom package whose id has 46 characters', async () => {
    const { t, sync, access } = await world();
    // The longest id accepted; the 47 characters in the table above are one too many.
    const roleId = 'a'.repeat(46);
    await expect(t.run(sync.syncCustomRolePackage(rolePackage({ roleId }), access))).resolves.toMatchObject({ roleId });
    expect(t.device.settings.activeRoleId).toBe(roleId);
  });

  it('sends 96 texts', async () => {
    const { t, sync, access } = await world();
    // Together with the refused 97 texts this pins the limit at exactly 96.
    await expect(t.run(sync.syncRole(zhenWeng, access, rolePackage({ manifest: manifestWithTexts(96) })))).resolves.toMatchObject({ roleId: 'zhen_weng' });
  });

  it('refuses to write a placeholder when no verified package exists', async () => {
    const { t, sync, access } = await world();
    await expect(t.run(sync.syncRole(zhenWeng, access, undefined))).rejects.toMatchObject({ message: rolePackageMissingMessage });
  });

  it('sends a WAV role to firmware 0.2.9 without asking for the firmware', async () => {
    const { t, sync, access } = await world({ firmwareVersion: '0.2.9' });
    await t.run(sync.syncRole(zhenWeng, access, rolePackage()));
    expect(t.device.textsReceived()).not.toContain('$i');
  });

  it('refuses an Ogg role on firmware 0.2.9 before any file, and sends it on 0.2.10', async () => {
    const old = await world({ firmwareVersion: '0.2.9' });
    // The query has to come before the upload: "$i" reaches the device, but no frame does, so an
    // old device is left without files it cannot use.
    await expect(old.t.run(old.sync.syncRole(zhenWeng, old.access, rolePackage({ extension: 'ogg' })))).rejects.toMatchObject({
      message: roleOggIncompatibleMessage,
      kind: 'hardware',
    });
    expect(old.t.device.textsReceived()).toContain('$i');
    expect(old.t.device.framesReceived()).toEqual([]);
    // Versions must be compared number by number: as plain text "0.2.10" sorts before "0.2.9" and
    // this device would be refused.
    const current = await world({ firmwareVersion: '0.2.10' });
    await current.t.run(current.sync.syncRole(zhenWeng, current.access, rolePackage({ extension: 'ogg' })));
    expect(current.t.device.files.exists('/role/zhen_weng/word_start.ogg')).toBe(true);
  });

  it('fails when the device switches to another role', async () => {
    const { t, sync, access } = await world({ roleActiveEcho: 'other' });
    await expect(t.run(sync.syncRole(zhenWeng, access, rolePackage()))).rejects.toMatchObject({ message: '角色应用失败：设备当前角色为 other' });
    // Activation follows the upload, and its failure does not undo it: the manifest stays in the
    // folder although the sync failed.
    expect(t.device.files.exists('/role/zhen_weng/role_manifest.json')).toBe(true);
  });

  it('waits out the 5 s of the activation when its reply has no "ok" line', async () => {
    // Without the "ok" line the reply never counts as complete, so the command ends by its timeout
    // and not by a reported failure. `run` drives the fake clock, so no real seconds pass.
    const { t, sync, access } = await world({ roleOmitOk: true });
    await expect(t.run(sync.syncRole(zhenWeng, access, rolePackage()))).rejects.toMatchObject({ message: '等待设备文本响应超时' });
  });

  it('passes on the link failure when the link drops inside the batch, keeping the files already written', async () => {
    const { t, sync, access } = await world({ roleBatchDropAfterFiles: 3 });
    await expect(t.run(sync.syncRole(zhenWeng, access, rolePackage()))).rejects.toMatchObject({ kind: 'bluetooth' });
    expect(t.device.files.list('/role/zhen_weng')).toHaveLength(3);
    // A broken batch must not reach the activation: three files are on the device, yet the active
    // role is still the earlier one.
    expect(t.device.settings.activeRoleId).toBe('fixed');
  });

  it('stops with the workspace text when the workspace changed before the send', async () => {
    const { t, sync, access, workspace } = await world();
    workspace.current = false;
    // The promise is kept so that both checks look at the same rejection, first its message, then
    // its class, by which a lost lease differs from other failures.
    const refused = t.run(sync.syncCustomRolePackage(rolePackage(), access));
    await expect(refused).rejects.toMatchObject({ message: roleSyncWorkspaceChangedMessage });
    await expect(refused).rejects.toBeInstanceOf(DeviceLeaseLostError);
    expect(t.device.framesReceived()).toEqual([]);
  });
});
