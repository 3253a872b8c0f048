/*
 * Feeds raw cloud replies to the generate and confirm parsers and checks either the resulting
 * objects or the failure code. Each failing reply is a spread copy of a good one with a single
 * field changed, so the expected code can be traced to that field. Generate cases go through a
 * helper that turns a thrown failure into a plain stage and code pair, while confirm cases match
 * on the code alone. The dimension reader and the strict Base64 decoder, which both parsers rely
 * on, have tables of their own.
 */
import { describe, expect, it } from 'vitest';
import { parseConfirmPayload, parseGeneratePayload, screenSaverDimensionValue } from './screen_saver_conversion_payloads';
import { screenSaverFileOf } from '../testing/screen_saver_file_test_fixture';
import { jpegHeader, pngHeader } from '../testing/screen_saver_image_test_fixture';
import { ScreenSaverConversionFailure, ScreenSaverStyle } from './screen_saver_style';
import { strictBase64ToBytes } from './strict_base64';

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const landscapePng = b64(pngHeader(264, 176));

/**
 * Builds one raw choice as it would stand in a reply. The overrides are spread last, so they
 * replace the good defaults, and a case that changes the size must also supply a matching preview
 * if it wants to get past the header comparison.
 */
function choice(style: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { style, width: 264, height: 176, previewPngBase64: landscapePng, ...overrides };
}

/**
 * One choice per style, all different. Failing cases replace the first entry and keep slice(1), so
 * the count stays at three and the length check does not hide the failure under test.
 */
const threeChoices = [choice('line_preserve'), choice('line_edges'), choice('anime_floyd')];

/**
 * Returns 'passed' instead of throwing, so a reply that is wrongly accepted shows up as a plain
 * mismatch in the table.
 */
function generateFailure(data: Record<string, unknown>): Pick<ScreenSaverConversionFailure, 'stage' | 'code'> | 'passed' {
  try {
    parseGeneratePayload(data, 4);
    return 'passed';
  } catch (error) {
    // An unexpected error such as a TypeError is rethrown, so it cannot pass for a parse failure.
    if (!(error instanceof ScreenSaverConversionFailure)) throw error;
    expect(error.retryable).toBe(false);
    return { stage: error.stage, code: error.code };
  }
}

/**
 * The blanks around the id are deliberate input: the first test expects the trimmed 'c-1'.
 */
const valid = { candidateId: ' c-1 ', expiresAt: '2026-12-27T01:00:00Z', choices: threeChoices };

describe('parseGeneratePayload', () => {
  it('reads the set inside "candidate", tied to the request generation', () => {
    const session = parseGeneratePayload({ candidate: valid }, 4);
    // Date.UTC counts months from 0, so 11 is December.
    expect([session.candidateId, session.generation, session.expiresAt]).toEqual(['c-1', 4, Date.UTC(2026, 11, 27, 1)]);
    expect(session.choices.map((each) => each.style.name)).toEqual(['linePreserve', 'lineEdges', 'animeFloyd']);
    // The expiry instant itself already counts as expired; one millisecond earlier does not.
    expect(session.isExpiredAt(session.expiresAt)).toBe(true);
    expect(session.isExpiredAt(session.expiresAt - 1)).toBe(false);
  });

  // 'convert' marks values that cannot be read, 'validate' values that were read but break a rule.
  // That is why PREVIEW_BASE64_INVALID appears with both: 'a b' does not decode, whereas 262,145
  // bytes decode and then exceed the limit by one. In the repeated style case 'line-edges' and
  // 'line_edges' are the same style, so each choice passes alone and only building the session
  // fails.
  it.each([
    ['no id', { ...valid, candidateId: '  ' }, 'convert', 'CANDIDATE_ID_MISSING'],
    ['a bad expiry', { ...valid, expiresAt: 'soon' }, 'convert', 'CANDIDATE_EXPIRES_INVALID'],
    ['four choices', { ...valid, choices: [...threeChoices, choice('line_edges')] }, 'convert', 'CANDIDATE_CHOICES_INVALID'],
    ['a choice that is text', { ...valid, choices: ['x', ...threeChoices.slice(1)] }, 'convert', 'CANDIDATE_CHOICE_INVALID'],
    ['an unknown style', { ...valid, choices: [choice('sketch'), ...threeChoices.slice(1)] }, 'convert', 'CANDIDATE_STYLE_INVALID'],
    ['a repeated style', { ...valid, choices: [choice('line-edges'), choice('line_edges'), choice('anime_floyd')] }, 'validate', 'CANDIDATE_SESSION_INVALID'],
    ['width 0', { ...valid, choices: [choice('line_preserve', { width: 0 }), ...threeChoices.slice(1)] }, 'convert', 'CANDIDATE_DIMENSION_INVALID'],
    ['a preview that is not Base64', { ...valid, choices: [choice('line_preserve', { previewPngBase64: 'a b' }), ...threeChoices.slice(1)] }, 'convert', 'PREVIEW_BASE64_INVALID'],
    ['an empty preview', { ...valid, choices: [choice('line_preserve', { previewPngBase64: '' }), ...threeChoices.slice(1)] }, 'convert', 'PREVIEW_BASE64_INVALID'],
    ['a preview one byte over 256 KiB', { ...valid, choices: [choice('line_preserve', { previewPngBase64: b64(pngHeader(264, 176, 262_145)) }), ...threeChoices.slice(1)] }, 'validate', 'PREVIEW_BASE64_INVALID'],
    ['a JPEG preview', { ...valid, choices: [choice('line_preserve', { previewPngBase64: b64(jpegHeader(264, 176)) }), ...threeChoices.slice(1)] }, 'validate', 'INVALID_PREVIEW_FORMAT'],
    ['a preview declaring another size', { ...valid, choices: [choice('line_preserve', { previewPngBase64: b64(pngHeader(8000, 8000)) }), ...threeChoices.slice(1)] }, 'validate', 'INVALID_PREVIEW_FORMAT'],
    ['a choice of no device size', { ...valid, choices: [choice('line_preserve', { width: 100, height: 100, previewPngBase64: b64(pngHeader(100, 100)) }), ...threeChoices.slice(1)] }, 'validate', 'INVALID_PREVIEW_FORMAT'],
  ])('%s fails', (_name, data, stage, code) => {
    expect(generateFailure(data)).toEqual({ stage, code });
  });

  it('reads every written form of a style', () => {
    const session = parseGeneratePayload({ ...valid, choices: [choice('Line-Preserve'), choice('line edges'), choice(' ANIME_FLOYD ')] }, 1);
    expect(session.choices.map((each) => each.style.wireName)).toEqual(['line_preserve', 'line_edges', 'anime_floyd']);
  });
});

