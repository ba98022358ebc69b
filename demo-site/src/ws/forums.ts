/*
 * Serves forum lists, discussions and posts, and takes new discussions and replies. Handlers given
 * a forum, discussion or post id pass through forumAccess, directly or by way of discussionAccess,
 * before they answer; the forum list filters by its own checks instead. Reading goes through the
 * maps of `call.site`, then sorting and paging, then a record builder that escapes subjects and
 * cleans messages on the way out. Stored texts therefore stay as they were typed. Writing puts the
 * new records both in the site and in the store's state, then awaits the save. Which posts a user
 * has read is kept apart, in `call.ctx.reads`.
 */
import { errors, MoodleError } from '../errors';
import { contexts } from '../files';
import { cleanHtml } from '../html';
import type { SeedForum } from '../seed-types';
import type { Discussion, Post } from '../site';
import type { WsCall, WsFunction } from './call';

/**
 * How Moodle's format_string gives a forum's texts (discussion names, post subjects): the
 * characters that mean markup come back as entities; quotes stay as they are.
 */
function formatString(text: string): string {
  // The ampersand must go first; done last, it would escape the ampersands of the entities just
  // made for the angle brackets.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A subject as Moodle's PARAM_TEXT accepts it: what strip_tags would change is refused. A "<"
 * followed by anything but a blank opens a tag for it ("a <b> c", "<3 la materia"); "a < b" passes.
 */
function subjectParam(call: WsCall): string {
  const subject = call.text('subject');
  // The lookahead also succeeds at the end of the text, so a subject ending in "<" is refused as
  // well.
  if (/<(?!\s)/.test(subject)) throw errors.invalidParameter();
  return subject;
}

/** Forum reading and posting, in the shapes of Moodle's legacy and current forum functions. */

function forumAccess(call: WsCall, forumid: number): SeedForum {
  // The order of the checks decides the error: an unknown forum, or one with no course module, is
  // a missing record, and only then does enrolment count.
  const forum = call.site.seed.forums.forums.find((f) => f.id === forumid);
  const ref = forum && call.site.moduleOf('forum', forum.id);
  if (!forum || !ref) throw errors.missingRecord('forum');
  if (!call.site.isEnrolled(forum.course, call.user.id)) throw errors.notEnrolled();
  const staff = call.site.isStaff(forum.course, call.user.id);
  // Students are kept out of a hidden forum and of one with any restriction, with the same error
  // as for someone not enrolled. Staff pass both.
  if (!staff && ((ref.module.visible ?? 1) === 0 || ref.module.availability)) throw errors.notEnrolled();
  return forum;
}

function canCreateDiscussion(call: WsCall, forum: SeedForum): boolean {
  // In a news forum only staff may start a discussion; in other types, whoever got through
  // forumAccess may.
  return forum.type !== 'news' || call.site.isStaff(forum.course, call.user.id);
}

function postsOf(call: WsCall, discussion: Discussion): Post[] {
  // Spreading and filtering give a fresh array, so callers may sort it in place without disturbing
  // the site's map. It comes in the map's insertion order.
  return [...call.site.posts.values()].filter((p) => p.discussion === discussion.id);
}

function discussionsOf(call: WsCall, forumid: number): Discussion[] {
  return [...call.site.discussions.values()].filter((d) => d.forum === forumid);
}

/**
 * A user id that is no longer known still gives a record, with an empty name and a picture address
 * for someone without a picture, so old posts can be shown.
 */
function author(call: WsCall, userid: number) {
  const user = call.site.users.get(userid);
  return {
    fullname: user ? call.site.fullname(user) : '',
    picture: call.addr.userPicture(userid, Boolean(user?.picture), 'f1'),
  };
}

/**
 * What sorting and display need to know of a discussion, worked out once per discussion so that
 * the comparators don't search the posts again.
 */
interface DiscussionSummary {
  discussion: Discussion;
  first: Post;
  /**
   * The post with the latest `modified` time, which need not be the one created last.
   */
  last: Post;
  /**
   * The opening post isn't counted: a discussion of four posts has 3 replies.
   */
  replies: number;
}

function summarize(call: WsCall, discussion: Discussion): DiscussionSummary {
  // Posts changed in the same second are told apart by id, so the higher id counts as the last
  // one.
  const posts = postsOf(call, discussion).sort((a, b) => a.modified - b.modified || a.id - b.id);
  // Relies on each discussion's `firstpost` being present in the site's posts; addDiscussion keeps
  // to this by adding the two together.
  const first = call.site.posts.get(discussion.firstpost)!;
  return { discussion, first, last: posts[posts.length - 1] ?? first, replies: posts.length - 1 };
}

/** Posts older than this count as read, as Moodle's forum_oldpostdays (14 days) has it. */
const OLD_POST_S = 14 * 24 * 3600;

/** The discussion's posts the user has not read: by others, recent, not opened yet. */
function unreadOf(call: WsCall, discussion: Discussion): number {
  // Undefined for a user who has read nothing yet; the optional call below then lets each post
  // count as unread.
  const read = call.ctx.reads.get(call.user.id);
  // Times are in seconds. With a clock at 2000000 the limit is 790400, and a post modified exactly
  // then is still counted.
  const since = call.ctx.now() - OLD_POST_S;
  return postsOf(call, discussion).filter(
    (p) => p.userid !== call.user.id && p.modified >= since && !read?.has(p.id),
  ).length;
}

/** Listing a discussion's posts reads them, as opening the discussion does. */
function markRead(call: WsCall, posts: Post[]): void {
  // A first-time reader gets a new set, which has to be stored back below or the marks would be
  // lost.
  const read = call.ctx.reads.get(call.user.id) ?? new Set<number>();
  for (const p of posts) read.add(p.id);
  call.ctx.reads.set(call.user.id, read);
}

/**
 * Builds one row of a discussion list for both the old and the current function. Note that `id` is
 * the id of the opening post, while the discussion's own id is in `discussion`; a client that
 * mixes them up opens the wrong thing.
 */
function discussionRecord(call: WsCall, s: DiscussionSummary, modern: boolean) {
  const { discussion: d, first, last } = s;
  const starter = author(call, first.userid);
  const modifier = author(call, last.userid);
  // The forum must exist here: both callers reach the discussion through a forum that forumAccess
  // has already found.
  const forum = call.site.seed.forums.forums.find((f) => f.id === d.forum)!;
  const record = {
    id: first.id,
    name: formatString(d.name),
    groupid: -1,
    timemodified: last.modified,
    usermodified: last.userid,
    timestart: d.timestart,
    timeend: 0,
    discussion: d.id,
    parent: 0,
    userid: first.userid,
    created: first.created,
    modified: first.modified,
    mailed: 0,
    subject: formatString(first.subject),
    message: call.addr.rewriteSite(cleanHtml(first.message)),
    messageformat: 1,
    messagetrust: 0,
    attachment: false,
    totalscore: 0,
    mailnow: 0,
    userfullname: starter.fullname,
    usermodifiedfullname: modifier.fullname,
    userpictureurl: starter.picture,
    usermodifiedpictureurl: modifier.picture,
    numreplies: s.replies,
    numunread: unreadOf(call, d),
    pinned: d.pinned,
    locked: d.locked,
    canreply: !d.locked && call.site.isEnrolled(forum.course, call.user.id),
  };
  // The current function adds three fields to the older shape; the rest is the same for both.
  return modern ? { ...record, starred: false, canlock: false, canfavourite: true } : record;
}

const SORT_DIRECTIONS = new Set(['ASC', 'DESC']);

/**
 * Takes the direction in any letter case and gives a factor to multiply a comparison by: "asc"
 * gives 1, "DESC" gives -1, and other words are refused.
 */
function direction(call: WsCall, fallback: string): 1 | -1 {
  const value = call.text('sortdirection', fallback).toUpperCase();
  if (!SORT_DIRECTIONS.has(value)) throw errors.invalidParameter();
  return value === 'ASC' ? 1 : -1;
}

function page<T>(items: T[], pageno: number, perpage: number): T[] {
  // A page size of 0 or less means no paging, so the page number is ignored.
  if (perpage <= 0) return items;
  // Pages count from 0, and a negative number is taken as 0. Page 2 of 10 gives items 20 to 29; a
  // page past the end gives an empty list.
  const from = Math.max(0, pageno) * perpage;
  return items.slice(from, from + perpage);
}

/** Pinned discussions come first, whatever the order asked for. */
function pinnedFirst(a: DiscussionSummary, b: DiscussionSummary): number {
  // If only `b` is pinned the result is 1 and `b` moves ahead. Callers must not multiply this by
  // the direction, or an ascending sort would put pinned discussions last.
  return Number(b.discussion.pinned) - Number(a.discussion.pinned);
}

const getForumsByCourses: WsFunction = (call) => {
  const wanted = call.intList('courseids', []);
  // An empty list of ids means the caller's own courses, not no courses.
  const courses = wanted.length ? wanted : call.site.coursesOf(call.user.id).map((c) => c.id);
  // Courses the caller isn't enrolled in are skipped without an error, so a mixed request still
  // gets the forums it may have.
  return call.site.seed.forums.forums
    .filter((f) => courses.includes(f.course) && call.site.isEnrolled(f.course, call.user.id))
    .filter((f) => {
      // Only visibility is tested for the list. A restricted forum appears in it, and forumAccess
      // refuses a student who tries to open it.
      const module = call.site.moduleOf('forum', f.id)!.module;
      return (module.visible ?? 1) === 1 || call.site.isStaff(f.course, call.user.id);
    })
    .map((f) => {
      const module = call.site.moduleOf('forum', f.id)!.module;
      return {
        id: f.id,
        course: f.course,
        type: f.type,
        name: module.name,
        intro: f.intro,
        introformat: 1,
        introfiles: [],
        lang: '',
        duedate: 0,
        cutoffdate: 0,
        assessed: 0,
        assesstimestart: 0,
        assesstimefinish: 0,
        scale: 0,
        grade_forum: 0,
        grade_forum_notify: 0,
        maxbytes: 0,
        maxattachments: 1,
        forcesubscribe: f.type === 'news' ? 1 : 0,
        trackingtype: 1,
        rsstype: 0,
        rssarticles: 0,
        timemodified: call.site.now,
        warnafter: 0,
        blockafter: 0,
        blockperiod: 0,
        completiondiscussions: 0,
        completionreplies: 0,
        completionposts: 0,
        cmid: module.cmid,
        numdiscussions: discussionsOf(call, f.id).length,
        cancreatediscussions: canCreateDiscussion(call, f),
        lockdiscussionafter: 0,
        istracked: false,
      };
    });
};

/**
 * Sort keys by the name a client sends; a name outside this table is refused. The keys may be
 * numbers or text, which is why compare takes both.
 */
const LEGACY_SORT: Record<string, (s: DiscussionSummary) => number | string> = {
  id: (s) => s.discussion.id,
  timemodified: (s) => s.last.modified,
  timestart: (s) => s.discussion.timestart,
  created: (s) => s.first.created,
  name: (s) => s.discussion.name,
};

/**
 * Looks only at the type of `a`, which is enough because both values come from the same key
 * function.
 */
function compare(a: number | string, b: number | string): number {
  return typeof a === 'string' ? a.localeCompare(String(b)) : a - Number(b);
}

const getForumDiscussionsPaginated: WsFunction = (call) => {
  const forum = forumAccess(call, call.int('forumid'));
  const key = LEGACY_SORT[call.text('sortby', 'timemodified')];
  if (!key) throw errors.invalidParameter();
  const dir = direction(call, 'DESC');
  // Pinned first, then the chosen key, then the id. The id settles ties so that the order is the
  // same on each request and paging neither repeats nor skips a discussion; it follows the
  // direction too, so descending puts the higher id first.
  const list = discussionsOf(call, forum.id)
    .map((d) => summarize(call, d))
    .sort(
      (a, b) =>
        pinnedFirst(a, b) || dir * compare(key(a), key(b)) || dir * (a.discussion.id - b.discussion.id),
    );
  // The defaults, page -1 and size 0, give the whole list at once.
  const shown = page(list, call.int('page', -1), call.int('perpage', 0));
  return { discussions: shown.map((s) => discussionRecord(call, s, false)), warnings: [] };
};

/** discussion_list sort orders; -1 is the default, newest last post first. */
const MODERN_SORT: Record<number, [(s: DiscussionSummary) => number | string, 1 | -1]> = {
  [-1]: [(s) => s.last.modified, -1],
  1: [(s) => s.last.modified, -1],
  2: [(s) => s.last.modified, 1],
  3: [(s) => s.first.created, -1],
  4: [(s) => s.first.created, 1],
  5: [(s) => s.replies, -1],
  6: [(s) => s.replies, 1],
  7: [(s) => s.discussion.name, -1],
  8: [(s) => s.discussion.name, 1],
};

const getForumDiscussions: WsFunction = (call) => {
  const forum = forumAccess(call, call.int('forumid'));
  // Orders outside the table, such as 0 or 9, find no entry and are refused below.
  const sort = MODERN_SORT[call.int('sortorder', -1)];
  if (!sort) throw errors.invalidParameter();
  const [key, dir] = sort;
  // Same three-step order as in the older function, but here the direction is fixed by the chosen
  // sort order instead of a parameter of its own.
  const list = discussionsOf(call, forum.id)
    .map((d) => summarize(call, d))
    .sort(
      (a, b) =>
        pinnedFirst(a, b) || dir * compare(key(a), key(b)) || dir * (a.discussion.id - b.discussion.id),
    );
  const shown = page(list, call.int('page', 0), call.int('perpage', 0));
  return { discussions: shown.map((s) => discussionRecord(call, s, true)), warnings: [] };
};

/**
 * A discussion has no access rules of its own: whoever may open its forum may open it. The forum
 * is returned as well, since callers need its id and course.
 */
function discussionAccess(call: WsCall, discussionid: number): { discussion: Discussion; forum: SeedForum } {
  const discussion = call.site.discussions.get(discussionid);
  if (!discussion) throw errors.missingRecord('forum_discussions');
  return { discussion, forum: forumAccess(call, discussion.forum) };
}

const POST_SORT: Record<string, (p: Post) => number> = {
  id: (p) => p.id,
  created: (p) => p.created,
  modified: (p) => p.modified,
};

/**
 * Reads `sortby` and `sortdirection` from the call itself, so both post listings take the same
 * parameters. Without them the newest post comes first, and equal times are settled by id.
 */
function sortedPosts(call: WsCall, discussion: Discussion): Post[] {
  const key = POST_SORT[call.text('sortby', 'created')];
  if (!key) throw errors.invalidParameter();
  const dir = direction(call, 'DESC');
  return postsOf(call, discussion).sort((a, b) => dir * (key(a) - key(b)) || dir * (a.id - b.id));
}

const getForumDiscussionPosts: WsFunction = (call) => {
  const { discussion, forum } = discussionAccess(call, call.int('discussionid'));
  const posts = sortedPosts(call, discussion);
  // A second, unsorted list serves to find children, so the ids in `children` keep the site's
  // order whatever sorting was asked for.
  const all = postsOf(call, discussion);
  // Comes after the access check and the sort parameters, so a refused call marks nothing as read.
  markRead(call, all);
  return {
    posts: posts.map((p) => {
      const who = author(call, p.userid);
      return {
        id: p.id,
        discussion: p.discussion,
        parent: p.parent,
        userid: p.userid,
        created: p.created,
        modified: p.modified,
        mailed: 0,
        subject: formatString(p.subject),
        message: call.addr.rewriteSite(cleanHtml(p.message)),
        messageformat: 1,
        messagetrust: 0,
        attachment: '',
        totalscore: 0,
        mailnow: 0,
        children: all.filter((c) => c.parent === p.id).map((c) => c.id),
        canreply: !discussion.locked,
        postread: false,
        userfullname: who.fullname,
        userpictureurl: who.picture,
        deleted: false,
        isprivatereply: false,
        tags: [],
      };
    }),
    forumid: forum.id,
    courseid: forum.course,
    ratinginfo: ratingInfo(call, forum),
    warnings: [],
  };
};

/**
 * The rating context is that of the forum's course module, hence the detour from the forum id to
 * its `cmid`.
 */
function ratingInfo(call: WsCall, forum: SeedForum) {
  return {
    contextid: contexts.module(call.site.moduleOf('forum', forum.id)!.module.cmid),
    component: 'mod_forum',
    ratingarea: 'post',
    canviewall: null,
    canviewany: null,
    scales: [],
    ratings: [],
  };
}

function formatDate(seconds: number): string {
  // Date takes milliseconds, so the seconds are multiplied by 1000. The fixed UTC zone makes the
  // text independent of the machine's own zone: 0 falls on Thursday 1 January 1970.
  return new Date(seconds * 1000).toLocaleString('en-GB', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
    timeZone: 'UTC',
  });
}

