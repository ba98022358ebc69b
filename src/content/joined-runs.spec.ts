/*
 * Tests how `JoinedRuns` shares, queues and stops work, using promises that the test ends by hand.
 * Calls with the same place and source join one run; another source for that place waits its turn.
 * `Cancelled` is the error given to the constructor, so a test can tell a caller that gave up from
 * work that failed.
 */
import { JoinedRuns } from './joined-runs';

class Cancelled extends Error {}

/** A run whose end the test decides, counting its starts and seeing its own signal. */
function controlled() {
  // Filled when the work itself is called, not when `run` is, so its length counts real starts.
  const started: {
    source: string;
    signal: AbortSignal;
    report: (p: number) => void;
    end: (v: string) => void;
    fail: (e: Error) => void;
  }[] = [];
  const work = (source: string) => (signal: AbortSignal, report: (p: number) => void) =>
    new Promise<string>((end, fail) => {
      started.push({ source, signal, report, end, fail });
      // Ends the work when the run is stopped. No caller sees "stopped": by then each has left and
      // been given `Cancelled`.
      signal.addEventListener('abort', () => fail(new Error('stopped')));
    });
  return { started, work };
}

/**
 * A timer turn comes after the queued promise callbacks, so a waiting run that is free to start
 * has done so.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('runs joined by the place they write', () => {
  let runs: JoinedRuns<string, number>;
  beforeEach(() => (runs = new JoinedRuns<string, number>(() => new Cancelled())));

  it('runs the same source once for two callers: both hear its progress and its end', async () => {
    const { started, work } = controlled();
    const heard: [string, number][] = [];
    const first = runs.run('content/a', 'url-a', work('url-a'), undefined, (p) => heard.push(['first', p]));
    // Joins because the first call registers its run before it returns, without awaiting anything
    // on the way.
    const second = runs.run('content/a', 'url-a', work('url-a'), undefined, (p) => heard.push(['second', p]));
    await settle();
    expect(started).toHaveLength(1);
    started[0].report(50);
    started[0].end('file');
    await expect(Promise.all([first, second])).resolves.toEqual(['file', 'file']);
    expect(heard).toEqual([
      ['first', 50],
      ['second', 50],
    ]);
  });

  it('starts another source for the same place only once the first has ended, failed or not', async () => {
    const { started, work } = controlled();
    const first = runs.run('content/a', 'url-a', work('url-a'));
    const second = runs.run('content/a', 'url-b', work('url-b'));
    await settle();
    expect(started.map((s) => s.source)).toEqual(['url-a']);
    // The failure belongs to the first caller alone. The second swallows it while waiting, then
    // looks again and finds the place free.
    started[0].fail(new Error('HTTP 503'));
    await expect(first).rejects.toThrow('HTTP 503');
    await settle();
    expect(started.map((s) => s.source)).toEqual(['url-a', 'url-b']);
    started[1].end('b');
    await expect(second).resolves.toBe('b');
  });

  it('keeps a run going while one caller holds it, and stops it when the last gives up', async () => {
    const { started, work } = controlled();
    const leaving = new AbortController();
    const staying = new AbortController();
    const left = runs.run('content/a', 'url-a', work('url-a'), leaving.signal);
    const stays = runs.run('content/a', 'url-a', work('url-a'), staying.signal);
    await settle();
    // Holders go from 2 to 1, so the work goes on; the second abort brings them to 0 and stops it.
    leaving.abort();
    await expect(left).rejects.toBeInstanceOf(Cancelled);
    expect(started[0].signal.aborted).toBe(false);
    staying.abort();
    await expect(stays).rejects.toBeInstanceOf(Cancelled);
    expect(started[0].signal.aborted).toBe(true);
    // What comes next starts afresh rather than joining the stopped run.
    const again = runs.run('content/a', 'url-a', work('url-a'));
    await settle();
    // The stopped run leaves the map before its signal is aborted, so the same place and source
    // get a second start.
    expect(started).toHaveLength(2);
    started[1].end('fresh');
    await expect(again).resolves.toBe('fresh');
  });

  it('gives the failure to every caller, and a caller already cancelled starts nothing', async () => {
    const { started, work } = controlled();
    const both = [runs.run('p', 's', work('s')), runs.run('p', 's', work('s'))];
    await settle();
    started[0].fail(new Error('refused'));
    for (const caller of both) await expect(caller).rejects.toThrow('refused');
    // The signal is checked before anything else, so the count of starts stays at 1.
    await expect(runs.run('p', 's', work('s'), AbortSignal.abort())).rejects.toBeInstanceOf(Cancelled);
    expect(started).toHaveLength(1);
  });
});
