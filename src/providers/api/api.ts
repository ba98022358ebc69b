import { Injectable, inject } from '@angular/core';
import { appConfig } from '../../app/config/app-config';
import type { Observable } from 'rxjs';
import { SessionRecord } from '../auth/auth';
import { ConnectivityProvider } from '../connectivity/connectivity';
import { UrlProvider } from '../url/url';
import { isPlatformError, PlatformError, RequestError, WSReply } from './errors';
import { fileRefusalRecord, fileToken, withFileToken } from './token-refusal';
import { isMissingFunction, toForumPostsReply } from './forum-successors';
import { Exchange, RequestLayer, RequestOptions, WSQuery } from './request';
import {
  generationFor,
  SITE_FUNCTIONS_KEY,
  SiteFacts,
  siteFactsOf,
  storedFunctions,
  UNKNOWN_SITE,
} from './site-functions';
import { batchQuery, COURSE_LISTS, CourseListSpec, isFunctionLevelError, splitByCourse } from './warm-up';
import {
  Book,
  CertViewParams,
  Certificate,
  CoreCalendarGetActionEventsByTimesortWSParams,
  CoreCalendarGetActionEventsByTimesortWSResponse,
  CoreCalendarGetCalendarEventsWSParams,
  CoreCompletionGetActivitiesCompletionStatusWSParams,
  CoreCompletionGetActivitiesCompletionStatusWSResponse,
  CoreCompletionUpdateActivityCompletionStatusManuallyWSParams,
  CoreCompletionUpdateActivityCompletionStatusManuallyWSResponse,
  CoreCalendarGetCalendarEventsWSResponse,
  CoreCourseGetContentsWSParams,
  CoreCourseGetContentsWSResponse,
  CoreCourseGetCoursesByFieldWSParams,
  CoreCourseGetCoursesByFieldWSResponse,
  CoreEnrolGetEnrolledUsersWSParams,
  CoreEnrolGetEnrolledUsersWSResponse,
  CoreEnrolGetUsersCoursesWSParams,
  CoreEnrolGetUsersCoursesWSResponse,
  GradereportUserGetGradeItemsWSParams,
  GradereportUserGetGradeItemsWSResponse,
  CoreWebserviceGetSiteInfoWSParams,
  CoreWebserviceGetSiteInfoWSResponse,
  Course,
  ForumDiscussionsWSResponse,
  ForumPostsWSResponse,
  ModAssignGetAssignmentsWSParams,
  ModAssignGetAssignmentsWSResponse,
  ModBookGetBooksByCoursesWSParams,
  ModBookGetBooksByCoursesWSResponse,
  ModFolderGetFoldersByCoursesWSParams,
  ModFolderGetFoldersByCoursesWSResponse,
  ModForumAddDiscussionPostWSParams,
  ModForumAddDiscussionPostWSResponse,
  ModForumAddDiscussionWSParams,
  ModForumAddDiscussionWSResponse,
  ModForumGetDiscussionPostsWSParams,
  ModForumGetForumDiscussionPostsWSParams,
  ModForumGetForumDiscussionsPaginatedWSParams,
  ModForumGetForumDiscussionsWSParams,
  ModForumGetForumsByCoursesWSParams,
  ModForumGetForumsByCoursesWSResponse,
  ModPageGetPagesByCoursesWSParams,
  ModPageGetPagesByCoursesWSResponse,
  ModQuizGetQuizzesByCoursesWSParams,
  ModQuizGetQuizzesByCoursesWSResponse,
  ModScormGetScormScoTracksWSParams,
  ModScormGetScormScoTracksWSResponse,
  ModScormGetScormScoTracksWSWireResponse,
  ModScormGetScormsByCoursesWSParams,
  ModScormGetScormsByCoursesWSResponse,
  ModScormInsertScormTracksWSResponse,
  ModScormGetScormAttemptCountWSParams,
  ModScormGetScormAttemptCountWSResponse,
  ModScormLaunchScoWSParams,
  ModScormLaunchScoWSResponse,
  ModuleListWSParams,
  NewDiscussion,
  NewPost,
  Page,
  WSId,
} from './wire';

/** The per-course activity lists, asked for with "courseids[0]". */
type ModuleListFunction =
  | ModForumGetForumsByCoursesWSParams['wsfunction']
  | ModScormGetScormsByCoursesWSParams['wsfunction']
  | ModFolderGetFoldersByCoursesWSParams['wsfunction']
  | ModPageGetPagesByCoursesWSParams['wsfunction']
  | ModBookGetBooksByCoursesWSParams['wsfunction']
  | ModQuizGetQuizzesByCoursesWSParams['wsfunction']
  | ModAssignGetAssignmentsWSParams['wsfunction'];

/** A read that may skip the stored reply: pull-to-refresh asks the site again. */
export interface ReadOptions extends RequestOptions {
  /** Ask the site even when a reply is stored; the new reply replaces it. */
  fresh?: boolean;
}

