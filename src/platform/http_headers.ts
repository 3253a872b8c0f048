/**
 * An ordered list of HTTP header fields. Names keep the spelling and order they were added in (some
 * servers and signatures care about both); lookups ignore case. Instances never change: every edit
 * gives a new list.
 */
export class HttpHeaders implements Iterable<readonly [string, string]> {
  private readonly _entries: readonly (readonly [string, string])[];

  private constructor(entries: readonly (readonly [string, string])[]) {
    this._entries = entries;
  }

  static readonly empty = new HttpHeaders([]);

  /** Builds a list from pairs or a record; a later field of the same name (any case) replaces an earlier one in place. */
  static from(init?: Iterable<readonly [string, string]> | Readonly<Record<string, string>> | HttpHeaders): HttpHeaders {
    if (init === undefined) return HttpHeaders.empty;
    if (init instanceof HttpHeaders) return init;
    const pairs: Iterable<readonly [string, string]> = isIterable(init) ? init : Object.entries(init);
    let headers = HttpHeaders.empty;
    for (const [name, value] of pairs) headers = headers.with(name, value);
    return headers;
  }

  get size(): number {
    return this._entries.length;
  }

  get(name: string): string | undefined {
    const lower = name.toLowerCase();
    return this._entries.find(([key]) => key.toLowerCase() === lower)?.[1];
  }

  has(name: string): boolean {
    return this.get(name) !== undefined;
  }

  /** Sets a field: replaces the value of an existing field (keeping its position and spelling) or appends it. */
  with(name: string, value: string): HttpHeaders {
    const lower = name.toLowerCase();
    const index = this._entries.findIndex(([key]) => key.toLowerCase() === lower);
    if (index < 0) return new HttpHeaders([...this._entries, [name, value]]);
    const next = [...this._entries];
    const existing = next[index];
    next[index] = [existing === undefined ? name : existing[0], value];
    return new HttpHeaders(next);
  }

  without(name: string): HttpHeaders {
    const lower = name.toLowerCase();
    const next = this._entries.filter(([key]) => key.toLowerCase() !== lower);
    return next.length === this._entries.length ? this : new HttpHeaders(next);
  }

  /** Adds every field of `other`, which wins on a clash. */
  merge(other: HttpHeaders): HttpHeaders {
    let result = new HttpHeaders(this._entries);
    for (const [name, value] of other) result = result.with(name, value);
    return result;
  }

  /** Adds, at the end, each field of `defaults` that this list does not already have. */
  withDefaults(defaults: HttpHeaders): HttpHeaders {
    let result = new HttpHeaders(this._entries);
    for (const [name, value] of defaults) if (!result.has(name)) result = result.with(name, value);
    return result;
  }

  entries(): readonly (readonly [string, string])[] {
    return this._entries;
  }

  /** A plain record for platform calls that want one; built on a null prototype. */
  toRecord(): Record<string, string> {
    const record = Object.create(null) as Record<string, string>;
    for (const [name, value] of this._entries) record[name] = value;
    return record;
  }

  [Symbol.iterator](): Iterator<readonly [string, string]> {
    return this._entries[Symbol.iterator]();
  }
}

function isIterable(value: object): value is Iterable<readonly [string, string]> {
  return Symbol.iterator in value;
}
