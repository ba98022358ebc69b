/*
 * Tests how calendar events become deadline entries, how pages merge, and when paging stops. A
 * fixed clock and a fake site that pages by event id make the requests and the overdue marks
 * predictable. The list tests call `first` before `more`, because the first call sets the start
 * time and the last id that later pages build on.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ActionEvent } from '../../providers/api/wire';
import { cmidOf, DUE_LOOKBACK_S, DueList, DueListRefused, dueEntryOf, mergeDue } from './due-list';

const NOW = 1_800_000_000;

/**
 * `extra` is spread last, so it overrides any default, even with undefined. The address carries
 * 1000 plus the id, so event 1 has module id 1001, distinct from its instance.
 */
function event(id: number, timesort: number, extra: Partial<ActionEvent> = {}): ActionEvent {
  return {
    id,
    name: `Evento ${id} is due`,
    activityname: `Tarea ${id}`,
    modulename: 'assign',
    instance: id,
    timesort,
    course: { id: 101, fullname: 'Marketing Digital' },
    action: { url: `http://site/mod/assign/view.php?id=${1000 + id}`, actionable: true },
    ...extra,
  };
}

/** A site holding `all` (sorted as Moodle sorts), answering pages as Moodle does. */
function site(all: ActionEvent[]) {
  return vi.fn(async (from: number, limit: number, after?: number) => {
    let rest = all.filter((e) => e.timesort >= from);
    // The page starts just behind the event `after`. An id that is not found gives index -1, so
    // the slice starts at 0 and the whole list is served again.
    if (after) rest = rest.slice(rest.findIndex((e) => e.id === after) + 1);
    const events = rest.slice(0, limit);
    return { events, firstid: events[0]?.id ?? 0, lastid: events.at(-1)?.id ?? 0 };
  });
}

describe('the deadlines across courses', () => {
  it('reads an event as an entry: the activity as text, the course, the module id, overdue', () => {
    // `overdue` is undefined here, so the clock decides: a deadline 60 seconds before now is
    // overdue.
    expect(
      dueEntryOf(event(1, NOW - 60, { activityname: 'Pr&aacute;ctica <b>1</b>', overdue: undefined }), NOW),
    ).toEqual({
      id: 1,
      title: 'Práctica 1',
      course_id: 101,
      course_name: 'Marketing Digital',
      time: NOW - 60,
      overdue: true,
      modname: 'assign',
      instance: 1,
      cmid: 1001,
    });
    // The site's own mark wins over the device's clock.
    expect(dueEntryOf(event(2, NOW - 60, { overdue: false }), NOW)?.overdue).toBe(false);
    expect(dueEntryOf({ ...event(3, NOW), timesort: 'x' as unknown as number }, NOW)).toBeUndefined();
  });

  // The pattern wants `?` or `&` directly before `id=`, so `cmid=15` does not count, while a
  // following parameter or fragment does no harm.
  it.each([
    ['http://site/mod/quiz/view.php?id=15', 15],
    ['http://site/mod/quiz/view.php?id=15&action=x', 15],
    ['http://site/mod/quiz/view.php?course=2&id=15#top', 15],
    ['http://site/mod/quiz/view.php?cmid=15', undefined],
    [undefined, undefined],
  ])('finds the module id in %s', (url, cmid) => {
    expect(cmidOf(url)).toBe(cmid);
  });

  it('merges pages soonest first, each event once', () => {
    const a = dueEntryOf(event(1, NOW + 300), NOW)!;
    const b = dueEntryOf(event(2, NOW + 100), NOW)!;
    const c = dueEntryOf(event(3, NOW + 100), NOW)!;
    const moved = { ...a, time: NOW + 50 };
    // Event 1 is in both lists and takes the later copy's time, moving from +300 to +50. Events 2
    // and 3 tie at +100, so the lower id comes first although 3 was shown earlier.
    expect(mergeDue([a, c], [b, moved]).map((e) => [e.id, e.time])).toEqual([
      [1, NOW + 50],
      [2, NOW + 100],
      [3, NOW + 100],
    ]);
  });

  it('asks from two weeks back and pages after the last event until a short page', async () => {
    // Seven events an hour apart, the first exactly on the start boundary, which is included. With
    // a page size of 3 they arrive as 3, 3 and 1.
    const all = Array.from({ length: 7 }, (_, n) => event(n + 1, NOW - DUE_LOOKBACK_S + n * 3600));
    const fetch = site(all);
    const list = new DueList(fetch, () => NOW, 3);
    expect((await list.first()).map((e) => e.id)).toEqual([1, 2, 3]);
    expect(fetch).toHaveBeenLastCalledWith(NOW - DUE_LOOKBACK_S, 3, undefined);
    expect(list.done).toBe(false);
    await list.more();
    // The start time stays the same between pages; only the last argument moves, here to event id
    // 3.
    expect(fetch).toHaveBeenLastCalledWith(NOW - DUE_LOOKBACK_S, 3, 3);
    expect((await list.more()).map((e) => e.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(list.done).toBe(true);
    await list.more();
    // Three pages were fetched; the last call to `more` found the list done and sent nothing.
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('ends on an exactly full last page with one empty request, and on a site that repeats a page', async () => {
    const full = new DueList(site([event(1, NOW), event(2, NOW)]), () => NOW, 2);
    await full.first();
    // Two events on a page of two are not short, so the list cannot know yet that it has ended;
    // the empty reply that follows settles it.
    expect(full.done).toBe(false);
    expect((await full.more()).length).toBe(2);
    expect(full.done).toBe(true);

    // Always full and always ending at id 2, so only the comparison with the previous last id can
    // stop the paging.
    const stuck = vi.fn(async () => ({ events: [event(1, NOW), event(2, NOW)], lastid: 2 }));
    const repeating = new DueList(stuck, () => NOW, 2);
    await repeating.first();
    expect((await repeating.more()).length).toBe(2);
    expect(repeating.done).toBe(true);
  });

  it.each([
    ['an error record', { exception: 'x', errorcode: 'nopermissions', message: 'no' }],
    ['a reply without events', { warnings: [] }],
  ])('refuses %s and keeps what it showed', async (_case, reply) => {
    // With a page size of 1 the first reply is full, which keeps the list open; otherwise `more`
    // would return without asking for the second reply.
    const answers = [{ events: [event(1, NOW)], lastid: 1 }, reply];
    const list = new DueList(
      vi.fn(async () => answers.shift() as never),
      () => NOW,
      1,
    );
    await list.first();
    await expect(list.more()).rejects.toBeInstanceOf(DueListRefused);
    // The refusal is thrown before the entries are assigned, so the earlier page is still there.
    expect(list.entries.map((e) => e.id)).toEqual([1]);
  });
});