/** A post in the exporter's shape (mod_forum_get_discussion_posts, mod_forum_add_discussion_post). */
function exportedPost(call: WsCall, p: Post, discussion: Discussion, forum: SeedForum) {
  const user = call.site.users.get(p.userid);
  const name = user ? call.site.fullname(user) : '';
  const profile = call.addr.userProfile(p.userid, forum.course);
  // Only the author gets the edit and delete capabilities and their links; staff get no extra
  // rights here.
  const own = p.userid === call.user.id;
  const discuss = call.addr.discuss(discussion.id);
  // For whole seconds the ISO text ends in ".000Z", which is swapped for a numeric offset: 0
  // becomes 1970-01-01T00:00:00+00:00.
  const iso = new Date(p.created * 1000).toISOString().replace('.000Z', '+00:00');
  // A stored parent of 0 marks the opening post and is given out as null, with no link to a
  // parent. The reply subject gets its "Re: " just once: "Exam" becomes "Re: Exam", and "Re: Exam"
  // stays as it is.
  return {
    id: p.id,
    subject: formatString(p.subject),
    replysubject: formatString(p.subject.startsWith('Re: ') ? p.subject : `Re: ${p.subject}`),
    message: call.addr.rewriteSite(cleanHtml(p.message)),
    messageformat: 1,
    author: {
      id: p.userid,
      fullname: name,
      isdeleted: false,
      groups: [],
      urls: { profile, profileimage: call.addr.userPicture(p.userid, Boolean(user?.picture), 'f1') },
    },
    discussionid: discussion.id,
    hasparent: p.parent !== 0,
    parentid: p.parent === 0 ? null : p.parent,
    timecreated: p.created,
    timemodified: p.modified,
    unread: null,
    isdeleted: false,
    isprivatereply: false,
    haswordcount: false,
    wordcount: null,
    charcount: null,
    capabilities: {
      view: true,
      edit: own,
      delete: own,
      split: false,
      reply: !discussion.locked,
      selfenrol: false,
      export: false,
      controlreadstatus: false,
      canreplyprivately: false,
    },
    urls: {
      view: `${discuss}#p${p.id}`,
      viewisolated: `${discuss}&parent=${p.id}`,
      viewparent: p.parent === 0 ? null : `${discuss}#p${p.parent}`,
      edit: own ? `${call.addr.moodle}/mod/forum/post.php?edit=${p.id}` : null,
      delete: own ? `${call.addr.moodle}/mod/forum/post.php?delete=${p.id}` : null,
      split: null,
      reply: discussion.locked ? null : `${call.addr.moodle}/mod/forum/post.php?reply=${p.id}#mformforum`,
      export: null,
      markasread: null,
      markasunread: null,
      discuss,
    },
    attachments: [],
    messageinlinefiles: [],
    tags: [],
    html: {
      rating: null,
      taglist: null,
      authorsubheading: `by <a href="${profile}">${name}</a> - <time datetime="${iso}">${formatDate(p.created)}</time>`,
    },
  };
}

