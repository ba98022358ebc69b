/*
 * Checks when a screen loads again after the connection returns, using a small component because
 * the function under test needs an injection context with an element. A test sets whether the
 * screen failed and which element is in front, emits on `reconnected`, and counts the reloads.
 */
import { Component, ElementRef, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { NavigationProvider } from '../navigation/navigation';
import { reloadWhenBackOnline } from './back-online';
import { ConnectivityProvider } from './connectivity';

@Component({ selector: 'test-page', template: '' })
class TestPage {
  failed = true;
  reloads = 0;
  readonly element = inject(ElementRef).nativeElement as HTMLElement;

  constructor() {
    reloadWhenBackOnline(
      () => this.failed,
      () => this.reloads++,
    );
  }
}

describe('reloadWhenBackOnline', () => {
  let reconnected: Subject<void>;
  let front: HTMLElement | undefined;

  beforeEach(() => {
    reconnected = new Subject<void>();
    front = undefined;
    TestBed.configureTestingModule({
      providers: [
        { provide: ConnectivityProvider, useValue: { reconnected } },
        { provide: NavigationProvider, useValue: { isInFront: async (el: HTMLElement) => el === front } },
      ],
    });
  });

  afterEach(() => TestBed.resetTestingModule());

  // The subscriber asks `isInFront`, which answers through a promise, so the reload comes after
  // `next()` has returned; the awaits let those callbacks run before a test counts.
  async function backOnline(): Promise<void> {
    reconnected.next();
    await Promise.resolve();
    await Promise.resolve();
  }

  it.each<[string, boolean, boolean, number]>([
    ['a failed screen in front loads again', true, true, 1],
    ['a failed screen under another one waits', true, false, 0],
    ['a screen showing what it has is left alone', false, true, 0],
  ])('%s', async (_case, failed, inFront, reloads) => {
    const screen = TestBed.createComponent(TestPage).componentInstance;
    screen.failed = failed;
    if (inFront) front = screen.element;
    await backOnline();
    expect(screen.reloads).toBe(reloads);
  });

  it('a screen that has left no longer listens', async () => {
    const fixture = TestBed.createComponent(TestPage);
    const screen = fixture.componentInstance;
    front = screen.element;
    // The screen is still marked as failed and in front, so the unsubscribe on destroy is what
    // keeps the count at zero.
    fixture.destroy();
    await backOnline();
    expect(screen.reloads).toBe(0);
    expect(reconnected.observed).toBe(false);
  });
});
