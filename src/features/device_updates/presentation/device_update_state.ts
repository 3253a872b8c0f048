/*
 * Holds everything the update section shows as one frozen value. The state begins at `initial`,
 * and `copyWith` makes each later one by laying changes over the current fields and passing the
 * whole set through the constructor, so a state already handed out stays as it was. The getters
 * store nothing: they work out the labels, the report text and the flags from the fields at each
 * read. The firmware label ends in `formatConsumerFirmwareVersion`, which can also be called on
 * its own with just a version text.
 */
import { lookupConsumerFirmwareReleaseLabel } from '../../device/domain/consumer_firmware_release_label';
import type { OtaRequestProtocolContract } from '../../device/domain/ota_request_protocol_contract';
import type { DevicePageUpdateState } from '../../device/presentation/device_page_update_source';
import type { DeviceUpdateBundle } from '../domain/device_update_bundle';
import type { DeviceUpdateInstallPlan } from '../domain/device_update_install_plan';
import type { DeviceUpdatePreflightReport } from '../domain/device_update_preflight_report';
import { deviceUpdateReportBodyText } from '../domain/device_update_report_text';
import type { DeviceOtaControlledWriteReport, DeviceResourceControlledWriteReport } from '../domain/device_update_write_reports';

/**
 * The full set the constructor needs. No field is optional, so "nothing yet" has to be passed as
 * `undefined`, `false` or an empty text.
 */
export interface DeviceUpdateStateFields {
  readonly busy: boolean;
  readonly bundle: DeviceUpdateBundle | undefined;
  readonly installPlan: DeviceUpdateInstallPlan | undefined;
  readonly preflight: DeviceUpdatePreflightReport | undefined;
  readonly controlledWriteReport: DeviceOtaControlledWriteReport | undefined;
  readonly resourceWriteReport: DeviceResourceControlledWriteReport | undefined;
  readonly message: string;
  readonly error: string;
  readonly reportPath: string;
  readonly reportSaveError: string;
  readonly versionLabel: string;
  readonly environment: string;
  readonly platformLabel: string;
  readonly queriedFirmwareVersion: string;
  readonly queryingFirmwareVersion: boolean;
  readonly otaRequestProtocolContract: OtaRequestProtocolContract;
}

/**
 * The build labels and the protocol contract are left out, so a typed caller cannot change them
 * after `initial`; `copyWith` carries them over from state to state.
 */
export type DeviceUpdateStateChanges = Partial<
  Omit<DeviceUpdateStateFields, 'versionLabel' | 'environment' | 'platformLabel' | 'otaRequestProtocolContract'>
>;

/** The update section's state: the release, the plan, the last reports and the texts to show. */
export class DeviceUpdateState implements DeviceUpdateStateFields, DevicePageUpdateState {
  readonly busy: boolean;
  readonly bundle: DeviceUpdateBundle | undefined;
  readonly installPlan: DeviceUpdateInstallPlan | undefined;
  readonly preflight: DeviceUpdatePreflightReport | undefined;
  readonly controlledWriteReport: DeviceOtaControlledWriteReport | undefined;
  readonly resourceWriteReport: DeviceResourceControlledWriteReport | undefined;
  readonly message: string;
  readonly error: string;
  readonly reportPath: string;
  readonly reportSaveError: string;
  readonly versionLabel: string;
  readonly environment: string;
  readonly platformLabel: string;
  readonly queriedFirmwareVersion: string;
  readonly queryingFirmwareVersion: boolean;
  readonly otaRequestProtocolContract: OtaRequestProtocolContract;

  constructor(fields: DeviceUpdateStateFields) {
    this.busy = fields.busy;
    this.bundle = fields.bundle;
    this.installPlan = fields.installPlan;
    this.preflight = fields.preflight;
    this.controlledWriteReport = fields.controlledWriteReport;
    this.resourceWriteReport = fields.resourceWriteReport;
    this.message = fields.message;
    this.error = fields.error;
    this.reportPath = fields.reportPath;
    this.reportSaveError = fields.reportSaveError;
    this.versionLabel = fields.versionLabel;
    this.environment = fields.environment;
    this.platformLabel = fields.platformLabel;
    this.queriedFirmwareVersion = fields.queriedFirmwareVersion;
    this.queryingFirmwareVersion = fields.queryingFirmwareVersion;
    this.otaRequestProtocolContract = fields.otaRequestProtocolContract;
    // An assignment to a field after this throws, as modules run in strict mode. The freeze is
    // shallow: the bundle, plan and reports held here are not frozen by it.
    Object.freeze(this);
  }

