// Builds the app for the browser tests: pointed at the test demo site, into
// dist/app-e2e-<port>, plus the device harness page when there is one. Builds are taken one
// at a time (a lock folder), since they share the generated settings file.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { e2eDirs, e2ePorts } from './e2e-ports.mjs';
import { root, writeSettings } from './settings.mjs';

const lock = join(root, 'dist/.e2e-build.lock');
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

await acquire();
try {
  process.env.VANDORA_PUBLIC_ROOT = `http://localhost:${e2ePorts.demo}`;
  delete process.env.VANDORA_MOODLE_ROOT;
  delete process.env.VANDORA_DOC_VIEWER;
  writeSettings({ production: false });
  execFileSync('npx', ['ng', 'build', '--output-path', e2eDirs.app], { cwd: root, stdio: 'inherit' });
  const harness = join(root, 'e2e/harness/build.mjs');
  if (existsSync(harness)) {
    execFileSync('node', [harness], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, E2E_HARNESS_OUT: e2eDirs.harness },
    });
  }
} finally {
  rmSync(lock, { recursive: true, force: true });
  // Leave the regular settings behind for `npm start` and the unit tests.
  delete process.env.VANDORA_PUBLIC_ROOT;
  writeSettings({ production: false });
}
