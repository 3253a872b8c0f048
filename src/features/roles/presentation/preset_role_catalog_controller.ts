import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { presetRoleCatalogRepositoryProvider, type PresetRoleCatalogRepository } from '../data/preset_role_catalog_repository';
import type { PresetRoleCatalogSnapshot } from '../domain/preset_role_catalog_snapshot';
import { builtInRolePresets, type RolePreset } from '../domain/role_preset';

/** The published preset list: built-in presets until a catalogue is known. */
export class PresetRoleCatalogState {
  constructor(
    readonly roles: readonly RolePreset[],
    /** Empty until a catalogue (cached or fetched) was applied. */
    readonly catalogVersion: string,
    /** A cloud check is running. */
    readonly checking: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new PresetRoleCatalogState(builtInRolePresets, '', false);

  copyWith(changes: { readonly roles?: readonly RolePreset[]; readonly catalogVersion?: string; readonly checking?: boolean }): PresetRoleCatalogState {
    return new PresetRoleCatalogState(changes.roles ?? this.roles, changes.catalogVersion ?? this.catalogVersion, changes.checking ?? this.checking);
  }
}

/**
 * Publishes the preset list: restores the cached catalogue when built, and refreshes it from the
 * cloud on request, one check at a time. A failed check changes nothing but `checking`.
 */
export class PresetRoleCatalogController extends StateController<PresetRoleCatalogState> {
  /** The restore of the cache started by the constructor; never rejects. */
  readonly restored: Promise<void>;
  private _snapshot: PresetRoleCatalogSnapshot | undefined;
  private _running: Promise<void> | undefined;

  constructor(private readonly _repository: Pick<PresetRoleCatalogRepository, 'readCachedCatalog' | 'checkForUpdates'>) {
    super(PresetRoleCatalogState.initial);
    this.restored = this._restoreCache();
  }

  /** Completes when the running check completes; never fails for a cloud or store failure. */
  checkForUpdates(): Promise<void> {
    if (this._running !== undefined) return this._running;
    const running = this._checkForUpdates().finally(() => {
      if (this._running === running) this._running = undefined;
    });
    this._running = running;
    return running;
  }

  /** Disposed meanwhile (a method, so that checks after each wait are not narrowed away). */
  private _isGone(): boolean {
    return this.isDisposed;
  }

  private async _restoreCache(): Promise<void> {
    let snapshot: PresetRoleCatalogSnapshot | undefined;
    try {
      snapshot = await this._repository.readCachedCatalog();
    } catch {
      return;
    }
    if (this._isGone() || snapshot === undefined) return;
    this._snapshot = snapshot;
    this.setState(this.state.copyWith({ roles: snapshot.roles, catalogVersion: snapshot.catalogVersion }));
  }

  private async _checkForUpdates(): Promise<void> {
    await this.restored;
    if (this._isGone()) return;
    this.setState(this.state.copyWith({ checking: true }));
    try {
      const snapshot = await this._repository.checkForUpdates(this._snapshot);
      if (this._isGone()) return;
      this._snapshot = snapshot;
      this.setState(this.state.copyWith({ roles: snapshot.roles, catalogVersion: snapshot.catalogVersion, checking: false }));
    } catch {
      if (!this._isGone()) this.setState(this.state.copyWith({ checking: false }));
    }
  }
}

/** Kept for the app's run. */
export const presetRoleCatalogControllerProvider = provider<PresetRoleCatalogController>(
  (ref) => {
    const controller = new PresetRoleCatalogController(ref.watch(presetRoleCatalogRepositoryProvider));
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'presetRoleCatalogController' },
);

/** The current preset list; changes with the catalogue. Never empty. */
export const rolePresetsProvider = provider<readonly RolePreset[]>(
  (ref) => ref.watchStore(ref.watch(presetRoleCatalogControllerProvider)).roles,
  { name: 'rolePresets' },
);
