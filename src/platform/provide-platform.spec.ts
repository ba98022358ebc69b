/*
 * Checks that loadPlatform provides a value for each injection token the interfaces module
 * exports, with native on and off, and that DEVICE_PLATFORM reports the matching side.
 */
import { createEnvironmentInjector, EnvironmentInjector, InjectionToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import * as tokens from './interfaces';
import { loadPlatform } from './provide-platform';

const TOKENS = Object.entries(tokens).filter(
  (entry): entry is [string, InjectionToken<unknown>] => entry[1] instanceof InjectionToken,
);

describe('loadPlatform', () => {
  it.each([
    [false, false],
    [true, true],
  ])('with native %s registers every device service, native ones %s', async (native, expected) => {
    const injector = createEnvironmentInjector(
      [await loadPlatform(native)],
      TestBed.inject(EnvironmentInjector),
    );

    // Guards the loop below, which would pass without checking anything if the filter found no
    // tokens; a new token means raising this count.
    expect(TOKENS.length).toBe(12);
    for (const [, token] of TOKENS) expect(injector.get(token)).toBeDefined();
    expect(injector.get(tokens.DEVICE_PLATFORM).isNative()).toBe(expected);
  });
});
