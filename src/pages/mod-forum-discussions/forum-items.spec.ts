/*
 * Runs the paging helpers, PagedList and the card builders on plain arrays and records, with no
 * screen around them. Expected lengths are written out as numbers while the page sizes come from
 * the constants, so changing a constant means recounting the tables.
 */
import { describe, expect, it } from 'vitest';
import type { ForumPost } from '../../providers/api/wire';
import {
  DISCUSSIONS_PAGE,
  firstOffset,
  inBlocks,
  nextOffset,
  PagedList,
  POSTS_PAGE,
  postItem,
  cardDate,
} from './forum-items';

/** The rows shown after the first page and each end-of-list event, until all are shown. */
function pages(total: number, page: number): number[] {
  const shown = [firstOffset(total)];
  // Ends because nextOffset adds at least one row while any remain; a total of 0 never enters the
  // loop and gives [0].
  while (shown[shown.length - 1] < total) shown.push(nextOffset(shown[shown.length - 1], total, page));
  return shown;
}

describe('paging of forum lists', () => {
  // With 100 discussions 71, 41 and then 11 rows remain, so two full pages of 30 come before the
  // last 11. With 59 exactly 30 remain after the first 29, which still counts as a full page.
  it.each<[string, number, number, number[]]>([
    ['100 discussions', 100, DISCUSSIONS_PAGE, [29, 59, 89, 100]],
    ['65 posts', 65, POSTS_PAGE, [29, 58, 65]],
    ['59 discussions', 59, DISCUSSIONS_PAGE, [29, 59]],
    ['60 posts', 60, POSTS_PAGE, [29, 58, 60]],
    ['29 discussions', 29, DISCUSSIONS_PAGE, [29]],
    ['3 posts', 3, POSTS_PAGE, [3]],
    ['an empty forum', 0, DISCUSSIONS_PAGE, [0]],
  ])('shows %s as %j', (_case, total, page, expected) => {
    expect(pages(total, page)).toEqual(expected);
  });

  it('prepares only the rows that come on screen, and starts over on a reload', () => {
    const show = vi.fn((n: number) => `row ${n}`);
    const list = new PagedList(POSTS_PAGE, show);
    list.reset(Array.from({ length: 65 }, (_, i) => i));
    expect([list.shown().length, show.mock.calls.length, list.complete()]).toEqual([29, 29, false]);
    expect(list.more()).toBe(false);
    // Indexes 28 and 29 lie on either side of the first page's end, so a skipped or repeated row
    // would show here.
    expect(list.shown().slice(27, 30)).toEqual(['row 27', 'row 28', 'row 29']);
    expect(list.more()).toBe(true);
    // 65 calls for 65 rows: those already on screen are not prepared again when a page is added.
    expect([list.shown().length, show.mock.calls.length]).toEqual([65, 65]);
    list.reset(Array.from({ length: 66 }, (_, i) => i));
    expect([list.shown().length, list.complete()]).toEqual([29, false]);
  });

  it.each<[string, number, number, number[]]>([
    ['65 rows in blocks of 29', 65, 29, [29, 29, 7]],
    ['60 rows in blocks of 30', 60, 30, [30, 30]],
    ['3 rows', 3, 30, [3]],
    ['no rows', 0, 30, []],
    ['a block size below one, taken as one', 2, 0, [1, 1]],
  ])('groups %s as %j, in order', (_case, count, size, lengths) => {
    const items = Array.from({ length: count }, (_, i) => i);
    const blocks = inBlocks(items, size);
    expect(blocks.map((b) => b.length)).toEqual(lengths);
    expect(blocks.flat()).toEqual(items);
  });

  it('draws the rows on screen in blocks, which follow the rows shown', () => {
    const list = new PagedList<number>(DISCUSSIONS_PAGE);
    list.reset(Array.from({ length: 100 }, (_, i) => i));
    expect(list.blocks().map((b) => b.length)).toEqual([10, 10, 9]);
    list.more();
    list.more();
    expect(list.blocks().map((b) => b.length)).toEqual([10, 10, 10, 10, 10, 10, 10, 10, 9]);
    expect(list.blocks().flat()).toEqual(list.shown());
  });

  it('adds nothing once every row is shown', () => {
    expect(nextOffset(29, 29, DISCUSSIONS_PAGE)).toBe(29);
  });
});

describe('post cards', () => {
  it('are dated by their last change, with the record fields kept', () => {
    const post = {
      id: 7,
      discussion: 3,
      parent: 0,
      created: 1,
      modified: 1583366400,
      subject: 'Re: 1+1 &amp; 2',
      message: '<p>Hola</p>',
      canreply: true,
      userfullname: 'Ana',
    } as ForumPost;
    // Only the moment of the date is compared, because the calendar day depends on the device's
    // zone. `created` is 1, so a card dated by it would fail.
    expect(postItem(post)).toMatchObject({
      ...post,
      title: 'Re: 1+1 &amp; 2',
      subtitle: 'Ana',
      image: '',
      date: { at: post.modified * 1000 },
    });
    // Month 2 is March, which the card writes as 3. West of Greenwich this late hour is already 1
    // April in UTC, so reading the date in UTC would fail there.
    const local = new Date(2026, 2, 31, 23, 30);
    expect(cardDate(local.getTime() / 1000)).toEqual({ day: 31, month: 3, year: 2026, at: local.getTime() });
  });
});
