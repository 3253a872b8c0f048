import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { staleDataMessage, type WordAudioPatchHardwareRepository } from '../data/word_audio_patch_hardware_repository';
import type { WordAudioPatchProgressRepository } from '../data/word_audio_patch_progress_repository';
import type { WordAudioPatchInstallContext, WordAudioPatchInstallPhase } from '../domain/word_audio_patch_install_state';
import { WordAudioPatchCloudManifest, type WordAudioPatchCloudFile } from '../domain/word_audio_patch_manifest';
import { wordAudioFileKey, type WordAudioPatchResumePlan } from '../domain/word_audio_patch_progress';
import { WordAudioPatchProtocol } from '../domain/word_audio_patch_protocol';
import { WordAudioPatchReceipt } from '../domain/word_audio_patch_receipt';
import {
  commitNotConfirmedMessage,
  countPercent,
  doneDetail,
  heldCheckDetail,
  downloadIncompleteMessage,
  fail,
  findReceipt,
  journalNotClearedMessage,
  notAllWrittenMessage,
  notApplicableMessage,
  receiptMismatchMessage,
  unsupportedThrownMessage,
  unwrap,
  type WordAudioInstallServices,
} from './word_audio_patch_install_support';

const groupSize = 4;

/** What one install needs of the controller that runs it. */
export interface WordAudioInstallRunHost {
  readonly services: WordAudioInstallServices;
  readonly context: WordAudioPatchInstallContext;
  readonly patchId: string;
  /** The context's manifest of `patchId`. */
  readonly manifest: WordAudioPatchCloudManifest;
  /** The receipts the controller holds for the device. */
  readonly receipts: () => readonly WordAudioPatchReceipt[];
  readonly isCurrent: () => boolean;
  /** Throws the stop or the change of device or workspace once the install may not go on. */
  readonly require: () => void;
  /** The lease on the context's device, valid while the install is current. */
  readonly access: () => LeasedDeviceAccess;
  readonly showPhase: (phase: WordAudioPatchInstallPhase, label: string, detail: string, progress?: number) => void;
  /** `done` of the manifest's files are on the device. */
  readonly showFilesDone: (done: number) => void;
  /** The device turned out to lack the word audio protocol. */
  readonly showProtocolUnavailable: () => void;
}

/** The options of one install that the user chose. */
export interface WordAudioInstallChoices {
  /** Forget the journal and send every file again. */
  readonly restart?: boolean;
  /** Give up an unfinished install of a manifest that is no longer offered. */
  readonly dropRetiredInstall?: boolean;
}

/** The manifest with `files` (in manifest order), the accent counts recounted; patch id and hash kept. */
function manifestWithFiles(manifest: WordAudioPatchCloudManifest, files: readonly WordAudioPatchCloudFile[]): WordAudioPatchCloudManifest {
  return new WordAudioPatchCloudManifest({
    compatibleWavHash: manifest.compatibleWavHash,
    applyTiming: manifest.applyTiming,
    sha256: manifest.sha256,
    format: manifest.format,
    patchId: manifest.patchId,
    version: manifest.version,
    wordAudioVersion: manifest.wordAudioVersion,
    signature: manifest.signature,
    manifestHash: manifest.manifestHash,
    files,
    ukCount: files.filter((file) => file.kind === manifest.ukKind).length,
    usCount: files.filter((file) => file.kind === manifest.usKind).length,
  });
}

/**
 * One install of one patch, stage by stage: the device check, the plan of what to send, the
 * transfer (downloads in groups of 4, each file journaled once the device confirmed it), and the
 * commit (the check that every file is there, the version on the device, the receipt on the
 * phone). What it read so far stays readable for the failure that may end it.
 */
export class WordAudioPatchInstallRun {
  progress: WordAudioPatchProgressRepository | undefined;
  /** The manifest less the files a later installed patch owns. */
  sending: WordAudioPatchCloudManifest | undefined;
  plan: WordAudioPatchResumePlan | undefined;

  constructor(private readonly _host: WordAudioInstallRunHost) {}

  get total(): number {
    return this._host.manifest.totalCount;
  }

