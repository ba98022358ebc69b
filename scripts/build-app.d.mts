/**
 * Types for the locked app build; `after` runs before the lock is released.
 */
export function buildApp(options: {
  outputPath: string;
  publicRoot: string;
  contentOrigin?: string;
  appOrigin?: string;
  e2eHooks?: boolean;
  after?: () => void;
  args?: string[];
}): Promise<void>;
