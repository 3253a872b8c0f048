import type { AppFilePath, AppFileSystem } from '../../../platform/files_app_file_system';
import type { DeviceUpdateBytesDigest } from './device_update_bytes_digest';
import { deviceUpdateCacheEntryKey, type DeviceUpdateCacheEntry } from './device_update_cache_entry';

/** An entry's manifest written to its temporary ahead of the cache's write, while the data's last append runs. */
export interface DeviceUpdateStagedManifest {
  readonly temporary: AppFilePath;
  readonly size: number;
  readonly digest: DeviceUpdateBytesDigest;
  /** Settles true once on disk, false when that write failed (nothing of it is left then). */
  readonly written: Promise<boolean>;
}

/** The manifests staged ahead of the cache's writes, one per entry; taken by the write or dropped. */
export class DeviceUpdateStagedManifests {
  private readonly _fs: AppFileSystem;
  private readonly _byEntry = new Map<string, DeviceUpdateStagedManifest>();

  constructor(fs: AppFileSystem) {
    this._fs = fs;
  }

  /**
   * Writes `manifest` to `temporary` once an earlier one staged for the entry is removed and `ready`
   * has settled; never fails (a failed write leaves nothing, and says so in `written`).
   */
  stage(entry: DeviceUpdateCacheEntry, temporary: AppFilePath, size: number, digest: DeviceUpdateBytesDigest, manifest: () => Uint8Array, ready: () => Promise<void>): void {
    const earlier = this.take(entry);
    const written = (earlier === undefined ? Promise.resolve() : this.drop(earlier))
      .then(ready)
      .then(() => this._fs.writeFile(temporary, manifest()))
      .then(
        () => true,
        async () => {
          await this._fs.deleteFile(temporary).catch(() => undefined);
          return false;
        },
      );
    this._byEntry.set(deviceUpdateCacheEntryKey(entry), { temporary, size, digest, written });
  }

  /** The manifest staged for the entry, no longer staged from now on. */
  take(entry: DeviceUpdateCacheEntry): DeviceUpdateStagedManifest | undefined {
    const key = deviceUpdateCacheEntryKey(entry);
    const staged = this._byEntry.get(key);
    this._byEntry.delete(key);
    return staged;
  }

  /** Removes a taken manifest once its write settled, so that it is not written after it was deleted. */
  async drop(staged: DeviceUpdateStagedManifest): Promise<void> {
    if (await staged.written) await this._fs.deleteFile(staged.temporary).catch(() => undefined);
  }

  /** Takes and removes the entry's staged manifest, if any. */
  async dropFor(entry: DeviceUpdateCacheEntry): Promise<void> {
    const staged = this.take(entry);
    if (staged !== undefined) await this.drop(staged);
  }
}