/**
 * Moodle lists its front page among the catalogue's courses (id 1, format "site", category
 * 0); it is no course anyone studies.
 */
function isFrontPage(course: Course): boolean {
  return course.format === 'site' || course.categoryid === 0;
}

/**
 * Records sent with the first commit of a first attempt, after the committed value itself:
 * real run-time elements only. Moodle stores every element it is given as a track row, and
 * a row named like one of the summary fields it computes for the tracks reply (`status`,
 * `score_raw`, `timemodified`, …) would override the computed value; Moodle's own player
 * writes the start time in seconds.
 */
function firstAttemptTracks(): [string, string][] {
  return [
    ['cmi.core.exit', 'suspend'],
    ['cmi.core.lesson_status', 'incomplete'],
    ['cmi.core.score.raw', '0'],
    ['cmi.core.total_time', '00:00:00.00'],
    ['x.start.time', String(Math.floor(Date.now() / 1000))],
  ];
}

/**
 * Records that open a new attempt on the site, beside the package's own values: when it
 * started (as Moodle's own player writes it) and, where the package gave no status, the one
 * that makes Moodle count the attempt as begun. Nothing here overrides what the package set.
 */
export function openingTracks(
  tracks: Readonly<Record<string, string>>,
  now = Date.now(),
): [string, string][] {
  const opening: [string, string][] = [['x.start.time', String(Math.floor(now / 1000))]];
  if (!('cmi.core.lesson_status' in tracks)) opening.push(['cmi.core.lesson_status', 'incomplete']);
  return opening;
}

/** The cache key of a course's pages, which the page screen reads. */
export function coursePagesKey(course_id: WSId): string {
  return 'COURSE_PAGES_' + course_id;
}

/** The cache key of a course's calendar events, which the schedule tab reads. */
export function courseCronoKey(course_id: WSId): string {
  return 'COURSE_CRONO_' + course_id;
}

/** Where the learner's tracks for a SCO are kept. */
function scormTracksKey(scoId: WSId): string {
  return 'SCORM_TRACKS_' + scoId;
}

/** The record `{error, errorcode, …}` a file endpoint answers, with HTTP 200, when it refuses. */
function isFileRefusal(text: string): boolean {
  if (!text.trimStart().startsWith('{')) return false;
  try {
    const record: unknown = JSON.parse(text);
    return typeof record === 'object' && record !== null && 'errorcode' in record;
  } catch {
    return false;
  }
}

/** The elements of a list field whose `id` equals `id` (text or number alike). */
function byId<T extends { id: number }>(list: T[] | undefined, id: WSId): T[] {
  return Array.isArray(list) ? list.filter((item) => String(item.id) === String(id)) : [];
}

/**
 * The app's only client of the site's web services: one operation per platform call, each
 * giving the site's reply (a platform error record included) or rejecting with a
 * `RequestError`. Read operations serve their reply from the cache once it is stored; the
 * stored objects are shared, so what a screen adds to a record every later reader sees.
 */
@Injectable({ providedIn: 'root' })
export class ApiProvider extends RequestLayer {
  private readonly urls = inject(UrlProvider);
  private readonly connectivity = inject(ConnectivityProvider);
  /** The catalogue by course id; built by `orderedCourses`. */
  protected courses: Map<number, Course> | undefined;
  /** Functions this site turned out not to have; their successors are called instead. */
  private readonly missingFunctions = new Set<string>();
  /** What the site info told this session; undefined until it has answered. */
  private siteFacts: SiteFacts | undefined;
  private siteFactsLoad: Promise<SiteFacts> | undefined;
  /** Counts the times the cache was emptied: an answer asked for before then belongs to no one. */
  private clearings = 0;
  /** Courses whose lists are warmed together, gathered until the current task ends. */
  private warmBatch: { ids: WSId[]; done: Promise<void> } | undefined;

  constructor() {
    super();
    // What was fetched for a session goes with it: after a new login every read asks the site.
    this.auth.sessionEnded.subscribe(() => this.cache.clear());
    // The file key comes in the site info this layer asks for anyway: one request serves both.
    this.auth.useSiteInfo?.(() =>
      this.getSiteFacts().then((facts) => ({
        key: facts.privateAccessKey,
        failed: facts.unanswered === true,
      })),
    );
    this.cache.cleared.subscribe(() => {
      this.missingFunctions.clear();
      this.siteFacts = undefined;
      this.siteFactsLoad = undefined;
      this.clearings++;
      this.courses = undefined;
    });
  }

  getUser(): SessionRecord | undefined {
    return this.auth.getUser();
  }