  /** Runs every stage; gives the receipt stored on the phone and the version the device took. */
  async run(choices: WordAudioInstallChoices): Promise<{ readonly stored: WordAudioPatchReceipt; readonly target: string }> {
    const host = this._host;
    const progress = await host.services.progressRepository();
    this.progress = progress;
    host.require();
    const hardware = host.services.hardwareRepository();
    const access = host.access();
    const target = await this._checkDevice(hardware, access, choices.dropRetiredInstall === true);
    const protectedKeys = this._protectedFileKeys();
    const sending = manifestWithFiles(
      host.manifest,
      host.manifest.files.filter((file) => !protectedKeys.has(wordAudioFileKey(file))),
    );
    this.sending = sending;
    const plan = await this._plan(progress, hardware, access, sending, choices.restart === true);
    // What the device is seen to hold: the recorded files its listing showed, then each file it confirms.
    const done = new Set<string>([...plan.skippedFiles.map(wordAudioFileKey), ...protectedKeys]);
    await this._transfer(hardware, access, progress, plan, done);
    return this._commit(hardware, access, progress, plan, done, target);
  }

  /** The device speaks the protocol, holds the manifest's format and may move to its version; gives that version. */
  private async _checkDevice(hardware: WordAudioPatchHardwareRepository, access: LeasedDeviceAccess, dropRetiredRecord: boolean): Promise<string> {
    const { context, manifest } = this._host;
    const device = unwrap(await hardware.queryState(access));
    this._host.require();
    if (!device.protocolAvailable) {
      this._host.showProtocolUnavailable();
      throw fail(unsupportedThrownMessage, 'hardware');
    }
    if (device.audioFormat !== manifest.format) throw fail(staleDataMessage, 'hardware');
    const target = WordAudioPatchProtocol.monotonicTarget(device.currentVersion, manifest.wordAudioVersion);
    if (target === '') throw fail(notApplicableMessage, 'hardware');
    if (manifest.format === 'ogg') {
      // Only the catalogue knows what is offered: the firmware audio stage's context holds its one manifest.
      const preparation =
        context.catalogItems.length === 0
          ? undefined
          : {
              offeredManifestHashes: new Set([...context.manifestsByPatchId.values()].map((offered) => offered.manifestHash)),
              dropRetiredRecord,
            };
      await hardware.prepareIndexes(context.accountScopeId, access, manifest, preparation);
      this._host.require();
    }
    return target;
  }

  /**
   * The resume plan of what is sent; a restart, or a receipt marked for a reinstall, clears the
   * journal first. A journal that records files is read against the device (one listing of the
   * patch folders): only the files the device holds are skipped, the journal forgets the others.
   */
  private async _plan(
    progress: WordAudioPatchProgressRepository,
    hardware: WordAudioPatchHardwareRepository,
    access: LeasedDeviceAccess,
    sending: WordAudioPatchCloudManifest,
    restart: boolean,
  ): Promise<WordAudioPatchResumePlan> {
    const { context } = this._host;
    let plan = unwrap(await progress.loadResumePlan(context.accountScopeId, context.deviceId, sending));
    this.plan = plan;
    if (restart || this._host.receipts().some((receipt) => receipt.patchId === this._host.patchId && receipt.requiresReinstall)) {
      unwrap(await progress.clearCheckpoint(context.accountScopeId, plan.scope));
      plan = unwrap(await progress.loadResumePlan(context.accountScopeId, context.deviceId, sending));
      this.plan = plan;
      if (plan.completedCount > 0) throw fail(journalNotClearedMessage, 'unknown');
    } else if (plan.completedCount > 0) {
      this._host.showPhase('checking', '正在确认塔萨机状态', heldCheckDetail);
      const held = unwrap(await hardware.listHeldFiles(access, [sending.ukKind, sending.usKind]));
      this._host.require();
      // A firmware that lists no folder confirms nothing: every file goes again.
      plan = unwrap(await progress.retainHeldFiles(context.accountScopeId, context.deviceId, sending, (file) => held?.holds(file) === true));
      this.plan = plan;
    }
    this._host.require();
    return plan;
  }

