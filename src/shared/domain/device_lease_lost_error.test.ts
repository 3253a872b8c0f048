/*
 * Checks that the refusal is recognised by its class, directly or through a cause, and that its
 * default kind can be overridden.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from './app_error';
import { DeviceLeaseLostError, isDeviceLeaseLost } from './device_lease_lost_error';

describe('DeviceLeaseLostError', () => {
  it('keeps the text and kind of the place that refused, validation by default', () => {
    expect(new DeviceLeaseLostError('连接已变化，请重新查询', { kind: 'unknown' })).toMatchObject({
      message: '连接已变化，请重新查询',
      kind: 'unknown',
    });
    expect(new DeviceLeaseLostError('设备工作区已变化').kind).toBe('validation');
  });

  it.each<[string, unknown, boolean]>([
    ['the error itself', new DeviceLeaseLostError('x'), true],
    ['an error carrying it as its cause', new AppError('重命名失败', { cause: new DeviceLeaseLostError('x') }), true],
    ['a device failure with the same text', new AppError('设备工作区已变化', { kind: 'validation' }), false],
    ['a plain string', '设备工作区已变化', false],
    ['nothing', undefined, false],
  ])('isDeviceLeaseLost: %s', (_name, error, expected) => {
    // The row with a plain AppError has the default kind and a refusal's text and still gives
    // false; undefined is no Error, so the cause walk ends before its first step.
    expect(isDeviceLeaseLost(error)).toBe(expected);
  });
});