const getDiscussionPosts: WsFunction = (call) => {
  const { discussion, forum } = discussionAccess(call, call.int('discussionid'));
  const posts = sortedPosts(call, discussion);
  const exported = posts.map((p) => exportedPost(call, p, discussion, forum));
  // Reached only once access and sorting have passed, so an invalid request leaves the unread
  // counts alone.
  markRead(call, posts);
  return {
    posts: exported,
    forumid: forum.id,
    courseid: forum.course,
    ratinginfo: ratingInfo(call, forum),
    warnings: [],
  };
};

/**
 * Highest id in use, as the floor for the next one. The leading 0 covers a site with no posts,
 * where Math.max without arguments would give -Infinity.
 */
const maxPostId = (call: WsCall) => Math.max(0, ...call.site.posts.keys());
const maxDiscussionId = (call: WsCall) => Math.max(0, ...call.site.discussions.keys());

const addDiscussion: WsFunction = async (call) => {
  const forum = forumAccess(call, call.int('forumid'));
  const subject = subjectParam(call);
  const message = call.text('message');
  // The group is read but not used further; discussion records give -1 as their group in any case.
  call.int('groupid', -1);
  if (!canCreateDiscussion(call, forum)) {
    throw new MoodleError(
      'core\\exception\\moodle_exception',
      'cannotcreatediscussion',
      'Could not create new discussion',
    );
  }
  const now = call.ctx.now();
  const store = call.ctx.store;
  // Discussion and opening post point at each other, so both ids are drawn before either record is
  // added. Nothing is drawn until all checks have passed.
  const discussion: Discussion = {
    id: store.nextId('discussion', maxDiscussionId(call)),
    forum: forum.id,
    name: subject,
    firstpost: store.nextId('post', maxPostId(call)),
    userid: call.user.id,
    timestart: 0,
    pinned: false,
    locked: false,
  };
  const post: Post = {
    id: discussion.firstpost,
    discussion: discussion.id,
    parent: 0,
    userid: call.user.id,
    created: now,
    modified: now,
    subject,
    message,
  };
  // The same two objects go to the site, which the reading functions use, and to the store's
  // state. The new id is returned only after the save has finished.
  call.site.addDiscussion(discussion);
  call.site.addPost(post);
  store.state.discussions.push(discussion);
  store.state.posts.push(post);
  await store.save();
  return { discussionid: discussion.id, warnings: [] };
};

