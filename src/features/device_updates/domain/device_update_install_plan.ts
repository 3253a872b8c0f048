/*
 * Decides what a device update would do by comparing a release bundle with the versions read from
 * the device. `fromBundle` trims the readings, compares firmware, derives one resource version
 * state for the whole release, then classifies each file and gives it a decision, collecting
 * blockers and notes on the way. The result is stored in readonly fields, and the getters derive
 * permissions, labels and texts from them without touching the device. The label getters are
 * priority lists: the first matching condition wins and blockers come first, so the order of their
 * lines is part of their meaning.
 */
import { DeviceFirmwarePolicy } from '../../device/domain/device_firmware_policy';
import { FirmwareVersion } from '../../device/domain/firmware_version';
import { compareDeviceUpdateVersions, type DeviceUpdateBundle } from './device_update_bundle';
import type { DeviceUpdateFileMeta } from './device_update_file_meta';

export { compareDeviceUpdateVersions } from './device_update_bundle';

/**
 * `unknown` covers a file that no rule recognises, a dictionary index with an invalid target and a
 * file the resource writer refuses; it is blocked in each case.
 */
export type DeviceUpdateResourceKind = 'icon' | 'config' | 'tess' | 'dictionaryIndex' | 'unknown';
/**
 * Only `install` leads to a write. An item with `blocked` comes with an entry in the plan's
 * `blockers`, so one such file stops the whole update and not just itself.
 */
export type DeviceUpdateResourceDecision = 'install' | 'synced' | 'needsDeviceCheck' | 'blocked';

/**
 * The `Record` type demands an entry for each kind, so adding a kind without a label fails type
 * checking.
 */
const kindLabels: Readonly<Record<DeviceUpdateResourceKind, string>> = {
  icon: '图标',
  config: '界面 JSON',
  tess: 'Tess 音效',
  dictionaryIndex: '词典索引',
  unknown: '未知类型',
};

const decisionLabels: Readonly<Record<DeviceUpdateResourceDecision, string>> = {
  install: '待更新',
  synced: '已同步',
  needsDeviceCheck: '待设备确认',
  blocked: '已阻断',
};

export function deviceUpdateResourceKindLabel(kind: DeviceUpdateResourceKind): string {
  return kindLabels[kind];
}

export function deviceUpdateResourceDecisionLabel(decision: DeviceUpdateResourceDecision): string {
  return decisionLabels[decision];
}

/**
 * One state holds for all files of a release, because the device reports a single resource version
 * and no per-file hashes.
 */
type ResourceVersionState = 'notApplicable' | 'invalidTarget' | 'needsDeviceCheck' | 'mismatch' | 'synced';

/**
 * The decision for one file, with the reason in words that the export prints. `targetLabel` is for
 * display; the path in `file` is left as it came.
 */
export class DeviceUpdateResourcePlanItem {
  constructor(
    readonly file: DeviceUpdateFileMeta,
    readonly kind: DeviceUpdateResourceKind,
    readonly decision: DeviceUpdateResourceDecision,
    readonly reason: string,
  ) {}

  /**
   * A blank target path falls back to the filename, so the exported list has a name to show.
   */
  get targetLabel(): string {
    const path = this.file.targetPath.trim();
    return path === '' ? this.file.filename : path;
  }
}

/**
 * Versions are passed as the device reported them and may carry spaces, since `fromBundle` trims
 * them. An empty string means the value was not read or, for the mapped version, that there is no
 * mapping.
 */
export interface DeviceUpdateInstallPlanInput {
  readonly bundle: DeviceUpdateBundle;
  readonly allowFirmwareReinstall: boolean;
  /**
   * True drops the audio from the plan entirely: neither the Ogg firmware condition nor the audio
   * version check applies then.
   */
  readonly audioAlreadyInstalled: boolean;
  readonly currentFirmwareVersion: string;
  readonly currentResourceVersion: string;
  readonly firmwareMappingSource: string;
  readonly mappedFirmwareVersion: string;
  /**
   * The device file type code the resource writer gives a file; throws for a file it cannot
   * write, which the plan then blocks before anything is confirmed.
   */
  readonly fileTypeOf?: (file: DeviceUpdateFileMeta) => number;
}

/**
 * For display only. The plan keeps an unread version as an empty string, which the comparisons and
 * notes depend on.
 */
const unset = '未查询';

