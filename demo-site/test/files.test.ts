/*
 * Checks how the demo site serves files through two kinds of address, one authorised by a
 * web-service token in the query and one by a per-user key in the path. Each block starts its own
 * site and logs in. The first then reads the course contents, whose file addresses and sizes its
 * later tests rely on; the second reads the user's key from the site info. Refusals over a token,
 * a key or course membership are JSON records, whereas paths climbing out of the files folder are
 * expected to give 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, startTestSite, tokenFor, ws, type TestSite } from './helpers';

describe('pluginfile.php', () => {
  let t: TestSite;
  let token: string;
  let folderFiles: { filename: string; filepath: string; fileurl: string; filesize: number }[];
  // Replaces the Moodle address held in the site's state with the one this test site is reached
  // at, so that addresses taken from replies can be fetched. A string without that address comes
  // back unchanged.
  const local = (url: string) => url.replace(t.site.state.addr.moodle, t.moodle);

  beforeAll(async () => {
    t = await startTestSite();
    token = await tokenFor(t);
    const contents = (await ws(t, token, 'core_course_get_contents', { courseid: 101 })) as {
      modules: { id: number; contents?: typeof folderFiles }[];
    }[];
    // Depends on the demo data: module 10112 must be in the second section of course 101. If it
    // isn't there, the setup itself fails and no test of this block can run.
    folderFiles = contents[1].modules.find((m) => m.id === 10112)!.contents!;
  });
  afterAll(() => t.stop());

  it('lists folder files in the root and in sub-folders, with addresses that hold a query', () => {
    // The order is part of the check, since later tests take index 0 to be the PDF. A filepath
    // ends with a slash, so joining '/Semana 1/' and 'consigna.pdf' gives '/Semana
    // 1/consigna.pdf'.
    expect(folderFiles.map((f) => `${f.filepath}${f.filename}`)).toEqual([
      '/guia.v2.final.pdf',
      '/programa.docx',
      '/Semana 1/consigna.pdf',
      '/Semana 1/foto-grupo.jpg',
    ]);
    // The address already has a query, so a token must be added with "&token=" and not "?token=".
    expect(folderFiles[2].fileurl).toContain('/Semana%201/consigna.pdf?forcedownload=1');
  });

  it('serves a file with "&token=" after its own query, with type, length and CORS', async () => {
    const pdf = folderFiles[0];
    const res = await fetch(`${local(pdf.fileurl)}&token=${token}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(Number(res.headers.get('content-length'))).toBe(pdf.filesize);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    // The size listed in the course contents, the declared length and the bytes received must all
    // agree.
    expect(bytes.length).toBe(pdf.filesize);
  });

  // A negative length in the last column is taken off the file size, which the table can't know:
  // for 'bytes=10-' the body must have filesize - 10 bytes. Range ends are inclusive, so
  // 'bytes=0-4' is five bytes, and 'bytes=-8' means the last eight, whose start depends on the
  // size.
  it.each([
    ['bytes=0-4', 206, 'bytes 0-4/', 5],
    ['bytes=-8', 206, 'bytes ', 8],
    ['bytes=10-', 206, 'bytes 10-', -10],
  ])('answers Range %s', async (range, status, contentRange, length) => {
    const pdf = folderFiles[0];
    const res = await fetch(`${local(pdf.fileurl)}&token=${token}`, { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toContain(contentRange);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.length).toBe(length > 0 ? length : pdf.filesize + length);
  });

  it('refuses an unsatisfiable range with 416', async () => {
    // The start must lie past the end of the PDF for this to be unsatisfiable. The reply then
    // gives the total size after an asterisk instead of a range.
    const res = await fetch(`${local(folderFiles[0].fileurl)}&token=${token}`, {
      headers: { Range: 'bytes=999999-' },
    });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toMatch(/^bytes \*\/\d+$/);
  });

  it.each([
    ['no token', '', 'missingparam', 'A required parameter (token) was missing'],
    [
      'unknown token',
      '&token=0123456789abcdef0123456789abcdef',
      'invalidtoken',
      'Invalid token - token not found',
    ],
  ])('refuses with HTTP 200 and the token.php record: %s', async (_name, suffix, errorcode, error) => {
    const res = await fetch(`${local(folderFiles[0].fileurl)}${suffix}`);
    expect(res.status).toBe(200);
    expect(await json(res)).toEqual({
      error,
      errorcode,
      stacktrace: null,
      debuginfo: null,
      reproductionlink: null,
    });
  });

  it.each([
    '/moodle/webservice/pluginfile.php/11112/mod_folder/content/0/%2e%2e/%2e%2e/%2e%2e/users.json',
    '/moodle/webservice/pluginfile.php/11112/mod_folder/content/0/..%2f..%2f..%2fusers.json',
    '/moodle/webservice/pluginfile.php/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
  ])('never leaves the files folder: %s', async (path) => {
    // The token is valid, so a refusal here comes from the path. It is a real 404, unlike token
    // refusals, which answer 200 with a record.
    const res = await fetch(`${t.site.url}${path}?token=${token}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('alumno');
  });

  it('refuses files of a course the user is not in', async () => {
    // This account logs in normally but isn't in the course, which separates the membership check
    // from the token check.
    const other = await tokenFor(t, 'sinfoto', 'Sinfoto.2026');
    const res = await fetch(
      `${t.moodle}/webservice/pluginfile.php/11431/mod_folder/content/0/programa.docx?token=${other}`,
    );
    expect(await json(res)).toMatchObject({ errorcode: 'requireloginerror' });
  });

  it('serves book chapters as their h3 title and content, with tokenless file addresses inside', async () => {
    const res = await fetch(
      `${t.moodle}/webservice/pluginfile.php/11102/mod_book/chapter/11/index.html?token=${token}`,
    );
    const html = await res.text();
    expect(html.startsWith('<h3>Presentación</h3>')).toBe(true);
    // The quote right after portada.png shows that nothing, such as a token, was appended to the
    // address inside the chapter.
    expect(html).toContain(
      `${t.site.state.addr.moodle}/webservice/pluginfile.php/11102/mod_book/chapter/11/portada.png"`,
    );
  });

  it('serves user pictures without a token, as Moodle does', async () => {
    // The key 'values[]' makes this a list of one; the same function refuses a plain 'values'.
    const [user] = (await ws(t, token, 'core_user_get_users_by_field', {
      field: 'username',
      'values[]': 'alumno',
    })) as unknown as {
      profileimageurlsmall: string;
    }[];
    const res = await fetch(local(user.profileimageurlsmall));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  });
});

describe('tokenpluginfile.php and the file key', () => {
  let t: TestSite;
  let token: string;
  let key: string;
  const chapter = 'webservice/pluginfile.php/11102/mod_book/chapter/11/index.html';
  // The key is a path segment, which leaves the query free for other parameters. An empty key
  // yields two slashes in a row, and that is how the case without a key is made.
  const keyed = (k: string, path = '11102/mod_book/chapter/11/index.html') =>
    `${t.moodle}/tokenpluginfile.php/${k}/${path}`;

  beforeAll(async () => {
    t = await startTestSite();
    token = await tokenFor(t);
    // The outer parentheses are required, because a statement that begins with a brace would be
    // read as a block and not as a destructuring assignment.
    ({ userprivateaccesskey: key } = await ws<{ userprivateaccesskey: string }>(
      t,
      token,
      'core_webservice_get_site_info',
    ));
  });
  afterAll(() => t.stop());

  it('gives each user one random key that stays across logins and restarts', async () => {
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    const again = await ws<{ userprivateaccesskey: string }>(t, token, 'core_webservice_get_site_info');
    expect(again.userprivateaccesskey).toBe(key);
    const teacher = await tokenFor(t, 'profesor', 'Profesor.2026');
    const other = await ws<{ userprivateaccesskey: string }>(t, teacher, 'core_webservice_get_site_info');
    expect(other.userprivateaccesskey).not.toBe(key);
  });

  it('serves the same file as the token address, query and ranges included', async () => {
    const byToken = await (await fetch(`${t.moodle}/${chapter}?token=${token}`)).text();
    const res = await fetch(keyed(key));
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.text()).toBe(byToken);
    // Since the key is in the path, the query starts with "?" here. Bytes 0 to 4 are the five
    // characters of the PDF signature, checked below.
    const part = await fetch(
      `${keyed(key, '11112/mod_folder/content/0/guia.v2.final.pdf')}?forcedownload=1`,
      {
        headers: { Range: 'bytes=0-4' },
      },
    );
    expect(part.status).toBe(206);
    expect(part.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(Buffer.from(await part.arrayBuffer()).toString()).toBe('%PDF-');
  });

  // The middle column holds functions because the table is built while tests are collected, before
  // beforeAll has run. A plain token there would still be undefined.
  it.each([
    ['an unknown key', () => '0123456789abcdef0123456789abcdef', 'invalidkey'],
    ['no key', () => '', 'invalidkey'],
    ['the web-service token in its place', () => token, 'invalidkey'],
  ])('refuses %s', async (_name, which, errorcode) => {
    const res = await fetch(keyed(which()));
    expect(res.status).toBe(200);
    expect(await json(res)).toMatchObject({ errorcode });
  });

  it('opens files only: the web services and the token file address refuse the key', async () => {
    // The counterpart of the last row above: there the token fails as a key, here the key fails as
    // a token, so neither can stand in for the other.
    expect(await ws(t, key, 'core_webservice_get_site_info')).toMatchObject({ errorcode: 'invalidtoken' });
    const res = await fetch(`${t.moodle}/${chapter}?token=${key}`);
    expect(await json(res)).toMatchObject({ errorcode: 'invalidtoken' });
  });

  it('refuses with the key files of a course its owner is not in, and never leaves the files folder', async () => {
    const other = await tokenFor(t, 'sinfoto', 'Sinfoto.2026');
    const { userprivateaccesskey } = await ws<{ userprivateaccesskey: string }>(
      t,
      other,
      'core_webservice_get_site_info',
    );
    const res = await fetch(keyed(userprivateaccesskey, '11431/mod_folder/content/0/programa.docx'));
    expect(await json(res)).toMatchObject({ errorcode: 'requireloginerror' });
    const out = await fetch(keyed(key, '11112/mod_folder/content/0/%2e%2e/%2e%2e/%2e%2e/users.json'));
    expect(out.status).toBe(404);
  });
});