  /** Every exchange tells whether the site answered: the offline banner and reconnection read it. */
  protected override async __exchange(
    function_key: string | undefined,
    target: string,
    send: () => Observable<string>,
    options: RequestOptions,
  ): Promise<Exchange> {
    try {
      const exchange = await super.__exchange(function_key, target, send, options);
      if ('reply' in exchange) this.connectivity.reportAnswer();
      return exchange;
    } catch (error) {
      this.connectivity.reportFailure(error);
      throw error;
    }
  }

  // The site and its service.

  /**
   * The functions the token's service offers and the user's file key, asked of the site once
   * per session. Without an answer, the list seen in an earlier run stands in (and the site
   * is asked again next time); a site that answers without a list offers nothing new.
   */
  getSiteFacts(): Promise<SiteFacts> {
    if (this.siteFacts) return Promise.resolve(this.siteFacts);
    this.siteFactsLoad ??= this.__loadSiteFacts().finally(() => (this.siteFactsLoad = undefined));
    return this.siteFactsLoad;
  }

  /** True when the token's service offers every one of `functions`; false when unknown. */
  async offers(...functions: string[]): Promise<boolean> {
    const known = (await this.getSiteFacts()).functions;
    return !!known && functions.every((name) => known.has(name));
  }

  private async __loadSiteFacts(): Promise<SiteFacts> {
    this.__prepare();
    const params: CoreWebserviceGetSiteInfoWSParams = { wsfunction: 'core_webservice_get_site_info' };
    const asked = this.clearings;
    let reply: WSReply<CoreWebserviceGetSiteInfoWSResponse>;
    try {
      // Not kept whole: the reply holds the file key, which never goes to the device.
      reply = await this.__makeRequest<CoreWebserviceGetSiteInfoWSResponse>(undefined, params);
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      return {
        ...UNKNOWN_SITE,
        functions: storedFunctions(this.cache.get(SITE_FUNCTIONS_KEY)),
        unanswered: true,
      };
    }
    const facts = siteFactsOf(reply);
    // A session that ended meanwhile keeps nothing of this answer.
    if (asked !== this.clearings) return facts;
    if (facts.functions) this.cache.set(SITE_FUNCTIONS_KEY, [...facts.functions]);
    this.siteFacts = facts;
    return facts;
  }

  // The catalogue.

  /**
   * Builds the catalogue map from the (cached) course list, with each course's `banner` set;
   * `fresh` asks the site for the list again.
   */
  async orderedCourses(options?: ReadOptions): Promise<Map<number, Course>> {
    this.__prepare();
    const reply = await this.getAllCourses(options);
    const courses = new Map<number, Course>();
    for (const course of isPlatformError(reply) || !Array.isArray(reply.courses) ? [] : reply.courses) {
      if (isFrontPage(course)) continue;
      course.banner = course.overviewfiles?.[0]?.fileurl ?? '';
      courses.set(course.id, course);
    }
    this.courses = courses;
    return courses;
  }

  /** True while the catalogue or the user's courses shown are the ones read back from the device. */
  courseListsFromDevice(): boolean {
    return this.cache.isRestored('COURSE_LIST') || this.cache.isRestored('USER_COURSE_LIST');
  }

  /** The catalogue record of a course, once `orderedCourses` has completed. */
  getCachedCourse(id: WSId): Course | undefined {
    return this.courses?.get(Number(id));
  }

  /** The course's banner address as a picture loads it (under the file key), or "" (the caller keeps its placeholder). */
  getCourseBanner(id: WSId): string {
    const banner = this.getCachedCourse(id)?.banner;
    return banner ? this.urls.getFileURL(banner) : '';
  }

  // Cached reads.

  getAllCourses(options?: ReadOptions): Promise<WSReply<CoreCourseGetCoursesByFieldWSResponse>> {
    this.__prepare();
    const params: CoreCourseGetCoursesByFieldWSParams = {
      wsfunction: 'core_course_get_courses_by_field',
      field: '',
      value: '',
    };
    return this.__read('COURSE_LIST', params, options);
  }

  /** The courses the user is enrolled in. */
  getCourses(options?: ReadOptions): Promise<WSReply<CoreEnrolGetUsersCoursesWSResponse>> {
    this.__prepare();
    const params: CoreEnrolGetUsersCoursesWSParams = {
      wsfunction: 'core_enrol_get_users_courses',
      moodlewssettingfilter: true,
      moodlewssettingfileurl: true,
      userid: this.user?.id ?? '',
    };
    return this.__read('USER_COURSE_LIST', params, options);
  }

  getCourseContent(
    course_id: WSId,
    options?: ReadOptions,
  ): Promise<WSReply<CoreCourseGetContentsWSResponse>> {
    this.__prepare();
    const params: CoreCourseGetContentsWSParams = {
      wsfunction: 'core_course_get_contents',
      courseid: course_id,
    };
    return this.__read('COURSE_CONTENT_' + course_id, params, options);
  }

