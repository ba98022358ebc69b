/*
 * Runs the site in the test process and talks to it over HTTP as an app and a browser would. The
 * first suite follows an auto-login key through its life: log in for a token pair, trade it for a
 * key, open a browser session with the key, and finally end the tokens. Its store and sessions are
 * reset before each test, because keys are limited per user. The second suite starts a site
 * without the additions and checks which addresses remain. Redirects are mostly left unfollowed,
 * so that status, location and cookie can be read from the first reply.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, startTestSite, type TestSite } from './helpers';

/**
 * The two go together: `token` identifies the caller in web-service calls, and `privatetoken` is
 * needed on top of it to obtain a key.
 */
interface Tokens {
  token: string;
  privatetoken: string;
}

/**
 * The default account is user 2, the id the tests below put in their auto-login addresses.
 */
async function tokensFor(t: TestSite, username = 'alumno', password = 'Alumno.2026'): Promise<Tokens> {
  const res = await fetch(`${t.moodle}/login/token.php`, {
    method: 'POST',
    body: new URLSearchParams({ username, password, service: 'moodle' }),
  });
  return (await json(res)) as Tokens;
}

/** tool_mobile_get_autologin_key with the given body fields and the query the test names. */
async function askKey(t: TestSite, body: Record<string, string>, query = '') {
  // `query` is appended as it is, so it has to begin with "&" and be encoded already. The tokens
  // travel in the body.
  const res = await fetch(
    `${t.moodle}/webservice/rest/server.php?moodlewsrestformat=json&wsfunction=tool_mobile_get_autologin_key${query}`,
    { method: 'POST', body: new URLSearchParams(body) },
  );
  // A refusal is read from the same JSON, so a test looks at either `key` or `errorcode`.
  return (await json(res)) as { key?: string; autologinurl?: string; errorcode?: string };
}

function autologinUrl(t: TestSite, userid: number, key: string, urltogo: string): string {
  return `${t.moodle}/admin/tool/mobile/autologin.php?${new URLSearchParams({ userid: String(userid), key, urltogo })}`;
}

/** An address the site handed out (its public root is "localhost"), on the address it listens on. */
function here(t: TestSite, url: string | URL): string {
  const parsed = new URL(url);
  // Keeps the path and the query and swaps the origin, since the public address in the site's
  // links is not the one the test server listens on.
  return t.site.url + parsed.pathname + parsed.search;
}

function sessionCookie(res: Response): string | undefined {
  // Cuts the attributes off, leaving "name=value" as a cookie request header wants it; undefined
  // when the reply sets no cookie.
  return res.headers.get('set-cookie')?.split(';')[0];
}

