import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { AppError } from '../../../shared/domain/app_error';
import { accountDeviceDataScopeProvider } from '../../account/presentation/device_binding_controller';
import { followDeviceBindingCycle } from '../../account/presentation/device_binding_cycle';
import { leasedDeviceAccessFactoryProvider, type LeasedDeviceAccessFactory } from '../../device/data/bound_device_lease';
import type { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';
import { customRoleCloudRepositoryProvider, type CustomRoleCloudRepository } from '../data/custom_role_cloud_repository';
import { CustomRoleHardwarePackageBuilder } from '../data/custom_role_hardware_package_builder';
import { roleFailureText } from '../data/role_device_repository';
import { rolePackageLabel, roleHardwareSyncRepositoryProvider, type RoleHardwareSyncRepository } from '../data/role_hardware_sync_repository';
import { customRoleGenerationStatusKindOf, type CustomRoleDraft } from '../domain/custom_role_draft';
import { roleIdRefusal } from '../domain/role_id';
import { roleDeviceControllerProvider, type RoleActionConnection, type RoleDeviceController } from './role_device_controller';
import { roleTransferMessage } from './role_sync_controller';
import { RoleSendCutFollower } from './role_send_cut_follower';
import { RoleSendInterruption } from './role_send_interruption';
import { recordOf } from '../../../shared/core/record_of';
import { isBleDisconnection } from '../../device/domain/ble_transport_exception';
import { isDeviceLeaseLost } from '../../../shared/domain/device_lease_lost_error';

export const customRoleSendMessages = {
  deviceUnavailable: '设备未连接或归属尚未确认，无法发送角色到设备',
  notReady: '角色尚未生成完成，请先生成语音与文案',
  noAvatar: '角色缺少头像，请先选择并转换头像',
  assetIncomplete: '自定义角色素材或文案不完整，请重新生成后再发送',
  downloading: '正在下载并校验角色素材',
  building: '素材已校验，正在组装角色包',
  sending: '正在发送角色到塔萨机',
} as const;

export function customRoleSentMessage(roleName: string): string {
  return `${roleName} 已发送到塔萨机`;
}

interface CustomRoleDeviceSyncFields {
  /** The role being sent; "" when no send runs. */
  readonly sendingRoleId: string;
  readonly message: string;
  /** Failure text of the last send; "" when none. */
  readonly error: string;
  /**
   * The role of the last send that completed, while the connection it was written on is the ready
   * one (the device's roles are read again on the next); "" otherwise.
   */
  readonly lastSentRoleId: string;
  /** The role that `message` and `error` speak of; "" when they are empty. */
  readonly resultRoleId: string;
  /** The latest progress of the running upload. */
  readonly transferProgress: FileTransferProgressEvent | undefined;
  /**
   * The last send, when the device link cut it off, and how far it got; absent otherwise. A new
   * send replaces it, and the device's next read (on a later connection) narrows it.
   */
  readonly interruption?: RoleSendInterruption | undefined;
}

/** What the custom role send shows. */
export class CustomRoleDeviceSyncState extends recordOf<CustomRoleDeviceSyncFields>() {
  static readonly initial = new CustomRoleDeviceSyncState({
    sendingRoleId: '',
    message: '',
    error: '',
    lastSentRoleId: '',
    resultRoleId: '',
    transferProgress: undefined,
    interruption: undefined,
  });

  constructor(fields: CustomRoleDeviceSyncFields) {
    super(fields);
    Object.freeze(this);
  }

  /** Replaces the message and, when given, the progress. */
  copyWith(message: string, transferProgress?: FileTransferProgressEvent): CustomRoleDeviceSyncState {
    return new CustomRoleDeviceSyncState({
      sendingRoleId: this.sendingRoleId,
      message,
      error: this.error,
      lastSentRoleId: this.lastSentRoleId,
      resultRoleId: this.resultRoleId,
      transferProgress: transferProgress ?? this.transferProgress,
      interruption: this.interruption,
    });
  }

  isSendingFor(roleId: string): boolean {
    return roleId === this.sendingRoleId;
  }

  /** The message and the error when they speak of this role; empty texts for any other role. */
  resultFor(roleId: string): { readonly message: string; readonly error: string } {
    return roleId !== '' && roleId === this.resultRoleId ? { message: this.message, error: this.error } : { message: '', error: '' };
  }

  /** The cut-off of this role's last send while no send runs; none for any other role. */
  interruptionFor(roleId: string, readyDeviceId: string): RoleSendInterruption | undefined {
    const cutOff = this.interruption;
    return this.sendingRoleId === '' && cutOff !== undefined && cutOff.isFor(roleId, readyDeviceId) ? cutOff : undefined;
  }
}

/** The user text of a failed send. */
export function customRoleSendFailureText(error: unknown): string {
  if (error instanceof AppError && error.message === 'asset-incomplete') return customRoleSendMessages.assetIncomplete;
  return roleFailureText(error);
}

export interface CustomRoleDeviceSyncControllerOptions {
  readonly cloud: Pick<CustomRoleCloudRepository, 'downloadAssets'>;
  readonly hardwareSync: Pick<RoleHardwareSyncRepository, 'syncCustomRolePackage'>;
  /** Device access on `grant`, the connection a send was confirmed on. */
  readonly openAccess: LeasedDeviceAccessFactory;
  /**
   * What the app knows of the bound device's roles: its reads narrow a kept cut-off, and a role the
   * device confirmed active is recorded there at once. None without a bound device.
   */
  readonly deviceRoles?: Pick<RoleDeviceController, 'deviceId' | 'state' | 'subscribe' | 'recordActivatedRole'> | undefined;
}

/**
 * Sends a finished custom role to the bound device: downloads and verifies its assets, builds its
 * device folder, writes it on the connection it was confirmed on and makes it the active role.
 * One send at a time; however a send ends, none runs afterwards. A send whose connection ended
 * before the device confirmed the role stops and is kept as cut off, with how far it got, until a
 * new send replaces it; a read of the device on a later connection narrows what it claims.
 */
export class CustomRoleDeviceSyncController extends StateController<CustomRoleDeviceSyncState> {
  private readonly _options: CustomRoleDeviceSyncControllerOptions;
  private _sendGeneration = 0;
  private readonly _cut: RoleSendCutFollower;
  /** The connection the last completed send was written on. */
  private _sentOn: RoleActionConnection | undefined;
  private readonly _stopFollowingDevice: () => void;

  constructor(options: CustomRoleDeviceSyncControllerOptions) {
    super(CustomRoleDeviceSyncState.initial);
    this._options = options;
    this._cut = new RoleSendCutFollower({
      device: options.deviceRoles,
      kept: () => (this._sending() ? undefined : this.state.interruption),
      replace: (narrowed) => {
        this._replace({ interruption: narrowed });
      },
    });
    this._stopFollowingDevice =
      options.deviceRoles?.subscribe(() => {
        this._forgetSentRoleOfEndedConnection();
      }) ?? (() => undefined);
  }

  /** Sends `draft` on `connection`, the one the user confirmed it on; true when the role was written and activated; never throws. */
  async sendToDevice(draft: CustomRoleDraft, connection: RoleActionConnection | undefined): Promise<boolean> {
    if (this._isGone() || this.state.sendingRoleId !== '') return false;
    const id = connection?.deviceId.trim() ?? '';
    const refusal = roleIdRefusal(draft.roleId);
    if (refusal !== '') return this._refuse(draft.roleId, refusal);
    if (connection === undefined || id === '' || !connection.holds()) return this._refuse(draft.roleId, customRoleSendMessages.deviceUnavailable);
    if (customRoleGenerationStatusKindOf(draft) !== 'ready') return this._refuse(draft.roleId, customRoleSendMessages.notReady);
    if (!draft.hasAvatar) return this._refuse(draft.roleId, customRoleSendMessages.noAvatar);

    const generation = ++this._sendGeneration;
    const alive = (): boolean => !this._isGone() && generation === this._sendGeneration;
    const current = (): boolean => alive() && connection.holds();
    let lastProgress: FileTransferProgressEvent | undefined;
    // The send's connection ended before the device confirmed the role.
    const endCutOff = (): false => {
      if (!alive()) return false;
      this._publishEnd(draft.roleId, { interruption: this._cut.cutOn(connection, RoleSendInterruption.fromProgress(draft, id, lastProgress)) });
      return false;
    };
    this._cut.forget();
    this._sentOn = undefined;
    this.setState(
      new CustomRoleDeviceSyncState({
        sendingRoleId: draft.roleId,
        message: customRoleSendMessages.downloading,
        error: '',
        lastSentRoleId: '',
        resultRoleId: draft.roleId,
        transferProgress: undefined,
        interruption: undefined,
      }),
    );
    try {
      const assets = await this._options.cloud.downloadAssets(draft.assets.resourceVersion, draft.roleId);
      if (!current()) return endCutOff();
      this.setState(this.state.copyWith(customRoleSendMessages.building));
      const rolePackage = CustomRoleHardwarePackageBuilder.build(assets, draft);
      if (!current()) return endCutOff();
      this.setState(this.state.copyWith(customRoleSendMessages.sending));

      // The writes go through the connection the send was confirmed on, never a later one.
      const access = this._options.openAccess(connection.grant(current));
      const label = rolePackageLabel(draft.roleId);
      const stop = access.transferProgress.listen((event) => {
        if (event.label !== label || !current()) return;
        if (!event.failed) lastProgress = event;
        this.setState(this.state.copyWith(roleTransferMessage(event.fileName), event));
      });
      let result;
      try {
        result = await this._options.hardwareSync.syncCustomRolePackage(rolePackage, access);
      } finally {
        stop();
      }
      // The device confirmed the role active, whatever became of the link since.
      if (!alive()) return false;
      const deviceRoles = this._options.deviceRoles;
      if (deviceRoles?.deviceId === id) deviceRoles.recordActivatedRole(result.roleId, connection);
      this._sentOn = connection;
      this.setState(
        new CustomRoleDeviceSyncState({
          sendingRoleId: '',
          message: customRoleSentMessage(result.roleName),
          error: '',
          lastSentRoleId: result.roleId,
          resultRoleId: draft.roleId,
          transferProgress: undefined,
          interruption: undefined,
        }),
      );
      return true;
    } catch (error) {
      if (!alive()) return false;
      // The link went: the lease of the send's connection no longer holds or the link is down.
      if (!connection.holds() || isBleDisconnection(error) || isDeviceLeaseLost(error)) return endCutOff();
      this._publishEnd(draft.roleId, { error: customRoleSendFailureText(error) });
      return false;
    } finally {
      // However the send ended: no send runs any more (its outcome, when it has one, is published above).
      if (alive() && this._sending()) this._publishEnd(draft.roleId, { interruption: this.state.interruption });
    }
  }

  /** The connection the last send was written on has ended: what the device runs is what it is read to run. */
  private _forgetSentRoleOfEndedConnection(): void {
    const sentOn = this._sentOn;
    if (this._isGone() || this._sending() || sentOn === undefined || sentOn.holds() || this.state.lastSentRoleId === '') return;
    this._sentOn = undefined;
    this._replace({ lastSentRoleId: '' });
  }

  private _replace(changes: Pick<Partial<CustomRoleDeviceSyncFields>, 'interruption' | 'lastSentRoleId'>): void {
    const state = this.state;
    this.setState(
      new CustomRoleDeviceSyncState({
        sendingRoleId: state.sendingRoleId,
        message: state.message,
        error: state.error,
        lastSentRoleId: changes.lastSentRoleId ?? state.lastSentRoleId,
        resultRoleId: state.resultRoleId,
        transferProgress: state.transferProgress,
        interruption: 'interruption' in changes ? changes.interruption : state.interruption,
      }),
    );
  }

  /** A send runs (a method, so that a check after a wait is not narrowed away). */
  private _sending(): boolean {
    return this.state.sendingRoleId !== '';
  }

  private _refuse(roleId: string, error: string): false {
    this._publishEnd(roleId, { error, interruption: this.state.interruption });
    return false;
  }

  /** A send that ended without the role on the device: its failure or its cut-off. */
  private _publishEnd(roleId: string, end: { readonly error?: string; readonly interruption?: RoleSendInterruption | undefined }): void {
    this.setState(
      new CustomRoleDeviceSyncState({
        sendingRoleId: '',
        message: '',
        error: end.error ?? '',
        lastSentRoleId: '',
        resultRoleId: roleId,
        transferProgress: undefined,
        interruption: end.interruption,
      }),
    );
  }

  /** Disposed meanwhile (a method, so that checks after each wait are not narrowed away). */
  private _isGone(): boolean {
    return this.isDisposed;
  }

  protected override onDispose(): void {
    this._sendGeneration++;
    this._cut.dispose();
    this._stopFollowingDevice();
  }
}

/**
 * Kept while the same bound device reconnects, so that a send the link cut off is still told after
 * the reconnect; rebuilt, idle, when the account device scope, the binding cycle (account, user,
 * device, binding) or a repository changes. Each send keeps the connection it was confirmed on.
 */
export const customRoleDeviceSyncControllerProvider = provider<CustomRoleDeviceSyncController>(
  (ref) => {
    ref.watch(accountDeviceDataScopeProvider);
    const boundDeviceId = followDeviceBindingCycle(ref).cycle.deviceId.trim();
    const container = ref.container;
    const controller = new CustomRoleDeviceSyncController({
      cloud: ref.watch(customRoleCloudRepositoryProvider),
      hardwareSync: ref.watch(roleHardwareSyncRepositoryProvider),
      openAccess: (grant) => container.read(leasedDeviceAccessFactoryProvider)(grant),
      deviceRoles: boundDeviceId === '' ? undefined : ref.watch(roleDeviceControllerProvider(boundDeviceId)),
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'customRoleDeviceSyncController' },
);

/** The published custom role send state. */
export const customRoleDeviceSyncStateProvider = provider<CustomRoleDeviceSyncState>((ref) => ref.watchStore(ref.watch(customRoleDeviceSyncControllerProvider)), {
  name: 'customRoleDeviceSyncState',
});
