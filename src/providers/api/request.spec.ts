/*
 * Pins down how API reads are cached, shared, failed, retried on a refused token and queued, with
 * the test itself playing the site. Most tests start a call without awaiting it, take the
 * resulting request from the test backend, flush a reply and then await the call; awaiting first
 * would hang, since nothing else answers. The fake session counts renewals and expiries, which is
 * how the token tests tell a renewed session from an ended one. Cache, session and backend come
 * from one object rebuilt for each test, so neither stored entries nor a pending bypass carry
 * over.
 */
import { HttpParams } from '@angular/common/http';
import { TestRequest } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestError } from './errors';
import {
  ApiTesting,
  FakeSession,
  functionOf,
  sent,
  settle,
  setUpApi,
  takePending,
} from './testing/api-testing';

const CONTENTS = 'core_course_get_contents';
const MEMBERS = 'core_enrol_get_enrolled_users';
/**
 * Has both `exception` and `errorcode` as strings, so `isPlatformError` accepts it. It is flushed
 * without a status, thus as a successful HTTP reply: the refusal can be told from a normal answer
 * by the body alone.
 */
const INVALID_TOKEN = {
  exception: 'core\\exception\\moodle_exception',
  errorcode: 'invalidtoken',
  message: 'Invalid token - token not found',
};
/** What Moodle answers for an expired token out of debugging mode (it deletes the token too). */
const BARE_ACCESS_EXCEPTION = {
  exception: 'webservice_access_exception',
  errorcode: 'accessexception',
  message: 'Access control exception',
};

