/*
 * Carries one confirmed resource update from the plan check to the committed version, publishing
 * each stage. writeCloudResources runs the whole sequence, and the private helpers each cover one
 * stage and hand their outcome back as a value for it to report. The lease is checked again around
 * the awaits, since a user stop, a reconnect or a device change can happen during them. Stopping
 * works from the side: it sets a flag on the shared context and asks the device to stop receiving,
 * and the running sequence notices at its next lease check. DeviceUpdatePlanning supplies the plan
 * before the write when the stored one cannot be used, and again after a successful one.
 */
import type { AppResult } from '../../../shared/domain/app_result';
import { AppError } from '../../../shared/domain/app_error';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { BleTransferFile } from '../../device/domain/ble_transfer_file';
import { resourceTransferOptions } from '../../device/domain/file_transfer_options';
import type { DeviceUpdateResourceFileDownload } from '../data/device_update_repository';
import type { DeviceUpdateBundle } from '../domain/device_update_bundle';
import { compareDeviceUpdateVersions } from '../domain/device_update_install_plan';
import { DeviceResourceControlledWriteReport, type DeviceResourceWriteFileSummary } from '../domain/device_update_write_reports';
import { deviceUpdateLogSource, type DeviceUpdateControllerContext, type DeviceUpdateTodoRestore, type WriteLease } from './device_update_controller_context';
import type { DeviceUpdatePlanning } from './device_update_planning';

/** The oldest firmware that stops receiving a file when asked to. */
const minimumStoppableFirmware = '0.2.10';

/**
 * Outcome of a step that follows the uploads. succeeded is also true when there was nothing to do,
 * so the run goes on; summary is worded for the report.
 */
interface PostWriteStepResult {
  readonly succeeded: boolean;
  readonly summary: string;
}

type TodoCapture = Awaited<ReturnType<DeviceUpdateTodoRestore['readDeviceTodos']>>;

/**
 * succeeded decides whether the run ends as complete, confirmed whether the rebuilt plan may name
 * the release's version as the device's. A read-back that differs from the target sets both to
 * false; a read-back that fails clears only confirmed.
 */
interface ResourceVersionCommitResult extends PostWriteStepResult {
  /** False when the device took the version but reading it back failed. */
  readonly confirmed: boolean;
}

/** The todos a restore writes: those with a title, in order, at most the device's 18. */
function restorableTodos(captured: TodoCapture): TodoCapture['todos'] {
  return captured.todos.filter((todo) => todo.title.trim() !== '').slice(0, 18);
}

/**
 * The resource write under the write lease: the release's resource files downloaded, the device's
 * todos read before an interface file empties them and kept on the phone before the first one is
 * sent (so that a cut link loses none: the next connection puts them back), each file uploaded (a
 * user stop ends the lease between files), the todos written back, and the resource version set
 * and read back.
 */
export class DeviceUpdateResourceWrite {
  constructor(
    private readonly _c: DeviceUpdateControllerContext,
    private readonly _planning: DeviceUpdatePlanning,
  ) {}

  /**
   * True only while a file is being uploaded and the plan's firmware version is known to be new
   * enough. Exactly 0.2.10 compares as 0 and qualifies; a version that cannot be compared gives
   * undefined and refuses the stop.
   */
  get canStopResourceWrite(): boolean {
    const c = this._c;
    if (!c.state.busy || c.activeResourceFileName === '') return false;
    const comparison = compareDeviceUpdateVersions(c.state.installPlan?.currentFirmwareVersion ?? '', minimumStoppableFirmware);
    return comparison !== undefined && comparison >= 0;
  }

  stopResourceWrite(): void {
    const c = this._c;
    if (!this.canStopResourceWrite) return;
    // Set before the device is asked, so that when the lease stops matching, the guard in
    // writeCloudResources reports a user stop and not a changed device.
    c.resourceStopRequested = true;
    c.readyAccess()?.requestStopDeviceReceive();
    c.publish({ message: '正在停止资源传输，已完成的文件会保留' });
  }

