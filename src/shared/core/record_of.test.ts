/*
 * Checks recordOf through a small subclass that copies its date on construction.
 */
import { describe, expect, it } from 'vitest';
import { recordOf } from './record_of';

interface SampleFields {
  readonly name: string;
  readonly count: number;
  readonly note?: string;
  readonly at: Date;
}

class Sample extends recordOf<SampleFields>() {
  constructor(fields: SampleFields) {
    // Object.assign would store the caller's own Date; the copy detaches the record from it.
    super({ ...fields, at: new Date(fields.at.getTime()) });
  }

  get label(): string {
    return `${this.name} × ${this.count}`;
  }
}

describe('recordOf', () => {
  const at = new Date(Date.UTC(2026, 0, 1));

  it('takes every field of the fields object and keeps the class, its methods and instanceof', () => {
    const sample = new Sample({ name: 'a', count: 2, note: 'n', at });
    expect(sample).toBeInstanceOf(Sample);
    expect(sample.label).toBe('a × 2');
    expect({ name: sample.name, count: sample.count, note: sample.note }).toEqual({ name: 'a', count: 2, note: 'n' });
  });

  it('leaves an optional field that was left out absent, not undefined', () => {
    // Reading `note` gives undefined either way, so only an own-key check tells absent from
    // undefined.
    expect(Object.hasOwn(new Sample({ name: 'a', count: 1, at }), 'note')).toBe(false);
  });

  it('keeps a defensive copy made by the record itself', () => {
    const sample = new Sample({ name: 'a', count: 1, at });
    // This changes the date shared by the tests above, so a test added below would see the epoch.
    at.setTime(0);
    expect(sample.at.getTime()).toBe(Date.UTC(2026, 0, 1));
  });
});
