import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { AppError } from '../../../shared/domain/app_error';
import { accountDeviceDataScopeProvider } from '../../account/presentation/device_binding_controller';
import { followDeviceBindingCycle } from '../../account/presentation/device_binding_cycle';
import { acquireLeasedDeviceAccess } from '../../account/presentation/leased_device_access_acquisition';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import type { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';
import { customRoleCloudRepositoryProvider, type CustomRoleCloudRepository } from '../data/custom_role_cloud_repository';
import { CustomRoleHardwarePackageBuilder } from '../data/custom_role_hardware_package_builder';
import { roleFailureText } from '../data/role_device_repository';
import { rolePackageLabel, roleHardwareSyncRepositoryProvider, type RoleHardwareSyncRepository } from '../data/role_hardware_sync_repository';
import { customRoleGenerationStatusKindOf, type CustomRoleDraft } from '../domain/custom_role_draft';
import { roleIdRefusal } from '../domain/role_id';
import { roleDeviceControllerProvider } from './role_device_controller';
import { roleTransferMessage } from './role_sync_controller';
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
  /** The role of the last send that completed; "" otherwise. */
  readonly lastSentRoleId: string;
  /** The role that `message` and `error` speak of; "" when they are empty. */
  readonly resultRoleId: string;
  /** The latest progress of the running upload. */
  readonly transferProgress: FileTransferProgressEvent | undefined;
  /** The last send, when the device link cut it off, and how far it got; absent otherwise. A new send replaces it. */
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
  /**
   * The authorization key of the ready connection to this device id now; "" while there is none.
   * A send goes on only while the key it began under is still this.
   */
  readonly connectionKeyFor: (deviceId: string) => string;
  readonly cloud: Pick<CustomRoleCloudRepository, 'downloadAssets'>;
  readonly hardwareSync: Pick<RoleHardwareSyncRepository, 'syncCustomRolePackage'>;
  /** Lease-bound device access on the ready workspace; none without one. */
  readonly openAccess: () => LeasedDeviceAccess | undefined;
  /** The device confirmed the role active: what the app knows of the device's roles follows at once. */
  readonly recordActivated: (deviceId: string, roleId: string) => void;
}

/**
 * Sends a finished custom role to the bound device: downloads and verifies its assets, builds its
 * device folder, writes it and makes it the active role. One send at a time; a send whose
 * connection ended before the device confirmed the role stops and is kept as cut off, with how
 * far it got, until a new send replaces it.
 */
export class CustomRoleDeviceSyncController extends StateController<CustomRoleDeviceSyncState> {
  private readonly _options: CustomRoleDeviceSyncControllerOptions;
  private _sendGeneration = 0;

  constructor(options: CustomRoleDeviceSyncControllerOptions) {
    super(CustomRoleDeviceSyncState.initial);
    this._options = options;
  }

  /** True when the role was written and activated; never throws. */
  async sendToDevice(draft: CustomRoleDraft, deviceId: string): Promise<boolean> {
    if (this._isGone() || this.state.sendingRoleId !== '') return false;
    const id = deviceId.trim();
    const refusal = roleIdRefusal(draft.roleId);
    if (refusal !== '') return this._refuse(draft.roleId, refusal);
    const key = this._options.connectionKeyFor(id);
    if (id === '' || key === '') return this._refuse(draft.roleId, customRoleSendMessages.deviceUnavailable);
    if (customRoleGenerationStatusKindOf(draft) !== 'ready') return this._refuse(draft.roleId, customRoleSendMessages.notReady);
    if (!draft.hasAvatar) return this._refuse(draft.roleId, customRoleSendMessages.noAvatar);

    const generation = ++this._sendGeneration;
    const alive = (): boolean => !this._isGone() && generation === this._sendGeneration;
    const current = (): boolean => alive() && this._options.connectionKeyFor(id) === key;
    let lastProgress: FileTransferProgressEvent | undefined;
    // The send's connection ended before the device confirmed the role.
    const endCutOff = (): false => {
      if (alive()) this._publishEnd(draft.roleId, { interruption: RoleSendInterruption.fromProgress(draft, id, lastProgress) });
      return false;
    };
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

      const access = this._options.openAccess();
      if (access === undefined) throw new AppError(customRoleSendMessages.deviceUnavailable, { kind: 'bluetooth' });
      const label = rolePackageLabel(draft.roleId);
      const stop = access.transferProgress.listen((event) => {
        if (event.label !== label || !current()) return;
        if (!event.failed) lastProgress = event;
        this.setState(this.state.copyWith(roleTransferMessage(event.fileName), event));
      });
      let result;
      try {
        result = await this._options.hardwareSync.syncCustomRolePackage(rolePackage, access.narrowed(current));
      } finally {
        stop();
      }
      // The device confirmed the role active, whatever became of the link since.
      if (!alive()) return false;
      this._options.recordActivated(id, result.roleId);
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
      if (this._options.connectionKeyFor(id) !== key || isBleDisconnection(error) || isDeviceLeaseLost(error)) return endCutOff();
      this._publishEnd(draft.roleId, { error: customRoleSendFailureText(error) });
      return false;
    }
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
  }
}

/**
 * Kept while the same bound device reconnects, so that a send the link cut off is still told after
 * the reconnect; rebuilt, idle, when the account device scope, the binding cycle (account, user,
 * device, binding) or a repository changes. Each send keeps the connection it began on.
 */
export const customRoleDeviceSyncControllerProvider = provider<CustomRoleDeviceSyncController>(
  (ref) => {
    ref.watch(accountDeviceDataScopeProvider);
    const follower = followDeviceBindingCycle(ref);
    const container = ref.container;
    const controller = new CustomRoleDeviceSyncController({
      connectionKeyFor: (deviceId) => {
        const connection = follower.connection();
        return connection !== undefined && connection.deviceId === deviceId.trim() ? connection.authorizationKey : '';
      },
      cloud: ref.watch(customRoleCloudRepositoryProvider),
      hardwareSync: ref.watch(roleHardwareSyncRepositoryProvider),
      openAccess: () => {
        const acquired = acquireLeasedDeviceAccess(container);
        return acquired.ok ? acquired.value : undefined;
      },
      recordActivated: (deviceId, roleId) => {
        container.read(roleDeviceControllerProvider(deviceId)).recordActivatedRole(roleId);
      },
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
