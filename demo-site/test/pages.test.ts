/*
 * Covers what the demo site serves beside its REST functions: a login form that reports to its
 * parent window, a redirector, a viewer, password recovery, certificates and CORS preflights.
 * fetch runs no scripts, so login results are picked out of the returned HTML instead of being
 * received as messages. The helper gives the site the app's origin at start, and the assertions
 * check which answers name that origin and which allow "*". Each block works on its own site.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, json, startTestSite, tokenFor, type TestSite } from './helpers';

/** The object a page posts to its parent window, and the target origin it names. */
function postedMessage(html: string): { message: Record<string, string>; target: string } | undefined {
  // The second group keeps its quotes so that both arguments can be parsed as JSON. A dot doesn't
  // match a line break, so the call must stand on one line of the page. A page without the call
  // gives undefined, which the test of the plain form relies on.
  const match = /window\.parent\.postMessage\((.*), (".*")\);/.exec(html);
  return match ? { message: JSON.parse(match[1]), target: JSON.parse(match[2]) } : undefined;
}

describe('the login page for the app', () => {
  let t: TestSite;
  beforeAll(async () => {
    t = await startTestSite();
  });
  afterAll(() => t.stop());

  // With URLSearchParams as the body, fetch sets the form content type by itself.
  const submit = (username: string, password: string) =>
    fetch(`${t.site.url}/loginsocial`, {
      method: 'POST',
      body: new URLSearchParams({ username, password }),
    });

  it('shows a Spanish form that posts to itself and may be framed by the app only', async () => {
    const res = await fetch(`${t.site.url}/loginsocial`);
    const html = await res.text();
    expect(html).toContain('<form method="post" action="/loginsocial"');
    expect(html).toContain('Contraseña');
    expect(res.headers.get('content-security-policy')).toBe(`frame-ancestors ${APP_ORIGIN}`);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // This header has to stay absent: DENY and SAMEORIGIN can't name another origin, so the
    // frame-ancestors policy carries the rule alone.
    expect(res.headers.get('x-frame-options')).toBeNull();
    expect(postedMessage(html)).toBeUndefined();
  });

  it('hands a working web-service token to the app origin, never to "*"', async () => {
    const posted = postedMessage(await (await submit('alumno', 'Alumno.2026')).text());
    expect(posted?.target).toBe(APP_ORIGIN);
    expect(posted?.message).toMatchObject({ type: 'auth', username: 'alumno' });
    // With the token's private companion, so that the app can open the site's pages for the user.
    expect(posted?.message.privatetoken).toMatch(/^[0-9a-f]{64}$/);
    // The posted token is used for a real call, since its format alone wouldn't prove that the
    // site accepts it. User 2 is the account that logged in.
    const q = new URLSearchParams({
      moodlewsrestformat: 'json',
      wsfunction: 'core_user_get_users_by_field',
      field: 'username',
      'values[]': 'alumno',
      wstoken: posted!.message.token,
    });
    const users = (await json(
      await fetch(`${t.moodle}/webservice/rest/server.php?${q}`, { method: 'POST' }),
    )) as { id: number }[];
    expect(users[0].id).toBe(2);
  });

  it.each([
    ['wrong password', 'alumno', 'nope', 'fail-sso-auth'],
    ['user without app access', 'sinapp', 'Sinapp.2026', 'no-sso-auth'],
  ])('%s: posts %s and shows the form again', async (_name, username, password, type) => {
    const html = await (await submit(username, password)).text();
    // toEqual allows nothing beyond type in the message, so a failed login passes on neither a
    // user name nor a token.
    expect(postedMessage(html)).toEqual({ message: { type }, target: APP_ORIGIN });
    expect(html).toContain('<form method="post"');
    // Told once, by the app's notice for the posted type, not also in the page's own words.
    expect(html).not.toContain('class="msg err"');
  });
});