/** Which update stages run, in which order, which resource files are written, and what blocks the update. */
export class DeviceUpdateInstallPlan {
  /**
   * Private so that a plan can come only from `fromBundle`, where these values are derived
   * together and agree with each other. `firmwareComparison` is -1 when the device is older than
   * the target, 0 when equal, 1 when newer, and undefined when the bundle has no firmware or the
   * versions cannot be compared. The arguments are positional and many neighbours share a type, so
   * the compiler will not notice two swapped strings or booleans.
   */
  private constructor(
    readonly bundle: DeviceUpdateBundle,
    readonly currentFirmwareVersion: string,
    readonly mappedFirmwareVersion: string,
    readonly firmwareMappingSource: string,
    readonly currentResourceVersion: string,
    readonly targetFirmwareVersion: string,
    readonly targetResourceVersion: string,
    readonly firmwareComparison: -1 | 0 | 1 | undefined,
    readonly firmwareUpdateNeeded: boolean,
    readonly allowFirmwareReinstall: boolean,
    readonly firmwareFirst: boolean,
    readonly wordAudioPending: boolean,
    readonly resourcesOnly: boolean,
    readonly resourcesSynced: boolean,
    readonly resources: readonly DeviceUpdateResourcePlanItem[],
    readonly blockers: readonly string[],
    readonly notes: readonly string[],
  ) {}

