// Checks the display transforms by their observable results: which records a search keeps, where
// text is cut, how entries are ordered, how sizes, words and dates are written.

import { describe, expect, it } from 'vitest';
import {
  DATE_TIME,
  DAY_TIME,
  fileSize,
  formatDate,
  searchFilter,
  slice,
  type TimedEntry,
  timeOrder,
  titleCase,
  truncate,
  upperCase,
} from './transforms';

describe('searchFilter', () => {
  // The last three records have a number, no name at all, and no object. They must drop out of a
  // search without throwing, since only string values are matched.
  const records = [
    { name: 'Analyst' },
    { name: 'Management' },
    { name: 'Job' },
    { name: 'Major' },
    { name: 42 },
    { other: 'an' },
    null,
  ];
  // Optional chaining on both levels, because the list may be missing and one record is null.
  const names = (list: typeof records | null | undefined) => list?.map((record) => record?.name);

  // Matching ignores case on both sides and looks anywhere in the value: "JO" finds "Job" at its
  // start and "Major" in its middle. The record holding "an" under another field is never found.
  it.each([
    ['an', ['Analyst', 'Management']],
    ['JO', ['Job', 'Major']],
    ['a', ['Analyst', 'Management', 'Major']],
    ['zz', []],
  ])('%j keeps %j in incoming order', (text, expected) => {
    const result = searchFilter(records, 'name', text);
    expect(names(result)).toEqual(expected);
    expect(result).not.toBe(records);
  });

  // toBe checks identity, so the unfiltered list keeps even the null and numeric records.
  it.each(['', null, undefined])('hands back the very same list for text %j', (text) => {
    expect(searchFilter(records, 'name', text)).toBe(records);
  });

  // Only an empty text returns the original array; a search that drops nothing still builds a new
  // one.
  it('gives a new list even when every record matches', () => {
    const all = [{ name: 'x' }, { name: 'X' }];
    const result = searchFilter(all, 'name', 'x');
    expect(result).toEqual(all);
    expect(result).not.toBe(all);
  });

  it.each([null, undefined])('passes a missing list (%j) through', (items) => {
    expect(searchFilter(items, 'name', 'an')).toBe(items);
  });
});

describe('truncate', () => {
  const twenty = 'abcdefghijklmnopqrst';
  // The limit itself is still allowed: 20 letters at limit 20 stay whole, and the 21st letter is
  // replaced by the ellipsis. Missing text becomes an empty string.
  it.each([
    [twenty, 20, twenty],
    [`${twenty}u`, 20, `${twenty}\u2026`],
    ['short', 20, 'short'],
    ['', 5, ''],
    [null, 5, ''],
    [undefined, 5, ''],
  ])('%j cut at %i is %j', (text, n, expected) => {
    expect(truncate(text, n)).toBe(expected);
  });

  // The ellipsis comes on top of the limit, so 30 characters cut at 20 give a result of length 21.
  it('adds one ellipsis character after exactly n code units', () => {
    const result = truncate('x'.repeat(30), 20);
    expect(result).toHaveLength(21);
    expect(result.at(-1)).toBe('\u2026');
  });
});

describe('timeOrder', () => {
  type Time = string | number | Date | undefined;
  // An undefined time yields a value object without the time property, which timeOrder treats as
  // untimed.
  const entries = (times: [string, Time][]): TimedEntry[] =>
    times.map(([key, time]) => ({ key, value: time === undefined ? {} : { time } }));

  // An untimed entry acts as a wall. In late 3000, none, early 1000, the early entry is compared
  // only with its untimed neighbour, stops there, and so stays behind the later one.
  it.each<[string, [string, Time][], string[]]>([
    [
      'no times: incoming order',
      [
        ['a', undefined],
        ['b', undefined],
        ['c', undefined],
      ],
      ['a', 'b', 'c'],
    ],
    [
      'later first: swapped',
      [
        ['late', '2019-03-05T10:00:00Z'],
        ['early', '2019-03-05T09:00:00Z'],
      ],
      ['early', 'late'],
    ],
    [
      'equal times: incoming order',
      [
        ['a', '2019-03-05T09:00:00Z'],
        ['b', '2019-03-05T09:00:00Z'],
        ['c', '2019-03-05T09:00:00Z'],
      ],
      ['a', 'b', 'c'],
    ],
    [
      'reversed: ascending',
      [
        ['3', 3000],
        ['2', 2000],
        ['1', 1000],
      ],
      ['1', '2', '3'],
    ],
    [
      // Text order would put "10:00+02:00" after "09:00Z"; as instants it is an hour earlier.
      'offsets compared as instants',
      [
        ['nine utc', '2019-03-05T09:00:00Z'],
        ['eight utc', '2019-03-05T10:00:00+02:00'],
      ],
      ['eight utc', 'nine utc'],
    ],
    [
      'text, number and Date mixed',
      [
        ['text', '2019-03-05T10:00:00Z'],
        ['number', Date.UTC(2019, 2, 5, 9)],
        ['date', new Date(Date.UTC(2019, 2, 5, 8))],
      ],
      ['date', 'number', 'text'],
    ],
    [
      'an untimed entry is never jumped over',
      [
        ['late', 3000],
        ['none', undefined],
        ['early', 1000],
      ],
      ['late', 'none', 'early'],
    ],
    [
      'timed entries sort within the stretch before an untimed one',
      [
        ['b', 2000],
        ['a', 1000],
        ['none', undefined],
        ['c', 500],
      ],
      ['a', 'b', 'none', 'c'],
    ],
    [
      'unreadable text counts as no time',
      [
        ['late', 3000],
        ['bad', 'not a time'],
        ['early', 1000],
      ],
      ['late', 'bad', 'early'],
    ],
  ])('%s', (_label, times, expected) => {
    const list = entries(times);
    const result = timeOrder(list);
    // The sort works in place: the same array must come back, and the next check therefore reads
    // the order from the input list.
    expect(result).toBe(list);
    expect(list.map((entry) => entry.key)).toEqual(expected);
  });
});