  /** The release's resources, written only on `lease`: the connection the update was confirmed on. */
  async writeCloudResources(lease: WriteLease): Promise<void> {
    const c = this._c;
    if (!c.alive()) return;
    c.resetWriteFlags();
    const initialBundle = c.state.bundle;
    if (initialBundle === undefined) {
      c.publish({ error: '请先检查云端版本', message: '' });
      return;
    }
    if (!c.writeLeaseMatches(lease)) {
      c.publish({ busy: false, message: '', error: '当前设备工作区已变化，请重新检查安装计划后再确认' });
      return;
    }
    const access = c.leaseAccess(lease);
    if (access === undefined) {
      c.publish({ busy: false, message: '', error: 'BLE 仓库未注入，不能写入云端资源' });
      return;
    }
    // "Already the target version" is trusted only as read on this connection.
    let plan = c.state.installPlan;
    // Any one of the three sends the run through buildInstallPlan: no plan, a plan without a
    // resource version, or one whose versions were read under another connection.
    if (plan === undefined || plan.currentResourceVersion.trim() === '' || !c.planReadOn(lease)) {
      await this._planning.buildInstallPlan(true);
      // Both are checked after the reads, because buildInstallPlan empties planReadOnKey when the
      // authorization key changed while it was reading.
      if (!c.writeLeaseMatches(lease) || !c.planReadOn(lease)) {
        c.publish({ busy: false, message: '', error: '生成安装计划期间设备工作区已变化，已停止资源写入' });
        return;
      }
      // buildInstallPlan returns nothing; its plan arrives through the published state and has to
      // be fetched again.
      plan = c.state.installPlan;
    }
    if (plan === undefined) {
      c.publish({ busy: false, message: '', error: '设备更新计划不可用，不能下载或写入资源' });
      return;
    }
    // The order of the next three gates decides the outcome. A blocker ends the run as an error
    // even if the resources are already synced; synced resources end it as done, without an error;
    // only then does a plan that cannot write yet become an error, worded by whether firmware has
    // to come first.
    const [firstBlocker] = plan.blockers;
    if (firstBlocker !== undefined) {
      const text = `设备更新的资源阶段有阻断：${firstBlocker}`;
      c.log(text, 'resource-write-plan-blocked', 'error');
      c.publish({ busy: false, message: '', error: text });
      return;
    }
    if (plan.resourcesSynced) {
      const text = '资源已是目标版本，已跳过下载与 BLE 写入';
      c.log(text, 'resource-write-skipped-synced', 'info');
      c.publish({ busy: false, message: text, error: '' });
      return;
    }
    if (!plan.canWriteResources) {
      const text = plan.firmwareFirst ? '资源依赖目标固件，请先完成固件升级和重连确认' : '资源差异尚未确认，请刷新安装计划并回读设备 resourceVersion';
      c.log(text, 'resource-write-plan-pending', 'warning');
      c.publish({ busy: false, message: '', error: text });
      return;
    }
    // One unit below the clock, so that an entry stamped with this very reading still lies
    // strictly after the start given to collectDiagnosticLines.
    const startedAt = c.now() - 1;
    // Gains one entry for each upload the device accepted. makeReport copies it, so a report made
    // halfway lists just the files that got through by then.
    const files: DeviceResourceWriteFileSummary[] = [];
    // Replaced by the bundle the download returns. The two report closures read this variable when
    // they run, so reports made after the download carry the newer bundle.
    let bundle = initialBundle;
    const makeReport = (
      failureMessage: string,
      resourceVersionSummary: string,
      todoRestoreSummary: string,
      resourceVersionConfirmed = true,
    ): DeviceResourceControlledWriteReport =>
      new DeviceResourceControlledWriteReport({
        bundle,
        createdAt: c.now(),
        files: [...files],
        failureMessage,
        resourceVersionSummary,
        resourceVersionConfirmed,
        todoRestoreSummary,
        diagnosticLines: c.collectDiagnosticLines(startedAt, ['file-transfer', deviceUpdateLogSource], '资源诊断'),
      });
    // The report goes into the state first, because saveReport is given no argument and has to
    // find it there.
    const publishReport = async (report: DeviceResourceControlledWriteReport): Promise<void> => {
      c.publish({
        busy: false,
        bundle,
        resourceWriteReport: report,
        message: report.summaryText,
        error: report.failureMessage,
        reportPath: '',
        reportSaveError: '',
      });
      await c.saveReport();
    };
    const guard = async (todoRestoreSummary = ''): Promise<boolean> => {
      if (!c.alive()) return false;
      if (c.writeLeaseMatches(lease)) return true;
      const text = c.resourceStopRequested ? '已停止资源传输，可重新检查后继续；固件尚未写入' : '塔萨机已变化，或设备工作区已切换，已停止后续资源写入';
      c.log(text, 'resource-write-device-changed', 'error');
      await publishReport(makeReport(text, '', todoRestoreSummary));
      return false;
    };

    if (!(await guard())) return;
    c.publish({ busy: true, message: '正在下载云端资源', error: '', reportPath: '', reportSaveError: '' });
    const downloaded = await c.options.updateRepository.downloadResources(bundle);
    if (!(await guard())) return;
    // Ends with a plain error and no report, since no file has been sent to the device yet.
    if (!downloaded.ok) {
      c.publish({ busy: false, message: '', error: downloaded.error.message });
      return;
    }
    bundle = downloaded.value.bundle;
    if (!(await guard())) return;
    const downloads = downloaded.value.files;
    // An interface file empties the device's todo list: what it holds is read before any is written.
    let deviceTodos: TodoCapture | undefined;
    if (downloads.some(isConfigResourceFile) && c.options.todoRestore !== undefined) {
      if (!(await guard())) return;
      c.publish({ busy: true, bundle, message: '正在读取设备 TODO', error: '' });
      const captured = await this._captureDeviceTodos(c.options.todoRestore, access);
      if (!(await guard())) return;
      if (!captured.ok) {
        c.publish({ busy: false, message: '', error: captured.error });
        return;
      }
      deviceTodos = captured.value;
    }
    let wroteConfig = false;
    let keptTodos = false;
    for (const [index, download] of downloads.entries()) {
      if (!(await guard())) return;
      if (!keptTodos && deviceTodos !== undefined && isConfigResourceFile(download)) {
        // Held while this stage runs on this connection; then any todo read may put the list back.
        const kept = await this._keepDeviceTodos(deviceTodos, access, () => c.state.busy && c.writeLeaseMatches(lease));
        if (!(await guard())) return;
        if (kept !== '') {
          await publishReport(makeReport(kept, '', ''));
          return;
        }
        keptTodos = true;
      }
      // Filled just for the duration of one upload; canStopResourceWrite reads it to know that
      // there is something to stop.
      c.activeResourceFileName = download.meta.filename;
      c.publish({
        busy: true,
        bundle,
        message: `正在写入资源 ${String(index + 1)}/${String(downloads.length)} ${download.meta.filename}`,
        error: '',
      });
      const result = await access.uploadFile(new BleTransferFile(download.meta.filename, download.fileType, download.bytes), resourceTransferOptions);
      c.activeResourceFileName = '';
      // An accepted file is recorded before the lease is checked, so a stop that lands during its
      // upload still leaves it in the report.
      if (result.ok) {
        files.push({
          fileName: result.value.fileName,
          kindLabel: download.kindLabel,
          targetPath: download.meta.targetPath,
          size: result.value.size,
          crc32: result.value.crc,
          performanceSummary: result.value.report.summaryText,
        });
        if (isConfigResourceFile(download)) wroteConfig = true;
      }
      // Comes before the result's own error is looked at: an upload that failed because the user
      // stopped it, or because the device changed, is reported as that and not as a transfer
      // failure.
      if (!(await guard())) return;
      if (!result.ok) {
        c.log(result.error.message, 'resource-write-failure', 'error');
        await publishReport(makeReport(result.error.message, '', ''));
        return;
      }
    }
    let todoRestoreSummary = '';
    if (wroteConfig) {
      if (!(await guard())) return;
      c.publish({ busy: true, message: '正在恢复本地 TODO', error: '' });
      const step = await this._restoreTodosAfterResourceConfigUpdate(deviceTodos, () => c.writeLeaseMatches(lease), access);
      if (!(await guard(step.summary))) return;
      if (!step.succeeded) {
        await publishReport(makeReport(step.summary, '', step.summary));
        return;
      }
      todoRestoreSummary = step.summary;
    }
    if (!(await guard(todoRestoreSummary))) return;
    c.publish({ busy: true, message: '正在确认资源版本', error: '' });
    const commit = await this._commitResourceVersion(bundle, () => c.writeLeaseMatches(lease), access);
    if (!(await guard(todoRestoreSummary))) return;
    if (commit.succeeded) {
      const report = makeReport('', commit.summary, todoRestoreSummary, commit.confirmed);
      c.log(report.summaryText, 'resource-write-complete', 'warning');
      // Only a version read back counts as the device's: an unconfirmed one leaves the plan
      // waiting for the device's check, as before any read.
      const rebuilt = this._planning.planOf(bundle, plan.currentFirmwareVersion, commit.confirmed ? bundle.resourceVersion : '');
      c.publish({
        busy: false,
        bundle,
        installPlan: rebuilt,
        resourceWriteReport: report,
        message: report.summaryText,
        error: '',
        reportPath: '',
        reportSaveError: '',
      });
      await c.saveReport();
      return;
    }
    await publishReport(makeReport(commit.summary, commit.summary, todoRestoreSummary));
  }

