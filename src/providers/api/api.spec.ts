/*
 * Checks ApiProvider against a fake HTTP backend, from the request that leaves to the reply that
 * the caller and the cache end up with. Tests typically start a call without awaiting it, pick up
 * its request, look at the address and body, flush a made-up reply and only then await the result;
 * awaiting first would hang, since nothing else answers. The state they share is `t`, built anew
 * before each test, whose HTTP double, cache and session are read directly. Calls that may lead to
 * a chain of requests are driven by `answerAll`, which keeps answering until things go quiet.
 */
import { HttpParams } from '@angular/common/http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../../app/config/app-config';
import { ApiProvider } from './api';
import { RequestError } from './errors';
import { ApiTesting, functionOf, sent, settle, setUpApi, takePending } from './testing/api-testing';

/**
 * The provider comes in as an argument because the tables of `it.each` are built while the
 * describe blocks are being collected, before `beforeEach` has given `t` a value. A row that named
 * `t.api` outside a function would fail there.
 */
type Operation = (api: ApiProvider) => Promise<unknown>;

/**
 * Just the part of a test request that the helpers below read, so whatever `sent`, `takePending`
 * or `expectOne` gives can be passed in.
 */
interface Sent {
  request: {
    params: HttpParams;
    body: unknown;
    detectContentTypeHeader(): string | null;
  };
}

/** The query of a request as name → value. */
function queryOf(req: Sent): Record<string, string | null> {
  // `HttpParams.get` gives the first value of a name, so a parameter sent twice would show here
  // once, with its first value.
  const params = req.request.params;
  return Object.fromEntries(params.keys().map((name) => [name, params.get(name)]));
}

/** Every field a request carries, query and form body together, as the site merges them. */
function fieldsOf(req: Sent): Record<string, string | null> {
  // A body of another kind, such as the `FormData` of the track posts, counts as having no fields
  // here. Those tests therefore read the body's entries themselves.
  const body = req.request.body instanceof HttpParams ? req.request.body : new HttpParams();
  // The body is spread last, so it wins over the query where both carry a name. For
  // `getCourseForums(12)` the query gives `wsfunction` and the body gives `courseids[0]` = '12',
  // and the result holds both.
  return { ...queryOf(req), ...Object.fromEntries(body.keys().map((name) => [name, body.get(name)])) };
}

/**
 * Only the function's name is in the address; the parameters travel in a form body, which
 * keeps the call a simple cross-origin request, sent without a preflight.
 */
function expectFormBody(req: Sent) {
  // The whole list of names is compared, so a parameter that slips into the address fails the
  // check just as a missing function name does.
  expect(Object.keys(queryOf(req))).toEqual(['wsfunction']);
  expect(req.request.body).toBeInstanceOf(HttpParams);
  // Angular derives this header from the type of the body. The pattern has no end anchor because a
  // charset follows the media type.
  expect(req.request.detectContentTypeHeader()).toMatch(/^application\/x-www-form-urlencoded/);
}

