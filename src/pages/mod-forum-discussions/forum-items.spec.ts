import { describe, expect, it } from 'vitest';
import type { ForumPost } from '../../providers/api/wire';
import {
  DISCUSSIONS_PAGE,
  firstOffset,
  nextOffset,
  PagedList,
  POSTS_PAGE,
  postItem,
  utcDate,
} from './forum-items';

/** The rows shown after the first page and each end-of-list event, until all are shown. */
function pages(total: number, page: number): number[] {
  const shown = [firstOffset(total)];
  while (shown[shown.length - 1] < total) shown.push(nextOffset(shown[shown.length - 1], total, page));
  return shown;
}

describe('paging of forum lists', () => {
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
    expect(list.shown().slice(27, 30)).toEqual(['row 27', 'row 28', 'row 29']);
    expect(list.more()).toBe(true);
    expect([list.shown().length, show.mock.calls.length]).toEqual([65, 65]);
    list.reset(Array.from({ length: 66 }, (_, i) => i));
    expect([list.shown().length, list.complete()]).toEqual([29, false]);
  });

  it('adds nothing once every row is shown', () => {
    expect(nextOffset(29, 29, DISCUSSIONS_PAGE)).toBe(29);
  });
});

describe('post cards', () => {
  it('are dated by the UTC date of their last change, with the record fields kept', () => {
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
    expect(postItem(post)).toMatchObject({
      ...post,
      title: 'Re: 1+1 &amp; 2',
      subtitle: 'Ana',
      image: '',
      date: { day: 5, month: 3, year: 2020 },
    });
    expect(utcDate(Date.UTC(2026, 2, 31, 23, 30) / 1000)).toEqual({ day: 31, month: 3, year: 2026 });
  });
});
