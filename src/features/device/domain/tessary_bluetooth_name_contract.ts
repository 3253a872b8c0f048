import type { DeviceReplyReaders } from '../../../shared/domain/device_reply_readers';
import { hasCompleteDeviceErrorLine, hasTrailingStandaloneOk } from './device_text_replies';

export type TessaryBluetoothNameValidationError = 'empty' | 'controlCharacter' | 'tooLong';

export class TessaryBluetoothNameValidation {
  constructor(
    /** The trimmed name. */
    readonly name: string,
    /** Its length in UTF-8 bytes. */
    readonly byteLength: number,
    readonly error: TessaryBluetoothNameValidationError | null,
  ) {}

  get valid(): boolean {
    return this.error === null;
  }

  /** The Chinese text of the error, or "" for a valid name. */
  get message(): string {
    return this.error === null ? '' : bluetoothNameErrorText(this.error);
  }
}

export class InvalidBluetoothNameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidBluetoothNameError';
  }
}

export function bluetoothNameErrorText(error: TessaryBluetoothNameValidationError): string {
  switch (error) {
    case 'empty':
      return '请输入设备名称';
    case 'controlCharacter':
      return '设备名称不能包含控制字符';
    case 'tooLong':
      return '设备名称不能超过 32 个 UTF-8 字节';
  }
}

const maxNameBytes = 32;
// eslint-disable-next-line no-control-regex -- the rule is about control characters
const controlCharacterPattern = /[\u0000-\u001f\u007f]/;
const utf8 = new TextEncoder();

/** Rules for the device's Bluetooth name and the "$bt/name=" command that sets it. */
export const TessaryBluetoothNameContract = {
  maxNameBytes,

  validate(name: string): TessaryBluetoothNameValidation {
    const trimmed = name.trim();
    const byteLength = utf8.encode(trimmed).length;
    if (trimmed === '') return new TessaryBluetoothNameValidation(trimmed, byteLength, 'empty');
    if (controlCharacterPattern.test(trimmed)) return new TessaryBluetoothNameValidation(trimmed, byteLength, 'controlCharacter');
    if (byteLength > maxNameBytes) return new TessaryBluetoothNameValidation(trimmed, byteLength, 'tooLong');
    return new TessaryBluetoothNameValidation(trimmed, byteLength, null);
  },

  /** "$bt/name=" + the trimmed name (the sender adds the line end). */
  buildSetCommand(name: string): string {
    const validation = TessaryBluetoothNameContract.validate(name);
    if (validation.error !== null) throw new InvalidBluetoothNameError(validation.message);
    return `$bt/name=${validation.name}`;
  },

  hasTrailingStandaloneOk(text: string): boolean {
    return hasTrailingStandaloneOk(text);
  },

  hasCompleteErrorLine(text: string): boolean {
    return hasCompleteDeviceErrorLine(text);
  },

  isSetResponseComplete(text: string): boolean {
    return TessaryBluetoothNameContract.hasTrailingStandaloneOk(text) || TessaryBluetoothNameContract.hasCompleteErrorLine(text);
  },

  isSetResponseSuccessful(text: string): boolean {
    return TessaryBluetoothNameContract.hasTrailingStandaloneOk(text) && !TessaryBluetoothNameContract.hasCompleteErrorLine(text);
  },
} as const;

/** This module's reply tests and readers, for the table test of hostile replies. */
export const deviceReplyReaders: DeviceReplyReaders = {
  isSetResponseComplete: (reply) => TessaryBluetoothNameContract.isSetResponseComplete(reply),
  isSetResponseSuccessful: (reply) => TessaryBluetoothNameContract.isSetResponseSuccessful(reply),
};
