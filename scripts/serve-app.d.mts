import type { Server } from 'node:http';
export function serveApp(options: {
  dir: string;
  port: number;
  host?: string;
  harnessDir?: string;
  headers?: Record<string, string>;
}): Promise<Server>;
