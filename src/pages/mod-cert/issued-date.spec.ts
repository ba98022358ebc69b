import { issuedDate } from './issued-date';

describe('issuedDate', () => {
  it('writes day-month-year with two-digit day and month, in the device time zone', () => {
    const seconds = 1583366400; // 2020-03-05 00:00 UTC
    const local = new Date(seconds * 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(issuedDate(seconds)).toBe(
      `${two(local.getDate())}-${two(local.getMonth() + 1)}-${local.getFullYear()}`,
    );
    expect(issuedDate(seconds)).toMatch(/^(05-03-2020|04-03-2020)$/);
  });
});
