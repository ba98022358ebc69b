/*
 * Serves a built app under its own page's policy.
 */
import type { Server } from 'node:http';
export function metaPolicy(html: string): string;
export function appHeaders(base: string): Record<string, string>;
export function serveApp(options: {
  dir: string;
  port: number;
  host?: string;
  harnessDir?: string;
  /**
   * Replaces the derived headers; harness files get neither.
   */
  headers?: Record<string, string>;
}): Promise<Server>;
