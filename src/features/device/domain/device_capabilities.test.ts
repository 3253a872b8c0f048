/*
 * Checks the strict reading of the status reply and the capacities derived from it. The parse
 * tests separate accepted replies from refused ones, and the capability tests combine protocol
 * tokens with firmware versions on both sides of 0.2.10, since some capacities depend on only one
 * of the two.
 */
import { describe, expect, it } from 'vitest';
import { DeviceCapabilities, DeviceProtocolStatus } from './device_capabilities';
import { FirmwareVersion } from './firmware_version';

/**
 * Turns the parser's null into a throw, so a mistyped version in a case fails its test at once.
 */
function version(text: string): FirmwareVersion {
  const parsed = FirmwareVersion.tryParse(text);
  if (parsed === null) throw new Error(text);
  return parsed;
}

describe('DeviceProtocolStatus.parse', () => {
  // The repeated token in the first row comes back once and in first-seen order. In the second row
  // the JSON has no "status" object, so the top level is read, and absent protocols give an empty
  // list.
  it.each([
    ['a "status" object', '{"status":{"sd":"idle","protocols":["ai_wordbook_v1","x","ai_wordbook_v1"]}}\r\nok\r\n', 'idle', ['ai_wordbook_v1', 'x']],
    ['a top-level object', 'status\n{"sd":"sd busy"}\nok', 'busy', []],
    ['no card', '{"sd":"no sd","protocols":[]}', 'missing', []],
  ])('reads %s', (_name, text, sdState, protocols) => {
    const status = DeviceProtocolStatus.parse(text);
    expect([status.sdState, [...status.protocols]]).toEqual([sdState, protocols]);
  });

  // "SD BUSY" is refused because states match by exact case. Null protocols are refused although
  // missing ones are accepted: the key is present but holds no array.
  it.each([
    ['no braces', 'ok'],
    ['braces in the wrong order', '}{"sd":"idle"'],
    ['broken JSON', '{"sd":idle}'],
    ['another case', '{"sd":"SD BUSY"}'],
    ['a missing sd', '{"protocols":[]}'],
    ['a null sd', '{"sd":null}'],
    ['a non-array protocols', '{"sd":"idle","protocols":"ai_wordbook_v1"}'],
    ['a null protocols', '{"sd":"idle","protocols":null}'],
    ['a number among the protocols', '{"sd":"idle","protocols":["a",1]}'],
  ])('refuses %s', (_name, text) => {
    expect(() => DeviceProtocolStatus.parse(text)).toThrow('无法确认设备能力，请重新连接后重试');
  });
});

describe('DeviceCapabilities', () => {
  const modern = new DeviceProtocolStatus('idle', ['ai_wordbook_v1']);
  const plain = new DeviceProtocolStatus('idle', []);

  // Expected values are the imported word books, AI word books, reader books and vocabulary
  // updates, in that order. From 0.2.10 to 0.2.9 only the first changes, from 10 to 0.
  it.each([
    ['modern libraries on 0.2.10', modern, '0.2.10', [20, 20, 100, false]],
    ['plain libraries on 0.2.10', plain, '0.2.10', [10, 5, 48, false]],
    ['plain libraries on 0.2.9', plain, '0.2.9', [0, 5, 48, false]],
    ['vocabulary updates', new DeviceProtocolStatus('idle', ['vocab_update_v1']), '1.0.0', [10, 5, 48, true]],
  ])('gives the capacities of %s', (_name, status, firmware, expected) => {
    const capabilities = new DeviceCapabilities(version(firmware), status, null);
    expect([
      capabilities.importedWordBookCapacity,
      capabilities.aiWordBookCapacity,
      capabilities.readerCapacity,
      capabilities.supportsVocabularyUpdates,
    ]).toEqual(expected);
  });

  // 0.2.9 must count as older than 0.2.10, which comparing the versions as plain text would get
  // backwards.
  it('names the minimum firmware when imported word books are refused', () => {
    expect(() => {
      new DeviceCapabilities(version('0.2.9'), plain, null).requireImportedWordBooks();
    }).toThrow(
      '导入词本需要 0.2.10 或更新固件，请先升级塔萨机',
    );
    expect(() => {
      new DeviceCapabilities(version('0.2.10'), plain, null).requireImportedWordBooks();
    }).not.toThrow();
  });
});
