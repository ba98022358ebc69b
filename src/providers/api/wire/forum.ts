// Forums, their discussions and posts, and the two write calls.
import { ModuleListWSParams, WSId, WSWarning } from './warning';

/** A forum of a course (`mod_forum_get_forums_by_courses`). */
export interface Forum {
  /** Forum id: `forumid` of its discussions and of a new discussion. */
  id: number;
  course: number;
  /** "news" for the announcements forum. */
  type: string;
  /** Forum name, may hold HTML. */
  name: string;
  /** HTML description shown above the discussions. */
  intro: string;
  introformat?: number;
  /** Course-module id: how the discussions screen finds its forum. */
  cmid: number;
  numdiscussions?: number;
  /** The user may start a discussion. */
  cancreatediscussions?: boolean;
}

export type ModForumGetForumsByCoursesWSParams = ModuleListWSParams<'mod_forum_get_forums_by_courses'>;

export type ModForumGetForumsByCoursesWSResponse = Forum[];

/**
 * A discussion as the list of a forum gives it. The field names are those of the older
 * paginated function; its successor gives the same ones.
 */
export interface ForumDiscussion {
  /** Id of the discussion's first post. */
  id: number;
  name: string;
  groupid?: number;
  timemodified?: number;
  usermodified?: number;
  /** Display start set by the author, seconds since 1970 UTC; 0 when none: dates an announcement. */
  timestart?: number;
  /** The discussion's own id: opens its posts. */
  discussion: number;
  parent?: number;
  userid?: number;
  /** Start of the discussion, seconds since 1970 UTC: the list item's date. */
  created: number;
  /** Last change, seconds since 1970 UTC. */
  modified: number;
  /** Title of the row. */
  subject: string;
  /** HTML of the first post. */
  message: string;
  messageformat?: number;
  /** Author's name, under the title. */
  userfullname: string;
  /** Author's picture. */
  userpictureurl: string;
  numreplies?: number;
  /** Posts the user has not read, where the forum tracks reading (0 where it does not). */
  numunread?: number;
  pinned?: boolean;
  locked?: boolean;
  canreply?: boolean;
}

export interface ForumDiscussionsWSResponse {
  /** In the site's order: pinned first, then by last post. */
  discussions: ForumDiscussion[];
  warnings?: WSWarning[];
}

/** The older paginated discussions list (gone from Moodle 4.x). */
export interface ModForumGetForumDiscussionsPaginatedWSParams {
  wsfunction: 'mod_forum_get_forum_discussions_paginated';
  forumid: WSId;
  perpage: number;
}

/** Its successor; `sortorder` -1 is the site's default, by last post. */
export interface ModForumGetForumDiscussionsWSParams {
  wsfunction: 'mod_forum_get_forum_discussions';
  forumid: WSId;
  sortorder: number;
  page: number;
  perpage: number;
}

/** A post, with the field names of the older posts function, which the screens read. */
export interface ForumPost {
  /** Post id: the `postid` a reply answers. */
  id: number;
  /** Id of the discussion. */
  discussion: number;
  /** Id of the answered post; 0 for the opening post. */
  parent: number;
  userid?: number;
  created: number;
  /** Seconds since 1970 UTC: the card's date. */
  modified: number;
  /** Card title, and the subject of a reply. */
  subject: string;
  /** HTML body. */
  message: string;
  messageformat?: number;
  /** The user may answer this post. */
  canreply: boolean;
  /** Author's name. */
  userfullname: string;
  /** Author's picture. */
  userpictureurl?: string;
  deleted?: boolean;
}

export interface ForumPostsWSResponse {
  /** Oldest first: the opening post leads. */
  posts: ForumPost[];
  warnings?: WSWarning[];
}

/** The older posts function (gone from Moodle 4.x). */
export interface ModForumGetForumDiscussionPostsWSParams {
  wsfunction: 'mod_forum_get_forum_discussion_posts';
  discussionid: WSId;
  sortdirection: 'ASC';
}

/** Its successor. */
export interface ModForumGetDiscussionPostsWSParams {
  wsfunction: 'mod_forum_get_discussion_posts';
  discussionid: WSId;
  sortby: 'created';
  sortdirection: 'ASC';
}

/** A post as the successor function gives it; turned into a `ForumPost` for the screens. */
export interface DiscussionPost {
  id: number;
  subject: string;
  message: string;
  messageformat?: number;
  author: {
    id?: number;
    fullname?: string;
    urls?: { profile?: string; profileimage?: string };
  };
  discussionid: number;
  /** null for the opening post. */
  parentid: number | null;
  timecreated: number;
  timemodified: number;
  isdeleted?: boolean;
  capabilities?: { reply?: boolean };
}

export interface ModForumGetDiscussionPostsWSResponse {
  posts: DiscussionPost[];
  forumid?: number;
  courseid?: number;
  warnings?: WSWarning[];
}

/** What the composer sends to start a discussion. */
export interface NewDiscussion {
  forumid: WSId;
  subject: string;
  message: string;
}

export type ModForumAddDiscussionWSParams = NewDiscussion & { wsfunction: 'mod_forum_add_discussion' };

export interface ModForumAddDiscussionWSResponse {
  discussionid: number;
  warnings?: WSWarning[];
}

/** What the composer sends to answer a post. */
export interface NewPost {
  /** Id of the answered post. */
  postid: WSId;
  subject: string;
  message: string;
}

export type ModForumAddDiscussionPostWSParams = NewPost & { wsfunction: 'mod_forum_add_discussion_post' };

export interface ModForumAddDiscussionPostWSResponse {
  postid: number;
  warnings?: WSWarning[];
}
