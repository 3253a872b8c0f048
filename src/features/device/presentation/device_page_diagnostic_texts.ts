/** "09:05:03": the local time of an entry. */
export function formatDiagnosticTime(epochMs: number): string {
  const t = new Date(epochMs);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

/** Entries shown when the details are open. */
export const shownDiagnosticEntries = 8;
