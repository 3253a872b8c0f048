/*
 * Chooses the text a user sees when a screen-saver operation fails. Two cloud codes have fixed
 * texts; other errors show their own message, unless it is blank, reads like a request to sign in
 * again or belongs to an authentication error, when the caller's fallback is used.
 */
import { CloudBaseFunctionFailure } from '../../../shared/data/cloud_base_function_failure';
import { AppError, errorText } from '../../../shared/domain/app_error';

/** Texts that ask the user to sign in again; screen-saver screens show their own fallback instead. */
export function looksLikeSessionRefreshCopy(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  if (['重新登录', '登录态', '登录状态无法刷新', '登录账号已变更'].some((part) => trimmed.includes(part))) return true;
  // Both words must occur, so a text that merely mentions a session is still shown.
  if (trimmed.includes('会话') && trimmed.includes('失效')) return true;
  const lower = trimmed.toLowerCase();
  return lower.includes('unauthenticated') || lower.includes('invalid_grant');
}

/** The text shown for any screen-saver failure, or `fallback`. */
export function screenSaverUserFacingMessage(error: unknown, fallback: string): string {
  if (error instanceof CloudBaseFunctionFailure) {
    const code = error.code.trim().toUpperCase();
    if (code === 'MISSING_ACCOUNT') return '账号资料尚未就绪，请稍后再打开屏保';
    if (code === 'MISSING_OPENID') return '无法识别当前账号，请稍后再试';
  }
  if (!(error instanceof AppError)) {
    // The prefix is cut before the checks, so "Exception: 磁盘已满" shows as "磁盘已满" and a bare prefix
    // counts as blank.
    const text = (error instanceof Error ? error.message : errorText(error)).replace('Exception: ', '').trim();
    return text !== '' && !looksLikeSessionRefreshCopy(text) ? text : fallback;
  }
  // An authentication error gives the fallback whatever its text says.
  if (error.kind !== 'authentication') {
    const text = error.message.trim();
    if (text !== '' && !looksLikeSessionRefreshCopy(text)) return text;
  }
  return fallback;
}
