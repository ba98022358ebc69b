/*
 * Checks that the date follows the device's zone, from a local time half an hour past midnight,
 * which in a zone ahead of UTC would show the previous day if written in UTC.
 */
import { issuedDate } from './issued-date';

describe('issuedDate', () => {
  it("writes the long date of the device's zone", () => {
    const local = new Date(2020, 2, 5, 0, 30);
    expect(issuedDate(local.getTime() / 1000)).toBe('5 de marzo de 2020');
  });
});
