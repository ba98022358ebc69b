/*
 * Drives ModBookPage with its providers replaced by in-memory stubs. Each chapter request is
 * parked in `files`, a map from address to the resolve and reject of its promise, so a test
 * decides when and in which order chapters arrive. A test builds the page with `create`, waits
 * until the expected addresses are in the map, settles them, and then reads the page's book record
 * or its DOM. Reported failures collect in `failures`, and `books` is what the book list call
 * answers.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { ContentLinks } from '../../content';
import { ApiProvider } from '../../providers/api/api';
import { RequestError } from '../../providers/api/errors';
import type { Book, ContentFile, CourseModule } from '../../providers/api/wire';
import { NoticeProvider } from '../../providers/notice/notice';
import { UrlProvider } from '../../providers/url/url';
import { ModBookPage, type ShownBook } from './mod-book';
import { provideNothingKept } from '../downloads/testing';

const site = 'http://localhost:8200/moodle/webservice/pluginfile.php/1012/mod_book/chapter';
/** `site` under the file key "K3Y". */
const keyed = 'http://localhost:8200/moodle/tokenpluginfile.php/K3Y/1012/mod_book/chapter';
/**
 * Stands in for both the synchronous and the asynchronous address call, so a request and a picture
 * inside a body end up under the same key. An address without the webservice path comes back
 * unchanged.
 */
const underKey = (u: string) => u.replace('/webservice/pluginfile.php/', '/tokenpluginfile.php/K3Y/');
const chapter = (id: number, title: string): ContentFile => ({
  type: 'file',
  filename: 'index.html',
  filepath: `/${id}/`,
  fileurl: `${site}/${id}/index.html`,
  content: title,
});

