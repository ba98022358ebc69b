/*
 * Checks how forum records become the announcements list: which forum is picked, how entries are
 * ordered and dated, and which count as new since a stored visit. Discussions are built with times
 * in seconds, while entry dates and the seen stamp are in milliseconds, hence the factor of 1000
 * throughout. The last group shares one processed list, so its expectations also rest on the
 * newest-first order.
 */
import { describe, expect, it } from 'vitest';
import type { Forum, ForumDiscussion } from '../../../../providers/api/wire';
import { arrivedSince, newestSeen, newsForum, processDiscussions } from './announcements';

/**
 * Takes the month from 1 to 12 and returns seconds, the unit of the discussion records.
 */
const utc = (y: number, m: number, d: number, h = 12, min = 0) => Date.UTC(y, m - 1, d, h, min) / 1000;

/**
 * A `timestart` of 0 stands for no display start, which leaves `modified` to date the entry.
 */
function discussion(
  id: number,
  timestart: number,
  modified: number,
  subject = `Anuncio ${id}`,
): ForumDiscussion {
  return {
    id,
    name: subject,
    discussion: id,
    created: modified,
    modified,
    timestart,
    subject,
    message: `<p>${id}</p>`,
    userfullname: 'Martín Gómez',
    userpictureurl: 'http://localhost/u/f1',
  };
}

describe('the news forum of a course', () => {
  it('is the last forum of type news in the reply', () => {
    const forums = [
      { id: 13, type: 'news' },
      { id: 2, type: 'general' },
      { id: 14, type: 'news' },
      { id: 3, type: 'general' },
    ] as Forum[];
    // Forum 13 is of type news too, but 14 comes later in the reply and wins.
    expect(newsForum(forums)?.id).toBe(14);
    expect(newsForum([{ id: 2, type: 'general' }] as Forum[])).toBeUndefined();
  });
});

describe('announcements', () => {
  it('are listed newest first, the newest open', () => {
    const entries = processDiscussions([
      discussion(1, 0, utc(2026, 5, 1)),
      discussion(3, 0, utc(2026, 5, 3)),
      discussion(2, 0, utc(2026, 5, 2)),
    ]);
    expect(entries.map((e) => [e.date.at, e.opened])).toEqual([
      [utc(2026, 5, 3) * 1000, true],
      [utc(2026, 5, 2) * 1000, false],
      [utc(2026, 5, 1) * 1000, false],
    ]);
  });

  it('are dated by their display start when set, else by their last change', () => {
    // Discussion 1 was changed last, on 9 June, yet its display start of 2 April places it after
    // discussion 2, dated 20 May.
    const [later, dated] = processDiscussions([
      discussion(1, utc(2026, 4, 2), utc(2026, 6, 9)),
      discussion(2, 0, utc(2026, 5, 20)),
    ]);
    expect([dated.id, dated.date.at, dated.timestamp]).toEqual([
      1,
      utc(2026, 4, 2) * 1000,
      utc(2026, 4, 2) * 1000,
    ]);
    expect(later.date.at).toBe(utc(2026, 5, 20) * 1000);
  });

  it("take the device's calendar date, as every date of the app", () => {
    const local = new Date(2026, 2, 31, 23, 30);
    // `modified` is 0 here, so the expected day can only come from the display start.
    expect(processDiscussions([discussion(1, local.getTime() / 1000, 0)])[0].date).toEqual({
      day: 31,
      month: 3,
      year: 2026,
      at: local.getTime(),
    });
  });

  it('keep the site order among equal dates and hand the subject on as the site sent it', () => {
    const entries = processDiscussions([
      discussion(1, 0, utc(2026, 5, 1), '1+1 &amp; "más"'),
      discussion(2, 0, utc(2026, 5, 1), 'a &lt;b&gt; c'),
    ]);
    expect(entries.map((e) => e.id)).toEqual([1, 2]);
    // The entities stay encoded: the title is neither decoded nor stripped at this stage.
    expect(entries.map((e) => e.title)).toEqual(['1+1 &amp; "más"', 'a &lt;b&gt; c']);
    expect(entries[0]).toMatchObject({
      subtitle: 'Martín Gómez',
      image: 'http://localhost/u/f1',
      message: '<p>1</p>',
    });
  });
});

describe('what arrived since the last visit', () => {
  // The third was last changed on 2 December but is displayed from the 20th, so the list runs 3,
  // 2, 1 by date.
  const entries = processDiscussions([
    discussion(1, 0, utc(2026, 12, 1)),
    discussion(2, 0, utc(2026, 12, 10)),
    discussion(3, utc(2026, 12, 20), utc(2026, 12, 2)),
  ]);

  // The comparison is strict: with the stamp at exactly 10 December, discussion 2 is not marked
  // and only 3 is. A stamp of 0 differs from an absent one: 0 marks every entry, undefined none.
  it.each<[string, number | undefined, number[]]>([
    ['a first visit marks nothing', undefined, []],
    ['after the newest of the first two', utc(2026, 12, 10) * 1000, [3]],
    ['before all of them', 0, [3, 2, 1]],
    ['after all of them', utc(2026, 12, 31) * 1000, []],
    ['an unreadable stamp', Number.NaN, []],
  ])('%s', (_case, seen, expected) => {
    expect([...arrivedSince(entries, seen)]).toEqual(expected);
  });

  it('remembers the newest date seen, never going back', () => {
    expect(newestSeen(entries, undefined)).toBe(utc(2026, 12, 20) * 1000);
    // A stamp later than every entry is kept, so entries already seen don't become new again.
    expect(newestSeen(entries, utc(2027, 1, 1) * 1000)).toBe(utc(2027, 1, 1) * 1000);
    // With no entries there is no date to compare, and the earlier stamp comes back unchanged.
    expect(newestSeen([], 5)).toBe(5);
  });
});
