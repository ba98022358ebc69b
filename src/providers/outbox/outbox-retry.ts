/**
 * When an outbox sends again by itself: once it is started, now and each time the connection
 * comes back; after a failed send, later, one step of `stepsMs` after the other (the last
 * step repeating); and, after a send the site took, from the first step again. A retry
 * already waiting is not pushed back by another failure, so repeated failures cannot keep
 * the outbox from trying. Sending again only asks `send`: what it sends, and for whom, is
 * the outbox's to decide each time.
 */
export class OutboxRetry {
  private timer?: ReturnType<typeof setTimeout>;
  private step = 0;
  private started = false;

  constructor(
    private readonly send: () => void,
    private readonly stepsMs: readonly number[],
  ) {}

  /** Sends now and whenever the connection comes back, for as long as the app runs; once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    window.addEventListener('online', () => this.send());
    this.send();
  }

  /** A send left something waiting: it is tried again after the next step. */
  failed(): void {
    if (this.timer !== undefined) return;
    const delay = this.stepsMs[Math.min(this.step, this.stepsMs.length - 1)];
    this.step++;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.send();
    }, delay);
  }

  /** A send went through: the next failure waits the first step again. */
  succeeded(): void {
    this.step = 0;
  }

  /**
   * Nothing is to be sent for now (nobody is signed in): the retry waiting is dropped and the
   * steps start over. The connection coming back still asks for a send.
   */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.step = 0;
  }
}
