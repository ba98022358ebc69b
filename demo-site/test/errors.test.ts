/*
 * Checks how the demo site answers requests that fail or are refused. Both the REST endpoint and
 * the login endpoint report such errors with HTTP 200 and a JSON record, so the assertions compare
 * bodies rather than status codes. Each describe block starts its own site before its tests and
 * stops it afterwards, and the tests inside share that site along with its tokens and request log.
 * That sharing is why some tests use another account or clear the log first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, startTestSite, tokenFor, ws, type TestSite } from './helpers';

const INVALID_TOKEN = {
  exception: 'core\\exception\\moodle_exception',
  errorcode: 'invalidtoken',
  message: 'Invalid token - token not found',
};
/**
 * Expected both for a made-up function name and for the legacy functions in 4.5 mode, so a client
 * can't tell a removed function from one that never existed.
 */
const UNKNOWN_FUNCTION = {
  exception: 'dml_missing_record_exception',
  errorcode: 'invalidrecord',
  message: "Can't find data record in database table external_functions.",
};
const MISSING_PARAM = {
  exception: 'core\\exception\\invalid_parameter_exception',
  errorcode: 'invalidparameter',
  message: 'Invalid parameter value detected',
};

describe('REST error records', () => {
  let t: TestSite;
  let token: string;
  beforeAll(async () => {
    t = await startTestSite();
    token = await tokenFor(t);
  });
  afterAll(() => t.stop());

  it('answers errors with HTTP 200 and Moodle records', async () => {
    // Built by hand instead of through ws, which returns only the parsed body, while this test
    // needs the status and the content type too.
    const res = await fetch(
      `${t.moodle}/webservice/rest/server.php?moodlewsrestformat=json&wstoken=nope&wsfunction=core_course_get_contents&courseid=101`,
      { method: 'POST' },
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await json(res)).toEqual(INVALID_TOKEN);
  });

  // A missing parameter, a value of the wrong type and a scalar in place of a list all give the
  // same record, so the reply doesn't say which parameter was at fault.
  it.each([
    ['unknown function', 'mod_forum_no_such_function', {}, UNKNOWN_FUNCTION],
    ['missing required parameter', 'core_course_get_contents', {}, MISSING_PARAM],
    ['parameter of the wrong type', 'core_course_get_contents', { courseid: 'abc' }, MISSING_PARAM],
    [
      'scalar where a list is expected',
      'core_user_get_users_by_field',
      { field: 'username', values: 'alumno' },
      MISSING_PARAM,
    ],
  ])('%s', async (_name, fn, params, expected) => {
    expect(await ws(t, token, fn, params)).toEqual(expected);
  });

  it('checks the token before the function name', async () => {
    // Token and function name are both bad here, so the record that comes back shows which check
    // runs first.
    expect(await ws(t, 'not-a-token', 'mod_forum_no_such_function')).toEqual(INVALID_TOKEN);
  });

  it('serves the legacy forum functions outside Moodle 4.5 mode', async () => {
    const reply = (await ws(t, token, 'mod_forum_get_forum_discussions_paginated', {
      forumid: 4,
      perpage: 500,
    })) as { discussions: unknown[] };
    // The request asks for 500 per page and 100 come back, so the length of the reply is set by
    // the site and not by the page size asked for.
    expect(reply.discussions).toHaveLength(100);
  });

  it('an expired token is refused once, then unknown', async () => {
    // A second account is used because a login reuses a valid token: expiring the one of the
    // default user would break the shared token the other tests in this block call with.
    const other = await tokenFor(t, 'docente', 'Docente.2026');
    const ctl = await fetch(`${t.site.url}/__control/expire-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: other }),
    });
    expect(await json(ctl)).toEqual({ expired: 1 });
    // The order of these two identical calls matters. The first call after the expiry gets the
    // access exception and uses it up; from then on the token is simply unknown.
    expect(await ws(t, other, 'core_enrol_get_users_courses', { userid: 3 })).toEqual({
      exception: 'webservice_access_exception',
      errorcode: 'accessexception',
      message: 'Access control exception',
    });
    expect(await ws(t, other, 'core_enrol_get_users_courses', { userid: 3 })).toEqual(INVALID_TOKEN);
    // A new login makes a new token.
    expect(await tokenFor(t, 'docente', 'Docente.2026')).not.toBe(other);
  });
});

describe('Moodle 4.5 mode', () => {
  let t: TestSite;
  beforeAll(async () => {
    t = await startTestSite({ modern: true });
  });
  afterAll(() => t.stop());

  it.each(['mod_forum_get_forum_discussions_paginated', 'mod_forum_get_forum_discussion_posts'])(
    '%s is answered as an unknown function',
    async (fn) => {
      const token = await tokenFor(t);
      // Both ids go to both functions, so one test body serves the two rows; the answer has to be
      // the unknown function record, not a complaint about parameters.
      expect(await ws(t, token, fn, { forumid: 4, discussionid: 12 })).toEqual(UNKNOWN_FUNCTION);
    },
  );

  it('still serves the successors', async () => {
    const token = await tokenFor(t);
    const reply = (await ws(t, token, 'mod_forum_get_discussion_posts', {
      discussionid: 12,
      sortdirection: 'ASC',
    })) as {
      posts: { timecreated: number; author: { fullname: string } }[];
    };
    expect(reply.posts).toHaveLength(65);
    // Index 64 is the last of the 65 posts, so this compares the two ends of the ascending list.
    expect(reply.posts[0].timecreated).toBeLessThan(reply.posts[64].timecreated);
    expect(reply.posts[0].author.fullname).toBe('Lucía Fernández Ríos');
  });
});

describe('token.php', () => {
  let t: TestSite;
  beforeAll(async () => {
    t = await startTestSite();
  });
  afterAll(() => t.stop());

  // Login refusals have another shape than REST errors: the text is in error, not message, and
  // three more fields must be present as null, because toEqual tells null from a missing key. The
  // code comes first in the arguments, the text second.
  const refusal = (errorcode: string, error: string) => ({
    error,
    errorcode,
    stacktrace: null,
    debuginfo: null,
    reproductionlink: null,
  });

  // In the third row the query holds a wrong password and the body the right one. A token comes
  // back only if the body value replaces the query value while username and service are still
  // taken from the query.
  it.each([
    [
      'query, JSON body ignored',
      '?username=alumno&password=Alumno.2026&service=moodle',
      '{}',
      'application/json',
    ],
    [
      'form body',
      '',
      'username=alumno&password=Alumno.2026&service=moodle',
      'application/x-www-form-urlencoded',
    ],
    [
      'body wins over query',
      '?username=alumno&password=wrong&service=moodle',
      'password=Alumno.2026',
      'application/x-www-form-urlencoded',
    ],
    ['user name in capitals', '?username=ALUMNO&password=Alumno.2026&service=moodle', '', 'text/plain'],
  ])('issues a 32-hex token: %s', async (_name, query, body, type) => {
    // The content type is given explicitly because fetch labels a string body as plain text, and
    // the form rows depend on the body being read as a form.
    const res = await fetch(`${t.moodle}/login/token.php${query}`, {
      method: 'POST',
      body,
      headers: { 'Content-Type': type },
    });
    const reply = (await json(res)) as { token: string; privatetoken: string };
    expect(reply.token).toMatch(/^[0-9a-f]{32}$/);
    // Its private companion, which the site wants before it gives an auto-login key.
    expect(reply.privatetoken).toMatch(/^[0-9a-f]{64}$/);
  });

  // A wrong password, an unknown user and an empty form share one record, so the reply doesn't
  // tell whether the account exists. An empty password counts as sent and gives invalidlogin; only
  // an absent one gives missingparam.
  it.each([
    [
      'wrong password',
      'username=alumno&password=nope&service=moodle',
      refusal('invalidlogin', 'Invalid login, please try again'),
    ],
    [
      'unknown user',
      'username=nadie&password=x&service=moodle',
      refusal('invalidlogin', 'Invalid login, please try again'),
    ],
    [
      'empty form',
      'username=&password=&service=moodle',
      refusal('invalidlogin', 'Invalid login, please try again'),
    ],
    [
      'missing password',
      'username=alumno&service=moodle',
      refusal('missingparam', 'A required parameter (password) was missing'),
    ],
    [
      'other service',
      'username=alumno&password=Alumno.2026&service=moodle_mobile_app',
      refusal('servicenotavailable', "Web service is not available (it doesn't exist or might be disabled)"),
    ],
    [
      'user without app access',
      'username=sinapp&password=Sinapp.2026&service=moodle',
      refusal('cannotcreatetoken', 'No permission to create web service token for the service moodle.'),
    ],
  ])('refuses: %s', async (_name, query, expected) => {
    const res = await fetch(`${t.moodle}/login/token.php?${query}`, { method: 'POST' });
    expect(res.status).toBe(200);
    expect(await json(res)).toEqual(expected);
  });

  it('gives the same token to a second login, as Moodle reuses a valid one', async () => {
    expect(await tokenFor(t)).toBe(await tokenFor(t));
  });

  it('logs where the credentials came from, never their values', async () => {
    // Earlier tests in this block also log in, so the log is emptied first; otherwise requests[0]
    // would be one of their calls.
    await fetch(`${t.site.url}/__control/requests`, { method: 'DELETE' });
    await fetch(`${t.moodle}/login/token.php?service=moodle`, {
      method: 'POST',
      body: 'username=alumno&password=Alumno.2026',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    // Kept as raw text so that the last assertion can search the whole log, including fields that
    // toMatchObject ignores.
    const log = await (await fetch(`${t.site.url}/__control/requests`)).text();
    expect(JSON.parse(log).requests[0]).toMatchObject({
      path: '/moodle/login/token.php',
      credentialsIn: 'body',
      queryParams: ['service'],
    });
    expect(log).not.toContain('Alumno.2026');
  });
});
