/*
 * Plays several runs of the app over one set of device records, to check what is written, read
 * back, refused and removed. `records` outlives the injector that `run` rebuilds, so calling `run`
 * again acts as a restart. Writing happens behind a timer and a promise queue, so tests await
 * `written` before they look at the device. The session user comes from the shared `user`
 * variable.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { AuthProvider, SessionRecord } from '../auth/auth';
import { CacheProvider } from './cache';
import { DeviceCacheProvider, ownerOf, RECORD_VERSION, REPLY_STORE_LIMIT_BYTES } from './device-cache';
import { REPLY_RECORDS, ReplyRecord, ReplyRecords } from './reply-records';

/** The device's records, as IndexedDB would keep them. */
class MemoryRecords implements ReplyRecords {
  /**
   * Open to the tests, which plant damaged records here and read back what was written.
   */
  readonly data = new Map<string, unknown>();
  getAll = async () => [...this.data.values()];
  /**
   * Cloned, as a real store would do, so that later changes to a record object do not reach what
   * is kept.
   */
  put = async (records: ReplyRecord[]) => records.forEach((r) => this.data.set(r.key, structuredClone(r)));
  delete = async (keys: string[]) => keys.forEach((k) => this.data.delete(k));
  clear = async () => this.data.clear();
}

/**
 * The token and password are longer than the four characters below which `serialize` leaves a
 * secret in the text.
 */
const ANA: SessionRecord = { id: 7, username: 'ana', password: 'Secreta.2026', token: 'tok-ana-0123456789' };
const BEA: SessionRecord = { id: 8, username: 'bea', token: 'tok-bea-0123456789' };
/** Lets the write after the current task, and the device's promises, run. */
const written = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