  getCourseForums(
    course_id: WSId,
    options?: ReadOptions,
  ): Promise<WSReply<ModForumGetForumsByCoursesWSResponse>> {
    return this.__moduleList('mod_forum_get_forums_by_courses', 'COURSE_FORUMS_', course_id, options);
  }

  /** A forum's discussions (up to 500), most recently active first. */
  getForumDiscussions(
    forum_id: WSId,
    options: RequestOptions = {},
  ): Promise<WSReply<ForumDiscussionsWSResponse>> {
    this.__prepare();
    const key = 'COURSE_FORUM_DISCUSSIONS_' + forum_id;
    const legacy: ModForumGetForumDiscussionsPaginatedWSParams = {
      wsfunction: 'mod_forum_get_forum_discussions_paginated',
      forumid: forum_id,
      perpage: 500,
    };
    const successor: ModForumGetForumDiscussionsWSParams = {
      wsfunction: 'mod_forum_get_forum_discussions',
      forumid: forum_id,
      sortorder: -1,
      page: 0,
      perpage: 500,
    };
    return (
      this.__checkCache<WSReply<ForumDiscussionsWSResponse>>(key) ||
      this.__callWithSuccessor(key, legacy, successor, (reply: ForumDiscussionsWSResponse) => reply, options)
    );
  }

  /** A discussion's posts, oldest first: the opening post leads. */
  getForumDiscussionPosts(
    discussion_id: WSId,
    options: RequestOptions = {},
  ): Promise<WSReply<ForumPostsWSResponse>> {
    this.__prepare();
    const key = 'COURSE_FORUM_DISCUSSIONS_POSTS_' + discussion_id;
    const legacy: ModForumGetForumDiscussionPostsWSParams = {
      wsfunction: 'mod_forum_get_forum_discussion_posts',
      discussionid: discussion_id,
      sortdirection: 'ASC',
    };
    const successor: ModForumGetDiscussionPostsWSParams = {
      wsfunction: 'mod_forum_get_discussion_posts',
      discussionid: discussion_id,
      sortby: 'created',
      sortdirection: 'ASC',
    };
    return (
      this.__checkCache<WSReply<ForumPostsWSResponse>>(key) ||
      this.__callWithSuccessor(key, legacy, successor, toForumPostsReply, options)
    );
  }

  getCourseFolders(
    course_id: WSId,
    options?: ReadOptions,
  ): Promise<WSReply<ModFolderGetFoldersByCoursesWSResponse>> {
    return this.__moduleList('mod_folder_get_folders_by_courses', 'COURSE_FOLDERS_', course_id, options);
  }

  getCourseSCORMPackages(
    course_id: WSId,
    options?: ReadOptions,
  ): Promise<WSReply<ModScormGetScormsByCoursesWSResponse>> {
    return this.__moduleList('mod_scorm_get_scorms_by_courses', 'COURSE_SCORM_PACKAGES_', course_id, options);
  }

  getCoursePages(
    course_id: WSId,
    options?: ReadOptions,
  ): Promise<WSReply<ModPageGetPagesByCoursesWSResponse>> {
    return this.__moduleList('mod_page_get_pages_by_courses', 'COURSE_PAGES_', course_id, options);
  }

  /** The course's calendar events. */
  getCourseCrono(
    course_id: WSId,
    options?: ReadOptions,
  ): Promise<WSReply<CoreCalendarGetCalendarEventsWSResponse>> {
    this.__prepare();
    const params: CoreCalendarGetCalendarEventsWSParams = {
      wsfunction: 'core_calendar_get_calendar_events',
      'events[courseids][0]': course_id,
    };
    return this.__read(courseCronoKey(course_id), params, options);
  }

  /**
   * One page of the user's deadlines across courses, from `from` (seconds) on, soonest first;
   * `after` continues after that event. Always asked of the site (deadlines move); the first
   * page is kept, and without a connection the kept one is given instead.
   */
  async getActionEvents(
    from: number,
    limit: number,
    after?: number,
  ): Promise<WSReply<CoreCalendarGetActionEventsByTimesortWSResponse>> {
    this.__prepare();
    const params: CoreCalendarGetActionEventsByTimesortWSParams = {
      wsfunction: 'core_calendar_get_action_events_by_timesort',
      timesortfrom: from,
      limitnum: limit,
      ...(after ? { aftereventid: after } : {}),
    };
    const key = after ? undefined : 'DUE_SOON';
    try {
      return await this.__makeRequest(key, params);
    } catch (error) {
      const stored = key ? this.cache.get(key) : false;
      if (!(error instanceof RequestError) || error.kind !== 'offline' || !stored) throw error;
      return stored as CoreCalendarGetActionEventsByTimesortWSResponse;
    }
  }

