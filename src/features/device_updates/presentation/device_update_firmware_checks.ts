import { sha256HexOf } from '../../../shared/domain/sha256_hex';
import { BleCrc32 } from '../../device/domain/ble_crc32';
import type { DeviceFirmwareVersionMapping } from '../../device/domain/device_firmware_version_mapping';
import { EspFirmwareImageInfo } from '../../device/domain/esp_firmware_image_info';
import type { DeviceUpdateBundle } from '../domain/device_update_bundle';
import { compareDeviceUpdateVersions } from '../domain/device_update_install_plan';
import type { DeviceUpdatePreflightReport } from '../domain/device_update_preflight_report';
import {
  DeviceOtaControlledWriteReport,
  DeviceOtaVersionVerification,
  type DeviceOtaWriteTransferSummary,
} from '../domain/device_update_write_reports';

// The checks a firmware image passes before it is offered to the device: its digests against the
// release's, an application image header, and the known builds whose embedded version maps to a
// release label; and the controlled write report that records the image and what became of it.

/** The known firmware builds and the app environment they are matched in. */
export interface FirmwareBuildRecords {
  readonly knownFirmwareBuilds: readonly DeviceFirmwareVersionMapping[];
  readonly environment: string;
}

/** The image the user (or the release) chose, with its digests. */
export interface SelectedFirmware {
  readonly size: number;
  readonly fileName: string;
  readonly crc32: number | undefined;
  readonly sha256: string;
}

export interface FirmwareSelectionValidation {
  readonly failureMessage: string | undefined;
  readonly mapping: DeviceFirmwareVersionMapping | undefined;
  readonly embeddedVersion: string;
  readonly labelMismatchNote: string | undefined;
}

function parseCrc32(text: string): number | undefined {
  let value = text.trim().toLowerCase();
  if (value.startsWith('0x')) value = value.slice(2);
  if (!/^[0-9a-f]{1,8}$/.test(value)) return undefined;
  return Number.parseInt(value, 16) >>> 0;
}

function normalizeSha256(text: string): string | undefined {
  let value = text.trim().toLowerCase();
  if (value.startsWith('sha256:') || value.startsWith('sha256=')) value = value.slice(7);
  return /^[0-9a-f]{64}$/.test(value) ? value : undefined;
}

const hex8 = (value: number): string => (value >>> 0).toString(16).padStart(8, '0');

/** CRC-32 and SHA-256 of an image; none for an empty one. */
export async function digestFirmware(bytes: Uint8Array): Promise<{ readonly crc32: number | undefined; readonly sha256: string }> {
  if (bytes.length === 0) return { crc32: undefined, sha256: '' };
  return { crc32: BleCrc32.compute(bytes), sha256: (await sha256HexOf(bytes)).toLowerCase() };
}

/** The first reason the image may not be written, or what its embedded version says. */
export function validateSelectedFirmware(
  builds: FirmwareBuildRecords,
  bytes: Uint8Array,
  selected: SelectedFirmware,
  preflight: DeviceUpdatePreflightReport,
): FirmwareSelectionValidation {
  const { fileName, crc32, sha256 } = selected;
  const refuse = (failureMessage: string): FirmwareSelectionValidation => ({
    failureMessage,
    mapping: undefined,
    embeddedVersion: '',
    labelMismatchNote: undefined,
  });
  if (fileName.trim() === '') return refuse('请选择本地固件文件');
  if (bytes.length === 0) return refuse('本地固件内容为空');
  const entry = preflight.bundle.firmware;
  if (entry === undefined) return refuse('云端更新包缺少固件文件');
  if (entry.size >= 1 && entry.size !== bytes.length) return refuse(`本地固件大小不匹配：${String(bytes.length)}/${String(entry.size)} bytes`);
  if (entry.crc32.trim() !== '') {
    const declared = parseCrc32(entry.crc32);
    if (declared === undefined) return refuse('云端 CRC32 格式无效，不能写入固件');
    if (crc32 !== undefined && declared !== crc32) return refuse(`本地固件 CRC32 不匹配：0x${hex8(crc32)} != 0x${hex8(declared)}`);
  }
  if (entry.sha256.trim() !== '') {
    const declared = normalizeSha256(entry.sha256);
    if (declared === undefined) return refuse('云端 SHA256 格式无效，不能写入固件');
    if (declared !== sha256) return refuse(`本地固件 SHA256 不匹配：${sha256} != ${declared}`);
  }
  const image = EspFirmwareImageInfo.tryParse(bytes);
  // Only an application image is ever offered to the device, whatever its digests say.
  if (image === null) return refuse(`固件文件不是有效的塔萨机固件镜像：${fileName.trim()}`);
  const embeddedVersion = image.version.trim();
  const mapping = matchingFirmwareVersionMapping(builds, { size: bytes.length, fileName, crc32, sha256 }, embeddedVersion, preflight);
  const target = preflight.targetVersion.trim();
  let labelMismatchNote: string | undefined;
  if (embeddedVersion !== '' && target !== '' && embeddedVersion !== target && compareDeviceUpdateVersions(embeddedVersion, target) !== 0 && mapping === undefined) {
    const built = [image.date, image.time].map((part) => part.trim()).filter((part) => part !== '');
    labelMismatchNote =
      `固件镜像内嵌版本 ${embeddedVersion} 与云端目标版本 ${target} 不一致` +
      (built.length > 0 ? `（构建 ${built.join(' ')}）` : '') +
      '；size/CRC/SHA 已与云端一致，按发布包指纹继续写入';
  }
  return { failureMessage: undefined, mapping, embeddedVersion, labelMismatchNote };
}

