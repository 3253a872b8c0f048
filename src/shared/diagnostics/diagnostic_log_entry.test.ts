/*
 * Checks the single text line that a log entry becomes in the export. A helper supplies a complete
 * entry, and each case overrides just the fields it is about, so a difference in the line can be
 * traced to them.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticLogEntry, type DiagnosticLogEntryFields } from './diagnostic_log_entry';

// Local wall-clock time, so the expected text holds in every time zone.
const time = new Date(2026, 2, 4, 5, 6, 7, 8).getTime();

/**
 * The spread comes last, so given fields win over the defaults. Command and sequence have no
 * default and stay absent unless a case sets them.
 */
function entry(fields: Partial<DiagnosticLogEntryFields> = {}): DiagnosticLogEntry {
  return new DiagnosticLogEntry({
    time,
    source: 'file-transfer',
    event: 'DATA',
    message: 'window sent',
    severity: 'info',
    ...fields,
  });
}

describe('DiagnosticLogEntry.exportLine', () => {
  // Zero is a real command and sequence and must print as "cmd=0x00 seq=0"; a truthiness test
  // would lose it. Two hex digits are a minimum, so 0x1a2 keeps all three.
  it.each([
    [{ command: 0x02, sequence: 17 }, '[2026-03-04T05:06:07.008] INFO file-transfer/DATA [cmd=0x02 seq=17] window sent'],
    [{ sequence: 5 }, '[2026-03-04T05:06:07.008] INFO file-transfer/DATA [seq=5] window sent'],
    [{ command: 0x2f }, '[2026-03-04T05:06:07.008] INFO file-transfer/DATA [cmd=0x2f] window sent'],
    [{ command: 0x1a2 }, '[2026-03-04T05:06:07.008] INFO file-transfer/DATA [cmd=0x1a2] window sent'],
    [{ command: 0, sequence: 0 }, '[2026-03-04T05:06:07.008] INFO file-transfer/DATA [cmd=0x00 seq=0] window sent'],
    [{}, '[2026-03-04T05:06:07.008] INFO file-transfer/DATA window sent'],
    [
      { severity: 'warning', source: 'cloudbase', event: 'request' },
      '[2026-03-04T05:06:07.008] WARNING cloudbase/request window sent',
    ],
    [{ severity: 'debug' }, '[2026-03-04T05:06:07.008] DEBUG file-transfer/DATA window sent'],
    [{ severity: 'error' }, '[2026-03-04T05:06:07.008] ERROR file-transfer/DATA window sent'],
  ] satisfies [Partial<DiagnosticLogEntryFields>, string][])('%o → %s', (fields, expected) => {
    expect(entry(fields).exportLine).toBe(expected);
  });

  it('pads the time fields of an early morning entry', () => {
    const early = new Date(2026, 0, 1, 0, 0, 0, 0).getTime();
    expect(entry({ time: early }).exportLine).toMatch(/^\[2026-01-01T00:00:00\.000\] /);
  });
});
