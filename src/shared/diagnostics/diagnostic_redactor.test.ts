/*
 * Pins down what diagnostic text looks like after redaction, as pairs of input and exact output.
 * The single rules are tested first, then the combined function, where one rule's output can be
 * another's input, and last the masking of device identifiers and the shortening of messages. Many
 * rows are near misses that must stay unchanged, so a pattern that is loosened or tightened shows
 * up here.
 */
import { describe, expect, it } from 'vitest';
import {
  compactDiagnosticText,
  maskDeviceIdentifier,
  redactBearerCredentials,
  redactDeviceIdValues,
  redactDiagnosticText,
  redactDiagnosticUrl,
  redactMacAddresses,
  redactMobileNumbers,
  redactSensitiveAssignments,
  redactTokenLikeStrings,
  redactUuids,
  redactWebAddresses,
} from './diagnostic_redactor';

describe('redactDiagnosticUrl', () => {
  // Query names stay readable and values go. A repeated name is kept once, at its first position,
  // so a=1&b=2&a=3 gives a and b. Rewriting also normalizes the address: the host becomes lower
  // case, the default ports 443 and 80 disappear and the fragment is dropped, while path and names
  // keep their case.
  it.each([
    ['https://api.example.cn/a/b?token=x&uid=1#frag', 'https://api.example.cn/a/b?token=<redacted>&uid=<redacted>'],
    ['https://h/x?a=1&b=2&a=3', 'https://h/x?a=<redacted>&b=<redacted>'],
    ['HTTPS://Api.Example.CN/Path?Key=V', 'https://api.example.cn/Path?Key=<redacted>'],
    ['https://h:443/x?a=1', 'https://h/x?a=<redacted>'],
    ['http://h:80/x?a=1', 'http://h/x?a=<redacted>'],
    ['http://127.0.0.1:8787/callFunction?id=9', 'http://127.0.0.1:8787/callFunction?id=<redacted>'],
    ['https://h?a=1', 'https://h/?a=<redacted>'],
    ['https://h/x?flag&v=2', 'https://h/x?flag=<redacted>&v=<redacted>'],
    ['https://h/x?my%20key=1&a+b=2&%E4%B8%AD=3', 'https://h/x?my+key=<redacted>&a+b=<redacted>&%E4%B8%AD=<redacted>'],
    ['https://[::1]:9000/x?a=1', 'https://[::1]:9000/x?a=<redacted>'],
    ['https:///only/path?a=1', '/only/path?a=<redacted>'],
  ])('%s → %s', (url, expected) => {
    expect(redactDiagnosticUrl(url)).toBe(expected);
  });

  // With nothing to remove, the address must come back exactly as it was, including a fragment or
  // a final slash. The export policy reports a redaction whenever the text differs, so a needless
  // rewrite would count as one.
  it.each([
    'https://h/a/b',
    'https://h/a#token-in-fragment-is-left-to-the-assignment-rule',
    'http://127.0.0.1:8787/',
  ])('leaves an address without query or user info unchanged: %s', (url) => {
    expect(redactDiagnosticUrl(url)).toBe(url);
  });

  describe('user information', () => {
    // In "a@b:pass@h" the last "@" ends the user information. Splitting at the first one would
    // leave the password in the output.
    it.each([
      ['https://u:p@h/x', 'https://h/x'],
      ['https://user:secret@h', 'https://h'],
      ['https://u:p@h/x?a=1', 'https://h/x?a=<redacted>'],
      ['https://a@b:pass@h/x', 'https://h/x'],
    ])('is removed whether or not there is a query: %s', (url, expected) => {
      expect(redactDiagnosticUrl(url)).toBe(expected);
    });
  });

  describe('an address that does not parse', () => {
    // Without a parsed query, names can't be told from values, so everything after the "?" goes.
    // The port 99999 is above the maximum of 65535, and the broken escape "%zz" in one name also
    // costs the valid "ok=1" beside it.
    it.each([
      ['https://h:99999/x?token=abc&uid=1', 'https://h:99999/x?'],
      ['https://h:port/x?secret=abc', 'https://h:port/x?'],
      ['https://bad host<>/x?k=v', 'https://bad host<>/x?'],
      ['https://[::1/x?k=v', 'https://[::1/x?'],
      ['https://u:p@h:bad/x?k=v', 'https://h:bad/x?'],
      ['https://u:p@h:bad/x', 'https://h:bad/x'],
      ['https://h/x?bad%zzname=v&ok=1', 'https://h/x?'],
    ])('keeps nothing after its "?" and no user info: %s', (url, expected) => {
      expect(redactDiagnosticUrl(url)).toBe(expected);
    });
  });

  // A nameless parameter has nothing worth showing, so only the bare "?" is left as a sign that a
  // query was there.
  it('keeps no value of a query whose parameters have no name', () => {
    expect(redactDiagnosticUrl('https://h/x?=secret&=other')).toBe('https://h/x?');
  });
});