  private async _captureDeviceTodos(
    restore: DeviceUpdateTodoRestore,
    access: LeasedDeviceAccess,
  ): Promise<{ readonly ok: true; readonly value: TodoCapture } | { readonly ok: false; readonly error: string }> {
    const c = this._c;
    try {
      const value = await restore.readDeviceTodos(access);
      // A note comes with a usable list, so it is a warning and not a failure; the restore step
      // later appends it to its summary.
      if (value.note !== '') c.log(value.note, 'resource-todo-capture-fallback', 'warning');
      return { ok: true, value };
    } catch (error) {
      const text = `读取设备 TODO 失败，未写入资源：${AppError.from(error, 'hardware').message}`;
      c.log(text, 'resource-todo-capture-failure', 'error');
      return { ok: false, error: text };
    }
  }

  /** "" once the todos to restore are kept on the phone (or there are none); else why not, and nothing may be written. */
  private async _keepDeviceTodos(captured: TodoCapture, access: LeasedDeviceAccess, holds: () => boolean): Promise<string> {
    const c = this._c;
    const restore = c.options.todoRestore;
    const todos = restorableTodos(captured);
    // Nothing to keep is not an obstacle: the empty string lets the interface file be written.
    if (restore === undefined || todos.length === 0) return '';
    try {
      // holds is passed as a function and not as a value, so that the answer can still change
      // after this call: it turns false when the stage is no longer busy or the lease stops
      // matching.
      await restore.keep({ todos, deviceConfigVersion: captured.deviceConfigVersion }, access, holds);
      return '';
    } catch (error) {
      const text = `设备 TODO 未能保存到手机，未写入界面文件：${AppError.from(error).message}`;
      c.log(text, 'resource-todo-keep-failure', 'error');
      return text;
    }
  }