  /** Never fails: every problem becomes a blocker or a note. */
  static fromBundle(input: DeviceUpdateInstallPlanInput): DeviceUpdateInstallPlan {
    const { bundle } = input;
    const currentFirmwareVersion = input.currentFirmwareVersion.trim();
    const mappedFirmwareVersion = input.mappedFirmwareVersion.trim();
    const firmwareMappingSource = input.firmwareMappingSource.trim();
    const currentResourceVersion = input.currentResourceVersion.trim();
    const firmware = bundle.firmware;
    const entryVersion = firmware?.version.trim() ?? '';
    // A firmware entry without a version takes the bundle's: a blank entry in release 0.3.0 gives
    // target 0.3.0. The same fallback fills this field when the bundle has no firmware at all, so
    // a non-empty target does not prove that there is firmware to install.
    const targetFirmwareVersion = entryVersion !== '' ? entryVersion : bundle.version.trim();
    const targetResourceVersion = bundle.resourceVersion.trim();
    // A mapped release version replaces the reported one for the comparison, so a build tag such
    // as `abc1234` mapped to 0.2.7 can be ordered against 0.3.0.
    const deviceFirmware = mappedFirmwareVersion !== '' ? mappedFirmwareVersion : currentFirmwareVersion;
    // Undefined has two meanings here, no firmware or no comparable version, so later code also
    // tests `firmware` to tell them apart.
    const firmwareComparison = firmware === undefined ? undefined : compareDeviceUpdateVersions(deviceFirmware, targetFirmwareVersion);
    // Narrows the switch to the case it is meant for, equal versions. It cannot let a downgrade or
    // an uncomparable version through.
    const allowFirmwareReinstall = input.allowFirmwareReinstall && firmware !== undefined && firmwareComparison === 0;
    let firmwareUpdateNeeded = false;
    if (firmware !== undefined && firmwareComparison !== undefined) {
      // Comparison -1 needs the update, 0 needs it only as a permitted reinstall, and 1 yields
      // false because the switch was already narrowed to 0.
      firmwareUpdateNeeded = firmwareComparison === -1 ? true : allowFirmwareReinstall;
    }
    const files = bundle.installableResourceFiles;
    const hasResources = files.length > 0;
    const state = resolveResourceVersionState(currentResourceVersion, targetResourceVersion, hasResources);
    const resourcesSynced = hasResources && state === 'synced';
    // Word audio has its own version and installation record, so it is tracked apart from `files`
    // and the resource version state.
    const wordAudioPending = bundle.wordAudioFiles.length > 0 && !input.audioAlreadyInstalled;
    const parsedFirmware = FirmwareVersion.tryParse(currentFirmwareVersion);
    // Reads the reported version and not the mapped one. A version that does not parse counts as
    // not accepting Ogg, so pending Ogg audio then waits for firmware.
    const oggNeedsFirmware =
      wordAudioPending &&
      bundle.hasOggWordAudio &&
      (parsedFirmware === null || !DeviceFirmwarePolicy.resolve(parsedFirmware).roleAudio.acceptedFormats.has('ogg'));

    const blockers: string[] = [];
    const notes: string[] = [];
    // Blocks only when no firmware update is coming. If one is, the audio is instead ordered after
    // it through `firmwareFirst`. Pushed first, this message also wins in `stageBody`, which shows
    // the first blocker.
    if (oggNeedsFirmware && !firmwareUpdateNeeded) blockers.push('OGG 音频需要先升级固件并回读实际版本，请重新连接检查');
    // Comparing with `0.0.0` serves as a format check: only undefined matters, and a result of -1,
    // 0 or 1 passes. Version 0.0.4 gives 1 and adds nothing.
    if (wordAudioPending && compareDeviceUpdateVersions(bundle.wordAudioVersion, '0.0.0') === undefined) {
      blockers.push('音频版本无效，已停止设备更新');
    }
    const shownCurrent = currentFirmwareVersion === '' ? unset : currentFirmwareVersion;
    if (firmware !== undefined) {
      if (mappedFirmwareVersion !== '') {
        notes.push(
          `设备固件 ${shownCurrent} 已按精确映射 ${firmwareMappingSource === '' ? '' : `${firmwareMappingSource} `}识别为 ${mappedFirmwareVersion}`,
        );
      }
      // The device is newer than the target. This blocks the resource files of the release as
      // well, since blockers apply to the whole plan.
      if (firmwareComparison === 1) {
        blockers.push(`目标固件 ${targetFirmwareVersion} 低于当前固件 ${shownCurrent}，已阻断降级计划`);
      } else if (firmwareComparison === undefined) {
        // An uncomparable version is not a blocker; it leaves the firmware stage pending until the
        // device has been checked.
        notes.push(currentFirmwareVersion !== '' ? '固件版本格式无法自动比较，固件阶段待设备确认' : '当前固件版本未回读，固件阶段待设备确认');
      } else if (allowFirmwareReinstall) {
        notes.push('Dev 联调开关已开启：允许重新下发当前版本固件');
      }
    }
    if (hasResources) {
      // Without a non-zero target there is nothing to record or compare after installing, so all
      // files of the release are blocked with this single message.
      if (state === 'invalidTarget') blockers.push('云端资源包缺少可比较的非零 resourceVersion，已阻断资源写入');
      else if (state === 'needsDeviceCheck') {
        notes.push(
          currentResourceVersion !== '' ? 'resourceVersion 格式无法按小程序版本语义比较，资源差异待确认' : '设备 resourceVersion 未回读，资源差异待设备确认',
        );
      }
    }

    // This callback also appends to `blockers`, so it has to run before the lists are copied and
    // frozen below.
    const resources = files.map((file) => {
      const kind = resourceKind(file, input.fileTypeOf);
      // Tested before the version state, so an unrecognised file blocks the plan even when the
      // device already holds the target resource version.
      if (kind === 'unknown') {
        blockers.push(`未知资源类型 ${file.filename}，已阻断下载与写入`);
        return new DeviceUpdateResourcePlanItem(file, kind, 'blocked', '更新包未声明可识别的资源类型或目标路径无效');
      }
      // Has to stay ahead of the `tess` rule: files that are already in place need no transfer
      // mapping, and blocking them would stop an otherwise valid firmware update.
      if (state === 'synced') return new DeviceUpdateResourcePlanItem(file, kind, 'synced', '设备 resourceVersion 已匹配目标版本');
      if (kind === 'tess') {
        blockers.push(`Tess 资源 ${file.filename} 缺少已验证的 /tess 传输映射，已阻断写入`);
        return new DeviceUpdateResourcePlanItem(file, kind, 'blocked', '硬件下载协议未定义 /tess 对应 file type；0x09 只会写入 /record');
      }
      switch (state) {
        case 'mismatch':
          return new DeviceUpdateResourcePlanItem(file, kind, 'install', '设备 resourceVersion 与目标版本不一致');
        case 'needsDeviceCheck':
          return new DeviceUpdateResourcePlanItem(file, kind, 'needsDeviceCheck', '需先回读并比较设备 resourceVersion');
        // The blocker for this state was pushed above, once for the release. `notApplicable` means
        // an empty file list, for which this callback does not run; the case keeps the switch
        // complete for the type checker.
        case 'invalidTarget':
        case 'notApplicable':
          return new DeviceUpdateResourcePlanItem(file, kind, 'blocked', '云端 resourceVersion 无法作为安装完成标记');
      }
    });
    const anyInstall = resources.some((item) => item.decision === 'install');
    // Firmware goes first only if it will really be updated and something depends on it: files
    // marked `afterFirmware` that need installing, or pending audio that needs or asks for the new
    // firmware. With device 0.2.9, target 0.3.0 and `afterFirmware` icons at a differing resource
    // version, it is true; with those icons already synced and no audio, it is false.
    const firmwareFirst =
      firmwareUpdateNeeded &&
      ((bundle.resourceApplyTiming === 'afterFirmware' && anyInstall) ||
        (wordAudioPending && (oggNeedsFirmware || bundle.wordAudioApplyTiming === 'afterFirmware')));
    // Requires firmware to be absent or confirmed equal. An uncomparable firmware version gives
    // false, because the firmware stage is then still open.
    const resourcesOnly = anyInstall && (firmware === undefined || (firmwareComparison === 0 && !allowFirmwareReinstall));

    // A `Set` keeps the order of first insertion, so removing repeated messages does not change
    // which blocker comes first. The lists are frozen because they are handed out by reference.
    return new DeviceUpdateInstallPlan(
      bundle,
      currentFirmwareVersion,
      mappedFirmwareVersion,
      firmwareMappingSource,
      currentResourceVersion,
      targetFirmwareVersion,
      targetResourceVersion,
      firmwareComparison,
      firmwareUpdateNeeded,
      allowFirmwareReinstall,
      firmwareFirst,
      wordAudioPending,
      resourcesOnly,
      resourcesSynced,
      Object.freeze(resources),
      Object.freeze([...new Set(blockers)]),
      Object.freeze([...new Set(notes)]),
    );
  }

