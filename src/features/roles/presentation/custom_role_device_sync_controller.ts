import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { AppError } from '../../../shared/domain/app_error';
import { accountDeviceDataScopeProvider, deviceBindingAuthorizationKeyProvider, deviceBindingReadyDeviceIdProvider } from '../../account/presentation/device_binding_controller';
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
}

/** What the custom role send shows. */
export class CustomRoleDeviceSyncState implements CustomRoleDeviceSyncFields {
  static readonly initial = new CustomRoleDeviceSyncState({ sendingRoleId: '', message: '', error: '', lastSentRoleId: '', resultRoleId: '', transferProgress: undefined });

  readonly sendingRoleId: string;
  readonly message: string;
  readonly error: string;
  readonly lastSentRoleId: string;
  readonly resultRoleId: string;
  readonly transferProgress: FileTransferProgressEvent | undefined;

  constructor(fields: CustomRoleDeviceSyncFields) {
    this.sendingRoleId = fields.sendingRoleId;
    this.message = fields.message;
    this.error = fields.error;
    this.lastSentRoleId = fields.lastSentRoleId;
    this.resultRoleId = fields.resultRoleId;
    this.transferProgress = fields.transferProgress;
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
    });
  }

  isSendingFor(roleId: string): boolean {
    return roleId === this.sendingRoleId;
  }

  /** The message and the error when they speak of this role; empty texts for any other role. */
  resultFor(roleId: string): { readonly message: string; readonly error: string } {
    return roleId !== '' && roleId === this.resultRoleId ? { message: this.message, error: this.error } : { message: '', error: '' };
  }
}

/** The user text of a failed send. */
export function customRoleSendFailureText(error: unknown): string {
  if (error instanceof AppError && error.message === 'asset-incomplete') return customRoleSendMessages.assetIncomplete;
  return roleFailureText(error);
}

export interface CustomRoleDeviceSyncControllerOptions {
  /** The ready device is this one and the authorization key is still the captured one. */
  readonly canSendToDevice: (deviceId: string) => boolean;
  readonly cloud: Pick<CustomRoleCloudRepository, 'downloadAssets'>;
  readonly hardwareSync: Pick<RoleHardwareSyncRepository, 'syncCustomRolePackage'>;
  /** Lease-bound device access on the ready workspace; none without one. */
  readonly openAccess: () => LeasedDeviceAccess | undefined;
  /** The device confirmed the role active: what the app knows of the device's roles follows at once. */
  readonly recordActivated: (deviceId: string, roleId: string) => void;
}

/**
 * Sends a finished custom role to the bound device: downloads and verifies its assets, builds its
 * device folder, writes it and makes it the active role. One send at a time; a send that no longer
 * belongs to the current device and binding publishes nothing.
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
    if (!this._options.canSendToDevice(id)) return this._refuse(draft.roleId, customRoleSendMessages.deviceUnavailable);
    if (customRoleGenerationStatusKindOf(draft) !== 'ready') return this._refuse(draft.roleId, customRoleSendMessages.notReady);
    if (!draft.hasAvatar) return this._refuse(draft.roleId, customRoleSendMessages.noAvatar);

    const generation = ++this._sendGeneration;
    const current = (): boolean => this._isCurrent(generation, id);
    this.setState(
      new CustomRoleDeviceSyncState({
        sendingRoleId: draft.roleId,
        message: customRoleSendMessages.downloading,
        error: '',
        lastSentRoleId: '',
        resultRoleId: draft.roleId,
        transferProgress: undefined,
      }),
    );
    try {
      const assets = await this._options.cloud.downloadAssets(draft.assets.resourceVersion, draft.roleId);
      if (!current()) return false;
      this.setState(this.state.copyWith(customRoleSendMessages.building));
      const rolePackage = CustomRoleHardwarePackageBuilder.build(assets, draft);
      if (!current()) return false;
      this.setState(this.state.copyWith(customRoleSendMessages.sending));

      const access = this._options.openAccess();
      if (access === undefined) throw new AppError(customRoleSendMessages.deviceUnavailable, { kind: 'bluetooth' });
      const label = rolePackageLabel(draft.roleId);
      const stop = access.transferProgress.listen((event) => {
        if (event.label === label && current()) this.setState(this.state.copyWith(roleTransferMessage(event.fileName), event));
      });
      let result;
      try {
        result = await this._options.hardwareSync.syncCustomRolePackage(rolePackage, access.narrowed(current));
      } finally {
        stop();
      }
      if (!current()) return false;
      this._options.recordActivated(id, result.roleId);
      this.setState(
        new CustomRoleDeviceSyncState({
          sendingRoleId: '',
          message: customRoleSentMessage(result.roleName),
          error: '',
          lastSentRoleId: result.roleId,
          resultRoleId: draft.roleId,
          transferProgress: undefined,
        }),
      );
      return true;
    } catch (error) {
      if (this._isGone() || generation !== this._sendGeneration) return false;
      this.setState(
        new CustomRoleDeviceSyncState({
          sendingRoleId: '',
          message: '',
          error: customRoleSendFailureText(error),
          lastSentRoleId: '',
          resultRoleId: draft.roleId,
          transferProgress: undefined,
        }),
      );
      return false;
    }
  }

  private _refuse(roleId: string, error: string): false {
    this.setState(new CustomRoleDeviceSyncState({ sendingRoleId: '', message: '', error, lastSentRoleId: '', resultRoleId: roleId, transferProgress: undefined }));
    return false;
  }

  private _isCurrent(generation: number, deviceId: string): boolean {
    return !this._isGone() && generation === this._sendGeneration && this._options.canSendToDevice(deviceId);
  }

  /** Disposed meanwhile (a method, so that checks after each wait are not narrowed away). */
  private _isGone(): boolean {
    return this.isDisposed;
  }

  protected override onDispose(): void {
    this._sendGeneration++;
  }
}

/** Rebuilt, idle, when the account device scope, the authorization key or a repository changes. */
export const customRoleDeviceSyncControllerProvider = provider<CustomRoleDeviceSyncController>(
  (ref) => {
    ref.watch(accountDeviceDataScopeProvider);
    const key = ref.watch(deviceBindingAuthorizationKeyProvider);
    const container = ref.container;
    const controller = new CustomRoleDeviceSyncController({
      canSendToDevice: (deviceId) => {
        const id = deviceId.trim();
        if (key === '' || id === '') return false;
        return container.read(deviceBindingReadyDeviceIdProvider) === id && container.read(deviceBindingAuthorizationKeyProvider) === key;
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
