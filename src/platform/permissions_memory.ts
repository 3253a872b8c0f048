import type { PermissionsPlatform, PlatformPermission, PlatformPermissionStatus } from './permissions_platform';

/**
 * Permissions for tests: each starts as given (denied by default); a request gives the scripted
 * answer and keeps it as the new status. Every call is recorded in order.
 */
export class MemoryPermissionsPlatform implements PermissionsPlatform {
  readonly calls: string[] = [];
  settingsOpened = 0;
  private readonly _statuses = new Map<PlatformPermission, PlatformPermissionStatus>();
  private readonly _answers = new Map<PlatformPermission, PlatformPermissionStatus>();

  constructor(statuses: Partial<Record<PlatformPermission, PlatformPermissionStatus>> = {}) {
    for (const [permission, status] of Object.entries(statuses) as [PlatformPermission, PlatformPermissionStatus][]) {
      this._statuses.set(permission, status);
    }
  }

  /** What the user will answer when `permission` is requested. */
  answer(permission: PlatformPermission, status: PlatformPermissionStatus): this {
    this._answers.set(permission, status);
    return this;
  }

  status(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    this.calls.push(`status:${permission}`);
    return Promise.resolve(this._statuses.get(permission) ?? 'denied');
  }

  request(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    this.calls.push(`request:${permission}`);
    const answer = this._answers.get(permission) ?? this._statuses.get(permission) ?? 'denied';
    this._statuses.set(permission, answer);
    return Promise.resolve(answer);
  }

  openAppSettings(): Promise<void> {
    this.settingsOpened++;
    return Promise.resolve();
  }
}
