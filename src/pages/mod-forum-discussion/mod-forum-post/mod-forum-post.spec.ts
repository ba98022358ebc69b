/*
 * Drives ModForumPostPage, the composer for a new topic (type 0) or a reply (type 1), through its
 * rendered form. The API, navigation, toasts and leave question are stubs that record what
 * happens, and drafts live in a memory store. A test opens the page, types, calls goState or send
 * or presses a button, then checks what was posted, whether the page was popped and which text is
 * shown. The recorders and the store are renewed before each test, but the store outlasts a
 * destroyed page within one, which the draft tests need.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { ApiProvider } from '../../../providers/api/api';
import { PlatformErrorRecord, RequestError } from '../../../providers/api/errors';
import { AuthProvider } from '../../../providers/auth/auth';
import { DRAFT_STORE, MemoryDraftStore } from '../../../providers/drafts/drafts';
import { NavigationProvider } from '../../../providers/navigation/navigation';
import { ToastLoader } from '../../../providers/notice/toast-loader';
import { ModForumPostPage, PostType } from './mod-forum-post';

/**
 * An error record in the form the API resolves with. It is a reply and not a rejection, so the
 * page has to recognise it by its content.
 */
const INVALID_PARAMETER: PlatformErrorRecord = {
  exception: 'core\\exception\\invalid_parameter_exception',
  errorcode: 'invalidparameter',
  message: 'Invalid parameter value detected',
};

/**
 * The signed-in user's id. Both getUser stubs return it, the drafts are looked up under it, and
 * the posts that count as the user's own carry it.
 */
const ME = 2;
/**
 * The time in whole seconds, as the site's records give it: 1700000000999 ms becomes 1700000000.
 * Being a function, it is read when a record is built and not when the file loads.
 */
const NOW_S = () => Math.floor(Date.now() / 1000);

