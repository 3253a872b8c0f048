import { recordOf } from '../../../shared/core/record_of';

/** How the DATA acknowledgement window of an upload is found. */
export type FileTransferAckWindowMode = 'fixed' | 'queryDeviceWithFallback';

export const fileTransferAckWindowModes: readonly FileTransferAckWindowMode[] = ['fixed', 'queryDeviceWithFallback'];

export function fileTransferAckWindowModeText(mode: FileTransferAckWindowMode): string {
  return `FileTransferAckWindowMode.${mode}`;
}

/** The fields of `FileTransferOptions`; every duration is in milliseconds. */
export interface FileTransferOptionFields {
  /** Largest DATA payload asked for; the payload used is max(1, min(chunkSize, MTU − 8, 500)). */
  readonly chunkSize: number;
  /** Wait for the START ACK, and for the reply to a vocabulary resume request. */
  readonly startAckTimeout: number;
  /** Further START attempts after a START ACK wait ran out of time. */
  readonly startAckRetries: number;
  /** Pause before each further START attempt. */
  readonly startRetryDelay: number;
  /** START ACK deadline once the device reported deleting the old file, counted from that report. */
  readonly prepareTimeout: number;
  /** Pause after the START ACK before the first DATA frame. */
  readonly startSettle: number;
  /** Wait for each DATA window ACK and for the END ACK. */
  readonly dataAckTimeout: number;
  /** DATA frames per window ACK in mode `fixed`. */
  readonly ackWindow: number;
  readonly ackWindowMode: FileTransferAckWindowMode;
  /** Wait for the reply to "$download/packet". */
  readonly ackWindowQueryTimeout: number;
  /** Pause after each received DATA window ACK. */
  readonly ackWindowPause: number;
  /** Pause after every DATA frame except the last one of the file. */
  readonly dataInterval: number;
  /** DATA frames are written without response. */
  readonly dataWithoutResponse: boolean;
  /** A failed DATA write without response is repeated with response, and the rest of the file too. */
  readonly dataWriteFallback: boolean;
  /** Wait before repeating a write without response refused as "canSendWriteWithoutResponse is false". */
  readonly backpressureDelay: number;
  /** Wait for DOWNLOAD_STATUS 2 ("written") after the END ACK. */
  readonly readyTimeout: number;
  /** Wait for TASKS_CONFIG_RESULT after the END ACK. */
  readonly tasksConfigResultTimeout: number;
  /** Further attempts of one frame write after a failed one, 50 ms apart. */
  readonly writeRetries: number;
  /** After a failed upload whose frames reached the link, send DOWNLOAD_CANCEL. */
  readonly cancelOnFailure: boolean;
  /** Wait for the ACK of that DOWNLOAD_CANCEL. */
  readonly cancelAckTimeout: number;
  /** Pause after that DOWNLOAD_CANCEL was written, acknowledged or not. */
  readonly cancelSettle: number;
  /** END ACK and ready status must carry exactly the END sequence, the status the file's type. */
  readonly requireExactCompletionIdentity: boolean;
}

const defaults: FileTransferOptionFields = {
  chunkSize: 500,
  startAckTimeout: 8000,
  startAckRetries: 0,
  startRetryDelay: 0,
  prepareTimeout: 12_000,
  startSettle: 0,
  dataAckTimeout: 10_000,
  ackWindow: 50,
  ackWindowMode: 'fixed',
  ackWindowQueryTimeout: 3000,
  ackWindowPause: 5,
  dataInterval: 0,
  dataWithoutResponse: false,
  dataWriteFallback: false,
  backpressureDelay: 20,
  readyTimeout: 12_000,
  tasksConfigResultTimeout: 8000,
  writeRetries: 1,
  cancelOnFailure: false,
  cancelAckTimeout: 2000,
  cancelSettle: 0,
  requireExactCompletionIdentity: false,
};

