/*
 * Checks that accepted notations of a mainland number reduce to one form, which the user name, the
 * mask and the review-number test build on.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudBasePhoneUsername,
  isTessaryAppReviewPhone,
  maskMainlandPhoneNumber,
  normalizeMainlandPhoneNumber,
} from './mainland_phone_number';

describe('mainland phone numbers', () => {
  it.each(['+86 138 0013 8000', '138-0013-8000', '8613800138000', ' 13800138000 '])('normalises %j', (input) => {
    expect(normalizeMainlandPhoneNumber(input)).toBe('+86 13800138000');
  });

  // The first input fails on its second digit, 2, which is outside 3 to 9; the second has ten
  // digits instead of eleven.
  it.each(['12800138000', '1380013800', '', 'abc'])('refuses %j', (input) => {
    expect(() => normalizeMainlandPhoneNumber(input)).toThrow('请输入有效的中国大陆手机号');
  });

  it('gives the 11-digit user name and the masked form', () => {
    expect(cloudBasePhoneUsername('+86 13800138000')).toBe('13800138000');
    expect(maskMainlandPhoneNumber('13800138000')).toBe('138****8000');
  });

  it('recognises the review number in any notation and nothing else', () => {
    // Passing the review number explicitly keeps the result independent of the build setting.
    expect(isTessaryAppReviewPhone('+86 135 7246 8135', '13572468135')).toBe(true);
    expect(isTessaryAppReviewPhone('13800138000', '13572468135')).toBe(false);
    expect(() => isTessaryAppReviewPhone('123')).toThrow('请输入有效的中国大陆手机号');
  });
});
