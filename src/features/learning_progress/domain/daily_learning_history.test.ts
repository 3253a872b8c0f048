/*
 * Checks how daily learning counts travel from a device's progress file to the chart, with vitest
 * cases in the order the data takes. Date keys come first, then parsing single entries, adding up
 * books of a snapshot, merging with kept history, and finally the seven-day series with its lines,
 * axis and labels. Cases that depend on the current day pass one fixed moment, so results do not
 * change with the day of the run. Books enter as JSON text through the real snapshot parser, so
 * the extraction cases also rely on its field handling.
 */
import { describe, expect, it } from 'vitest';
import {
  DailyLearningRecord,
  buildDailyLearningSeries,
  connectRecordedDailyLearningPointIndexes,
  dailyLearningDateKey,
  extractDailyLearningObservationsDetailed,
  formatDailyLearningPointLabel,
  isValidDailyLearningDateKey,
  mergeDailyLearningHistory,
  resolveDailyLearningAxisMax,
  shiftDailyLearningDateKey,
} from './daily_learning_history';
import { LearningProgressSnapshot } from './learning_progress_snapshot';

/** 10 March 2026, 23:30 local time: late in the day, so a UTC date would already differ in the east. */
const today = new Date(2026, 2, 10, 23, 30).getTime();

/**
 * The constructor checks nothing, so the merge cases can build records with impossible dates or
 * negative counts that tryParse would refuse.
 */
function record(date: string, count: number): DailyLearningRecord {
  return new DailyLearningRecord(date, count);
}

/**
 * Plain tuples keep the order of the records, so a comparison also proves the ascending sort.
 */
function pairs(records: readonly DailyLearningRecord[]): [string, number][] {
  return records.map((r) => [r.date, r.count]);
}

function snapshotOf(file: unknown): LearningProgressSnapshot {
  return LearningProgressSnapshot.fromJson(JSON.stringify(file), today);
}

/**
 * Both ends are inclusive, and the count defaults to the day number, so an expected total can be
 * read off its date: 7 March holds 7.
 */
function days(from: number, to: number, count: (day: number) => number = (day) => day): { date: string; count: number }[] {
  const out: { date: string; count: number }[] = [];
  for (let day = from; day <= to; day++) out.push({ date: `2026-03-${String(day).padStart(2, '0')}`, count: count(day) });
  return out;
}

describe('date keys', () => {
  it('names the local calendar date', () => {
    expect(dailyLearningDateKey(today)).toBe('2026-03-10');
    // The Date constructor reads year 33 as 1933, so setFullYear puts the real year back; it
    // returns epoch milliseconds, which is what the key function takes. The expected key shows the
    // padding to four digits.
    expect(dailyLearningDateKey(new Date(33, 0, 5).setFullYear(33))).toBe('0033-01-05');
  });

  // Keys such as 2026-02-30 fit the pattern but roll over to another date (2 March), and the
  // mismatch with the parsed parts rejects them. A one-digit month or a leading space already
  // fails the pattern. Year 0001 passes because setUTCFullYear takes small years literally.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2026-02-30', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-3-10', false],
    [' 2026-03-10', false],
    ['0001-01-01', true],
  ])('%j is valid: %s', (key, valid) => {
    expect(isValidDailyLearningDateKey(key)).toBe(valid);
  });

  // Shifts cross a leap day, a year end and a month start in both directions. An impossible key
  // gives an empty string instead of being rolled over first.
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-12-31', 1, '2024-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-03-10', -6, '2026-03-04'],
    ['2026-02-30', 1, ''],
  ])('shifts %s by %d to %j', (key, by, shifted) => {
    expect(shiftDailyLearningDateKey(key, by)).toBe(shifted);
  });
});

