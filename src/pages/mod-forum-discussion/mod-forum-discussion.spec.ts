/*
 * Runs ModForumDiscussionPage in TestBed against stubbed providers and judges it by the
 * lesson-toggle cards it renders and by the calls it makes. A test first sets the API replies it
 * needs, then open() turns a record into inputs and runs ngOnInit, and enter() fires the Ionic
 * hook that loads the posts. The API mocks are rebuilt before each test, so a reply changed in one
 * does not reach the next. The cases cover direct mode, a discussion handed over by another
 * screen, paging, and both ways a load can fail.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { ContentLinks } from '../../content';
import { ApiProvider } from '../../providers/api/api';
import { RequestError } from '../../providers/api/errors';
import { NavigationProvider } from '../../providers/navigation/navigation';
import { NoticeProvider } from '../../providers/notice/notice';
import { UrlProvider } from '../../providers/url/url';
import type { ForumPost } from '../../providers/api/wire';
import { ModForumDiscussionPage } from './mod-forum-discussion';

/** A forum module as Moodle 4.5 lists it in a course's contents, with what the app adds. */
const HOME_FORUM = {
  id: 10104,
  url: 'http://localhost/moodle/mod/forum/view.php?id=10104',
  name: 'Bienvenida',
  instance: 2,
  contextid: 22,
  visible: 1,
  uservisible: true,
  visibleoncoursepage: 1,
  modicon: 'http://localhost/moodle/theme/image.php/boost/forum/1/monologo',
  modname: 'forum',
  purpose: 'collaboration',
  branded: false,
  modplural: 'Forums',
  indent: 0,
  onclick: '',
  afterlink: null,
  activitybadge: [],
  customdata: '{"trackingtype":"1"}',
  noviewlink: false,
  completion: 0,
  downloadcontent: 1,
  dates: [],
  groupmode: 0,
  original_name: 'Bienvenida al curso',
  icon: 'fas fa-rocket',
  order: 3,
};

/**
 * The null fills index 0 so that a month's number is its index: MONTHS[3] is 'Marzo'. The
 * translation stub hands this array out for LESSONTOGGLE_MONTHS.
 */