  /** The user's completion of the course's tracked activities. */
  getCompletionStatuses(
    course_id: WSId,
    options?: ReadOptions,
  ): Promise<WSReply<CoreCompletionGetActivitiesCompletionStatusWSResponse>> {
    this.__prepare();
    const params: CoreCompletionGetActivitiesCompletionStatusWSParams = {
      wsfunction: 'core_completion_get_activities_completion_status',
      courseid: course_id,
      userid: this.user?.id ?? '',
    };
    return this.__read('COURSE_COMPLETION_' + course_id, params, options);
  }

  /** The user's grade items of the course (the site takes the user from `userid`). */
  getGradeItems(
    course_id: WSId,
    options?: ReadOptions,
  ): Promise<WSReply<GradereportUserGetGradeItemsWSResponse>> {
    this.__prepare();
    const params: GradereportUserGetGradeItemsWSParams = {
      wsfunction: 'gradereport_user_get_grade_items',
      courseid: course_id,
      userid: this.user?.id ?? '',
    };
    return this.__read('COURSE_GRADES_' + course_id, params, options);
  }

  getCourseBooks(
    course_id: WSId,
    options?: ReadOptions,
  ): Promise<WSReply<ModBookGetBooksByCoursesWSResponse>> {
    return this.__moduleList('mod_book_get_books_by_courses', 'COURSE_BOOKS_', course_id, options);
  }

  getCourseQuizzes(
    course_id: WSId,
    options?: ReadOptions,
  ): Promise<WSReply<ModQuizGetQuizzesByCoursesWSResponse>> {
    return this.__moduleList('mod_quiz_get_quizzes_by_courses', 'COURSE_QUIZZES_', course_id, options);
  }

  getCourseAssigns(
    course_id: WSId,
    options?: ReadOptions,
  ): Promise<WSReply<ModAssignGetAssignmentsWSResponse>> {
    return this.__moduleList('mod_assign_get_assignments', 'COURSE_ASSIGNS_', course_id, options);
  }

  /** The course's participants. */
  getCourseMembers(
    course_id: WSId,
    options?: RequestOptions,
  ): Promise<WSReply<CoreEnrolGetEnrolledUsersWSResponse>> {
    this.__prepare();
    const params: CoreEnrolGetEnrolledUsersWSParams = {
      wsfunction: 'core_enrol_get_enrolled_users',
      courseid: course_id,
    };
    return this.__cached('COURSE_MEMBERS_' + course_id, params, options);
  }

  /** The certificate record of a certificate module, from the site's certificate view. */
  getCertById(cert_id: WSId): Promise<WSReply<Certificate>> {
    this.__prepare();
    const key = 'COURSE_CERT_' + cert_id;
    // No platform function: the `wsfunction` is there so that the request carries the token.
    const params: CertViewParams = { id: cert_id, wsfunction: 'only_for_interceptor' };
    return (
      this.__checkCache<WSReply<Certificate>>(key) ||
      this.__call<Certificate>(key, 'certificate', () => this.__post(this.__getCertURL(), params), {})
    );
  }

  // Lookups over cached lists.

  /**
   * The course's pages whose `id` is `instance_id`; empty when none matches. A list the site
   * failed to give (an error record) rejects with a `PlatformError`: it is no page-less course.
   */
  async getCoursePagesByInstance(instance_id: WSId, course_id: WSId): Promise<Page[]> {
    const reply = await this.getCoursePages(course_id);
    if (isPlatformError(reply)) throw new PlatformError(reply);
    return byId(reply.pages, instance_id);
  }

  /** The course's books whose `id` is `instance_id`, as `getCoursePagesByInstance` does pages. */
  async getCourseBooksByInstance(instance_id: WSId, course_id: WSId): Promise<Book[]> {
    const reply = await this.getCourseBooks(course_id);
    if (isPlatformError(reply)) throw new PlatformError(reply);
    return byId(reply.books, instance_id);
  }

  // Calls that are never cached.

  postDiscussion(data: NewDiscussion): Promise<WSReply<ModForumAddDiscussionWSResponse>> {
    this.__prepare();
    const params: ModForumAddDiscussionWSParams = { ...data, wsfunction: 'mod_forum_add_discussion' };
    return this.__makeRequest(undefined, params);
  }

  postDiscussionPost(data: NewPost): Promise<WSReply<ModForumAddDiscussionPostWSResponse>> {
    this.__prepare();
    const params: ModForumAddDiscussionPostWSParams = {
      ...data,
      wsfunction: 'mod_forum_add_discussion_post',
    };
    return this.__makeRequest(undefined, params);
  }

  /** Marks an activity done (or not done) by hand, for the token's user. */
  markCompletion(
    cmid: WSId,
    completed: boolean,
  ): Promise<WSReply<CoreCompletionUpdateActivityCompletionStatusManuallyWSResponse>> {
    this.__prepare();
    const params: CoreCompletionUpdateActivityCompletionStatusManuallyWSParams = {
      wsfunction: 'core_completion_update_activity_completion_status_manually',
      cmid,
      completed: completed ? 1 : 0,
    };
    return this.__makeRequest(undefined, params);
  }