describe('ModBookPage', () => {
  // Keyed by address: asking for the same file again overwrites the earlier entry.
  let files: Map<string, { resolve(text: string): void; reject(error: unknown): void }>;
  let failures: unknown[];
  let books: Book[];

  beforeEach(() => {
    files = new Map();
    failures = [];
    books = [{ id: 3, coursemodule: 10312, course: 103, name: 'Libro <b>uno</b>' }];
    TestBed.configureTestingModule({
      imports: [ModBookPage],
      providers: [
        ...provideNothingKept(),
        {
          provide: ApiProvider,
          useValue: {
            // Reads `books` when called, so a test may assign another list before it creates the
            // page.
            getCourseBooksByInstance: () => Promise.resolve(books),
            // The promise stays pending until the test settles it through the map; getResults
            // therefore stays in its loading state meanwhile.
            getBookPageFile: (url: string) =>
              new Promise((resolve, reject) => files.set(url, { resolve, reject })),
          },
        },
        {
          provide: UrlProvider,
          useValue: {
            getFileURL: underKey,
            fileURL: (u: string) => Promise.resolve(underKey(u)),
          },
        },
        { provide: ContentLinks, useValue: { click: vi.fn(), displayBrowser: vi.fn() } },
        {
          provide: NoticeProvider,
          useValue: { requestFailed: (e: unknown) => (failures.push(e), Promise.resolve()) },
        },
        {
          provide: LoadingController,
          useValue: {
            create: () =>
              Promise.resolve({ present: () => Promise.resolve(), dismiss: () => Promise.resolve() }),
          },
        },
        {
          provide: TranslateService,
          useValue: { get: (keys: string[]) => of(Object.fromEntries(keys.map((k) => [k, k]))) },
        },
      ],
    });
  });

  // The inputs must be set before the first detectChanges, because that runs ngOnInit, whose
  // getResults reads them. `book` comes back as a function since getResults replaces the object; a
  // reference taken here would go stale. The cast reaches a protected field.
  function create(contents: ContentFile[]) {
    const fixture = TestBed.createComponent(ModBookPage);
    fixture.componentRef.setInput('instance_id', '3');
    fixture.componentRef.setInput('course_id', 103);
    fixture.componentRef.setInput('base', {
      id: 10312,
      name: 'Clase 1 - Material',
      modname: 'book',
      contents,
    } as CourseModule);
    fixture.detectChanges();
    return { fixture, book: () => (fixture.componentInstance as unknown as { book: ShownBook }).book };
  }

  it('asks for every chapter file at once under the file key, skipping the structure and PDFs', async () => {
    create([
      { type: 'content', filename: 'structure', filepath: '/', content: '[]' },
      chapter(1, 'Uno'),
      chapter(2, 'Dos'),
      { ...chapter(3, 'Guía'), filename: 'guide.pdf', fileurl: `${site}/3/guide.pdf` },
    ]);
    // The requests start only after several awaits (indicator, book list, file address), so the
    // map is still empty when `create` returns.
    await vi.waitFor(() => expect(files.size).toBe(2));
    // A Map keeps insertion order, so the keys also show the order of the requests. Of four
    // entries two remain: the structure entry fails on its type, the PDF on its name.
    expect([...files.keys()]).toEqual([`${keyed}/1/index.html`, `${keyed}/2/index.html`]);
  });

  it("lists chapters in the book's own order whatever order their files arrive in, each with its rewritten, sanitized body", async () => {
    const { fixture, book } = create([chapter(1, 'Uno'), chapter(2, 'Dos')]);
    await vi.waitFor(() => expect(files.size).toBe(2));
    // Both cards exist while no file has arrived yet; the titles come from the entries, not from
    // the files.
    expect(book().real_content!.map((c) => c.title)).toEqual(['Uno', 'Dos']);
    // The second chapter is answered first, on purpose: its body has to land at index 1 while
    // index 0 is still undefined.
    files
      .get(`${keyed}/2/index.html`)!
      .resolve(`<h3>Dos</h3><p class="subtitulo">Segundo</p><img src="${site}/2/a.png" onerror="x()">`);
    await vi.waitFor(() => expect(book().files![1]).toBeDefined());
    files.get(`${keyed}/1/index.html`)!.resolve('<h3>Uno</h3><p>sin subtítulo</p>');
    await vi.waitFor(() => expect(book().files![0]).toBeDefined());
    expect(book().real_content!.map((c) => [c.title, c.subtitle, c.opened])).toEqual([
      ['Uno', '', false],
      ['Dos', 'Segundo', false],
    ]);
    // The body went through prepareContent: the picture's address now carries the file key, and
    // its event handler is gone.
    expect(book().files![1]).toContain(`src="${keyed}/2/a.png"`);
    expect(book().files![1]).not.toContain('onerror');
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelectorAll('lesson-toggle')).toHaveLength(2);
    expect(fixture.nativeElement.querySelector('ion-title').textContent).toBe('Libro uno');
  });

  it('keeps a chapter that did not arrive in its place with an error and a retry, never "no chapters"', async () => {
    const { fixture, book } = create([chapter(1, 'Uno'), chapter(2, 'Dos')]);
    await vi.waitFor(() => expect(files.size).toBe(2));
    files.get(`${keyed}/1/index.html`)!.resolve('<p>uno</p>');
    // A refusal answered as JSON is rejected by the request layer, never shown as a chapter.
    files.get(`${keyed}/2/index.html`)!.reject(new RequestError('invalid-reply', `${site}/2/index.html`));
    // getChapters reports only after every request of the batch has settled, and once per batch,
    // hence exactly one failure here.
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(book().real_content!.map((c) => c.title)).toEqual(['Uno', 'Dos']);
    // Marks the failed chapter as open and drawn before its card is searched for the alert.
    fixture.componentInstance.updateOpenedStatus(true, 1);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.textContent).not.toContain('todavía no tiene capítulos');
    expect(root.querySelector('.chapter-state[role="alert"]')?.textContent).toContain(
      'No pudimos cargar este capítulo',
    );

    // Emptied so that the keys seen after the tap belong to the retry alone. The states are
    // "shown" and "failed", so only index 1 is asked for again.
    files.clear();
    root.querySelector<HTMLElement>('.chapter-state ion-button')!.click();
    await vi.waitFor(() => expect([...files.keys()]).toEqual([`${keyed}/2/index.html`]));
    files.get(`${keyed}/2/index.html`)!.resolve('<p>dos</p>');
    // The chapter states are a plain array changed in place, so each poll redraws before it looks
    // for the alert.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(root.querySelector('.chapter-state')).toBeNull();
    });
    expect(book().files![1]).toContain('dos');
  });

  it('shows an empty book when the list has no single match', async () => {
    // The page accepts the list only when it holds exactly one book. With none the record is {},
    // so the name is undefined, yet the chapters are still set, to an empty array.
    books = [];
    const { book } = create([]);
    await vi.waitFor(() => expect(book().real_content).toEqual([]));
    expect(book().name).toBeUndefined();
  });

  it('keeps one chapter open at a time', async () => {
    const { fixture, book } = create([chapter(1, 'Uno'), chapter(2, 'Dos')]);
    await vi.waitFor(() => expect(files.size).toBe(2));
    files.forEach((f) => f.resolve('<p>x</p>'));
    await vi.waitFor(() => expect(book().real_content).toHaveLength(2));
    fixture.componentInstance.updateOpenedStatus(true, 0);
    // No call closes chapter 0: opening index 1 does it, through openOnly.
    fixture.componentInstance.updateOpenedStatus(true, 1);
    expect(book().real_content!.map((c) => c.opened)).toEqual([false, true]);
  });
});
