// Builds the app for the browser tests: pointed at the test demo site, into
// dist/app-e2e-<port>, plus the device harness page when there is one.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './build-app.mjs';
import { e2eDirs, e2eOrigins, e2ePorts } from './e2e-ports.mjs';
import { root } from './settings.mjs';

await buildApp({
  outputPath: e2eDirs.app,
  publicRoot: `http://localhost:${e2ePorts.demo}`,
  contentOrigin: e2eOrigins.content,
  appOrigin: e2eOrigins.app,
  after() {
    const harness = join(root, 'e2e/harness/build.mjs');
    if (!existsSync(harness)) return;
    execFileSync('node', [harness], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, E2E_HARNESS_OUT: e2eDirs.harness },
    });
  },
});
