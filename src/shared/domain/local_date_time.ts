/**
 * The local wall-clock time of `epochMs` in extended ISO-8601 form without a zone designator and
 * with milliseconds: "2026-01-02T03:04:05.006". (JS clocks stop at milliseconds, so no microseconds.)
 */
export function formatLocalIsoDateTime(epochMs: number): string {
  const time = new Date(epochMs);
  const year = time.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}` +
    `T${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}` +
    `.${pad(time.getMilliseconds(), 3)}`
  );
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
