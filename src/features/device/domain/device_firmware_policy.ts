import type { DeviceAudioFormat } from './device_audio_format';
import { FirmwareVersion } from './firmware_version';

/** Which role voice formats a firmware accepts and which new voices should use. */
export class RoleAudioPolicy {
  readonly acceptedFormats: ReadonlySet<DeviceAudioFormat>;

  constructor(
    acceptedFormats: Iterable<DeviceAudioFormat>,
    readonly preferredFormat: DeviceAudioFormat,
  ) {
    this.acceptedFormats = new Set(acceptedFormats);
  }
}

/** One step of the firmware's feature history. */
export class FirmwareReleaseDelta {
  constructor(
    readonly minimumVersion: FirmwareVersion,
    readonly supportsImportedWordBooks: boolean,
    readonly roleAudio: RoleAudioPolicy,
    readonly wordAudioFormat: DeviceAudioFormat,
  ) {}
}

function version(text: string): FirmwareVersion {
  const parsed = FirmwareVersion.tryParse(text);
  if (parsed === null) throw new Error(`invalid firmware version constant ${text}`);
  return parsed;
}

/** The steps, in ascending minimum version. */
export const firmwareReleaseDeltas: readonly FirmwareReleaseDelta[] = Object.freeze([
  new FirmwareReleaseDelta(version('0.2.10'), true, new RoleAudioPolicy(['wav', 'ogg'], 'ogg'), 'ogg'),
]);

/** What a firmware version accepts; features decide by this, never by comparing versions. */
export class DeviceFirmwarePolicy {
  static readonly baseline = new DeviceFirmwarePolicy(false, new RoleAudioPolicy(['wav'], 'wav'), 'wav');

  constructor(
    readonly supportsImportedWordBooks: boolean,
    readonly roleAudio: RoleAudioPolicy,
    readonly wordAudioFormat: DeviceAudioFormat,
  ) {}

  static resolve(firmwareVersion: FirmwareVersion): DeviceFirmwarePolicy {
    let policy = DeviceFirmwarePolicy.baseline;
    for (const delta of firmwareReleaseDeltas) {
      if (delta.minimumVersion.compareTo(firmwareVersion) > 0) break;
      policy = new DeviceFirmwarePolicy(delta.supportsImportedWordBooks, delta.roleAudio, delta.wordAudioFormat);
    }
    return policy;
  }
}

/** The first firmware release whose policy supports imported word books, in text form ("0.2.10"). */
export const importedWordBooksMinimumVersion: string =
  firmwareReleaseDeltas.find((delta) => delta.supportsImportedWordBooks)?.minimumVersion.toString() ?? '';
