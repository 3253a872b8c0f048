import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { accountDeviceDataScopeProvider } from '../../account/presentation/device_binding_controller';
import { roleLocalRepositoryProvider, type RoleLocalRepository } from '../data/role_local_repository';
import type { RolePreset } from '../domain/role_preset';
import { RoleSelectionState } from '../domain/role_selection_state';
import { presetRoleCatalogControllerProvider, rolePresetsProvider } from './preset_role_catalog_controller';
import { roleDataScopeIdProvider } from './role_scope_providers';

export const roleSelectionSaveFailedMessage = '本地角色选择未保存，请重试。';
export const roleSelectionRestoreFailedMessage = '本地角色选择恢复失败，请重试。';

type SelectionStore = Pick<RoleLocalRepository, 'writeSelectedRole' | 'readStoredSelection' | 'clearSelectedRole'>;

export interface RoleControllerOptions {
  /** The preset list at construction; never empty. */
  readonly presets: readonly RolePreset[];
  /** The store of the account device data scope, once it is loaded. */
  readonly repository: Promise<SelectionStore>;
  /** The restore of the cached catalogue; the selection is read only after it. */
  readonly catalogRestored?: Promise<void>;
  /** Whether `presets` came from a catalogue (cached or fetched) rather than the built-ins alone. */
  readonly catalogApplied?: boolean;
}

export interface UpdatePresetsOptions {
  /** The list came from a catalogue; a stored id it lacks is then truly gone. */
  readonly fromCatalog?: boolean;
}

/**
 * The selected preset role of one account device data scope: shown at once, stored as a draft,
 * restored at start. Writes run one after another behind the restore, and only the newest
 * selection publishes its outcome.
 */
export class RoleController extends StateController<RoleSelectionState> {
  /** The restore started by the constructor; never rejects. */
  readonly restored: Promise<void>;
  private _presets: readonly RolePreset[];
  private readonly _repository: Promise<SelectionStore>;
  private readonly _catalogRestored: Promise<void>;
  private _catalogApplied: boolean;
  private _lastPersistedRole: RolePreset;
  private _persistTail: Promise<void>;
  private _latestWrite: Promise<void>;
  private _userSelected = false;
  private _revision = 0;
  /** A stored id the current list does not hold yet (a cloud catalogue role before its catalogue). */
  private _unmatchedStoredRoleId: string | undefined;

  constructor(options: RoleControllerOptions) {
    const first = options.presets[0];
    if (first === undefined) throw new Error('RoleController needs at least one preset');
    super(
      new RoleSelectionState({
        selected: first,
        persisted: first,
        restoring: true,
        saving: false,
        localError: '',
        retryRole: undefined,
        restoreRetryAvailable: false,
      }),
    );
    this._presets = options.presets;
    this._repository = options.repository;
    // A store that never loads surfaces as a failed restore, not as an unhandled rejection.
    this._repository.catch(() => undefined);
    this._catalogRestored = options.catalogRestored ?? Promise.resolve();
    this._catalogApplied = options.catalogApplied ?? false;
    this._lastPersistedRole = first;
    this.restored = this._restoreLocalSelection(false);
    this._persistTail = this.restored;
    this._latestWrite = this.restored;
  }

  select(preset: RolePreset): void {
    if (this._isGone()) return;
    this._userSelected = true;
    this._unmatchedStoredRoleId = undefined;
    const revision = ++this._revision;
    this.setState(
      this.state.copyWith({
        selected: preset,
        restoring: false,
        saving: true,
        localError: '',
        clearRetryRole: true,
        restoreRetryAvailable: false,
      }),
    );
    const write = this._persistTail.then(() => this._persistSelection(preset, revision));
    this._persistTail = write;
    this._latestWrite = write;
  }

  /** Repeats the failed write, else the failed restore; otherwise nothing. */
  async retryLocal(): Promise<void> {
    const retryRole = this.state.retryRole;
    if (retryRole !== undefined) {
      this.select(retryRole);
      await this._latestWrite;
    } else if (this.state.restoreRetryAvailable) {
      await this._restoreLocalSelection(true);
    }
  }

  /** Takes a new preset list: the shown presets are replaced by the list's ones of the same id. */
  updatePresets(list: readonly RolePreset[], options: UpdatePresetsOptions = {}): void {
    const first = list[0];
    if (this._isGone() || first === undefined) return;
    this._presets = list;
    if (options.fromCatalog === true) this._catalogApplied = true;
    const match = (preset: RolePreset | undefined): RolePreset | undefined =>
      preset === undefined ? undefined : list.find((candidate) => candidate.roleId === preset.roleId);
    let selected = match(this.state.selected) ?? first;
    let persisted = match(this.state.persisted) ?? first;
    this._lastPersistedRole = match(this._lastPersistedRole) ?? first;
    const unmatched = this._unmatchedStoredRoleId;
    if (unmatched !== undefined) {
      const stored = list.find((candidate) => candidate.roleId === unmatched);
      if (stored !== undefined) {
        this._unmatchedStoredRoleId = undefined;
        this._lastPersistedRole = stored;
        if (!this._userSelected) {
          selected = stored;
          persisted = stored;
        }
      } else if (this._catalogApplied) {
        this._unmatchedStoredRoleId = undefined;
        this._dropStoredSelection();
      }
    }
    const retryRole = match(this.state.retryRole);
    this.setState(this.state.copyWith({ selected, persisted, retryRole, clearRetryRole: retryRole === undefined }));
  }