describe('redirector, viewer, recovery and certificates', () => {
  let t: TestSite;
  let token: string;
  beforeAll(async () => {
    t = await startTestSite();
    token = await tokenFor(t);
  });
  afterAll(() => t.stop());

  it('the redirector asks for no token: it sends the browser on to the module page of the site', async () => {
    // Manual redirect mode keeps the 303 and its location visible; by default fetch would follow
    // it and return the target page.
    const res = await fetch(`${t.site.url}/auther.php?mod=quiz&id=10114`, { redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(`${t.site.moodleUrl}/mod/quiz/view.php?id=10114`);
    // The same id with another module type gives 404, so the type in the address must match the
    // module.
    const wrong = await fetch(`${t.site.url}/auther.php?mod=assign&id=10114`, { redirect: 'manual' });
    expect(wrong.status).toBe(404);
    expect(await wrong.text()).toContain('La actividad que buscás no existe');
  });

  it.each([
    [
      'an address of this site',
      (site: string) =>
        `${site}/moodle/webservice/pluginfile.php/11112/mod_folder/content/0/guia.v2.final.pdf?token=x`,
      200,
    ],
    ['another host', () => 'https://example.com/doc.pdf', 400],
    ['a script address', () => 'javascript:alert(1)', 400],
  ])('viewer with %s', async (_name, make, status) => {
    // Encoding keeps the inner address, with its own "?token=x", inside the single url parameter.
    // The rows hold functions because the site's address is known only once it has started.
    const res = await fetch(`${t.site.url}/viewer?url=${encodeURIComponent(make(t.site.url))}`);
    expect(res.status).toBe(status);
  });

  it.each([
    ['existing user', 'alumno', ''],
    ['unknown user', 'nadie', ''],
    ['existing e-mail', '', 'alumno@vandora.test'],
  ])('recovery gives the same answer for %s', async (_name, username, email) => {
    const res = await fetch(
      `${t.moodle}/webservice/recover.php?${new URLSearchParams({ username, email })}`,
      { method: 'POST', body: '{}' },
    );
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // One expected answer serves all three rows, so a caller can't learn from it whether an
    // account exists.
    expect(await json(res)).toEqual({
      code: 0,
      message: expect.stringContaining('Si los datos corresponden'),
    });
  });

  // The last certificate has no issues and still answers with its name and an empty list, not with
  // an error.
  it.each([
    [10107, 2],
    [10205, 1],
    [10302, 0],
  ])('certificate %i has %i issues for the student', async (cmid, count) => {
    const res = await fetch(
      `${t.moodle}/mod/customcert/viewws.php?id=${cmid}&wsfunction=only_for_interceptor&wstoken=${token}`,
      { method: 'POST', body: '{}' },
    );
    const cert = (await json(res)) as { name: string; issues: unknown[]; timecreated: number };
    expect(cert.name).toBe('Certificación');
    expect(cert.issues).toHaveLength(count);
  });

  it('downloads the certificate as a PDF, checking the token like a file', async () => {
    const res = await fetch(`${t.moodle}/mod/customcert/viewws.php?id=10107&action=download&token=${token}`);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    // Latin-1 turns each byte into one character, so positions in this string equal byte offsets
    // in the file. The cross-reference check below needs that, and UTF-8 decoding would shift
    // them.
    const pdf = Buffer.from(await res.arrayBuffer()).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    expect(pdf).toContain('Certificado de aprobaci\xf3n');
    // The cross-reference table points at the objects.
    const xref = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    const refused = await fetch(`${t.moodle}/mod/customcert/viewws.php?id=10107&action=download&token=nope`);
    expect(await json(refused)).toMatchObject({ errorcode: 'invalidtoken' });
  });
});

describe('CORS', () => {
  let t: TestSite;
  beforeAll(async () => {
    t = await startTestSite();
  });
  afterAll(() => t.stop());

  it.each([
    ['/moodle/webservice/rest/server.php', '*'],
    ['/moodle/login/token.php', '*'],
    ['/moodle/webservice/pluginfile.php/1/x', '*'],
    ['/moodle/webservice/recover.php', APP_ORIGIN],
    ['/moodle/mod/customcert/viewws.php', APP_ORIGIN],
  ])('answers the preflight of %s', async (path, origin) => {
    // Node's fetch allows these headers to be set by hand, which a browser doesn't, so the
    // preflight can be sent directly. It carries no token, as a browser's preflight wouldn't
    // either.
    const res = await fetch(`${t.site.url}${path}`, {
      method: 'OPTIONS',
      headers: {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // The allowed header is exactly the one requested above, while the methods only need to
    // include POST.
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type');
  });
});
