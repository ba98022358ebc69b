// What the two forum screens make of the site's discussions and posts: the list items the
// cards show and the paging of long lists.
import { computed, signal } from '@angular/core';
import type { CardDate } from '../../components/lesson-toggle/lesson-toggle';
import type { ForumDiscussion, ForumPost } from '../../providers/api/wire';

export type { CardDate };

/**
 * A time in seconds as a card's date: the calendar date the device's own calendar shows, and
 * the moment, which the card writes with its time in the device's zone.
 */
export function cardDate(seconds: number): CardDate {
  const date = new Date(seconds * 1000);
  return { day: date.getDate(), month: date.getMonth() + 1, year: date.getFullYear(), at: date.getTime() };
}

/** Display fields of a forum card, in front of the record's own fields. */
export interface ForumCardFields {
  /** The subject as the site sent it; the card draws it as text. */
  title: string;
  /** The author. */
  subtitle: string;
  /** The author's picture. */
  image: string;
  date: CardDate;
}

export type DiscussionItem = ForumCardFields & ForumDiscussion;
export type PostItem = ForumCardFields & ForumPost;

function cardFields(subject: string, author: string, picture: string | undefined, seconds: number) {
  return {
    title: subject,
    subtitle: author,
    image: picture ?? '',
    date: cardDate(seconds),
  };
}

/** A row of the discussions list, dated by the discussion's start. */
export function discussionItem(discussion: ForumDiscussion): DiscussionItem {
  return {
    ...cardFields(discussion.subject, discussion.userfullname, discussion.userpictureurl, discussion.created),
    ...discussion,
  };
}

/** A post card, dated by the post's last change. */
export function postItem(post: ForumPost): PostItem {
  return { ...cardFields(post.subject, post.userfullname, post.userpictureurl, post.modified), ...post };
}

/** Rows shown at first, and the rows each end-of-list event adds (30 discussions, 29 posts). */
export const FIRST_PAGE = 29;
export const DISCUSSIONS_PAGE = 30;
export const POSTS_PAGE = 29;

/**
 * How many rows to show after one more end-of-list event: `shown` rows are on screen out of
 * `total`; a full page when 30 or more remain, else all that remain.
 */
export function nextOffset(shown: number, total: number, page: number): number {
  const remaining = total - shown;
  return shown + (remaining >= 30 ? page : Math.max(0, remaining));
}

/**
 * Rows in one box that the browser skips while it is off screen. Small enough that drawing a
 * box as it scrolls into view fits in a frame on a slow phone (a page of thirty did not),
 * large enough that a list of five hundred is a few dozen boxes.
 */
export const BLOCK_ROWS = 10;

/** `items` in runs of `size`, in order; the last run may be shorter. */
export function inBlocks<T>(items: readonly T[], size: number): (readonly T[])[] {
  const step = Math.max(1, Math.floor(size));
  const blocks: (readonly T[])[] = [];
  for (let at = 0; at < items.length; at += step) blocks.push(items.slice(at, at + step));
  return blocks;
}

/** Rows shown first. */
export function firstOffset(total: number): number {
  return Math.min(FIRST_PAGE, total);
}

/**
 * A long list shown a page at a time: every item is kept, the first `offset` are shown, each
 * made ready for display (`show`, its markup sanitized) only when it comes on screen. A reload
 * shows the first page again and paging starts over, so that the end of the list (a reply
 * just posted) can always be reached.
 */
export class PagedList<T, S = T> {
  private items: readonly T[] = [];
  private readonly shownItems = signal<readonly S[]>([]);
  private readonly total = signal(0);
  /** The items on screen. */
  readonly shown = this.shownItems.asReadonly();
  /** Every item is on screen: the end-of-list loader is off. */
  readonly complete = computed(() => this.shownItems().length >= this.total());
  /**
   * The items on screen in blocks of `BLOCK_ROWS`: the screens draw each block as one box
   * that the browser skips while it is off screen, so that scrolling costs the same with five
   * hundred rows as with fifty (one such box per row made every frame look at every row).
   */
  readonly blocks = computed(() => inBlocks(this.shownItems(), BLOCK_ROWS));

  constructor(
    private readonly page: number,
    private readonly show: (item: T) => S = (item) => item as unknown as S,
  ) {}

  /** Index of the next item to show. */
  get offset(): number {
    return this.shownItems().length;
  }

  get all(): readonly T[] {
    return this.items;
  }

  reset(items: readonly T[]): void {
    this.items = items;
    this.total.set(items.length);
    this.shownItems.set(items.slice(0, firstOffset(items.length)).map(this.show));
  }

  /** Shows the next page; true when every item is then shown. */
  more(): boolean {
    const shown = this.shownItems();
    const added = this.items.slice(shown.length, nextOffset(shown.length, this.items.length, this.page));
    if (added.length) this.shownItems.set([...shown, ...added.map(this.show)]);
    return this.complete();
  }
}
