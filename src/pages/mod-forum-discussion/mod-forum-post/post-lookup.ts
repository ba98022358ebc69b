// After an answer that does not say whether a post was stored (no answer in time, a cut
// body, an error status, a connection dropped on the way back), sending again could put it
// on the site twice. The site is asked first: the forum's newest discussions for a new
// topic, the discussion's posts for a reply, matched by author, subject and message.
import { stripHtml } from '../../../content';
import type { ApiProvider } from '../../../providers/api/api';
import { isPlatformError, PlatformError, RequestError } from '../../../providers/api/errors';
import type { WSId } from '../../../providers/api/wire';

/** What was sent, as the look-up needs it. */
export interface SentPost {
  kind: 'topic' | 'reply';
  /** Topic: the forum; reply: the discussion the answered post is in. */
  container: WSId;
  /** Reply: the answered post. */
  parent?: WSId;
  author: number;
  subject: string;
  message: string;
  /** When the send began, in seconds since 1970 (the device's clock). */
  since: number;
}

/** Whether the post is on the site: found, not there, or the site could not be asked. */
export type LookupResult = 'found' | 'absent' | 'unknown';

/** The device's clock and the site's may differ: a stored post this much older still counts. */
export const CLOCK_SLACK_S = 15 * 60;

/** Text as a reader sees it: markup and entities gone, blanks collapsed. */
export function plainText(html: string | undefined): string {
  // A line break the site wrote as markup ("<br>", a new paragraph) is a blank, as typed.
  const spaced = (html ?? '').replace(/<br\s*\/?>|<\/(p|div|li|h[1-6])>/gi, ' ');
  return stripHtml(spaced).replace(/\s+/g, ' ').trim();
}

/**
 * True when `record` is the post that was sent: the same author, subject and message (as
 * text; the site formats both), and not older than the send.
 */
export function isSamePost(
  sent: SentPost,
  record: {
    userid?: number;
    subject?: string;
    name?: string;
    message?: string;
    created?: number;
    parent?: number;
  },
): boolean {
  if (record.userid !== sent.author) return false;
  if (
    sent.parent !== undefined &&
    record.parent !== undefined &&
    String(record.parent) !== String(sent.parent)
  )
    return false;
  if (typeof record.created === 'number' && record.created < sent.since - CLOCK_SLACK_S) return false;
  const subject = plainText(record.subject ?? record.name);
  return subject === plainText(sent.subject) && plainText(record.message) === plainText(sent.message);
}

/** The answers that leave open whether the site stored the post. */
export function isUncertain(failure: unknown): boolean {
  return failure instanceof RequestError;
}

/** Looks for the sent post on the site, past the cache. */
export async function findSentPost(api: ApiProvider, sent: SentPost): Promise<LookupResult> {
  if (sent.container === '' || !Number.isFinite(sent.author)) return 'unknown';
  try {
    api.disableNextCache();
    if (sent.kind === 'topic') {
      const reply = await api.getForumDiscussions(sent.container);
      if (isPlatformError(reply)) throw new PlatformError(reply);
      if (!Array.isArray(reply.discussions)) return 'unknown';
      return reply.discussions.some((discussion) => isSamePost(sent, discussion)) ? 'found' : 'absent';
    }
    const reply = await api.getForumDiscussionPosts(sent.container);
    if (isPlatformError(reply)) throw new PlatformError(reply);
    if (!Array.isArray(reply.posts)) return 'unknown';
    return reply.posts.some((post) => !post.deleted && isSamePost(sent, post)) ? 'found' : 'absent';
  } catch {
    return 'unknown';
  }
}
