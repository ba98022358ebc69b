/*
 * Checks how calendar events become schedule cards: which course event opens, how the first
 * heading is split from the description, and which local day a card carries. The current time is
 * passed in as an argument, so the results don't depend on the clock. Events come from one
 * builder, with times in seconds, often as offsets from a fixed moment. The time-zone cases change
 * the process's TZ, which is put back after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CalendarEvent } from '../../../../providers/api/wire';
import { buildCronoEntries, chooseOpenEvent, findSubtitle, localDate } from './crono-entries';

const NOW = 1_800_000_000;
const DAY = 86_400;

/**
 * `extra` is spread last, so it can override any default, such as the zero duration that leaves a
 * card without an end date.
 */
function event(
  id: number,
  timestart: number,
  eventtype = 'course',
  extra: Partial<CalendarEvent> = {},
): CalendarEvent {
  return {
    id,
    name: `Evento ${id}`,
    description: '',
    courseid: 101,
    eventtype,
    timestart,
    timeduration: 0,
    ...extra,
  };
}

describe('the schedule event that opens', () => {
  it.each<[string, CalendarEvent[], number | undefined]>([
    ['the next one to start', [event(1, NOW + 10 * DAY), event(2, NOW + DAY), event(3, NOW + 3 * DAY)], 2],
    ['one starting right now', [event(1, NOW + DAY), event(2, NOW)], 2],
    ['the first in reply order among equal starts', [event(1, NOW + DAY), event(2, NOW + DAY)], 1],
    ['the last past one in reply order, not the latest', [event(1, NOW - DAY), event(2, NOW - 5 * DAY)], 2],
    [
      'never a site, user, group or due event',
      [
        event(1, NOW + 3600, 'due'),
        event(2, NOW + 2 * 3600, 'site'),
        event(3, NOW + 3 * 3600, 'user'),
        event(4, NOW + DAY),
      ],
      4,
    ],
    ['none without course events', [event(1, NOW + DAY, 'site'), event(2, NOW - DAY, 'user')], undefined],
  ])('is %s', (_case, events, expected) => {
    // The optional chaining lets the case without course events compare undefined with undefined
    // instead of throwing.
    expect(chooseOpenEvent(events, NOW)?.id).toBe(expected);
  });

  it('compares with the fraction of the current second', () => {
    const events = [event(1, NOW), event(2, NOW - DAY)];
    expect(chooseOpenEvent(events, NOW)?.id).toBe(1);
    // Half a second later event 1 no longer satisfies `timestart >= now`, so nothing is upcoming
    // and the choice falls back to the last course event in the list, event 2, though it started a
    // day earlier.
    expect(chooseOpenEvent(events, NOW + 0.5)?.id).toBe(2);
  });
});

describe('schedule entries', () => {
  it('lists only course events in reply order, with one open', () => {
    const entries = buildCronoEntries(
      [
        event(1, NOW + 10 * DAY),
        event(2, NOW + DAY, 'due'),
        event(3, NOW + DAY),
        event(4, NOW - DAY, 'site'),
      ],
      NOW,
    );
    // Event 3 opens because it starts in one day and event 1 in ten; the due event with the same
    // start as event 3 is filtered out before the choice.
    expect(entries.map((entry) => [entry.id, entry.opened])).toEqual([
      [1, false],
      [3, true],
    ]);
  });

  it('gives an end date only to an event that lasts', () => {
    // Month index 4 is May, while the card's month counts from 1, hence 5 below. Starting at local
    // noon keeps start plus 86,400 seconds on the 11th even if the clocks shift by an hour.
    const start = new Date(2026, 4, 10, 12, 0).getTime() / 1000;
    const [instant, lasting] = buildCronoEntries(
      [event(1, start), event(2, start, 'course', { timeduration: DAY })],
      NOW,
    );
    expect(instant.end_date).toBeUndefined();
    expect(lasting.date).toEqual({ day: 10, month: 5, year: 2026, at: start * 1000 });
    expect(lasting.end_date).toEqual({ day: 11, month: 5, year: 2026, at: (start + DAY) * 1000 });
  });

  it('takes the subtitle from the first level-4 heading and leaves the rest as content', () => {
    const [entry] = buildCronoEntries(
      [
        event(1, NOW, 'course', {
          description: '<h4>Fecha límite</h4><p>Subí tu práctica.</p><h4>Formato</h4><p>PDF.</p>',
        }),
      ],
      NOW,
    );
    expect(entry.subtitle).toBe('Fecha límite');
    // Only the first heading is taken out; the second stays in place within the content.
    expect(entry.content).toBe('<p>Subí tu práctica.</p><h4>Formato</h4><p>PDF.</p>');
  });

  it('gives no subtitle and the whole description without a heading', () => {
    expect(findSubtitle('<p>Examen <b>final</b>.</p>')).toBe('');
    expect(findSubtitle('<p>Examen <b>final</b>.</p>', true)).toBe('<p>Examen <b>final</b>.</p>');
    expect(findSubtitle(undefined, true)).toBe('');
  });
});

describe('local dates of events', () => {
  const zone = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  it.each(['America/Argentina/Buenos_Aires', 'UTC', 'Asia/Tokyo', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
    'shows an event at 23:30 on 31 March on 31 March in %s',
    (timeZone) => {
      process.env['TZ'] = timeZone;
      // Built after TZ is set, so 23:30 is local to the zone under test. In Buenos Aires that
      // moment is already 1 April in UTC, so a card dated in UTC would show the wrong day.
      const start = new Date(2026, 2, 31, 23, 30).getTime() / 1000;
      expect(localDate(start)).toMatchObject({ day: 31, month: 3, year: 2026 });
      expect(buildCronoEntries([event(1, start)], NOW)[0].date).toMatchObject({
        day: 31,
        month: 3,
        year: 2026,
      });
    },
  );
});