/** The tuning of one transfer. Features pass one of the fixed sets below. */
export class FileTransferOptions extends recordOf<FileTransferOptionFields>() {
  constructor(fields: Partial<FileTransferOptionFields> = {}) {
    super({ ...defaults, ...fields });
    Object.freeze(this);
  }

  copyWith(changes: Partial<FileTransferOptionFields>): FileTransferOptions {
    return new FileTransferOptions({ ...this.fields(), ...changes });
  }

  /** A copy that insists on the exact END sequence and file type in the completion frames. */
  requiringExactCompletionIdentity(): FileTransferOptions {
    return this.copyWith({ requireExactCompletionIdentity: true });
  }

  fields(): FileTransferOptionFields {
    return {
      chunkSize: this.chunkSize,
      startAckTimeout: this.startAckTimeout,
      startAckRetries: this.startAckRetries,
      startRetryDelay: this.startRetryDelay,
      prepareTimeout: this.prepareTimeout,
      startSettle: this.startSettle,
      dataAckTimeout: this.dataAckTimeout,
      ackWindow: this.ackWindow,
      ackWindowMode: this.ackWindowMode,
      ackWindowQueryTimeout: this.ackWindowQueryTimeout,
      ackWindowPause: this.ackWindowPause,
      dataInterval: this.dataInterval,
      dataWithoutResponse: this.dataWithoutResponse,
      dataWriteFallback: this.dataWriteFallback,
      backpressureDelay: this.backpressureDelay,
      readyTimeout: this.readyTimeout,
      tasksConfigResultTimeout: this.tasksConfigResultTimeout,
      writeRetries: this.writeRetries,
      cancelOnFailure: this.cancelOnFailure,
      cancelAckTimeout: this.cancelAckTimeout,
      cancelSettle: this.cancelSettle,
      requireExactCompletionIdentity: this.requireExactCompletionIdentity,
    };
  }
}

/** Sessions built without options (downloads, listings, folder setting); local update files. */
export const defaultFileTransferOptions = new FileTransferOptions();

/** The screen-saver file; vocabulary packages (there with `requiringExactCompletionIdentity()`). */
export const queriedWindowTransferOptions = new FileTransferOptions({
  ackWindowMode: 'queryDeviceWithFallback',
  cancelOnFailure: true,
});

/** The todo configuration file and custom word book files. */
export const pacedFileTransferOptions = new FileTransferOptions({
  chunkSize: 120,
  startAckTimeout: 12_000,
  startSettle: 1500,
  ackWindowMode: 'queryDeviceWithFallback',
  dataInterval: 40,
  readyTimeout: 20_000,
  cancelOnFailure: true,
});

/** Cloud resource files of firmware updates; word audio patch files. */
export const resourceTransferOptions = new FileTransferOptions({
  startAckTimeout: 12_000,
  dataAckTimeout: 15_000,
  ackWindowMode: 'queryDeviceWithFallback',
  dataInterval: 12,
  dataWithoutResponse: true,
  dataWriteFallback: true,
  backpressureDelay: 12,
  readyTimeout: 20_000,
  writeRetries: 4,
  cancelOnFailure: true,
});

/** Role package files. */
export const rolePackageTransferOptions = new FileTransferOptions({
  startAckTimeout: 18_000,
  startAckRetries: 2,
  startRetryDelay: 1000,
  prepareTimeout: 20_000,
  ackWindowMode: 'queryDeviceWithFallback',
  readyTimeout: 8000,
  cancelOnFailure: true,
  cancelSettle: 800,
});

/** E-book volumes. */
export const bookTransferOptions = new FileTransferOptions({
  startAckTimeout: 18_000,
  startAckRetries: 2,
  startRetryDelay: 1000,
  prepareTimeout: 20_000,
  dataAckTimeout: 15_000,
  ackWindowMode: 'queryDeviceWithFallback',
  dataInterval: 12,
  backpressureDelay: 12,
  readyTimeout: 20_000,
  writeRetries: 4,
  cancelOnFailure: true,
  cancelSettle: 800,
});
