/*
 * Drives the role send controller through whole sends, with every collaborator replaced by an
 * in-memory fake, and checks the state it publishes. A call to setup builds one controller plus
 * the lease object that its connections read live, so a test can drop or renew the link in the
 * middle of a send. Upload progress is pushed from inside the fake syncRole, while the controller
 * is listening, and an error thrown there becomes the failure of the upload. The last two groups
 * check the pure helpers for progress wording and version merging without a controller.
 */
import { describe, expect, it } from 'vitest';
import { BleEventStreamController } from '../../../platform/ble/ble_event_stream';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';
import { RoleCloudDeviceState, RoleCloudPackageDownload, RoleCloudPackageMeta } from '../domain/role_cloud_package_meta';
import { RoleHardwarePackage, RoleHardwareSyncResult } from '../domain/role_hardware_package';
import { builtInRole, type RolePreset } from '../domain/role_preset';
import { mergeConfirmedVersions, RoleSyncController, roleTransferMessage, type RoleSyncControllerOptions } from './role_sync_controller';
import { AppError } from '../../../shared/domain/app_error';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { BleTransportDisconnectedException } from '../../device/domain/ble_transport_exception';
import { RoleSendInterruption } from './role_send_interruption';
import type { RoleActionConnection } from './role_device_controller';

// The send controller's own rules on fakes: which progress it follows, and how the records of a
// finished send are worded.

const saSa = builtInRole('sa_sa') as RolePreset;

function progress(label: string, fileName: string): FileTransferProgressEvent {
  return new FileTransferProgressEvent({ direction: 'upload', fileName, message: '', transferredBytes: 1, totalBytes: 2, label, active: true });
}

interface SetupChanges {
  /**
   * The reason the cloud save rejects with; undefined lets it succeed.
   */
  readonly saveFails?: unknown;
  readonly confirmFails?: boolean;
  /**
   * Runs inside the fake syncRole, after the controller has started listening for progress;
   * throwing here makes the upload fail.
   */
  readonly onUpload?: (stream: BleEventStreamController<FileTransferProgressEvent>, lease: Lease) => void;
}

/** The connection of device D1: whether it is ready, and its authorization key (a new one per reconnect). */
interface Lease {
  /**
   * Read again at each check, so clearing it in the middle of a send ends connections that were
   * already taken.
   */
  holds: boolean;
  key: string;
}

function setup(changes: SetupChanges = {}) {
  const stream = new BleEventStreamController<FileTransferProgressEvent>();
  const downloads: number[] = [];
  const lease: Lease = { holds: true, key: 'key-1' };
  const access = {
    transferProgress: stream.stream,
    narrowed: () => access,
  } as unknown as LeasedDeviceAccess;
  const meta = RoleCloudPackageMeta.fromJson({ roleId: 'sa_sa', resourceVersion: 3 }, 'sa_sa');
  // With no device controller, sync skips the already-active and switch shortcuts, so a send that
  // passes the first checks goes straight to the full download and upload.
  const options: RoleSyncControllerOptions = {
    hardwareSync: {
      syncRole: (role) => {
        // A throw from onUpload turns into a rejected syncRole. The controller then marks the role
        // for resend and rethrows, and sync decides whether the error counts as a cut-off or a
        // plain failure.
        try {
          changes.onUpload?.(stream, lease);
        } catch (error) {
          return Promise.reject(error as Error);
        }
        return Promise.resolve(new RoleHardwareSyncResult(role.roleId, '萨萨'));
      },
    },
    cloud: {
      downloadRolePackage: () => {
        // One entry per call, so the array length is the number of downloads asked for.
        downloads.push(1);
        return Promise.resolve(new RoleCloudPackageDownload(meta, new RoleHardwarePackage('sa_sa', '萨萨', 'sa_sa', [])));
      },
      loadDeviceRoleState: () => Promise.resolve(new RoleCloudDeviceState(new Map())),
      saveRoleSelection: () => (changes.saveFails === undefined ? Promise.resolve({}) : Promise.reject(changes.saveFails as Error)),
    },
    connectionKeyFor: (id) => (lease.holds && id === 'D1' ? lease.key : ''),
    deviceController: undefined,
    localRepository: Promise.resolve({
      readConfirmedResourceVersions: () => Promise.resolve(new Map()),
      readRolesNeedingResend: () => Promise.resolve(new Set()),
      // A rejection here only adds a note to the success message; the cloud save is still tried
      // afterwards.
      confirmRoleVersion: () => (changes.confirmFails === true ? Promise.reject(new Error('store refused')) : Promise.resolve(new Map())),
      markRoleNeedsResend: () => Promise.resolve(),
    }),
    openAccess: () => access,
  };
  const controller = new RoleSyncController(options);
  const messages: string[] = [];
  // The state holds just the latest message, so the texts shown on the way are collected here.
  controller.subscribe(() => messages.push(controller.state.message));
  /** The connection ready now, as a confirm takes it: it holds while D1's connection keeps its key. */
  const connection = (): RoleActionConnection => {
    // The key is copied at this moment while the lease is read live: a connection taken under
    // key-1 stays ended once the key is key-2, even though holds is true again.
    const key = lease.key;
    const holds = (): boolean => lease.holds && lease.key === key;
    return { deviceId: 'D1', holds, grant: () => ({ deviceId: 'D1', canContinue: holds }) };
  };
  return { controller, messages, downloads, lease, connection };
}

