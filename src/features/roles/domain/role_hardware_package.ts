/**
 * One flat file of a device role folder. The bytes are kept as given, not copied (a role package is
 * tens of MiB): the caller hands them over and writes them no more. The upload copies them.
 */
export class RoleHardwareFile {
  readonly name: string;
  readonly bytes: Uint8Array;

  constructor(name: string, bytes: Uint8Array) {
    this.name = name;
    this.bytes = bytes;
    Object.freeze(this);
  }
}

/** The content of one device role folder, in upload order. */
export class RoleHardwarePackage {
  readonly files: readonly RoleHardwareFile[];

  constructor(
    readonly roleId: string,
    /** The name used in the success message. */
    readonly roleName: string,
    /** The device folder that receives the package (the role id). */
    readonly folder: string,
    files: readonly RoleHardwareFile[],
  ) {
    this.files = Object.freeze([...files]);
    Object.freeze(this);
  }
}

/** A role written to its folder and made the device's active role. */
export class RoleHardwareSyncResult {
  constructor(
    readonly roleId: string,
    readonly roleName: string,
  ) {
    Object.freeze(this);
  }
}
