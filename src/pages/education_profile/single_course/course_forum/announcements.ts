import type { Forum, ForumDiscussion } from '../../../../providers/api/wire';
import { CardDate, cardDate } from '../../../mod-forum-discussions/forum-items';

/** An announcement card: the discussion with the fields the card shows in front of its own. */
export type AnnouncementEntry = {
  title: string;
  subtitle: string;
  image: string;
  opened: boolean;
  /** The announcement's date in milliseconds: its display start, else its last change. */
  timestamp: number;
  date: CardDate;
} & ForumDiscussion;

/** The course's news forum: the last of type "news" in the site's order. */
export function newsForum(forums: readonly Forum[]): Forum | undefined {
  return forums.filter((forum) => forum.type === 'news').pop();
}

/**
 * The announcements newest first, the newest open. A discussion is dated by the start set for
 * its display (`timestart`), else by its last change, and shown in the device's zone, as every
 * date of the app. Equal dates keep the site's order.
 */
export function processDiscussions(list: readonly ForumDiscussion[]): AnnouncementEntry[] {
  const entries = list
    .map((discussion): AnnouncementEntry => {
      const seconds = discussion.timestart ? discussion.timestart : discussion.modified;
      return {
        title: discussion.subject,
        subtitle: discussion.userfullname,
        image: discussion.userpictureurl,
        opened: false,
        timestamp: seconds * 1000,
        date: cardDate(seconds),
        ...discussion,
      };
    })
    .sort((a, b) => b.timestamp - a.timestamp);
  if (entries.length) entries[0].opened = true;
  return entries;
}

/** Where the newest announcement the user has seen in a course is remembered. */
export function seenKey(user: number | undefined, course: string | number): string {
  return `news_seen_${user ?? ''}_${course}`;
}

/**
 * The announcements that arrived since the last visit: dated after the newest one seen then.
 * A first visit has no last visit, and marks nothing.
 */
export function arrivedSince(entries: readonly AnnouncementEntry[], seen: number | undefined): Set<number> {
  if (seen === undefined || !Number.isFinite(seen)) return new Set();
  return new Set(entries.filter((entry) => entry.timestamp > seen).map((entry) => entry.discussion));
}

/** The newest date among the entries (what this visit has seen), or undefined for none. */
export function newestSeen(
  entries: readonly AnnouncementEntry[],
  before: number | undefined,
): number | undefined {
  const dates = entries.map((entry) => entry.timestamp).filter((t) => Number.isFinite(t));
  if (!dates.length) return before;
  return Math.max(before ?? -Infinity, ...dates);
}
