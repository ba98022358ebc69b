/*
 * Exercises DraftsProvider on an in-memory store with a stubbed sign-in. The stub reads `user` at
 * each call, so a test changes who is signed in by assigning that variable. `setUp` builds a new
 * provider around the store it is given, which plays an app restart: the write queue starts afresh
 * while the kept drafts stay.
 */
import { TestBed } from '@angular/core/testing';
import { AuthProvider } from '../auth/auth';
import { DRAFT_STORE, DraftStore, DraftsProvider, draftTarget, ForumDraft, MemoryDraftStore } from './drafts';

describe('DraftsProvider', () => {
  let user: { id?: number } | undefined;
  let store: DraftStore;
  let drafts: DraftsProvider;

  function setUp(kept: DraftStore = new MemoryDraftStore()): void {
    store = kept;
    // `beforeEach` has already injected from this module, and TestBed refuses new configuration
    // after that unless it is reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthProvider, useValue: { getUser: () => user } },
        { provide: DRAFT_STORE, useValue: store },
      ],
    });
    drafts = TestBed.inject(DraftsProvider);
  }

  beforeEach(() => {
    user = { id: 2 };
    setUp();
  });

  it('keeps a draft per place, the newest text winning, until it is discarded', async () => {
    const topic = draftTarget('topic', 5);
    const reply = draftTarget('reply', 5);
    // Not awaited on purpose: the provider queues both writes in call order, so the second put
    // lands last and "uno dos" is what stays.
    void drafts.save(topic, 'A', 'uno');
    void drafts.save(topic, 'A', 'uno dos');
    await drafts.save(reply, '', 'respuesta');
    expect(await drafts.load(topic)).toMatchObject({
      user: 2,
      target: 'forum:5',
      subject: 'A',
      message: 'uno dos',
    });
    expect(await drafts.load(reply)).toMatchObject({ target: 'post:5', message: 'respuesta' });
    await drafts.discard(topic);
    expect(await drafts.load(topic)).toBeUndefined();
    expect(await drafts.load(reply)).toBeDefined();
  });

  it('a draft outlives the session and the app: the same user gets it back, no other user does', async () => {
    await drafts.save('forum:5', 'Asunto', 'Texto');
    // The session ends (the token refused), the app restarts with the same device store.
    user = undefined;
    setUp(store);
    expect(await drafts.load('forum:5')).toBeUndefined();
    // With nobody signed in, this resolves without writing; otherwise "nada" could replace user
    // 2's text, checked last.
    await drafts.save('forum:5', 'nada', 'nada');
    user = { id: 7 };
    expect(await drafts.load('forum:5')).toBeUndefined();
    user = { id: 2 };
    expect(await drafts.load('forum:5')).toMatchObject({ subject: 'Asunto', message: 'Texto' });
  });

  it('text emptied down to blanks leaves no draft behind', async () => {
    await drafts.save('post:1', '', 'algo');
    await drafts.save('post:1', ' ', '\n');
    // Read from the store itself, because `load` also hides a blank draft and would pass even if
    // one were left.
    expect(await store.get(2, 'post:1')).toBeUndefined();
  });

  it('a device store that fails loses nothing on screen and raises nothing', async () => {
    const failing: DraftStore = {
      get: () => Promise.reject(new Error('quota')),
      put: (_draft: ForumDraft) => Promise.reject(new Error('quota')),
      remove: () => Promise.reject(new Error('quota')),
    };
    setUp(failing);
    await expect(drafts.save('forum:1', 'a', 'b')).resolves.toBeUndefined();
    await expect(drafts.load('forum:1')).resolves.toBeUndefined();
    await expect(drafts.discard('forum:1')).resolves.toBeUndefined();
  });
});
