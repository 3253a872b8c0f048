/*
 * Exercises the sorting of picked update files, first one file at a time by name and size, then as
 * a whole choice. The whole-choice cases fix both the grouping and the exact refusal texts,
 * including which refusal wins when a choice has several problems.
 */
import { describe, expect, it } from 'vitest';
import { classifyLocalDeviceFile, isDictionaryIndexFilename, splitLocalDeviceUpdateFiles } from './local_device_update_files';

/**
 * Only the length of the bytes matters to the code under test, so zero-filled content is enough.
 */
const file = (name: string, size = 10) => ({ name, bytes: new Uint8Array(size) });

describe('classifyLocalDeviceFile', () => {
  // "happy.bin" holds "app" only inside a word, so the name rule does not match and 131072 bytes
  // still counts as an icon. "logo.bin" is one byte over that limit and becomes firmware by size
  // alone.
  it.each([
    ['ota.bin', 10, 'firmware'],
    ['firmware-v2.bin', 10, 'firmware'],
    ['app_main.bin', 10, 'firmware'],
    ['ESP32.bin', 10, 'firmware'],
    ['application.bin', 10, 'firmware'],
    ['my_bootloader.bin', 10, 'firmware'],
    ['happy.bin', 131_072, 'icon'],
    ['logo.bin', 131_073, 'firmware'],
    ['empty.bin', 0, null],
    ['ui.json', 5, 'config'],
    ['Config.JSON', 5, 'config'],
    ['words.frq', 5, 'dictionaryIndex'],
    ['WORDS_1.IDX', 5, 'dictionaryIndex'],
    ['a-b.idx', 5, 'dictionaryIndex'],
    ['my words.frq', 5, null],
    ['readme.txt', 5, null],
    ['noextension', 5, null],
  ])('classifies %s of %i bytes as %s', (name, size, kind) => {
    expect(classifyLocalDeviceFile(name, size)).toBe(kind);
  });

  it('trims the name before the dictionary test', () => {
    expect(isDictionaryIndexFilename('  words.frq ')).toBe(true);
  });
});

describe('splitLocalDeviceUpdateFiles', () => {
  it('sorts a choice and stores trimmed names', () => {
    const selection = splitLocalDeviceUpdateFiles([file(' logo.bin '), file('ota.bin'), file('ui.json'), file('w.frq'), file('b.bin')]);
    expect(selection.firmware?.name).toBe('ota.bin');
    // Icons keep the order in which they were picked, and " logo.bin " is stored without its
    // blanks.
    expect(selection.icons.map((f) => f.name)).toEqual(['logo.bin', 'b.bin']);
    expect([selection.configs.length, selection.dictionaryIndexes.length]).toEqual([1, 1]);
  });

  // The second firmware image throws inside the loop, while "x.txt" is only noted for the report
  // after it; that is why the firmware message wins. In the duplicate case the message carries the
  // later spelling, "logo.BIN".
  it.each([
    ['a repeated name in another case', [file('Logo.bin'), file('logo.BIN')], '更新文件重复：logo.BIN'],
    ['two firmware images before unsupported files', [file('x.txt'), file('ota.bin'), file('firmware.bin')], '一次只能选择一个固件文件'],
    [
      'unsupported files, listed together',
      [file(''), file('empty.bin', 0), file('readme.txt')],
      '不支持的更新文件：未命名文件、empty.bin、readme.txt。请选择固件、图标 BIN、界面 JSON 或词典 FRQ/IDX。',
    ],
    ['an empty choice', [], '请选择固件、图标、界面 JSON 或词典 FRQ/IDX 文件'],
  ])('refuses %s', (_name, files, message) => {
    expect(() => splitLocalDeviceUpdateFiles(files)).toThrow(message);
  });
});