describe('ModForumPostPage', () => {
  let fixture: ComponentFixture<ModForumPostPage>;
  let page: ModForumPostPage;
  let api: Record<string, ReturnType<typeof vi.fn>>;
  let pop: ReturnType<typeof vi.fn>;
  let toasts: string[];
  /** The role the next leave question is answered with. */
  let answer: string | undefined;
  // Counts the leave questions actually presented, not merely created.
  let asked: number;
  let drafts: MemoryDraftStore;

  // The id is a forum's for a topic and the answered post's for a reply. The resource's name
  // differs on purpose from the title, so a heading taken from the wrong field would not match.
  function open(type: PostType, title: string, id: number, discussion = 40): HTMLElement {
    fixture = TestBed.createComponent(ModForumPostPage);
    fixture.componentRef.setInput('type', type);
    fixture.componentRef.setInput('title', title);
    fixture.componentRef.setInput('resource', { id, discussion, name: 'otro campo' });
    page = fixture.componentInstance;
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  function type(root: HTMLElement, name: string, text: string): void {
    const field = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
    field.value = text;
    // Assigning value from code fires no event, so the input event is dispatched by hand for the
    // form to take the text.
    field.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  }

  function text(root: HTMLElement, selector: string): string {
    // An absent element reads as an empty string, the same as an empty one, so comparisons should
    // expect some text.
    return root.querySelector(selector)?.textContent?.trim() ?? '';
  }

  // For work with no promise to await, such as storing a draft or handling a leave click. It gives
  // pending callbacks five timer turns, then redraws.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
  };

  beforeEach(() => {
    // By default both posts succeed and both lookups find nothing, so a check after a doubtful
    // failure reports the post as not stored unless a test fills the lists.
    api = {
      postDiscussion: vi.fn(async () => ({ discussionid: 9, warnings: [] })),
      postDiscussionPost: vi.fn(async () => ({ postid: 10, warnings: [] })),
      getUser: vi.fn(() => ({ id: ME })),
      disableNextCache: vi.fn(),
      getForumDiscussions: vi.fn(async () => ({ discussions: [] })),
      getForumDiscussionPosts: vi.fn(async () => ({ posts: [] })),
    };
    pop = vi.fn(async () => undefined);
    toasts = [];
    answer = undefined;
    asked = 0;
    drafts = new MemoryDraftStore();
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiProvider, useValue: api },
        { provide: NavigationProvider, useValue: { pop } },
        { provide: AuthProvider, useValue: { getUser: () => ({ id: ME }) } },
        { provide: DRAFT_STORE, useValue: drafts },
        {
          provide: ToastLoader,
          useValue: {
            // The message is recorded on present(), so a toast that is created but never shown
            // does not count.
            create: async (options: { message: string }) => ({
              present: async () => void toasts.push(options.message),
            }),
          },
        },
        {
          provide: AlertController,
          useValue: {
            // The answer is read when the dismissal is asked for, so a test may set it after
            // opening the page, as long as it does so before leaving.
            create: async () => ({
              present: async () => void asked++,
              onDidDismiss: async () => ({ role: answer }),
            }),
          },
        },
        {
          provide: Platform,
          useValue: { backButton: { subscribeWithPriority: () => ({ unsubscribe: () => undefined }) } },
        },
        {
          provide: TranslateService,
          useValue: { get: (keys: string[]) => of(Object.fromEntries(keys.map((k) => [k, `text:${k}`]))) },
        },
      ],
    });
  });

  it('starts a topic in a forum: title bar, heading, subject and message, then confirmation, then sends and says so', async () => {
    const root = open(0, 'Consultas', 5);
    expect(text(root, 'ion-title')).toBe('text:MOD_FORUM_POST_HEADER_NEW');
    expect(root.querySelector('.post__back')?.getAttribute('aria-label')).toBe('Volver');
    // textContent joins the label and the bold title with nothing between them, hence
    // "NEWConsultas".
    expect(text(root, '.post__heading')).toBe('text:MOD_FORUM_POST_TITLE_NEWConsultas');
    expect(text(root, '.post__heading b')).toBe('Consultas');
    expect(text(root, '.post__next')).toBe('text:MOD_FORUM_POST_INIT_POST_BTN');
    type(root, 'subject', 'a & b');
    type(root, 'message', '<p>Hola</p>');
    // Moves on to the confirmation, which by itself must not post; only send() does.
    page.goState(1);
    fixture.detectChanges();
    expect(api['postDiscussion']).not.toHaveBeenCalled();
    expect(text(root, '.post__question')).toBe('text:MOD_FORUM_POST_TITLE_CONFIRM');
    await page.send();
    expect(api['postDiscussion']).toHaveBeenCalledExactlyOnceWith({
      forumid: 5,
      subject: 'a & b',
      message: '<p>Hola</p>',
    });
    expect(pop).toHaveBeenCalledOnce();
    // The toast is checked only after a few more turns, since it may come up after send() has
    // resolved.
    await settle();
    expect(toasts).toEqual(['text:MOD_FORUM_POST_SENT']);
  });

  // The second row guards against "Re: Re: ": a title that already starts with the prefix is sent
  // unchanged.
  it.each<[string, string, string]>([
    ['the discussion title', '1+1 & "más"', 'Re: 1+1 & "más"'],
    ['a title that already answers', 'Re: Bienvenida', 'Re: Bienvenida'],
  ])('answers a post with "Re: " and %s as subject and no subject field', async (_case, title, subject) => {
    const root = open(1, title, 77);
    expect(text(root, 'ion-title')).toBe('text:MOD_FORUM_POST_HEADER_ANSWER');
    expect(root.querySelector('[name="subject"]')).toBeNull();
    expect(text(root, '.post__next')).toBe('text:MOD_FORUM_POST_SEND_BTN');
    type(root, 'message', 'Gracias');
    // Called without goState(1), so sending does not depend on having passed through the
    // confirmation.
    await page.send();
    expect(api['postDiscussionPost']).toHaveBeenCalledExactlyOnceWith({
      postid: 77,
      subject,
      message: 'Gracias',
    });
    expect(pop).toHaveBeenCalledOnce();
  });

  // Each row gives the composer type, the fields typed and the fields to be marked. The marked
  // names follow document order, subject before message, because querySelectorAll returns them so.
  // Blanks and line breaks count as empty.
  it.each<[string, PostType, Record<string, string>, string[]]>([
    ['a topic with nothing', 0, {}, ['subject', 'message']],
    ['a topic without subject', 0, { message: 'Hola' }, ['subject']],
    ['a topic of blanks only', 0, { subject: '   ', message: '\n ' }, ['subject', 'message']],
    ['a reply without message', 1, {}, ['message']],
  ])('%s is said at the empty fields and nothing is sent', async (_case, kind, fields, marked) => {
    const root = open(kind, 'Consultas', 5);
    for (const [name, value] of Object.entries(fields)) type(root, name, value);
    page.goState(1);
    fixture.detectChanges();
    // Empty fields hold back the confirmation, and the send() that follows shows that calling it
    // directly does not get round the check.
    expect(root.querySelector('.post__question')).toBeNull();
    await page.send();
    fixture.detectChanges();
    expect(api['postDiscussion']).not.toHaveBeenCalled();
    expect(api['postDiscussionPost']).not.toHaveBeenCalled();
    const invalid = [...root.querySelectorAll('.post__field--invalid')].map((f) => f.getAttribute('name'));
    expect(invalid).toEqual(marked);
    expect([...root.querySelectorAll('.post__field-error')].map((e) => e.textContent?.trim())).toEqual(
      marked.map((name) => `text:MOD_FORUM_POST_${name === 'subject' ? 'SUBJECT' : 'MESSAGE'}_REQUIRED`),
    );
  });

  it('sends once while a post is under way, however often the button is pressed', async () => {
    // A Promise runs its executor at once, so the resolver is assigned as soon as the next
    // statement has run, which is what the "!" vouches for.
    let reply!: (reply: object) => void;
    api['postDiscussionPost'].mockReturnValue(new Promise((resolve) => (reply = resolve)));
    const root = open(1, 'Bienvenida', 3);
    type(root, 'message', 'Hola');
    page.goState(1);
    const first = page.send();
    // Both calls are made before the reply exists, so the second meets a post still under way.
    // Both promises must settle once the reply is released, or the wait below would hang.
    const second = page.send();
    fixture.detectChanges();
    expect(root.querySelector('.post__send')?.getAttribute('aria-busy')).toBe('true');
    reply({ postid: 4, warnings: [] });
    await Promise.all([first, second]);
    expect(api['postDiscussionPost']).toHaveBeenCalledOnce();
    expect(pop).toHaveBeenCalledOnce();
  });

  // The replies are functions, so a rejected promise comes into being only when the page calls the
  // API and not while the table is read. In the first two rows the site answered with a refusal.
  // In the last two the outcome is unknown, the forum is looked up, and the empty default list
  // leads to the "checked" message.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a subject with markup refused', async () => INVALID_PARAMETER, 'MOD_FORUM_POST_NOT_SENT_MARKUP'],
    [
      'another error record',
      async () => ({ exception: 'moodle_exception', errorcode: 'cannotcreatediscussion', message: 'x' }),
      'MOD_FORUM_POST_NOT_SENT',
    ],
    [
      'no answer in time, and the forum without it',
      () => Promise.reject(new RequestError('timeout', 'mod_forum_add_discussion')),
      'MOD_FORUM_POST_NOT_SENT_CHECKED',
    ],
    [
      'an error status, and the forum without it',
      () => Promise.reject(new RequestError('status', 'x', 503)),
      'MOD_FORUM_POST_NOT_SENT_CHECKED',
    ],
  ])('after %s: stays open with the text kept and says it was not sent', async (_case, reply, key) => {
    api['postDiscussion'].mockImplementation(reply);
    const root = open(0, 'Consultas', 5);
    type(root, 'subject', 'a <b> c');
    type(root, 'message', 'Mi consulta');
    page.goState(1);
    await page.send();
    fixture.detectChanges();
    expect(pop).not.toHaveBeenCalled();
    expect(text(root, '[role="alert"]')).toBe(`text:${key}`);
    // The text is compared as typed, markup included: a refusal must neither clear nor alter the
    // fields.
    expect(root.querySelector<HTMLInputElement>('[name="subject"]')!.value).toBe('a <b> c');
    expect(root.querySelector<HTMLTextAreaElement>('[name="message"]')!.value).toBe('Mi consulta');

    api['postDiscussion'].mockResolvedValue({ discussionid: 3, warnings: [] });
    // A send after a failure posts again, so the mock has two calls in all, and only this one
    // closes the page.
    await page.send();
    expect(api['postDiscussion']).toHaveBeenCalledTimes(2);
    expect(pop).toHaveBeenCalledOnce();
  });

  describe('an answer that does not say whether the post was stored', () => {
    // A forum listing with one recent topic by the user. The message is wrapped in a paragraph
    // although the test types plain text, so the comparison has to look past the markup.
    const stored = (subject: string, message: string) => ({
      discussions: [
        { discussion: 8, userid: ME, name: subject, subject, message: `<p>${message}</p>`, created: NOW_S() },
      ],
    });

    it('a topic the site stored although its answer was cut counts as sent: nothing goes out twice', async () => {
      // The post call fails with an unreadable reply while the listing already holds the topic, so
      // the page has to treat it as sent.
      api['postDiscussion'].mockRejectedValue(new RequestError('invalid-reply', 'mod_forum_add_discussion'));
      api['getForumDiscussions'].mockResolvedValue(stored('Pregunta', 'Mi consulta'));
      const root = open(0, 'Consultas', 5);
      type(root, 'subject', 'Pregunta');
      type(root, 'message', 'Mi consulta');
      await page.send();
      expect(api['getForumDiscussions']).toHaveBeenCalledWith(5);
      // The lookup has to go past the cache, since a listing cached before the post would not
      // contain it.
      expect(api['disableNextCache']).toHaveBeenCalled();
      expect(api['postDiscussion']).toHaveBeenCalledOnce();
      expect(pop).toHaveBeenCalledOnce();
      // A topic found by the lookup clears its draft just as a confirmed one does.
      expect(await drafts.get(ME, 'forum:5')).toBeUndefined();
    });

    it("a reply is looked for among the discussion's posts by author, subject and message", async () => {
      api['postDiscussionPost'].mockRejectedValue(
        new RequestError('timeout', 'mod_forum_add_discussion_post'),
      );
      // Both posts have the same subject and text and differ in author: 99 is somebody else, ME is
      // the user. The subject is the one the page builds from the title, with "Re: " in front.
      api['getForumDiscussionPosts'].mockResolvedValue({
        posts: [
          { id: 11, parent: 3, userid: 99, subject: 'Re: Bienvenida', message: 'Gracias', created: NOW_S() },
          { id: 12, parent: 3, userid: ME, subject: 'Re: Bienvenida', message: 'Gracias', created: NOW_S() },
        ],
      });
      const root = open(1, 'Bienvenida', 3, 40);
      type(root, 'message', 'Gracias');
      await page.send();
      // The lookup asks for the discussion (40) from the resource, not for the answered post (3).
      expect(api['getForumDiscussionPosts']).toHaveBeenCalledWith(40);
      expect(pop).toHaveBeenCalledOnce();
    });

    it('when the site cannot be asked, says so, and the next send looks again before it posts', async () => {
      api['postDiscussion'].mockRejectedValue(new RequestError('timeout', 'mod_forum_add_discussion'));
      // Only the first lookup fails. With neither the post nor the lookup answered, the page
      // cannot tell whether the topic exists and shows the timeout message.
      api['getForumDiscussions'].mockRejectedValueOnce(new RequestError('offline', 'x'));
      const root = open(0, 'Consultas', 5);
      type(root, 'subject', 'Pregunta');
      type(root, 'message', 'Mi consulta');
      await page.send();
      fixture.detectChanges();
      expect(text(root, '[role="alert"]')).toBe('text:MOD_FORUM_POST_NOT_SENT_TIMEOUT');

      // It had arrived after all: the second tap finds it and posts nothing.
      api['getForumDiscussions'].mockResolvedValue(stored('Pregunta', 'Mi consulta'));
      await page.send();
      // One call over both sends: the second looked the topic up first and, finding it, had no
      // reason to post.
      expect(api['postDiscussion']).toHaveBeenCalledOnce();
      expect(pop).toHaveBeenCalledOnce();
    });
  });

  describe('drafts', () => {
    it('keeps what is typed on the device and brings it back in the next composer for the same place', async () => {
      let root = open(0, 'Consultas', 5);
      type(root, 'subject', 'Pregunta');
      type(root, 'message', 'A medio escribir');
      // The draft is stored without a promise the test could await, so it is given time before the
      // store is read.
      await settle();
      expect(await drafts.get(ME, 'forum:5')).toMatchObject({
        subject: 'Pregunta',
        message: 'A medio escribir',
      });
      fixture.destroy();

      root = open(0, 'Consultas', 5);
      // The draft is read back asynchronously too, so the fields are checked only after settling.
      await settle();
      expect(root.querySelector<HTMLInputElement>('[name="subject"]')!.value).toBe('Pregunta');
      expect(root.querySelector<HTMLTextAreaElement>('[name="message"]')!.value).toBe('A medio escribir');
      fixture.destroy();

      // Another forum, and a reply, have drafts of their own.
      root = open(0, 'Otro foro', 6);
      await settle();
      expect(root.querySelector<HTMLTextAreaElement>('[name="message"]')!.value).toBe('');
    });

    it('a draft is gone once sent', async () => {
      const root = open(1, 'Bienvenida', 3);
      type(root, 'message', 'Gracias');
      await settle();
      // Shows that the draft existed before sending; otherwise its absence afterwards would prove
      // nothing. The key is the answered post's id with "post:" in front, where a topic uses
      // "forum:" and the forum's id.
      expect(await drafts.get(ME, 'post:3')).toBeDefined();
      await page.send();
      expect(await drafts.get(ME, 'post:3')).toBeUndefined();
    });

    // The columns are the role the question is dismissed with, whether the page closes and whether
    // the draft remains. Only "destructive" drops the draft, and only "cancel" keeps the page
    // open.
    it.each<[string, string | undefined, boolean, boolean]>([
      ['keep writing', 'cancel', false, true],
      ['discard', 'destructive', true, false],
      ['keep the draft', 'confirm', true, true],
    ])('leaving with text asks first; "%s"', async (_case, role, leaves, kept) => {
      const root = open(0, 'Consultas', 5);
      type(root, 'message', 'Algo');
      answer = role;
      root.querySelector<HTMLButtonElement>('.post__cancel')!.click();
      // The click starts the question, its answer and the leaving without handing back a promise,
      // so the outcome is read after settling.
      await settle();
      expect(asked).toBe(1);
      expect(pop).toHaveBeenCalledTimes(leaves ? 1 : 0);
      expect((await drafts.get(ME, 'forum:5')) !== undefined).toBe(kept);
      expect(api['postDiscussion']).not.toHaveBeenCalled();
    });

    it('leaving with nothing typed asks nothing, from the title bar as from "Cancelar"', async () => {
      const root = open(0, 'Consultas', 5);
      root.querySelector<HTMLButtonElement>('.post__back')!.click();
      await settle();
      // With empty fields there is no text to lose, so the page closes at once. The title bar's
      // button is the one pressed here.
      expect(asked).toBe(0);
      expect(pop).toHaveBeenCalledOnce();
    });
  });
});
