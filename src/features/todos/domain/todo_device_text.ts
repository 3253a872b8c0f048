/** The device shows at most this many UTF-8 bytes of a title. */
export const todoTitleMaxBytes = 31;
const cjkTitleMaxCodePoints = 9;
const latinTitleMaxCodePoints = 22;

const cjkOnly = /^[\u3400-\u9fff]+$/u;
const lettersOnly = /^[A-Za-z][A-Za-z ]*$/u;
const deviceTime = /^\d{2}:\d{2}$/u;

/** UTF-8 length of one code point (an unpaired surrogate counts as the 3-byte replacement character). */
function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** The longest prefix of whole code points whose UTF-8 form fits in `maxBytes`. */
export function truncateUtf8ByBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let index = 0;
  while (index < text.length) {
    const codePoint = text.codePointAt(index) ?? 0;
    const width = codePoint > 0xffff ? 2 : 1;
    const size = utf8Length(codePoint);
    if (bytes + size > maxBytes) break;
    bytes += size;
    index += width;
  }
  return index >= text.length ? text : text.slice(0, index);
}

/** The first `count` code points. */
export function sliceCodePoints(text: string, count: number): string {
  const points = Array.from(text);
  return points.length <= count ? text : points.slice(0, count).join('');
}

/**
 * The title as the device can show it: trimmed, a CJK-only title cut to 9 characters, a letters-only
 * title to 22, and every title to 31 UTF-8 bytes without splitting a character. The byte cut can
 * leave a title that the first two rules would cut further (ten ideographs once a trailing letter
 * is dropped), so the rules run once more on it: the result is stable under another call.
 */
export function normalizeTodoTitleForDevice(text: string): string {
  return applyTitleLimits(applyTitleLimits(text));
}

function applyTitleLimits(text: string): string {
  let title = text.trim();
  const points = Array.from(title);
  if (cjkOnly.test(title)) {
    if (points.length > cjkTitleMaxCodePoints) title = points.slice(0, cjkTitleMaxCodePoints).join('');
  } else if (lettersOnly.test(title) && points.length > latinTitleMaxCodePoints) {
    title = points.slice(0, latinTitleMaxCodePoints).join('').trim();
  }
  return truncateUtf8ByBytes(title, todoTitleMaxBytes);
}

/** Two ASCII digits, a colon and two ASCII digits once trimmed; hours and minutes are not range-checked. */
export function isValidTodoDeviceTime(text: string): boolean {
  return deviceTime.test(text.trim());
}

/** The trimmed time when it has the device's HH:MM form, else "". */
export function normalizeTodoTimeForDevice(text: string): string {
  const trimmed = text.trim();
  return deviceTime.test(trimmed) ? trimmed : '';
}
