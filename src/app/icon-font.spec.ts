/*
 * Drives the loader with hand-made ionNavDidChange events and fake timers, since the style sheet
 * is added from a zero-delay timeout after the start screen's element has gone.
 */
import { loadIconFontAfterFirstScreen } from './icon-font';

describe('icon font loading', () => {
  afterEach(() => document.head.querySelectorAll('link[data-icon-font]').forEach((l) => l.remove()));

  it('waits until the start screen has gone, then adds the style sheet once', async () => {
    vi.useFakeTimers();
    loadIconFontAfterFirstScreen(document);
    const start = document.body.appendChild(document.createElement('page-start'));
    document.dispatchEvent(new Event('ionNavDidChange'));
    await vi.runAllTimersAsync();
    expect(document.querySelector('link[data-icon-font]')).toBeNull();
    start.remove();
    // The first of these events removes the listener, so the second schedules nothing.
    document.dispatchEvent(new Event('ionNavDidChange'));
    document.dispatchEvent(new Event('ionNavDidChange'));
    await vi.runAllTimersAsync();
    expect(document.querySelectorAll('link[data-icon-font]')).toHaveLength(1);
    vi.useRealTimers();
  });
});
