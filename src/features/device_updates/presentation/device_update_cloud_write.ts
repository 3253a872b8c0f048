/*
 * Carries one confirmed full update from release to device. writeCloudUpdate settles on a plan,
 * gets a checked firmware image in memory, then lets the other stages write. The stages report
 * through the shared controller context instead of return values, so c.state is read again after
 * planning and after the resource write. The two private helpers answer false or undefined when
 * the run must end, and the caller then returns without publishing anything more. Awaits are
 * followed by a check that the controller is alive or the lease still matches, because either can
 * change while waiting.
 */
import type { DeviceUpdateFirmwareDownload } from '../data/device_update_repository';
import type { DeviceUpdateBundle } from '../domain/device_update_bundle';
import type { DeviceUpdateInstallPlan } from '../domain/device_update_install_plan';
import { DeviceUpdatePreflightReport } from '../domain/device_update_preflight_report';
import { errorMessage, type DeviceUpdateControllerContext, type WriteLease } from './device_update_controller_context';
import { buildOtaWriteReport, digestFirmware, validateSelectedFirmware, type FirmwareSelectionValidation, type SelectedFirmware } from './device_update_firmware_checks';
import type { DeviceUpdateFirmwareWrite } from './device_update_firmware_write';
import type { DeviceUpdatePlanning } from './device_update_planning';
import type { DeviceUpdateResourceWrite } from './device_update_resource_write';

/** The word audio stage ended on a connection that is gone: nothing after it is written. */
export const wordAudioStageCutText = '设备连接已变化，单词音频阶段已中断，资源与固件尚未写入';

/**
 * These must be the same instances the controller holds: its stopResourceWrite acts on its own
 * resource stage, so a separate instance here would leave a running full update out of its reach.
 */
export interface DeviceUpdateCloudWriteStages {
  readonly planning: DeviceUpdatePlanning;
  readonly firmwareWrite: DeviceUpdateFirmwareWrite;
  readonly resourceWrite: DeviceUpdateResourceWrite;
}

/**
 * The full update from the cloud under one write lease: the plan (made again when it lacks the
 * device's versions), the firmware downloaded and checked before any write, then the word audio
 * and the resources where the firmware does not come first, and the firmware write last.
 */
export class DeviceUpdateCloudWrite {
  constructor(
    private readonly _c: DeviceUpdateControllerContext,
    private readonly _stages: DeviceUpdateCloudWriteStages,
  ) {}

