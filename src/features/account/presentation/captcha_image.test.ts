/*
 * Tabulates which captcha image addresses are accepted: the PNG and JPEG rows pass, with the type
 * in lower case and the line break removed from the Base64.
 */
import { describe, expect, it } from 'vitest';
import { validatedCaptchaImageSource } from './captcha_image';

describe('validatedCaptchaImageSource', () => {
  it.each([
    ['a PNG data address', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['upper-case type and wrapped Base64', 'data:image/JPEG;base64,/9j/\n4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['an SVG image', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', undefined],
    ['markup after the comma', 'data:image/png;base64,<img src=x onerror=alert(1)>', undefined],
    ['another scheme', 'https://evil.test/x.png', undefined],
    ['no comma', 'data:image/png;base64', undefined],
    ['an empty payload', 'data:image/png;base64,', undefined],
  ])('%s', (_label, input, expected) => {
    // A refused address gives undefined and not an exception, so the bad rows need no separate
    // test.
    expect(validatedCaptchaImageSource(input)).toBe(expected);
  });
});