  private async _restoreTodosAfterResourceConfigUpdate(
    captured: TodoCapture | undefined,
    canContinue: () => boolean,
    access: LeasedDeviceAccess,
  ): Promise<PostWriteStepResult> {
    const c = this._c;
    const restore = c.options.todoRestore;
    if (restore === undefined || captured === undefined) {
      const text = '未恢复（未注入 TODO 本地缓存或硬件同步能力）';
      c.log(text, 'resource-todo-restore-skipped', 'warning');
      return { succeeded: true, summary: text };
    }
    const stopped = { succeeded: false, summary: 'TODO 恢复已停止：设备工作区已变化' };
    const note = captured.note === '' ? '' : `；${captured.note}`;
    try {
      // Asked before and after the await on the device. A changed lease gives stopped without a
      // log line, because the caller's guard logs and reports it right afterwards.
      if (!canContinue()) return stopped;
      // Uses the same filter as _keepDeviceTodos, so an empty result here means that nothing was
      // saved on the phone and restoreKept would have no list of this run to write.
      if (restorableTodos(captured).length === 0) {
        const text = `未恢复（本地暂无 TODO 草稿）${note}`;
        c.log(text, 'resource-todo-restore-skipped', 'info');
        return { succeeded: true, summary: text };
      }
      // The kept list, which the next connection would otherwise put back.
      const result = await restore.restoreKept(access);
      if (!canContinue()) return stopped;
      if (result === undefined) throw new AppError('手机上没有保存的设备 TODO', { kind: 'hardware' });
      const text = `已恢复 ${String(result.count)} 条本地 TODO，${result.fileEvidenceSummary}，${result.importSummary}${note}`;
      c.log(text, 'resource-todo-restore', 'warning');
      return { succeeded: true, summary: text };
    } catch (error) {
      const text = `TODO 恢复失败：${AppError.from(error, 'hardware').message}`;
      c.log(text, 'resource-todo-restore-failure', 'error');
      return { succeeded: false, summary: text };
    }
  }

