import { recordOf } from '../../../shared/core/record_of';

export interface DeviceFirmwareVersionMappingFields {
  readonly appEnvironment: string;
  readonly channel: string;
  readonly releaseVersion: string;
  readonly buildTag: string;
  readonly fileName: string;
  readonly size: number;
  readonly sha256: string;
  readonly crc32: number;
  readonly source: string;
}

export interface FirmwareFileFacts {
  readonly channel: string;
  /** null when the caller could not read the file's CRC-32. */
  readonly crc32: number | null;
  readonly buildTag: string;
  readonly appEnvironment: string;
  readonly fileName: string;
  readonly sha256: string;
  readonly size: number;
  readonly releaseVersion: string;
}

function normalize(text: string): string {
  return text.trim().toLowerCase();
}

/** The exact record of one known firmware file and the build tag the device reports for it. */
export class DeviceFirmwareVersionMapping extends recordOf<DeviceFirmwareVersionMappingFields>() {
  get id(): string {
    return [this.appEnvironment, this.releaseVersion, this.buildTag.replace(/-dirty$/, ''), this.sha256.slice(0, 8)].join('-');
  }

  /** True only when every fact names exactly this build (texts compared trimmed and case-blind). */
  matches(facts: FirmwareFileFacts): boolean {
    return (
      normalize(facts.appEnvironment) === normalize(this.appEnvironment) &&
      normalize(facts.channel) === normalize(this.channel) &&
      normalize(facts.releaseVersion) === normalize(this.releaseVersion) &&
      normalize(facts.buildTag) === normalize(this.buildTag) &&
      normalize(facts.fileName) === normalize(this.fileName) &&
      facts.size === this.size &&
      normalize(facts.sha256) === normalize(this.sha256) &&
      facts.crc32 !== null &&
      facts.crc32 === this.crc32
    );
  }

  get evidenceText(): string {
    const crc = (this.crc32 >>> 0).toString(16).padStart(8, '0');
    return (
      `固件版本映射 ${this.id}：${this.buildTag} -> ${this.releaseVersion}，${this.fileName} ${this.size}B，sha256=` +
      `${this.sha256.toLowerCase()}，crc32=0x${crc}；依据=${this.source}`
    );
  }
}

/** The known firmware builds; the release label lookup consults them before the build-tag table. */
export const knownDeviceFirmwareVersionMappings: readonly DeviceFirmwareVersionMapping[] = Object.freeze([
  new DeviceFirmwareVersionMapping({
    appEnvironment: 'dev',
    channel: 'stable',
    releaseVersion: 'v0.2.7',
    buildTag: '3f9a2c1e-dirty',
    fileName: 'ota.bin',
    size: 1_204_816,
    sha256: '6b0e4f2d9a1c7e3b5d8f0a2c4e6b8d0f1a3c5e7b9d1f3a5c7e9b1d3f5a7c9e1b',
    crc32: 0x05c3_a1e7,
    source: '2026-07-21 用户授权的 iOS 联调设备 OTA canary',
  }),
]);
