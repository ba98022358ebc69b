/*
 * Drives the web-service client against a running demo site and checks replies, cache entries and
 * session changes end to end. One bed, which holds the session, client, cache and address helper,
 * is shared by nearly all the tests, so they depend on order: the login comes first, then the
 * contents test fills the map of modules and picks the course that later tests read. Replies
 * expected to succeed are mostly unwrapped by a helper that throws on an error record, while tests
 * of refusals look at the record itself. Faults, expired tokens and the log of called functions
 * are managed on the site through its control calls.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { isPlatformError, RequestError, WSReply } from '../errors';
import { CourseModule, CourseSection, EnrolledCourse, ForumPostsWSResponse } from '../wire';
import { calledFunctions, control, DemoSiteBed, setUpDemoSiteBed, tokenFor } from './demo-site-bed';

/**
 * Provided by the vitest configuration, not worked out here. It changes the suite's title and the
 * web-service functions the forum test expects to be called.
 */
const modern = inject('modern');

/** The reply itself, failing the test on a platform error record. */
function data<T>(reply: WSReply<T>): T {
  // A platform error arrives as a resolved reply, not as a rejection. Throwing here shows its code
  // at once, where the test would otherwise fail later on some absent field.
  if (isPlatformError(reply)) throw new Error(`platform error ${reply.errorcode}: ${reply.message}`);
  return reply;
}