describe('DailyLearningRecord.tryParse', () => {
  // The latest date allowed is 2026-03-11, one day after the fixed today, so 12 March is refused.
  // A list as count is refused because a count must be a number or text, with no coercion of [1]
  // to 1.
  it.each([
    ['30 February', { date: '2026-02-30', count: 1 }],
    ['a count of -1', { date: '2026-03-01', count: -1 }],
    ['a count of 2.5', { date: '2026-03-01', count: 2.5 }],
    ['two days after today', { date: '2026-03-12', count: 1 }],
    ['no count', { date: '2026-03-01' }],
    ['a count that is a list', { date: '2026-03-01', count: [1] }],
    ['no object', ['2026-03-01', 1]],
  ])('refuses %s', (_name, value) => {
    expect(DailyLearningRecord.tryParse(value, today)).toBeUndefined();
  });

  it.each([
    ['tomorrow', { date: '2026-03-11', count: 1 }, ['2026-03-11', 1]],
    ['3.0 as 3', JSON.parse('{"date": "2026-03-01", "count": 3.0}') as unknown, ['2026-03-01', 3]],
    ['a count in text with spaces', { date: '2026-03-01', count: ' 8 ' }, ['2026-03-01', 8]],
    ['a hexadecimal count', { date: '2026-03-01', count: '0x10' }, ['2026-03-01', 16]],
    ['a trimmed date', { date: ' 2026-03-01 ', count: 0 }, ['2026-03-01', 0]],
  ])('accepts %s', (_name, value, expected) => {
    const parsed = DailyLearningRecord.tryParse(value, today);
    // A refused value stays undefined here, so the comparison fails on it instead of throwing on a
    // property read.
    expect(parsed && [parsed.date, parsed.count]).toEqual(expected);
  });
});