const addDiscussionPost: WsFunction = async (call) => {
  // The client names only the post it answers; discussion and forum follow from that post, so a
  // reply can't end up in a different discussion from its parent.
  const parent = call.site.posts.get(call.int('postid'));
  if (!parent) throw errors.missingRecord('forum_posts');
  const subject = subjectParam(call);
  const message = call.text('message');
  const { discussion, forum } = discussionAccess(call, parent.discussion);
  // The lock holds for staff too, as no role is looked at here.
  if (discussion.locked) {
    throw new MoodleError(
      'core\\exception\\moodle_exception',
      'nopostforum',
      'Sorry, you are not allowed to post to this forum',
    );
  }
  const now = call.ctx.now();
  const store = call.ctx.store;
  const post: Post = {
    id: store.nextId('post', maxPostId(call)),
    discussion: discussion.id,
    parent: parent.id,
    userid: call.user.id,
    created: now,
    modified: now,
    subject,
    message,
  };
  call.site.addPost(post);
  store.state.posts.push(post);
  await store.save();
  // The new post is sent back in the same shape as in the post listing, so a client can show it
  // without asking again.
  return {
    postid: post.id,
    warnings: [],
    post: exportedPost(call, post, discussion, forum),
    messages: [
      { type: 'success', message: 'Your post was successfully added.' },
      { type: 'success', message: 'You have 30 mins to edit it if you want to make any changes.' },
    ],
  };
};

export const forumFunctions: Record<string, WsFunction> = {
  mod_forum_get_forums_by_courses: getForumsByCourses,
  mod_forum_get_forum_discussions: getForumDiscussions,
  mod_forum_get_discussion_posts: getDiscussionPosts,
  mod_forum_add_discussion: addDiscussion,
  mod_forum_add_discussion_post: addDiscussionPost,
};

/** Removed from Moodle 4.x; answered only when the site plays an older Moodle. */
export const legacyForumFunctions: Record<string, WsFunction> = {
  mod_forum_get_forum_discussions_paginated: getForumDiscussionsPaginated,
  mod_forum_get_forum_discussion_posts: getForumDiscussionPosts,
};
