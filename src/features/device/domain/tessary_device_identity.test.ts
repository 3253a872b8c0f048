/*
 * Pins how a device reply becomes a long-term id. Parsing turns reply text into a payload with a
 * MAC or serial, or null; resolving then picks MAC, serial, scan id or nothing, in that order. MAC
 * normalisation is shared by both steps, so a placeholder address is rejected in either. The last
 * tests cover the shortened id and the error line taken from a reply.
 */
import { describe, expect, it } from 'vitest';
import {
  HardwareIdentityPayload,
  deviceReplyErrorLine,
  normalizeHardwareMac,
  parseHardwareIdentityResponse,
  resolveDeviceIdentity,
  shortDeviceId,
} from './tessary_device_identity';

describe('parseHardwareIdentityResponse', () => {
  // In the all-zero row the JSON MAC normalises to empty, so the free-text search runs and matches
  // the same address. That is normalised to empty too, which gives a payload with both fields
  // empty rather than null.
  it.each([
    ['JSON mac with hyphens', '{"mac":"aa-bb-cc-dd-ee-ff"}\nok\n', 'AA:BB:CC:DD:EE:FF', ''],
    ['null mac falls to deviceMac', '{"mac":null,"deviceMac":"01:02:03:04:05:06"}\nok', '01:02:03:04:05:06', ''],
    ['bluetoothMac', '{"bluetoothMac":"0a:0b:0c:0d:0e:0f"}', '0A:0B:0C:0D:0E:0F', ''],
    ['numeric sn', '{"sn":12345}\nok', '', '12345'],
    ['serial is trimmed', '{"serial":"  SN-9  "}', '', 'SN-9'],
    ['mixed separators in free text', 'device AA:bb-CC:dd:EE:ff here\nok', 'AA:BB:CC:DD:EE:FF', ''],
    ['bad JSON mac falls to free text', '{"mac":"nope","x":"11:22:33:44:55:66"}\nok', '11:22:33:44:55:66', ''],
    ['all-zero placeholder confirms nothing', '{"mac":"00:00:00:00:00:00"}\nok', '', ''],
    ['all-FF placeholder confirms nothing', 'mac=ff:ff:ff:ff:ff:ff\nok', '', ''],
  ])('reads %s', (_name, text, mac, serial) => {
    const payload = parseHardwareIdentityResponse(text);
    expect(payload).not.toBeNull();
    expect([payload?.mac, payload?.serial]).toEqual([mac, serial]);
  });

  // Null means that neither a usable JSON field nor six hex pairs were found; '12:34' has only two
  // pairs.
  it.each([['ok'], [''], ['   '], ['{"mac":"zz"}\nok'], ['hello 12:34\nok']])('finds nothing in %j', (text) => {
    expect(parseHardwareIdentityResponse(text)).toBeNull();
  });
});

describe('normalizeHardwareMac', () => {
  // Non-strings are turned into text first, so 42 fails the pattern instead of throwing.
  // Upper-casing comes before the placeholder lookup, which is why the mixed-case FF address is
  // caught.
  it.each([
    [' aa-bb-cc-dd-ee-ff ', 'AA:BB:CC:DD:EE:FF'],
    ['aa:bb:cc:dd:ee', ''],
    [null, ''],
    [42, ''],
    ['00-00-00-00-00-00', ''],
    ['FF:ff:FF:ff:FF:ff', ''],
  ])('normalises %j to %j', (value, expected) => {
    expect(normalizeHardwareMac(value)).toBe(expected);
  });
});

describe('resolveDeviceIdentity', () => {
  const command = '$device/mac';

  it('confirms a hardware MAC and shows its tail', () => {
    const identity = resolveDeviceIdentity('scan-1', command, {
      hardwareIdentity: new HardwareIdentityPayload('aa-bb-cc-dd-ee-ff', ''),
    });
    // The display id is the last 8 of the MAC's 17 characters, colons included, which makes three
    // whole pairs: 'DD:EE:FF'.
    expect(identity).toMatchObject({ deviceId: 'AA:BB:CC:DD:EE:FF', source: 'hardware-mac', displayId: 'DD:EE:FF', command });
    expect(identity.stable).toBe(true);
  });

  it('confirms a serial when no MAC came', () => {
    const identity = resolveDeviceIdentity('scan-1', command, { hardwareIdentity: new HardwareIdentityPayload('', ' 12345 ') });
    expect([identity.deviceId, identity.source, identity.stable]).toEqual(['12345', 'hardware-serial', true]);
  });

  // A scan id is usable but never stable, so callers can tell it from an id the hardware
  // confirmed.
  it('uses the scan id without confirming it when nothing came back', () => {
    const identity = resolveDeviceIdentity(' scan-1 ', command);
    expect([identity.deviceId, identity.source, identity.stable]).toEqual(['scan-1', 'ble-scan-id', false]);
    expect(identity.reason).toBe('未获取到硬件 MAC，暂用扫描 ID 做本次联调标识');
  });

  // A query error changes only the reason text; the scan id is still used.
  it('quotes the command and the failure when the query failed', () => {
    const identity = resolveDeviceIdentity('scan-1', command, { queryError: '超时' });
    expect(identity.reason).toBe('硬件 MAC 查询失败（$device/mac）：超时；暂用扫描 ID 做本次联调标识');
  });

  // The payload constructor does not normalise, so resolving must check the MAC again. Without
  // that, the zero address would become a stable id.
  it('does not confirm a placeholder MAC built elsewhere', () => {
    const identity = resolveDeviceIdentity('scan-1', command, {
      hardwareIdentity: new HardwareIdentityPayload('00:00:00:00:00:00', ''),
    });
    expect(identity.source).toBe('ble-scan-id');
  });

  // The blank scan id is trimmed to empty, leaving no id at all; a query error then becomes the
  // whole reason, without the failure wording used above.
  it.each([
    ['', '未获取到设备标识'],
    ['请先连接塔萨机', '请先连接塔萨机'],
  ])('reports a missing identity with queryError %j', (queryError, reason) => {
    const identity = resolveDeviceIdentity('  ', command, { queryError });
    expect(identity).toMatchObject({ deviceId: '', displayId: '', source: 'missing', reason });
  });
});

describe('shortDeviceId and deviceReplyErrorLine', () => {
  it.each([
    ['12345678', '12345678'],
    ['123456789', '23456789'],
    [' abc ', 'abc'],
  ])('shortens %j to %j', (id, short) => {
    expect(shortDeviceId(id)).toBe(short);
  });

  // The error word must open its line, with spaces around it tolerated, and the line must be
  // ended. An unterminated 'error: 3' therefore gives an empty string.
  it.each([
    ['error: 3\n', 'error: 3'],
    ['$device/mac\r\n  ERROR : unsupported\r\n', 'ERROR : unsupported'],
    ['error: 3', ''],
    ['no error: here\n', ''],
  ])('finds the complete error line in %j', (text, line) => {
    expect(deviceReplyErrorLine(text)).toBe(line);
  });
});
