/*
 * Keeps the outside role catalogue as observable state and ties its lifetime to the account scope.
 * Making the controller through its provider queues one load; the load publishes a loading state,
 * awaits the repository, then publishes either the catalogue or an error state. Screens read that
 * state and may call the load again to refresh. A generation counter and the disposed flag decide
 * together whether a reply may still be published, so a controller replaced after an account
 * switch stays silent.
 */
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { accountDataScopeProvider } from '../../account/presentation/account_data_scope_provider';
import { externalRoleRepositoryProvider, type ExternalRoleRepository } from '../data/external_role_repository';
import type { ExternalRoleCatalog, ExternalRoleCatalogStatus, ExternalRoleProviderState, ExternalRoleRecord } from '../domain/external_role_catalog';

export const externalRoleServiceUnavailableMessage = '暂时无法连接角色服务，请稍后重试';

/** What the external role screen shows. */
export class ExternalRoleState {
  static readonly initial = new ExternalRoleState(false, 'idle', [], new Map(), '');

  constructor(
    readonly loading: boolean,
    readonly status: ExternalRoleCatalogStatus,
    readonly roles: readonly ExternalRoleRecord[],
    readonly providers: ReadonlyMap<string, ExternalRoleProviderState>,
    readonly message: string,
  ) {}

  /** The roles of one provider (trimmed, any case), in catalogue order. */
  visibleRoles(provider: string): readonly ExternalRoleRecord[] {
    const id = provider.trim().toLowerCase();
    return this.roles.filter((role) => role.source.provider === id);
  }
}

/** Loads the outside role catalogue and publishes it; one load at a time, late replies dropped. */
export class ExternalRoleController extends StateController<ExternalRoleState> {
  /**
   * Raised when a load starts and again on disposal; a reply counts only if the number its load
   * took is still current.
   */
  private _generation = 0;

  constructor(private readonly _repository: Pick<ExternalRoleRepository, 'loadCatalog'>) {
    super(ExternalRoleState.initial);
  }

  async load(): Promise<void> {
    if (this.state.loading || this.isDisposed) return;
    const generation = ++this._generation;
    const before = this.state;
    // The earlier status, roles and providers stay in place during a reload, and only the message
    // is cleared, so a refresh does not blank the data.
    this.setState(new ExternalRoleState(true, before.status, before.roles, before.providers, ''));
    let catalog: ExternalRoleCatalog;
    try {
      catalog = await this._repository.loadCatalog();
    } catch {
      if (this._isStale(generation)) return;
      // A failed load drops the earlier roles and providers too, so no old row outlives a failure.
      // Because the error is caught here, callers can leave the promise unawaited.
      this.setState(new ExternalRoleState(false, 'error', [], new Map(), externalRoleServiceUnavailableMessage));
      return;
    }
    if (this._isStale(generation)) return;
    this.setState(new ExternalRoleState(false, catalog.status, catalog.roles, catalog.providers, ''));
  }

  private _isStale(generation: number): boolean {
    return this.isDisposed || generation !== this._generation;
  }

  protected override onDispose(): void {
    this._generation++;
  }
}

export const externalRoleAccountScopeIdProvider = provider<string>((ref) => ref.watch(accountDataScopeProvider).id, {
  name: 'externalRoleAccountScopeId',
});

/** Made anew for every account scope; released when no screen observes it; loads as soon as it is made. */
export const externalRoleControllerProvider = provider<ExternalRoleController>(
  (ref) => {
    // The value is not used; watching it makes a changed scope id rebuild this controller, and
    // with it the catalogue.
    ref.watch(externalRoleAccountScopeIdProvider);
    const controller = new ExternalRoleController(ref.watch(externalRoleRepositoryProvider));
    // The microtask runs after this function has returned, so the first state change does not
    // happen while the provider is still being built.
    queueMicrotask(() => {
      void controller.load();
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'externalRoleController', autoDispose: true },
);