describe('RoleSyncController', () => {
  it('follows only the progress of its own role label', async () => {
    const { controller, messages, connection } = setup({
      onUpload: (stream) => {
        // The two foreign labels carry avatar.bin, which would publish the avatar message if the
        // label were not compared; the WAV event is the one that matches.
        stream.add(progress('custom-word-book:7', 'avatar.bin'));
        stream.add(progress('role-package:echo_cat', 'avatar.bin'));
        stream.add(progress('role-package:sa_sa', 'WORD_START.WAV'));
      },
    });
    await controller.sync(saSa, connection());
    // The filter drops the download text by name, and the text after verification because it
    // starts with other characters, which leaves the messages caused by upload events.
    expect(messages.filter((message) => message.startsWith('正在') && message !== '正在下载并校验角色资源')).toEqual(['正在唤醒角色的声音记忆']);
    expect(controller.state.message).toBe('萨萨 已同步到塔萨机，云端已记录');
  });

  it('refuses a preset whose id the device cannot take before any download', async () => {
    const { controller, downloads, connection } = setup();
    // 47 characters is one over the limit of 46. The refusal is thrown before the connection check
    // and the download, so the download count stays 0.
    const long = saSa.copyWith({ roleId: 'a'.repeat(47) });
    await controller.sync(long, connection());
    expect([controller.state.error, controller.state.syncingRoleId, downloads.length]).toEqual(['角色 ID 超过 46 个字符，塔萨机无法接收此角色', '', 0]);
    expect(controller.state.resultFor(long.roleId).error).not.toBe('');
    // The error belongs to the refused id, so asking for another role gives empty texts.
    expect(controller.state.resultFor('sa_sa')).toEqual({ message: '', error: '' });
  });

  // Once the device has confirmed the role, a failed record does not turn the send into an error:
  // each failure is worded as a note after the success text, and the expected cloud note drops the
  // "Exception: " prefix.
  it.each([
    ['a local record failure', { confirmFails: true }, '萨萨 已同步到塔萨机，本地版本记录失败，云端已记录'],
    ['a cloud failure that is no AppError', { saveFails: new Error('Exception: 超时') }, '萨萨 已同步到塔萨机，云端记录失败：超时'],
  ])('words %s in the success message', async (_, changes, message) => {
    const { controller, connection } = setup(changes);
    await controller.sync(saSa, connection());
    expect(controller.state.message).toBe(message);
  });
});

/** The upload of a 12-file package, 1,000 bytes each, that has written `done` files and 400 bytes of the next. */
function uploadUpTo(stream: BleEventStreamController<FileTransferProgressEvent>, done: number): void {
  // File indexes start at 1, so the overall count is the full files before this one plus its own
  // bytes: file 4 at 400 bytes gives 3 * 1000 + 400 = 3400.
  const event = (index: number, transferred: number) =>
    new FileTransferProgressEvent({
      direction: 'upload',
      fileName: index === 1 ? 'avatar.bin' : `voice_${index}.wav`,
      message: '',
      transferredBytes: transferred,
      totalBytes: 1000,
      label: 'role-package:sa_sa',
      fileIndex: index,
      fileCount: 12,
      overallTransferredBytes: (index - 1) * 1000 + transferred,
      overallTotalBytes: 12_000,
      active: true,
    });
  for (let index = 1; index <= done; index++) stream.add(event(index, 1000));
  // This partial event is the last one the controller keeps. With done = 3 it stands at 3400 of
  // 12,000 bytes, shown as 28 percent, with 3 files written and the fourth not counted. Keep done
  // below 12, or the index passes the file count.
  stream.add(event(done + 1, 400));
}

