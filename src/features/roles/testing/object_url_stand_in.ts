import { beforeEach, vi } from 'vitest';

/** The object addresses a test saw made and revoked. */
export interface ObjectUrlLedger {
  readonly made: string[];
  readonly revoked: Set<string>;
}

/**
 * jsdom has no object addresses: for each test of the calling file, stand-ins number them
 * (`blob:picture-1`, …) and remember which were revoked.
 */
export function standInObjectUrls(): ObjectUrlLedger {
  const ledger: ObjectUrlLedger = { made: [], revoked: new Set() };
  beforeEach(() => {
    ledger.made.length = 0;
    ledger.revoked.clear();
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      const url = `blob:picture-${String(ledger.made.length + 1)}`;
      ledger.made.push(url);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => {
      ledger.revoked.add(url);
    });
    return () => {
      vi.restoreAllMocks();
    };
  });
  return ledger;
}
