/*
 * Checks how the app's online state follows reported failures and answers, how the site is probed
 * while offline, and how the shown data is dated. Time and `fetch` are both replaced, so a test
 * moves the clock to reach the next probe and decides whether it gets an answer. By default each
 * fetch rejects, as it does without a network.
 */
import { TestBed } from '@angular/core/testing';
import { RequestError } from '../api/errors';
import { ConnectivityProvider, PROBE_EVERY_MS } from './connectivity';

describe('ConnectivityProvider', () => {
  let connectivity: ConnectivityProvider;
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    fetchMock = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    vi.stubGlobal('fetch', fetchMock);
    connectivity = TestBed.inject(ConnectivityProvider);
  });

  afterEach(() => {
    // The module is torn down while the fake clock and fetch are still in place, so its cleanup
    // does not meet the real ones.
    TestBed.resetTestingModule();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Only a request that got no answer at all turns the app offline; a 503 still came from a
  // server, and a timeout does not count as offline either.
  it.each<[string, unknown, boolean]>([
    ['no answer at all', new RequestError('offline', 'f'), false],
    ['an error status', new RequestError('status', 'f', 503), true],
    ['a timeout', new RequestError('timeout', 'f'), true],
    ['another failure', new Error('x'), true],
  ])('after %s the app is online: %s', (_case, error, online) => {
    connectivity.reportFailure(error);
    expect(connectivity.online()).toBe(online);
    expect(connectivity.offlineSince() === undefined).toBe(online);
  });

  it('offline, asks the site without credentials until it answers, then tells it is back', async () => {
    let back = 0;
    connectivity.reconnected.subscribe(() => back++);
    connectivity.reportFailure(new RequestError('offline', 'f'));
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    expect(fetchMock).toHaveBeenCalledOnce();
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).not.toMatch(/token/);
    expect(init).toMatchObject({ method: 'POST', credentials: 'omit' });
    expect(connectivity.online()).toBe(false);

    // An error record is enough here: the probe needs the site to answer, not to accept the
    // request.
    fetchMock.mockResolvedValue({ text: async () => '{"errorcode":"invalidtoken"}' });
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    expect(connectivity.online()).toBe(true);
    expect(back).toBe(1);
    // No more probes once online.
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS * 3);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('an answer of any request ends the offline state; the device going online probes at once', async () => {
    connectivity.reportFailure(new RequestError('offline', 'f'));
    connectivity.reportAnswer();
    expect(connectivity.online()).toBe(true);

    connectivity.reportFailure(new RequestError('offline', 'f'));
    fetchMock.mockResolvedValue({ text: async () => '' });
    window.dispatchEvent(new Event('online'));
    // Moving by 0 ms lets pending promises settle without reaching the next timed probe, so the
    // state change comes from the event.
    await vi.advanceTimersByTimeAsync(0);
    expect(connectivity.online()).toBe(true);
  });

  it('dates the data shown by the newest of what came from the site and what was stored', () => {
    connectivity.noteStoredData(1000);
    expect(connectivity.dataDate()).toBe(1000);
    // An older date does not pull the shown one back: 500 after 1000 leaves 1000.
    connectivity.noteStoredData(500);
    expect(connectivity.dataDate()).toBe(1000);
    vi.setSystemTime(5000);
    connectivity.reportAnswer();
    expect(connectivity.dataDate()).toBe(5000);
  });
});
