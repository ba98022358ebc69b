/**
 * Types for the benchmarks' package check: what `missingPackages` returns is the `missing` that
 * `depsDecision` takes, and a message exists on 'stop' alone.
 */
export interface LockFile {
  packages?: Record<string, { version?: string; optional?: boolean; link?: boolean }>;
}
export function missingPackages(lock: LockFile, versionAt: (path: string) => string | undefined): string[];
export type DepsDecision = { action: 'ready' } | { action: 'install' } | { action: 'stop'; message: string };
export function depsDecision(state: {
  nodeModules: 'absent' | 'folder' | 'link';
  target?: string;
  missing: readonly string[];
}): DepsDecision;
