/*
 * Pins the Bluetooth name rules and the judging of set replies. A name is trimmed, measured in
 * UTF-8 bytes and then checked, and the set command is built from that same validation. Replies
 * get two separate answers, complete and successful.
 */
import { describe, expect, it } from 'vitest';
import { TessaryBluetoothNameContract as contract } from './tessary_bluetooth_name_contract';

describe('TessaryBluetoothNameContract.validate', () => {
  // '塔' takes three bytes in UTF-8, so ten give 30 and pass, while eleven give 33 and exceed 32.
  it.each([
    ['  Desk  ', 'Desk', 4, null],
    ['塔'.repeat(10), '塔'.repeat(10), 30, null],
    ['塔'.repeat(11), '塔'.repeat(11), 33, 'tooLong'],
    ['a'.repeat(32), 'a'.repeat(32), 32, null],
    ['my\tdesk', 'my\tdesk', 7, 'controlCharacter'],
    ['a\u007fb', 'a\u007fb', 3, 'controlCharacter'],
    ['    ', '', 0, 'empty'],
  ])('validates %j', (name, trimmed, bytes, error) => {
    const validation = contract.validate(name);
    expect([validation.name, validation.byteLength, validation.error]).toEqual([trimmed, bytes, error]);
  });

  it('builds the set command from the trimmed name and refuses an invalid one', () => {
    expect(contract.buildSetCommand(' Desk ')).toBe('$bt/name=Desk');
    expect(() => contract.buildSetCommand('a\nb')).toThrow('设备名称不能包含控制字符');
    expect(() => contract.buildSetCommand('')).toThrow('请输入设备名称');
  });
});

describe('TessaryBluetoothNameContract replies', () => {
  // An unterminated 'error: 3' may still be arriving, so it is not complete; a finished error line
  // outweighs a later ok.
  it.each([
    ['ok', true, true],
    ['ok\n', true, true],
    ['$bt/name=Desk\r\nOK \r\n', true, true],
    ['error: 3\n', true, false],
    ['error: 3', false, false],
    ['error: 3\nok\n', true, false],
    ['ok then more', false, false],
  ])('judges %j', (reply, complete, successful) => {
    expect([contract.isSetResponseComplete(reply), contract.isSetResponseSuccessful(reply)]).toEqual([complete, successful]);
  });
});
