import type { AppResult } from '../../../shared/domain/app_result';
import type { TessaryBleRepository } from '../../device/data/tessary_ble_repository';
import type { BleTransferFile } from '../../device/domain/ble_transfer_file';
import type { FileTransferOptions } from '../../device/domain/file_transfer_options';
import type { FileTransferResult } from '../../device/domain/file_transfer_result';

/**
 * What the role commands use of the lease-bound device access: every command and upload carries
 * the lease's device id and may-continue check, and `narrowed` adds the caller's own check.
 */
export interface RoleDeviceAccess {
  readonly deviceId: string;
  canContinue(): boolean;
  narrowed(alsoRequire: () => boolean): RoleDeviceAccess;
  sendTextCommand(command: string, isComplete: (text: string) => boolean, options?: { readonly timeoutMs?: number }): Promise<AppResult<string>>;
  uploadFileBatchToFolder(batch: {
    readonly folderFileType: number;
    readonly files: readonly BleTransferFile[];
    readonly folder: string;
    readonly options: FileTransferOptions;
    readonly label?: string;
  }): Promise<AppResult<readonly FileTransferResult[]>>;
}

/** A lease as the role commands take it: the ready device id and the check that it still holds. */
export interface RoleDeviceGrant {
  readonly deviceId: string;
  readonly canContinue: () => boolean;
}

/** The device link's commands and folder uploads bound to one grant. */
export class BleRoleDeviceAccess implements RoleDeviceAccess {
  readonly deviceId: string;

  constructor(
    private readonly _ble: Pick<TessaryBleRepository, 'sendTextCommand' | 'uploadFileBatchToFolder'>,
    private readonly _grant: RoleDeviceGrant,
  ) {
    this.deviceId = _grant.deviceId.trim();
  }

  canContinue(): boolean {
    return this.deviceId !== '' && this._grant.canContinue();
  }

  narrowed(alsoRequire: () => boolean): BleRoleDeviceAccess {
    return new BleRoleDeviceAccess(this._ble, { deviceId: this.deviceId, canContinue: () => this._grant.canContinue() && alsoRequire() });
  }

  sendTextCommand(command: string, isComplete: (text: string) => boolean, options: { readonly timeoutMs?: number } = {}): Promise<AppResult<string>> {
    return this._ble.sendTextCommand(command, isComplete, { ...options, expectedDeviceId: this.deviceId, canContinue: () => this.canContinue() });
  }

  uploadFileBatchToFolder(batch: Parameters<RoleDeviceAccess['uploadFileBatchToFolder']>[0]): Promise<AppResult<readonly FileTransferResult[]>> {
    return this._ble.uploadFileBatchToFolder({ ...batch, expectedDeviceId: this.deviceId, canContinue: () => this.canContinue() });
  }
}
