// Builds the content host: the page, script and worker that the content origin serves, into
// a folder of its own beside the app's. The app origins it answers are written into it.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { resolveSettings, root } from './settings.mjs';

/** The app's pages inside the phone apps: Capacitor's origins on Android and iOS. */
export const NATIVE_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/** The folder the content host of an app build goes to. */
export function contentHostDir(appDir) {
  return appDir.replace(/\/+$/, '') + '-content';
}

export async function buildContentHost({
  outDir,
  appOrigin,
  packageOrigin = resolveSettings().packageOrigin,
}) {
  const source = join(root, 'src/content-host');
  const out = resolve(root, outDir);
  const origins = [appOrigin, ...NATIVE_APP_ORIGINS.filter((o) => o !== appOrigin)];
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  await build({
    entryPoints: {
      host: join(source, 'host.ts'),
      // The worker that checks and indexes a package's archive, started by the host.
      'index-worker': join(source, 'index.worker.ts'),
    },
    outdir: out,
    bundle: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    sourcemap: false,
    legalComments: 'none',
    define: {
      __VANDORA_APP_ORIGINS__: JSON.stringify(origins),
      // A host on a package's own origin keeps and plays that package alone.
      __VANDORA_PACKAGE_ORIGIN__: JSON.stringify(packageOrigin),
    },
    logLevel: 'warning',
  });
  copyFileSync(join(source, 'index.html'), join(out, 'index.html'));
  // The worker keeps the host's own files for opening packages offline, and serves a kept copy
  // only when it is the one built here: a page of the origin cannot have its own served as the host.
  const hostFiles = Object.fromEntries(
    ['index.html', 'host.js', 'index-worker.js'].map((name) => [
      '/' + name,
      createHash('sha256')
        .update(readFileSync(join(out, name)))
        .digest('hex'),
    ]),
  );
  // The service worker, a classic script of its own (it reads packages out of their archives
  // with the index reader of the device layer).
  await build({
    entryPoints: { 'content-sw': join(source, 'content-sw.js') },
    outdir: out,
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    sourcemap: false,
    legalComments: 'none',
    define: {
      __VANDORA_APP_ORIGINS__: JSON.stringify(origins),
      __VANDORA_HOST_FILES__: JSON.stringify(hostFiles),
    },
    logLevel: 'warning',
  });
  writeFileSync(
    join(out, 'host.json'),
    JSON.stringify({ appOrigins: origins, packageOrigin }, null, 2) + '\n',
  );
  return out;
}
