/*
 * Drives `OutboxRetry` on a faked clock and reads its behaviour from one thing, how often it
 * called `send`. `retryWith` pairs a retry with its own counter, and `delaysOf` fails it
 * repeatedly and measures how long each send took to come. The cases build on those two: the order
 * of steps, the reset after a success, a failure while a retry waits, and `start`, `stop` and the
 * `online` event.
 */
import { OutboxRetry } from './outbox-retry';

describe('an outbox retry', () => {
  /** A retry that counts its sends; its own count, as its `online` listener outlives the case. */
  function retryWith(steps: number[]) {
    let sends = 0;
    const retry = new OutboxRetry(() => sends++, steps);
    // A function, not a number, so a case that destructures it still reads the current count.
    return { retry, sent: () => sends };
  }
  type Counted = ReturnType<typeof retryWith>;

  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  /** How long after each failure the send came, for `failures` failures in a row. */
  function delaysOf({ retry, sent }: Counted, failures: number): number[] {
    const delays: number[] = [];
    for (let i = 0; i < failures; i++) {
      retry.failed();
      const before = sent();
      // Measured in whole seconds, so steps have to be multiples of 1,000 to come out exactly. The
      // loop ends only when a send comes.
      let waited = 0;
      while (sent() === before) {
        vi.advanceTimersByTime(1_000);
        waited += 1_000;
      }
      delays.push(waited);
    }
    return delays;
  }

  // With three steps and five failures the index runs 0, 1, 2 and then stays at 2, which gives
  // 30,000 for the last three.
  it.each([
    ['one step, repeated', [30_000], 3, [30_000, 30_000, 30_000]],
    [
      'steps in order, then the last one again',
      [1_000, 5_000, 30_000],
      5,
      [1_000, 5_000, 30_000, 30_000, 30_000],
    ],
  ])('sends again after each failure by its steps (%s)', (_case, steps, failures, delays) => {
    expect(delaysOf(retryWith(steps), failures)).toEqual(delays);
  });

  it('starts from the first step again once a send went through', () => {
    const counted = retryWith([1_000, 5_000, 30_000]);
    expect(delaysOf(counted, 2)).toEqual([1_000, 5_000]);
    counted.retry.succeeded();
    expect(delaysOf(counted, 2)).toEqual([1_000, 5_000]);
  });

  it('keeps the retry already waiting when another failure comes', () => {
    const counted = retryWith([10_000, 60_000]);
    const { retry, sent } = counted;
    retry.failed();
    vi.advanceTimersByTime(6_000);
    // Comes 6 s into a 10 s wait. The send is still due at 10 s, so 4 s more are enough.
    retry.failed();
    vi.advanceTimersByTime(4_000);
    expect(sent()).toBe(1);
    // The second failure did not take a step of its own: the next one is the second step.
    expect(delaysOf(counted, 1)).toEqual([60_000]);
  });

  it('sends at start and each time the connection comes back, and starts only once', () => {
    const { retry, sent } = retryWith([30_000]);
    retry.start();
    retry.start();
    expect(sent()).toBe(1);
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    // One send from `start` and one for each event; a second listener would make it 5.
    expect(sent()).toBe(3);
  });

  it('drops the waiting retry when stopped, starts the steps over, and still sends at online', () => {
    const counted = retryWith([1_000, 5_000]);
    const { retry, sent } = counted;
    retry.start();
    expect(delaysOf(counted, 1)).toEqual([1_000]);
    // This failure would wait 5 s, the second step. `stop` drops it, so the count stays at 2 (the
    // start and the first retry) through the next minute.
    retry.failed();
    retry.stop();
    vi.advanceTimersByTime(60_000);
    expect(sent()).toBe(2);
    expect(delaysOf(counted, 1)).toEqual([1_000]);
    window.dispatchEvent(new Event('online'));
    expect(sent()).toBe(4);
  });
});
