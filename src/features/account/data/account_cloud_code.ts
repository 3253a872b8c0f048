import { AppError } from '../../../shared/domain/app_error';

/** Shown when the code of the account's cloud calls cannot be loaded (an outdated or broken web copy). */
export const accountCloudCodeLoadFailedMessage = '登录组件加载失败，请刷新页面后重试';

/**
 * A module of the account's cloud calls (the authentication client, the account's cloud actions,
 * the HTTP client under them), loaded on its first use: a start that only reads the stored session
 * never needs it. A failed load fails that call with the Chinese text and is tried again next time.
 */
export function cloudCodeOnFirstUse<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw new AppError(accountCloudCodeLoadFailedMessage, { kind: 'unknown', cause: error });
    }));
}

/** Starts loading the account's cloud code ahead of its first use (once the first page is drawn); a failure shows at that use. */
export function preloadAccountCloudCode(): void {
  Promise.all([import('./cloud_base_auth_client'), import('./account_cloud_repository')]).catch(() => undefined);
}
