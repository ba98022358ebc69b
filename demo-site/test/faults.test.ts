/*
 * Exercises the control API that makes the demo site misbehave on purpose, with faults keyed by
 * function name or by path, a site-wide latency and a request log. A test typically posts a fault,
 * makes the call it concerns and checks the outcome. One site and one token serve the whole block,
 * so the fault table is emptied before each test, while the latency test puts its own setting
 * back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { json, startTestSite, tokenFor, ws, type TestSite } from './helpers';

describe('fault injection', () => {
  let t: TestSite;
  let token: string;
  // Without a body neither body nor content type is sent, which GET needs because fetch rejects a
  // GET that has a body. The test is for undefined, so an empty array or object would still go
  // out.
  const control = (path: string, method: string, body?: unknown) =>
    fetch(`${t.site.url}/__control/${path}`, {
      method,
      ...(body === undefined
        ? {}
        : { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
    });
  // Returns the raw Response, since a faulted reply may have an error status or a body that ws
  // couldn't parse.
  const contents = () =>
    fetch(
      `${t.moodle}/webservice/rest/server.php?moodlewsrestformat=json&wsfunction=core_course_get_contents&courseid=101&wstoken=${token}`,
      {
        method: 'POST',
      },
    );

  beforeAll(async () => {
    t = await startTestSite({ faults: { '/moodle/webservice/recover.php': { status: 503 } } });
    token = await tokenFor(t);
  });
  afterAll(() => t.stop());
  beforeEach(async () => {
    await control('faults', 'DELETE');
  });

  it('takes faults from the start options', async () => {
    // A site of its own is needed, because beforeEach has already emptied the table of the shared
    // one, including the fault it was started with.
    const fresh = await startTestSite({ faults: { '/moodle/webservice/recover.php': { status: 503 } } });
    try {
      expect((await fetch(`${fresh.moodle}/webservice/recover.php`, { method: 'POST' })).status).toBe(503);
    } finally {
      // In finally, so that a failed assertion doesn't leave this server running and its temporary
      // folder behind.
      await fresh.stop();
    }
  });

  it.each([
    ['error status', { status: 502 }, async (res: Response) => expect(res.status).toBe(502)],
    [
      'body that is not JSON',
      { nonJson: true },
      async (res: Response) => {
        // The status stays 200 with this fault, so a client can notice it only when parsing the
        // body fails.
        expect(res.status).toBe(200);
        await expect(res.clone().json()).rejects.toThrow();
      },
    ],
    [
      'platform error record',
      { error: { errorcode: 'sitemaintenance', message: 'El sitio está en mantenimiento' } },
      async (res: Response) =>
        expect(await json(res)).toEqual({
          exception: 'core\\exception\\moodle_exception',
          errorcode: 'sitemaintenance',
          message: 'El sitio está en mantenimiento',
        }),
    ],
  ])('per function: %s', async (_name, entry, check) => {
    await control('faults', 'POST', { core_course_get_contents: entry });
    await check(await contents());
    // Other functions are untouched.
    expect(Array.isArray(await ws(t, token, 'core_enrol_get_users_courses', { userid: 2 }))).toBe(true);
  });

  it('per path, with the token.php record shape on token.php', async () => {
    await control('faults', 'POST', {
      '/moodle/login/token.php': { error: { errorcode: 'sitemaintenance', message: 'Mantenimiento' } },
    });
    // The credentials are right, so the refusal can only come from the fault. Its message ends up
    // in the error field, as in real login refusals.
    const res = await fetch(
      `${t.moodle}/login/token.php?username=alumno&password=Alumno.2026&service=moodle`,
      { method: 'POST' },
    );
    expect(await json(res)).toEqual({
      error: 'Mantenimiento',
      errorcode: 'sitemaintenance',
      stacktrace: null,
      debuginfo: null,
      reproductionlink: null,
    });
  });

  it('a hang never answers; the client gives up', async () => {
    await control('faults', 'POST', { core_course_get_contents: { hang: true } });
    // Written out instead of calling contents, which takes no signal; without the 300 ms limit
    // this request would stay pending.
    const request = fetch(
      `${t.moodle}/webservice/rest/server.php?moodlewsrestformat=json&wsfunction=core_course_get_contents&courseid=101&wstoken=${token}`,
      {
        method: 'POST',
        signal: AbortSignal.timeout(300),
      },
    );
    await expect(request).rejects.toThrow(/abort|timeout/i);
  });

  it('delays only the faulted function, which then answers normally', async () => {
    await control('faults', 'POST', { core_course_get_contents: { delayMs: 300 } });
    const order: string[] = [];
    // Started but not awaited, so both calls are under way together. The 300 ms delay gives the
    // second call time to finish and push its name first; a delay applied to the whole site would
    // hold it back as well.
    const slow = contents().then(async (res) => {
      order.push('contents');
      return json(res);
    });
    await ws(t, token, 'core_enrol_get_users_courses', { userid: 2 }).then(() => order.push('courses'));
    expect(Array.isArray(await slow)).toBe(true);
    expect(order).toEqual(['courses', 'contents']);
  });

  it('applies a fault the given number of times only', async () => {
    await control('faults', 'POST', { core_course_get_contents: { status: 500, times: 2 } });
    expect((await contents()).status).toBe(500);
    expect((await contents()).status).toBe(500);
    expect((await contents()).status).toBe(200);
    // With times set to 2, the first two calls use the fault up and the third is normal. The spent
    // entry must then be gone from the table, not kept with a count of zero.
    expect(await json(await control('faults', 'GET'))).toEqual({ latencyMs: 0, faults: {} });
  });

  it('adds site-wide latency through the control API', async () => {
    await control('latency', 'POST', { ms: 400 });
    const late = fetch(`${t.moodle}/login/token.php`, { method: 'POST', signal: AbortSignal.timeout(100) });
    await expect(late).rejects.toThrow(/abort|timeout/i);
    // beforeEach resets faults only through its own request, so the latency is set back here
    // before the following tests run.
    await control('latency', 'POST', { ms: 0 });
    expect((await fetch(`${t.moodle}/login/token.php`, { method: 'POST' })).status).toBe(200);
  });

  // Each row is an array of arguments, so the last one passes the array [1, 2] as a single table,
  // to check that an array is refused where an object is expected.
  it.each([
    [{ core_course_get_contents: { status: 42 } }],
    [{ core_course_get_contents: { slow: true } }],
    [[1, 2]],
  ])('refuses a malformed fault table %j', async (table) => {
    expect((await control('faults', 'POST', table)).status).toBe(400);
  });

  it('logs what was sent without values', async () => {
    await control('requests', 'DELETE');
    await ws(t, token, 'core_course_get_contents', { courseid: 101 });
    const { requests } = (await json(await control('requests', 'GET'))) as {
      requests: Record<string, unknown>[];
    };
    // Exactly one entry is expected, so the control request that emptied the log must not appear
    // in it. The names in queryParams follow the order in which ws appends them: its three fixed
    // ones, then the caller's.
    expect(requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/moodle/webservice/rest/server.php',
        function: 'core_course_get_contents',
        hasToken: true,
        queryParams: ['moodlewsrestformat', 'wstoken', 'wsfunction', 'courseid'],
        status: 200,
      }),
    ]);
    expect(JSON.stringify(requests)).not.toContain(token);
  });
});