describe('ApiProvider', () => {
  let t: ApiTesting;

  beforeEach(() => (t = setUpApi()));
  // Fails the test if a request went out that nobody picked up. Tests that expect an answer from
  // the cache rely on this: an extra request may have no assertion of its own, but it is caught
  // here.
  afterEach(() => t.http.verify());

  describe('operations', () => {
    // Each row gives the title, the call, the function it must name, the parameters and the cache
    // key. Expected values are strings since form fields carry text. The `userid` of `getCourses`
    // is not an argument of the call, so the provider has to supply it.
    it.each<[string, Operation, string, Record<string, string>, string]>([
      [
        'getAllCourses',
        (api) => api.getAllCourses(),
        'core_course_get_courses_by_field',
        { field: '', value: '' },
        'COURSE_LIST',
      ],
      [
        'getCourses',
        (api) => api.getCourses(),
        'core_enrol_get_users_courses',
        { moodlewssettingfilter: 'true', moodlewssettingfileurl: 'true', userid: '3' },
        'USER_COURSE_LIST',
      ],
      [
        'getCourseContent',
        (api) => api.getCourseContent(12),
        'core_course_get_contents',
        { courseid: '12' },
        'COURSE_CONTENT_12',
      ],
      [
        'getCourseForums',
        (api) => api.getCourseForums(12),
        'mod_forum_get_forums_by_courses',
        { 'courseids[0]': '12' },
        'COURSE_FORUMS_12',
      ],
      [
        'getForumDiscussions',
        (api) => api.getForumDiscussions(7),
        'mod_forum_get_forum_discussions_paginated',
        { forumid: '7', perpage: '500' },
        'COURSE_FORUM_DISCUSSIONS_7',
      ],
      [
        'getForumDiscussionPosts',
        (api) => api.getForumDiscussionPosts(8),
        'mod_forum_get_forum_discussion_posts',
        { discussionid: '8', sortdirection: 'ASC' },
        'COURSE_FORUM_DISCUSSIONS_POSTS_8',
      ],
      [
        'getCourseFolders',
        (api) => api.getCourseFolders(12),
        'mod_folder_get_folders_by_courses',
        { 'courseids[0]': '12' },
        'COURSE_FOLDERS_12',
      ],
      [
        'getCourseSCORMPackages',
        (api) => api.getCourseSCORMPackages(12),
        'mod_scorm_get_scorms_by_courses',
        { 'courseids[0]': '12' },
        'COURSE_SCORM_PACKAGES_12',
      ],
      [
        'getCoursePages',
        (api) => api.getCoursePages(12),
        'mod_page_get_pages_by_courses',
        { 'courseids[0]': '12' },
        'COURSE_PAGES_12',
      ],
      [
        'getCourseCrono',
        (api) => api.getCourseCrono(12),
        'core_calendar_get_calendar_events',
        { 'events[courseids][0]': '12' },
        'COURSE_CRONO_12',
      ],
      [
        'getCourseBooks',
        (api) => api.getCourseBooks(12),
        'mod_book_get_books_by_courses',
        { 'courseids[0]': '12' },
        'COURSE_BOOKS_12',
      ],
      [
        'getCourseQuizzes',
        (api) => api.getCourseQuizzes(12),
        'mod_quiz_get_quizzes_by_courses',
        { 'courseids[0]': '12' },
        'COURSE_QUIZZES_12',
      ],
      [
        'getCourseAssigns',
        (api) => api.getCourseAssigns(12),
        'mod_assign_get_assignments',
        { 'courseids[0]': '12' },
        'COURSE_ASSIGNS_12',
      ],
      [
        'getCourseMembers',
        (api) => api.getCourseMembers(12),
        'core_enrol_get_enrolled_users',
        { courseid: '12' },
        'COURSE_MEMBERS_12',
      ],
    ])(
      '%s posts its parameters as a form to the REST endpoint and keeps the reply',
      async (_name, operation, wsfunction, params, key) => {
        // Left unawaited on purpose: the promise can settle only after the `flush` below.
        const call = operation(t.api);
        const req = await sent(t.http, wsfunction);
        expect(req.request.method).toBe('POST');
        expect(req.request.url).toBe(appConfig.api.base);
        expectFormBody(req);
        // An exact comparison: a parameter too many fails as well as one missing. `wsfunction` is
        // added here so that the rows needn't repeat it.
        expect(fieldsOf(req)).toEqual({ wsfunction, ...params });
        req.flush({ warnings: [] });
        const reply = await call;
        // `toBe` compares identity: the caller receives the very object that the cache holds, not
        // a copy. A caller that changes its reply therefore changes the cached entry too.
        expect(t.cache.get(key)).toBe(reply);
      },
    );

    // These rows have no cache key. They are posts, which must reach the site each time, and SCORM
    // calls whose answer may differ from one opening to the next.
    it.each<[string, Operation, string, Record<string, string>]>([
      [
        'postDiscussion',
        (api) => api.postDiscussion({ forumid: 7, subject: 'Hola', message: '<p>1+1 & más</p>' }),
        'mod_forum_add_discussion',
        { forumid: '7', subject: 'Hola', message: '<p>1+1 & más</p>' },
      ],
      [
        'postDiscussionPost',
        (api) => api.postDiscussionPost({ postid: 5, subject: 'Re: Hola', message: 'ok' }),
        'mod_forum_add_discussion_post',
        { postid: '5', subject: 'Re: Hola', message: 'ok' },
      ],
      [
        'MODScormLaunchSCO',
        (api) => api.MODScormLaunchSCO(1, 2),
        'mod_scorm_launch_sco',
        { scormid: '1', scoid: '2' },
      ],
      [
        'MODScormGetTracks',
        (api) => api.MODScormGetTracks(3, 2),
        'mod_scorm_get_scorm_sco_tracks',
        { userid: '3', scoid: '2' },
      ],
    ])(
      '%s sends its parameters every time and keeps nothing',
      async (_name, operation, wsfunction, params) => {
        // The second round is the proof that nothing is kept: had the first reply been stored and
        // reused, no request would go out and `sent` would have nothing to find.
        for (let round = 0; round < 2; round++) {
          const call = operation(t.api);
          const req = await sent(t.http, wsfunction);
          expect(fieldsOf(req)).toEqual({ wsfunction, ...params });
          req.flush({ warnings: [] });
          await call;
        }
        expect(t.cache.has('COURSE_LIST')).toBe(false);
      },
    );

    it('percent-encodes names and values, so "+" and "&" in a post arrive as written', async () => {
      void t.api.postDiscussion({ forumid: 7, subject: 'a+b', message: 'x & y' });
      const req = await sent(t.http, 'mod_forum_add_discussion');
      // Turning the body into a string gives the encoded form that travels. In a form body a bare
      // "+" is read as a space and a bare "&" starts a new field, so 'a+b' has to leave as a%2Bb
      // and 'x & y' as x%20%26%20y.
      expect(String(req.request.body)).toContain('subject=a%2Bb&message=x%20%26%20y');
      req.flush({});
      void t.api.getCourseForums(12);
      const list = await sent(t.http, 'mod_forum_get_forums_by_courses');
      // Names are encoded too: the brackets of `courseids[0]` become %5B and %5D.
      expect(String(list.request.body)).toContain('courseids%5B0%5D=12');
      list.flush([]);
    });
    it('keeps a long post out of the address: a 9,000-character message travels whole in the body', async () => {
      // Each 'á' is two bytes in UTF-8 and so six characters once percent-encoded. In the address
      // this message alone would take 54,000 characters.
      const message = 'á'.repeat(9000);
      void t.api.postDiscussion({ forumid: 7, subject: 'Largo', message });
      const req = await sent(t.http, 'mod_forum_add_discussion');
      // The exact length doesn't matter; the bound only has to be far below what the message would
      // add.
      expect(req.request.urlWithParams.length).toBeLessThan(200);
      expect(fieldsOf(req)).toEqual({
        wsfunction: 'mod_forum_add_discussion',
        forumid: '7',
        subject: 'Largo',
        message,
      });
      req.flush({ discussionid: 1, warnings: [] });
    });
  });

  describe('cache filling', () => {
    type Req = ReturnType<typeof takePending>[number];
    /** The course ids a request asks for, whatever the parameter's name. */
    const idsOf = (req: Req) =>
      Object.entries(fieldsOf(req))
        .filter(([name]) => /courseids\]?\[\d+\]$/.test(name) || name === 'courseid')
        .map(([, value]) => Number(value));

    /** Answers every request as it goes out, until none is left; gives what was asked. */
    async function answerAll(answer: (req: Req) => unknown): Promise<[string, number[]][]> {
      // Pairs of function name and course ids, in the order the requests were answered. `idsOf`
      // finds the ids under `courseids[0]`, under `events[courseids][0]` for the calendar, and
      // under the plain `courseid` of the contents call.
      const asked: [string, number[]][] = [];
      // `idle` counts rounds in a row without a request. One answer can set off further requests a
      // little later, as when a refused batch is asked again course by course, so a single empty
      // round doesn't mean the end. A request sets the count back to 0 and the loop's step makes
      // it 1, so four empty rounds after the last request finish the loop.
      for (let idle = 0; idle < 5; idle++) {
        await settle();
        for (const req of takePending(t.http)) {
          idle = 0;
          asked.push([functionOf(req) ?? '', idsOf(req)]);
          // `answer` runs before the reply is delivered. A test can use it to change the cache at
          // the moment when the request is out but its reply has not arrived.
          req.flush(answer(req) as object);
        }
      }
      return asked;
    }

    /** A well-formed reply of each list for the asked courses: one record per course. */
    function reply(req: Req): unknown {
      // Record ids are ten times the course id, so that the two can't be mistaken for each other:
      // course 13 has record 130.
      const ids = idsOf(req);
      // The shapes differ on purpose, as the code that splits a batch has to cope with each:
      // forums come as a bare array, assignments are grouped under `courses` by `id`, and calendar
      // events carry `courseid` where the others carry `course`.
      switch (functionOf(req)) {
        case 'core_course_get_contents':
          return [{ id: ids[0], name: 'General', summary: '', modules: [] }];
        case 'mod_forum_get_forums_by_courses':
          return ids.map((id) => ({ id: id * 10, course: id, type: 'news' }));
        case 'mod_assign_get_assignments':
          return { courses: ids.map((id) => ({ id, assignments: [] })), warnings: [] };
        case 'core_calendar_get_calendar_events':
          return {
            events: [
              { id: 1, courseid: 1, eventtype: 'site' },
              ...ids.map((id) => ({ id: id * 10, courseid: id, eventtype: 'course' })),
            ],
            warnings: [],
          };
        // The remaining lists share one shape and differ in the name of their field. Pages asked
        // for courses 12 and 14 give `pages` with records 120 and 140, and an empty `warnings`. A
        // new list function needs its field added to this table.
        default: {
          const field = {
            mod_scorm_get_scorms_by_courses: 'scorms',
            mod_folder_get_folders_by_courses: 'folders',
            mod_page_get_pages_by_courses: 'pages',
            mod_book_get_books_by_courses: 'books',
            mod_quiz_get_quizzes_by_courses: 'quizzes',
          }[functionOf(req) ?? ''];
          return { [field!]: ids.map((id) => ({ id: id * 10, course: id })), warnings: [] };
        }
      }
    }

    // The middle part of the cache keys that `warmCourse` fills, as in COURSE_FORUMS_12: the
    // contents and the eight lists asked in batches.
    const PREFIXES = [
      'CONTENT',
      'SCORM_PACKAGES',
      'CRONO',
      'FORUMS',
      'FOLDERS',
      'PAGES',
      'BOOKS',
      'QUIZZES',
      'ASSIGNS',
    ];

    it('asks once per course for its contents and once per list for all the courses', async () => {
      // The courses are started side by side, which is the case where their lists can share one
      // request. The joint promise is awaited only after `answerAll`, because it can't settle
      // while requests are still open.
      const warmed = Promise.all([12, 13, 14].map((id) => t.api.warmCourse(id)));
      const asked = await answerAll(reply);
      await warmed;
      expect(asked.filter(([fn]) => fn === 'core_course_get_contents').map(([, ids]) => ids)).toEqual([
        [12],
        [13],
        [14],
      ]);
      const lists = asked.filter(([fn]) => fn !== 'core_course_get_contents');
      // Sorted, since the order in which the lists are asked is not something this test fixes.
      expect(lists.map(([fn]) => fn).sort()).toEqual([
        'core_calendar_get_calendar_events',
        'mod_assign_get_assignments',
        'mod_book_get_books_by_courses',
        'mod_folder_get_folders_by_courses',
        'mod_forum_get_forums_by_courses',
        'mod_page_get_pages_by_courses',
        'mod_quiz_get_quizzes_by_courses',
        'mod_scorm_get_scorms_by_courses',
      ]);
      // One request per list with all three ids, so warming three courses takes 3 + 8 = 11
      // requests in place of the 27 that asking for each course alone would take.
      for (const [, ids] of lists) expect(ids).toEqual([12, 13, 14]);
      for (const id of [12, 13, 14])
        for (const prefix of PREFIXES)
          expect(t.cache.has(`COURSE_${prefix}_${id}`), `${prefix} ${id}`).toBe(true);

      // Each entry is the course's own reply, as a call for that course alone gives it.
      expect(t.cache.get('COURSE_FORUMS_13')).toEqual([{ id: 130, course: 13, type: 'news' }]);
      // The batch reply held pages 120, 130 and 140. The entry of course 14 keeps the wrapper
      // object with its own record only, so that a reader can't tell it from a reply for one
      // course.
      expect(t.cache.get('COURSE_PAGES_14')).toEqual({ pages: [{ id: 140, course: 14 }], warnings: [] });
      // Here the course is matched by the `id` of the group, as assignments have no `course` field
      // at this level.
      expect(t.cache.get('COURSE_ASSIGNS_12')).toEqual({
        courses: [{ id: 12, assignments: [] }],
        warnings: [],
      });
      // Site events come with every course's calendar.
      expect(t.cache.get('COURSE_CRONO_13')).toEqual({
        events: [
          { id: 1, courseid: 1, eventtype: 'site' },
          { id: 130, courseid: 13, eventtype: 'course' },
        ],
        warnings: [],
      });
      // The screens read these entries without asking again.
      expect(await t.api.getCourseSCORMPackages(12)).toEqual({
        scorms: [{ id: 120, course: 12 }],
        warnings: [],
      });
    });

    it("keeps a warning about one course with that course's entry", async () => {
      const warmed = Promise.all([12, 13].map((id) => t.api.warmCourse(id)));
      // The batch reply has a book for course 12 and, for course 13, nothing but a warning whose
      // `itemid` is 13.
      await answerAll((req) =>
        functionOf(req) === 'mod_book_get_books_by_courses'
          ? {
              books: [{ id: 120, course: 12 }],
              warnings: [
                {
                  item: 'course',
                  itemid: 13,
                  warningcode: '1',
                  message: 'No access rights in course context',
                },
              ],
            }
          : reply(req),
      );
      await warmed;
      // The warning must not spread to the other courses of the batch: course 12 keeps an empty
      // list.
      expect(t.cache.get('COURSE_BOOKS_12')).toEqual({ books: [{ id: 120, course: 12 }], warnings: [] });
      // Course 13 still gets an entry although no record names it. Its empty `books` array is a
      // valid answer, and the warning beside it says why there are none.
      expect(t.cache.get('COURSE_BOOKS_13')).toEqual({
        books: [],
        warnings: [
          { item: 'course', itemid: 13, warningcode: '1', message: 'No access rights in course context' },
        ],
      });
    });

    it('asks course by course after an error record for the batch; the error stays with its course', async () => {
      const refusal = { exception: 'require_login_exception', errorcode: 'requireloginerror', message: 'x' };
      const warmed = Promise.all([12, 13, 14].map((id) => t.api.warmCourse(id)));
      const asked = await answerAll((req) => {
        if (functionOf(req) !== 'mod_page_get_pages_by_courses') return reply(req);
        const ids = idsOf(req);
        // Both the batch and course 13 alone are refused. Traced: [12, 13, 14] is refused for its
        // length, [12] is answered, [13] is refused for its id, [14] is answered.
        return ids.length > 1 || ids[0] === 13 ? refusal : reply(req);
      });
      // This await also shows that `warmCourse` doesn't reject when one of its lists is refused.
      await warmed;
      expect(asked.filter(([fn]) => fn === 'mod_page_get_pages_by_courses').map(([, ids]) => ids)).toEqual([
        [12, 13, 14],
        [12],
        [13],
        [14],
      ]);
      // An error record is not stored: course 13 has no entry, so opening it later asks the site
      // again.
      expect([12, 13, 14].map((id) => t.cache.has(`COURSE_PAGES_${id}`))).toEqual([true, false, true]);
      // The other lists were not disturbed.
      expect([12, 13, 14].map((id) => t.cache.has(`COURSE_BOOKS_${id}`))).toEqual([true, true, true]);
    });

    it('does not ask course by course for an error the function gives every course', async () => {
      // The refusal concerns the function itself and not a course, so asking for each course alone
      // could only bring the same answer again.
      const missing = {
        exception: 'webservice_access_exception',
        errorcode: 'accessexception',
        message: 'Access to the function mod_quiz_get_quizzes_by_courses() is not allowed.',
      };
      const warmed = Promise.all([12, 13].map((id) => t.api.warmCourse(id)));
      const asked = await answerAll((req) =>
        functionOf(req) === 'mod_quiz_get_quizzes_by_courses' ? missing : reply(req),
      );
      await warmed;
      // One request in all. A retry course by course would have made it three: the batch, then 12,
      // then 13.
      expect(asked.filter(([fn]) => fn === 'mod_quiz_get_quizzes_by_courses')).toHaveLength(1);
      expect([12, 13].map((id) => t.cache.has(`COURSE_QUIZZES_${id}`))).toEqual([false, false]);
    });

    it('asks again for what was read back from the device, and tells which entries changed', async () => {
      // `opened` is a field the app adds to its own copy and the site never sends. The fresh reply
      // lacks it, and that difference alone must not count as a change.
      const stale = { id: 12, name: 'General', summary: '', modules: [], opened: true };
      // `restore` marks an entry as read back from the device, unlike `set`. Such an entry may be
      // shown at once, but warming still asks the site for it.
      t.cache.restore('COURSE_CONTENT_12', [stale]);
      t.cache.restore('COURSE_FORUMS_12', [{ id: 120, course: 12, type: 'news' }]);
      t.cache.restore('COURSE_FORUMS_13', [{ id: 130, course: 13, type: 'general' }]);
      // No request is answered here, so the await can only finish if the restored entry is served
      // straight from the cache.
      expect(await t.api.getCourseContent(12)).toEqual([stale]);
      const changed: string[] = [];
      // Subscribed after the entries were restored, so the list holds only what warming reports.
      t.cache.updated.subscribe((key) => changed.push(key));

      const warmed = Promise.all([12, 13].map((id) => t.api.warmCourse(id)));
      const asked = await answerAll(reply);
      await warmed;
      expect(asked.filter(([fn]) => fn === 'core_course_get_contents').map(([, ids]) => ids)).toEqual([
        [12],
        [13],
      ]);
      // Both restored forum entries go into the batch, the one that will turn out unchanged
      // included; only the reply can tell.
      expect(asked.find(([fn]) => fn === 'mod_forum_get_forums_by_courses')?.[1]).toEqual([12, 13]);
      // The mark goes even when the content is the same, as the site has now confirmed it. A later
      // warming can then leave the entry alone.
      expect(t.cache.isRestored('COURSE_CONTENT_12')).toBe(false);
      // Content 12 and forums 12 came back as they were (the app's own fields aside); forums 13 changed.
      expect(changed).toEqual(['COURSE_FORUMS_13']);
    });

    it('leaves out what is stored and never replaces an entry stored while the batch was out', async () => {
      // Differs from the batch's record for course 12 in `id` and `shown`, so an overwrite would
      // be noticed.
      const opened = [{ id: 1, course: 12, type: 'news', shown: true }];
      // Stored with `set`, so it counts as current, and the pages request below must name course
      // 12 alone.
      t.cache.set('COURSE_PAGES_13', { pages: [], warnings: [] });
      const warmed = Promise.all([12, 13].map((id) => t.api.warmCourse(id)));
      const asked = await answerAll((req) => {
        // The user opens course 12 while its forums are on their way.
        if (functionOf(req) === 'mod_forum_get_forums_by_courses') t.cache.set('COURSE_FORUMS_12', opened);
        return reply(req);
      });
      await warmed;
      expect(asked.find(([fn]) => fn === 'mod_page_get_pages_by_courses')?.[1]).toEqual([12]);
      // Identity again: the entry stored in the meantime is left untouched, not merged with the
      // reply or replaced by an equal one.
      expect(t.cache.get('COURSE_FORUMS_12')).toBe(opened);
      // Skipping course 12 doesn't discard the rest of the same reply.
      expect(t.cache.get('COURSE_FORUMS_13')).toEqual([{ id: 130, course: 13, type: 'news' }]);
    });
  });

  describe('catalogue', () => {
    // The three courses cover the cases a banner can meet: several overview files, an empty list,
    // and no `overviewfiles` field at all.
    const catalogue = {
      courses: [
        {
          id: 2,
          fullname: 'B',
          overviewfiles: [
            { filename: 'a.png', fileurl: 'http://site/a.png' },
            { filename: 'b.png', fileurl: 'http://site/b.png' },
          ],
        },
        { id: 3, fullname: 'C', overviewfiles: [] },
        { id: 4, fullname: 'D' },
      ],
      warnings: [],
    };
    const frontPage = { id: 1, fullname: 'Campus', format: 'site', categoryid: 0, overviewfiles: [] };

    it('keys the cached course records by id, with the first overview file as banner', async () => {
      const built = t.api.orderedCourses();
      (await sent(t.http, 'core_course_get_courses_by_field')).flush(catalogue);
      const courses = await built;
      expect([...courses.values()].map((course) => course.banner)).toEqual(['http://site/a.png', '', '']);
      // The id is accepted as text as well as a number: '2' finds the record that the map holds
      // under 2.
      expect(t.api.getCachedCourse('2')).toBe(courses.get(2));
      // The map and the cached list share their course records, so a banner set on one is seen
      // through the other.
      expect(courses.get(2)).toBe((t.cache.get('COURSE_LIST') as typeof catalogue).courses[0]);
      // The stored banner has no token; it is added when the address is asked for. A record kept
      // in the cache therefore holds no token that may later be replaced.
      expect(t.api.getCourseBanner(2)).toBe('http://site/a.png?token=tok-1');
      // A course without files and one that is not in the catalogue both give the empty string,
      // with no token appended to it.
      expect([t.api.getCourseBanner(3), t.api.getCourseBanner(4), t.api.getCourseBanner(99)]).toEqual([
        '',
        '',
        '',
      ]);
      // Rebuilt from the cached list: no second request.
      await t.api.orderedCourses();
    });

    it("leaves the site's front page out of the catalogue", async () => {
      const built = t.api.orderedCourses();
      (await sent(t.http, 'core_course_get_courses_by_field')).flush({
        courses: [frontPage, ...catalogue.courses],
        warnings: [],
      });
      expect([...(await built).keys()]).toEqual([2, 3, 4]);
      // Course 1 is also out of reach by id, not just absent from the list.
      expect(t.api.getCachedCourse(1)).toBeUndefined();
    });

    // An error record has no `courses`, and the call resolves with an empty map where it might
    // have rejected. Callers can't tell this from a site without courses.
    it('gives an empty catalogue for a reply without courses', async () => {
      const built = t.api.orderedCourses();
      (await sent(t.http, 'core_course_get_courses_by_field')).flush({
        exception: 'x',
        errorcode: 'nopermissions',
        message: '',
      });
      expect((await built).size).toBe(0);
      expect(t.api.getCourseBanner(2)).toBe('');
    });
  });

  describe('lookups over cached lists', () => {
    it.each<[string | number, number[]]>([
      ['12', [12]],
      [12, [12]],
      ['99', []],
    ])('getCoursePagesByInstance(%j) matches ids by value', async (instance, ids) => {
      // The first argument of the lookup is matched against the record's id and the second names
      // the course, here 5, whose cached list is searched. With that list in place no request is
      // needed. Both '12' and 12 find record 12, and '99' gives an empty array.
      t.cache.set('COURSE_PAGES_5', { pages: [{ id: 12 }, { id: 13 }], warnings: [] });
      const pages = await t.api.getCoursePagesByInstance(instance, 5);
      expect(pages.map((page) => page.id)).toEqual(ids);
    });

    it('getCourseBooksByInstance rejects with the site error when the books list is an error record', async () => {
      // Nothing is cached for course 5, so the lookup has to fetch the list first. Its error
      // record then becomes a rejection, where an empty result would read as "no such book".
      const found = t.api.getCourseBooksByInstance(1, 5);
      (await sent(t.http, 'mod_book_get_books_by_courses')).flush({
        exception: 'x',
        errorcode: 'requireloginerror',
        message: '',
      });
      await expect(found).rejects.toMatchObject({ name: 'PlatformError', errorcode: 'requireloginerror' });
    });
  });

  describe('SCORM tracks', () => {
    // Kept in a hook so that the real clock comes back even when a test fails half-way.
    afterEach(() => vi.useRealTimers());

    it('posts a first attempt with real run-time elements only, the start in seconds, naming attempt 1', async () => {
      // Only `Date` is replaced. Timers stay real, so code that waits on one while the request is
      // on its way isn't held up.
      vi.useFakeTimers({ toFake: ['Date'] });
      // The odd 123 milliseconds show the conversion: 1,700,000,000,123 ms must be sent as
      // 1700000000, whole seconds without a fraction.
      vi.setSystemTime(1_700_000_000_123);
      void t.api.MODScormPostTrack('cmi.suspend_data', 'abc', 0, 2, 3);
      const req = await sent(t.http, 'mod_scorm_insert_scorm_tracks');
      expect(queryOf(req)).toEqual({ wsfunction: 'mod_scorm_insert_scorm_tracks' });
      const fields = [...(req.request.body as FormData).entries()];
      // The last two fields, the attempt and the SCO, are cut off; the rest alternate between an
      // element's name and its value. An even index opens a new pair and an odd one fills it, so
      // the 14 fields become 6 pairs.
      const records = fields.slice(0, -2).reduce<[string, string][]>((out, [, value], i) => {
        if (i % 2 === 0) out.push([String(value), '']);
        else out[out.length - 1][1] = String(value);
        return out;
      }, []);
      expect(records).toEqual([
        ['cmi.suspend_data', 'abc'],
        ['cmi.core.exit', 'suspend'],
        ['cmi.core.lesson_status', 'incomplete'],
        ['cmi.core.score.raw', '0'],
        ['cmi.core.total_time', '00:00:00.00'],
        ['x.start.time', '1700000000'],
      ]);
      // Summary names that the site computes itself would override its own values.
      for (const summary of ['score_raw', 'status', 'total_time', 'session_time', 'timemodified', 'userid'])
        expect(records.map(([element]) => element)).not.toContain(summary);
      expect(fields.map(([name]) => name).slice(0, 4)).toEqual([
        'tracks[0][element]',
        'tracks[0][value]',
        'tracks[1][element]',
        'tracks[1][value]',
      ]);
      // Attempt 0 was passed in, yet '1' is sent: a first commit opens attempt 1.
      expect(fields.slice(-2)).toEqual([
        ['attempt', '1'],
        ['scoid', '2'],
      ]);
      req.flush({ trackids: [1], warnings: [] });
    });

    // The values that open an attempt are not sent again, since 'incomplete' or a score of 0 would
    // overwrite what the package has reached by then. The number passed in doesn't reach the site
    // here: 4 is sent as '1'.
    it.each([1, 4])(
      'posts a later commit (attempt %i) as 4 fields, still naming attempt 1',
      async (attempt) => {
        void t.api.MODScormPostTrack('cmi.suspend_data', 'abc', attempt, 2, 3);
        const req = await sent(t.http, 'mod_scorm_insert_scorm_tracks');
        expect([...(req.request.body as FormData).entries()]).toEqual([
          ['tracks[0][element]', 'cmi.suspend_data'],
          ['tracks[0][value]', 'abc'],
          ['attempt', '1'],
          ['scoid', '2'],
        ]);
        req.flush({ trackids: [1], warnings: [] });
      },
    );

    // Each row gives the title, the values, whether the commit opens the attempt, the attempt and
    // the expected records in order. The second row matters most: a package that reports
    // 'completed' on its first commit must not have 'incomplete' added after it.
    it.each([
      [
        'an opening attempt: the start in seconds, and a begun status where the package gave none',
        { 'cmi.suspend_data': 'abc', 'cmi.core.lesson_location': '2' },
        true,
        3,
        [
          ['cmi.suspend_data', 'abc'],
          ['cmi.core.lesson_location', '2'],
          ['x.start.time', '1700000000'],
          ['cmi.core.lesson_status', 'incomplete'],
        ],
      ],
      [
        'an opening attempt whose package set its status: that status alone',
        { 'cmi.core.lesson_status': 'completed', 'cmi.core.score.raw': '3' },
        true,
        1,
        [
          ['cmi.core.lesson_status', 'completed'],
          ['cmi.core.score.raw', '3'],
          ['x.start.time', '1700000000'],
        ],
      ],
      [
        'a later commit: its values alone',
        { 'cmi.core.exit': 'suspend' },
        false,
        2,
        [['cmi.core.exit', 'suspend']],
      ],
    ])(
      'posts every value of %s, in one request, naming its attempt',
      async (_why, tracks, opening, attempt, records) => {
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(1_700_000_000_123);
        // Unlike `MODScormPostTrack`, this call sends the attempt it is given, 3 in the first row.
        void t.api.MODScormPostTracks(21, attempt, tracks, opening);
        const req = await sent(t.http, 'mod_scorm_insert_scorm_tracks');
        const fields = [...(req.request.body as FormData).entries()].map(([name, value]) => [
          name,
          String(value),
        ]);
        // Records are numbered from 0 and take two fields each, followed by the attempt and the
        // SCO. The single value of the last row gives four fields in all.
        expect(fields).toEqual([
          ...records.flatMap(([element, value], n) => [
            [`tracks[${n}][element]`, element],
            [`tracks[${n}][value]`, value],
          ]),
          ['attempt', String(attempt)],
          ['scoid', '21'],
        ]);
        req.flush({ trackids: records.map((_, n) => n + 1), warnings: [] });
      },
    );

    it('hands track values over as texts, numbers included', async () => {
      const tracks = t.api.MODScormGetTracks(3, 2);
      (await sent(t.http, 'mod_scorm_get_scorm_sco_tracks')).flush({
        data: {
          attempt: 1,
          tracks: [
            { element: 'score_raw', value: 80 },
            { element: 'cmi.core.score.raw', value: '80' },
            { element: 'userid', value: 3 },
          ],
        },
        warnings: [],
      });
      const reply = await tracks;
      // The `in` test narrows the type and guards the check as well: for an error record the
      // expression would be `false`, which doesn't equal the expected list.
      expect('data' in reply && reply.data.tracks.map((track) => track.value)).toEqual(['80', '80', '3']);
    });

    it('without a connection opens from the tracks last seen, with the suspend data last committed', async () => {
      const suspend = (reply: unknown) =>
        (reply as { data: { tracks: { element: string; value: string }[] } }).data.tracks.find(
          (track) => track.element === 'cmi.suspend_data',
        )?.value;
      const online = t.api.MODScormGetTracks(3, 2);
      // This successful reply is what the later call falls back on; without it the SCO would count
      // as never seen.
      (await sent(t.http, 'mod_scorm_get_scorm_sco_tracks')).flush({
        data: { attempt: 1, tracks: [{ element: 'cmi.suspend_data', value: 'p=2' }] },
        warnings: [],
      });
      expect(suspend(await online)).toBe('p=2');
      // Newer than the site's last reply, which said 'p=2'. The offline opening has to put this
      // value into the remembered tracks, or the learner would go back to the earlier place.
      t.api.rememberSuspendData(2, 'p=5');

      const offline = t.api.MODScormGetTracks(3, 2);
      // `error` stands for a connection that failed with no answer at all, unlike a `flush` with
      // an error status.
      (await sent(t.http, 'mod_scorm_get_scorm_sco_tracks')).error(new ProgressEvent('error'));
      expect(suspend(await offline)).toBe('p=5');

      // A SCO never seen, or a site that answers with an error status, is still a failure.
      const unseen = t.api.MODScormGetTracks(3, 9);
      (await sent(t.http, 'mod_scorm_get_scorm_sco_tracks')).error(new ProgressEvent('error'));
      await expect(unseen).rejects.toMatchObject({ kind: 'offline' });
      // SCO 2 has remembered tracks, so they would be at hand. An answer with status 500 still
      // rejects, because the fallback is meant for a missing connection only.
      const refused = t.api.MODScormGetTracks(3, 2);
      (await sent(t.http, 'mod_scorm_get_scorm_sco_tracks')).flush('', { status: 500, statusText: 'Error' });
      await expect(refused).rejects.toMatchObject({ kind: 'status' });
    });
  });

  describe('certificate and book files', () => {
    it('asks the certificate view with the id, keeps the record and resets the bypass flag', async () => {
      // Sets the flag that lets the next read pass over the cache. The check at the end of the
      // test depends on `getCertById` having used it up.
      t.api.disableNextCache();
      const cert = t.api.getCertById(7);
      // The certificate view has its own address, so the request is found by URL and not by
      // function name. `expectOne` doesn't wait: the request must have gone out by the time the
      // call returns its promise.
      const req = t.http.expectOne((r) => r.url === appConfig.api.cert);
      expect(req.request.method).toBe('POST');
      expectFormBody(req);
      expect(fieldsOf(req)).toEqual({ id: '7', wsfunction: 'only_for_interceptor' });
      req.flush({ name: 'Certificado', intro: '', issues: [] });
      const record = await cert;
      expect(t.cache.get('COURSE_CERT_7')).toBe(record);
      // If the flag were still set, this lookup would pass over the stored record and give
      // nothing.
      expect(t.api.__checkCacheSync('COURSE_CERT_7')).toBe(record);
    });

    it('builds the download address without a request', () => {
      expect(t.api.getCertDownloadById(7)).toBe(appConfig.api.cert + '?id=7&action=download');
    });

    it('fetches a chapter as text, and names a failure by the address without its token', async () => {
      const url = 'http://site/webservice/pluginfile.php/17/mod_book/chapter/1/index.html?token=secret';
      const chapter = t.api.getBookPageFile(url);
      const req = t.http.expectOne(url);
      expect(req.request.method).toBe('GET');
      req.flush('<h1>Capítulo</h1>');
      await expect(chapter).resolves.toBe('<h1>Capítulo</h1>');

      const missing = t.api.getBookPageFile(url);
      t.http.expectOne(url).flush('', { status: 404, statusText: 'Not Found' });
      // The rejection is turned into a value so that both its class and its message can be
      // examined.
      const error = await missing.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RequestError);
      // Angular's own error message quotes the full URL, token included. The provider's error has
      // to name the file without it, as messages may end up on screen or in a log.
      expect(String((error as RequestError).message)).not.toContain('secret');
    });

    const chapterAt = (token: string) =>
      `http://site/webservice/pluginfile.php/17/mod_book/chapter/1/index.html?token=${token}`;
    // A string and not an object, since chapters are requested as text: the provider has to
    // recognise the record inside what would otherwise be shown as a page.
    const refusal = (errorcode: string) => JSON.stringify({ error: 'x', errorcode, stacktrace: null });

    it('takes an error record a refused file answers with HTTP 200 as a failure', async () => {
      const chapter = t.api.getBookPageFile(chapterAt('tok-1'));
      t.http.expectOne(chapterAt('tok-1')).flush(refusal('requireloginerror'));
      await expect(chapter).rejects.toMatchObject({ name: 'RequestError', kind: 'invalid-reply' });
      // This code doesn't mean that the token was refused, so no renewal is tried.
      expect(t.session.renewals).toBe(0);
    });

    it('renews a refused token as for a web-service call, and asks for the file once more with the new one', async () => {
      const chapter = t.api.getBookPageFile(chapterAt('tok-1'));
      t.http.expectOne(chapterAt('tok-1')).flush(refusal('invalidtoken'));
      // The renewal runs between the two requests and `expectOne` doesn't wait, so pending work
      // has to finish first.
      await settle();
      expect(t.session.renewals).toBe(1);
      // The new token takes the place of the old one in the address: token=tok-1 becomes
      // token=tok-2, with the rest unchanged.
      t.http.expectOne(chapterAt('tok-2')).flush('<p>Capítulo</p>');
      await expect(chapter).resolves.toBe('<p>Capítulo</p>');
    });

    it('a file refused again after the renewal is a failure, with no second renewal', async () => {
      const chapter = t.api.getBookPageFile(chapterAt('tok-1'));
      // 'accessexception' starts a renewal as 'invalidtoken' does in the test above.
      t.http.expectOne(chapterAt('tok-1')).flush(refusal('accessexception'));
      await settle();
      t.http.expectOne(chapterAt('tok-2')).flush(refusal('invalidtoken'));
      // The second refusal ends the attempt. Renewing on every refusal could go round without end
      // for a file the user may never read.
      await expect(chapter).rejects.toMatchObject({ kind: 'invalid-reply' });
      expect(t.session.renewals).toBe(1);
    });
  });

  describe('forum functions missing from current Moodle', () => {
    // Serves as the reply of the older function and of its successor alike, so discussions can be
    // handed over without conversion.
    const DISCUSSIONS = {
      discussions: [{ id: 2, discussion: 2, subject: 'Primera', created: 1, modified: 1 }],
      warnings: [],
    };

    // The message changes with the site's language, so its wording can't be relied on. The first
    // two records share the error code and the table name `external_functions`; the third has
    // another code and names the function only in `debuginfo`.
    it.each([
      [
        'Moodle 4.5',
        {
          exception: 'dml_missing_record_exception',
          errorcode: 'invalidrecord',
          message: "Can't find data record in database table external_functions.",
        },
      ],
      [
        'a Spanish site',
        {
          exception: 'dml_missing_record_exception',
          errorcode: 'invalidrecord',
          message:
            'No se puede encontrar el registro de datos en la tabla external_functions de la base de datos.',
        },
      ],
      [
        'a service without it (debugging on)',
        {
          exception: 'webservice_access_exception',
          errorcode: 'accessexception',
          message: 'Access control exception',
          debuginfo: 'Access to the function mod_forum_get_forum_discussions_paginated() is not allowed.',
        },
      ],
    ])(
      'calls the successor when %s answers the older one is missing, and remembers it',
      async (_site, missing) => {
        const first = t.api.getForumDiscussions(7);
        (await sent(t.http, 'mod_forum_get_forum_discussions_paginated')).flush(missing);
        const successor = await sent(t.http, 'mod_forum_get_forum_discussions');
        // The successor takes its paging and order explicitly. Page 0 with 500 per page keeps the
        // limit that the older call asks for.
        expect(fieldsOf(successor)).toEqual({
          wsfunction: 'mod_forum_get_forum_discussions',
          forumid: '7',
          sortorder: '-1',
          page: '0',
          perpage: '500',
        });
        successor.flush(DISCUSSIONS);
        const reply = await first;
        expect(reply).toEqual(DISCUSSIONS);
        // The entry stays under the usual key, so readers of the cache needn't know which function
        // answered.
        expect(t.cache.get('COURSE_FORUM_DISCUSSIONS_7')).toBe(reply);

        // Another forum, so that the cached reply for forum 7 can't answer. The request goes
        // straight to the successor, which saves a call bound to fail.
        void t.api.getForumDiscussions(8);
        (await sent(t.http, 'mod_forum_get_forum_discussions')).flush(DISCUSSIONS);
        t.http.expectNone((r) => r.params.get('wsfunction') === 'mod_forum_get_forum_discussions_paginated');
      },
    );

    it('keeps calling the older function where it exists, and forgets a missing one when the cache is emptied', async () => {
      const legacy = t.api.getForumDiscussions(7);
      (await sent(t.http, 'mod_forum_get_forum_discussions_paginated')).flush(DISCUSSIONS);
      await expect(legacy).resolves.toEqual(DISCUSSIONS);

      const missing = t.api.getForumDiscussionPosts(2);
      (await sent(t.http, 'mod_forum_get_forum_discussion_posts')).flush({
        exception: 'dml_missing_record_exception',
        errorcode: 'invalidrecord',
        message: "Can't find data record in database table external_functions.",
      });
      (await sent(t.http, 'mod_forum_get_discussion_posts')).flush({ posts: [], warnings: [] });
      await missing;

      // What is known about missing functions goes with the cached entries, so a site that has
      // changed since is asked afresh.
      t.cache.clear();
      void t.api.getForumDiscussionPosts(2);
      // Finding the older name again is the check itself: had the missing function still been
      // remembered, the successor would have been called.
      (await sent(t.http, 'mod_forum_get_forum_discussion_posts')).flush({ posts: [], warnings: [] });
    });

    it('hands the successor posts over oldest first under the older field names', async () => {
      const posts = t.api.getForumDiscussionPosts(2);
      (await sent(t.http, 'mod_forum_get_forum_discussion_posts')).flush({
        exception: 'dml_missing_record_exception',
        errorcode: 'invalidrecord',
        message: "Can't find data record in database table external_functions.",
      });
      const successor = await sent(t.http, 'mod_forum_get_discussion_posts');
      // The order is requested from the site by creation time, ascending, as the older call asks
      // with `sortdirection` alone.
      expect(fieldsOf(successor)).toEqual({
        wsfunction: 'mod_forum_get_discussion_posts',
        discussionid: '2',
        sortby: 'created',
        sortdirection: 'ASC',
      });
      // Two posts as Moodle 4.5 gives them, trimmed to the fields that are renamed.
      successor.flush({
        posts: [
          {
            id: 2,
            subject: 'Primera discusion',
            message: '<p>Mensaje inicial</p>',
            author: { id: 2, fullname: 'Admin User', urls: { profileimage: 'http://site/u/f1' } },
            discussionid: 2,
            parentid: null,
            timecreated: 1798006417,
            timemodified: 1798006418,
            capabilities: { reply: true },
          },
          {
            id: 3,
            subject: 'Re: Primera discusion',
            message: '<p>Respuesta del alumno</p>',
            author: { id: 3, fullname: 'Alumno Uno', urls: { profileimage: 'http://site/u/f3' } },
            discussionid: 2,
            parentid: 2,
            timecreated: 1798006500,
            timemodified: 1798006500,
            capabilities: { reply: false },
          },
        ],
        forumid: 2,
        courseid: 2,
        warnings: [],
      });
      const reply = await posts;
      // Fields are renamed and flattened: `author.fullname` becomes `userfullname`,
      // `author.urls.profileimage` becomes `userpictureurl` and `capabilities.reply` becomes
      // `canreply`. The first post's `parentid` of null becomes 0, the older mark for a post
      // without a parent. `toMatchObject` lets further fields pass.
      expect('posts' in reply && reply.posts).toMatchObject([
        {
          id: 2,
          discussion: 2,
          parent: 0,
          subject: 'Primera discusion',
          message: '<p>Mensaje inicial</p>',
          userfullname: 'Admin User',
          userpictureurl: 'http://site/u/f1',
          created: 1798006417,
          modified: 1798006418,
          canreply: true,
        },
        {
          id: 3,
          discussion: 2,
          parent: 2,
          userfullname: 'Alumno Uno',
          modified: 1798006500,
          canreply: false,
        },
      ]);
      // The converted reply is what gets stored, so a later read from the cache has the older
      // names too and is not converted twice.
      expect(t.cache.get('COURSE_FORUM_DISCUSSIONS_POSTS_2')).toBe(reply);
    });
  });
});