describe('request layer', () => {
  let t: ApiTesting;

  beforeEach(() => (t = setUpApi()));
  // Fails the test if a request is still open that no step took, so a surplus request is caught
  // even where a test does not look for it. Requests already taken count as handled, answered or
  // not.
  afterEach(() => t.http.verify());

  describe('reply cache', () => {
    it('answers a second lookup with the identical object and sends nothing', async () => {
      const first = t.api.getCourseContent(12);
      const sections = [{ id: 1, name: 'General', summary: '', modules: [] }];
      (await sent(t.http, CONTENTS)).flush(sections);
      const reply = await first;
      const again = await t.api.getCourseContent(12);
      // Identity, not equality: callers share the stored object, so a caller that mutates its
      // reply also changes what later reads receive.
      expect(again).toBe(reply);
      t.http.expectNone(() => true);
    });

    it('after disableNextCache, misses on whichever lookup comes first and replaces the entry', async () => {
      t.cache.set('COURSE_CONTENT_12', ['old']);
      t.cache.set('COURSE_MEMBERS_12', ['members']);
      // The bypass is not tied to a key. Both entries are stored, so the members lookup goes to
      // the site merely because it comes first.
      t.api.disableNextCache();
      const members = t.api.getCourseMembers(12);
      (await sent(t.http, MEMBERS)).flush(['fresh members']);
      await expect(members).resolves.toEqual(['fresh members']);
      // The completed request reset the flag: the next lookup is served from the cache.
      await expect(t.api.getCourseContent(12)).resolves.toEqual(['old']);
    });

    it('empties on logout, so the next session asks the site again', async () => {
      const first = t.api.getCourseContent(12);
      (await sent(t.http, CONTENTS)).flush([]);
      await first;
      t.session.logout();
      expect(t.cache.has('COURSE_CONTENT_12')).toBe(false);
      // Not awaited because the request is the proof: a surviving entry would have answered the
      // call and left `sent` with nothing to take.
      void t.api.getCourseContent(12);
      (await sent(t.http, CONTENTS)).flush([]);
    });

    it('keeps missing until a request completes, and a request sent before the flag also clears it', async () => {
      const early = t.api.getCourseMembers(12);
      t.cache.set('COURSE_CONTENT_12', ['stored']);
      t.api.disableNextCache();
      const bypassed = t.api.getCourseContent(12);
      // Still false after the lookup above has already missed: a lookup does not use the bypass
      // up, a completed request does.
      expect(t.api.__checkCacheSync('COURSE_CONTENT_12')).toBe(false);
      (await sent(t.http, MEMBERS)).flush([]);
      await early;
      // The members reply ended the bypass although its request went out before the flag was set.
      // The contents call had already decided to miss, so its own request stays open and still
      // brings the fresh reply.
      expect(t.api.__checkCacheSync('COURSE_CONTENT_12')).toEqual(['stored']);
      (await sent(t.http, CONTENTS)).flush(['fresh']);
      await expect(bypassed).resolves.toEqual(['fresh']);
    });
  });

  describe('reads already on their way', () => {
    const sections = [{ id: 1, name: 'General', summary: '', modules: [] }];

    it('a second read of the same key waits for the first reply: one request, one stored object', async () => {
      const first = t.api.getCourseContent(12);
      // Starts while the first read is unanswered and nothing is stored, so the cache cannot serve
      // it; it has to join the request on its way.
      const second = t.api.getCourseContent(12);
      (await sent(t.http, CONTENTS)).flush(sections);
      const [a, b] = await Promise.all([first, second]);
      expect(b).toBe(a);
      expect(t.cache.get('COURSE_CONTENT_12')).toBe(a);
    });

    it('a failure fails both, and the next read asks the site again', async () => {
      const first = t.api.getCourseContent(12);
      const second = t.api.getCourseContent(12);
      (await sent(t.http, CONTENTS)).flush('down', { status: 503, statusText: 'Unavailable' });
      await expect(first).rejects.toBeInstanceOf(RequestError);
      await expect(second).rejects.toBeInstanceOf(RequestError);
      // The failed read must not linger as one still on its way, or this call would be handed the
      // old failure instead of sending a request.
      const again = t.api.getCourseContent(12);
      (await sent(t.http, CONTENTS)).flush(sections);
      await expect(again).resolves.toEqual(sections);
    });

    // Each change runs between two reads of one key while the first is still open. The changes are
    // functions because the table is built before `beforeEach` assigns `t`; reading `t` directly
    // in a row would find it undefined.
    it.each<[string, () => void]>([
      ['another session', () => (t.session.token = 'tok-2')],
      ['a bypassed cache', () => t.api.disableNextCache()],
    ])('%s sends its own request', async (_case, change) => {
      const first = t.api.getCourseContent(12);
      await settle();
      change();
      const second = t.api.getCourseContent(12);
      await settle();
      const pending = takePending(t.http);
      expect(pending.map(functionOf)).toEqual([CONTENTS, CONTENTS]);
      for (const req of pending) req.flush(sections);
      await Promise.all([first, second]);
    });

    it("a screen's read does not wait behind a queued background read of the same key", async () => {
      for (const id of [1, 2, 3, 4, 5]) void t.api.warmCourse(id);
      await settle();
      // With four background slots, courses 1 to 4 are on their way here and course 5 is still
      // queued. Joining that queued read would leave the screen waiting for a slot, so the
      // foreground read has to send its own request.
      const background = takePending(t.http);
      const opened = t.api.getCourseContent(5);
      (await sent(t.http, CONTENTS)).flush(sections);
      await expect(opened).resolves.toEqual(sections);
      // Answered background requests free slots for queued ones, and `settle` gives those time to
      // go out, so the answers are given in rounds.
      for (const req of background) req.flush([]);
      await settle();
      for (const req of takePending(t.http)) req.flush([]);
      await settle();
      for (const req of takePending(t.http)) req.flush([]);
    });
  });

  describe('failures', () => {
    it.each<[string, (req: TestRequest) => void, string]>([
      [
        'an error status',
        (req) => req.flush('Bad gateway', { status: 502, statusText: 'Bad Gateway' }),
        'status',
      ],
      ['a body that is not JSON', (req) => req.flush('<html>Mantenimiento</html>'), 'invalid-reply'],
      ['no connection', (req) => req.error(new ProgressEvent('error')), 'offline'],
    ])(
      'rejects on %s with a typed error, stores nothing and ends the bypass, so the stored entry serves again',
      async (_case, answer, kind) => {
        t.cache.set('COURSE_CONTENT_12', ['stored']);
        // Without the bypass the stored entry would answer the call and no request would go out to
        // fail. The same entry then shows that a failure neither overwrites nor removes what was
        // stored.
        t.api.disableNextCache();
        const call = t.api.getCourseContent(12);
        answer(await sent(t.http, CONTENTS));
        // `target` is the function name, not the address. For the last row the `RequestError`
        // constructor builds the message "core_course_get_contents: offline".
        await expect(call).rejects.toMatchObject({ name: 'RequestError', kind, target: CONTENTS });
        expect(t.cache.get('COURSE_CONTENT_12')).toEqual(['stored']);
        // Left on, every later read would miss: offline, no screen could show what it stored.
        expect(t.api.__checkCacheSync('COURSE_CONTENT_12')).toEqual(['stored']);
      },
    );

    it('gives up after 30 seconds without an answer and cancels the request', async () => {
      // Has to come before the call, so that the time limit is set on the fake clock.
      vi.useFakeTimers();
      try {
        const call = t.api.getCourseContent(12);
        // `expectOne` does not wait, so the request must already be open when the call returns.
        // The function name is read from the URL parameters, whereas arguments such as `courseid`
        // travel in the body.
        const req = t.http.expectOne((r) => r.params.get('wsfunction') === CONTENTS);
        // Attached before the clock moves, so the rejection already has a handler when it happens;
        // otherwise it could be reported as unhandled.
        const failed = expect(call).rejects.toBeInstanceOf(RequestError);
        await vi.advanceTimersByTimeAsync(30_000);
        await failed;
        await expect(call).rejects.toMatchObject({ kind: 'timeout' });
        expect(req.cancelled).toBe(true);
        expect(t.cache.has('COURSE_CONTENT_12')).toBe(false);
      } finally {
        // Runs even when an assertion fails, so later tests do not inherit a clock that stands
        // still.
        vi.useRealTimers();
      }
    });

    it('names no token when a file address with one fails', async () => {
      const url = 'http://localhost:8200/moodle/pluginfile.php/1/mod_book/chapter/2/index.html?token=s3cr3t';
      const chapter = t.api.getBookPageFile(url);
      await settle();
      t.http.expectOne((req) => req.url === url).flush('gone', { status: 404, statusText: 'Not Found' });
      // Turns the rejection into a value to inspect. Should the call resolve instead, the instance
      // check below fails.
      const error = await chapter.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RequestError);
      expect(String(error)).not.toContain('s3cr3t');
      // Checked separately because an error's string shows its name and message but not its cause.
      expect(String((error as RequestError).cause)).not.toContain('s3cr3t');
    });

    it('hands a platform error record over as data without keeping it', async () => {
      const record = {
        exception: 'core\\exception\\require_login_exception',
        errorcode: 'requireloginerror',
        message: 'x',
      };
      const first = t.api.getCourseContent(12);
      (await sent(t.http, CONTENTS)).flush(record);
      await expect(first).resolves.toEqual(record);
      const second = t.api.getCourseContent(12);
      // The second read must reach the site, which shows the record was not stored. Its empty
      // list, by contrast, is a valid reply and is kept.
      (await sent(t.http, CONTENTS)).flush([]);
      await expect(second).resolves.toEqual([]);
      expect(t.cache.get('COURSE_CONTENT_12')).toEqual([]);
    });
  });

  describe('refused token', () => {
    it('renews a password session once and repeats the call with the new token', async () => {
      const call = t.api.getCourseContent(12);
      (await sent(t.http, CONTENTS)).flush(INVALID_TOKEN);
      (await sent(t.http, CONTENTS)).flush(['sections']);
      await expect(call).resolves.toEqual(['sections']);
      expect(t.session).toMatchObject({ renewals: 1, expiries: 0, token: 'tok-2' });
      expect(t.cache.get('COURSE_CONTENT_12')).toEqual(['sections']);
    });

    it('shares one renewal between calls refused at the same time', async () => {
      // Two different keys, so the calls are not merged into one request and both are refused
      // separately.
      const calls = [t.api.getCourseContent(12), t.api.getCourseMembers(12)];
      for (const req of takePending(t.http)) req.flush(INVALID_TOKEN);
      await settle();
      const repeats = takePending(t.http);
      // Sorted because the order in which the repeats go out is not part of the rule.
      expect(repeats.map(functionOf).sort()).toEqual([CONTENTS, MEMBERS]);
      for (const req of repeats) req.flush([]);
      await Promise.all(calls);
      expect(t.session.renewals).toBe(1);
    });

    // Each row is merged into the fake session before the call. The first two leave no password to
    // renew with; in the third, a renewal result with code 0 counts as refused. In each case the
    // caller still receives the refusal as data, not as a rejection.
    it.each<[string, Partial<FakeSession>]>([
      ['a site-login session', { sso: true }],
      ['a session without a password', { user: { username: 'alumno', token: 'tok-1', id: 3 } }],
      ['a password session whose renewal is refused', { renewal: async () => ({ code: 0 }) }],
    ])('ends %s and delivers the refusal without repeating', async (_case, state) => {
      Object.assign(t.session, state);
      const call = t.api.getCourseContent(12);
      (await sent(t.http, CONTENTS)).flush(INVALID_TOKEN);
      await expect(call).resolves.toEqual(INVALID_TOKEN);
      expect(t.session.expiries).toBe(1);
      expect(t.cache.has('COURSE_CONTENT_12')).toBe(false);
    });

    it('does not loop when the repeated call is refused too', async () => {
      const call = t.api.getCourseContent(12);
      (await sent(t.http, CONTENTS)).flush(INVALID_TOKEN);
      (await sent(t.http, CONTENTS)).flush(INVALID_TOKEN);
      await expect(call).resolves.toEqual(INVALID_TOKEN);
      // A refusal straight after a successful renewal is handed to the caller and does not end the
      // session.
      expect(t.session).toMatchObject({ renewals: 1, expiries: 0 });
    });

    it('asks once more on an unexplained access refusal and renews when the token turns out gone', async () => {
      const call = t.api.getCourseContent(12);
      (await sent(t.http, CONTENTS)).flush(BARE_ACCESS_EXCEPTION);
      // The bare refusal gives no reason, so the call is first asked again without renewing. The
      // second answer names the token, which triggers the renewal, and the third request brings
      // the sections: three requests, one renewal.
      (await sent(t.http, CONTENTS)).flush(INVALID_TOKEN);
      (await sent(t.http, CONTENTS)).flush(['sections']);
      await expect(call).resolves.toEqual(['sections']);
      expect(t.session.renewals).toBe(1);
    });

    it('delivers an access refusal that persists, keeping the session', async () => {
      t.session.sso = true;
      const call = t.api.getCourseContent(12);
      (await sent(t.http, CONTENTS)).flush(BARE_ACCESS_EXCEPTION);
      (await sent(t.http, CONTENTS)).flush(BARE_ACCESS_EXCEPTION);
      await expect(call).resolves.toEqual(BARE_ACCESS_EXCEPTION);
      // A site-login session ends on a refused token, so zero expiries shows that a repeated bare
      // refusal is not taken for one.
      expect(t.session).toMatchObject({ renewals: 0, expiries: 0 });
    });

    it('ends a site-login session on an expired token that names its reason', async () => {
      t.session.sso = true;
      const call = t.api.getCourseContent(12);
      // The debugging text names the expired token, so no second request is needed to find out;
      // one would stay open and fail the test.
      (await sent(t.http, CONTENTS)).flush({
        ...BARE_ACCESS_EXCEPTION,
        debuginfo: 'Invalid token - token expired - check validuntil time for the token',
      });
      await call;
      expect(t.session.expiries).toBe(1);
    });
  });

  describe('priorities', () => {
    // Restated here instead of imported, so a changed limit in the queue shows up as a failing
    // test.
    const LIMIT = 4;

    it('keeps background requests to the limit while a foreground request goes out at once', async () => {
      for (const id of [1, 2, 3, 4, 5, 6]) void t.api.warmCourse(id);
      await settle();
      const background = takePending(t.http);
      expect(background).toHaveLength(LIMIT);

      void t.api.getCourseMembers(9);
      // Taken without settling first: the foreground request is sent at once, as a fifth one
      // beside the four unanswered background requests.
      expect(takePending(t.http).map(functionOf)).toEqual([MEMBERS]);

      background[0].flush([]);
      await settle();
      // One slot freed: course 5's contents, queued first, go out; course 1's eight lists wait.
      const next = takePending(t.http);
      expect(next.map(functionOf)).toEqual([CONTENTS]);
      // The form body holds strings, hence '5' and not the number passed to `warmCourse`.
      expect((next[0].request.body as HttpParams).get('courseid')).toBe('5');
    });

    it('skips a queued request whose entry a foreground call stored meanwhile', async () => {
      for (const id of [1, 2, 3, 4, 5]) void t.api.warmCourse(id);
      await settle();
      const background = takePending(t.http);
      const opened = t.api.getCourseContent(5);
      const sections = [{ id: 50, name: 'General', summary: '', modules: [] }];
      (await sent(t.http, CONTENTS)).flush(sections);
      const stored = await opened;

      background[0].flush([]);
      await settle();
      // Course 5's contents are stored: the freed slot goes to course 1's module lists instead.
      const next = takePending(t.http);
      expect(next).toHaveLength(1);
      expect(functionOf(next[0])).not.toBe(CONTENTS);
      // Still the very object the foreground call delivered, so the skipped background read did
      // not replace it.
      expect(t.cache.get('COURSE_CONTENT_5')).toBe(stored);
    });
  });
});
