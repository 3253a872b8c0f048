/*
 * Pins which scan results count as candidates, how they are deduplicated and ranked, and how ids
 * are compared.
 */
import { describe, expect, it } from 'vitest';
import { TessaryDevice } from './tessary_device';
import { isExactTessaryDeviceId, isTessaryScanCandidate, prioritizeTessaryScanCandidates } from './tessary_scan_candidates';

const device = (id: string, name: string, rssi: number): TessaryDevice => new TessaryDevice({ id, name, rssi });

describe('isTessaryScanCandidate', () => {
  // A four-digit UUID is expanded to its 128-bit form before comparing, so 'ffe0' and the long
  // form both match. A name must start with the prefix, not just contain it.
  it.each([
    ['tessary-1', [], true],
    ['QRTM42', [], true],
    ['qrtm', [], true],
    ['Speaker', [], false],
    ['Speaker', ['ffe0'], true],
    ['', ['0000FFE0-0000-1000-8000-00805F9B34FB'], true],
    ['My TessARY', [], false],
  ])('judges %j with services %j', (name, services, expected) => {
    expect(isTessaryScanCandidate(name, services)).toBe(expected);
  });
});

describe('prioritizeTessaryScanCandidates', () => {
  it('keeps the strongest record per id (the first on a tie) and ranks by prefix, signal, name, id', () => {
    // For 'c', -15 replaces -20; the second 'a' only equals -60, so the first stays. 'c' ranks
    // below 'a' and 'd' despite its stronger signal because prefix rank is compared first.
    const ranked = prioritizeTessaryScanCandidates([
      device('b', 'Other', -10),
      device('a', 'TessARY-A', -60),
      device('c', 'QRTM-C', -20),
      device('a', 'TessARY-A2', -60),
      device('d', 'TessARY-D', -60),
      device('c', 'QRTM-C', -15),
    ]);
    expect(ranked.map((entry) => `${entry.id}:${entry.name}:${entry.rssi}`)).toEqual([
      'a:TessARY-A:-60',
      'd:TessARY-D:-60',
      'c:QRTM-C:-15',
      'b:Other:-10',
    ]);
  });
});

describe('isExactTessaryDeviceId', () => {
  // Two empty ids are equal text but do not match.
  it.each([
    [' AA:bb ', 'aa:BB', true],
    ['', '', false],
    ['aa', 'aab', false],
  ])('compares %j and %j', (a, b, expected) => {
    expect(isExactTessaryDeviceId(a, b)).toBe(expected);
  });
});
