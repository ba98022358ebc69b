/**
 * Runs a send of an outbox one run at a time. A call while a run is on its way queues one
 * more run (which reads the outbox afresh); further calls share that one. A run that throws
 * is logged under `label` and does not stop the next.
 */
export class SerialRuns {
  private queue: Promise<void> = Promise.resolve();
  /** Runs on their way or waiting: at most one of each. */
  private runs = 0;

  constructor(
    private readonly task: () => Promise<void>,
    private readonly label: string,
  ) {}

  run(): Promise<void> {
    if (this.runs > 1) return this.queue;
    this.runs++;
    this.queue = this.queue
      .then(() => this.task())
      .catch((error: unknown) => console.warn(this.label, error))
      .finally(() => this.runs--);
    return this.queue;
  }
}
