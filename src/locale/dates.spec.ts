/*
 * Checks the Spanish wording of dates, event spans and calendar leaves against fixed moments.
 * Those moments are built from local date parts with months counted from 1, so the expected hours
 * hold in any time zone. Blanks are normalised before comparing, because the formatter may use
 * special ones.
 */
import { formatDate, formatDateTime, formatSpan, leafDay, leafMonth } from './dates';

// Local times: the formats follow the device's zone, whatever zone the tests run in.
const at = (month: number, day: number, hour = 0, minute = 0, year = 2026) =>
  new Date(year, month - 1, day, hour, minute).getTime();

describe('the two date forms', () => {
  // Each case is a function, so formatting happens inside its own test. Some locale data joins a
  // long date and its time with " a las ", which is folded into the comma form.
  it.each<[string, () => string, string]>([
    ['long date', () => formatDate(at(12, 26, 10)), '26 de diciembre de 2026'],
    ['short date', () => formatDate(at(12, 26, 10), 'short'), '26 dic 2026'],
    ['short date with time', () => formatDateTime(at(3, 5, 9, 7)), '5 mar 2026, 9:07'],
    [
      'long date with time',
      () => formatDateTime(at(12, 26, 21, 16), 'long'),
      '26 de diciembre de 2026, 21:16',
    ],
    ['a Date as well as a number', () => formatDate(new Date(at(1, 1)), 'short'), '1 ene 2026'],
  ])('%s', (_case, shown, expected) => {
    // ICU writes a blank or a narrow no-break blank before some parts; compare the words.
    expect(shown().replace(/\s/g, ' ').replace(' a las ', ', ')).toBe(expected);
  });
});

describe('spans of events', () => {
  const norm = (text: string) => text.replace(/\s/g, ' ');
  // The patterns allow an optional blank around the dash of a same-day range. Their anchors prove
  // that nothing follows the start when the end is absent or, as with 25 against 26 December,
  // earlier.
  it.each<[string, number, number | undefined, 'long' | 'short', RegExp]>([
    [
      'same day: one day and its hours',
      at(12, 26, 10),
      at(12, 26, 12, 30),
      'long',
      /^26 de diciembre de 2026, 10:00 ?– ?12:30$/,
    ],
    ['same day, short', at(12, 26, 10), at(12, 26, 12, 30), 'short', /^26 dic 2026, 10:00 ?– ?12:30$/],
    [
      'two days: both ends',
      at(12, 26, 10),
      at(12, 28, 9),
      'short',
      /^26 dic 2026, 10:00 – 28 dic 2026, 9:00$/,
    ],
    ['no end: the start alone', at(12, 26, 10), undefined, 'short', /^26 dic 2026, 10:00$/],
    [
      'an end before the start: the start alone',
      at(12, 26, 10),
      at(12, 25, 10),
      'short',
      /^26 dic 2026, 10:00$/,
    ],
  ])('%s', (_case, start, end, form, expected) => {
    expect(norm(formatSpan(start, end, form))).toMatch(expected);
  });
});

describe('the calendar leaf', () => {
  it.each<[number, string, string]>([
    [at(12, 26), 'dic', '26'],
    [at(9, 1), 'sept', '1'],
    [at(5, 31), 'may', '31'],
  ])('shows a short month and the day', (moment, month, day) => {
    expect(leafMonth(moment)).toBe(month);
    // "sept" is the four-letter case that sets this limit; a trailing dot left on the month would
    // exceed it.
    expect(leafMonth(moment).length).toBeLessThanOrEqual(4);
    expect(leafDay(moment)).toBe(day);
  });
});
