/*
 * Turns a thrown value into the text the login flow shows, going from specific auth failures to a
 * general fallback.
 */
import { AppError, errorText } from '../../../shared/domain/app_error';
import { AccountFormatError } from '../domain/account_format_error';
import { CloudBaseAuthException } from '../domain/cloud_base_auth_exception';

/** The text shown for a failure of the login flow. */
export function accountMessageFor(failure: unknown): string {
  if (failure instanceof CloudBaseAuthException) {
    // Tested before the rate limit, so a failure that is both asks for the verification.
    if (failure.requiresCaptcha) return '发送过于频繁，需要完成安全验证后重试';
    if (failure.code === 'invalid_captcha' || failure.code === 'captcha_invalid') return '图片验证码错误，请检查后重试';
    if (failure.code === 'captcha_expired' || failure.code === 'captcha_used') return '图片验证码已失效，请刷新后重试';
    if (failure.isRateLimited) return '请求过于频繁，请稍后再试';
    return failure.message;
  }
  if (failure instanceof AppError || failure instanceof AccountFormatError) return failure.message;
  // Removes only the first occurrence of the prefix.
  return errorText(failure).replace('Exception: ', '');
}
