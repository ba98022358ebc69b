// `npm run bench [scenario…]`: builds what the scenarios measure, then runs them.
import { execFileSync } from 'node:child_process';
import { lstatSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { depsDecision } from './bench-deps.mjs';
import { findChromium } from './chromium.mjs';
import { packagesMissing, run, withHeartbeat } from './ensure-deps.mjs';
import { root, writeSettings } from './settings.mjs';

/** What stands at node_modules, and which of the lock file's packages it lacks. */
function depsState() {
  const folder = join(root, 'node_modules');
  let stat;
  try {
    // lstat looks at the link itself, not its target: a link that points to nothing still counts
    // as a link and is not taken for an absent folder, which would be installed into.
    stat = lstatSync(folder);
  } catch {
    // `missing` can stay empty here, since the decision for 'absent' is made before the list is
    // looked at.
    return { nodeModules: 'absent', missing: [] };
  }
  const missing = packagesMissing();
  if (stat.isSymbolicLink()) return { nodeModules: 'link', target: readlinkSync(folder), missing };
  return { nodeModules: 'folder', missing };
}

// Checked first, so that a machine without a browser stops before any package is installed.
if (!findChromium()) {
  console.error('No Chromium found. Install it (Debian: apt-get install -y chromium) or set CHROME_PATH.');
  process.exit(2);
}
const deps = depsDecision(depsState());
if (deps.action === 'stop') {
  console.error(deps.message);
  process.exit(2);
}
if (deps.action === 'install') {
  console.log('Installing packages into a fresh node_modules (npm ci)…');
  await withHeartbeat(
    'installing packages',
    run('npm', ['ci', '--no-audit', '--no-fund'], {
      env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
    }),
  );
}
writeSettings({ production: false });
// Runs after the settings are written; a failing benchmark makes this call throw, which ends the
// script with an error.
execFileSync('npx', ['tsx', 'bench/run.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
