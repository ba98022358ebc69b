/*
 * Checks the helpers that hold work back until the first screen has gone up and the page has
 * loaded. The tests dispatch `ionNavDidChange` and `load` by hand on the real test document and
 * move a fake clock, since the helpers hand over through timers. Each test puts back the real
 * clock and any faked `readyState` itself.
 */
import { afterFirstScreen, loadIconFont, pageLoaded } from './after-first-screen';

describe('work after the first screen', () => {
  // The document outlives each test, and a link left in it would make `loadIconFont` return early
  // in the next one.
  afterEach(() => document.head.querySelectorAll('link[data-icon-font]').forEach((l) => l.remove()));

  it('waits until the start screen has gone, then runs once', async () => {
    vi.useFakeTimers();
    const task = vi.fn();
    afterFirstScreen(document, task);
    // The start screen is still in the document at the first event, so the listener must stay
    // registered for a later one.
    const start = document.body.appendChild(document.createElement('page-start'));
    document.dispatchEvent(new Event('ionNavDidChange'));
    await vi.runAllTimersAsync();
    expect(task).not.toHaveBeenCalled();
    start.remove();
    document.dispatchEvent(new Event('ionNavDidChange'));
    // The repeated event finds the listener already removed; without that removal the task would
    // run twice.
    document.dispatchEvent(new Event('ionNavDidChange'));
    await vi.runAllTimersAsync();
    expect(task).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  it("hears ion-nav's change event, which does not bubble", async () => {
    vi.useFakeTimers();
    const task = vi.fn();
    afterFirstScreen(document, task);
    const nav = document.body.appendChild(document.createElement('ion-nav'));
    nav.dispatchEvent(new Event('ionNavDidChange', { bubbles: false }));
    await vi.runAllTimersAsync();
    expect(task).toHaveBeenCalledOnce();
    nav.remove();
    vi.useRealTimers();
  });

  it('waits for the page to have loaded (the login frame among it) before it runs', async () => {
    vi.useFakeTimers();
    const task = vi.fn();
    // Faking `interactive` sends the helper down its `load` branch, so the navigation event alone
    // must not start the task.
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive');
    afterFirstScreen(document, task);
    document.dispatchEvent(new Event('ionNavDidChange'));
    await vi.runAllTimersAsync();
    expect(task).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('load'));
    await vi.runAllTimersAsync();
    expect(task).toHaveBeenCalledOnce();
    state.mockRestore();
    vi.useRealTimers();
  });

  it('adds the icon font style sheet once', () => {
    loadIconFont(document);
    loadIconFont(document);
    expect(document.querySelectorAll('link[data-icon-font]')).toHaveLength(1);
  });

  describe('waiting for the page to have loaded', () => {
    it.each([
      ['loaded already', 'complete', false, 0],
      ['its load event', 'interactive', true, 100],
      ['a frame that never loads: the longest wait', 'interactive', false, 1000],
    ] as const)('%s', async (_case, readyState, loads, resolvedAt) => {
      vi.useFakeTimers();
      const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue(readyState);
      // Stays -1 if the promise never resolves, which keeps that case apart from resolving at 0
      // ms.
      let at = -1;
      const started = Date.now();
      void pageLoaded(window, 1000).then(() => (at = Date.now() - started));
      await vi.advanceTimersByTimeAsync(100);
      if (loads) window.dispatchEvent(new Event('load'));
      // Takes the clock to 2100 ms, past the 1000 ms limit, so the row without a load event
      // resolves by the timeout.
      await vi.advanceTimersByTimeAsync(2000);
      expect(at).toBe(resolvedAt);
      state.mockRestore();
      vi.useRealTimers();
    });
  });
});