  /** The full update, written only on `lease`: the connection the user confirmed it on. */
  async writeCloudUpdate(lease: WriteLease): Promise<void> {
    const c = this._c;
    if (!c.alive()) return;
    c.resetWriteFlags();
    const bundle = c.state.bundle;
    if (bundle === undefined) {
      c.publish({ error: '请先检查云端版本', message: '' });
      return;
    }
    // The lease is compared again after planning, download, word audio and resources, since the
    // device can change during any of those waits.
    if (!c.writeLeaseMatches(lease)) {
      c.stopOtaForDeviceChange('当前设备工作区已变化，请重新检查完整设备更新', 'cloud-update-device-changed');
      return;
    }
    // Example: a release with firmware and a plan whose currentFirmwareVersion is empty forces a
    // new plan, while a release without firmware tolerates that empty value.
    let plan = c.state.installPlan;
    // The device's versions count only as read on this connection: a plan read on an earlier one
    // (the device may have been reset or updated since) is read again before anything is skipped.
    if (
      plan === undefined ||
      !c.planReadOn(lease) ||
      (bundle.firmware !== undefined && plan.currentFirmwareVersion === '') ||
      (bundle.installableResourceFiles.length > 0 && plan.currentResourceVersion === '')
    ) {
      await this._stages.planning.buildInstallPlan(true);
      if (!c.writeLeaseMatches(lease) || !c.planReadOn(lease)) {
        c.stopOtaForDeviceChange('生成更新计划期间设备工作区已变化，已停止完整设备更新', 'cloud-update-workspace-changed-after-plan');
        return;
      }
      // buildInstallPlan returns nothing; the new plan arrives through the state and may still be
      // undefined, which the next check handles.
      plan = c.state.installPlan;
    }
    if (plan === undefined) {
      c.publish({ error: '设备更新计划不可用，请重新检查版本', message: '' });
      return;
    }
    const [firstBlocker] = plan.blockers;
    // The first blocker alone is shown, and it ends the run before the manifest check, the
    // download and any write.
    if (firstBlocker !== undefined) {
      const text = `设备更新有阻断：${firstBlocker}`;
      c.log(text, 'cloud-update-plan-blocked', 'error');
      c.publish({ busy: false, message: '', error: text });
      return;
    }
    if (!plan.hasPendingWork) {
      c.publish({ busy: false, error: '', message: `设备已是 ${bundle.version === '' ? '未标明版本' : bundle.version}，无需重复更新` });
      return;
    }
    if (plan.wordAudioPending) {
      try {
        // Checked ahead of the firmware download so that a bad manifest ends the run with the
        // device untouched. With no stage supplied the check is skipped, and _runWordAudioStage
        // reports the audio as unavailable if the run gets there.
        if (c.options.audioStage !== undefined) await c.options.audioStage.checkManifest(bundle);
      } catch (error) {
        c.publish({ busy: false, message: '', error: `音频更新包校验失败：${errorMessage(error)}` });
        return;
      }
      if (!c.alive()) return;
    }
    let download: DeviceUpdateFirmwareDownload | undefined;
    if (plan.requiresFirmwareStage) {
      // The image is held in memory while audio and resources are written, so a bad download or
      // failed check is found before the first write.
      download = await this._prepareCloudFirmwareForUpdate(bundle, plan.currentFirmwareVersion, lease);
      if (download === undefined) return;
    }
    // When the firmware comes first, this run skips audio and resources and goes on to the
    // firmware write.
    if (!plan.firmwareFirst) {
      if (plan.wordAudioPending) {
        // The firmware preparation publishes the bundle that came with the download, so the
        // state's bundle is preferred over the one read at the start.
        const audioDone = await this._runWordAudioStage(c.state.bundle ?? bundle, plan, lease);
        if (!audioDone) return;
      }
      if (plan.requiredResources.length > 0) {
        await this._stages.resourceWrite.writeCloudResources(lease);
        if (!c.alive()) return;
        const state = c.state;
        // Either sign is enough: a report of a completed write, or a plan that says the resources
        // are synced. A non-empty error still stops the run before the firmware.
        const completed = state.resourceWriteReport?.completedWrite === true || state.installPlan?.resourcesSynced === true;
        if (state.error !== '' || !completed) return;
        if (!c.writeLeaseMatches(lease)) {
          c.stopOtaForDeviceChange('资源写入后设备工作区已变化，已停止后续固件写入', 'cloud-update-workspace-changed-after-resources');
          return;
        }
      }
    }
    // No download means the plan had no firmware stage, so the update ends with the resources.
    if (download === undefined) return;
    await this._stages.firmwareWrite.writeLocalFirmware({
      bytes: download.bytes,
      currentVersion: plan.currentFirmwareVersion,
      lease,
      fileName: download.firmware.filename,
    });
  }

  /**
   * Returns true once the audio is confirmed on the leased connection; on false the caller writes
   * neither resources nor firmware.
   */
  private async _runWordAudioStage(bundle: DeviceUpdateBundle, plan: DeviceUpdateInstallPlan, lease: WriteLease): Promise<boolean> {
    const c = this._c;
    const stage = c.options.audioStage;
    const access = c.leaseAccess(lease);
    if (stage === undefined || access === undefined) {
      c.publish({ busy: false, error: '音频更新不可用，请重新进入设备页' });
      return false;
    }
    c.publish({ busy: true, message: '正在检查单词音频', error: '' });
    const holds = (): boolean => c.alive() && c.writeLeaseMatches(lease);
    try {
      await stage.run({
        accountScopeId: c.options.readAccountScopeId(),
        bundle,
        access,
        // Progress that arrives after the lease is lost is dropped, so it cannot mark the section
        // busy again or replace a newer message.
        onProgress: (text) => {
          if (holds()) c.publish({ busy: true, message: text });
        },
      });
    } catch (error) {
      if (!c.alive()) return false;
      const text = errorMessage(error);
      // If the connection is gone, the stage's own text moves into brackets behind the notice that
      // nothing later was written.
      c.publish({ busy: false, message: '', error: holds() ? text : `${wordAudioStageCutText}（${text}）` });
      return false;
    }
    if (!c.alive()) return false;
    if (!holds()) {
      c.publish({ busy: false, message: '', error: wordAudioStageCutText });
      return false;
    }
    // Recorded before planOf runs, and tied to the connection generation below. The rebuilt plan
    // goes to the state, while the caller keeps working from the plan it already holds.
    c.confirmedWordAudioIdentity = bundle.wordAudioIdentity;
    c.confirmedWordAudioGeneration = c.options.openAccess === undefined ? -1 : c.options.connectionGeneration();
    const rebuilt = this._stages.planning.planOf(bundle, plan.currentFirmwareVersion, plan.currentResourceVersion);
    c.publish({ busy: false, message: '单词音频已确认', installPlan: rebuilt });
    return true;
  }