  private async _commitResourceVersion(
    bundle: DeviceUpdateBundle,
    canContinue: () => boolean,
    access: LeasedDeviceAccess,
  ): Promise<ResourceVersionCommitResult> {
    const c = this._c;
    const target = bundle.resourceVersion.trim();
    // A release without a resource version leaves nothing to set or compare, so the step counts as
    // done and confirmed without contacting the device.
    if (target === '') {
      const text = '未设置（云端更新包未标明资源版本）';
      c.log(text, 'resource-version-skip', 'warning');
      return { succeeded: true, confirmed: true, summary: text };
    }
    const stopped = { succeeded: false, confirmed: false, summary: '资源版本确认已停止：设备工作区已变化' };
    if (!canContinue()) return stopped;
    const set: AppResult<string> = await access.setResourceVersion(target);
    if (!canContinue()) return stopped;
    if (!set.ok) {
      const text = set.error.message === '' ? '资源版本确认失败' : `资源版本确认失败：${set.error.message}`;
      c.log(text, 'resource-version-failure', 'error');
      return { succeeded: false, confirmed: false, summary: text };
    }
    // The device's own wording of the version, or the target if it answered with blank text. It
    // appears only in the message for a failed read-back; the comparison further down uses the
    // target.
    const confirmed = set.value.trim() === '' ? target : set.value.trim();
    const read = await access.queryResourceVersion();
    if (!canContinue()) return stopped;
    if (!read.ok) {
      const text = `已设置 ${confirmed}，回读失败：${read.error.message}`;
      c.log(text, 'resource-version-query-warning', 'warning');
      return { succeeded: true, confirmed: false, summary: text };
    }
    // Compares exact text after trimming: with target 1.4.0, a read-back of ' 1.4.0 ' passes,
    // while 'v1.4.0' falls through to the mismatch below. The looser compareDeviceUpdateVersions
    // is not used here.
    if (read.value.trim() === target) {
      const text = `已设置 ${target}，回读 ${read.value}`;
      c.log(text, 'resource-version-stable', 'warning');
      return { succeeded: true, confirmed: true, summary: text };
    }
    const text = `已设置 ${target}，回读 ${read.value}（与云端版本不一致）`;
    c.log(text, 'resource-version-mismatch', 'error');
    return { succeeded: false, confirmed: false, summary: text };
  }
}

function isConfigResourceFile(download: DeviceUpdateResourceFileDownload): boolean {
  const kind = download.kindLabel.trim().toLowerCase();
  return download.fileType === 4 || kind === 'config' || kind === 'json' || download.meta.targetPath.trim().toLowerCase().startsWith('/json/');
}
