/*
 * Feeds thrown values of several shapes through the resolver and compares the whole sentence,
 * covering the keyword rules, the pass-through of Chinese AppError texts and the fallback for both
 * actions.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../../shared/domain/app_error';
import { resolveDeviceBleFailure } from './device_ble_failure';

const adapterOff = '手机蓝牙当前未就绪。请确认系统蓝牙已开启；如果已经开启，请关闭后重新打开蓝牙再重试。';
const permission = 'Tessary 没有蓝牙权限，请在系统设置中允许后重试。';
const genericConnect = '连接失败，请点亮塔萨机屏幕，并确认它已与其他手机断开后重试。';

describe('resolveDeviceBleFailure', () => {
  // The two timeout rows get different sentences because only that rule depends on the action. The
  // Chinese rows show both conditions for pass-through: a plain Error with Chinese text is
  // replaced, and so is an AppError whose text carries "Bad state:".
  it.each([
    ['adapter off', new Error('connect failed: Bluetooth adapter is off'), 'connect', adapterOff],
    ['permission anywhere', new Error('Request was unauthorized by the server'), 'scan', permission],
    ['unavailable', new Error('Bluetooth unavailable on this device'), 'scan', '当前手机蓝牙不可用，请检查系统蓝牙状态后重试。'],
    ['connect timeout', new Error('Connection timeout after 30000 ms'), 'connect', '未能连接塔萨机。请点亮屏幕，并确认它已与其他手机断开后重试。'],
    ['scan timeout', new Error('scan timed out'), 'scan', '搜索超时，暂未发现塔萨机。请点亮塔萨机屏幕后重试。'],
    ['Chinese AppError', new AppError('请先连接塔萨机', { kind: 'bluetooth' }), 'connect', '请先连接塔萨机'],
    ['technical Chinese AppError', new AppError('Bad state: 连接失败了', { kind: 'bluetooth' }), 'connect', genericConnect],
    ['Chinese plain Error', new Error('连接中断'), 'connect', genericConnect],
    ['English AppError', new AppError('GATT 133'), 'scan', '搜索失败，请确认手机蓝牙已开启，并点亮塔萨机屏幕后重试。'],
    ['a string thrown', 'permission denied', 'connect', permission],
    ['nothing useful', undefined, 'connect', genericConnect],
  ] as const)('maps %s', (_name, error, action, message) => {
    expect(resolveDeviceBleFailure(error, action).message).toBe(message);
  });
});