  /**
   * Filters anew on each access and returns a new frozen array, so compare its contents and not
   * its identity.
   */
  get requiredResources(): readonly DeviceUpdateResourcePlanItem[] {
    return Object.freeze(this.resources.filter((item) => item.decision === 'install'));
  }

  get hasBlockers(): boolean {
    return this.blockers.length > 0;
  }

  /**
   * Either a firmware version that cannot be compared or a file waiting for the device's resource
   * version keeps this true. A bundle without firmware also has an undefined comparison, hence the
   * first test.
   */
  get hasPendingDeviceCheck(): boolean {
    return (
      (this.bundle.firmware !== undefined && this.firmwareComparison === undefined) || this.resources.some((item) => item.decision === 'needsDeviceCheck')
    );
  }

  /**
   * An undefined comparison also differs from 0, so unreadable firmware counts as requiring the
   * stage. So does a downgrade, which the blockers have to stop.
   */
  get requiresFirmwareStage(): boolean {
    return this.bundle.firmware !== undefined && (this.firmwareComparison !== 0 || this.allowFirmwareReinstall);
  }

  /**
   * Ignores blockers: a blocked plan can still have pending work, so this alone does not allow a
   * start.
   */
  get hasPendingWork(): boolean {
    return this.requiresFirmwareStage || this.requiredResources.length > 0 || this.wordAudioPending;
  }

  /**
   * Covers resource files and not word audio, which gives false when it is the only work. Files
   * marked `afterFirmware` wait until the bundle has no firmware or the device's version equals
   * the target; an unreadable version therefore holds them back even though `firmwareFirst` is
   * false.
   */
  get canWriteResources(): boolean {
    return (
      !this.hasBlockers &&
      this.requiredResources.length > 0 &&
      !this.firmwareFirst &&
      (this.bundle.resourceApplyTiming !== 'afterFirmware' || this.bundle.firmware === undefined || this.firmwareComparison === 0)
    );
  }

  /**
   * Firmware 0.2.9 to 0.3.0 with matching resources stops at `resourcesSynced`, ahead of
   * `firmwareOnly`, so that mode does not mean there is nothing left to do. Moving a line changes
   * the mode reported for such mixed plans.
   */
  get modeLabel(): string {
    const required = this.requiredResources.length > 0;
    if (this.hasBlockers) return 'blocked';
    if (this.firmwareFirst) return 'firmwareFirst';
    if (this.resourcesOnly) return 'resourcesOnly';
    if (this.allowFirmwareReinstall && !required) return 'firmwareReinstall';
    if (this.wordAudioPending) return 'audioPending';
    if (this.resourcesSynced) return 'resourcesSynced';
    if (required) return 'resourcesFirst';
    if (this.firmwareUpdateNeeded) return 'firmwareOnly';
    if (this.hasPendingDeviceCheck) return 'pendingDeviceCheck';
    return 'upToDate';
  }

