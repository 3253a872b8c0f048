/*
 * Pins the text matching for device transfer trouble. Busy texts are matched whole or as a
 * possible beginning, the restart advice by its exact wording, and SD-card complaints are mapped
 * to one of two hints or null.
 */
import { describe, expect, it } from 'vitest';
import {
  describeTessarySdCardProblem,
  isPotentialTessaryDeviceTransferBusyMessage,
  isTessaryDeviceTransferBusyMessage,
  isTessaryDeviceTransferRestartMessage,
  tessaryDeviceTransferRestartMessage,
  tessarySdCardBusyHint,
  tessarySdCardNotReadyHint,
} from './tessary_device_transfer_messages';

describe('busy tests', () => {
  // 'error: ble up' loses its 'error:' and leaves 'ble up', which begins 'ble upload busy'. A bare
  // 'error:' leaves nothing, and needs its own check because every phrase starts with the empty
  // string.
  it.each([
    ['  ERROR: SD card busy  ', true, true],
    ['BLE upload busy', true, true],
    ['error: ble up', false, true],
    ['error:', false, false],
    ['upload busy', false, false],
    ['sd card', false, true],
    ['', false, false],
    ['Previous upload still running, retry later', true, true],
  ])('%j is busy: %s, potentially busy: %s', (text, busy, potential) => {
    expect(isTessaryDeviceTransferBusyMessage(text)).toBe(busy);
    expect(isPotentialTessaryDeviceTransferBusyMessage(text)).toBe(potential);
  });
});

describe('restart test', () => {
  it('compares the advice text unchanged', () => {
    expect(isTessaryDeviceTransferRestartMessage(`上传失败：${tessaryDeviceTransferRestartMessage}`)).toBe(true);
    expect(isTessaryDeviceTransferRestartMessage(` ${tessaryDeviceTransferRestartMessage.slice(0, 10)}`)).toBe(false);
  });
});

describe('describeTessarySdCardProblem', () => {
  // Not-ready is tested before busy, so it wins when a text holds both. Each hint maps to itself,
  // so mapping twice is harmless.
  it.each([
    ['SD card not present', tessarySdCardNotReadyHint],
    ['error: sd card not initialized', tessarySdCardNotReadyHint],
    ['设备未插入 SD 卡', tessarySdCardNotReadyHint],
    ['SD card is busy', tessarySdCardBusyHint],
    ['SD card busy, SD card not ready', tessarySdCardNotReadyHint],
    [tessarySdCardBusyHint, tessarySdCardBusyHint],
    [tessarySdCardNotReadyHint, tessarySdCardNotReadyHint],
    ['sd card error', null],
    ['   ', null],
  ])('maps %j', (text, hint) => {
    expect(describeTessarySdCardProblem(text)).toBe(hint);
  });
});
