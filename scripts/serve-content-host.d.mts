/*
 * Serves the content host, polling for `host.json` before it listens.
 */
import type { Server } from 'node:http';
export function contentHostHeaders(dir: string): Record<string, string>;
export function serveContentHost(options: { dir: string; port: number }): Promise<Server>;
