/*
 * Follows the addresses that the web service puts into its replies and fetches the files behind
 * them. The tests share one site and one token, and only read. File refusals come with status 200
 * and a JSON error, so the tests look at the body and not at the status alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, startTestSite, tokenFor, ws, type TestSite } from './helpers';

/** What the reading screens are sent: pages inline, books through the course contents, refusals as JSON. */
describe('pages and books', () => {
  let t: TestSite;
  let token: string;
  // Addresses in replies start with the site's configured Moodle address; this swaps in the one
  // the test can fetch from.
  const local = (url: string) => url.replace(t.site.state.addr.moodle, t.moodle);

  beforeAll(async () => {
    t = await startTestSite();
    token = await tokenFor(t);
  });
  afterAll(() => t.stop());

  it('sends a page inline, its pictures as file addresses that need the token', async () => {
    const { pages } = (await ws(t, token, 'mod_page_get_pages_by_courses', { 'courseids[0]': 101 })) as {
      pages: { id: number; content: string }[];
    };
    const page = pages.find((p) => p.id === 2)!;
    // Without a matching picture, exec returns null and the test fails here.
    const src = /<img src="([^"]+aula\.png)"/.exec(page.content)![1];
    expect(src).toMatch(/\/webservice\/pluginfile\.php\/\d+\/mod_page\/content\/1\/imagenes\/aula\.png$/);
    // Asked without a token on purpose; the same address with one gives the image.
    const refused = await fetch(local(src));
    expect(refused.status).toBe(200);
    expect(await json(refused)).toMatchObject({ errorcode: 'missingparam' });
    const image = await fetch(`${local(src)}?token=${token}`);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(page.content).toContain('content.presentacion-marketing.embed.js');
  });

  it('gives a book no revision, and its chapters only through the course contents', async () => {
    const { books } = (await ws(t, token, 'mod_book_get_books_by_courses', { 'courseids[0]': 103 })) as {
      books: { id: number; revision: unknown; chapters?: unknown }[];
    };
    expect(books[0]).toMatchObject({ id: 3, revision: null });
    expect(books[0].chapters).toBeUndefined();
    const sections = (await ws(t, token, 'core_course_get_contents', { courseid: 103 })) as {
      modules: {
        id: number;
        contents?: { type: string; filename: string; filepath: string; fileurl: string | null }[];
      }[];
    }[];
    const contents = sections.flatMap((s) => s.modules).find((m) => m.id === 10312)!.contents!;
    // The first entry describes the book's structure and has no file address, so the chapters
    // start at index 1.
    expect(contents[0]).toMatchObject({ type: 'content', filename: 'structure', fileurl: null });
    expect(contents.slice(1).map((c) => `${c.filepath}${c.filename}`)).toEqual([
      '/31/index.html',
      '/32/index.html',
      '/33/index.html',
      '/34/index.html',
    ]);
  });

  it('serves a chapter with the token, the site root written out; refuses one asked with a second "?"', async () => {
    const sections = (await ws(t, token, 'core_course_get_contents', { courseid: 103 })) as {
      modules: { id: number; contents?: { filepath: string; fileurl: string | null }[] }[];
    }[];
    const chapter = sections
      .flatMap((s) => s.modules)
      .find((m) => m.id === 10312)!
      .contents!.find((c) => c.filepath === '/34/')!;
    const html = await (await fetch(`${local(chapter.fileurl!)}?token=${token}`)).text();
    expect(html.startsWith('<h3>Seguridad</h3>')).toBe(true);
    // The placeholder is replaced inside a query string too, not just at the start of an address.
    expect(html).toContain(`?u=${t.site.state.addr.moodle}/webservice/pluginfile.php/1/x.png`);
    expect(html).not.toContain('@@SITE@@');
    // Only the first "?" opens the query. The second becomes part of the forcedownload value,
    // "1?token=...", so no token parameter arrives.
    const wrong = await fetch(`${local(chapter.fileurl!)}?forcedownload=1?token=${token}`);
    expect(wrong.status).toBe(200);
    expect(await json(wrong)).toMatchObject({ errorcode: 'missingparam' });
  });
});