  /** Downloads the release's firmware and checks it against the release before any stage writes. */
  private async _prepareCloudFirmwareForUpdate(
    bundle: DeviceUpdateBundle,
    currentVersion: string,
    lease: WriteLease,
  ): Promise<DeviceUpdateFirmwareDownload | undefined> {
    const c = this._c;
    const firmwareWrite = this._stages.firmwareWrite;
    // Comes before the download, so a protocol block costs no transfer.
    if (firmwareWrite.blockOtaWriteForProtocol(bundle, currentVersion, 'cloud-update-protocol-blocked')) return undefined;
    c.publish({ busy: true, message: '正在下载并校验设备更新的固件阶段', error: '', reportPath: '', reportSaveError: '' });
    const result = await c.options.updateRepository.downloadFirmware(bundle);
    if (!c.alive()) return undefined;
    if (!c.writeLeaseMatches(lease)) {
      c.stopOtaForDeviceChange('下载完成后设备工作区已变化，已停止整包更新', 'cloud-update-workspace-changed-after-download');
      return undefined;
    }
    if (!result.ok) {
      c.publish({ busy: false, message: '', error: result.error.message });
      return undefined;
    }
    const download = result.value;
    // Built from the bundle returned with the download, so the checks describe the release these
    // bytes came with.
    const preflight = DeviceUpdatePreflightReport.fromBundle(download.bundle, currentVersion, true, c.options.otaRequestProtocolContract);
    firmwareWrite.recordPreflight(preflight);
    const { crc32, sha256 } = await digestFirmware(download.bytes);
    if (!c.alive()) return undefined;
    const selected: SelectedFirmware = { size: download.bytes.length, fileName: download.firmware.filename, crc32, sha256 };
    let failure: string | undefined;
    let validation: FirmwareSelectionValidation | undefined;
    // Blockers skip the image validation altogether; validation then stays undefined and the
    // rejection path below is taken.
    if (preflight.hasBlockers) failure = '设备更新 preflight 有阻断，不能开始任一写入阶段';
    else {
      validation = validateSelectedFirmware(c.firmwareBuilds, download.bytes, selected, preflight);
      failure = validation.failureMessage;
    }
    if (failure === undefined && validation !== undefined) {
      // Both notes can be logged, but the message names one, with the version mapping taking
      // precedence over the label mismatch.
      if (validation.mapping !== undefined) c.log(validation.mapping.evidenceText, 'cloud-update-firmware-version-mapped', 'warning');
      if (validation.labelMismatchNote !== undefined) c.log(validation.labelMismatchNote, 'cloud-update-firmware-version-label-mismatch', 'warning');
      let message = '设备更新固件阶段已完成写入前校验';
      if (validation.mapping !== undefined) message = '设备更新固件阶段已完成写入前校验（精确版本映射已确认）';
      else if (validation.labelMismatchNote !== undefined) message = '设备更新固件阶段已完成写入前校验（内嵌版本与发布标签不一致，已按云端指纹放行）';
      c.publish({ busy: false, bundle: download.bundle, preflight, error: '', message });
      return download;
    }
    // A rejected image still gets a write report, although nothing was sent to the device, so the
    // reason can be kept.
    const report = buildOtaWriteReport({ selected, preflight, deviceId: lease.deviceId, createdAt: c.now(), failureMessage: failure ?? '' });
    c.log(failure ?? '', 'cloud-update-firmware-rejected', 'error');
    c.publish({
      busy: false,
      bundle: download.bundle,
      preflight,
      controlledWriteReport: report,
      message: report.summaryText,
      error: failure ?? '',
      reportPath: '',
      reportSaveError: '',
    });
    // saveReport takes no argument, so the report has to be published to the state first.
    await c.saveReport();
    return undefined;
  }
}
