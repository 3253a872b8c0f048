import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { AppError } from '../../../shared/domain/app_error';
import { accountDeviceDataScopeProvider } from '../../account/presentation/device_binding_controller';
import { followDeviceBindingCycle } from '../../account/presentation/device_binding_cycle';
import { leasedDeviceAccessFactoryProvider, type LeasedDeviceAccessFactory } from '../../device/data/bound_device_lease';
import type { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';
import { roleCloudRepositoryProvider, type RoleCloudRepository } from '../data/role_cloud_repository';
import { roleFailureText } from '../data/role_device_repository';
import { roleDeviceStateLocalRepositoryProvider, type RoleDeviceStateLocalRepository } from '../data/role_device_state_local_repository';
import { rolePackageLabel, roleHardwareSyncRepositoryProvider, type RoleHardwareSyncRepository } from '../data/role_hardware_sync_repository';
import type { RoleCloudPackageDownload, RoleCloudPackageMeta } from '../domain/role_cloud_package_meta';
import { roleIdRefusal } from '../domain/role_id';
import type { RolePreset } from '../domain/role_preset';
import { roleDeviceControllerProvider, type RoleActionConnection, type RoleDeviceController } from './role_device_controller';
import { roleDataScopeIdProvider } from './role_scope_providers';
import { RoleSendCutFollower } from './role_send_cut_follower';
import { RoleSendInterruption } from './role_send_interruption';
import { isBleDisconnection } from '../../device/domain/ble_transport_exception';
import { isDeviceLeaseLost } from '../../../shared/domain/device_lease_lost_error';
import { recordOf } from '../../../shared/core/record_of';

export const roleSyncUnboundMessage = '设备归属尚未确认，已停止角色同步';
export const roleSyncDeviceBusyMessage = '设备角色状态正在更新，请稍后重试';
export const roleSyncDeviceReadFailedMessage = '未能读取塔萨机上的角色，请稍后重试';
export const roleSyncLocalRecordFailedNote = '，本地版本记录失败';
export const roleSyncCloudRecordedNote = '，云端已记录';
export const roleSyncCloudFailedPrefix = '，云端记录失败：';

export interface RoleSyncStateFields {
  /** The role of the running send; empty when none runs. */
  readonly syncingRoleId: string;
  readonly message: string;
  /** Failure text of the last send; empty when none. */
  readonly error: string;
  /** The role that `message` and `error` speak of: the one of the last send; empty before any. */
  readonly resultRoleId: string;
  readonly packageMeta: RoleCloudPackageMeta | undefined;
  readonly packageDownload: RoleCloudPackageDownload | undefined;
  /** The latest progress of the running upload. */
  readonly transferProgress: FileTransferProgressEvent | undefined;
  /**
   * The last send or switch, when the device link cut it off, and how far it got; a new send
   * replaces it, and the device's next read (on a later connection) narrows it.
   */
  readonly interruption: RoleSendInterruption | undefined;
}

/** What the preset send shows. */
export class RoleSyncState extends recordOf<RoleSyncStateFields>() {
  constructor(fields: RoleSyncStateFields) {
    super(fields);
    Object.freeze(this);
  }

  static readonly initial = new RoleSyncState({
    syncingRoleId: '',
    message: '',
    error: '',
    resultRoleId: '',
    packageMeta: undefined,
    packageDownload: undefined,
    transferProgress: undefined,
    interruption: undefined,
  });

  /** The message and the error when they speak of this role; empty texts for any other role. */
  resultFor(roleId: string): { readonly message: string; readonly error: string } {
    return roleId !== '' && roleId === this.resultRoleId ? { message: this.message, error: this.error } : { message: '', error: '' };
  }

  /** The last download is verified for the preset's role at its resource version or newer. */
  packageVerifiedFor(preset: Pick<RolePreset, 'roleId' | 'resourceVersion'>): boolean {
    const download = this.packageDownload;
    return (
      download !== undefined &&
      download.meta.roleId === preset.roleId &&
      download.meta.resourceVersion >= preset.resourceVersion &&
      download.package.roleId === preset.roleId
    );
  }
}

/** The message of an upload progress event, by the file it is writing. */
export function roleTransferMessage(fileName: string): string {
  const name = fileName.toLowerCase();
  if (name.endsWith('.wav')) return '正在唤醒角色的声音记忆';
  if (name === 'avatar.bin') return '正在还原角色头像';
  if (name === 'role_manifest.json') return '正在写入角色设定';
  return '正在发送角色到塔萨机';
}

/** A copy of `base` raised to `other`: versions only grow. */
export function mergeConfirmedVersions(base: ReadonlyMap<string, number>, other: ReadonlyMap<string, number>): Map<string, number> {
  const merged = new Map(base);
  for (const [id, version] of other) {
    if (version > 0 && version > (merged.get(id) ?? 0)) merged.set(id, version);
  }
  return merged;
}

export interface RoleSyncControllerOptions {
  readonly hardwareSync: Pick<RoleHardwareSyncRepository, 'syncRole'>;
  readonly cloud: Pick<RoleCloudRepository, 'downloadRolePackage' | 'loadDeviceRoleState' | 'saveRoleSelection'>;
  /**
   * The authorization key of the ready connection to this device id now; "" while there is none.
   * A read of the device begun under a key goes on only while the key is still this.
   */
  readonly connectionKeyFor: (deviceId: string) => string;
  /** The device role controller of the bound device; none without a bound device. */
  readonly deviceController: RoleDeviceController | undefined;
  /** The phone's record of the bound device's confirmed versions. */
  readonly localRepository: Promise<Pick<RoleDeviceStateLocalRepository, 'readConfirmedResourceVersions' | 'readRolesNeedingResend' | 'confirmRoleVersion' | 'markRoleNeedsResend'>> | undefined;
  /** Device access on `grant`, the connection a send was confirmed on. */
  readonly openAccess: LeasedDeviceAccessFactory;
}

/** The last progress of a send's upload, kept so that a cut-off can say how far it got. */
interface SendProgress {
  last: FileTransferProgressEvent | undefined;
}

/**
 * Puts a preset role on the bound device: says so when the device already runs it, switches to it
 * when the device holds it at a sufficient version, else downloads the verified package, writes it
 * and activates it; then records the version on the phone and the selection in the cloud. Also
 * reads the device's roles again, merging the versions known on the device, the phone and in the
 * cloud. A send writes only on the connection it was confirmed on. Work overtaken by disposal
 * publishes nothing; however a send ends, no send runs afterwards. A send or a switch whose
 * connection ended stops there and is kept as cut off, with how far it got, until a new send
 * replaces it; a read of the device on a later connection narrows what it claims.
 */
export class RoleSyncController extends StateController<RoleSyncState> {
  private readonly _options: RoleSyncControllerOptions;
  private _sendCounter = 0;
  private _refreshCounter = 0;
  private readonly _cut: RoleSendCutFollower;

  constructor(options: RoleSyncControllerOptions) {
    super(RoleSyncState.initial);
    this._options = options;
    this._cut = new RoleSendCutFollower({
      device: options.deviceController,
      kept: () => (this._syncing() ? undefined : this.state.interruption),
      replace: (narrowed) => {
        this._publish({ interruption: narrowed });
      },
    });
  }

  /**
   * Sends (or switches to) `preset` on `connection`, the one the user confirmed it on; with
   * `forceUpload` the whole package is written whatever the device holds.
   */
  async sync(preset: RolePreset, connection: RoleActionConnection, options: { readonly forceUpload?: boolean } = {}): Promise<void> {
    if (this._isGone() || this.state.syncingRoleId !== '') return;
    const value = ++this._sendCounter;
    const id = connection.deviceId.trim();
    const leaseAtStart = id !== '' && connection.holds();
    // Phone and cloud records of what the device confirmed need this send, not its connection.
    const alive = (): boolean => !this._isGone() && value === this._sendCounter;
    const current = (): boolean => alive() && connection.holds();
    const force = options.forceUpload === true;
    const preparedFor = this.state.packageDownload?.package.roleId === preset.roleId;
    const progress: SendProgress = { last: undefined };
    let stage: 'switch' | 'send' = 'send';
    // The link went: the send's connection no longer holds or the link is down.
    const isCutOff = (error: unknown): boolean => !connection.holds() || isBleDisconnection(error) || isDeviceLeaseLost(error);
    const cutOff = (): void => {
      this._endCutOff(value, connection, stage === 'switch' ? RoleSendInterruption.ofSwitch(preset, id) : RoleSendInterruption.fromProgress(preset, id, progress.last));
    };
    // A new send replaces what an earlier one left cut off; a cut-off of this one is kept anew.
    this._cut.forget();
    this._publish({
      syncingRoleId: preset.roleId,
      message: preparedFor ? '正在发送角色到塔萨机' : '正在下载并校验角色资源',
      error: '',
      resultRoleId: preset.roleId,
      transferProgress: undefined,
      interruption: undefined,
    });
    try {
      const refusal = roleIdRefusal(preset.roleId);
      if (refusal !== '') throw new AppError(refusal, { kind: 'validation' });
      if (!leaseAtStart) throw new AppError(roleSyncUnboundMessage, { kind: 'bluetooth' });
      const device = this._deviceControllerFor(id);
      if (device !== undefined && (device.state.loading || device.state.activatingRoleId !== '')) throw new AppError(roleSyncDeviceBusyMessage, { kind: 'bluetooth' });
      if (device !== undefined && !force) {
        // What the device holds decides a shortcut: one taken on what an earlier connection read is read again first.
        if (device.state.actionFor(preset).mode !== 'upload' && !device.state.live) {
          this._publish({ syncingRoleId: preset.roleId, message: '正在确认塔萨机上的角色', error: '', transferProgress: undefined });
          const read = await device.refresh();
          if (!current()) {
            cutOff();
            return;
          }
          if (!read) throw new AppError(device.state.error.trim() === '' ? roleSyncDeviceReadFailedMessage : device.state.error, { kind: 'hardware' });
        }
        const decision = device.state.actionFor(preset);
        if (decision.mode === 'active') {
          this._publish({ syncingRoleId: '', message: `${preset.roleName} 已是塔萨机当前角色`, error: '', transferProgress: undefined });
          return;
        }
        if (decision.mode === 'switchRole') {
          stage = 'switch';
          this._publish({ syncingRoleId: preset.roleId, message: '塔萨机已有角色，正在直接切换', error: '', transferProgress: undefined });
          const switched = await device.activateStoredRole(preset.roleId, connection);
          if (switched === 'switched' && alive()) {
            const note = await this._recordConfirmedRoleSelection(preset, alive, id, decision.confirmedResourceVersion);
            if (alive()) this._publish({ syncingRoleId: '', message: `${preset.roleName} 已切换为塔萨机当前角色${note}`, error: '', transferProgress: undefined });
            return;
          }
          if (switched === 'cut' || !current()) {
            cutOff();
            return;
          }
          stage = 'send';
          this._publish({ syncingRoleId: preset.roleId, message: '快速切换未确认，正在重新发送完整角色', error: '', transferProgress: undefined });
        }
      }
      if (!(await this._fullSend(preset, connection, current, alive, progress))) cutOff();
    } catch (error) {
      if (!alive()) return;
      if (leaseAtStart && isCutOff(error)) {
        cutOff();
        return;
      }
      this._publish({ syncingRoleId: '', message: '', error: roleFailureText(error), transferProgress: undefined });
    } finally {
      // However the send ended: no send runs any more (its outcome, when it has one, is published above).
      if (alive() && this._syncing()) this._publish({ syncingRoleId: '', message: '', transferProgress: undefined });
    }
  }

  /** A send runs (a method, so that a check after a wait is not narrowed away). */
  private _syncing(): boolean {
    return this.state.syncingRoleId !== '';
  }

  /** Reads the device again and merges the confirmed versions of the device, the phone and the cloud. */
  async refreshDeviceState(deviceId: string): Promise<boolean> {
    const device = this._options.deviceController;
    const id = deviceId.trim();
    const key = this._options.connectionKeyFor(id);
    if (this._isGone() || device === undefined || id === '' || !this._leaseMatches(id, key) || device.deviceId !== id) return false;
    if (device.state.loading || device.state.activatingRoleId !== '') return false;
    const value = ++this._refreshCounter;
    const current = (): boolean => this._isDeviceRefreshCurrent(value, id, key);
    const read = device.refresh();
    let merged = new Map(device.state.snapshot.confirmedResourceVersions);
    let needsResend: ReadonlySet<string> = new Set();
    const local = this._options.localRepository;
    if (local !== undefined) {
      try {
        const repository = await local;
        if (!current()) return false;
        const stored = await repository.readConfirmedResourceVersions();
        needsResend = await repository.readRolesNeedingResend();
        if (!current()) return false;
        merged = mergeConfirmedVersions(merged, stored);
      } catch {
        // The phone's record is optional here.
      }
    }
    if (!current()) return false;
    device.replaceConfirmedResourceVersions(withoutMarked(merged, needsResend));
    const readOk = await read;
    if (!current() || !readOk) return false;
    try {
      const cloud = await this._options.cloud.loadDeviceRoleState(id);
      if (!current()) return false;
      merged = mergeConfirmedVersions(merged, cloud.confirmedRoleVersions);
    } catch {
      // The cloud's record is optional here.
    }
    if (!current()) return false;
    device.replaceConfirmedResourceVersions(withoutMarked(merged, needsResend));
    return true;
  }

  /**
   * Downloads the package when needed, writes and activates it, and records it. False when the
   * send's connection ended before the device confirmed the role (nothing published then).
   */
  private async _fullSend(preset: RolePreset, connection: RoleActionConnection, current: () => boolean, alive: () => boolean, progress: SendProgress): Promise<boolean> {
    const deviceId = connection.deviceId.trim();
    if (!this.state.packageVerifiedFor(preset)) {
      if (!current()) return false;
      const download = await this._options.cloud.downloadRolePackage(preset);
      if (!alive()) return true;
      this._publish({ packageMeta: download.meta, packageDownload: download });
      if (!current()) return false;
      this._publish({ syncingRoleId: preset.roleId, message: '资源已校验，正在发送角色到塔萨机', error: '', transferProgress: undefined });
    }
    // The writes go through the connection the send was confirmed on, never a later one.
    const access = this._options.openAccess(connection.grant(current));
    const label = rolePackageLabel(preset.roleId);
    const stop = access.transferProgress.listen((event) => {
      if (event.label !== label || !current()) return;
      if (!event.failed) progress.last = event;
      this._publish({ syncingRoleId: preset.roleId, message: roleTransferMessage(event.fileName), error: '', transferProgress: event });
    });
    let result;
    try {
      result = await this._options.hardwareSync.syncRole(preset, access, this.state.packageDownload?.package);
    } catch (error) {
      // Files may be half written: the role must be sent again before it counts as on the device.
      await this._markNeedsResend(preset.roleId);
      throw error;
    } finally {
      stop();
    }
    // The device confirmed the role: what follows is the phone's and the cloud's record of it.
    if (!alive()) return true;
    const version = this.state.packageDownload?.meta.resourceVersion ?? preset.resourceVersion;
    const device = this._deviceControllerFor(deviceId);
    device?.recordUploadedRole(preset.roleId, version, connection);
    const note = await this._recordConfirmedRoleSelection(preset, alive, deviceId, version);
    if (alive()) this._publish({ syncingRoleId: '', message: `${result.roleName} 已同步到塔萨机${note}`, error: '', transferProgress: undefined });
    return true;
  }

  /** The send's connection ended before the device confirmed the role: it stops, kept as cut off with how far it got. */
  private _endCutOff(value: number, connection: RoleActionConnection, interruption: RoleSendInterruption): void {
    if (this._isGone() || value !== this._sendCounter) return;
    this._publish({ syncingRoleId: '', message: '', error: '', transferProgress: undefined, interruption: this._cut.cutOn(connection, interruption) });
  }

  private async _recordConfirmedRoleSelection(preset: RolePreset, canContinue: () => boolean, deviceId: string, version: number): Promise<string> {
    if (!canContinue()) return '';
    let local = '';
    try {
      const repository = await this._options.localRepository;
      if (!canContinue()) return '';
      if (repository !== undefined) await repository.confirmRoleVersion(preset.roleId, version);
      if (!canContinue()) return '';
    } catch {
      if (!canContinue()) return '';
      local = roleSyncLocalRecordFailedNote;
    }
    let cloud = '';
    if (deviceId.trim() !== '' && canContinue()) {
      try {
        await this._options.cloud.saveRoleSelection(deviceId, version, preset);
        cloud = canContinue() ? roleSyncCloudRecordedNote : '';
      } catch (error) {
        cloud = canContinue() ? `${roleSyncCloudFailedPrefix}${roleFailureText(error)}` : '';
      }
    }
    return `${local}${cloud}`;
  }

  private async _markNeedsResend(roleId: string): Promise<void> {
    this._options.deviceController?.markRoleUnconfirmed(roleId);
    try {
      await (await this._options.localRepository)?.markRoleNeedsResend(roleId);
    } catch {
      // The device state above already offers the send; the phone's record is best effort.
    }
  }

  private _deviceControllerFor(deviceId: string): RoleDeviceController | undefined {
    const device = this._options.deviceController;
    return device !== undefined && device.deviceId === deviceId ? device : undefined;
  }

  private _leaseMatches(deviceId: string, key: string): boolean {
    return deviceId !== '' && key !== '' && this._options.connectionKeyFor(deviceId) === key;
  }

  private _isDeviceRefreshCurrent(value: number, deviceId: string, key: string): boolean {
    return !this._isGone() && value === this._refreshCounter && this._leaseMatches(deviceId, key);
  }

  private _publish(changes: Partial<RoleSyncStateFields>): void {
    const state = this.state;
    this.setState(
      new RoleSyncState({
        syncingRoleId: changes.syncingRoleId ?? state.syncingRoleId,
        message: changes.message ?? state.message,
        error: changes.error ?? state.error,
        resultRoleId: changes.resultRoleId ?? state.resultRoleId,
        packageMeta: 'packageMeta' in changes ? changes.packageMeta : state.packageMeta,
        packageDownload: 'packageDownload' in changes ? changes.packageDownload : state.packageDownload,
        transferProgress: 'transferProgress' in changes ? changes.transferProgress : state.transferProgress,
        interruption: 'interruption' in changes ? changes.interruption : state.interruption,
      }),
    );
  }

  /** Disposed meanwhile (a method, so that checks after each wait are not narrowed away). */
  private _isGone(): boolean {
    return this.isDisposed;
  }

  protected override onDispose(): void {
    this._sendCounter++;
    this._refreshCounter++;
    this._cut.dispose();
  }
}

function withoutMarked(versions: ReadonlyMap<string, number>, marked: ReadonlySet<string>): Map<string, number> {
  const kept = new Map(versions);
  for (const id of marked) kept.delete(id);
  return kept;
}

/**
 * Kept for the app's run and while the same bound device reconnects, so that a send the link cut
 * off is still told after the reconnect; rebuilt, in its initial state, when the account device
 * data scope or the binding cycle (account, user, device, binding) changes. Each send keeps the
 * connection it was confirmed on: its device work ends with that connection.
 */
export const roleSyncControllerProvider = provider<RoleSyncController>(
  (ref) => {
    ref.watch(roleDataScopeIdProvider);
    const follower = followDeviceBindingCycle(ref);
    const deviceId = follower.cycle.deviceId.trim();
    const scope = ref.read(accountDeviceDataScopeProvider).id;
    const container = ref.container;
    const deviceController = deviceId === '' ? undefined : ref.watch(roleDeviceControllerProvider(deviceId));
    const controller = new RoleSyncController({
      hardwareSync: ref.read(roleHardwareSyncRepositoryProvider),
      cloud: ref.read(roleCloudRepositoryProvider),
      connectionKeyFor: (id) => {
        const connection = follower.connection();
        return connection !== undefined && connection.deviceId === id.trim() ? connection.authorizationKey : '';
      },
      deviceController,
      localRepository: deviceId === '' ? undefined : ref.watch(roleDeviceStateLocalRepositoryProvider({ deviceId, scope })),
      openAccess: (grant) => container.read(leasedDeviceAccessFactoryProvider)(grant),
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'roleSyncController' },
);

/** The published preset send state. */
export const roleSyncStateProvider = provider<RoleSyncState>((ref) => ref.watchStore(ref.watch(roleSyncControllerProvider)), { name: 'roleSyncState' });