  /** Keeps the stored completion of a course in step with a mark the site accepted. */
  rememberCompletion(course_id: WSId, cmid: number, completed: boolean): void {
    const key = 'COURSE_COMPLETION_' + course_id;
    const stored = this.cache.get(key) as
      | WSReply<CoreCompletionGetActivitiesCompletionStatusWSResponse>
      | false;
    if (!stored || isPlatformError(stored) || !Array.isArray(stored.statuses)) return;
    const statuses = stored.statuses.map((status) =>
      status.cmid === cmid
        ? {
            ...status,
            state: completed ? (1 as const) : (0 as const),
            timecompleted: completed ? Math.floor(Date.now() / 1000) : 0,
          }
        : status,
    );
    this.cache.set(key, { ...stored, statuses });
  }

  /** Tells the site that the package was opened. */
  MODScormLaunchSCO(scormId: WSId, scoId: WSId): Promise<WSReply<ModScormLaunchScoWSResponse>> {
    this.__prepare();
    const params: ModScormLaunchScoWSParams = {
      wsfunction: 'mod_scorm_launch_sco',
      scormid: scormId,
      scoid: scoId,
    };
    return this.__makeRequest(undefined, params);
  }

  /** The learner's saved values for a SCO, of the last attempt; every value as text. */
  async MODScormGetTracks(userId: WSId, scoId: WSId): Promise<WSReply<ModScormGetScormScoTracksWSResponse>> {
    this.__prepare();
    const params: ModScormGetScormScoTracksWSParams = {
      wsfunction: 'mod_scorm_get_scorm_sco_tracks',
      userid: userId,
      scoid: scoId,
    };
    const key = scormTracksKey(scoId);
    let reply: WSReply<ModScormGetScormScoTracksWSWireResponse>;
    try {
      // Always asked of the site; the copy kept is for a package opened without a connection.
      reply = await this.__makeRequest<ModScormGetScormScoTracksWSWireResponse>(key, params);
    } catch (error) {
      const stored = this.cache.get(key) as WSReply<ModScormGetScormScoTracksWSWireResponse> | false;
      if (!(error instanceof RequestError) || error.kind !== 'offline' || !stored) throw error;
      reply = stored;
    }
    if (isPlatformError(reply) || !Array.isArray(reply.data?.tracks))
      return reply as WSReply<ModScormGetScormScoTracksWSResponse>;
    return {
      ...reply,
      data: {
        ...reply.data,
        tracks: reply.data.tracks.map(({ element, value }) => ({ element, value: String(value) })),
      },
    };
  }

  /**
   * Keeps the stored tracks of a SCO in step with the suspend data the learner committed, so
   * that a package opened again without a connection resumes where it was left.
   */
  rememberSuspendData(scoId: WSId, value: string): void {
    this.rememberTracks(scoId, { 'cmi.suspend_data': value });
  }

  /**
   * Keeps the stored tracks of a SCO in step with the values the learner committed (of
   * `attempt`, when given: values of a new attempt replace those of the last one).
   */
  rememberTracks(scoId: WSId, values: Readonly<Record<string, string>>, attempt?: number): void {
    const key = scormTracksKey(scoId);
    const stored = this.cache.get(key) as WSReply<ModScormGetScormScoTracksWSWireResponse> | false;
    if (!stored || isPlatformError(stored) || !Array.isArray(stored.data?.tracks)) return;
    const newAttempt = attempt !== undefined && attempt !== Number(stored.data.attempt);
    const tracks = newAttempt ? [] : stored.data.tracks.filter((track) => !(track.element in values));
    this.cache.set(key, {
      ...stored,
      data: {
        ...stored.data,
        attempt: newAttempt ? attempt : stored.data.attempt,
        tracks: [...tracks, ...Object.entries(values).map(([element, value]) => ({ element, value }))],
      },
    });
  }

  /** How many attempts the learner has made at a package (`mod_scorm_get_scorm_attempt_count`). */
  MODScormGetAttemptCount(
    scormId: WSId,
    userId: WSId,
  ): Promise<WSReply<ModScormGetScormAttemptCountWSResponse>> {
    this.__prepare();
    const params: ModScormGetScormAttemptCountWSParams = {
      wsfunction: 'mod_scorm_get_scorm_attempt_count',
      scormid: scormId,
      userid: userId,
    };
    return this.__makeRequest(undefined, params);
  }

