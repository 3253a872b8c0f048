// What ties a cached role package to its cloud description, and the folder its entry lives in.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { recordOf } from '../../../shared/core/record_of';

const utf8 = new TextEncoder();

/** 64 lower-case hexadecimal digits. */
export const sha256Pattern = /^[0-9a-f]{64}$/;

export interface RolePackageCacheIdentityFields {
  readonly roleId: string;
  readonly resourceVersion: number;
  readonly size: number;
  readonly rawSize: number;
  readonly fileCount: number;
  readonly sha256: string;
  readonly compression: string;
  readonly archive: string;
}

/** What ties a cached package to its cloud description: role, version, sizes, digest and formats. */
export class RolePackageCacheIdentity extends recordOf<RolePackageCacheIdentityFields>() {
  constructor(fields: RolePackageCacheIdentityFields) {
    super(fields);
    Object.freeze(this);
  }

  get normalizedRoleId(): string {
    return this.roleId.trim();
  }

  get normalizedSha256(): string {
    return this.sha256.trim().toLowerCase();
  }

  get normalizedCompression(): string {
    return this.compression.trim().toLowerCase();
  }

  get normalizedArchive(): string {
    return this.archive.trim().toLowerCase();
  }

  /** The SHA-256 (hex) of the compact JSON list of the normalised fields. */
  get fingerprint(): string {
    const list = [
      this.normalizedRoleId,
      this.resourceVersion,
      this.size,
      this.rawSize,
      this.fileCount,
      this.normalizedSha256,
      this.normalizedCompression,
      this.normalizedArchive,
    ];
    return bytesToHex(sha256(utf8.encode(JSON.stringify(list))));
  }

  get isValid(): boolean {
    const positive = (value: number): boolean => Number.isSafeInteger(value) && value >= 1;
    return (
      this.normalizedRoleId !== '' &&
      positive(this.resourceVersion) &&
      positive(this.size) &&
      positive(this.rawSize) &&
      positive(this.fileCount) &&
      sha256Pattern.test(this.normalizedSha256) &&
      this.normalizedCompression === 'gzip' &&
      this.normalizedArchive === 'tar'
    );
  }
}

/** An identity that cannot name an entry (a caller fault). */
export class RolePackageCacheArgumentError extends Error {
  constructor() {
    super('role package cache identity is invalid');
    this.name = 'RolePackageCacheArgumentError';
  }
}

/** The role id made into one folder name: every character but A-Z, a-z, 0-9, "_" and "-" becomes "_". */
export function rolePackageFolderName(roleId: string): string {
  return roleId.trim().replace(/[^A-Za-z0-9_-]/g, '_');
}
