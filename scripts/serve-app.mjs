// Serves a built app folder on loopback: the files as they are, index.html for any other
// path, each with the app's policy as headers. With E2E_HARNESS_DIR set (browser tests only),
// that folder is served under /__e2e__/, without them.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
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

/** The content security policy a built start page carries in its meta element; "" without one. */
export function metaPolicy(html) {
  const tag = /<meta\b[^>]*http-equiv=["']?Content-Security-Policy["']?[^>]*>/i.exec(html)?.[0] ?? '';
  const content = /\bcontent=(?:"([^"]*)"|'([^']*)')/i.exec(tag);
  const raw = content?.[1] ?? content?.[2] ?? '';
  return raw
    .replace(/&#39;|&#x27;|&apos;/gi, "'")
    .replace(/&quot;/gi, '"')
    .replace(/&amp;/gi, '&')
    .trim();
}

/**
 * The app's answers carry its policy as a header too, with what a meta element cannot say:
 * no page may frame the app (a page of the site or a package could otherwise dress it up and
 * catch taps on it), and no form of it submits anywhere (the app's forms are sent by script).
 */
export function appHeaders(base) {
  const index = join(base, 'index.html');
  const policy = existsSync(index) ? metaPolicy(readFileSync(index, 'utf8')) : '';
  return {
    'content-security-policy': [policy, "frame-ancestors 'none'", "form-action 'none'"]
      .filter(Boolean)
      .join('; '),
    'x-content-type-options': 'nosniff',
  };
}

export function serveApp({ dir, port, host = '127.0.0.1', harnessDir, headers }) {
  // `ng build --output-path X` puts the browser files in X/browser.
  const base = existsSync(join(resolve(dir), 'browser/index.html'))
    ? join(resolve(dir), 'browser')
    : resolve(dir);
  // Read once the build is there: the browser tests start this server while it builds.
  let ownHeaders = headers;
  const answerHeaders = () => {
    if (!ownHeaders && existsSync(join(base, 'index.html'))) ownHeaders = appHeaders(base);
    return ownHeaders ?? {};
  };
  const harness = harnessDir ? resolve(harnessDir) : undefined;
  const server = createServer((req, res) => {
    let path;
    let file;
    let headers = answerHeaders();
    try {
      path = new URL(req.url ?? '/', 'http://x').pathname;
      if (harness && path.startsWith('/__e2e__/')) {
        file = fileIn(harness, path.slice('/__e2e__'.length));
        headers = {};
      } else file = fileIn(base, path) ?? (extname(path) ? undefined : join(base, 'index.html'));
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