  /**
   * Saves a package's values of one attempt in one request; `opening` adds the records that
   * open the attempt on the site. The site takes the user from the token.
   */
  MODScormPostTracks(
    scoId: WSId,
    attempt: number,
    tracks: Readonly<Record<string, string>>,
    opening = false,
  ): Promise<WSReply<ModScormInsertScormTracksWSResponse>> {
    this.__prepare();
    const all: [string, string][] = [...Object.entries(tracks), ...(opening ? openingTracks(tracks) : [])];
    const form = new FormData();
    all.forEach(([element, trackValue], n) => {
      form.append(`tracks[${n}][element]`, element);
      form.append(`tracks[${n}][value]`, trackValue);
    });
    form.append('attempt', String(Math.max(1, Math.floor(attempt) || 1)));
    form.append('scoid', String(scoId));
    return this.__makePostRequest(undefined, form);
  }

  /**
   * Saves one run-time value. The form names attempt 1 whatever `attempt` is; `attempt` 0
   * (a first attempt) adds the records that open an attempt on the site. The site takes the
   * user from the token: `_userId` is no longer sent (as a track it corrupted the attempt).
   */
  MODScormPostTrack(
    key: string,
    value: string,
    attempt: number,
    scoId: WSId,
    _userId?: WSId,
  ): Promise<WSReply<ModScormInsertScormTracksWSResponse>> {
    this.__prepare();
    const tracks: [string, string][] = [[key, value], ...(attempt === 0 ? firstAttemptTracks() : [])];
    const form = new FormData();
    tracks.forEach(([element, trackValue], n) => {
      form.append(`tracks[${n}][element]`, element);
      form.append(`tracks[${n}][value]`, trackValue);
    });
    form.append('attempt', '1');
    form.append('scoid', String(scoId));
    return this.__makePostRequest(undefined, form);
  }

  // Without a web-service function.

  /**
   * A book chapter's HTML; `url` already carries the token. A refused file answers HTTP 200
   * with the site's error record instead of the chapter: that is a failure, not a chapter.
   */
  async getBookPageFile(url: string): Promise<string> {
    // The address holds the token: only its path names a failure.
    const target = url.split('?')[0];
    let text = await this.__text(target, this.http.get(url, { responseType: 'text' }));
    const refusal = fileRefusalRecord(text);
    if (refusal && (await this.recoverFileRefusal(refusal, fileToken(url)))) {
      const again = withFileToken(url, this.auth.getToken());
      text = await this.__text(target, this.http.get(again, { responseType: 'text' }));
    }
    if (isFileRefusal(text)) throw new RequestError('invalid-reply', target);
    return text;
  }

  /** The certificate file's address, without the token (the caller appends it). */
  getCertDownloadById(cert_id: WSId): string {
    return this.__getCertURL() + '?id=' + cert_id + '&action=download';
  }

  /**
   * The certificate file as mod_customcert itself serves it to phone apps, on a site without
   * the certificate view (a stock Moodle): by the certificate's instance id and the user's id,
   * without the token (the caller appends it). The site issues the certificate on first download.
   */
  getCertFileByInstance(instance_id: WSId, userid: number): string {
    const root = appConfig.moodle_root.replace(/\/+$/, '');
    const query = new URLSearchParams({ certificateid: String(instance_id), userid: String(userid) });
    return root + '/mod/customcert/mobile/pluginfile.php?' + query.toString();
  }

  // Cache filling.

  /**
   * Fills the cache for one course in the background: its contents, its module lists and its
   * calendar. Courses warmed in the same task share their list requests: each list comes in
   * one request for all of them, cut into the per-course entries the screens read. Entries
   * already stored are not asked for again. Never rejects: a failed request only leaves its
   * entries to be asked for when a screen needs them.
   */
  async warmCourse(course_id: WSId): Promise<void> {
    const fresh = this.cache.isRestored('COURSE_CONTENT_' + course_id);
    const contents = this.getCourseContent(course_id, { background: true, fresh }).then(
      () => undefined,
      (error: unknown) => {
        if (!(error instanceof RequestError)) throw error;
      },
    );
    await Promise.all([contents, this.__joinWarmBatch(course_id)]);
  }

  /** Adds a course to the lists warmed at the end of the current task. */
  private __joinWarmBatch(course_id: WSId): Promise<void> {
    if (!this.warmBatch) {
      const ids: WSId[] = [];
      // A microtask: every warmCourse of the loop that lists the courses has joined by then.
      const done = Promise.resolve().then(() => {
        this.warmBatch = undefined;
        return this.__warmLists(ids);
      });
      this.warmBatch = { ids, done };
    }
    if (!this.warmBatch.ids.some((id) => String(id) === String(course_id)))
      this.warmBatch.ids.push(course_id);
    return this.warmBatch.done;
  }

  private async __warmLists(ids: WSId[]): Promise<void> {
    await Promise.all(COURSE_LISTS.map((spec) => this.__warmList(spec, ids)));
  }

