/*
 * Exercises the outbox from `send` to the site and back, with a fake API, a fake login and an
 * in-memory store. Each test decides how the site answers, sends values, and then compares what
 * was posted with what still waits in the store. Together they fix the main promise: a value
 * leaves the queue only when the site took it or refused it for good, and it is sent only for its
 * own user.
 */
import { TestBed } from '@angular/core/testing';
import { ApiProvider } from '../../providers/api/api';
import { RequestError } from '../../providers/api/errors';
import { AuthProvider } from '../../providers/auth/auth';
import {
  fromLegacy,
  MemoryOutboxStore,
  OUTBOX_RETRY_MS,
  refusalOf,
  SCORM_OUTBOX_STORE,
  ScormOutbox,
} from './scorm-outbox';

/** One post as the site gets it: SCO, attempt, values, and whether the attempt opens. */
type Post = [number, number, Record<string, string>, boolean];

/**
 * Builds a fresh outbox around `store`. Passing the store of an earlier set-up plays a restart of
 * the app, where only the stored entries survive.
 */
function setUp(store = new MemoryOutboxStore()) {
  // Held in an object so that a test can change the user after the providers were built; `getUser`
  // reads it at each call.
  const session = { user: { id: 3 } as { id: number } | undefined };
  const posts: Post[] = [];
  // Looked up anew at each post, so `failWith`, `refuseWith` and `accept` change the outcome
  // between two sends of one test.
  let answer: () => Promise<unknown> = async () => ({ trackids: [1], warnings: [] });
  const api = {
    MODScormPostTracks: vi.fn(
      (scoid: number, attempt: number, tracks: Record<string, string>, opening = false) => {
        // The values are copied, so a later change to the object passed in cannot alter the
        // recorded post.
        posts.push([scoid, attempt, { ...tracks }, opening]);
        return answer();
      },
    ),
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

/**
 * The defaults match the user logged in by `setUp`, so a plain `value('a')` may be sent at once.
 */
const value = (v: string, scoid = 11, user = 3, attempt = 1, opening = false) => ({
  user,
  scoid,
  attempt,
  tracks: { 'cmi.suspend_data': v },
  opening,
});

const suspendOf = (entry: { tracks: Record<string, string> }) => entry.tracks['cmi.suspend_data'];

describe('SCORM outbox', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  // Real timers come back even after a failed test, so fake ones cannot stall the tests that
  // follow.
  afterEach(() => vi.useRealTimers());

  it('sends a value and forgets it once the site accepted it', async () => {
    const t = setUp();
    expect(await t.outbox.send(value('a'))).toBe(true);
    expect(t.posts).toEqual([[11, 1, { 'cmi.suspend_data': 'a' }, false]]);
    expect(await t.store.all()).toEqual([]);
  });

  it.each([
    ['no answer', (t: ReturnType<typeof setUp>) => t.failWith(new RequestError('offline', 'x'))],
    [
      'a refused token',
      (t: ReturnType<typeof setUp>) =>
        t.refuseWith({ exception: 'e', errorcode: 'invalidtoken', message: 'm' }),
    ],
    ['a server failure', (t: ReturnType<typeof setUp>) => t.failWith(new RequestError('status', 'x', 503))],
    ['a time-out', (t: ReturnType<typeof setUp>) => t.failWith(new RequestError('timeout', 'x'))],
  ])('keeps a value the site did not take (%s) and sends it at the next commit', async (_why, fail) => {
    const t = setUp();
    fail(t);
    expect(await t.outbox.send(value('a'))).toBe(false);
    expect((await t.store.all()).map(suspendOf)).toEqual(['a']);
    t.accept();
    await t.outbox.send(value('b', 21));
    // 'a' appears twice: once refused, then again ahead of 'b' when the second send clears what
    // was waiting.
    expect(t.posts.map(([sco, , tracks]) => [tracks['cmi.suspend_data'], sco])).toEqual([
      ['a', 11],
      ['a', 11],
      ['b', 21],
    ]);
    expect(await t.store.all()).toEqual([]);
  });

  it('tries again on its own after a failure, and when the connection returns', async () => {
    // Only the time-out functions are faked; promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setUp();
    t.outbox.start();
    t.failWith(new RequestError('offline', 'x'));
    await t.outbox.send(value('a'));
    t.accept();
    await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_MS);
    // One failed post and one repeat made by the retry timer, without another `send`.
    expect(t.posts).toHaveLength(2);
    expect(await t.store.all()).toEqual([]);

    t.failWith(new RequestError('offline', 'x'));
    await t.outbox.send(value('b'));
    t.accept();
    window.dispatchEvent(new Event('online'));
    // Dispatching the event gives no promise to await, so the store is polled until it is empty.
    await vi.waitFor(async () => expect(await t.store.all()).toEqual([]));
    expect(t.posts.at(-1)?.[2]).toEqual({ 'cmi.suspend_data': 'b' });
  });

  it('the newest value of each element wins, others kept beside it; an opening attempt stays one until sent', async () => {
    const t = setUp();
    t.failWith(new RequestError('offline', 'x'));
    await t.outbox.send(value('old', 11, 3, 1, true));
    await t.outbox.send({ user: 3, scoid: 11, attempt: 1, tracks: { 'cmi.core.lesson_location': '2' } });
    await t.outbox.send(value('new', 11, 3, 1));
    t.accept();
    await t.outbox.flush();
    // Three sends end as one post: 'new' replaces 'old', the location from the second send stays
    // beside it, and the opening flag of the first survives the later sends that did not set it.
    expect(t.posts.at(-1)).toEqual([
      11,
      1,
      { 'cmi.suspend_data': 'new', 'cmi.core.lesson_location': '2' },
      true,
    ]);
    expect(await t.store.all()).toEqual([]);
  });

  it('keeps attempts apart: the values of a new attempt never overwrite an older one still waiting', async () => {
    const t = setUp();
    t.failWith(new RequestError('offline', 'x'));
    await t.outbox.send(value('first', 11, 3, 1));
    await t.outbox.send(value('second', 11, 3, 2, true));
    expect((await t.outbox.waiting(3, 11)).map((e) => [e.attempt, suspendOf(e)])).toEqual([
      [1, 'first'],
      [2, 'second'],
    ]);
    t.accept();
    await t.outbox.flush();
    // Failed posts are recorded too, so only the last two belong to this flush. The older attempt
    // goes first.
    expect(t.posts.slice(-2).map(([, attempt, tracks]) => [attempt, tracks['cmi.suspend_data']])).toEqual([
      [1, 'first'],
      [2, 'second'],
    ]);
  });

  it('an entry the site refuses for good is set aside and said, and does not hold back the others', async () => {
    const t = setUp();
    const api = TestBed.inject(ApiProvider) as unknown as { MODScormPostTracks: ReturnType<typeof vi.fn> };
    t.failWith(new RequestError('offline', 'x'));
    await t.outbox.send(value('huge', 11));
    await t.outbox.send(value('small', 21));
    // Emptied in place, because the fake API keeps pushing to this same array.
    t.posts.length = 0;
    // `answer` cannot tell one SCO from another, so the whole call is replaced: SCO 11 gets a 413,
    // which no repeat would cure, and the others are accepted.
    api.MODScormPostTracks.mockImplementation(
      (scoid: number, attempt: number, tracks: Record<string, string>, opening = false) => {
        t.posts.push([scoid, attempt, { ...tracks }, opening]);
        return scoid === 11
          ? Promise.reject(new RequestError('status', 'mod_scorm_insert_scorm_tracks', 413))
          : Promise.resolve({ trackids: [1], warnings: [] });
      },
    );
    await t.outbox.flush();
    expect(t.posts.map(([sco]) => sco)).toEqual([11, 21]);
    expect(await t.store.all()).toEqual([]);
    expect((await t.store.refused()).map((e) => [e.scoid, e.refused])).toEqual([[11, 'HTTP 413']]);
    expect(t.outbox.stateOf(3, 11)()).toBe('refused');
    expect(t.outbox.stateOf(3, 21)()).toBeUndefined();
    // Never sent again; a later value of the same SCO goes on its own.
    await t.outbox.flush();
    // Still the two posts of the flush before: the entry set aside is no longer in the queue.
    expect(t.posts).toHaveLength(2);
    api.MODScormPostTracks.mockImplementation(
      (scoid: number, attempt: number, tracks: Record<string, string>, opening = false) => {
        t.posts.push([scoid, attempt, { ...tracks }, opening]);
        return Promise.resolve({ trackids: [1], warnings: [] });
      },
    );
    await t.outbox.send(value('next', 11));
    // The post carries 'next' alone; nothing of the refused 'huge' entry is joined to it.
    expect(t.posts.at(-1)).toEqual([11, 1, { 'cmi.suspend_data': 'next' }, false]);
  });

  it('shows a SCO as waiting while values wait, and clears once they are on the site', async () => {
    const t = setUp();
    // Taken once, before anything waits, and read again after each step, so it has to follow the
    // changes by itself.
    const state = t.outbox.stateOf(3, 11);
    t.failWith(new RequestError('offline', 'x'));
    await t.outbox.send(value('a'));
    expect(state()).toBe('waiting');
    t.accept();
    await t.outbox.flush();
    expect(state()).toBeUndefined();
  });

  // Undefined means the entry stays for another try. A refused token, 429, 500 and no answer may
  // all pass later, whereas the same values would meet the same 400, 413 or invalid parameter
  // again.
  it.each([
    [
      'an error record',
      { reply: { exception: 'e', errorcode: 'invalidparameter', message: 'm' } },
      'invalidparameter',
    ],
    ['a refused token', { reply: { exception: 'e', errorcode: 'invalidtoken', message: 'm' } }, undefined],
    ['a reply', { reply: { trackids: [1] } }, undefined],
    ['HTTP 413', { error: new RequestError('status', 'x', 413) }, 'HTTP 413'],
    ['HTTP 400', { error: new RequestError('status', 'x', 400) }, 'HTTP 400'],
    ['HTTP 429', { error: new RequestError('status', 'x', 429) }, undefined],
    ['HTTP 500', { error: new RequestError('status', 'x', 500) }, undefined],
    ['no answer', { error: new RequestError('offline', 'x') }, undefined],
  ])('%s is a refusal for good: %s', (_why, failure, refused) => {
    expect(refusalOf(failure)).toBe(refused);
  });

  // The old attempt 0 had no number yet, so it becomes attempt 1 and is marked as opening.
  it('an entry of the first outbox becomes one of this one', () => {
    expect(
      fromLegacy({ user: 3, scoid: 11, element: 'cmi.suspend_data', value: 'a', attempt: 0, stamp: 5 }),
    ).toEqual({
      user: 3,
      scoid: 11,
      attempt: 1,
      tracks: { 'cmi.suspend_data': 'a' },
      opening: true,
      stamp: 5,
    });
  });

  it('a value kept while an older one was on its way is not removed with it', async () => {
    const t = setUp();
    let release!: () => void;
    t.refuseWith(undefined);
    const slow = new Promise<unknown>((resolve) => (release = () => resolve({ trackids: [1] })));
    t.posts.length = 0;
    const api = TestBed.inject(ApiProvider) as unknown as { MODScormPostTracks: ReturnType<typeof vi.fn> };
    // Holds the first post open until `release` is called. This one call bypasses `posts`, which
    // is why the check below reads the mock's own calls.
    api.MODScormPostTracks.mockImplementationOnce(() => slow);
    const first = t.outbox.send(value('a'));
    // Waits until 'a' is really on its way; otherwise 'b' could join it before the post and the
    // overlap would not be tested.
    await vi.waitFor(() => expect(api.MODScormPostTracks).toHaveBeenCalledTimes(1));
    t.accept();
    const second = t.outbox.send(value('b'));
    release();
    await Promise.all([first, second]);
    // Were the entry removed by its key alone once 'a' was accepted, 'b' would be lost and never
    // posted.
    expect(
      api.MODScormPostTracks.mock.calls.map((c) => (c[2] as Record<string, string>)['cmi.suspend_data']),
    ).toEqual(['a', 'b']);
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
    // Counted after the flush with nobody logged in. The two posts are the first tries of 'mine'
    // and 'theirs', so neither user 4's send nor that flush posted user 3's value again.
    const sentBefore = t.posts.length;
    expect(await t.store.all()).toHaveLength(2);
    // The first user logs in again, on a new start of the app.
    t.session.user = { id: 3 };
    // A new outbox over the same store, with its own empty list of posts and its own session.
    const restarted = setUp(t.store);
    restarted.session.user = { id: 3 };
    await restarted.outbox.flush();
    expect(restarted.posts).toEqual([[11, 1, { 'cmi.suspend_data': 'mine' }, false]]);
    // User 4's value is still there, untouched by user 3's flush.
    expect((await t.store.all()).map(suspendOf)).toEqual(['theirs']);
    expect(sentBefore).toBe(2);
  });
});