  /** Disposed meanwhile (a method, so that checks after each wait are not narrowed away). */
  private _isGone(): boolean {
    return this.isDisposed;
  }

  private async _restoreLocalSelection(force: boolean): Promise<void> {
    if (force) {
      this.setState(this.state.copyWith({ restoring: true, localError: '', clearRetryRole: true, restoreRetryAvailable: false }));
    }
    try {
      await this._catalogRestored;
      const repository = await this._repository;
      const stored = await repository.readStoredSelection();
      if (this._isGone()) return;
      let preset: RolePreset | undefined;
      if (stored !== undefined) {
        preset = this._presets.find((candidate) => candidate.roleId === stored.roleId);
        if (preset !== undefined) {
          this._lastPersistedRole = preset;
          this._unmatchedStoredRoleId = undefined;
        } else if (this._catalogApplied) {
          await repository.clearSelectedRole();
          if (this._isGone()) return;
        } else {
          this._unmatchedStoredRoleId = stored.roleId;
        }
      }
      if (this._userSelected && !force) {
        this.setState(this.state.copyWith({ restoring: false }));
        return;
      }
      const shown = preset ?? this._lastPersistedRole;
      this.setState(
        this.state.copyWith({
          selected: shown,
          persisted: shown,
          restoring: false,
          localError: '',
          clearRetryRole: true,
          restoreRetryAvailable: false,
        }),
      );
    } catch {
      if (this._isGone()) return;
      if (this._userSelected && !force) {
        this.setState(this.state.copyWith({ restoring: false }));
        return;
      }
      this.setState(
        this.state.copyWith({
          selected: this._lastPersistedRole,
          persisted: this._lastPersistedRole,
          restoring: false,
          localError: roleSelectionRestoreFailedMessage,
          clearRetryRole: true,
          restoreRetryAvailable: true,
        }),
      );
    }
  }

  private async _persistSelection(preset: RolePreset, revision: number): Promise<void> {
    try {
      const repository = await this._repository;
      await repository.writeSelectedRole(preset);
      this._lastPersistedRole = preset;
      if (this._isGone() || revision !== this._revision) return;
      this.setState(
        this.state.copyWith({
          selected: preset,
          persisted: preset,
          saving: false,
          localError: '',
          clearRetryRole: true,
          restoreRetryAvailable: false,
        }),
      );
    } catch {
      if (this._isGone() || revision !== this._revision) return;
      this.setState(
        this.state.copyWith({
          selected: this._lastPersistedRole,
          persisted: this._lastPersistedRole,
          saving: false,
          localError: roleSelectionSaveFailedMessage,
          retryRole: preset,
          restoreRetryAvailable: false,
        }),
      );
    }
  }

  /** Removes a stored id that an applied catalogue lacks, in turn with the writes. */
  private _dropStoredSelection(): void {
    const drop = this._persistTail.then(async () => {
      if (this._userSelected || this._isGone()) return;
      try {
        await (await this._repository).clearSelectedRole();
      } catch {
        // The next restore tries again.
      }
    });
    this._persistTail = drop;
  }
}

/**
 * Kept for the app's run; rebuilt for every account device data scope. Later preset lists are
 * forwarded to `updatePresets`.
 */
export const roleControllerProvider = provider<RoleController>(
  (ref) => {
    ref.watch(roleDataScopeIdProvider);
    const scope = ref.read(accountDeviceDataScopeProvider);
    const catalog = ref.read(presetRoleCatalogControllerProvider);
    const controller = new RoleController({
      presets: ref.read(rolePresetsProvider),
      repository: ref.read(roleLocalRepositoryProvider(scope)),
      catalogRestored: catalog.restored,
      catalogApplied: catalog.state.catalogVersion !== '',
    });
    ref.listen(rolePresetsProvider, (next) => {
      controller.updatePresets(next, { fromCatalog: catalog.state.catalogVersion !== '' });
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'roleController' },
);

/** The published selection; the todo feature reads `selected.todoTemplates` from it. */
export const roleSelectionStateProvider = provider<RoleSelectionState>(
  (ref) => ref.watchStore(ref.watch(roleControllerProvider)),
  { name: 'roleSelectionState' },
);