describe(`ApiProvider against the demo site${modern ? ' as Moodle 4.5' : ''}`, () => {
  // Not a constant: beforeAll sets it, and the last test puts a new bed in its place.
  let bed: DemoSiteBed;
  /** The first module of each kind in the student's courses, with its course. */
  const found = new Map<string, { course: number; module: CourseModule }>();
  // Undefined until the contents test has run, so a later test that uses it cannot be run by
  // itself.
  let courseId: number;
  let userId: number;

  beforeAll(async () => {
    bed = setUpDemoSiteBed();
    expect((await bed.auth.login('alumno', 'Alumno.2026')).code).toBe(1);
    // Number gives NaN for a missing user, so a login without a user would only show up later, in
    // the SCORM tests.
    userId = Number(bed.api.getUser()?.id);
  });
  // The variable is read when the hook runs, so this logs out the bed the last test leaves here,
  // not the first one.
  afterAll(() => bed.auth.logout());

  describe('courses and contents', () => {
    it('builds the catalogue, whose banners load with the token', async () => {
      const courses = await bed.api.orderedCourses();
      expect(courses.size).toBeGreaterThan(0);
      // The site lists its front page among the courses; the catalogue leaves it out.
      const listed = data(await bed.api.getAllCourses()).courses;
      // Shows that the raw list does hold course 1, so its absence from the map below is the
      // catalogue's doing and not the site's.
      expect(listed.find((course) => course.id === 1)?.format).toBe('site');
      expect(courses.has(1)).toBe(false);
      const withBanner = [...courses.values()].find((course) => course.banner);
      expect(withBanner, 'a course with an overview picture').toBeDefined();
      // The lookup takes the id as text although the map is keyed by number, and must give the
      // very same object, not an equal copy.
      expect(bed.api.getCachedCourse(String(withBanner!.id))).toBe(withBanner);
      // A plain fetch sends no credentials of its own, so the address has to carry all that the
      // site asks for.
      const picture = await fetch(bed.api.getCourseBanner(withBanner!.id));
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toMatch(/^image\//);
    });

    it("lists the student's courses and reads every course's contents, served again from the cache", async () => {
      const enrolled = data(await bed.api.getCourses()) as EnrolledCourse[];
      expect(enrolled.length).toBeGreaterThan(0);
      for (const course of enrolled) {
        expect(typeof course.category).toBe('number');
        const sections = data(await bed.api.getCourseContent(course.id)) as CourseSection[];
        // toBe compares identity. A second request would parse a new object, so getting the same
        // one shows the reply came from the cache.
        expect(await bed.api.getCourseContent(course.id)).toBe(sections);
        for (const module of sections.flatMap((section) => section.modules)) {
          // The first module of a kind wins. Its course is kept beside it because the later calls
          // need both.
          if (!found.has(module.modname)) found.set(module.modname, { course: course.id, module });
        }
      }
      // Later tests read several of these kinds without checking for undefined, so a site lacking
      // one fails here with a clear list. Other kinds may be present too.
      expect([...found.keys()]).toEqual(
        expect.arrayContaining(['forum', 'page', 'book', 'folder', 'scorm', 'customcert', 'quiz', 'assign']),
      );
      courseId = found.get('page')!.course;
    });

    it('gives each module list of a course with its list field', async () => {
      // All the requests start while this array is built; the loop only awaits them in turn. The
      // third item names the field holding the list, and an empty text means the reply is itself
      // the list.
      const lists: [string, Promise<WSReply<object>>, string][] = [
        ['forums', bed.api.getCourseForums(courseId), ''],
        ['packages', bed.api.getCourseSCORMPackages(courseId), 'scorms'],
        ['pages', bed.api.getCoursePages(courseId), 'pages'],
        ['books', bed.api.getCourseBooks(courseId), 'books'],
        ['folders', bed.api.getCourseFolders(courseId), 'folders'],
        ['quizzes', bed.api.getCourseQuizzes(courseId), 'quizzes'],
        ['assignments', bed.api.getCourseAssigns(courseId), 'courses'],
        ['events', bed.api.getCourseCrono(courseId), 'events'],
        ['members', bed.api.getCourseMembers(courseId), ''],
      ];
      for (const [what, pending, field] of lists) {
        const reply = data(await pending) as Record<string, unknown>;
        // For 'pages' this tests reply.pages, and for the members, with no field name, it tests
        // reply. The label tells which list failed.
        expect(Array.isArray(field ? reply[field] : reply), what).toBe(true);
      }
    });

    it('finds a page and a book by their instance id, given as text or number', async () => {
      const page = found.get('page')!;
      // Here the instance is text and the course a number; the book call below swaps the two, so
      // both forms are tried for both arguments.
      const pages = await bed.api.getCoursePagesByInstance(String(page.module.instance), page.course);
      // Comparing the whole list of ids also fails if other pages of the course come along with
      // the one asked for.
      expect(pages.map((p) => p.id)).toEqual([page.module.instance]);
      expect(pages[0].content).toContain('<');
      const book = found.get('book')!;
      const books = await bed.api.getCourseBooksByInstance(Number(book.module.instance), String(book.course));
      expect(books.map((b) => b.id)).toEqual([book.module.instance]);
    });

    it("fetches a book chapter's HTML with the token", async () => {
      // Entries of other types are passed over, as the address is read from the one found.
      const chapter = found.get('book')!.module.contents!.find((entry) => entry.type === 'file')!;
      // Under the site's file key where it gives one, as the book screen asks for it.
      const html = await bed.api.getBookPageFile(await bed.urls.fileURL(chapter.fileurl!));
      expect(html).toMatch(/<\w+/);
      // An address with a token the site no longer knows is refused as a web-service call
      // with it would be; the session's own token is then used, once.
      const stale = await bed.api.getBookPageFile(
        `${chapter.fileurl}${chapter.fileurl!.includes('?') ? '&' : '?'}token=x`,
      );
      expect(stale).toBe(html);
    });

    it('warms all the courses together into the entries a call per course gives', async () => {
      const enrolled = (data(await bed.api.getCourses()) as EnrolledCourse[]).map((course) => course.id);
      // Without this, entries left by earlier tests could be found in place of what the warm calls
      // fetch.
      bed.cache.clear();
      // Every warm call is started before any is awaited. A loop awaiting each would warm the
      // courses one after another and not test them together.
      await Promise.all(enrolled.map((id) => bed.api.warmCourse(id)));
      // Each prefix is paired with the call that fills its entry for one course: for course 5,
      // COURSE_PAGES_5 goes with getCoursePages(5).
      const lists: [string, (id: number) => Promise<unknown>][] = [
        ['COURSE_SCORM_PACKAGES_', (id) => bed.api.getCourseSCORMPackages(id)],
        ['COURSE_CRONO_', (id) => bed.api.getCourseCrono(id)],
        ['COURSE_FORUMS_', (id) => bed.api.getCourseForums(id)],
        ['COURSE_FOLDERS_', (id) => bed.api.getCourseFolders(id)],
        ['COURSE_PAGES_', (id) => bed.api.getCoursePages(id)],
        ['COURSE_BOOKS_', (id) => bed.api.getCourseBooks(id)],
        ['COURSE_QUIZZES_', (id) => bed.api.getCourseQuizzes(id)],
        ['COURSE_ASSIGNS_', (id) => bed.api.getCourseAssigns(id)],
      ];
      // The entries must be copied out before the clear below. Read afterwards, the cache would
      // hold the single calls' own replies, which would then be compared with themselves.
      const warmed = new Map(
        enrolled.flatMap((id) => lists.map(([prefix]) => [prefix + id, bed.cache.get(prefix + id)] as const)),
      );
      bed.cache.clear();
      for (const id of enrolled) {
        for (const [prefix, single] of lists) {
          const alone = await single(id);
          // Times stamped at the moment of the call ("now") differ between the two calls.
          const stamped = (reply: unknown) =>
            JSON.stringify(reply).replace(/"timemodified":\d+/g, '"timemodified":0');
          // The texts are compared, so the order of items and fields counts as well. An entry that
          // was never warmed is undefined, has no text to replace in, and so fails the test too.
          expect(stamped(warmed.get(prefix + id)), prefix + id).toBe(stamped(alone));
        }
      }
    });

    it('fills the cache of a course in the background', async () => {
      bed.cache.clear();
      await bed.api.warmCourse(courseId);
      for (const prefix of [
        'CONTENT',
        'SCORM_PACKAGES',
        'CRONO',
        'FORUMS',
        'FOLDERS',
        'PAGES',
        'BOOKS',
        'QUIZZES',
        'ASSIGNS',
      ]) {
        // Only the presence of the entry is checked; the test above compares the values of all of
        // these but the contents.
        expect(bed.cache.has(`COURSE_${prefix}_${courseId}`), prefix).toBe(true);
      }
    });
  });

  describe('forums', () => {
    /** A forum of the course where the student may start discussions. */
    async function openForum(): Promise<{ id: number; course: number }> {
      const { course } = found.get('forum')!;
      const forums = data(await bed.api.getCourseForums(course));
      const forum = forums.find((f) => f.cancreatediscussions && f.type !== 'news');
      expect(forum, 'a forum open to students').toBeDefined();
      return { id: forum!.id, course };
    }

    it('reads discussions and their posts, oldest first, with the fields the screens read', async () => {
      const { id } = await openForum();
      // Empties the site's log of requests. It has to come after openForum, whose own forum list
      // call could otherwise appear among the functions checked at the end.
      await control('DELETE', 'requests');
      const discussions = data(await bed.api.getForumDiscussions(id)).discussions;
      expect(discussions.length).toBeGreaterThan(0);
      for (const field of [
        'discussion',
        'subject',
        'message',
        'userfullname',
        'userpictureurl',
        'created',
        'modified',
      ]) {
        expect(discussions[0], field).toHaveProperty(field);
      }
      const posts = data(await bed.api.getForumDiscussionPosts(discussions[0].discussion)).posts;
      // The opening post has parent 0, and being the oldest it must come first.
      expect(posts[0]).toMatchObject({ discussion: discussions[0].discussion, parent: 0 });
      for (const post of posts) {
        expect(post).toEqual(
          expect.objectContaining({
            id: expect.any(Number),
            subject: expect.any(String),
            message: expect.any(String),
            userfullname: expect.any(String),
            modified: expect.any(Number),
            canreply: expect.any(Boolean),
          }),
        );
      }
      // The times are copied before sorting, so the reply's own order is what gets checked. Posts
      // made in the same second pass in either order.
      expect(posts.map((post) => post.created)).toEqual(
        [...posts.map((post) => post.created)].sort((a, b) => a - b),
      );

      const functions = await calledFunctions();
      // Order and number both count. As Moodle 4.5, each of the two reads takes two calls, the
      // function that suffices elsewhere and then another; otherwise each read takes one.
      expect(functions).toEqual(
        modern
          ? [
              'mod_forum_get_forum_discussions_paginated',
              'mod_forum_get_forum_discussions',
              'mod_forum_get_forum_discussion_posts',
              'mod_forum_get_discussion_posts',
            ]
          : ['mod_forum_get_forum_discussions_paginated', 'mod_forum_get_forum_discussion_posts'],
      );
    });

    it('posts a discussion and a reply as written, and reads them back past the cache', async () => {
      const { id } = await openForum();
      // The time makes the subject unique between runs. The plus sign and the ampersand would be
      // changed or cut short if the form were sent without encoding them.
      const subject = `Consulta ${Date.now()}: 1+1 & "más"`;
      const started = data(
        await bed.api.postDiscussion({ forumid: id, subject, message: '<p>¿Cómo sigo?</p>' }),
      );
      expect(started.discussionid).toBeGreaterThan(0);

      // The test above may have left this forum's list in the cache, without the new discussion.
      // The skip is asked for again before each later read that needs it.
      bed.api.disableNextCache();
      const discussions = data(await bed.api.getForumDiscussions(id)).discussions;
      const mine = discussions.find((d) => d.discussion === started.discussionid);
      // Moodle formats the texts it gives back: markup characters arrive as entities.
      expect(mine?.subject).toBe(subject.replace('&', '&amp;'));

      // This read can leave the posts in the cache without the reply, which is why the cache is
      // skipped again after answering.
      const opening = data(await bed.api.getForumDiscussionPosts(started.discussionid)).posts[0];
      const answer = data(
        await bed.api.postDiscussionPost({
          postid: opening.id,
          subject: `Re: ${subject}`,
          message: 'Gracias',
        }),
      );
      expect(answer.postid).toBeGreaterThan(0);
      bed.api.disableNextCache();
      const posts = data(await bed.api.getForumDiscussionPosts(started.discussionid)) as ForumPostsWSResponse;
      // Pairs of post and parent show both the order and the threading: the opening post under 0,
      // then the answer under the opening post.
      expect(posts.posts.map((post) => [post.id, post.parent])).toEqual([
        [opening.id, 0],
        [answer.postid, opening.id],
      ]);
    });

    it('hands back the refusal of a subject holding markup, and posts nothing', async () => {
      const { id } = await openForum();
      const before = data(await bed.api.getForumDiscussions(id)).discussions.length;
      const refused = await bed.api.postDiscussion({ forumid: id, subject: 'a <b> c', message: 'x' });
      // If the post were accepted, the expression would give false and the comparison would fail,
      // so no separate check is needed.
      expect(isPlatformError(refused) && refused.errorcode).toBe('invalidparameter');
      // Served from the cache, the list would only be compared with itself and a discussion posted
      // by mistake would go unseen.
      bed.api.disableNextCache();
      expect(data(await bed.api.getForumDiscussions(id)).discussions).toHaveLength(before);
    });
  });

  describe('SCORM and certificates', () => {
    it('reports a launch, saves a first-attempt track and reads the values back as texts', async () => {
      const { course, module } = found.get('scorm')!;
      // Packages are matched by the module's instance, not by its id: the two are different
      // numbers.
      const scorm = data(await bed.api.getCourseSCORMPackages(course)).scorms.find(
        (s) => s.id === module.instance,
      )!;
      expect(scorm.launch).toBeDefined();
      expect(data(await bed.api.MODScormLaunchSCO(scorm.id, scorm.launch!)).status).toBe(true);

      // A fresh value for each run, so that one saved by an earlier run cannot satisfy the read
      // below.
      const suspend = `contrato-${Date.now()}`;
      const saved = data(
        await bed.api.MODScormPostTrack('cmi.suspend_data', suspend, 0, scorm.launch!, userId),
      );
      expect(saved.trackids.length).toBeGreaterThan(0);
      const tracks = data(await bed.api.MODScormGetTracks(userId, scorm.launch!)).data.tracks;
      expect(tracks).toContainEqual({ element: 'cmi.suspend_data', value: suspend });
      // every is also true of an empty list, but the check above has already shown that there is a
      // track.
      expect(tracks.every((track) => typeof track.value === 'string')).toBe(true);
    });

    it('saves every element of a commit in one request, adds the session to the total, and counts the attempt', async () => {
      const { course, module } = found.get('scorm')!;
      const scorm = data(await bed.api.getCourseSCORMPackages(course)).scorms.find(
        (s) => s.id === module.instance,
      )!;
      data(await bed.api.MODScormLaunchSCO(scorm.id, scorm.launch!));
      const before = data(await bed.api.MODScormGetTracks(userId, scorm.launch!)).data;
      // The attempt is never below 1: a reported 0 or a missing value gives 1, while 3 stays 3.
      const attempt = Math.max(1, Number(before.attempt) || 1);
      const values = {
        'cmi.core.lesson_location': 'p4',
        'cmi.core.lesson_status': 'completed',
        'cmi.core.score.raw': '3',
        'cmi.core.session_time': '00:01:00',
        'cmi.interactions.0.id': 'q1',
      };
      // The last argument is true only when the site gave no tracks before this save.
      const saved = data(
        await bed.api.MODScormPostTracks(scorm.launch!, attempt, values, before.tracks.length === 0),
      );
      // Five elements are sent, so at least five ids are due. More are allowed, as the total time
      // is stored besides the values listed.
      expect(saved.trackids.length).toBeGreaterThanOrEqual(Object.keys(values).length);
      // The same tracks were read before the save and no cache skip is asked for, so this read has
      // to reach the site by itself to show the new values.
      const tracks = data(await bed.api.MODScormGetTracks(userId, scorm.launch!)).data.tracks;
      for (const [element, value] of Object.entries(values))
        expect(tracks).toContainEqual({ element, value });
      // Only the shape is checked, such as 00:01:00 or 0001:00:00, because the sum depends on the
      // time already stored from earlier sessions.
      expect(tracks.find((t) => t.element === 'cmi.core.total_time')?.value).toMatch(/^\d{2,4}:\d{2}:\d{2}/);
      const count = data(await bed.api.MODScormGetAttemptCount(scorm.id, userId));
      expect(count.attemptscount).toBeGreaterThanOrEqual(1);
    });

    it('reads a certificate record, and its download address gives the PDF with the token', async () => {
      const { module } = found.get('customcert')!;
      // Certificates are asked for by the module's id, unlike the packages above, which are
      // matched by instance.
      const cert = data(await bed.api.getCertById(module.id));
      expect(cert).toEqual(expect.objectContaining({ name: expect.any(String), intro: expect.any(String) }));
      expect(Array.isArray(cert.issues)).toBe(true);
      // The id as text must lead to the same cached object as the id as a number.
      expect(await bed.api.getCertById(String(module.id))).toBe(cert);

      const pdf = await fetch(bed.urls.getTokenizedURL(bed.api.getCertDownloadById(module.id)));
      expect(pdf.headers.get('content-type')).toContain('application/pdf');
      // The first five bytes are the PDF signature, which shows that the body matches its declared
      // type.
      expect(new TextDecoder().decode((await pdf.arrayBuffer()).slice(0, 5))).toBe('%PDF-');
    });
  });

  describe('failures', () => {
    it.each<[string, object, string]>([
      ['an error status', { status: 503 }, 'status'],
      ['a body that is not JSON', { nonJson: true }, 'invalid-reply'],
    ])('rejects on %s and keeps what was stored', async (_case, fault, kind) => {
      // Makes sure there is an entry to keep. It runs before the fault is set, or this read could
      // use the fault up.
      const stored = await bed.api.getCourseContent(courseId);
      // The fault lasts for one call. A client that silently tried again would get a good reply,
      // and the test would fail for want of an error.
      await control('POST', 'faults', { core_course_get_contents: { ...fault, times: 1 } });
      // Otherwise the stored contents would be served, and the unused fault would wait for some
      // later test.
      bed.api.disableNextCache();
      // A rejection becomes a plain value here. If the call succeeds, the reply lands in the same
      // variable and fails the class check.
      const error = await bed.api.getCourseContent(courseId).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RequestError);
      expect(error).toMatchObject({ kind });
      expect(bed.cache.get(`COURSE_CONTENT_${courseId}`)).toBe(stored);
    });

    it('hands a platform error record over and asks again next time', async () => {
      bed.cache.clear();
      await control('POST', 'faults', {
        core_enrol_get_enrolled_users: { error: { errorcode: 'nopermissions' }, times: 1 },
      });
      const refused = await bed.api.getCourseMembers(courseId);
      expect(isPlatformError(refused) && refused.errorcode).toBe('nopermissions');
      // The cache is not cleared between the two calls, so a list here shows that the error record
      // was not stored as the course's members.
      expect(Array.isArray(await bed.api.getCourseMembers(courseId))).toBe(true);
    });
  });

  describe('refused token', () => {
    it('renews a password session whose token expired and repeats the call', async () => {
      const before = bed.auth.getToken();
      // The token is expired on the site alone; the client still holds it and learns of this only
      // from its next call.
      await control('POST', 'expire-token', { username: 'alumno' });
      // Members served from the cache would never put the expired token to use.
      bed.cache.clear();
      const members = await bed.api.getCourseMembers(courseId);
      expect(Array.isArray(members)).toBe(true);
      // The caller got its list as usual, so the changed token is the sign that a renewal took
      // place.
      expect(bed.auth.getToken()).not.toBe(before);
      expect(bed.auth.isAuthed()).toBe(true);
    });

    it('ends a site-login session whose token expired', async () => {
      const sso = setUpDemoSiteBed();
      // This session starts from a token obtained beforehand, and loginOutside is given no
      // password with which to renew it.
      expect((await sso.auth.loginOutside(await tokenFor('alumno', 'Alumno.2026'), 'alumno')).code).toBe(1);
      let expired = 0;
      sso.auth.sessionExpired.subscribe(() => expired++);
      // Names the token itself, where the test above expires by user name.
      await control('POST', 'expire-token', { token: sso.auth.getToken() });
      const reply = await sso.api.getCourseContent(courseId);
      expect(isPlatformError(reply)).toBe(true);
      // The event must come exactly once, and the session must have ended by the time the reply is
      // handed back.
      expect([expired, sso.auth.isAuthed()]).toEqual([1, false]);
      // Puts a newly signed-in bed in the shared variable, so that afterAll has a live session to
      // log out.
      bed = setUpDemoSiteBed();
      expect((await bed.auth.login('alumno', 'Alumno.2026')).code).toBe(1);
    });
  });
});