describe('auto-login keys', () => {
  let t: TestSite;
  beforeAll(async () => {
    // 360 seconds, which the lockout message below reports as 6 minutes.
    t = await startTestSite({ autologinMinTime: 360 });
  });
  // Without the reset, a key asked for in one test would still lock the same user out in the next.
  beforeEach(() => t.site.state.store.reset().then(() => t.site.state.web.clear()));
  // Runs after failed tests too, so a shifted clock does not carry over into the following test.
  afterEach(() => vi.useRealTimers());
  afterAll(() => t.stop());

  it('opens a browser session once, from the key, and sends the browser on to the module', async () => {
    const { token, privatetoken } = await tokensFor(t);
    const reply = await askKey(t, { wstoken: token, privatetoken });
    expect(reply.autologinurl).toBe(`${t.site.moodleUrl}/admin/tool/mobile/autologin.php`);
    expect(reply.key).toMatch(/^[0-9a-f]{32}$/);
    const target = `${t.site.moodleUrl}/mod/quiz/view.php?id=10114`;
    // Following the redirect would hide the 303 and the cookie that comes with it.
    const first = await fetch(autologinUrl(t, 2, reply.key!, target), { redirect: 'manual' });
    expect(first.status).toBe(303);
    expect(first.headers.get('location')).toBe(target);
    const cookie = sessionCookie(first);
    expect(cookie).toMatch(/^MoodleSession=[0-9a-f]{32}$/);
    // The cookie is the only credential sent, so finding the user's full name on the page shows
    // that the session belongs to the owner of the key.
    const page = await fetch(here(t, target), { headers: { cookie: cookie! } });
    expect(await page.text()).toContain('Lucía Fernández Ríos');

    // The key opens nothing a second time.
    const again = await fetch(autologinUrl(t, 2, reply.key!, target), { redirect: 'manual' });
    expect(again.status).toBe(403);
    expect(sessionCookie(again)).toBeUndefined();
  });

  // Each row gives the user id to claim and the milliseconds to move the clock. The first fails on
  // the id at once; the second has the right id but comes 61 seconds later, just past the minute.
  it.each([
    ['another user id than the key', 3, 0],
    ['a key older than a minute', 2, 61_000],
  ])('refuses %s', async (_name, userid, later) => {
    const { token, privatetoken } = await tokensFor(t);
    const { key } = await askKey(t, { wstoken: token, privatetoken });
    // Only Date is faked: the site shares this process and sees the later time, while the real
    // timers that network calls may depend on keep running.
    if (later) vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + later });
    const res = await fetch(autologinUrl(t, userid, key!, `${t.moodle}/`), { redirect: 'manual' });
    expect(res.status).toBe(403);
    expect(sessionCookie(res)).toBeUndefined();
  });

  // The web-service token is valid in all three rows, so the refusal can come only from the
  // private token. The first row sends the correct one, but in the query instead of the body.
  it.each([
    ['the private token in the query', (p: string) => ({ body: {}, query: `&privatetoken=${p}` })],
    ['an empty private token', () => ({ body: { privatetoken: '' }, query: '' })],
    ['another token\u2019s private token', () => ({ body: { privatetoken: 'f'.repeat(64) }, query: '' })],
  ])('refuses %s with invalidprivatetoken', async (_name, make) => {
    const { token, privatetoken } = await tokensFor(t);
    const { body, query } = make(privatetoken);
    const reply = await askKey(t, { wstoken: token, ...body }, query);
    expect(reply).toMatchObject({ exception: 'moodle_exception', errorcode: 'invalidprivatetoken' });
  });

  it('gives a user one key per waiting time, wrong attempts counted too', async () => {
    const { token, privatetoken } = await tokensFor(t);
    // A wrong private token spends the user's turn, so that guessing is as slow as asking.
    expect((await askKey(t, { wstoken: token, privatetoken: 'a1' })).errorcode).toBe('invalidprivatetoken');
    // The private token is right this time, yet the failed attempt just before has already started
    // the waiting time.
    const locked = await askKey(t, { wstoken: token, privatetoken });
    expect(locked).toMatchObject({
      errorcode: 'autologinkeygenerationlockout',
      message: 'Auto-login key generation is blocked. You need to wait 6 minutes between requests.',
    });
    // Another user has a turn of their own.
    const teacher = await tokensFor(t, 'docente', 'Docente.2026');
    expect(
      (await askKey(t, { wstoken: teacher.token, privatetoken: teacher.privatetoken })).key,
    ).toBeTruthy();
    // 361 seconds, one more than the configured 360, so the same request now succeeds.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 361_000 });
    expect((await askKey(t, { wstoken: token, privatetoken })).key).toBeTruthy();
  });

  it('a module page without a session asks the browser to log in, then goes on to it', async () => {
    const target = `${t.site.moodleUrl}/mod/quiz/view.php?id=10114`;
    const res = await fetch(here(t, target), { redirect: 'manual' });
    expect(res.status).toBe(303);
    // The public address of the login page is parsed to check its path and the `wantsurl` that
    // carries the module address through the login.
    const login = new URL(res.headers.get('location')!);
    expect(login.pathname).toBe('/moodle/login/index.php');
    expect(login.searchParams.get('wantsurl')).toBe(target);
    const form = await fetch(here(t, login), {
      method: 'POST',
      redirect: 'manual',
      body: new URLSearchParams({ username: 'alumno', password: 'Alumno.2026', wantsurl: target }),
    });
    expect(form.status).toBe(303);
    expect(form.headers.get('location')).toBe(target);
    // Redirects may be followed here, because a wrong password is answered with the form itself
    // and its error text.
    const wrong = await fetch(here(t, login), {
      method: 'POST',
      body: new URLSearchParams({ username: 'alumno', password: 'x' }),
    });
    expect(sessionCookie(wrong)).toBeUndefined();
    expect(await wrong.text()).toContain('Nombre de usuario o contraseña incorrectos');
  });

  it.each([
    ['another host', 'https://example.com/steal'],
    ['a script address', 'javascript:alert(1)'],
  ])('sends the browser on to the site itself, never to %s', async (_name, urltogo) => {
    const { token, privatetoken } = await tokensFor(t);
    const { key } = await askKey(t, { wstoken: token, privatetoken });
    const res = await fetch(autologinUrl(t, 2, key!, urltogo), { redirect: 'manual' });
    // The key is valid, so the login goes through; just the destination is replaced by the site's
    // root.
    expect(res.headers.get('location')).toBe(`${t.site.moodleUrl}/`);
  });

  it('"log out of every device" ends the user\u2019s tokens after a confirmation with the sesskey', async () => {
    const { token, privatetoken } = await tokensFor(t);
    const { key } = await askKey(t, { wstoken: token, privatetoken });
    const cookie = sessionCookie(
      await fetch(autologinUrl(t, 2, key!, `${t.moodle}/`), { redirect: 'manual' }),
    )!;
    const logout = `${t.moodle}/admin/tool/mobile/logout.php`;
    const confirm = await (await fetch(logout, { headers: { cookie } })).text();
    // The sesskey is read from the confirmation form, as a browser would send it back.
    const sesskey = /name="sesskey" value="([0-9a-f]+)"/.exec(confirm)![1];
    // Has the right cookie but a wrong sesskey, which shows that the cookie alone is not enough to
    // log out.
    const forged = await fetch(logout, {
      method: 'POST',
      headers: { cookie },
      body: new URLSearchParams({ confirm: '1', sesskey: 'nope' }),
    });
    expect(forged.status).toBe(403);
    const info = () =>
      fetch(`${t.moodle}/webservice/rest/server.php?moodlewsrestformat=json`, {
        method: 'POST',
        body: new URLSearchParams({ wstoken: token, wsfunction: 'core_webservice_get_site_info' }),
      }).then(json) as Promise<{ userid?: number; errorcode?: string }>;
    // Checked between the two posts, to show that the refused one left the token working and that
    // the accepted one is what ends it.
    expect((await info()).userid).toBe(2);
    await fetch(logout, {
      method: 'POST',
      headers: { cookie },
      body: new URLSearchParams({ confirm: '1', sesskey }),
    });
    expect((await info()).errorcode).toBe('invalidtoken');
  });
});

