/**
 * Two lanes for requests. Foreground requests (what the screen in front asked for) go out at
 * once. Background requests (cache filling) wait for one of a bounded number of slots, so
 * that a burst of them never holds every connection the web view has for the site.
 */
export class RequestScheduler {
  private backgroundInFlight = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly backgroundLimit: number) {}

  /** Runs `task` now, or when a background slot frees up; its result is passed through. */
  run<T>(task: () => Promise<T>, background = false): Promise<T> {
    if (!background) return task();
    return new Promise<void>((start) => {
      this.waiting.push(start);
      this.dispatch();
    })
      .then(task)
      .finally(() => {
        this.backgroundInFlight--;
        this.dispatch();
      });
  }

  private dispatch(): void {
    while (this.backgroundInFlight < this.backgroundLimit) {
      const start = this.waiting.shift();
      if (!start) return;
      this.backgroundInFlight++;
      start();
    }
  }
}
