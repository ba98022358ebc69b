/*
 * Checks who may call the control endpoint and how a token in a request body is handled. The
 * control tests go through raw, which sets the headers exactly as given, while the token tests use
 * fetch like an ordinary client. Each describe block has its own site.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, startTestSite, tokenFor, type TestSite } from './helpers';

/** A raw request, so that Host and Origin can be set as a browser or a rebound name would. */
function raw(
  t: TestSite,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string }> {
  // Any HTTP status resolves the promise, refusals included; only a failed connection or request
  // rejects it.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${t.site.url}${path}`, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('control endpoint', () => {
  let t: TestSite;
  let own: string;

  beforeAll(async () => {
    t = await startTestSite();
    // Host name and port together, as a client puts them in its Host header.
    own = new URL(t.site.url).host;
  });
  afterAll(() => t.stop());

  const latency = JSON.stringify({ ms: 0 });

  // A browser page can send plain text or a form to another origin without a preflight request, so
  // a body must be declared as JSON or gets 415. A foreign Origin or Host gets 403 even when the
  // type is right.
  it.each<[string, Record<string, string>, string | undefined, number]>([
    ['a JSON body from a tool', { 'content-type': 'application/json' }, latency, 200],
    ['a plain-text body, as a page may send without asking', { 'content-type': 'text/plain' }, latency, 415],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'ms=0', 415],
    ['a JSON body without its type', {}, latency, 415],
    [
      'a page of another local origin',
      { 'content-type': 'application/json', origin: 'http://localhost:8100' },
      latency,
      403,
    ],
    ['an opaque origin', { 'content-type': 'application/json', origin: 'null' }, latency, 403],
    ['a rebound host name', { 'content-type': 'application/json', host: 'evil.example:8200' }, latency, 403],
    [
      'a look-alike host name',
      { 'content-type': 'application/json', host: 'localhost.evil.example' },
      latency,
      403,
    ],
  ])('%s', async (_case, headers, body, status) => {
    // The row's headers are spread last, so a row with a host of its own overrides the default.
    const answer = await raw(t, 'POST', '/__control/latency', { host: own, ...headers }, body);
    expect(answer.status).toBe(status);
  });

  // Browsers set this header themselves and page scripts cannot change it. The value "none" stands
  // for a request the user started directly, such as a typed address.
  it.each([
    ['cross-site', 403],
    ['same-site', 403],
    // A page of the site itself (a teacher's HTML file) may not drive the hooks either.
    ['same-origin', 403],
    ['none', 200],
  ])('a browser request marked %s: %s', async (site, status) => {
    const answer = await raw(t, 'GET', '/__control/faults', { host: own, 'sec-fetch-site': site });
    expect(answer.status).toBe(status);
  });

  it('takes a call without a body, as the browser tests reset the site', async () => {
    // The JSON type is demanded only when there is a body, so a bare POST passes.
    expect((await raw(t, 'POST', '/__control/reset', { host: own })).status).toBe(200);
  });

  it('answers a client that names its own origin and no browser fetch metadata', async () => {
    // An Origin equal to the site's own is accepted here because no sec-fetch-site header comes
    // with it; the same-origin row above is refused for that header.
    const answer = await raw(t, 'GET', '/__control/faults', { host: own, origin: `http://${own}` });
    expect(answer.status).toBe(200);
  });
});

describe('token in the request body', () => {
  let t: TestSite;

  beforeAll(async () => {
    t = await startTestSite();
  });
  afterAll(() => t.stop());

  /** A REST call as the app makes it: the function in the address, the token in a form body. */
  async function call(token: string, wsfunction: string, fields: Record<string, string> = {}) {
    // fetch derives the form content type from the URLSearchParams body, so no header is set by
    // hand.
    const res = await fetch(
      `${t.moodle}/webservice/rest/server.php?moodlewsrestformat=json&wsfunction=${wsfunction}`,
      { method: 'POST', body: new URLSearchParams({ wstoken: token, ...fields }) },
    );
    return json(res);
  }

  it('reads wstoken from the body', async () => {
    const token = await tokenFor(t);
    // An array shows that the token was accepted, since a refusal would be an object with an
    // errorcode.
    expect(await call(token, 'core_enrol_get_users_courses', { userid: '3' })).toEqual(expect.any(Array));
  });

  it.each([
    ['alumno', 'Alumno.2026'],
    ['docente', 'Docente.2026'],
  ])('core_webservice_get_site_info names the owner of a token of %s', async (username, password) => {
    // Two accounts are tried, so a fixed user in the reply could not pass for the token's owner.
    const info = (await call(
      await tokenFor(t, username, password),
      'core_webservice_get_site_info',
    )) as Record<string, unknown>;
    expect(info).toMatchObject({ username, userid: expect.any(Number), siteurl: t.site.moodleUrl });
    expect(info['functions']).toContainEqual({
      name: 'core_webservice_get_site_info',
      version: expect.any(String),
    });
  });

  it('refuses an unknown token for site info', async () => {
    expect(await call('nope', 'core_webservice_get_site_info')).toMatchObject({ errorcode: 'invalidtoken' });
  });
});
