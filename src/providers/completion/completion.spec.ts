/*
 * Checks the merge of the site's statuses with marks still waiting, and the outbox that sends
 * those marks. The outbox tests run the real provider over an in-memory store, while a stubbed api
 * gives the chosen reply and records what was sent and remembered. Most of them make a mark, let a
 * send run, then look at the outcome, the store and the calls.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiProvider } from '../api/api';
import { RequestError } from '../api/errors';
import type { ActivityCompletionStatus } from '../api/wire';
import { CapabilitiesProvider } from '../capabilities/capabilities';
import { COMPLETION_MARK_STORE, CompletionMark, MemoryMarkStore } from './completion-outbox';
import { CompletionProvider, shownCompletion } from './completion';

const status = (cmid: number, state: 0 | 1 | 2 | 3, tracking: 0 | 1 | 2): ActivityCompletionStatus => ({
  cmid,
  state,
  tracking,
});
/**
 * User 2 is also the one signed in for the outbox tests, so a mark belongs to the current user
 * unless `extra` replaces the id.
 */
const mark = (cmid: number, completed: boolean, extra: Partial<CompletionMark> = {}): CompletionMark => ({
  user: 2,
  cmid,
  course: 101,
  completed,
  stamp: 1,
  ...extra,
});

describe('what the tiles show of completion', () => {
  it('lays the waiting marks over the site, only on activities marked by hand', () => {
    // Activity 1 is tracked by hand, so its mark lifts state 0 to 1; activity 2 has tracking 2 and
    // keeps state 2 despite its mark. Activity 4 has tracking 0 and is left out, state 9 of
    // activity 5 falls back to 0, and the mark for 99 has no status to lie over.
    const shown = shownCompletion(
      [status(1, 0, 1), status(2, 2, 2), status(3, 1, 1), status(4, 0, 0), status(5, 9 as 0, 2)],
      [mark(1, true), mark(2, false), mark(3, false), mark(99, true)],
      true,
    );
    expect([...shown.values()]).toEqual([
      { cmid: 1, state: 1, manual: true, waiting: true },
      { cmid: 2, state: 2, manual: false, waiting: false },
      { cmid: 3, state: 0, manual: true, waiting: true },
      { cmid: 5, state: 0, manual: false, waiting: false },
    ]);
  });

  it('offers no mark by hand where the service cannot take one', () => {
    // With the last argument false, tracking 1 no longer makes the entry manual, and marks are
    // laid over manual entries only, so state 0 stays.
    const shown = shownCompletion([status(1, 0, 1)], [mark(1, true)], false);
    expect(shown.get(1)).toEqual({ cmid: 1, state: 0, manual: false, waiting: false });
  });
});

describe('the completion outbox', () => {
  let store: MemoryMarkStore;
  let markCompletion: ReturnType<typeof vi.fn>;
  let remembered: unknown[];
  let user: { id: number } | undefined;
  let provider: CompletionProvider;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    store = new MemoryMarkStore();
    markCompletion = vi.fn(async () => ({ status: true, warnings: [] }));
    remembered = [];
    user = { id: 2 };
    TestBed.configureTestingModule({
      providers: [
        { provide: COMPLETION_MARK_STORE, useValue: store },
        {
          provide: ApiProvider,
          useValue: {
            markCompletion,
            rememberCompletion: (...args: unknown[]) => remembered.push(args),
            // An accepted mark asks for the course list and chains `catch` on the result, so this
            // must return a promise.
            getCourses: async () => [],
            getUser: () => user,
          },
        },
        { provide: CapabilitiesProvider, useValue: { has: async () => true } },
      ],
    });
    provider = TestBed.inject(CompletionProvider);
  });

  afterEach(() => vi.useRealTimers());

  it('sends a mark at once and keeps nothing once the site took it', async () => {
    await expect(provider.mark(101, 7, true)).resolves.toBe('sent');
    expect(markCompletion).toHaveBeenCalledWith(7, true);
    expect(await store.all()).toEqual([]);
    expect(remembered).toEqual([[101, 7, true]]);
  });

  it('keeps a mark made offline, the newest winning, and sends it once the site answers', async () => {
    markCompletion.mockRejectedValue(new RequestError('offline', 'x'));
    await expect(provider.mark(101, 7, true)).resolves.toBe('waiting');
    await expect(provider.mark(101, 7, false)).resolves.toBe('waiting');
    // Both marks share user 2 and activity 7, so the second replaced the first and one entry is
    // left.
    expect((await provider.waiting(101)).map((m) => m.completed)).toEqual([false]);

    markCompletion.mockResolvedValue({ status: true, warnings: [] });
    await provider.flush();
    expect(markCompletion).toHaveBeenLastCalledWith(7, false);
    expect(await store.all()).toEqual([]);
  });

  it('tries again later by itself after a failed send', async () => {
    // Only the first send fails; the second gets the accepting reply from the setup, which makes
    // two calls in all.
    markCompletion.mockRejectedValueOnce(new RequestError('timeout', 'x'));
    await expect(provider.mark(101, 7, true)).resolves.toBe('waiting');
    await vi.advanceTimersByTimeAsync(30_000);
    await provider.flush();
    expect(markCompletion).toHaveBeenCalledTimes(2);
    expect(await store.all()).toEqual([]);
  });

  it.each([
    ['an error record', { exception: 'moodle_exception', errorcode: 'cannotmanualctrack', message: 'no' }],
    ['a reply that is not a success', { status: false, warnings: [] }],
  ])('drops a mark the site refuses with %s, and says so', async (_case, reply) => {
    // The entry is removed once a reply arrives, before that reply is judged, so a refusal empties
    // the store too; only an accepted mark is remembered.
    markCompletion.mockResolvedValue(reply);
    const refused: CompletionMark[] = [];
    provider.markRefused.subscribe((m) => refused.push(m));
    await expect(provider.mark(101, 7, true)).resolves.toBe('refused');
    expect(await store.all()).toEqual([]);
    expect(refused.map((m) => m.cmid)).toEqual([7]);
    expect(remembered).toEqual([]);
  });

  it("sends only the current user's marks; another user's wait for them", async () => {
    await store.put(mark(5, true, { user: 9 }));
    await store.put(mark(6, true));
    await provider.flush();
    expect(markCompletion.mock.calls).toEqual([[6, true]]);
    expect((await store.all()).map((m) => m.user)).toEqual([9]);

    // Without a user the run ends before the store is read, so the call count stays at one.
    user = undefined;
    await store.put(mark(8, true));
    await provider.flush();
    expect(markCompletion).toHaveBeenCalledTimes(1);
  });
});
