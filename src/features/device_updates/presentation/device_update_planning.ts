/*
 * Fetches the cloud release, reads versions off the connected device and combines both into an
 * install plan, publishing progress and outcome to the shared controller state. checkLatest stores
 * a bundle and discards the old plan; buildInstallPlan needs that bundle and answers with an error
 * when none is there. Both, like the firmware version query, draw numbers from one counter, so
 * starting one makes a waiting other stale. planOf awaits and publishes nothing, which lets the
 * resource write reuse it to rebuild the plan afterwards. A version read that comes back as an
 * error turns into an empty string and a log line.
 */
import { lookupConsumerFirmwareReleaseLabel } from '../../device/domain/consumer_firmware_release_label';
import type { DeviceUpdateBundle } from '../domain/device_update_bundle';
import { DeviceUpdateInstallPlan } from '../domain/device_update_install_plan';
import type { DeviceUpdateControllerContext } from './device_update_controller_context';
import { matchingBundleFirmwareVersionMapping } from './device_update_firmware_checks';
import { hasPendingOtaVerification } from './device_update_restart_verification';
import { formatConsumerFirmwareVersion } from './device_update_state';

/**
 * The checks before any write: the cloud's release, the device's firmware and resource versions,
 * and the install plan made of them. A newer check drops the reply of an older one.
 */
export class DeviceUpdatePlanning {
  /**
   * Number of the newest check. If check 4 is still waiting when check 5 starts, the reply to 4
   * finds 5 here and returns without publishing, which leaves the busy flag and messages to check
   * 5.
   */
  private _metadataOperationId = 0;

  constructor(private readonly _c: DeviceUpdateControllerContext) {}

  /**
   * Asked after each await and before the next publish; also false once the controller is no
   * longer alive.
   */
  private _isMetadataOperationCurrent(id: number): boolean {
    return this._c.alive() && id === this._metadataOperationId;
  }

  async checkLatest(options: { readonly channel?: string; readonly version?: string }): Promise<void> {
    const c = this._c;
    if (!c.alive()) return;
    const id = ++this._metadataOperationId;
    c.publish({ busy: true, queryingFirmwareVersion: false, message: '正在检查云端版本', error: '' });
    const result = await c.options.updateRepository.checkLatest({ channel: options.channel ?? 'stable', version: options.version ?? '' });
    if (!this._isMetadataOperationCurrent(id)) return;
    if (result.ok) {
      // A verification still waiting for the restart keeps its report.
      const keepOta = hasPendingOtaVerification(c.state.controlledWriteReport);
      // The plan and the resource report were made for the previous bundle, so they go when a new
      // one arrives. The preflight and the firmware report are kept or dropped together, because
      // the verification still reads the preflight's target.
      c.publish({
        busy: false,
        bundle: result.value,
        installPlan: undefined,
        preflight: keepOta ? c.state.preflight : undefined,
        controlledWriteReport: keepOta ? c.state.controlledWriteReport : undefined,
        resourceWriteReport: undefined,
        message: `云端版本 ${result.value.summaryText}`,
        error: '',
        reportPath: '',
        reportSaveError: '',
      });
    } else {
      // Bundle and plan are left out here, so a failed check does not discard what an earlier one
      // stored.
      c.publish({ busy: false, message: '', error: result.error.message });
    }
  }

  async buildInstallPlan(connected: boolean): Promise<void> {
    const c = this._c;
    if (!c.alive()) return;
    const id = ++this._metadataOperationId;
    const bundle = c.state.bundle;
    if (bundle === undefined) {
      c.publish({ error: '请先检查云端版本', message: '' });
      return;
    }
    // Word audio alone is enough to require the firmware version. A release with neither firmware
    // nor word audio skips that read and is planned with an empty version.
    const needsFirmware = bundle.firmware !== undefined || bundle.wordAudioFiles.length > 0;
    const needsResource = bundle.installableResourceFiles.length > 0;
    c.publish({
      busy: true,
      error: '',
      message: connected && (needsFirmware || needsResource) ? '正在回读设备版本并生成安装计划' : '正在生成设备更新计划',
    });
    // Taken before the two reads and compared after them: key A before and key B after leaves
    // planReadOnKey empty, and a resource write then has to plan again.
    const readOn = c.options.readAuthorizationKey().trim();
    const firmwareVersion = needsFirmware ? await this.resolveCurrentVersion('', connected) : '';
    if (!this._isMetadataOperationCurrent(id)) return;
    const resourceVersion = needsResource ? await this._resolveCurrentResourceVersion(connected) : '';
    if (!this._isMetadataOperationCurrent(id)) return;
    // Versions read across a reconnect belong to no one connection: a write reads them again.
    c.planReadOnKey = readOn === c.options.readAuthorizationKey().trim() ? readOn : '';
    const plan = this.planOf(bundle, firmwareVersion, resourceVersion);
    const line = `${plan.summaryText} mode=${plan.modeLabel} resources=${String(plan.resources.length)} required=${String(plan.requiredResources.length)}`;
    if (plan.hasBlockers) c.log(line, 'install-plan-blocked', 'warning');
    else c.log(line, 'install-plan-ready', 'info');
    // An empty firmware version, whether not needed or not readable, keeps the one published
    // earlier. The querying flag is cleared because this check may have superseded a version
    // query, whose reply is dropped before it can clear the flag itself.
    c.publish({
      busy: false,
      installPlan: plan,
      queriedFirmwareVersion: firmwareVersion !== '' ? firmwareVersion : c.state.queriedFirmwareVersion,
      queryingFirmwareVersion: false,
      message: c.deviceReadMessage(plan.summaryText),
      error: '',
      reportPath: '',
      reportSaveError: '',
    });
  }