  /**
   * Describes stages where `modeLabel` describes the situation: the `resourcesSynced` example
   * above yields the firmware-only label here. Required files are tested before firmware alone,
   * otherwise a plan with both would lose its resource stage.
   */
  get executionOrderLabel(): string {
    const required = this.requiredResources.length > 0;
    if (this.hasBlockers) return '已阻断';
    if (this.firmwareFirst) return '固件 → 重连确认 → 资源';
    if (this.resourcesOnly) return '仅资源阶段';
    if (required && this.requiresFirmwareStage) return '资源 → 固件';
    if (required) return '仅资源阶段';
    if (this.requiresFirmwareStage) return '仅固件阶段';
    if (this.hasPendingDeviceCheck) return '待设备确认';
    return '无需更新';
  }

  /**
   * Synced resources with firmware still to do are tested before pending audio, so the firmware
   * title wins when both hold.
   */
  get stageTitle(): string {
    const required = this.requiredResources.length > 0;
    if (this.hasBlockers) return '设备更新有阻断';
    if (this.firmwareFirst) return '更新将先处理固件';
    if (this.allowFirmwareReinstall && !required) return '联调重装当前固件';
    if (this.resourcesSynced && this.requiresFirmwareStage) return '更新将处理固件';
    if (this.wordAudioPending) return '更新包含单词音频';
    if (this.resourcesSynced) return '设备已是目标版本';
    if (this.resourcesOnly) return '更新仅需同步资源';
    if (required) return '更新将先同步资源';
    if (this.firmwareUpdateNeeded) return '更新仅需处理固件';
    if (this.hasPendingDeviceCheck) return '等待设备版本';
    return '设备已是目标版本';
  }

  get stageBody(): string {
    const required = this.requiredResources.length;
    // Destructuring an empty list gives undefined, so this one value says both whether the plan is
    // blocked and what to show. The other blockers appear only in the export.
    const [firstBlocker] = this.blockers;
    if (firstBlocker !== undefined) return firstBlocker;
    if (this.firmwareFirst) return '资源依赖目标固件；先完成固件升级和重连确认，再同步资源。';
    if (this.allowFirmwareReinstall && required === 0) return '仅 dev 联调：即使当前版本已匹配，也重新下载并写入同版本固件。';
    if (this.wordAudioPending) return '将检查单词音频和安装记录；未完成时继续发送，并回读设备确认结果。';
    if (this.resourcesSynced) return this.firmwareUpdateNeeded ? '跳过资源下载与写入，仅保留固件阶段。' : '目标资源版本已满足，不重复下载或写入。';
    if (this.resourcesOnly) return '当前固件已满足；这次设备更新只执行资源阶段。';
    if (required > 0) return `这是一次完整设备更新：先同步 ${String(required)} 个资源文件，再处理固件阶段。`;
    if (this.firmwareUpdateNeeded) return '更新包没有待同步资源，只保留固件阶段。';
    if (this.hasPendingDeviceCheck) return '连接设备并回读固件与 resourceVersion 后再决定。';
    return '固件和资源均无需重复处理。';
  }

  get summaryText(): string {
    return `设备更新 ${this.bundle.version === '' ? '未标明版本' : this.bundle.version} · ${this.stageTitle}`;
  }

  get currentFirmwareVersionLabel(): string {
    return this.currentFirmwareVersion === '' ? unset : this.currentFirmwareVersion;
  }

  get targetFirmwareVersionLabel(): string {
    return this.targetFirmwareVersion === '' ? unset : this.targetFirmwareVersion;
  }

  get currentResourceVersionLabel(): string {
    return this.currentResourceVersion === '' ? unset : this.currentResourceVersion;
  }

  get targetResourceVersionLabel(): string {
    return this.targetResourceVersion === '' ? unset : this.targetResourceVersion;
  }

  /**
   * An empty result means there is no mapping, which `exportText` prints as 无. With tag `abc1234`,
   * version 0.2.7 and source `canary` it gives `abc1234 -> 0.2.7 · canary`.
   */
  get firmwareVersionMappingLabel(): string {
    if (this.mappedFirmwareVersion === '') return '';
    const source = this.firmwareMappingSource === '' ? '' : ` · ${this.firmwareMappingSource}`;
    return `${this.currentFirmwareVersionLabel} -> ${this.mappedFirmwareVersion}${source}`;
  }

