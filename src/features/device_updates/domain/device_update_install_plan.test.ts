/*
 * Checks how a release bundle and a device's reported versions turn into one install plan: its
 * mode, stage order, write permission, blockers, notes and exported text. Every case goes through
 * `plan`, which parses a cloud payload with the real `DeviceUpdateBundle` and fills in a device on
 * firmware 0.2.9 with resources 1.0.0, so a case states just what differs from that. The fixtures
 * are constants and no case changes them, so the cases can run in any order. Messages are compared
 * as whole strings, so rewording one in the plan means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { DeviceUpdateBundle } from './device_update_bundle';
import type { DeviceUpdateFileMeta } from './device_update_file_meta';
import { DeviceUpdateInstallPlan, type DeviceUpdateInstallPlanInput } from './device_update_install_plan';

/**
 * Sixty-four hex characters, the length of a SHA-256 digest in hex; there is no file content here
 * for it to match.
 */
const digest = 'c'.repeat(64);
/** The writer's table in short: it has no device file type for "ui". */
const fileTypeOf = (file: DeviceUpdateFileMeta): number => {
  // The plan's own classification accepts `ui` as a config file, so this throw is what turns such
  // a file into an unknown one.
  if (file.kind === 'ui') throw new Error('no file type');
  // The plan discards this number; returning without a throw is what marks the file as writable.
  return 2;
};
const firmware = (version: string) => ({ filename: 'ota.bin', version, size: 1024, sha256: digest });
const icon = { kind: 'icon', filename: 'home.bin', targetPath: '/icon/home.bin', size: 10, sha256: digest };
const config = { kind: 'config', filename: 'ui.json', targetPath: '/json/ui.json', size: 10, sha256: digest };
/**
 * The version has to be comparable, otherwise the plan adds its invalid-audio blocker and the Ogg
 * rows below no longer show the firmware condition alone.
 */
const oggAudio = { wordAudioUkOggFiles: [{ filename: '000001.ogg', size: 3, sha256: digest }], wordAudioVersion: '0.0.4' };

/**
 * Both arguments are spread after the defaults, so whatever a case passes wins: `bundle` replaces
 * release fields and `device` replaces the readings and switches of the plan input.
 */
function plan(bundle: Record<string, unknown>, device: Partial<Omit<DeviceUpdateInstallPlanInput, 'bundle'>> = {}): DeviceUpdateInstallPlan {
  return DeviceUpdateInstallPlan.fromBundle({
    bundle: DeviceUpdateBundle.fromCloudPayload({ bundle: { version: '0.3.0', ...bundle } }),
    allowFirmwareReinstall: false,
    audioAlreadyInstalled: false,
    currentFirmwareVersion: '0.2.9',
    currentResourceVersion: '1.0.0',
    firmwareMappingSource: '',
    mappedFirmwareVersion: '',
    fileTypeOf,
    ...device,
  });
}

