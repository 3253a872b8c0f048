import { provider } from '../../../shared/core/provider';
import type { AccountDataScope } from '../../account/domain/account_data_scope';
import { accountDeviceDataScopeProvider } from '../../account/presentation/device_binding_controller';

const resolvedCycleToken = /^[0-9a-f]{64}$/u;

/** Where the todo workspace of one device data scope is kept, and whether it may hold device data. */
export class TodoLocalScope {
  readonly scopeId: string;
  readonly legacyScopeId: string;
  readonly extraLegacyScopeIds: readonly string[];
  /** "" when the scope has no device. */
  readonly deviceId: string;
  readonly bindingEpoch: number | undefined;
  /** "unresolved" or a SHA-256 hex digest. */
  readonly bindingCycleToken: string;
  /** Device data may be kept only in a resolved device workspace. */
  readonly requiresDeviceWorkspace: boolean;

  constructor(fields: {
    scopeId: string;
    legacyScopeId?: string;
    extraLegacyScopeIds?: readonly string[];
    deviceId?: string;
    bindingEpoch?: number | undefined;
    bindingCycleToken?: string;
    requiresDeviceWorkspace?: boolean;
  }) {
    this.scopeId = fields.scopeId;
    this.legacyScopeId = fields.legacyScopeId ?? '';
    this.extraLegacyScopeIds = Object.freeze([...(fields.extraLegacyScopeIds ?? [])]);
    this.deviceId = fields.deviceId ?? '';
    this.bindingEpoch = fields.bindingEpoch;
    this.bindingCycleToken = fields.bindingCycleToken ?? '';
    this.requiresDeviceWorkspace = fields.requiresDeviceWorkspace ?? true;
    Object.freeze(this);
  }

  static fromDataScope(scope: AccountDataScope): TodoLocalScope {
    return new TodoLocalScope({
      scopeId: scope.id,
      legacyScopeId: scope.legacyId,
      extraLegacyScopeIds: scope.extraLegacyIds,
      deviceId: scope.deviceId,
      bindingEpoch: scope.bindingEpoch,
      bindingCycleToken: scope.bindingCycleToken,
      requiresDeviceWorkspace: true,
    });
  }

  /** A bound device, a binding epoch of at least 1 and a resolved binding cycle. */
  get isResolvedDeviceWorkspace(): boolean {
    return (
      this.deviceId.trim() !== '' && (this.bindingEpoch ?? 0) >= 1 && resolvedCycleToken.test(this.bindingCycleToken.trim().toLowerCase())
    );
  }

  get canPersistDeviceBaseline(): boolean {
    return this.isResolvedDeviceWorkspace || !this.requiresDeviceWorkspace;
  }

  /** Only plain local adds may be kept here. */
  get isUntrustedDeviceWorkspace(): boolean {
    return this.requiresDeviceWorkspace && !this.isResolvedDeviceWorkspace;
  }

  /** The legacy id, then the extra ones: trimmed, without blanks, repeats or the scope's own id. */
  get fallbackScopes(): readonly string[] {
    const out: string[] = [];
    for (const candidate of [this.legacyScopeId, ...this.extraLegacyScopeIds]) {
      const id = candidate.trim();
      if (id === '' || id === this.scopeId || out.includes(id)) continue;
      out.push(id);
    }
    return out;
  }
}

/**
 * The id of the current device data scope: the todo store and the todo sync watch it, so they are
 * rebuilt when the scope changes, not on every change of the binding state.
 */
export const todoSyncScopeIdProvider = provider<string>((ref) => ref.watch(accountDeviceDataScopeProvider).id, {
  name: 'todoSyncScopeId',
});

/** The todo scope of the current device data scope; rebuilt whenever that scope's id changes. */
export const todoLocalScopeProvider = provider<TodoLocalScope>(
  (ref) => {
    ref.watch(todoSyncScopeIdProvider);
    return TodoLocalScope.fromDataScope(ref.read(accountDeviceDataScopeProvider));
  },
  { name: 'todoLocalScope' },
);