describe('redactors', () => {
  // Each address in a text is handled separately and the words around it stay. The ftp row shows
  // that other schemes are left alone.
  it.each([
    ['GET https://h/a?code=1 done', 'GET https://h/a?code=<redacted> done'],
    ['two https://a/x?k=1 and http://b/y?j=2', 'two https://a/x?k=<redacted> and http://b/y?j=<redacted>'],
    ['ftp://h/x?k=1 stays', 'ftp://h/x?k=1 stays'],
  ])('web addresses: %s', (input, expected) => {
    expect(redactWebAddresses(input)).toBe(expected);
  });

  // The prefix 86, with or without "+", is swallowed together with the number, as are spaces and
  // hyphens between the groups. Twelve digits in a row or a second digit of 2 don't match, but
  // letters directly beside the number don't protect it.
  it.each([
    ['call 13800138000 now', 'call <redacted-phone> now'],
    ['+86 138-0013-8000', '<redacted-phone>'],
    ['86 13800138000', '<redacted-phone>'],
    ['8613800138000', '<redacted-phone>'],
    ['138 0013 8000', '<redacted-phone>'],
    ['138001380001', '138001380001'],
    ['12800138000', '12800138000'],
    ['x13800138000x', 'x<redacted-phone>x'],
  ])('mobile numbers: %s', (input, expected) => {
    expect(redactMobileNumbers(input)).toBe(expected);
  });

  // The scheme word comes out as "Bearer" with one space, whatever its case and spacing were. It
  // must stand as a word of its own, so "NoBearer" is not touched.
  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: Bearer <redacted>'],
    ['bearer   xyz==', 'Bearer <redacted>'],
    ['NoBearer abc', 'NoBearer abc'],
  ])('bearer credentials: %s', (input, expected) => {
    expect(redactBearerCredentials(input)).toBe(expected);
  });

  // Quotes around name and value vanish and the separator becomes "=", while phone names get their
  // own marker. An unquoted value ends before a comma, "&", "}" or "]"; a quoted one runs to its
  // closing quote, past an escaped quote. Names must match whole, so "db_password" and "tokens"
  // stay. The residual pattern of the export policy also accepts a longer name that ends in a key,
  // and blocks the export there.
  it.each([
    ['token=abc123', 'token=<redacted>'],
    ['password: hunter2, next', 'password=<redacted>, next'],
    ['{"access_token":"a b c","x":1}', '{access_token=<redacted>,"x":1}'],
    ["'refreshToken': 'r'", 'refreshToken=<redacted>'],
    ['Client-Secret = s3', 'Client-Secret=<redacted>'],
    ['phone=13800138000', 'phone=<redacted-phone>'],
    ['"phoneNumber":"x"', 'phoneNumber=<redacted-phone>'],
    ['MOBILE：123', 'MOBILE=<redacted-phone>'],
    ['user_id=u1&sub=s1', 'user_id=<redacted>&sub=<redacted>'],
    ['captcha_answer=42}', 'captcha_answer=<redacted>}'],
    ['x-captcha-token=t]', 'x-captcha-token=<redacted>]'],
    ['verification_code: 123456', 'verification_code=<redacted>'],
    ['set-cookie: a=b', 'set-cookie=<redacted>'],
    ['"secret":"a\\"b"', 'secret=<redacted>'],
    ['db_password=plain', 'db_password=plain'],
    ['tokens=3 subject_line', 'tokens=3 subject_line'],
  ])('sensitive assignments: %s', (input, expected) => {
    expect(redactSensitiveAssignments(input)).toBe(expected);
  });

  // Three long parts joined by dots are taken for a token. A first part as short as "short", or
  // only two parts, is not enough, which spares ordinary dotted names.
  it.each([
    ['jwt eyJhbGciOiJI.eyJzdWIiOiIx.c2lnbmF0dXJl end', 'jwt <redacted-token> end'],
    ['short.aaaaaaaaaa.bbbbbbbbbb', 'short.aaaaaaaaaa.bbbbbbbbbb'],
    ['aaaaaaaaaa.bbbbbbbbbb', 'aaaaaaaaaa.bbbbbbbbbb'],
  ])('token-like strings: %s', (input, expected) => {
    expect(redactTokenLikeStrings(input)).toBe(expected);
  });

  // Unlike the assignment rule, this one keeps the name and separator as written and masks only
  // the value, leaving a short tail that still tells devices apart.
  it.each([
    ['device_id: A1B2C3D4E5F6', 'device_id: …C3D4E5F6'],
    ['deviceId=ABCDEFGH', 'deviceId=<redacted-device>'],
    ['设备 ID：T123456', '设备 ID：…3456'],
    ['DEVICE-ID = aa:bb:cc:dd:ee:ff', 'DEVICE-ID = **:**:**:**:EE:FF'],
  ])('device id values: %s', (input, expected) => {
    expect(redactDeviceIdValues(input)).toBe(expected);
  });

  // The last two octets stay, in upper case. One more hex digit at either end means that the run
  // is not an address, and the form with hyphens is not matched by this rule.
  it.each([
    ['MAC aa:bb:cc:dd:ee:ff', 'MAC **:**:**:**:EE:FF'],
    ['aa:bb:cc:dd:ee:ff0', 'aa:bb:cc:dd:ee:ff0'],
    ['0aa:bb:cc:dd:ee:ff', '0aa:bb:cc:dd:ee:ff'],
    ['aa-bb-cc-dd-ee-ff', 'aa-bb-cc-dd-ee-ff'],
  ])('MAC addresses: %s', (input, expected) => {
    expect(redactMacAddresses(input)).toBe(expected);
  });

  // The last eight characters remain. A digit before the UUID prevents the match, whereas a letter
  // after it does not.
  it.each([
    ['char 0000ffe1-0000-1000-8000-00805f9b34fb ok', 'char …5f9b34fb ok'],
    ['0000ffe1-0000-1000-8000-00805f9b34fbX', '…5f9b34fbX'],
    ['10000ffe1-0000-1000-8000-00805f9b34fb', '10000ffe1-0000-1000-8000-00805f9b34fb'],
  ])('UUIDs: %s', (input, expected) => {
    expect(redactUuids(input)).toBe(expected);
  });
});