describe('DeviceCacheProvider', () => {
  let records: MemoryRecords;
  // Read by the stub at each getUser call, both when a reply is stored and when it is flushed, so
  // a change also affects a run that already exists.
  let user: SessionRecord | undefined;

  /** One run of the app: a fresh cache and device copy over the same device records. */
  function run(): { cache: CacheProvider; device: DeviceCacheProvider } {
    // Discards the previous injector; a test module already in use cannot be configured again, and
    // the providers must start with empty state.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: REPLY_RECORDS, useValue: records },
        { provide: AuthProvider, useValue: { getUser: () => user, sessionEnded: new Subject<void>() } },
      ],
    });
    // The device copy subscribes to the cache in its constructor, so it must be created before the
    // first `set`, even in tests that use only the cache: a reply stored earlier would not be
    // written.
    return { cache: TestBed.inject(CacheProvider), device: TestBed.inject(DeviceCacheProvider) };
  }

  const stored = (key: string) => records.data.get(key) as ReplyRecord | undefined;

  beforeEach(() => {
    records = new MemoryRecords();
    user = ANA;
  });

  it('writes a reply after it is handed over, and a later run reads it back as restored', async () => {
    const first = run();
    const reply = [{ id: 101, fullname: 'Marketing Digital', category: 2 }];
    first.cache.set('USER_COURSE_LIST', reply);
    // Nothing happens while the caller still holds the fresh reply.
    expect(records.data.size).toBe(0);
    await written();
    expect(stored('USER_COURSE_LIST')).toMatchObject({ owner: ownerOf(ANA), version: RECORD_VERSION });

    const second = run();
    await second.device.restore();
    // Equal but not the same object, since the reply came back through JSON.
    expect(second.cache.get('USER_COURSE_LIST')).toEqual(reply);
    expect(second.cache.isRestored('USER_COURSE_LIST')).toBe(true);
    expect(second.device.restoredDate).toBe(stored('USER_COURSE_LIST')!.savedAt);
  });

  it('keeps no token, no password and no passing download state', async () => {
    const { cache } = run();
    cache.set('COURSE_CONTENT_5', [
      {
        id: 1,
        modules: [{ url: `http://site/file.pdf?token=${ANA.token}`, downloading: true, percent: 40 }],
      },
      { note: ANA.password },
    ]);
    await written();
    const text = stored('COURSE_CONTENT_5')!.text;
    expect(text).not.toContain(ANA.token);
    expect(text).not.toContain(ANA.password);
    // `downloading` and `percent` are left out while serializing; the token is then cut from the
    // finished text, which leaves the bare `?token=`.
    expect(JSON.parse(text)[0].modules[0]).toEqual({ url: 'http://site/file.pdf?token=' });
  });

  it("never serves one user's replies to another: they are removed at start-up and on the next write", async () => {
    run().cache.set('COURSE_LIST', { courses: [{ id: 101 }] });
    await written();
    user = BEA;
    const other = run();
    await other.device.restore();
    expect(other.cache.has('COURSE_LIST')).toBe(false);
    expect(records.data.size).toBe(0);

    // A session that ended without a logout: the next user's first write empties the device.
    user = ANA;
    run().cache.set('COURSE_LIST', { courses: [{ id: 101 }] });
    await written();
    user = BEA;
    const later = run();
    // This run has not called `restore`, so its known owner is still undefined. That differs from
    // the new user, and the flush clears the device before it writes.
    later.cache.set('USER_COURSE_LIST', []);
    await written();
    expect([...records.data.keys()]).toEqual(['USER_COURSE_LIST']);
    expect(stored('USER_COURSE_LIST')!.owner).toBe(ownerOf(BEA));
  });

  it('empties the device at logout, also what was about to be written', async () => {
    const { cache } = run();
    cache.set('COURSE_LIST', { courses: [] });
    await written();
    // Still pending when `clear` comes, so the wipe must drop it and cancel its timer as well as
    // empty the device.
    cache.set('USER_COURSE_LIST', []);
    cache.clear();
    await written();
    expect(records.data.size).toBe(0);
  });

  // Each row spoils one field of a good record. The broken JSON passes the record check and fails
  // only at parsing; the other three are refused by the check itself.
  it.each<[string, object]>([
    ['text that is no JSON', { text: '{"courses": [' }],
    ['a record of another version', { version: RECORD_VERSION + 1 }],
    ['a record without its date', { savedAt: 'yesterday' }],
    ['a record whose text is no text', { text: 42 }],
  ])('drops %s, never shows it half-read', async (_case, damage) => {
    const good = {
      key: 'COURSE_LIST',
      owner: ownerOf(ANA)!,
      version: RECORD_VERSION,
      savedAt: 1,
      text: '{"courses":[]}',
    };
    // An intact record beside the damaged one shows that a bad record does not stop the rest from
    // being read.
    records.data.set('COURSE_LIST', good);
    records.data.set('USER_COURSE_LIST', { ...good, key: 'USER_COURSE_LIST', ...damage });
    const { cache, device } = run();
    await device.restore();
    expect(cache.get('COURSE_LIST')).toEqual({ courses: [] });
    expect(cache.has('USER_COURSE_LIST')).toBe(false);
    expect([...records.data.keys()]).toEqual(['COURSE_LIST']);
  });

  it('stays within its size bound, the oldest replies out first', async () => {
    const { cache, device } = run();
    // Each a little over a quarter of the bound (two bytes a character).
    const big = (n: number) => ({ n, blob: 'x'.repeat(REPLY_STORE_LIMIT_BYTES / 8) });
    // The bound is 52,428,800 bytes, and each blob has 6,553,600 characters, or 13,107,200 bytes.
    // Four blobs alone fill it exactly, so their keys and JSON push the fourth write over, and
    // dropping the oldest is enough.
    for (const n of [1, 2, 3, 4]) {
      cache.set(`COURSE_PAGES_${n}`, big(n));
      // Waiting inside the loop gives each reply its own flush and a later savedAt, the value that
      // decides which goes first.
      await written();
    }
    expect([...records.data.keys()].sort()).toEqual(['COURSE_PAGES_2', 'COURSE_PAGES_3', 'COURSE_PAGES_4']);
    expect(device.size).toBeLessThanOrEqual(REPLY_STORE_LIMIT_BYTES);
  });

  it('an entry of this run is never replaced by a stored one', async () => {
    run().cache.set('COURSE_LIST', { courses: [{ id: 1 }] });
    await written();
    const { cache, device } = run();
    const fresh = { courses: [{ id: 2 }] };
    // Set before the read, so `restore` finds the key taken and leaves both the value and its
    // unmarked state alone.
    cache.set('COURSE_LIST', fresh);
    await device.restore();
    expect(cache.get('COURSE_LIST')).toBe(fresh);
    expect(cache.isRestored('COURSE_LIST')).toBe(false);
  });
});
