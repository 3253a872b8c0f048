import type { RoleHardwarePackage } from './role_hardware_package';
import { recordOf } from '../../../shared/core/record_of';

/** The description of one preset role package, as the cloud's "getRolePackageFile" gives it. */
export interface RoleCloudPackageMetaFields {
  readonly roleId: string;
  readonly filename: string;
  readonly resourceVersion: number;
  readonly size: number;
  readonly rawSize: number;
  readonly fileId: string;
  readonly cloudPath: string;
  readonly inlineBase64: string;
  readonly downloadUrl: string;
  readonly expiresAt: string;
  /** Lower case. */
  readonly sha256: string;
  readonly fileCount: number;
  readonly compression: string;
  readonly archive: string;
}

export class RoleCloudPackageMeta extends recordOf<RoleCloudPackageMetaFields>() {
  constructor(fields: RoleCloudPackageMetaFields) {
    super(fields);
    Object.freeze(this);
  }

  /**
   * Reads the "package" object. A text counts when present and non-blank (numbers as their decimal
   * text; trimmed); an integer when it is a number (truncated) or text that parses as one. For each
   * field the first key that yields wins.
   */
  static fromJson(json: Readonly<Record<string, unknown>>, requestedRoleId: string): RoleCloudPackageMeta {
    const entry = (key: string): unknown => (Object.hasOwn(json, key) ? json[key] : undefined);
    const text = (...keys: string[]): string | undefined => {
      for (const key of keys) {
        const value = textOf(entry(key));
        if (value !== undefined) return value;
      }
      return undefined;
    };
    const integer = (...keys: string[]): number | undefined => {
      for (const key of keys) {
        const value = integerOf(entry(key));
        if (value !== undefined) return value;
      }
      return undefined;
    };
    const base64 = entry('base64');
    const inlineBase64 = base64 === undefined || base64 === null ? '' : (textOf(base64) ?? '');
    return new RoleCloudPackageMeta({
      roleId: text('roleId') ?? requestedRoleId,
      filename: text('filename') ?? 'role_package.tar.gz',
      resourceVersion: integer('resourceVersion', 'roleVersion') ?? 1,
      size: integer('size') ?? inlineBase64.length,
      rawSize: integer('rawSize') ?? 0,
      fileId: text('fileID', 'fileId') ?? '',
      cloudPath: text('cloudPath') ?? '',
      inlineBase64,
      downloadUrl: text('downloadUrl', 'url') ?? '',
      expiresAt: text('expiresAt') ?? '',
      sha256: (text('sha256') ?? '').toLowerCase(),
      fileCount: integer('fileCount') ?? 0,
      compression: text('compression') ?? 'gzip',
      archive: text('archive') ?? 'tar',
    });
  }

  get hasInlineBase64(): boolean {
    return this.inlineBase64 !== '';
  }

  get sourceLabel(): string {
    if (this.inlineBase64 !== '') return '内联包';
    if (this.downloadUrl !== '') return '短时下载';
    if (this.fileId !== '') return '云存储文件';
    return '未找到';
  }

  get summary(): string {
    const parts = [`资源版本 ${String(this.resourceVersion)}`];
    if (this.size > 0) parts.push(`${String(this.size)} 字节`);
    if (this.fileCount > 0) parts.push(`${String(this.fileCount)} 个文件`);
    parts.push(this.sourceLabel);
    return parts.join(' · ');
  }
}

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return undefined;
}

/** An integer as it is, another number truncated toward zero, or trimmed text that parses as an integer. */
export function roleCloudIntegerOf(value: unknown): number | undefined {
  return integerOf(value);
}

function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** A verified package: the description it was obtained with and the device files decoded from it. */
export class RoleCloudPackageDownload {
  readonly meta: RoleCloudPackageMeta;
  readonly package: RoleHardwarePackage;

  constructor(meta: RoleCloudPackageMeta, hardwarePackage: RoleHardwarePackage) {
    this.meta = meta;
    this.package = hardwarePackage;
    Object.freeze(this);
  }
}

/** Per role id, the highest resource version the cloud records as synced on one device. */
export class RoleCloudDeviceState {
  readonly confirmedRoleVersions: ReadonlyMap<string, number>;

  constructor(versions: ReadonlyMap<string, number>) {
    this.confirmedRoleVersions = new Map(versions);
    Object.freeze(this);
  }
}

/** The cloud accepted a role selection; carries no data. */
export type RoleCloudSelectionResult = Readonly<Record<string, never>>;