/** The known build the release's firmware is, reporting `currentFirmwareVersion` as its build tag. */
export function matchingBundleFirmwareVersionMapping(
  builds: FirmwareBuildRecords,
  bundle: DeviceUpdateBundle,
  currentFirmwareVersion: string,
): DeviceFirmwareVersionMapping | undefined {
  const entry = bundle.firmware;
  const current = currentFirmwareVersion.trim();
  if (entry === undefined || current === '') return undefined;
  const sha256 = normalizeSha256(entry.sha256);
  const crc32 = parseCrc32(entry.crc32);
  if (sha256 === undefined || crc32 === undefined) return undefined;
  const releaseVersion = entry.version.trim() !== '' ? entry.version.trim() : bundle.version;
  return builds.knownFirmwareBuilds.find((record) =>
    record.matches({
      channel: bundle.channel,
      crc32,
      buildTag: current,
      appEnvironment: builds.environment,
      fileName: entry.filename,
      sha256,
      size: entry.size,
      releaseVersion,
    }),
  );
}

/** The known build the selected image is, reporting `buildTag` as its version. */
export function matchingFirmwareVersionMapping(
  builds: FirmwareBuildRecords,
  selected: SelectedFirmware,
  buildTag: string,
  preflight: DeviceUpdatePreflightReport,
): DeviceFirmwareVersionMapping | undefined {
  return builds.knownFirmwareBuilds.find((record) =>
    record.matches({
      channel: preflight.bundle.channel,
      crc32: selected.crc32 ?? null,
      buildTag,
      appEnvironment: builds.environment,
      fileName: selected.fileName,
      sha256: selected.sha256,
      size: selected.size,
      releaseVersion: preflight.targetVersion,
    }),
  );
}

export interface OtaWriteReportRequest {
  readonly selected: SelectedFirmware;
  readonly preflight: DeviceUpdatePreflightReport;
  readonly deviceId: string;
  readonly createdAt: number;
  readonly diagnosticLines?: readonly string[];
  readonly failureMessage?: string;
  readonly selectedFirmwareEmbeddedVersion?: string;
  /** A transfer the device accepted; its verification then waits for the restart. */
  readonly transfer?: DeviceOtaWriteTransferSummary;
}

export function buildOtaWriteReport(request: OtaWriteReportRequest): DeviceOtaControlledWriteReport {
  const { selected, preflight, createdAt, transfer } = request;
  return new DeviceOtaControlledWriteReport({
    preflight,
    createdAt,
    selectedFirmwareFileName: selected.fileName,
    selectedFirmwareSize: selected.size,
    selectedFirmwareCrc32: selected.crc32,
    selectedFirmwareSha256: selected.sha256,
    selectedFirmwareEmbeddedVersion: request.selectedFirmwareEmbeddedVersion ?? '',
    transfer,
    verification: transfer === undefined ? undefined : DeviceOtaVersionVerification.accepted(createdAt, request.deviceId, preflight.targetVersion),
    diagnosticLines: request.diagnosticLines ?? [],
    failureMessage: request.failureMessage ?? '',
  });
}
