export interface PhoneInputEdit {
  readonly text: string;
  /** The collapsed cursor position. */
  readonly cursor: number;
}

/**
 * Keeps the phone field to mainland mobile digits: non-digits are dropped, a pasted "86" country
 * code in front of 12 or more digits is removed, at most 11 digits stay, and the cursor keeps its
 * place among the digits. A negative `cursor` means the end of the text.
 */
export function formatMainlandPhoneInput(text: string, cursor: number): PhoneInputEdit {
  let digits = text.replace(/\D/g, '');
  const droppedCountryCode = digits.length >= 12 && digits.startsWith('86');
  if (droppedCountryCode) digits = digits.slice(2);
  const kept = digits.slice(0, 11);
  const end = cursor < 0 ? text.length : Math.min(cursor, text.length);
  let before = text.slice(0, end).replace(/\D/g, '').length;
  if (droppedCountryCode) before = Math.max(0, before - 2);
  return { text: kept, cursor: Math.min(before, kept.length) };
}
