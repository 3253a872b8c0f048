export interface BleTransferFileFlags {
  /** After DOWNLOAD_END also wait for TASKS_CONFIG_RESULT (only "tasks_config_v1.json"). */
  readonly waitForTasksConfigResult?: boolean;
  /** Ask VOCAB_RESUME first where the file may continue (vocabulary files only). */
  readonly resumeVocabularyFile?: boolean;
}

/**
 * One file to write to the device. The bytes are copied at construction, so later changes of the
 * caller's buffer never reach the transfer.
 */
export class BleTransferFile {
  readonly name: string;
  readonly fileType: number;
  readonly bytes: Uint8Array;
  readonly waitForTasksConfigResult: boolean;
  readonly resumeVocabularyFile: boolean;

  constructor(name: string, fileType: number, bytes: Uint8Array, flags: BleTransferFileFlags = {}) {
    this.name = name;
    this.fileType = fileType;
    this.bytes = bytes.slice();
    this.waitForTasksConfigResult = flags.waitForTasksConfigResult ?? false;
    this.resumeVocabularyFile = flags.resumeVocabularyFile ?? false;
  }

  get size(): number {
    return this.bytes.length;
  }
}
