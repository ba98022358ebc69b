import type { TimeSpec } from './time';

/** The records of the seed folder, as written in its JSON files (see README). */

export interface SeedUser {
  id: number;
  username: string;
  password: string;
  firstname: string;
  lastname: string;
  email: string;
  idnumber?: string;
  city?: string;
  country?: string;
  department?: string;
  lang?: string;
  /** Profile picture, a path under files/; none gives Moodle's default picture. */
  picture?: string;
  /** false: the site refuses this user a web-service token (token.php and the app's login page). */
  appAccess?: boolean;
}

export interface SeedRole {
  id: number;
  shortname: string;
  name: string;
  /** What the role may do in a course: staff see hidden content and post announcements. */
  archetype: 'manager' | 'editingteacher' | 'teacher' | 'student' | 'none';
}

export interface SeedCategory {
  id: number;
  name: string;
}

export interface SeedModule {
  /** Course-module id. */
  cmid: number;
  modname: string;
  /** Id of the activity in its own table (forums.json, pages.json, …). */
  instance: number;
  name: string;
  visible?: 0 | 1;
  /** Restriction text: the module is listed to students but not available (uservisible false). */
  availability?: string;
  indent?: number;
}

export interface SeedSection {
  id: number;
  section: number;
  name: string;
  summary?: string;
  visible?: 0 | 1;
  availability?: string;
  modules: SeedModule[];
}

export interface SeedCourse {
  id: number;
  shortname: string;
  fullname: string;
  categoryid: number;
  idnumber?: string;
  summary: string;
  format?: string;
  visible?: 0 | 1;
  startdate: TimeSpec;
  enddate?: TimeSpec;
  /** 1: hidden sections are left out for students; 0: listed as not available. */
  hiddensections?: 0 | 1;
  /** Overview picture (banner), a path under files/. */
  banner?: string;
  /** Files the summary refers to as @@PLUGINFILE@@/<name>: name to a path under files/. */
  summaryfiles?: Record<string, string>;
  sections: SeedSection[];
}

export interface SeedEnrolment {
  course: number;
  user: number;
  /** Role ids; an empty list is a member without a role. */
  roles: number[];
}

export interface SeedForum {
  id: number;
  course: number;
  type: 'news' | 'general' | 'qanda' | 'single' | 'eachuser' | 'blog';
  intro: string;
}

export interface SeedPost {
  id: number;
  userid: number;
  created: TimeSpec;
  message: string;
  subject?: string;
  /** Post answered; defaults to the discussion's first post. */
  parent?: number;
}

export interface SeedDiscussion {
  id: number;
  forum: number;
  name: string;
  pinned?: boolean;
  locked?: boolean;
  timestart?: TimeSpec;
  /** posts[0] opens the discussion. */
  posts: SeedPost[];
}

export interface GeneratedDiscussions {
  forum: number;
  count: number;
  firstDiscussionId: number;
  firstPostId: number;
  authors: number[];
  start: TimeSpec;
  /** Seconds between two discussions. */
  step: number;
  subjects: string[];
}

export interface GeneratedReplies {
  discussion: number;
  count: number;
  firstPostId: number;
  authors: number[];
  start: TimeSpec;
  step: number;
  messages: string[];
}

export interface SeedForums {
  forums: SeedForum[];
  discussions: SeedDiscussion[];
  generated?: { discussions?: GeneratedDiscussions[]; replies?: GeneratedReplies[] };
}

export interface SeedEvent {
  id: number;
  name: string;
  description: string;
  eventtype: 'site' | 'course' | 'user' | 'group' | 'due' | 'close';
  courseid?: number;
  userid: number;
  timestart: TimeSpec;
  timeduration?: number;
  modulename?: string;
  instance?: number;
}

export interface SeedPage {
  id: number;
  course: number;
  intro: string;
  content: string;
  revision?: number;
  /** Files the content refers to as @@PLUGINFILE@@/<path>: path to a file under files/. */
  files?: Record<string, string>;
}

export interface SeedChapter {
  id: number;
  title: string;
  /** The chapter's HTML, a path under files/. */
  content: string;
  subchapter?: boolean;
  hidden?: boolean;
  files?: Record<string, string>;
}

export interface SeedBook {
  id: number;
  course: number;
  intro: string;
  numbering?: number;
  navstyle?: number;
  customtitles?: number;
  revision?: number;
  chapters: SeedChapter[];
}

export interface SeedFolderFile {
  filepath: string;
  filename: string;
  source: string;
}

export interface SeedFolder {
  id: number;
  course: number;
  intro: string;
  revision?: number;
  files: SeedFolderFile[];
}

export interface SeedCertificate {
  id: number;
  course: number;
  intro: string;
  timecreated: TimeSpec;
  issues: { id: number; userid: number; code: string; timecreated: TimeSpec }[];
}

export interface SeedScorm {
  id: number;
  course: number;
  intro: string;
  /** The package archive, a path under files/; its size and hash are read from it when present. */
  archive: string;
  /**
   * An external package: `reference` is the archive's address on the public site (no token
   * needed), rather than the file name of an uploaded one.
   */
  external?: boolean;
  /** Used while the archive is not in place yet. */
  packagesize?: number;
  sha1hash?: string;
  revision: number;
  /** SCO launched by default (the `launch` field). */
  launch: number;
  version?: string;
  /** Attempts allowed (0: no limit) and when a new attempt is forced (0 never, 1 after a finished one, 2 always). */
  maxattempt?: number;
  forcenewattempt?: number;
  /** Tracking data the site already holds for this package's SCO. */
  tracks?: { userid: number; attempt: number; element: string; value: string }[];
}

export interface SeedActivities {
  quiz: {
    id: number;
    course: number;
    intro: string;
    timeopen?: TimeSpec;
    timeclose?: TimeSpec;
    timelimit?: number;
    grade?: number;
    attempts?: number;
  }[];
  assign: {
    id: number;
    course: number;
    intro: string;
    duedate?: TimeSpec;
    allowsubmissionsfromdate?: TimeSpec;
    grade?: number;
  }[];
  feedback: { id: number; course: number; intro: string; anonymous?: number }[];
  url: { id: number; course: number; intro: string; externalurl: string }[];
  label: { id: number; course: number; intro: string }[];
}

/** Activity completion: the modules tracked (1 by hand, 2 by the site) and who completed what. */
export interface SeedCompletion {
  modules: { cmid: number; tracking: 1 | 2 }[];
  /** `state` 1 complete, 2 complete with a pass, 3 complete with a fail. */
  states: { cmid: number; userid: number; state: 1 | 2 | 3; time: TimeSpec }[];
}

/** A grade item of a course ("course" is its total) and the grades given in it. */
export interface SeedGradeItem {
  id: number;
  course: number;
  itemtype: 'course' | 'mod' | 'manual';
  itemname?: string;
  /** The module graded (itemtype "mod"). */
  cmid?: number;
  grademin: number;
  grademax: number;
  grades: { userid: number; grade: number | null; feedback?: string; time?: TimeSpec }[];
}

export interface SeedProgress {
  completion: SeedCompletion;
  grades: SeedGradeItem[];
}

export interface SeedData {
  siteName: string;
  categories: SeedCategory[];
  roles: SeedRole[];
  users: SeedUser[];
  courses: SeedCourse[];
  enrolments: SeedEnrolment[];
  forums: SeedForums;
  events: SeedEvent[];
  pages: SeedPage[];
  books: SeedBook[];
  folders: SeedFolder[];
  certificates: SeedCertificate[];
  scorms: SeedScorm[];
  activities: SeedActivities;
  progress: SeedProgress;
}
