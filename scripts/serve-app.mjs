// Serves a built app folder on loopback: the files as they are, index.html for any other
// path. With E2E_HARNESS_DIR set (browser tests only), that folder is served under /__e2e__/.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

/** The file `urlPath` names inside `base`; undefined outside it. Throws a URIError on bad escapes. */
function fileIn(base, urlPath) {
  const target = resolve(base, '.' + normalize(decodeURIComponent(urlPath)));
  if (target !== base && !target.startsWith(base + sep)) return undefined;
  try {
    return statSync(target).isFile() ? target : undefined;
  } catch {
    return undefined;
  }
}

export function serveApp({ dir, port, host = '127.0.0.1', harnessDir, headers = {} }) {
  // `ng build --output-path X` puts the browser files in X/browser.
  const base = existsSync(join(resolve(dir), 'browser/index.html'))
    ? join(resolve(dir), 'browser')
    : resolve(dir);
  const harness = harnessDir ? resolve(harnessDir) : undefined;
  const server = createServer((req, res) => {
    let path;
    let file;
    try {
      path = new URL(req.url ?? '/', 'http://x').pathname;
      if (harness && path.startsWith('/__e2e__/')) file = fileIn(harness, path.slice('/__e2e__'.length));
      else file = fileIn(base, path) ?? (extname(path) ? undefined : join(base, 'index.html'));
    } catch {
      // A malformed address ("/%E0%A4%A") is the client's fault; it must not stop the server.
      res.writeHead(400, { 'content-type': 'text/plain' }).end('Bad request');
      return;
    }
    if (!file) {
      res.writeHead(404, { ...headers, 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    const hashed = /-[A-Z0-9]{8}\.(js|css)$/.test(file);
    res.writeHead(200, {
      ...headers,
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok(server));
  });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const dir = process.argv[2] ?? 'dist/app';
  const port = Number(process.env.APP_PORT ?? 8100);
  await serveApp({ dir, port, harnessDir: process.env.E2E_HARNESS_DIR });
  console.log(`App served at http://localhost:${port}`);
}
