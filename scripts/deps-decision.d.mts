/**
 * Types for the choice made before a run: callers narrow on `action` before reading `message`, and
 * an omitted `targetExists` counts as true.
 */
export type InstallDecision =
  | { action: 'ready' }
  | { action: 'install' }
  | { action: 'stop'; message: string };
export function installDecision(state: {
  nodeModules: 'absent' | 'folder' | 'link';
  target?: string;
  targetExists?: boolean;
  current: boolean;
  missing?: readonly string[];
}): InstallDecision;
