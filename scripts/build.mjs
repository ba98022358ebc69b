// `npm run build`: the web bundle in dist/app, with the deployment settings of the
// environment. VANDORA_BUILD=production refuses to build without the session secrets.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { preloadChunks } from './preload-chunks.mjs';
import { root, writeSettings } from './settings.mjs';

await ensureDeps();
// esbuild comes from node_modules, so the content host's builder loads after the install.
const { buildContentHost } = await import('./build-content-host.mjs');
let settings;
try {
  const s = (settings = writeSettings({ production: process.env.VANDORA_BUILD === 'production' }));
  console.log(`Building for ${s.publicRoot} (Moodle root ${s.moodleRoot})`);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
execFileSync('npx', ['ng', 'build'], { cwd: root, stdio: 'inherit' });
preloadChunks(join(root, 'dist/app'));
// The phone apps serve the content host from the app's own files (see src/platform/README.md).
await buildContentHost({ outDir: 'dist/app/content-host', appOrigin: settings.appOrigin });