// There is no reset between these tests: none of them asks for an auto-login key, so no waiting
// time carries over.
describe('a stock site, without the additions for the app', () => {
  let t: TestSite;
  beforeAll(async () => {
    t = await startTestSite({ additions: false });
  });
  afterAll(() => t.stop());

  it.each([
    ['the login page for the app', '/loginsocial'],
    ['the login redirector', '/auther.php?mod=quiz&id=10114'],
    ['recovery', '/moodle/webservice/recover.php'],
    ['the certificate view', '/moodle/mod/customcert/viewws.php?id=1'],
  ])('has no %s', async (_name, path) => {
    // With the redirect unfollowed, the 404 has to come from the address itself and not from a
    // page it leads to.
    expect((await fetch(`${t.site.url}${path}`, { redirect: 'manual' })).status).toBe(404);
  });

  it.each([
    ['the token\u2019s own user', 2, 'application/pdf'],
    ['another user', 3, 'text/html'],
  ])(
    'serves the certificate PDF of mod_customcert\u2019s own phone address to %s',
    async (_name, userid, type) => {
      // The token belongs to user 2 in both rows; only the `userid` in the query changes.
      const { token } = await tokensFor(t);
      const q = new URLSearchParams({ token, certificateid: '1', userid: String(userid) });
      const res = await fetch(`${t.moodle}/mod/customcert/mobile/pluginfile.php?${q}`);
      expect(res.headers.get('content-type')).toContain(type);
      const body = Buffer.from(await res.arrayBuffer());
      // A PDF begins with the five bytes "%PDF-". For another user the reply is an empty HTML
      // body, not an error record.
      if (type === 'application/pdf') expect(body.subarray(0, 5).toString()).toBe('%PDF-');
      else expect(body.length).toBe(0);
    },
  );

  it('refuses the certificate PDF to a token the site does not know, in the script record', async () => {
    const q = new URLSearchParams({ token: 'nope', certificateid: '1', userid: '2' });
    const reply = await json(await fetch(`${t.moodle}/mod/customcert/mobile/pluginfile.php?${q}`));
    // Unlike a mismatched user, an unknown token is answered with a JSON error.
    expect(reply).toMatchObject({ errorcode: 'invalidtoken' });
  });

  it.each([
    ['its login form', '/moodle/login/index.php', 200],
    ['its page for a forgotten password', '/moodle/login/forgot_password.php', 200],
    ['module pages (asking to log in)', '/moodle/mod/quiz/view.php?id=10114', 303],
  ])('keeps %s', async (_name, path, status) => {
    // The module page answers 303 towards the login; if that were followed, the login form's 200
    // would be seen instead.
    expect((await fetch(`${t.site.url}${path}`, { redirect: 'manual' })).status).toBe(status);
  });
});