describe('screenSaverDimensionValue', () => {
  // Numbers lose their fraction, but text with a fraction is refused rather than cut, so 263.9
  // gives 263 and '17.5' gives null.
  it.each([
    [263.9, 263],
    ['176', 176],
    [' 176 ', 176],
    ['17.5', null],
    [true, null],
    [Number.POSITIVE_INFINITY, null],
  ])('%j reads as %j', (value, expected) => {
    expect(screenSaverDimensionValue(value)).toBe(expected);
  });
});

describe('parseConfirmPayload', () => {
  // 264 pixels take 33 bytes a row, so the file is 8 + 176 * 33 = 5816 bytes, the length expected
  // below.
  const file = b64(screenSaverFileOf(264, 176));
  const confirmed = { assetId: 'a-1', style: 'line_edges', width: 264, height: 176, previewPngBase64: landscapePng, deviceFileBase64: file };

  it('takes a reply without "style" as the requested style', () => {
    // The key is deleted from a copy because the later cases spread the same confirmed object.
    const withoutStyle = { ...confirmed } as Record<string, unknown>;
    delete withoutStyle.style;
    const result = parseConfirmPayload({ screenSaver: withoutStyle }, ScreenSaverStyle.animeFloyd, 3);
    expect([result.assetId, result.style.name, result.generation, result.converted.deviceFileBytes.length]).toEqual(['a-1', 'animeFloyd', 3, 5816]);
  });

  // These replies have no "screenSaver" wrapper, so they also exercise the fallback to the reply
  // itself.
  it.each([
    ['no asset id', { ...confirmed, assetId: '' }, 'ASSET_ID_MISSING'],
    ['another known style', { ...confirmed, style: 'anime_floyd' }, 'CONFIRM_STYLE_MISMATCH'],
    ['a device file that is not Base64', { ...confirmed, deviceFileBase64: '%%%%' }, 'DEVICE_FILE_BASE64_INVALID'],
    ['a device file over 16 KiB', { ...confirmed, deviceFileBase64: b64(new Uint8Array(16_385)) }, 'DEVICE_FILE_BASE64_INVALID'],
  ])('%s fails with %s', (_name, data, code) => {
    expect(() => parseConfirmPayload(data, ScreenSaverStyle.lineEdges, 1)).toThrow(expect.objectContaining({ code }) as Error);
  });
});

describe('strictBase64ToBytes', () => {
  // Padding may be left out: 'AQ' and 'AQ==' both give the single byte 1.
  it.each([
    ['AQID', [1, 2, 3]],
    ['AQI=', [1, 2]],
    ['AQ==', [1]],
    ['AQ', [1]],
  ])('%s', (text, bytes) => {
    expect([...strictBase64ToBytes(text)]).toEqual(bytes);
  });

  // In order: a blank inside the text, a lone character that cannot hold a byte, padding before
  // the end, leftover bits that are not zero ('R' is 17, whose low four bits are 0001), and the
  // URL-safe alphabet.
  it.each(['AQ I=', 'A', 'AQ=A', 'AR==', '-_8='])('refuses %j', (text) => {
    expect(() => strictBase64ToBytes(text)).toThrow();
  });
});
