/*
 * Checks, on fake timers, when a held loading indicator is taken down. Each test holds a promise
 * of a stub and watches its `dismiss` spy. Taking the indicator hands it over but leaves the time
 * limit running.
 */
import { HANDOVER_LIMIT_MS, IndicatorHandoverProvider } from './indicator-handover';
import { REQUEST_TIMEOUT_MS } from '../api/request';

function indicator() {
  return { present: async () => undefined, dismiss: vi.fn(async () => true) };
}

describe('IndicatorHandoverProvider', () => {
  let handover: IndicatorHandoverProvider;

  beforeEach(() => {
    vi.useFakeTimers();
    handover = new IndicatorHandoverProvider();
  });
  afterEach(() => vi.useRealTimers());

  it('hands the held indicator to one taker, up until the taker ends it', async () => {
    const shown = indicator();
    handover.hold(Promise.resolve(shown));
    expect(await handover.take()).toBe(shown);
    expect(handover.take()).toBeUndefined();
    // One millisecond short, 31,999 of 32,000: `take` does not clear the timer, so the next
    // millisecond would dismiss it.
    await vi.advanceTimersByTimeAsync(HANDOVER_LIMIT_MS - 1);
    expect(shown.dismiss).not.toHaveBeenCalled();
  });

  it.each<[string, (h: IndicatorHandoverProvider) => Promise<unknown>]>([
    ['nobody takes it by the time limit', () => vi.advanceTimersByTimeAsync(HANDOVER_LIMIT_MS)],
    ['the taker never ends it', async (h) => (h.take(), vi.advanceTimersByTimeAsync(HANDOVER_LIMIT_MS))],
    ['it is released (the screen will not come)', async (h) => h.release()],
    ['another one is held', async (h) => h.hold(Promise.resolve(indicator()))],
  ])('takes the indicator down when %s', async (_case, act) => {
    const shown = indicator();
    handover.hold(Promise.resolve(shown));
    await act(handover);
    // `dismiss` is called in a `then` of the held promise, after `release` or a second `hold` has
    // returned. Advancing by 0 lets that run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.dismiss).toHaveBeenCalledOnce();
  });

  // The provider has its own number instead of importing the request layer's, so this catches a
  // change to either.
  it('outlasts the requests’ own time limit, so that a failed list says so first', () => {
    expect(HANDOVER_LIMIT_MS).toBeGreaterThan(REQUEST_TIMEOUT_MS);
  });

  it('leaves nothing to take once the time limit has passed: a late screen brings its own', async () => {
    handover.hold(Promise.resolve(indicator()));
    await vi.advanceTimersByTimeAsync(HANDOVER_LIMIT_MS);
    expect(handover.take()).toBeUndefined();
  });

  it('copes with an indicator whose code never came', async () => {
    handover.hold(Promise.resolve(undefined));
    handover.release();
    expect(handover.take()).toBeUndefined();
  });
});