  async queryCurrentFirmwareVersion(connected: boolean): Promise<void> {
    const c = this._c;
    if (!c.alive()) return;
    if (!connected) {
      c.publish({ queryingFirmwareVersion: false, message: '', error: '请先连接塔萨机' });
      return;
    }
    const id = ++this._metadataOperationId;
    // busy goes to false because this query supersedes a running check or plan, which will return
    // early and not reset it.
    c.publish({ busy: false, queryingFirmwareVersion: true, message: '正在查询当前固件版本', error: '' });
    const version = await this.resolveCurrentVersion('', true);
    if (!this._isMetadataOperationCurrent(id)) return;
    if (version !== '') {
      c.publish({
        queryingFirmwareVersion: false,
        queriedFirmwareVersion: version,
        message: c.deviceReadMessage(`当前版本 ${formatConsumerFirmwareVersion(version)}`),
        error: '',
      });
    } else {
      c.publish({ queryingFirmwareVersion: false, queriedFirmwareVersion: '', message: '', error: '当前版本查询失败，请保持连接后重试' });
    }
  }

  /** The version given, or else the ready device's product firmware version; empty when unknown. */
  async resolveCurrentVersion(given: string, connected: boolean): Promise<string> {
    const c = this._c;
    const trimmed = given.trim();
    if (trimmed !== '') return trimmed;
    if (!connected || c.options.openAccess === undefined) return '';
    const access = c.readyAccess();
    if (access === undefined) {
      c.log('请先连接塔萨机并完成绑定确认', 'ota-version-unavailable', 'warning');
      return '';
    }
    const result = await access.queryProductFirmwareVersion();
    if (result.ok) return result.value.trim();
    c.log(result.error.message, 'ota-version-unavailable', 'warning');
    return '';
  }

  /**
   * Stays silent when no ready access exists, unlike the firmware read, which logs that case. An
   * empty result matters later: writeCloudResources builds the plan anew when its resource version
   * is blank.
   */
  private async _resolveCurrentResourceVersion(connected: boolean): Promise<string> {
    const c = this._c;
    if (!connected || c.options.openAccess === undefined) return '';
    const access = c.readyAccess();
    if (access === undefined) return '';
    const result = await access.queryResourceVersion();
    if (result.ok) return result.value.trim();
    c.log(result.error.message, 'resource-version-unavailable', 'warning');
    return '';
  }

  /** The install plan of a release against the device's versions and the word audio it confirmed. */
  planOf(bundle: DeviceUpdateBundle, currentFirmwareVersion: string, currentResourceVersion: string): DeviceUpdateInstallPlan {
    const o = this._c.options;
    const mapping = matchingBundleFirmwareVersionMapping(this._c.firmwareBuilds, bundle, currentFirmwareVersion);
    // All three must hold. Audio confirmed under generation 3 stops counting as installed once
    // connectionGeneration() returns 4, even if the identity still matches.
    const audioConfirmed =
      this._c.confirmedWordAudioIdentity === bundle.wordAudioIdentity &&
      o.openAccess !== undefined &&
      o.connectionGeneration() === this._c.confirmedWordAudioGeneration;
    // Reinstalling the same firmware needs both the option and a build environment that reads
    // 'dev' after trimming and lowercasing, so ' Dev ' passes and 'develop' does not. The mapped
    // version comes from the matching build first, then from the release label lookup, and is
    // empty when neither knows the version.
    return DeviceUpdateInstallPlan.fromBundle({
      bundle,
      allowFirmwareReinstall: o.devFirmwareReinstall && o.buildInfo.environment.trim().toLowerCase() === 'dev',
      audioAlreadyInstalled: audioConfirmed,
      currentFirmwareVersion,
      currentResourceVersion,
      firmwareMappingSource: mapping?.id ?? '',
      mappedFirmwareVersion: mapping?.releaseVersion ?? lookupConsumerFirmwareReleaseLabel(currentFirmwareVersion) ?? '',
      fileTypeOf: o.fileTypeOf,
    });
  }
}
