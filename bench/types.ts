/** What a benchmark scenario is handed. */
export interface BenchContext {
  /** The project's root folder. */
  readonly root: string;
  /** Path of the Chromium executable. */
  readonly chromium: string;
  /** Starts a demo site on loopback; see demo-site/README.md for the options. */
  readonly startDemoSite: (
    options: Record<string, unknown>,
  ) => Promise<{ url: string; close(): Promise<void> }>;
}

export interface BenchRow {
  readonly figure: string;
  readonly value: string;
}

export interface BenchResult {
  readonly rows: readonly BenchRow[];
  readonly notes?: string;
}

export interface BenchScenario {
  readonly name: string;
  readonly description?: string;
  run(ctx: BenchContext): Promise<BenchResult>;
}
