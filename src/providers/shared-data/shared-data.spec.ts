/*
 * Checks that the store tells a key without a value (undefined) from a stored `false`, that
 * `setProp` hands its value back, and that a later value replaces the earlier.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { SharedDataProvider } from './shared-data';

describe('SharedDataProvider', () => {
  it('gives undefined before a value is set, then the last value set', () => {
    const shared = TestBed.inject(SharedDataProvider);
    expect(shared.getProp('show_last_class')).toBeUndefined();
    expect(shared.setProp('show_last_class', true)).toBe(true);
    shared.setProp('show_last_class', false);
    expect(shared.getProp('show_last_class')).toBe(false);
  });
});