  /** One list for the courses of `ids` that lack it: one request, its reply cut per course. */
  private async __warmList(spec: CourseListSpec, ids: WSId[]): Promise<void> {
    const missing = ids.filter((id) => this.__wanted(spec.prefix + id));
    if (missing.length === 0) return;
    if (missing.length === 1) return this.__warmOne(spec, missing[0]);
    let reply: unknown;
    try {
      const exchange = await this.__exchange(
        undefined,
        spec.wsfunction,
        () => this.__post(this.__getBaseURL(), batchQuery(spec, missing)),
        { background: true },
      );
      if ('cached' in exchange) return;
      reply = exchange.reply;
    } catch (error) {
      if (error instanceof RequestError) return;
      throw error;
    }
    if (isPlatformError(reply)) {
      this.__complete(undefined, reply);
      // An error about one of the courses must not cost the others their lists: each is
      // asked for alone, and the error stays with the course it concerns.
      if (!isFunctionLevelError(reply)) await Promise.all(missing.map((id) => this.__warmOne(spec, id)));
      return;
    }
    const parts = splitByCourse(spec, reply, missing);
    if (!parts) return;
    for (const [id, part] of parts) {
      // An entry stored meanwhile (the user opened that course) may already be extended by a screen.
      const key = spec.prefix + id;
      if (!this.cache.has(key) || this.cache.isRestored(key)) this.cache.set(key, part);
    }
    this.__complete(undefined, reply);
  }

  /** One course's list, exactly as the screens ask for it. */
  private async __warmOne(spec: CourseListSpec, course_id: WSId): Promise<void> {
    const key = spec.prefix + course_id;
    try {
      await this.__read(key, batchQuery(spec, [course_id]), {
        background: true,
        fresh: this.cache.isRestored(key),
      });
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
    }
  }

  /**
   * A cached read; with `fresh`, a request whose reply replaces the stored one. A fresh read
   * in the background refreshes an entry read back from the device: the lane would not send
   * a request whose key is stored, and a reply of this run that arrived meanwhile is newer.
   */
  private async __read<T>(key: string, params: WSQuery, options: ReadOptions = {}): Promise<WSReply<T>> {
    if (!options.fresh) return this.__cached<T>(key, params, options);
    if (!options.background) return this.__makeRequest<T>(key, params, options);
    const exchange = await this.__exchange(
      undefined,
      params.wsfunction,
      () => this.__post(this.__getBaseURL(), params),
      options,
    );
    const reply = 'reply' in exchange ? exchange.reply : exchange.cached;
    const replaceable = !this.cache.has(key) || this.cache.isRestored(key);
    return replaceable ? this.__complete<T>(key, reply) : (this.cache.get(key) as WSReply<T>);
  }

  /** True when the warm-up should ask for `key`: missing, or read back from the device. */
  private __wanted(key: string): boolean {
    return this.__checkCacheSync(key) === false || this.cache.isRestored(key);
  }

  /** A cached per-course list: "courseids[0]" = the course, under `prefix` + the course id. */
  private __moduleList<T>(
    wsfunction: ModuleListFunction,
    prefix: string,
    course_id: WSId,
    options: ReadOptions | undefined,
  ): Promise<WSReply<T>> {
    this.__prepare();
    const params: ModuleListWSParams<ModuleListFunction> = { wsfunction, 'courseids[0]': course_id };
    return this.__read(prefix + course_id, params, options);
  }

  /**
   * Calls the older function, or its successor when this site has no such function (Moodle
   * 4.x); the choice is kept until the cache is emptied. The reply is stored under `key`
   * in the older function's shape.
   */
  private async __callWithSuccessor<S, T>(
    key: string,
    legacy: WSQuery,
    successor: WSQuery,
    adapt: (reply: S) => T,
    options: RequestOptions,
  ): Promise<WSReply<T>> {
    const base = this.__getBaseURL();
    // Once the service's list is known it names the generation: no call goes to a missing function.
    if (!this.siteFacts && this.siteFactsLoad) await this.siteFactsLoad.catch(() => undefined);
    const generation = generationFor(this.siteFacts?.functions, legacy.wsfunction, successor.wsfunction);
    if (generation === 'successor') this.missingFunctions.add(legacy.wsfunction);
    if (!this.missingFunctions.has(legacy.wsfunction)) {
      const first = await this.__exchange(key, legacy.wsfunction, () => this.__post(base, legacy), options);
      if ('cached' in first) return first.cached as WSReply<T>;
      if (!isMissingFunction(first.reply)) return this.__complete<T>(key, first.reply);
      this.missingFunctions.add(legacy.wsfunction);
    }
    const second = await this.__exchange(
      key,
      successor.wsfunction,
      () => this.__post(base, successor),
      options,
    );
    if ('cached' in second) return second.cached as WSReply<T>;
    const reply = second.reply as WSReply<S>;
    return this.__complete<T>(key, isPlatformError(reply) ? reply : adapt(reply));
  }
}