  /** Sends the plan's pending files, British then American, `done` growing with each confirmed file. */
  private async _transfer(
    hardware: WordAudioPatchHardwareRepository,
    access: LeasedDeviceAccess,
    journal: WordAudioPatchProgressRepository,
    plan: WordAudioPatchResumePlan,
    done: Set<string>,
  ): Promise<void> {
    const host = this._host;
    const { context, manifest } = host;
    const total = this.total;
    host.showPhase('downloading', '正在准备修复文件', '正在下载需要更新的发音文件', countPercent(done.size, total));
    for (const kind of [manifest.ukKind, manifest.usKind]) {
      const files = plan.pendingFiles.filter((file) => file.kind === kind);
      for (let start = 0; start < files.length; start += groupSize) {
        host.require();
        const group = files.slice(start, start + groupSize);
        host.showPhase('downloading', '正在准备修复文件', doneDetail(done.size, total), countPercent(done.size, total));
        const downloads = unwrap(
          await host.services.fileRepository().downloadFiles(group, manifest, (ready) => {
            if (!host.isCurrent()) return;
            host.showPhase('downloading', '正在准备修复文件', `已准备 ${String(done.size + ready)}/${String(total)} 个音频`);
          }),
        );
        host.require();
        if (downloads.length !== group.length) throw fail(downloadIncompleteMessage, 'unknown');
        if (start === 0) {
          host.showPhase('transferring', '正在确认 SD 卡', '正在确认设备 SD 卡是否可以写入', countPercent(done.size, total));
          unwrap(
            await hardware.waitForWritableSd(access, (hint) => {
              if (host.isCurrent()) host.showPhase('transferring', '正在等待 SD 卡', hint, countPercent(done.size, total));
            }),
          );
          host.require();
        }
        host.showPhase('transferring', kind === manifest.ukKind ? '正在安装英音发音' : '正在安装美音发音', doneDetail(done.size, total), countPercent(done.size, total));
        unwrap(
          await hardware.uploadFiles(access, downloads, kind, async (download, crc32) => {
            host.require();
            unwrap(await journal.recordFileComplete(context.accountScopeId, crc32, download.file, plan.scope));
            host.require();
            done.add(wordAudioFileKey(download.file));
            host.showFilesDone(done.size);
          }),
        );
        host.require();
      }
    }
  }

  /**
   * Checks that the device holds every file of the manifest (`done`: the listing and this run's
   * confirmations, never the journal alone), finishes the indexes, moves the device to `target`,
   * stores the receipt and clears the journal.
   */
  private async _commit(
    hardware: WordAudioPatchHardwareRepository,
    access: LeasedDeviceAccess,
    progress: WordAudioPatchProgressRepository,
    plan: WordAudioPatchResumePlan,
    done: ReadonlySet<string>,
    target: string,
  ): Promise<{ readonly stored: WordAudioPatchReceipt; readonly target: string }> {
    const host = this._host;
    const { context, manifest } = host;
    const total = this.total;
    host.require();
    if (done.size !== total || manifest.files.some((file) => !done.has(wordAudioFileKey(file)))) throw fail(notAllWrittenMessage, 'validation');

    host.showPhase('finalizing', '正在完成安装确认', '音频已全部写入', 99);
    if (manifest.format === 'ogg') {
      await hardware.finalizeIndexes(access, manifest.files);
      host.require();
    }
    const confirmed = unwrap(await hardware.commitVersion(access, target));
    if (confirmed !== target) throw fail(commitNotConfirmedMessage, 'hardware');
    host.require();
    const receipt = new WordAudioPatchReceipt({
      deviceId: context.deviceId,
      patchId: manifest.patchId.toLowerCase(),
      manifestHash: manifest.manifestHash,
      fileCount: total,
      completedAt: host.services.clock.now(),
      audioFormat: manifest.format,
      requiresReinstall: false,
      formatVerified: true,
      cloudSyncedAt: null,
    });
    const stored = unwrap(await progress.recordReceipt(context.accountScopeId, receipt));
    host.require();
    if (!stored.matches(manifest)) throw fail(receiptMismatchMessage, 'validation');
    await hardware.clearIndexSession();
    host.require();
    await progress.clearCheckpoint(context.accountScopeId, plan.scope);
    host.require();
    return { stored, target };
  }

  /** Files of this manifest that an installed later patch superseding it owns. */
  private _protectedFileKeys(): Set<string> {
    const { context, patchId, manifest } = this._host;
    const own = new Set(manifest.files.map(wordAudioFileKey));
    const keys = new Set<string>();
    for (const item of context.catalogItems) {
      if (!item.supersedesPatchIds.has(patchId)) continue;
      const later = context.manifestsByPatchId.get(item.patchId);
      if (later === undefined || findReceipt(this._host.receipts(), later) === null) continue;
      // Only files of this manifest: another file of the later patch is not ours to count.
      for (const file of later.files) {
        const key = wordAudioFileKey(file);
        if (own.has(key)) keys.add(key);
      }
    }
    return keys;
  }
}