describe('DeviceUpdateInstallPlan decisions', () => {
  // Columns after the name are release fields, device overrides, then the expected mode, order
  // label and write permission. Versions compare by number and not as text: 0.2.9 against 0.2.10
  // gives -1, so the Ogg row still finds an upgrade to run first. Missing parts count as zero, so
  // device resources 1.0.0 match a target of 1.0.
  it.each([
    ['resources before the firmware', { firmware: firmware('0.3.0'), iconFiles: [icon], resourceVersion: '1.1.0' }, {}, 'resourcesFirst', '资源 → 固件', true],
    [
      'resources after the firmware',
      { firmware: firmware('0.3.0'), iconFiles: [icon], resourceVersion: '1.1.0', resourceApplyTiming: 'afterFirmware' },
      {},
      'firmwareFirst',
      '固件 → 重连确认 → 资源',
      false,
    ],
    ['a downgrade', { firmware: firmware('0.2.0') }, {}, 'blocked', '已阻断', false],
    ['resources only', { iconFiles: [icon], resourceVersion: '1.1.0' }, {}, 'resourcesOnly', '仅资源阶段', true],
    ['synced resources before firmware', { firmware: firmware('0.3.0'), iconFiles: [icon], resourceVersion: '1.0' }, {}, 'resourcesSynced', '仅固件阶段', false],
    ['firmware only', { firmware: firmware('0.3.0') }, {}, 'firmwareOnly', '仅固件阶段', false],
    ['the same firmware', { firmware: firmware('0.3.0') }, { currentFirmwareVersion: 'v0.3.0' }, 'upToDate', '无需更新', false],
    ['a reinstall in dev', { firmware: firmware('0.3.0') }, { currentFirmwareVersion: '0.3.0', allowFirmwareReinstall: true }, 'firmwareReinstall', '仅固件阶段', false],
    ['an unread resource version', { iconFiles: [icon], resourceVersion: '1.1.0' }, { currentResourceVersion: '' }, 'pendingDeviceCheck', '待设备确认', false],
    ['Ogg audio needing new firmware', { firmware: firmware('0.2.10'), ...oggAudio }, {}, 'firmwareFirst', '固件 → 重连确认 → 资源', false],
    ['Ogg audio without firmware in the release', { ...oggAudio }, {}, 'blocked', '已阻断', false],
    ['audio installed on this connection', { ...oggAudio }, { audioAlreadyInstalled: true, currentFirmwareVersion: '0.2.10' }, 'upToDate', '无需更新', false],
  ])('%s', (_, bundle, device, mode, order, canWrite) => {
    const result = plan(bundle, device);
    expect([result.modeLabel, result.executionOrderLabel, result.canWriteResources]).toEqual([mode, order, canWrite]);
  });

  // Device 0.2.9 against target 0.2.0 compares as 1. `requiresFirmwareStage` asks for anything
  // other than 0, so it stays true on a blocked plan and cannot be read as permission to flash.
  it('blocks a downgrade with the stage body naming it, and still requires the firmware stage', () => {
    const result = plan({ firmware: firmware('0.2.0') });
    expect(result.stageBody).toBe('目标固件 0.2.0 低于当前固件 0.2.9，已阻断降级计划');
    expect(result.requiresFirmwareStage).toBe(true);
  });

  // Both readings leave the comparison undefined, which adds a note and a pending check but no
  // blocker. The note differs because an empty reading means nothing was read, while the other one
  // was read but has no comparable format.
  it.each([
    ['', '当前固件版本未回读，固件阶段待设备确认'],
    ['3f9a2c1e-dirty', '固件版本格式无法自动比较，固件阶段待设备确认'],
  ])('notes an uncomparable firmware version %j', (current, note) => {
    const result = plan({ firmware: firmware('0.3.0') }, { currentFirmwareVersion: current });
    expect(result.notes).toEqual([note]);
    expect(result.hasPendingDeviceCheck).toBe(true);
  });

  // The comparison uses 0.2.7 against 0.3.0 and gives -1; the raw tag `abc1234` could not be
  // compared. The label and note still show the tag, so the reading from the device stays visible.
  it('compares a mapped build tag by its release version and notes the mapping', () => {
    const result = plan({ firmware: firmware('0.3.0') }, { currentFirmwareVersion: 'abc1234', mappedFirmwareVersion: '0.2.7', firmwareMappingSource: 'canary' });
    expect(result.firmwareComparison).toBe(-1);
    expect(result.notes).toEqual(['设备固件 abc1234 已按精确映射 canary 识别为 0.2.7']);
    expect(result.firmwareVersionMappingLabel).toBe('abc1234 -> 0.2.7 · canary');
  });

  // `0.0` equals zero and an empty target is caught before any comparison. The problem belongs to
  // the release as a whole, so there is one blocker although two files are blocked.
  it.each(['0.0', ''])('blocks every resource for the target resource version %j', (target) => {
    const result = plan({ iconFiles: [icon], configFiles: [config], resourceVersion: target });
    expect(result.blockers).toEqual(['云端资源包缺少可比较的非零 resourceVersion，已阻断资源写入']);
    expect(result.resources.map((item) => item.decision)).toEqual(['blocked', 'blocked']);
  });

  // The device holds 1.0.0. A matching target returns `synced` before the rule that blocks
  // sound-effect files is reached, so that rule matters just when a write would be needed.
  it.each([
    ['1.1.0', 'blocked'],
    ['1.0.0', 'synced'],
  ])('treats a sound-effect file with target %s as %s', (target, decision) => {
    const result = plan({ tessFiles: [{ filename: 'a.tess', size: 1, sha256: digest }], resourceVersion: target });
    expect(result.resources[0]?.decision).toBe(decision);
  });

  // Target 1.1.0 differs from the device's 1.0.0, which would make a recognised file `install`; an
  // unknown kind is blocked before the version state is looked at.
  it('blocks a dictionary index whose name has an upper-case extension', () => {
    const result = plan({ dictionaryIndexFiles: [{ filename: 'dict.IDX', size: 1, sha256: digest }], resourceVersion: '1.1.0' });
    expect(result.resources[0]?.kind).toBe('unknown');
    expect(result.blockers).toEqual(['未知资源类型 dict.IDX，已阻断下载与写入']);
  });

  // The stubbed `fileTypeOf` throws for `ui`, so the file falls from config to unknown while the
  // plan is built, not later during the transfer.
  it('blocks a kind the resource writer cannot map before anything is confirmed', () => {
    const result = plan({ resourcePackage: { files: [{ kind: 'ui', filename: 'layout.bin', size: 1, sha256: digest }] }, resourceVersion: '1.1.0' });
    expect(result.modeLabel).toBe('blocked');
    expect(result.blockers).toEqual(['未知资源类型 layout.bin，已阻断下载与写入']);
  });

  // The message holds the filename and not the kind, so `weird` and `odd` produce identical text
  // for `x.bin`. Only the messages are merged; both files keep their own entry in `resources`.
  it('lists a blocker produced twice only once', () => {
    const result = plan({
      resourcePackage: {
        files: [
          { kind: 'weird', filename: 'x.bin', size: 1, sha256: digest },
          { kind: 'odd', filename: 'x.bin', size: 1, sha256: digest },
        ],
      },
      resourceVersion: '1.1.0',
    });
    expect(result.blockers).toEqual(['未知资源类型 x.bin，已阻断下载与写入']);
  });
});

