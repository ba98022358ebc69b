import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { ApiProvider } from '../../../providers/api/api';
import { PlatformErrorRecord, RequestError } from '../../../providers/api/errors';
import { NavigationProvider } from '../../../providers/navigation/navigation';
import { ModForumPostPage, PostType } from './mod-forum-post';

const INVALID_PARAMETER: PlatformErrorRecord = {
  exception: 'core\\exception\\invalid_parameter_exception',
  errorcode: 'invalidparameter',
  message: 'Invalid parameter value detected',
};

describe('ModForumPostPage', () => {
  let fixture: ComponentFixture<ModForumPostPage>;
  let page: ModForumPostPage;
  let postDiscussion: ReturnType<typeof vi.fn>;
  let postDiscussionPost: ReturnType<typeof vi.fn>;
  let pop: ReturnType<typeof vi.fn>;

  function open(type: PostType, title: string, id: number): HTMLElement {
    fixture = TestBed.createComponent(ModForumPostPage);
    fixture.componentRef.setInput('type', type);
    fixture.componentRef.setInput('title', title);
    fixture.componentRef.setInput('resource', { id, name: 'otro campo' });
    page = fixture.componentInstance;
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  function type(root: HTMLElement, name: string, text: string): void {
    const field = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
    field.value = text;
    field.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  }

  function text(root: HTMLElement, selector: string): string {
    return root.querySelector(selector)?.textContent?.trim() ?? '';
  }

  beforeEach(() => {
    postDiscussion = vi.fn(async () => ({ discussionid: 9, warnings: [] }));
    postDiscussionPost = vi.fn(async () => ({ postid: 10, warnings: [] }));
    pop = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiProvider, useValue: { postDiscussion, postDiscussionPost } },
        { provide: NavigationProvider, useValue: { pop } },
        {
          provide: TranslateService,
          useValue: { get: (keys: string[]) => of(Object.fromEntries(keys.map((k) => [k, `text:${k}`]))) },
        },
      ],
    });
  });

  it('starts a topic in a forum: heading, subject and message, then confirmation, then sends', async () => {
    const root = open(0, 'Consultas', 5);
    expect(text(root, '.post__heading')).toBe('text:MOD_FORUM_POST_TITLE_NEWConsultas');
    expect(text(root, '.post__heading b')).toBe('Consultas');
    expect(text(root, '.post__next')).toBe('text:MOD_FORUM_POST_INIT_POST_BTN');
    type(root, 'subject', 'a & b');
    type(root, 'message', '<p>Hola</p>');
    page.goState(1);
    fixture.detectChanges();
    expect(postDiscussion).not.toHaveBeenCalled();
    expect(text(root, '.post__question')).toBe('text:MOD_FORUM_POST_TITLE_CONFIRM');
    await page.send();
    expect(postDiscussion).toHaveBeenCalledExactlyOnceWith({
      forumid: 5,
      subject: 'a & b',
      message: '<p>Hola</p>',
    });
    expect(pop).toHaveBeenCalledOnce();
  });

  it("answers a post with the discussion's title as subject and no subject field", async () => {
    const root = open(1, '1+1 & "más"', 77);
    expect(text(root, '.post__heading')).toBe('text:MOD_FORUM_POST_TITLE_ANSWER1+1 & "más"');
    expect(root.querySelector('[name="subject"]')).toBeNull();
    expect(text(root, '.post__next')).toBe('Enviar');
    type(root, 'message', 'Gracias');
    await page.send();
    expect(postDiscussionPost).toHaveBeenCalledExactlyOnceWith({
      postid: 77,
      subject: '1+1 & "más"',
      message: 'Gracias',
    });
    expect(pop).toHaveBeenCalledOnce();
  });

  it('sends once while a post is under way, however often the button is pressed', async () => {
    let answer!: (reply: object) => void;
    postDiscussionPost.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    open(1, 'Bienvenida', 3);
    page.goState(1);
    const first = page.send();
    const second = page.send();
    fixture.detectChanges();
    expect(
      (fixture.nativeElement as HTMLElement).querySelector('.post__send')?.getAttribute('aria-busy'),
    ).toBe('true');
    answer({ postid: 4, warnings: [] });
    await Promise.all([first, second]);
    expect(postDiscussionPost).toHaveBeenCalledOnce();
    expect(pop).toHaveBeenCalledOnce();
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a subject with markup refused', async () => INVALID_PARAMETER, 'MOD_FORUM_POST_NOT_SENT_MARKUP'],
    [
      'another error record',
      async () => ({ exception: 'moodle_exception', errorcode: 'cannotcreatediscussion', message: 'x' }),
      'MOD_FORUM_POST_NOT_SENT',
    ],
    [
      'no connection',
      () => Promise.reject(new RequestError('offline', 'mod_forum_add_discussion')),
      'MOD_FORUM_POST_NOT_SENT_OFFLINE',
    ],
    [
      'no answer in time',
      () => Promise.reject(new RequestError('timeout', 'mod_forum_add_discussion')),
      'MOD_FORUM_POST_NOT_SENT_TIMEOUT',
    ],
    [
      'an error status',
      () => Promise.reject(new RequestError('status', 'x', 503)),
      'MOD_FORUM_POST_NOT_SENT_REQUEST',
    ],
  ])('after %s: stays open with the text kept and says it was not sent', async (_case, answer, key) => {
    postDiscussion.mockImplementation(answer);
    const root = open(0, 'Consultas', 5);
    type(root, 'subject', 'a <b> c');
    type(root, 'message', 'Mi consulta');
    page.goState(1);
    await page.send();
    fixture.detectChanges();
    expect(pop).not.toHaveBeenCalled();
    expect(text(root, '[role="alert"]')).toBe(`text:${key}`);
    expect(root.querySelector<HTMLInputElement>('[name="subject"]')!.value).toBe('a <b> c');
    expect(root.querySelector<HTMLTextAreaElement>('[name="message"]')!.value).toBe('Mi consulta');

    postDiscussion.mockResolvedValue({ discussionid: 3, warnings: [] });
    await page.send();
    expect(postDiscussion).toHaveBeenCalledTimes(2);
    expect(pop).toHaveBeenCalledOnce();
  });

  it('goes back to writing with the text kept, and cancels without sending', () => {
    const root = open(0, 'Consultas', 5);
    type(root, 'message', 'Borrador');
    page.goState(1);
    fixture.detectChanges();
    expect(root.querySelector('[name="message"]')).toBeNull();
    page.goState(0);
    fixture.detectChanges();
    expect(root.querySelector<HTMLTextAreaElement>('[name="message"]')!.value).toBe('Borrador');
    root.querySelector<HTMLButtonElement>('.post__cancel')!.click();
    expect(pop).toHaveBeenCalledOnce();
    expect(postDiscussion).not.toHaveBeenCalled();
  });

  it('outlines a required field left empty once touched, and still sends an empty message', async () => {
    const root = open(0, 'Consultas', 5);
    const message = root.querySelector('[name="message"]')!;
    expect(message.classList).not.toContain('post__field--invalid');
    message.dispatchEvent(new Event('blur'));
    fixture.detectChanges();
    expect(message.classList).toContain('post__field--invalid');
    await page.send();
    expect(postDiscussion).toHaveBeenCalledWith({ forumid: 5, subject: '', message: '' });
  });
});
