import { readBuildSettings } from '../../../shared/domain/build_settings';
import { AccountFormatError } from './account_format_error';

const invalidPhoneMessage = '请输入有效的中国大陆手机号';

/** The 11-digit mainland mobile number that switches the login to the app-review credential. */
export const defaultAppReviewPhone = '13572468135';

/**
 * The review number of this build: the build-time setting TESSARY_APP_REVIEW_PHONE when it is a
 * valid mainland number, else the default.
 */
export const tessaryAppReviewPhone: string = (() => {
  const configured = readBuildSettings().TESSARY_APP_REVIEW_PHONE?.trim() ?? '';
  if (configured === '') return defaultAppReviewPhone;
  try {
    return cloudBasePhoneUsername(configured);
  } catch {
    return defaultAppReviewPhone;
  }
})();

/** "+86 " followed by the 11 digits; throws AccountFormatError for anything else. */
export function normalizeMainlandPhoneNumber(input: string): string {
  let digits = input.replace(/\D/g, '');
  if (digits.length === 13 && digits.startsWith('86')) digits = digits.slice(2);
  if (!/^1[3-9]\d{9}$/.test(digits)) throw new AccountFormatError(invalidPhoneMessage);
  return `+86 ${digits}`;
}

/** The 11 digits of the normalised number, as the password sign-in's user name. */
export function cloudBasePhoneUsername(input: string): string {
  return normalizeMainlandPhoneNumber(input).slice(4);
}

/** First three digits, "****", last four. */
export function maskMainlandPhoneNumber(input: string): string {
  const digits = cloudBasePhoneUsername(input);
  return `${digits.slice(0, 3)}****${digits.slice(7)}`;
}

/** True for the app-review number in any accepted notation; an invalid number throws. */
export function isTessaryAppReviewPhone(input: string, reviewPhone: string = tessaryAppReviewPhone): boolean {
  return cloudBasePhoneUsername(input) === reviewPhone;
}
