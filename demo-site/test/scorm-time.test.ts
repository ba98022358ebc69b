/*
 * Checks the conversion between SCORM time texts and whole hundredths of a second.
 */
import { describe, expect, it } from 'vitest';
import { timespanHundredths, timespanText } from '../src/ws/scorm';

describe('SCORM 1.2 time spans, as the site adds a session to the total', () => {
  // 12 minutes 30 seconds are 750 seconds, hence 75,000. Malformed text gives undefined, not zero.
  it.each([
    ['00:12:30.00', 75_000],
    ['00:02:30', 15_000],
    ['0001:00:00.5', 360_050],
    ['12:3', undefined],
    ['', undefined],
  ])('%s is %s hundredths', (text, hundredths) => {
    expect(timespanHundredths(text)).toBe(hundredths);
  });

  it('writes a total in four-digit hours', () => {
    expect(timespanText(75_000 + 15_000)).toBe('0000:15:00.00');
    expect(timespanText(360_050)).toBe('0001:00:00.50');
  });
});