  /**
   * Builds a plain-text report from the same getters the labels come from, so the two cannot
   * disagree. The resource, blocker and note sections are left out when their lists are empty.
   */
  get exportText(): string {
    const lines = [
      'Tessary 设备更新计划',
      `云端版本：${this.bundle.version === '' ? '未标明版本' : this.bundle.version}`,
      `安装模式：${this.modeLabel}`,
      '用户视角：单次设备更新',
      `内部阶段：${this.executionOrderLabel}`,
      `固件版本：${this.currentFirmwareVersionLabel} -> ${this.targetFirmwareVersionLabel}`,
      `固件版本映射：${this.firmwareVersionMappingLabel === '' ? '无' : this.firmwareVersionMappingLabel}`,
      `资源版本：${this.currentResourceVersionLabel} -> ${this.targetResourceVersionLabel}`,
      `同版本固件重装：${this.allowFirmwareReinstall ? '已启用（仅 dev 联调）' : '未启用'}`,
      '差异依据：设备整体 resourceVersion；设备未提供逐文件 hash 清单',
      `阶段：${this.stageTitle}`,
      `说明：${this.stageBody}`,
    ];
    if (this.resources.length > 0) {
      lines.push('资源清单：');
      for (const item of this.resources) {
        lines.push(`- ${kindLabels[item.kind]} · ${item.targetLabel} · ${decisionLabels[item.decision]}；${item.reason}`);
      }
    }
    if (this.blockers.length > 0) lines.push('阻断：', ...this.blockers.map((blocker) => `- ${blocker}`));
    if (this.notes.length > 0) lines.push('待确认：', ...this.notes.map((note) => `- ${note}`));
    return lines.map((line) => `${line}\n`).join('').trimEnd();
  }
}

/**
 * Calls `fileTypeOf` just to see whether it throws and drops the code it returns. Any exception
 * makes the file unknown, which becomes a blocker instead of escaping from `fromBundle`. Without
 * the function, the classification stands unchecked.
 */
function resourceKind(file: DeviceUpdateFileMeta, fileTypeOf: ((file: DeviceUpdateFileMeta) => number) | undefined): DeviceUpdateResourceKind {
  const kind = classifyResource(file);
  if (kind === 'unknown' || fileTypeOf === undefined) return kind;
  try {
    fileTypeOf(file);
    return kind;
  } catch {
    return 'unknown';
  }
}

function classifyResource(file: DeviceUpdateFileMeta): DeviceUpdateResourceKind {
  // Settled before the general rules, so a dictionary index with an invalid target cannot be
  // accepted through its kind or path.
  if (file.isDictionaryIndex) return file.hasValidDictionaryIndexTarget ? 'dictionaryIndex' : 'unknown';
  const k = file.kind.trim().toLowerCase();
  const t = file.type.trim().toLowerCase();
  const p = file.targetPath.trim().toLowerCase();
  // Kind, type and path are alternatives, and the earlier rule wins when they disagree: kind
  // `config` with path `/icon/a.bin` is an icon.
  if (k === 'icon' || t === 'icon' || p.startsWith('/icon/')) return 'icon';
  const configWords = ['config', 'json', 'ui'];
  if (configWords.includes(k) || configWords.includes(t) || p.startsWith('/json/') || p.startsWith('/ui/')) return 'config';
  if (k === 'tess' || t === 'tess' || p.startsWith('/tess/')) return 'tess';
  return 'unknown';
}

/**
 * Checks the target before the device, since a missing or zero target is a fault of the release
 * whatever the device reports. Any difference is a mismatch, in both directions: device 1.2.0
 * against target 1.1.0 compares as 1 and still leads to installing the release's files. Device
 * 1.0.0 against 1.0 is synced, and an empty device version needs a check.
 */
function resolveResourceVersionState(device: string, target: string, hasResources: boolean): ResourceVersionState {
  if (!hasResources) return 'notApplicable';
  if (target === '') return 'invalidTarget';
  if (compareDeviceUpdateVersions(target, '0') === 0) return 'invalidTarget';
  const comparison = compareDeviceUpdateVersions(device, target);
  if (comparison === undefined) return 'needsDeviceCheck';
  return comparison === 0 ? 'synced' : 'mismatch';
}
