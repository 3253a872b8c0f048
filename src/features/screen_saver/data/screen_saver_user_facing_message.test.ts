/*
 * Checks which failure texts reach the user and how a device id is read from an account scope. The
 * rows pass the word FALLBACK as fallback, so a row that expects it proves that the error's own
 * text was held back.
 */
import { describe, expect, it } from 'vitest';
import { CloudBaseFunctionFailure } from '../../../shared/data/cloud_base_function_failure';
import { AppError } from '../../../shared/domain/app_error';
import { ScreenSaverConversionFailure } from '../domain/screen_saver_style';
import { screenSaverDeviceIdFromScope } from './screen_saver_library_repository';
import { screenSaverUserFacingMessage } from './screen_saver_user_facing_message';

const cloud = (code: string, message = '云端失败'): CloudBaseFunctionFailure =>
  new CloudBaseFunctionFailure({ message, action: 'x', code, retryable: false });

describe('screenSaverUserFacingMessage', () => {
  // The authentication row has a harmless text, so only its kind can cause the fallback; the
  // network row is the reverse, with a harmless kind and a sign-in text. The padded lower-case
  // code shows that codes are trimmed and compared without regard to case.
  it.each<[string, unknown, string]>([
    ['a cloud code missing_account', cloud(' missing_account '), '账号资料尚未就绪，请稍后再打开屏保'],
    ['a cloud code MISSING_OPENID', cloud('MISSING_OPENID'), '无法识别当前账号，请稍后再试'],
    ['another cloud failure', cloud('QUOTA', '额度已用完'), '额度已用完'],
    ['a network AppError about the sign-in state', new AppError('登录态异常，请稍后', { kind: 'network' }), 'FALLBACK'],
    ['an authentication AppError', new AppError('网络异常', { kind: 'authentication' }), 'FALLBACK'],
    ['a session text', new AppError('会话已失效', { kind: 'backend' }), 'FALLBACK'],
    ['an invalid_grant text', new Error('OAuth INVALID_GRANT'), 'FALLBACK'],
    ['a plain error', new Error('Exception: 磁盘已满'), '磁盘已满'],
    ['a conversion failure', new ScreenSaverConversionFailure({ stage: 'convert', code: 'X', message: '云端候选风格无效', retryable: false }), '云端候选风格无效'],
    ['a blank AppError', new AppError('  ', { kind: 'backend' }), 'FALLBACK'],
  ])('%s', (_name, error, expected) => {
    expect(screenSaverUserFacingMessage(error, 'FALLBACK')).toBe(expected);
  });
});

describe('screenSaverDeviceIdFromScope', () => {
  // The second row has both sources and the direct id wins, trimmed. The third has neither and
  // gives "".
  it.each([
    [{ id: 'user:1|device:AA11', deviceId: '' }, 'AA11'],
    [{ id: 'user:1|device:AA11', deviceId: ' BB22 ' }, 'BB22'],
    [{ id: 'user:1', deviceId: '' }, ''],
  ])('%j gives %j', (scope, expected) => {
    expect(screenSaverDeviceIdFromScope(scope)).toBe(expected);
  });
});