describe('redactDiagnosticText', () => {
  // The first row depends on order. The bearer rule has to come before the assignment rule, whose
  // value ends at a space: run first, it would replace only the word "Bearer" and leave "abc"
  // readable. In the row with "my_token" the name is no known key, so the value is caught by its
  // token shape instead.
  it.each([
    ['authorization: Bearer abc', 'authorization=<redacted> <redacted>'],
    ['{"mobile":"13800138000"}', '{mobile=<redacted-phone>}'],
    ['POST https://h/f?access_token=t1 for 13912345678', 'POST https://h/f?access_token=<redacted> for <redacted-phone>'],
    ['id_token=eyJhbGciOiJI.eyJzdWIiOiIx.c2lnbmF0dXJl', 'id_token=<redacted>'],
    ['my_token=eyJhbGciOiJI.eyJzdWIiOiIx.c2lnbmF0dXJl', 'my_token=<redacted-token>'],
    ['connected to AA:BB:CC:DD:EE:01 device_id=A1B2C3D4E5F6', 'connected to **:**:**:**:EE:01 device_id=…C3D4E5F6'],
    ['https://u:p@h/x', 'https://h/x'],
    ['nothing to hide here', 'nothing to hide here'],
  ])('%s → %s', (input, expected) => {
    expect(redactDiagnosticText(input)).toBe(expected);
  });
});

describe('maskDeviceIdentifier', () => {
  // The tail has eight characters when the identifier is longer than that, otherwise four.
  // Identifiers of exactly eight or four characters get the marker, as their tail would be the
  // whole value: nine letters give "…BCDEFGHI", eight give "<redacted-device>". Outer spaces are
  // trimmed before counting.
  it.each([
    ['', '<redacted-device>'],
    ['   ', '<redacted-device>'],
    ['aa:bb:cc:dd:ee:ff', '**:**:**:**:EE:FF'],
    [' A1B2C3D4E5F6 ', '…C3D4E5F6'],
    ['ABCDEFGH', '<redacted-device>'],
    ['ABCDEFGHI', '…BCDEFGHI'],
    ['ABCDE', '…BCDE'],
    ['ABCD', '<redacted-device>'],
    ['设备编号一二三四五', '…备编号一二三四五'],
  ])('%j → %s', (input, expected) => {
    expect(maskDeviceIdentifier(input)).toBe(expected);
  });
});

describe('compactDiagnosticText', () => {
  it('joins white-space runs and trims', () => {
    expect(compactDiagnosticText('  a \n\t b  ')).toBe('a b');
  });

  it('stores white space only as the empty text', () => {
    expect(compactDiagnosticText(' \n\t ')).toBe('');
  });

  it('cuts a longer text to the limit followed by "..."', () => {
    // No limit is passed, so this also fixes the default at 240 characters.
    const compact = compactDiagnosticText('x'.repeat(300));
    expect(compact).toBe(`${'x'.repeat(240)}...`);
    expect(compact).toHaveLength(243);
  });

  // The boundary case: dots appear only when something was really cut off.
  it('keeps a text of exactly the limit', () => {
    expect(compactDiagnosticText('y'.repeat(240))).toBe('y'.repeat(240));
  });

  it('does not cut inside a surrogate pair', () => {
    // The emoji takes two UTF-16 units, at indexes 2 and 3, so a limit of 3 falls between them.
    // The cut moves back to "ab", since half a pair would not be a valid character.
    expect(compactDiagnosticText(`ab😀cd`, 3)).toBe('ab...');
  });
});
