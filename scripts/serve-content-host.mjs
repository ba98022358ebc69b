// Serves a built content host on its own origin. Only the app may frame its page.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { metaPolicy, serveApp } from './serve-app.mjs';
import { portOrigins } from './settings.mjs';

/**
 * The headers of every answer of the content origin: the host page's own policy, and what
 * only a header can say: only the app may frame it, and no form of it submits anywhere.
 */
export function contentHostHeaders(dir) {
  const { appOrigins } = JSON.parse(readFileSync(join(resolve(dir), 'host.json'), 'utf8'));
  const index = join(resolve(dir), 'index.html');
  const policy = existsSync(index) ? metaPolicy(readFileSync(index, 'utf8')) : '';
  const own = policy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive && !/^(frame-ancestors|form-action)\b/i.test(directive));
  return {
    'content-security-policy': [...own, `frame-ancestors ${appOrigins.join(' ')}`, "form-action 'none'"].join(
      '; ',
    ),
    'x-content-type-options': 'nosniff',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
  };
}

/**
 * Serves the host once it is built: the browser tests start this server beside the build. Where
 * the build numbers package origins by port, the same host answers on every port of the range
 * too (each a package's origin); the ports' servers go with the first one's `close`.
 */
export async function serveContentHost({ dir, port }) {
  while (!existsSync(join(resolve(dir), 'host.json'))) await new Promise((r) => setTimeout(r, 500));
  const headers = contentHostHeaders(dir);
  const { packageOrigin } = JSON.parse(readFileSync(join(resolve(dir), 'host.json'), 'utf8'));
  const server = await serveApp({ dir, port, headers });
  const packagePorts = /:\d+-\d+$/.test(packageOrigin ?? '')
    ? portOrigins(packageOrigin).map((origin) => Number(new URL(origin).port))
    : [];
  const others = await Promise.all(packagePorts.map((other) => serveApp({ dir, port: other, headers })));
  server.on('close', () => others.forEach((other) => other.close()));
  return server;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const dir = process.argv[2] ?? 'dist/app-content';
  const port = Number(process.env.CONTENT_PORT ?? 8101);
  await serveContentHost({ dir, port });
  console.log(`Content host served at http://localhost:${port}`);
}
