// Builds the device harness page for the browser tests: the web device services bundled
// into harness.js beside index.html, in E2E_HARNESS_OUT (served under /__e2e__/).
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const out = resolve(root, process.env.E2E_HARNESS_OUT ?? 'dist/e2e-harness');

mkdirSync(out, { recursive: true });
await build({
  // The unpacking and download workers are scripts of their own beside the page, as in the app's build.
  entryPoints: {
    harness: join(here, 'device-harness.ts'),
    'unzip-worker': join(root, 'src/platform/web/unzip.worker.ts'),
    'download-worker': join(root, 'src/platform/web/download.worker.ts'),
  },
  outdir: out,
  bundle: true,
  format: 'esm',
  target: 'es2022',
  sourcemap: true,
  logLevel: 'warning',
});
copyFileSync(join(here, 'index.html'), join(out, 'index.html'));
console.log(`Device harness built in ${out}`);
