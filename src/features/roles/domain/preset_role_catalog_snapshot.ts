import type { RolePreset } from './role_preset';
import { recordOf } from '../../../shared/core/record_of';

export const minCatalogCacheTtlSeconds = 300;
export const maxCatalogCacheTtlSeconds = 86_400;

export interface PresetRoleCatalogSnapshotFields {
  readonly catalogVersion: string;
  readonly roles: readonly RolePreset[];
  /** Epoch milliseconds; freshness counts from it. */
  readonly fetchedAt: number | undefined;
  /** Epoch milliseconds at which the preview addresses of the roles expire. */
  readonly previewExpiresAt: number | undefined;
  /** 300 to 86400 when the catalogue gave a value, 0 when it gave none. */
  readonly cacheTtlSeconds: number;
}

/** The built-in presets merged with one cloud catalogue, as cached and as published. */
export class PresetRoleCatalogSnapshot extends recordOf<PresetRoleCatalogSnapshotFields>() {
  constructor(fields: PresetRoleCatalogSnapshotFields) {
    super({ ...fields, roles: Object.isFrozen(fields.roles) ? fields.roles : Object.freeze([...fields.roles]) });
    Object.freeze(this);
  }

  copyWith(changes: Partial<PresetRoleCatalogSnapshotFields>): PresetRoleCatalogSnapshot {
    return new PresetRoleCatalogSnapshot({ ...this.fields(), ...changes });
  }

  private fields(): PresetRoleCatalogSnapshotFields {
    return {
      catalogVersion: this.catalogVersion,
      roles: this.roles,
      fetchedAt: this.fetchedAt,
      previewExpiresAt: this.previewExpiresAt,
      cacheTtlSeconds: this.cacheTtlSeconds,
    };
  }
}
