import { TestBed } from '@angular/core/testing';
import { ApiProvider } from '../../providers/api/api';
import { RequestError } from '../../providers/api/errors';
import { AuthProvider } from '../../providers/auth/auth';
import { MemoryOutboxStore, OUTBOX_RETRY_MS, SCORM_OUTBOX_STORE, ScormOutbox } from './scorm-outbox';

type Post = [string, string, number, number, number?];

function setUp(store = new MemoryOutboxStore()) {
  const session = { user: { id: 3 } as { id: number } | undefined };
  const posts: Post[] = [];
  let answer: () => Promise<unknown> = async () => ({ trackids: [1], warnings: [] });
  const api = {
    MODScormPostTrack: vi.fn((...args: Post) => {
      posts.push(args);
      return answer();
    }),
  };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiProvider, useValue: api },
      {
        provide: AuthProvider,
        useValue: {
          getUser: () => session.user,
          // Logout empties the key/value store; the outbox lives elsewhere.
          logout: () => {
            localStorage.clear();
            session.user = undefined;
          },
        },
      },
      { provide: SCORM_OUTBOX_STORE, useValue: store },
    ],
  });
  return {
    outbox: TestBed.inject(ScormOutbox),
    auth: TestBed.inject(AuthProvider),
    store,
    session,
    posts,
    failWith: (error: unknown) => (answer = async () => Promise.reject(error)),
    refuseWith: (reply: unknown) => (answer = async () => reply),
    accept: () => (answer = async () => ({ trackids: [1], warnings: [] })),
  };
}

const value = (v: string, scoid = 11, user = 3, attempt = 1) => ({
  user,
  scoid,
  element: 'cmi.suspend_data',
  value: v,
  attempt,
});

describe('SCORM outbox', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.useRealTimers());

  it('sends a value and forgets it once the site accepted it', async () => {
    const t = setUp();
    expect(await t.outbox.send(value('a'))).toBe(true);
    expect(t.posts).toEqual([['cmi.suspend_data', 'a', 1, 11, 3]]);
    expect(await t.store.all()).toEqual([]);
  });

  it.each([
    ['no answer', (t: ReturnType<typeof setUp>) => t.failWith(new RequestError('offline', 'x'))],
    [
      'an error record',
      (t: ReturnType<typeof setUp>) =>
        t.refuseWith({ exception: 'e', errorcode: 'invalidtoken', message: 'm' }),
    ],
  ])('keeps a value the site did not take (%s) and sends it at the next commit', async (_why, fail) => {
    const t = setUp();
    fail(t);
    expect(await t.outbox.send(value('a'))).toBe(false);
    expect((await t.store.all()).map((e) => e.value)).toEqual(['a']);
    t.accept();
    await t.outbox.send(value('b', 21));
    expect(t.posts.map(([, v, , sco]) => [v, sco])).toEqual([
      ['a', 11],
      ['a', 11],
      ['b', 21],
    ]);
    expect(await t.store.all()).toEqual([]);
  });

  it('tries again on its own after a failure, and when the connection returns', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setUp();
    t.outbox.start();
    t.failWith(new RequestError('offline', 'x'));
    await t.outbox.send(value('a'));
    t.accept();
    await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_MS);
    expect(t.posts).toHaveLength(2);
    expect(await t.store.all()).toEqual([]);

    t.failWith(new RequestError('offline', 'x'));
    await t.outbox.send(value('b'));
    t.accept();
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(async () => expect(await t.store.all()).toEqual([]));
    expect(t.posts.at(-1)?.[1]).toBe('b');
  });

  it('the newest value of a SCO wins; a first attempt stays one until sent', async () => {
    const t = setUp();
    t.failWith(new RequestError('offline', 'x'));
    await t.outbox.send(value('old', 11, 3, 0));
    await t.outbox.send(value('new', 11, 3, 1));
    t.accept();
    await t.outbox.flush();
    expect(t.posts.at(-1)).toEqual(['cmi.suspend_data', 'new', 0, 11, 3]);
    expect(await t.store.all()).toEqual([]);
  });

  it('a value kept while an older one was on its way is not removed with it', async () => {
    const t = setUp();
    let release!: () => void;
    t.refuseWith(undefined);
    const slow = new Promise<unknown>((resolve) => (release = () => resolve({ trackids: [1] })));
    t.posts.length = 0;
    const api = TestBed.inject(ApiProvider) as unknown as { MODScormPostTrack: ReturnType<typeof vi.fn> };
    api.MODScormPostTrack.mockImplementationOnce(() => slow);
    const first = t.outbox.send(value('a'));
    await vi.waitFor(() => expect(api.MODScormPostTrack).toHaveBeenCalledTimes(1));
    t.accept();
    const second = t.outbox.send(value('b'));
    release();
    await Promise.all([first, second]);
    expect(api.MODScormPostTrack.mock.calls.map((c) => c[1])).toEqual(['a', 'b']);
    expect(await t.store.all()).toEqual([]);
  });

  it("sends only the logged-in user's values, and keeps the others' through a logout", async () => {
    const t = setUp();
    t.failWith(new RequestError('offline', 'x'));
    await t.outbox.send(value('mine', 11, 3));
    t.session.user = { id: 4 };
    await t.outbox.send(value('theirs', 11, 4));
    t.auth.logout();
    t.accept();
    await t.outbox.flush();
    const sentBefore = t.posts.length;
    expect(await t.store.all()).toHaveLength(2);
    // The first user logs in again, on a new start of the app.
    t.session.user = { id: 3 };
    const restarted = setUp(t.store);
    restarted.session.user = { id: 3 };
    await restarted.outbox.flush();
    expect(restarted.posts).toEqual([['cmi.suspend_data', 'mine', 1, 11, 3]]);
    expect((await t.store.all()).map((e) => e.value)).toEqual(['theirs']);
    expect(sentBefore).toBe(2);
  });
});
