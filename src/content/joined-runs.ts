/**
 * Work that more than one caller may start at once on one place: a file written under one
 * name in a device folder, a package written into one storage. Two writers on one place
 * leave a file that is neither's; so a caller that asks for the same thing from the same
 * source joins the run already going and hears its progress, and one that asks for another
 * source waits for that run to end before its own starts. A caller gives up through its own
 * signal; the run itself stops only when every caller has given up.
 */
export class JoinedRuns<T, P> {
  private readonly runs = new Map<string, Run<T, P>>();

  constructor(private readonly cancelled: () => Error) {}

  /**
   * Runs `work` for `place`, or joins the run of `place` that `source` already started.
   * `work` receives the run's own signal and the way to report progress to every caller.
   */
  async run(
    place: string,
    source: string,
    work: (signal: AbortSignal, report: (progress: P) => void) => Promise<T>,
    signal?: AbortSignal,
    listener?: (progress: P) => void,
  ): Promise<T> {
    for (;;) {
      if (signal?.aborted) throw this.cancelled();
      const going = this.runs.get(place);
      if (!going) break;
      if (going.source === source) return this.join(place, going, signal, listener);
      // Another source for the same place: that writer ends (or fails) first.
      await this.settled(going, signal);
    }
    const controller = new AbortController();
    const run: Run<T, P> = { source, controller, holders: 0, listeners: new Set(), result: undefined! };
    run.result = work(controller.signal, (progress) => run.listeners.forEach((hear) => hear(progress)));
    this.runs.set(place, run);
    void run.result
      .catch(() => undefined)
      .finally(() => {
        if (this.runs.get(place) === run) this.runs.delete(place);
      });
    return this.join(place, run, signal, listener);
  }

  /** Waits for a run to end, whichever way, without holding it; rejects when `signal` aborts. */
  private settled(run: Run<T, P>, signal: AbortSignal | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const giveUp = () => reject(this.cancelled());
      signal?.addEventListener('abort', giveUp, { once: true });
      void run.result
        .catch(() => undefined)
        .then(() => {
          signal?.removeEventListener('abort', giveUp);
          resolve();
        });
    });
  }

  private join(
    place: string,
    run: Run<T, P>,
    signal: AbortSignal | undefined,
    listener?: (progress: P) => void,
  ): Promise<T> {
    if (signal?.aborted) return Promise.reject(this.cancelled());
    run.holders++;
    if (listener) run.listeners.add(listener);
    return new Promise<T>((resolve, reject) => {
      let left = false;
      const leave = () => {
        if (left) return;
        left = true;
        signal?.removeEventListener('abort', giveUp);
        if (listener) run.listeners.delete(listener);
        run.holders--;
      };
      const giveUp = () => {
        leave();
        if (run.holders === 0) {
          // Nobody waits for it any more: it stops, and the next caller starts afresh.
          if (this.runs.get(place) === run) this.runs.delete(place);
          run.controller.abort();
        }
        reject(this.cancelled());
      };
      signal?.addEventListener('abort', giveUp, { once: true });
      run.result.then(
        (value) => {
          if (left) return;
          leave();
          resolve(value);
        },
        (error: unknown) => {
          if (left) return;
          leave();
          reject(error);
        },
      );
    });
  }
}

interface Run<T, P> {
  readonly source: string;
  readonly controller: AbortController;
  holders: number;
  readonly listeners: Set<(progress: P) => void>;
  result: Promise<T>;
}