describe('a preset send cut off by the link', () => {
  const cutOff = new RoleSendInterruption({ roleId: 'sa_sa', roleName: '萨萨', deviceId: 'D1', kind: 'send', folderGone: false, percent: 28, filesDone: 3, fileCount: 12 });
  // The rows cover the ways a failure is sorted: a lost lease, a disconnection found in the
  // error's cause while the lease still holds, and a device refusal that has neither sign and so
  // leaves no interruption.
  it.each<[string, (lease: Lease) => Error, RoleSendInterruption | undefined]>([
    [
      'the binding lease goes with the link',
      (lease) => {
        lease.holds = false;
        return new DeviceLeaseLostError('设备工作区已变化，已停止角色同步');
      },
      cutOff,
    ],
    ['the link drops before the lease notices', () => new AppError('蓝牙连接已断开', { kind: 'bluetooth', cause: BleTransportDisconnectedException.instance }), cutOff],
    ['the device refuses a file (no interruption)', () => new AppError('设备拒绝写入', { kind: 'hardware' }), undefined],
  ])('%s at 28 %%', async (_, failure, kept) => {
    const { controller, connection } = setup({
      onUpload: (stream, lease) => {
        // Progress must go out before the failure drops the lease, because the controller ignores
        // events once its connection no longer holds, and the cut-off would then read 0 percent.
        uploadUpTo(stream, 3);
        throw failure(lease);
      },
    });
    await controller.sync(saSa, connection());
    expect(controller.state.interruption).toEqual(kept);
    expect(controller.state.syncingRoleId).toBe('');
  });

  it('says how far it got', () => {
    // Without any progress event the text falls back to 0 percent and leaves out the file count.
    expect([cutOff.phaseText, RoleSendInterruption.fromProgress(saSa, 'D1', undefined).phaseText]).toEqual([
      '连接中断，发送已停在 28%，已写入 3/12 个文件',
      '连接中断，发送已停在 0%',
    ]);
  });

  it('is kept by the controller across the reconnect; the send on the new connection continues it and clears it', async () => {
    let cut = true;
    const { controller, lease, connection } = setup({
      // The second parameter is the lease and hides the outer connection function inside this
      // callback.
      onUpload: (stream, connection) => {
        if (!cut) return;
        cut = false;
        uploadUpTo(stream, 3);
        connection.holds = false;
        throw new DeviceLeaseLostError('设备工作区已变化，已停止角色同步');
      },
    });
    await controller.sync(saSa, connection());
    expect(controller.state).toMatchObject({ syncingRoleId: '', error: '', interruption: cutOff });
    // An empty device id matches the interruption whatever device it was kept for, while a
    // different id such as D2 does not.
    expect(controller.state.interruption?.isFor('sa_sa', '')).toBe(true);
    expect(controller.state.interruption?.isFor('sa_sa', 'D2')).toBe(false);

    // The same lease object is changed in place because the fakes hold a reference to it; the new
    // key means a fresh connection must be taken for the next send.
    Object.assign(lease, { holds: true, key: 'key-2' });
    await controller.sync(saSa, connection(), { forceUpload: true });
    expect(controller.state.message).toBe('萨萨 已同步到塔萨机，云端已记录');
    // The interruption is cleared when the new send starts, not when it succeeds.
    expect(controller.state.interruption).toBeUndefined();
  });

  it('a link that goes while the package downloads ends the send as cut off before any file', async () => {
    const { controller, lease, downloads, connection } = setup();
    const started = controller.sync(saSa, connection());
    // The call above has already run up to its first wait, so the lease was seen as held and the
    // download was requested. Dropping the lease before calling sync would give the unbound error
    // instead of a cut-off.
    lease.holds = false;
    await started;
    expect(downloads).toHaveLength(1);
    expect(controller.state).toMatchObject({ syncingRoleId: '', error: '' });
    expect(controller.state.interruption?.phaseText).toBe('连接中断，发送已停在 0%');
  });
});

describe('roleTransferMessage', () => {
  // The mixed-case names show that matching ignores case; an extension without its own text falls
  // back to the general sending message.
  it.each([
    ['a.WAV', '正在唤醒角色的声音记忆'],
    ['Avatar.bin', '正在还原角色头像'],
    ['role_manifest.json', '正在写入角色设定'],
    ['a.ogg', '正在发送角色到塔萨机'],
  ])('names %s', (name, message) => {
    expect(roleTransferMessage(name)).toBe(message);
  });
});

describe('mergeConfirmedVersions', () => {
  it('only raises versions', () => {
    // a stays at 4 because 3 is lower, b rises from 2 to 5, c is left out because version 0 does
    // not count as confirmed, and d is added at 1.
    const merged = mergeConfirmedVersions(new Map([['a', 4], ['b', 2]]), new Map([['a', 3], ['b', 5], ['c', 0], ['d', 1]]));
    expect(Object.fromEntries(merged)).toEqual({ a: 4, b: 5, d: 1 });
  });
});
