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
    if (stored !== undefined) cache.set('KEY', stored);
    expect(cache.has('KEY')).toBe(has);
    expect(cache.get('KEY')).toEqual(got);
  });

  it('gives back the stored object itself, and clear() drops every entry and says so', () => {
    const reply = { courses: [] };
    expect(cache.set('COURSE_LIST', reply)).toBe(false);
    expect(cache.get('COURSE_LIST')).toBe(reply);
    let cleared = 0;
    cache.cleared.subscribe(() => cleared++);
    cache.clear();
    expect([cache.has('COURSE_LIST'), cleared]).toEqual([false, 1]);
  });
});
