/*
 * Pins fitZoom's results, limits included, with a table of widths.
 */
import { fitZoom } from './fit';

describe('fitting a fixed stage to the phone', () => {
  it.each([
    ['a 750 px stage on a 390 px phone', 750, 390, 0.52],
    ['a page that fits', 390, 390, 1],
    ['a page one pixel over (rounding)', 391, 390, 1],
    ['no measure yet', 0, 390, 1],
    ['an absurdly wide page, kept readable', 10_000, 390, 0.25],
  ])('%s', (_why, content, available, zoom) => {
    // toBe compares exactly, which works because 390 / 750 is 0.52 without rounding.
    expect(fitZoom(content, available)).toBe(zoom);
  });
});
