/** Results of the payload parsers of `BlePacketCodec`: plain immutable records. */

/** FILE_INFO: the header of a file the device sends. */
export interface DeviceFileInfo {
  readonly name: string;
  readonly size: number;
}

/** FILE_LIST: one directory entry. */
export interface DeviceFileListItem {
  readonly name: string;
  readonly size: number;
}

/** DOWNLOAD_ACK: the device's acknowledgement of one app frame. */
export interface DownloadAck {
  readonly ackedCommand: number;
  /** 0 means accepted. */
  readonly status: number;
  /** Set by the upload's START wait when the device reported deleting the old file first. */
  readonly prepareStatusSeen: boolean;
}

/** DOWNLOAD_STATUS: 1 = the device is deleting the old file, 2 = the file is written to storage. */
export interface DownloadPrepareStatus {
  readonly status: number;
  readonly fileType: number | null;
}

export const downloadStatusDeleting = 1;
export const downloadStatusStored = 2;

/** DOWNLOAD_ERROR: the device refuses or aborts a written file. */
export interface DownloadErrorPacket {
  readonly code: number;
  readonly message: string;
}

export type TasksConfigApply = 'applied' | 'skipped' | 'failed' | 'unknown';

export const tasksConfigApplyValues: readonly TasksConfigApply[] = ['applied', 'skipped', 'failed', 'unknown'];

/** TASKS_CONFIG_RESULT: the outcome of importing "tasks_config_v1.json". */
export class TasksConfigImportResult {
  readonly apply: TasksConfigApply;
  readonly code: number;
  readonly value: number;
  /** Sequence of the frame, which is that of the DOWNLOAD_END it answers. */
  readonly sequence: number;

  constructor(apply: TasksConfigApply, code: number, value: number, sequence: number) {
    this.apply = apply;
    this.code = code;
    this.value = value;
    this.sequence = sequence;
  }

  get applyLabel(): string {
    switch (this.apply) {
      case 'applied':
        return 'TODO 配置已更新';
      case 'skipped':
        return 'TODO 配置未写入';
      case 'failed':
        return 'TODO 配置导入失败';
      case 'unknown':
        return `TODO 配置未知状态(${this.code})`;
    }
  }
}

/** OTA_RESPONSE: the device's answer to OTA_REQUEST, OTA_DATA and OTA_END. */
export class OtaResponse {
  readonly ackedCommand: number;
  readonly ackType: number;
  readonly offset: number | null;

  constructor(ackedCommand: number, ackType: number, offset: number | null) {
    this.ackedCommand = ackedCommand;
    this.ackType = ackType;
    this.offset = offset;
  }

  get isOk(): boolean {
    return this.ackType === 0;
  }

  get isReady(): boolean {
    return this.ackType === 2;
  }

  get isComplete(): boolean {
    return this.ackType === 3;
  }

  get ackTypeLabel(): string {
    switch (this.ackType) {
      case 0:
        return 'OK';
      case 1:
        return 'ERROR';
      case 2:
        return 'READY';
      case 3:
        return 'COMPLETE';
      case 4:
        return 'PROGRESS';
      case 8:
        return 'OFFSET_MISMATCH';
      default:
        return `UNKNOWN(0x${this.ackType.toString(16)})`;
    }
  }
}

/** OTA_VERSION reply: firmware version and partition label. */
export class OtaVersionInfo {
  readonly version: string;
  readonly partitionLabel: string;

  constructor(version: string, partitionLabel: string) {
    this.version = version;
    this.partitionLabel = partitionLabel;
  }

  get summaryText(): string {
    const version = this.version === '' ? '未知版本' : this.version;
    const partition = this.partitionLabel === '' ? '未知分区' : this.partitionLabel;
    return `${version} · ${partition}`;
  }
}