describe('fileSize', () => {
  // The unit changes at 1024^(k - 0.5), not at 1024^k. So 31 stays in bytes, 32 becomes 0.03125 KB
  // and shows as 0.03, and 1023 is 0.999 KB, which rounds to 1. Beyond the last unit the number
  // just grows, hence 1024 YB.
  it.each([
    [0, '0'],
    [5, '5 B'],
    [31, '31 B'],
    // 32 is exactly 1024^0.5: the half rounds the unit up.
    [32, '0.03 KB'],
    [128, '0.13 KB'], // 0.125 exactly: the half rounds the value up
    [1000, '0.98 KB'],
    [1023, '1 KB'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [32767, '32 KB'],
    [32768, '0.03 MB'],
    [1000000, '0.95 MB'],
    [1.5 * 1024 ** 2, '1.5 MB'],
    [2 ** 25 - 1, '32 MB'],
    [2 ** 25, '0.03 GB'],
    [1024 ** 8, '1 YB'],
    [1024 ** 9, '1024 YB'],
    // 1.005 * 100 is 100.49999… in binary; the half must still go up.
    [1.005, '1.01 B'],
  ])('%d bytes is %j', (bytes, expected) => {
    expect(fileSize(bytes)).toBe(expected);
  });
});

describe('titleCase', () => {
  // A word is a run of letters with their combining marks, so the hyphen, apostrophe and digits
  // each start a new one: "o'clock" gives "O'Clock" and "3rd" gives "3Rd". Spaces, tabs and line
  // breaks are kept as they are.
  it.each([
    ['mY lAPTOP is BROKEN', 'My Laptop Is Broken'],
    ["well-known o'clock", "Well-Known O'Clock"],
    ['opEx', 'Opex'],
    ['HELLO', 'Hello'],
    ['  two  spaces ', '  Two  Spaces '],
    ['line\nbreak\tTAB', 'Line\nBreak\tTab'],
    ['élan VITAL über', 'Élan Vital Über'],
    // A decomposed accent (e + U+0301) stays inside its word.
    ['cafe\u0301S ok', 'Cafe\u0301s Ok'],
    // Digits separate words like any other non-letter.
    ['3rd floor', '3Rd Floor'],
  ])('%j becomes %j', (text, expected) => {
    expect(titleCase(text)).toBe(expected);
  });

  // Missing text stays null or undefined here, unlike truncate, upperCase and slice, which turn it
  // into an empty string.
  it.each(['', null, undefined])('returns %j unchanged', (text) => {
    expect(titleCase(text)).toBe(text);
  });
});

describe('formatDate', () => {
  // Months count from 0, so 2 is March. The date is built in local time, as formatDate reads it,
  // which keeps the expected texts the same in whichever time zone the tests run.
  const local = new Date(2019, 2, 5, 14, 7);
  // The rows also pin the zero padding, with January 9 at 3:04 giving "09-01-21 03:04", and the
  // two-digit year, where 2000 % 100 is 0 and is written "00".
  it.each<[string, string | number | Date, string, string]>([
    ['a Date', local, '05-03-19 14:07', '05-03: 14:07'],
    ['milliseconds', local.getTime(), '05-03-19 14:07', '05-03: 14:07'],
    // An ISO date-time without offset is read as local time.
    ['ISO text', '2019-03-05T14:07:00', '05-03-19 14:07', '05-03: 14:07'],
    ['single-digit fields', new Date(2021, 0, 9, 3, 4), '09-01-21 03:04', '09-01: 03:04'],
    ['midnight in 2000', new Date(2000, 11, 31, 0, 0), '31-12-00 00:00', '31-12: 00:00'],
  ])('%s', (_label, value, dateTime, dayTime) => {
    expect(formatDate(value, DATE_TIME)).toBe(dateTime);
    expect(formatDate(value, DAY_TIME)).toBe(dayTime);
  });

  // An invalid Date is still a Date object, so it is caught by its NaN time rather than by its
  // type.
  it.each([null, undefined, '', 'not a date', Number.NaN, new Date(Number.NaN)])('%j gives an empty text', (value) => {
    expect(formatDate(value, DATE_TIME)).toBe('');
  });
});

describe('upperCase and slice', () => {
  it.each([
    ['mixed Case', 'MIXED CASE'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('upperCase(%j) is %j', (text, expected) => {
    expect(upperCase(text)).toBe(expected);
  });

  // Unlike truncate, slice adds no ellipsis: "abcdef" at 3 is plain "abc", and a text no longer
  // than the limit comes back whole.
  it.each([
    ['abcdef', 3, 'abc'],
    ['ab', 3, 'ab'],
    ['abc', 3, 'abc'],
    ['', 3, ''],
    [null, 3, ''],
    [undefined, 3, ''],
  ])('slice(%j, %i) is %j', (text, n, expected) => {
    expect(slice(text, n)).toBe(expected);
  });
});