describe('extractDailyLearningObservationsDetailed', () => {
  it('takes each book\'s seven newest days and adds books up per date', () => {
    const result = extractDailyLearningObservationsDetailed(
      snapshotOf({
        books: [
          { name: 'cet4', total: 1, newLearn: { daily: days(1, 10) } },
          { name: 'gk', total: 1, newLearn: { daily: [{ date: '2026-03-10', count: 5 }, { date: '2026-03-01', count: 2 }] } },
        ],
      }),
      today,
    );
    // The first book lists ten days but only 4 to 10 March survive its limit of seven. The limit
    // applies per book before adding up, so 1 March still appears with the 2 of the second book
    // alone, and 10 March is 10 + 5 = 15.
    expect(pairs(result.records)).toEqual([
      ['2026-03-01', 2],
      ['2026-03-04', 4],
      ['2026-03-05', 5],
      ['2026-03-06', 6],
      ['2026-03-07', 7],
      ['2026-03-08', 8],
      ['2026-03-09', 9],
      ['2026-03-10', 15],
    ]);
    expect(result.invalidCount).toBe(0);
  });

  // Both names normalise to cet4 and so share one day map. The counts 3, 1 and 2 for the same date
  // leave the largest, 3, where adding them would give 6.
  it('counts a date listed twice once, with the larger value, also across books of one id', () => {
    const result = extractDailyLearningObservationsDetailed(
      snapshotOf({
        books: [
          { name: 'cet4.csv', total: 1, newLearn: { daily: [{ date: '2026-03-09', count: 3 }, { date: '2026-03-09', count: 1 }] } },
          { name: '四级词典', total: 1, 知新: { daily: [{ date: '2026-03-09', count: 2 }] } },
        ],
      }),
      today,
    );
    expect(pairs(result.records)).toEqual([['2026-03-09', 3]]);
  });

  it('counts refused daily entries and reads newLearn from the nested raw object', () => {
    const result = extractDailyLearningObservationsDetailed(
      snapshotOf({
        books: [
          {
            name: 'ky',
            total: 1,
            raw: { new_learn: { daily: [{ date: '2026-02-30', count: 1 }, { date: '2026-03-08', count: -2 }, 'x', { date: '2026-03-08', count: 4 }] } },
          },
          { name: 'zk', total: 1, newLearn: { daily: 'not a list' } },
        ],
      }),
      today,
    );
    expect(pairs(result.records)).toEqual([['2026-03-08', 4]]);
    // The three refusals are the impossible date, the negative count and the bare text. A "daily"
    // value that is not a list is skipped as a whole and adds nothing to this number.
    expect(result.invalidCount).toBe(3);
  });

  // The legacy count is raised into the same day map that the daily list filled, so 10 March joins
  // the two listed days with 12.
  it('adds a legacy learned-today count where the daily list lacks that day', () => {
    const result = extractDailyLearningObservationsDetailed(
      snapshotOf({ books: [{ name: 'gk', total: 1, newLearn: { learned_today: 12, date: '2026-03-10', daily: days(8, 9) } }] }),
      today,
    );
    expect(pairs(result.records)).toEqual([
      ['2026-03-08', 8],
      ['2026-03-09', 9],
      ['2026-03-10', 12],
    ]);
  });

  // Both forms describe the same day, so they are compared and not added: 3 does not exceed 5, and
  // the result is 5 instead of 8.
  it('keeps the daily count when it is at least the legacy one', () => {
    const result = extractDailyLearningObservationsDetailed(
      snapshotOf({ books: [{ name: 'gk', total: 1, newLearn: { learnedToday: 3, date: '2026-03-10', daily: [{ date: '2026-03-10', count: 5 }] } }] }),
      today,
    );
    expect(pairs(result.records)).toEqual([['2026-03-10', 5]]);
  });

  // Legacy counts are grouped by date and only the newest group is used: 6 + 1 = 7 for 10 March.
  // The valid count of 4 for 9 March is left out, and the text '6' counts as a number.
  it('uses only the book counts of the latest legacy date', () => {
    const result = extractDailyLearningObservationsDetailed(
      snapshotOf({
        books: [
          { name: 'gk', total: 1, newLearn: { learnedToday: 4, date: '2026-03-09' } },
          { name: 'zk', total: 1, newLearn: { learnedToday: '6', date: '2026-03-10' } },
          { name: 'ky', total: 1, newLearn: { learnedToday: 1, date: '2026-03-10' } },
        ],
      }),
      today,
    );
    expect(pairs(result.records)).toEqual([['2026-03-10', 7]]);
  });

  // A newLearn object is counted as refused only if it owns a legacy key. A date alone is enough
  // for that, and so is a null value, because presence is tested and not content. An unrelated key
  // such as "learned" leaves the number at 0.
  it.each([
    ['a date without a learned-today value', { date: '2026-03-10' }, 1],
    ['a null learned-today value', { learnedToday: null, date: '2026-03-10' }, 1],
    ['a date after tomorrow', { learnedToday: 2, date: '2026-03-20' }, 1],
    ['no legacy keys at all', { learned: 5 }, 0],
  ])('counts %s as %d invalid', (_name, newLearn, invalid) => {
    const result = extractDailyLearningObservationsDetailed(snapshotOf({ books: [{ name: 'gk', total: 1, newLearn }] }), today);
    expect(result).toMatchObject({ records: [], invalidCount: invalid });
  });
});

describe('mergeDailyLearningHistory', () => {
  // The larger count sits in the kept history for one date and in the new records for the other,
  // so neither side may simply overwrite the other.
  it('keeps the larger count of a date, whichever side it is on', () => {
    const merged = mergeDailyLearningHistory([record('2024-03-01', 5), record('2024-03-02', 1)], [record('2024-03-01', 3), record('2024-03-02', 4)], { today });
    expect(pairs(merged)).toEqual([
      ['2024-03-01', 5],
      ['2024-03-02', 4],
    ]);
  });

  it('keeps the 90 newest of 95 dates, ascending', () => {
    // The dates run backwards from 2026-03-05 to 2025-12-01, so the merge has to sort before it
    // cuts. The five oldest, 1 to 5 December, fall away.
    const many = Array.from({ length: 95 }, (_, i) => record(shiftDailyLearningDateKey('2025-12-01', 94 - i), i));
    const merged = mergeDailyLearningHistory(many, [], { today });
    expect(merged).toHaveLength(90);
    expect(merged[0]?.date).toBe('2025-12-06');
    expect(merged.at(-1)?.date).toBe('2026-03-05');
  });

  // Tomorrow, 11 March, is the last date kept; the day after it is dropped along with the
  // impossible date and the negative count.
  it('drops invalid dates, negative counts and anything after tomorrow', () => {
    const merged = mergeDailyLearningHistory(
      [record('2026-02-30', 1), record('2026-03-01', -1), record('2026-03-11', 2), record('2026-03-12', 9)],
      [],
      { today },
    );
    expect(pairs(merged)).toEqual([['2026-03-11', 2]]);
  });
});

