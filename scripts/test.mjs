// The whole test suite: lint, unit tests, the demo site's tests, browser tests.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { root, writeSettings } from './settings.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found. Install it (Debian: apt-get install -y chromium) or set CHROME_PATH to its executable.',
  );
  process.exit(2);
}
process.env.CHROME_PATH = chromium;
ensureDeps();
writeSettings({ production: false });

const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['types', 'npx', ['tsc', '-p', 'tsconfig.node.json']],
  ['unit', 'npx', ['ng', 'test', '--no-watch', '--no-progress']],
  ['demo site', 'npx', ['vitest', 'run', '--root', 'demo-site']],
  ['contract', 'npx', ['vitest', 'run', '--config', 'vitest.contract.config.ts']],
  ['browser', 'npx', ['playwright', 'test']],
];

const only = process.argv.slice(2);
let failed = 0;
let passed = 0;
for (const [name, cmd, args] of steps) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const run = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (run.status !== 0) {
    console.error(`=== ${name} failed (exit ${run.status ?? run.signal})`);
    failed++;
  } else {
    passed++;
  }
}
console.log(`\nsteps: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
