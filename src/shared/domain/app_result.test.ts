/*
 * Checks how thrown values become AppErrors and how the two result shapes are taken apart again.
 * The first group feeds AppError.from an existing AppError and foreign values; the second builds
 * results with appSuccess and appFailure and passes them to when and unwrapResult.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppError } from './app_error';
import { appFailure, appSuccess, unwrapResult, when } from './app_result';

describe('AppError.from', () => {
  it('returns an AppError unchanged, keeping its own kind', () => {
    const original = new AppError('设备拒绝', { kind: 'hardware' });
    // Both extra arguments must be dropped here: from returns early for an AppError, so the kind
    // stays hardware and stackTrace stays undefined.
    const wrapped = AppError.from(original, 'network', 'stack');
    expect(wrapped).toBe(original);
    expect(wrapped.kind).toBe('hardware');
    expect(wrapped.stackTrace).toBeUndefined();
  });

  it.each([
    [new Error('boom'), 'boom'],
    ['plain text', 'plain text'],
    [42, '42'],
  ])('wraps %o with kind unknown and the error as cause', (thrown, message) => {
    const wrapped = AppError.from(thrown);
    expect(wrapped.kind).toBe('unknown');
    expect(wrapped.message).toBe(message);
    // toBe asks for the identical thrown value, so a wrapped Error stays reachable with its own
    // stack.
    expect(wrapped.cause).toBe(thrown);
  });

  it('takes the kind and stack trace the caller names for a foreign error', () => {
    const wrapped = AppError.from(new TypeError('x'), 'bluetooth', 'at here');
    expect(wrapped.kind).toBe('bluetooth');
    expect(wrapped.stackTrace).toBe('at here');
  });
});

describe('AppResult', () => {
  it('when on a failure never calls the success function', () => {
    const success = vi.fn(() => 'ok');
    const error = new AppError('失败');
    expect(when(appFailure<number>(error), success, (e) => e.message)).toBe('失败');
    expect(success).not.toHaveBeenCalled();
  });

  it('when on a success returns the success function result', () => {
    expect(when(appSuccess(2), (v) => v * 2, () => 0)).toBe(4);
  });

  it('unwrapResult throws the failure error', () => {
    const error = new AppError('坏了', { kind: 'backend' });
    expect(() => unwrapResult(appFailure(error))).toThrow(error);
  });
});