describe('buildDailyLearningSeries', () => {
  it('gives seven unrecorded days ending today for an empty history', () => {
    const series = buildDailyLearningSeries([], today);
    expect(series.map((point) => point.date)).toEqual([
      '2026-03-04',
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
      '2026-03-09',
      '2026-03-10',
    ]);
    // A day without a record has an undefined count, not 0, so the chart can tell it from a day
    // with nothing learned.
    expect(series.every((point) => !point.recorded && point.count === undefined)).toBe(true);
  });

  // A record for tomorrow moves the whole window one day on, to 5 to 11 March. The record of 1
  // March is older than the window and does not show.
  it('ends tomorrow when the history holds tomorrow', () => {
    const series = buildDailyLearningSeries([record('2026-03-11', 3), record('2026-03-01', 9)], today);
    expect(series.map((point) => [point.date, point.count])).toEqual([
      ['2026-03-05', undefined],
      ['2026-03-06', undefined],
      ['2026-03-07', undefined],
      ['2026-03-08', undefined],
      ['2026-03-09', undefined],
      ['2026-03-10', undefined],
      ['2026-03-11', 3],
    ]);
    // The label follows the real today, not the end of the series, so the today label lands on the
    // second-last point.
    expect(series.map((point) => formatDailyLearningPointLabel(point.date, today)).slice(-2)).toEqual(['今天', '3/11']);
  });
});

describe('chart helpers', () => {
  // Each pair joins a recorded day to the next recorded one, whatever the gap: indexes 0, 2 and 6
  // give [0, 2] and [2, 6]. A single recorded day has no partner and gives no pair.
  it.each([
    [[false, false, false], []],
    [[false, true, false], []],
    [
      [true, false, true, false, false, false, true],
      [
        [0, 2],
        [2, 6],
      ],
    ],
    [
      [true, true, true],
      [
        [0, 1],
        [1, 2],
      ],
    ],
  ])('connects %j as %j', (flags, expected) => {
    expect(connectRecordedDailyLearningPointIndexes(flags)).toEqual(expected);
  });

  // Above 5, the largest count is divided by its power of ten and rounded up to 2, 5 or 10: 21
  // gives 2.1, hence 50. Exactly 10 gives 1 and so 20. For 1000 the logarithm quotient falls just
  // under 3, so the power is 100, the ratio 10 and the top 1000, unlike 100, which goes to 200.
  it.each([
    [[], 5],
    [[0, 3, 5], 5],
    [[6], 10],
    [[10], 20],
    [[20], 20],
    [[21], 50],
    [[50], 50],
    [[51], 100],
    [[100], 200],
    [[1000], 1000],
    [[1001], 2000],
  ])('the axis of %j tops at %d', (counts, max) => {
    expect(resolveDailyLearningAxisMax(counts)).toBe(max);
  });

  // Labels do not validate the date: a part that is no integer shows as 0, and text that does not
  // split into three parts comes back unchanged.
  it.each([
    ['2026-03-10', '今天'],
    ['2026-03-09', '3/9'],
    ['2026-11-01', '11/1'],
    ['2026-xx-01', '0/1'],
    ['20260310', '20260310'],
  ])('labels %s as %j', (date, label) => {
    expect(formatDailyLearningPointLabel(date, today)).toBe(label);
  });
});
