// Builds the app against a given public site root into a given folder. Builds are taken one
// at a time (a lock folder), since they share the generated settings file; the regular
// settings are written back afterwards.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildContentHost, contentHostDir } from './build-content-host.mjs';
import { preloadChunks } from './preload-chunks.mjs';
import { root, writeSettings } from './settings.mjs';

const lock = join(root, 'dist/.build.lock');
const STALE_MS = 10 * 60_000;

async function acquire() {
  mkdirSync(join(root, 'dist'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      return;
    } catch {
      try {
        if (Date.now() - statSync(lock).mtimeMs > STALE_MS) rmSync(lock, { recursive: true, force: true });
      } catch {
        // The other build just released it.
      }
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

const PLACED = [
  'VANDORA_PUBLIC_ROOT',
  'VANDORA_MOODLE_ROOT',
  'VANDORA_DOC_VIEWER',
  'VANDORA_CONTENT_ORIGIN',
  'VANDORA_APP_ORIGIN',
];

/**
 * Runs `ng build` for the app with the site at `publicRoot`, and builds its content host
 * beside it (`<outputPath>-content`); `after` runs inside the lock; `args` go to `ng build`
 * as they are (`--stats-json`).
 */
export async function buildApp({ outputPath, publicRoot, contentOrigin, appOrigin, after, args = [] }) {
  await acquire();
  const saved = { ...process.env };
  try {
    process.env.VANDORA_PUBLIC_ROOT = publicRoot;
    delete process.env.VANDORA_MOODLE_ROOT;
    delete process.env.VANDORA_DOC_VIEWER;
    if (contentOrigin) process.env.VANDORA_CONTENT_ORIGIN = contentOrigin;
    if (appOrigin) process.env.VANDORA_APP_ORIGIN = appOrigin;
    const settings = writeSettings({ production: false });
    execFileSync('npx', ['ng', 'build', '--output-path', outputPath, ...args], {
      cwd: root,
      stdio: 'inherit',
    });
    preloadChunks(join(root, outputPath));
    await buildContentHost({ outDir: contentHostDir(outputPath), appOrigin: settings.appOrigin });
    after?.();
  } finally {
    for (const key of PLACED) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
    writeSettings({ production: false });
    rmSync(lock, { recursive: true, force: true });
  }
}