const MONTHS = [
  null,
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

/**
 * Post 1 is the opening post (parent 0) and other ids reply to it. The subject holds an HTML
 * entity, so a title that was not decoded shows up as a failed comparison. The extra fields are
 * spread last and win over the defaults.
 */
function post(id: number, extra: Partial<ForumPost> = {}): ForumPost {
  return {
    id,
    discussion: 4,
    parent: id === 1 ? 0 : 1,
    created: 1583366400,
    modified: 1583366400,
    subject: id === 1 ? '1+1 &amp; "más"' : 'Re: 1+1 &amp; "más"',
    message: `<p>Mensaje ${id}</p>`,
    canreply: true,
    userfullname: `Autor ${id}`,
    ...extra,
  };
}

describe('ModForumDiscussionPage', () => {
  let fixture: ComponentFixture<ModForumDiscussionPage>;
  let api: Record<string, ReturnType<typeof vi.fn>>;
  let push: ReturnType<typeof vi.fn>;
  let requestFailed: ReturnType<typeof vi.fn>;
  // Collects the arguments of console.error calls, so a test can require that none were made, for
  // instance about a record key the page has no input for.
  let errors: unknown[];

  function open(params: Record<string, unknown>): ModForumDiscussionPage {
    fixture = TestBed.createComponent(ModForumDiscussionPage);
    // As the navigation stack does: every key of the record becomes an input.
    for (const [key, value] of Object.entries(params)) fixture.componentRef.setInput(key, value);
    // The first change detection runs ngOnInit, which reads the inputs to build the handed-over
    // card, so they have to be set before it.
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  /** The screen comes into view, as the navigation stack tells it, and its load settles. */
  async function enter(page: ModForumDiscussionPage): Promise<void> {
    page.ionViewWillEnter();
    // ionViewWillEnter returns nothing to await. Each zero timeout lets the pending promise
    // callbacks run, and five turns cover the chained requests of a load before the view is
    // redrawn.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
  }

  // Queries the DOM anew on each call, because a redraw can replace the cards found earlier.
  const cards = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('lesson-toggle')];

  beforeEach(() => {
    errors = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => errors.push(args));
    api = {
      disableNextCache: vi.fn(),
      getForumDiscussions: vi.fn(async () => ({ discussions: [{ discussion: 4, subject: 'x' }] })),
      getForumDiscussionPosts: vi.fn(async () => ({ posts: [post(1), post(2)] })),
    };
    push = vi.fn(async () => undefined);
    requestFailed = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiProvider, useValue: api },
        { provide: NavigationProvider, useValue: { push } },
        { provide: NoticeProvider, useValue: { requestFailed } },
        { provide: ContentLinks, useValue: { click: vi.fn() } },
        {
          provide: UrlProvider,
          useValue: { getFileURL: (url: string) => url },
        },
        {
          provide: LoadingController,
          useValue: { create: async () => ({ present: async () => undefined, dismiss: async () => true }) },
        },
        {
          provide: TranslateService,
          useValue: {
            // Translates a key to itself with a "text:" prefix, so an assertion names the key the
            // page chose and not its wording.
            get: (keys: string[]) =>
              of(
                Object.fromEntries(keys.map((k) => [k, k === 'LESSONTOGGLE_MONTHS' ? MONTHS : `text:${k}`])),
              ),
          },
        },
      ],
    });
  });

  // Puts the real console.error back, which beforeEach had replaced with a spy.
  afterEach(() => vi.restoreAllMocks());

  it('opens the home forum from a copy of its module record without complaint', async () => {
    const page = open({ ...HOME_FORUM, direct: true, course: { id: 101, shortname: 'MKT101' } });
    expect(errors).toEqual([]);
    await enter(page);
    // The argument is the record's instance (2), not its module id (10104); the 4 below is the
    // discussion number from the list that call returned.
    expect(api['getForumDiscussions']).toHaveBeenCalledWith(2);
    expect(api['getForumDiscussionPosts']).toHaveBeenCalledWith(4);
    // Both lists come past the cache: the page shows what was just posted.
    expect(api['disableNextCache']).toHaveBeenCalledTimes(2);
    // In direct mode the opening post has a card of its own and is left out of the list, so two
    // posts make two cards and not three.
    const [opening, reply] = cards();
    expect(cards()).toHaveLength(2);
    expect(opening.getAttribute('data-type')).toBe('1');
    // loadDirect puts the course's short name where the author would stand; the reply's card keeps
    // its author.
    expect(opening.querySelector('.toggle__subtitle')?.textContent?.trim()).toBe('MKT101');
    expect(opening.querySelector('.toggle__title')?.textContent).toBe('1+1 & "más"');
    expect(reply.querySelector('.toggle__subtitle')?.textContent?.trim()).toBe('Autor 2');
    expect(errors).toEqual([]);
  });

  it('answers the opening post with the decoded title as the reply subject', async () => {
    const page = open({ ...HOME_FORUM, direct: true, course: { id: 101, shortname: 'MKT101' } });
    await enter(page);
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.forum__fab')!.click();
    expect(push).toHaveBeenCalledWith(expect.any(Function), {
      type: 1,
      title: '1+1 & "más"',
      resource: expect.objectContaining({ id: 1 }),
    });
  });

  // The pages are 29 posts long: 29, then 58, then the remaining 7 make 65. A further call adds
  // nothing.
  it('shows the discussion handed over until its posts arrive, then pages 29, 58, 65', async () => {
    api['getForumDiscussionPosts'].mockResolvedValue({
      posts: Array.from({ length: 65 }, (_, i) => post(i + 1)),
    });
    const page = open({
      id: 1,
      discussion: 4,
      subject: 'Bienvenida &amp; más',
      message: '<p>Hola</p>',
      userfullname: 'Autor 1',
      modified: 1583366400,
      canreply: true,
    });
    // Still before enter(): this card comes from ngOnInit alone, with no request made.
    expect(cards()).toHaveLength(1);
    // The expected date is computed, not written out, so the test holds in whatever time zone it
    // runs. The record counts seconds and the formatter takes milliseconds, hence the factor 1000.
    const shortForm = new Intl.DateTimeFormat('es', { dateStyle: 'medium', timeStyle: 'short' });
    expect(cards()[0].querySelector('.toggle__date')?.textContent?.trim()).toBe(
      shortForm.format(1583366400 * 1000),
    );
    await enter(page);
    const more = async () => {
      // loadMore uses only target.complete() of the event, so a bare object stands in for Ionic's.
      await page.loadMore({ target: { complete: async () => undefined } } as unknown as Event);
      fixture.detectChanges();
      return cards().length;
    };
    expect(cards()).toHaveLength(29);
    expect([await more(), await more(), await more()]).toEqual([58, 65, 65]);
  });

  it('ends its indicator on a failed request, says so and offers to try again', async () => {
    // This rejection stays in force until the test replaces it, so the retry would fail too
    // without the new reply set further down.
    api['getForumDiscussions'].mockRejectedValue(
      new RequestError('offline', 'mod_forum_get_forum_discussions'),
    );
    const page = open({ ...HOME_FORUM, direct: true, course: { id: 101, shortname: 'MKT101' } });
    await enter(page);
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('text:MOD_FORUM_LOAD_ERROR');
    expect(requestFailed).toHaveBeenCalledWith(expect.any(RequestError), expect.any(Function));
    api['getForumDiscussions'].mockResolvedValue({ discussions: [{ discussion: 4 }] });
    root.querySelector<HTMLButtonElement>('.forum__retry')!.click();
    // The retry click gives no promise to wait for, so the check is repeated, with a redraw each
    // time, until the cards are there.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(cards()).toHaveLength(2);
    });
  });

  it('an error record for the posts under the opening post handed over is said below it, with a retry', async () => {
    // The error record arrives as a resolved reply, and fetchPosts turns it into a thrown
    // PlatformError. It is given once only: the retry gets the two posts from beforeEach.
    api['getForumDiscussionPosts'].mockResolvedValueOnce({
      exception: 'x',
      errorcode: 'dmlreadexception',
      message: '',
    });
    const page = open({ id: 1, discussion: 4, subject: 'Hola', message: '<p>Hola</p>', canreply: true });
    await enter(page);
    const root = fixture.nativeElement as HTMLElement;
    // ngOnInit had already set the state to 'shown', so the failure marks the replies and leaves
    // the opening card standing.
    expect(cards()).toHaveLength(1);
    expect(root.querySelector('.forum__message--replies')?.textContent).toContain(
      'text:MOD_FORUM_REPLIES_LOAD_ERROR',
    );
    expect(requestFailed).toHaveBeenCalledWith(
      expect.objectContaining({ errorcode: 'dmlreadexception' }),
      expect.any(Function),
    );
    root.querySelector<HTMLButtonElement>('.forum__message--replies .forum__retry')!.click();
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(cards()).toHaveLength(2);
    });
    // A successful load clears the replies' failure mark in show().
    expect(root.querySelector('.forum__message--replies')).toBeNull();
  });
});
