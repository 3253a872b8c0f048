import { provider } from '../../../shared/core/provider';
import { decodeJsonObject } from '../../../shared/data/cloud_json';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { appEnvironmentProvider } from '../../../shared/domain/app_environment';
import { appFirstPageDrawnProvider } from '../../../shared/lifecycle/app_first_page_drawn';
import type { SecureStorage } from '../../../platform/secure_storage';
import { createPlatformSecureStorage } from '../../../platform/secure_storage_platform';
import { startupTimelineProvider } from '../../../platform/startup_timeline';
import { AccountFormatError } from '../domain/account_format_error';
import { AccountSession } from '../domain/account_session';

/** The secure-storage key of the signed-in session. */
export const accountSessionStorageKey = 'tessary.cloudbase.session.v1';

/** Where the session is kept between starts. */
export interface AccountSessionStore {
  /** The stored session, or undefined; an unreadable value is deleted. Never fails. */
  read(): Promise<AccountSession | undefined>;
  write(session: AccountSession): Promise<void>;
  clear(): Promise<void>;
}

/** Keeps the session as JSON text under one key of the platform's secure storage. */
export class SecureAccountSessionStore implements AccountSessionStore {
  private readonly _storage: SecureStorage;
  private _onFirstRead: (() => void) | undefined;

  /** `onFirstRead` runs once, when the storage has answered the first read (the start's). */
  constructor(storage: SecureStorage, onFirstRead?: () => void) {
    this._storage = storage;
    this._onFirstRead = onFirstRead;
  }

  async read(): Promise<AccountSession | undefined> {
    try {
      const text = await this._storage.read(accountSessionStorageKey);
      const onFirstRead = this._onFirstRead;
      this._onFirstRead = undefined;
      onFirstRead?.();
      if (text === undefined || text.trim() === '') return undefined;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text) as unknown;
      } catch {
        throw new AccountFormatError('Invalid session');
      }
      const object = typeof parsed === 'object' ? decodeJsonObject(parsed) : undefined;
      if (object === undefined) throw new AccountFormatError('Invalid session');
      return AccountSession.fromJson(new Map(Object.entries(object)));
    } catch {
      try {
        await this._storage.remove(accountSessionStorageKey);
      } catch {
        // The unreadable value stays; it reads as absent again next time.
      }
      return undefined;
    }
  }

  async write(session: AccountSession): Promise<void> {
    await this._storage.write(accountSessionStorageKey, JSON.stringify(session.toJson()));
  }

  async clear(): Promise<void> {
    await this._storage.remove(accountSessionStorageKey);
  }
}

/** The platform's encrypted key-value store (see `createPlatformSecureStorage` for browsers). */
export const secureStorageProvider = provider<SecureStorage>(
  (ref) => {
    const storage = createPlatformSecureStorage({ developmentBuild: ref.watch(appEnvironmentProvider).kind === 'dev' });
    if (storage.kind !== 'keystore') {
      // Noted once the first page is on screen: the start reads the session before any log is needed.
      const container = ref.container;
      const cancel = ref.read(appFirstPageDrawnProvider).whenDrawn(() => {
        container
          .read(diagnosticLogControllerProvider)
          .record(
            'account',
            storage.kind === 'session'
              ? '浏览器无安全存储：开发版把登录会话保存在本标签页的会话存储中，关闭标签页即清除'
              : '浏览器无安全存储：登录会话只保存在内存中，刷新页面后需要重新登录',
            'secure-storage-fallback',
            undefined,
            undefined,
            'warning',
          );
      });
      ref.onDispose(cancel);
    }
    return storage;
  },
  { name: 'secureStorage' },
);

export const accountSessionStoreProvider = provider<AccountSessionStore>(
  (ref) => {
    const timeline = ref.read(startupTimelineProvider);
    return new SecureAccountSessionStore(ref.watch(secureStorageProvider), () => {
      timeline.mark('session-read');
    });
  },
  { name: 'accountSessionStore' },
);
