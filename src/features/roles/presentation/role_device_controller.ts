import { family } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { followDeviceBindingCycle } from '../../account/presentation/device_binding_cycle';
import { acquireLeasedDeviceAccess } from '../../account/presentation/leased_device_access_acquisition';
import { leasedDeviceAccessFactoryProvider, type LeasedDeviceAccessFactory } from '../../device/data/bound_device_lease';
import type { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { roleDeviceRepositoryProvider, roleFailureText, type RoleDeviceRepository } from '../data/role_device_repository';
import { RoleDeviceState } from '../domain/role_device_state';
import { roleDataScopeIdProvider } from './role_scope_providers';
import { isBleDisconnection } from '../../device/domain/ble_transport_exception';
import { isDeviceLeaseLost } from '../../../shared/domain/device_lease_lost_error';

export const roleReadUnboundMessage = '设备归属尚未确认，无法读取角色状态';
export const roleSwitchUnboundMessage = '设备归属尚未确认，无法切换角色';

/**
 * The connection a role action was confirmed on (`ConfirmedDeviceConnection`): its writes go
 * through this connection's grant only, and stop once it has ended.
 */
export type RoleActionConnection = Pick<ConfirmedDeviceConnection, 'deviceId' | 'holds' | 'grant'>;

/**
 * How a switch ended: the device confirmed it; it refused or failed (or another read or switch
 * ran); or the link cut it before the device confirmed it.
 */
export type RoleSwitchOutcome = 'switched' | 'refused' | 'cut';

export interface RoleDeviceControllerOptions {
  readonly deviceId: string;
  readonly repository: Pick<RoleDeviceRepository, 'readSnapshot' | 'activateStoredRole'>;
  /**
   * The authorization key of the ready connection to this device id now; "" while there is none.
   * Work begun under a key goes on only while the key is still this.
   */
  readonly connectionKeyFor: (deviceId: string) => string;
  /** A lease on the ready workspace, for reads; none without one. */
  readonly openAccess: () => LeasedDeviceAccess | undefined;
  /** The device link's primitives on a confirmed connection's grant, for switches. */
  readonly accessOn: LeasedDeviceAccessFactory;
}

/**
 * Publishes what the app knows of one device's roles: reads the device, switches it to a stored
 * role, and takes the results of sends. A read and a switch exclude each other; a result that
 * arrives after a newer request, after disposal or after the connection it began on ended is
 * dropped, and however one ends the controller is idle again. What it read stays across a
 * reconnect of the device as the last one known (not `live`) until it is read again.
 */
export class RoleDeviceController extends StateController<RoleDeviceState> {
  readonly deviceId: string;
  private readonly _options: RoleDeviceControllerOptions;
  private _counter = 0;

  constructor(options: RoleDeviceControllerOptions) {
    super(RoleDeviceState.initial(options.deviceId));
    this.deviceId = options.deviceId.trim();
    this._options = options;
  }

  /** Reads the device; true when a new snapshot was published. */
  async refresh(): Promise<boolean> {
    if (this._isGone() || this._busy()) return false;
    const key = this._options.connectionKeyFor(this.deviceId);
    const access = this._open(key);
    if (access === undefined) {
      this.setState(this.state.copyWith({ message: '', error: roleReadUnboundMessage, refreshRetryAvailable: true }));
      return false;
    }
    const value = ++this._counter;
    const shown = this.state.snapshot;
    this.setState(
      this.state.copyWith({
        loading: true,
        activatingRoleId: '',
        message: shown.loaded ? '正在更新塔萨机角色状态，已保留上次结果' : '正在读取塔萨机角色状态',
        error: '',
        refreshRetryAvailable: false,
      }),
    );
    try {
      const read = await this._options.repository.readSnapshot(access.narrowed(() => this._isCurrent(value, key)));
      if (!this._isCurrent(value, key)) return false;
      const snapshot = read.copyWith({ deviceId: this.deviceId, confirmedResourceVersions: this.state.snapshot.confirmedResourceVersions });
      this.setState(
        this.state.copyWith({
          snapshot,
          loading: false,
          activatingRoleId: '',
          message: snapshot.activeRoleId === '' ? '已读取设备角色目录' : `塔萨机当前角色：${snapshot.activeRoleId}`,
          error: '',
          refreshRetryAvailable: false,
          live: true,
        }),
      );
      return true;
    } catch (error) {
      if (this._isCurrent(value, key)) {
        this.setState(this.state.copyWith({ loading: false, activatingRoleId: '', message: '', error: roleFailureText(error), refreshRetryAvailable: true }));
      }
      return false;
    } finally {
      this._settle(value);
    }
  }

  /**
   * Switches the device to a role it holds, on the connection the switch was confirmed on.
   * Nothing is written once that connection has ended.
   */
  async activateStoredRole(roleId: string, connection: RoleActionConnection): Promise<RoleSwitchOutcome> {
    if (this._isGone() || this._busy()) return 'refused';
    const value = ++this._counter;
    const current = (): boolean => !this._isGone() && value === this._counter && connection.deviceId === this.deviceId && connection.holds();
    const access = current() ? this._options.accessOn(connection.grant(current)) : undefined;
    if (access === undefined) {
      this.setState(this.state.copyWith({ message: '', error: roleSwitchUnboundMessage }));
      return 'refused';
    }
    const id = roleId.trim();
    this.setState(this.state.copyWith({ loading: false, activatingRoleId: id, message: '正在切换塔萨机角色', error: '', refreshRetryAvailable: false }));
    try {
      const echoed = await this._options.repository.activateStoredRole(id, access);
      if (this._isGone()) return connection.holds() ? 'refused' : 'cut';
      // The device confirmed the switch, also when its connection has ended since: the role is
      // recorded, live only when confirmed on the ready connection, unless a read or a switch
      // begun since on a later connection runs or has told what the device runs.
      const here = current();
      if (value === this._counter || !(this._busy() || this.state.live)) {
        const snapshot = this.state.snapshot;
        this.setState(
          this.state.copyWith({
            snapshot: snapshot.copyWith({ activeRoleId: echoed, storedRoleIds: [...snapshot.storedRoleIds, echoed] }),
            loading: false,
            activatingRoleId: '',
            message: `${echoed} 已切换为塔萨机当前角色`,
            error: '',
            refreshRetryAvailable: false,
            live: here,
          }),
        );
      }
      return 'switched';
    } catch (error) {
      // The link went: the switch's connection no longer holds, or the link is down.
      if (!connection.holds() || isBleDisconnection(error) || isDeviceLeaseLost(error)) return 'cut';
      if (current()) {
        const snapshot = this.state.snapshot;
        this.setState(
          this.state.copyWith({
            snapshot: snapshot.copyWith({ storedRoleIds: [...snapshot.storedRoleIds].filter((stored) => stored !== id) }),
            activatingRoleId: '',
            message: '',
            error: roleFailureText(error),
          }),
        );
      }
      return 'refused';
    } finally {
      this._settle(value);
    }
  }

  /** The role was just sent and activated at `resourceVersion` on `connection`, which makes the active role live while it holds. */
  recordUploadedRole(roleId: string, resourceVersion: number, connection?: RoleActionConnection): void {
    const id = roleId.trim();
    if (this._isGone() || id === '' || !(resourceVersion > 0)) return;
    const snapshot = this.state.snapshot;
    const versions = new Map(snapshot.confirmedResourceVersions);
    versions.set(id, resourceVersion);
    this.setState(
      this.state.copyWith({
        snapshot: snapshot.copyWith({ activeRoleId: id, storedRoleIds: [...snapshot.storedRoleIds, id], confirmedResourceVersions: versions }),
        loading: false,
        activatingRoleId: '',
        message: `${id} 已同步为塔萨机当前角色`,
        error: '',
        refreshRetryAvailable: false,
        live: this._confirmedHere(connection),
      }),
    );
  }

  /** The device confirmed a role active, on `connection`, that was sent without a resource version (a custom role). */
  recordActivatedRole(roleId: string, connection?: RoleActionConnection): void {
    const id = roleId.trim();
    if (this._isGone() || id === '') return;
    const snapshot = this.state.snapshot;
    this.setState(
      this.state.copyWith({ snapshot: snapshot.copyWith({ activeRoleId: id, storedRoleIds: [...snapshot.storedRoleIds, id] }), live: this._confirmedHere(connection) }),
    );
  }

  /** Live after a result confirmed on `connection`: while that connection is the ready one; else as it was. */
  private _confirmedHere(connection: RoleActionConnection | undefined): boolean {
    return connection !== undefined && connection.deviceId === this.deviceId && connection.holds() ? true : this.state.live;
  }

  /** An upload of the role failed after it may have written files: it no longer counts as confirmed. */
  markRoleUnconfirmed(roleId: string): void {
    const id = roleId.trim();
    if (this._isGone() || id === '') return;
    const snapshot = this.state.snapshot;
    const versions = new Map(snapshot.confirmedResourceVersions);
    if (!versions.delete(id)) return;
    this.setState(this.state.copyWith({ snapshot: snapshot.copyWith({ confirmedResourceVersions: versions }) }));
  }

  replaceConfirmedResourceVersions(versions: ReadonlyMap<string, number>): void {
    if (this._isGone()) return;
    this.setState(this.state.copyWith({ snapshot: this.state.snapshot.copyWith({ confirmedResourceVersions: versions }) }));
  }

  /**
   * The link to the device dropped or came back: a read or a switch of the connection that ended
   * stops without a result, what that connection's read or switch failed with is no longer told,
   * and what was read stays shown, as the last one known, until the device is read again.
   */
  connectionChanged(): void {
    if (this._isGone()) return;
    const ended = { error: '', refreshRetryAvailable: false, live: false } as const;
    if (this._busy()) {
      this._counter++;
      this.setState(this.state.copyWith({ loading: false, activatingRoleId: '', message: '', ...ended }));
      return;
    }
    const state = this.state;
    if (state.live || state.error !== '' || state.refreshRetryAvailable) this.setState(state.copyWith(ended));
  }

  /** A read or a switch ended, however: when no newer one runs, the controller is idle. */
  private _settle(value: number): void {
    if (this._isGone() || value !== this._counter || !this._busy()) return;
    this.setState(this.state.copyWith({ loading: false, activatingRoleId: '', message: '' }));
  }

  /** Alive, still the newest request, and the connection it began on is still the ready one. */
  private _isCurrent(value: number, key: string): boolean {
    return !this._isGone() && value === this._counter && key !== '' && this._options.connectionKeyFor(this.deviceId) === key;
  }

  private _busy(): boolean {
    return this.state.loading || this.state.activatingRoleId !== '';
  }

  private _open(key: string): LeasedDeviceAccess | undefined {
    if (key === '') return undefined;
    return this._options.openAccess();
  }

  /** Disposed meanwhile (a method, so that checks after each wait are not narrowed away). */
  private _isGone(): boolean {
    return this.isDisposed;
  }

  protected override onDispose(): void {
    this._counter++;
  }
}

/**
 * One controller per device id while watched, kept while the same bound device reconnects; rebuilt,
 * empty, when the account device data scope or the binding cycle (account, user, device, binding)
 * changes. Each read or switch goes on only while the connection it began on is still the ready
 * one and the ready device is its device.
 */
export const roleDeviceControllerProvider = family<string, RoleDeviceController>(
  (ref, deviceId) => {
    ref.watch(roleDataScopeIdProvider);
    // Called only on a later drop or reconnect, once the controller exists.
    const follower = followDeviceBindingCycle(ref, () => {
      controller.connectionChanged();
    });
    const container = ref.container;
    const controller = new RoleDeviceController({
      deviceId,
      repository: ref.read(roleDeviceRepositoryProvider),
      connectionKeyFor: (id) => {
        const connection = follower.connection();
        return connection !== undefined && connection.deviceId === id.trim() ? connection.authorizationKey : '';
      },
      openAccess: () => {
        const acquired = acquireLeasedDeviceAccess(container);
        return acquired.ok ? acquired.value : undefined;
      },
      accessOn: (grant) => container.read(leasedDeviceAccessFactoryProvider)(grant),
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'roleDeviceController', key: (deviceId) => deviceId.trim(), autoDispose: true },
);
