import type { KeyValueBackend } from './key_value_store';

/** A backend in memory, for tests and for platforms without storage; can be told to refuse. */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly values = new Map<string, string>();
  /** When set, writes report that nothing was saved. */
  refuseWrites = false;
  /** When set, removals report failure. */
  refuseRemovals = false;

  constructor(initial: Iterable<readonly [string, string]> = []) {
    for (const [key, value] of initial) this.values.set(key, value);
  }

  loadAll(): Promise<ReadonlyMap<string, string>> {
    return Promise.resolve(new Map(this.values));
  }

  write(key: string, value: string): Promise<boolean> {
    if (this.refuseWrites) return Promise.resolve(false);
    this.values.set(key, value);
    return Promise.resolve(true);
  }

  remove(key: string): Promise<boolean> {
    if (this.refuseRemovals) return Promise.resolve(false);
    this.values.delete(key);
    return Promise.resolve(true);
  }
}
