// Moodle 4.x removed the two forum functions the screens were built on; their successors
// answer discussions with the same fields and posts with new ones.
import { isPlatformError } from './errors';
import { isUnexplainedAccessRefusal } from './token-refusal';
import {
  DiscussionPost,
  ForumPost,
  ForumPostsWSResponse,
  ModForumGetDiscussionPostsWSResponse,
} from './wire/forum';

/**
 * The site has no such function: Moodle looks the name up in its `external_functions` table
 * and answers `invalidrecord` when it is missing (the table name survives translation). A
 * function the service leaves out answers `accessexception` instead, with its name in the
 * debugging text, or (out of debugging mode) with no reason at all.
 */
export function isMissingFunction(reply: unknown): boolean {
  if (!isPlatformError(reply)) return false;
  const text = `${reply.message} ${reply.debuginfo ?? ''}`;
  if (reply.errorcode === 'invalidrecord') return text.includes('external_functions');
  if (reply.errorcode === 'accessexception') {
    return /access to the function/i.test(text) || isUnexplainedAccessRefusal(reply);
  }
  return false;
}

/** A post of the successor function, under the field names of the older one. */
export function toForumPost(post: DiscussionPost): ForumPost {
  return {
    ...post,
    discussion: post.discussionid,
    parent: post.parentid ?? 0,
    userid: post.author?.id,
    created: post.timecreated,
    modified: post.timemodified,
    canreply: post.capabilities?.reply ?? false,
    userfullname: post.author?.fullname ?? '',
    userpictureurl: post.author?.urls?.profileimage,
    deleted: post.isdeleted,
  };
}

/** The successor's posts reply with every post renamed. */
export function toForumPostsReply(reply: ModForumGetDiscussionPostsWSResponse): ForumPostsWSResponse {
  const { posts, ...rest } = reply;
  return { ...rest, posts: Array.isArray(posts) ? posts.map(toForumPost) : [] };
}
