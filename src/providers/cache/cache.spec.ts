/*
 * Checks the in-memory reply store: how lookups treat absent and false values, what clearing does,
 * and how restored entries give way to new replies. Order matters in the restore tests, since an
 * entry is marked as restored only if its key was free and `updated` concerns only marked entries.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { CacheProvider } from './cache';

describe('CacheProvider', () => {
  let cache: CacheProvider;

  beforeEach(() => (cache = TestBed.inject(CacheProvider)));

  it.each<[string, unknown, boolean, unknown]>([
    ['a missing key', undefined, false, false],
    ['a stored false', false, true, false],
    ['a stored empty list', [], true, []],
  ])('tells %s apart only by has()', (_case, stored, has, got) => {
    // An undefined `stored` stands for a key that was not set; `get` answers false for it just as
    // for a stored false.
    if (stored !== undefined) cache.set('KEY', stored);
    expect(cache.has('KEY')).toBe(has);
    expect(cache.get('KEY')).toEqual(got);
  });

  it('gives back the stored object itself, and clear() drops every entry and says so', () => {
    const reply = { courses: [] };
    expect(cache.set('COURSE_LIST', reply)).toBe(false);
    expect(cache.get('COURSE_LIST')).toBe(reply);
    let cleared = 0;
    // The subject replays nothing, so the subscription must come before `clear`; it emits
    // synchronously, so the count can be read right after.
    cache.cleared.subscribe(() => cleared++);
    cache.clear();
    expect([cache.has('COURSE_LIST'), cleared]).toEqual([false, 1]);
  });

  describe('entries read back from the device', () => {
    it('are served as stored, and a reply of this run replaces them', () => {
      const restored = [{ id: 101, fullname: 'A' }];
      cache.restore('USER_COURSE_LIST', restored);
      expect(cache.get('USER_COURSE_LIST')).toBe(restored);
      expect(cache.isRestored('USER_COURSE_LIST')).toBe(true);
      // Equal data still ends the restored mark: the entry now comes from this run.
      cache.set('USER_COURSE_LIST', [{ id: 101, fullname: 'A' }]);
      expect(cache.isRestored('USER_COURSE_LIST')).toBe(false);
    });

    it.each<[string, unknown, unknown, boolean]>([
      ['the same data', [{ id: 1, name: 'a' }], [{ id: 1, name: 'a' }], false],
      [
        'fields the app added to the stored records',
        [{ id: 1 }],
        [{ id: 1, banner: 'x', opened: true }],
        false,
      ],
      ['a changed name', [{ id: 1, name: 'b' }], [{ id: 1, name: 'a' }], true],
      ['one more course', [{ id: 1 }, { id: 2 }], [{ id: 1 }], true],
      ['an error record for a list', { errorcode: 'x', exception: 'y' }, [{ id: 1 }], true],
    ])('tell `updated` only of a change: %s', (_case, fresh, old, changed) => {
      const seen: string[] = [];
      cache.updated.subscribe((key) => seen.push(key));
      cache.restore('KEY', old);
      // The comparison walks the fresh reply's fields, so an extra `banner` on the old record goes
      // unseen, while two courses against one differ in length and emit the key.
      cache.set('KEY', fresh);
      expect(seen).toEqual(changed ? ['KEY'] : []);
    });
  });
});