  static initial(build: { readonly versionLabel: string; readonly environment: string; readonly platformLabel: string }, contract: OtaRequestProtocolContract): DeviceUpdateState {
    return new DeviceUpdateState({
      busy: false,
      bundle: undefined,
      installPlan: undefined,
      preflight: undefined,
      controlledWriteReport: undefined,
      resourceWriteReport: undefined,
      message: '',
      error: '',
      reportPath: '',
      reportSaveError: '',
      versionLabel: build.versionLabel,
      environment: build.environment,
      platformLabel: build.platformLabel,
      queriedFirmwareVersion: '',
      queryingFirmwareVersion: false,
      otaRequestProtocolContract: contract,
    });
  }

  /** A field given as `undefined` is cleared; one left out is kept. */
  copyWith(changes: DeviceUpdateStateChanges): DeviceUpdateState {
    // The changes are spread last so that they win; the other way round the old values would
    // overwrite them.
    return new DeviceUpdateState({ ...this.fields(), ...changes });
  }

  /**
   * The return type makes the compiler reject this list when a field of the interface is missing,
   * so a newly added field cannot silently drop out of `copyWith`.
   */
  private fields(): DeviceUpdateStateFields {
    return {
      busy: this.busy,
      bundle: this.bundle,
      installPlan: this.installPlan,
      preflight: this.preflight,
      controlledWriteReport: this.controlledWriteReport,
      resourceWriteReport: this.resourceWriteReport,
      message: this.message,
      error: this.error,
      reportPath: this.reportPath,
      reportSaveError: this.reportSaveError,
      versionLabel: this.versionLabel,
      environment: this.environment,
      platformLabel: this.platformLabel,
      queriedFirmwareVersion: this.queriedFirmwareVersion,
      queryingFirmwareVersion: this.queryingFirmwareVersion,
      otaRequestProtocolContract: this.otaRequestProtocolContract,
    };
  }

  get bundleVersion(): string | null {
    return this.bundle === undefined ? null : this.bundle.version;
  }

  get installPlanOrderLabel(): string | null {
    return this.installPlan?.executionOrderLabel ?? null;
  }

  /** "查询中", the queried or planned firmware's consumer label, or "". */
  get currentFirmwareDisplayLabel(): string {
    // A running query comes first, even when an earlier queried version is still held.
    if (this.queryingFirmwareVersion) return '查询中';
    const queried = this.queriedFirmwareVersion.trim();
    // The device's own answer wins over the plan's version. Both are trimmed, so an answer of only
    // spaces counts as none and the plan's version is used; with no plan either, the label is
    // empty.
    const version = queried !== '' ? queried : (this.installPlan?.currentFirmwareVersion.trim() ?? '');
    if (version === '') return '';
    return formatConsumerFirmwareVersion(version, this.installPlan?.mappedFirmwareVersion.trim() ?? '');
  }

  /** A firmware was written and the version check after the device's restart has not ended. */
  get firmwareVerificationPending(): boolean {
    // With no write report, or a report without a verification, the status is `undefined` and the
    // result is false, as it is for a status other than these three.
    const status = this.controlledWriteReport?.verification?.status;
    return status === 'awaitingDisconnect' || status === 'awaitingReconnect' || status === 'verifying';
  }

  get reportBodyText(): string {
    return deviceUpdateReportBodyText(this);
  }

  get hasReportContent(): boolean {
    // A bundle, a message or an error alone does not count as report content; one plan, preflight
    // or write report is enough.
    return this.installPlan !== undefined || this.preflight !== undefined || this.controlledWriteReport !== undefined || this.resourceWriteReport !== undefined;
  }
}

/** How a firmware version is shown to the user: the release label when one is known, "v0.2.10", "内部构建 3f9a2c1", or the text. */
export function formatConsumerFirmwareVersion(version: string, mappedVersion = ''): string {
  const mapped = mappedVersion.trim();
  // A mapped name is returned before the version is looked at, so it is shown even for an empty
  // version.
  if (mapped !== '') return mapped;
  const trimmed = version.trim();
  if (trimmed === '') return '';
  const label = lookupConsumerFirmwareReleaseLabel(trimmed);
  // A missing or empty label falls through to the rules below, which go by the shape of the text.
  if (label !== null && label !== '') return label;
  if (/^v?\d+\.\d+(\.\d+)?([-+].*)?$/i.test(trimmed)) return /^v/i.test(trimmed) ? trimmed : `v${trimmed}`;
  // Only 7 to 12 hex digits followed by "-dirty" match, and the suffix is dropped from the label;
  // the same digits without the suffix are shown as they are.
  const build = /^([0-9a-fA-F]{7,12})-dirty$/.exec(trimmed);
  if (build !== null) return `内部构建 ${build[1] ?? ''}`;
  return trimmed;
}
