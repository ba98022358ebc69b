/*
 * Draws the page screen in TestBed and reads the resulting DOM, with the API, file addresses, link
 * taps, notices and loading indicator replaced by small objects. CacheProvider is not replaced, so
 * the last group can write to it and watch the screen react. Tests steer the API through `pages`
 * and `request`, which have to be set before the screen is created, as its first drawing starts
 * the load.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { ContentLinks } from '../../content';
import { ApiProvider } from '../../providers/api/api';
import { CacheProvider } from '../../providers/cache/cache';
import type { Page } from '../../providers/api/wire';
import { NoticeProvider } from '../../providers/notice/notice';
import { UrlProvider } from '../../providers/url/url';
import { ModPagePage } from './mod-page';

const root = 'http://localhost:8200/moodle';
/**
 * The name carries both an entity and a tag, so the title test shows that one is decoded and the
 * other removed.
 */
const record = (id: number, content: string): Page => ({
  id,
  coursemodule: 1,
  course: 101,
  name: 'Clase &amp; <b>1</b>',
  content,
});

describe('ModPagePage', () => {
  let pages: Page[];
  let failures: unknown[];
  let request: () => Promise<Page[]>;

  beforeEach(() => {
    failures = [];
    // The provider below looks `request` up at each call, so a test can swap it after the module
    // is configured, even between two loads of one screen.
    request = () => Promise.resolve(pages);
    TestBed.configureTestingModule({
      imports: [ModPagePage],
      providers: [
        { provide: ApiProvider, useValue: { getCoursePagesByInstance: () => request() } },
        {
          provide: UrlProvider,
          useValue: {
            // Adds a path segment that marks the addresses which went through this provider: the
            // picture in the first test gets it, the presentation's frame does not.
            getFileURL: (u: string) => u.replace('/pluginfile.php/', '/tokenpluginfile.php/K3Y/'),
          },
        },
        { provide: ContentLinks, useValue: { click: vi.fn() } },
        {
          provide: NoticeProvider,
          useValue: { requestFailed: (e: unknown) => (failures.push(e), Promise.resolve()) },
        },
        {
          provide: LoadingController,
          useValue: {
            // getResults awaits both create and present before it asks for the page, so both must
            // resolve or the state stays at loading.
            create: () =>
              Promise.resolve({ present: () => Promise.resolve(), dismiss: () => Promise.resolve() }),
          },
        },
      ],
    });
  });

  async function shown(): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(ModPagePage);
    // Inputs go in before the first detectChanges, which runs ngOnInit and with it the request
    // that reads them.
    fixture.componentRef.setInput('instance_id', 2);
    fixture.componentRef.setInput('course_id', 101);
    fixture.detectChanges();
    await vi.waitFor(() =>
      expect((fixture.componentInstance as unknown as { state: () => string }).state()).not.toBe('loading'),
    );
    // The answer only changed signals; this second pass draws it.
    fixture.detectChanges();
    return fixture.nativeElement;
  }

  it('shows the one matching page: its title as text, its body rewritten and sanitized', async () => {
    pages = [
      record(
        2,
        `<p><img src="${root}/pluginfile.php/1/a.png"></p><iframe src="https://player.vimeo.com/video/1?autoplay=1"></iframe>` +
          `<script src="${root}/pluginfile.php/1/ispring/content.abc.embed.js"></script><script>steal()</script>`,
      ),
    ];
    const el = await shown();
    expect(el.querySelector('ion-title')?.textContent).toBe('Clase & 1');
    expect(el.querySelector('content-html img')?.getAttribute('src')).toBe(
      `${root}/tokenpluginfile.php/K3Y/1/a.png`,
    );
    const frames = [...el.querySelectorAll('content-html iframe')].map((f) => f.getAttribute('src'));
    // The video keeps its frame but loses autoplay, and the presentation's embed script has become
    // a frame of its own, in the same order as in the body.
    expect(frames).toEqual([
      'https://player.vimeo.com/video/1?autoplay=0',
      `${root}/pluginfile.php/1/ispring/view/abc/embedded?from=embed`,
    ]);
    expect(el.querySelectorAll('content-html script')).toHaveLength(0);
  });

  // The screen takes a list only when it holds exactly one page. Otherwise the record is empty and
  // the state is still done, so the title is blank and no body is drawn.
  it.each([
    ['no page', []],
    ['two pages', [record(2, '<p>a</p>'), record(2, '<p>b</p>')]],
  ])('shows an empty page for %s', async (_case, list) => {
    pages = list;
    const el = await shown();
    expect(el.querySelector('ion-title')?.textContent).toBe('');
    expect(el.querySelector('content-html')).toBeNull();
  });

  it('says so when the list does not arrive, with a way to try again', async () => {
    request = () => Promise.reject(new Error('offline'));
    const el = await shown();
    // One failed load gives one notice, besides the button drawn in the page.
    expect(failures).toHaveLength(1);
    expect(el.querySelector('.page-empty ion-button')?.textContent).toBe('REINTENTAR');
  });

  describe('drawn from the list kept on the device, when the site brings a newer one', () => {
    // Builds new records at each call, because the screen writes its rewritten body into the
    // record it is given.
    const kept = () => [record(2, '<p>kept</p>'), record(3, '<p>other</p>')];

    it.each<[string, Page[], string]>([
      [
        'another page of the course changed: the page stays as drawn',
        [record(2, '<p>kept</p>'), record(3, '<p>changed</p>')],
        'kept',
      ],
      [
        'its own body changed: drawn again, without the indicator',
        [record(2, '<p>nuevo</p>'), record(3, '<p>other</p>')],
        'nuevo',
      ],
    ])('%s', async (_case, newer, shown) => {
      // The screen reads its page from the cached list; the stand-in answers with that page.
      const cache = TestBed.inject(CacheProvider);
      cache.restore('COURSE_PAGES_101', { pages: kept() });
      cache.restore('COURSE_PAGES_102', { pages: [] });
      pages = [kept()[0]];
      const fixture = TestBed.createComponent(ModPagePage);
      fixture.componentRef.setInput('instance_id', 2);
      fixture.componentRef.setInput('course_id', 101);
      const body = () => {
        fixture.detectChanges();
        return fixture.nativeElement.querySelector('content-html')?.textContent;
      };
      await vi.waitFor(() => expect(body()).toBe('kept'));
      // Counting starts after the first load, so only requests caused by the cache writes below
      // are seen.
      const asked = vi.fn();
      const answer = request;
      request = () => (asked(), answer());
      const created = vi.spyOn(TestBed.inject(LoadingController), 'create');

      // Another course's pages: not even read.
      cache.set('COURSE_PAGES_102', { pages: [record(9, '<p>x</p>')] });
      expect(asked).not.toHaveBeenCalled();

      // The answer is changed before the cache is written, since the write makes the screen ask
      // the API again and compare name and body with what it shows.
      pages = newer.filter((page) => page.id === 2);
      cache.set('COURSE_PAGES_101', { pages: newer });
      await vi.waitFor(() => expect(asked).toHaveBeenCalledOnce());
      await vi.waitFor(() => expect(body()).toBe(shown));
      // A full reload through getResults would create an indicator; a redraw replaces the body
      // without one.
      expect(created).not.toHaveBeenCalled();
    });
  });
});