describe('DeviceUpdateInstallPlan.exportText', () => {
  // An unread resource version leaves the icon waiting for a device check, so no file is required
  // and the mode falls through to `firmwareOnly`. The pending file still appears in the list and
  // the notes. The expected text has no final newline because the export trims its end.
  it('writes the plan with its resource list and notes', () => {
    const result = plan({ firmware: firmware('0.3.0'), iconFiles: [icon], resourceVersion: '1.1.0' }, { currentResourceVersion: '' });
    expect(result.exportText).toBe(
      [
        'Tessary 设备更新计划',
        '云端版本：0.3.0',
        '安装模式：firmwareOnly',
        '用户视角：单次设备更新',
        '内部阶段：仅固件阶段',
        '固件版本：0.2.9 -> 0.3.0',
        '固件版本映射：无',
        '资源版本：未查询 -> 1.1.0',
        '同版本固件重装：未启用',
        '差异依据：设备整体 resourceVersion；设备未提供逐文件 hash 清单',
        '阶段：更新仅需处理固件',
        '说明：更新包没有待同步资源，只保留固件阶段。',
        '资源清单：',
        '- 图标 · /icon/home.bin · 待设备确认；需先回读并比较设备 resourceVersion',
        '待确认：',
        '- 设备 resourceVersion 未回读，资源差异待设备确认',
      ].join('\n'),
    );
  });
});
