// The whole test suite: lint, unit tests, the demo site's tests, browser tests. From a fresh
// clone it first installs what is missing, so nothing here imports an installed package.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { root, writeSettings } from './settings.mjs';

const only = process.argv.slice(2);
/**
 * Step names given as arguments narrow the run: `lint unit` runs those two and needs no browser,
 * while no arguments means every step. A name with a space, such as `demo site`, has to arrive as
 * one quoted argument.
 */
const needsBrowser = !only.length || only.includes('browser');

await ensureDeps();
if (needsBrowser) {
  const chromium = ensureChromium();
  // Settled before the first step, so a missing browser ends the run at once with exit code 2,
  // apart from the 1 that failed steps give.
  if (!chromium.path) {
    console.error(chromium.message);
    process.exit(2);
  }
  process.env.CHROME_PATH = chromium.path;
}
writeSettings({ production: false });

const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['types', 'npx', ['tsc', '-p', 'tsconfig.node.json']],
  ['unit', 'npx', ['ng', 'test', '--no-watch', '--no-progress']],
  ['demo site', 'npx', ['vitest', 'run', '--root', 'demo-site']],
  ['contract', 'npx', ['vitest', 'run', '--config', 'vitest.contract.config.ts']],
  ['browser', 'node', ['scripts/browser-tests.mjs']],
];

let failed = 0;
let passed = 0;
for (const [name, cmd, args] of steps) {
  if (only.length && !only.includes(name)) continue;
  const started = Date.now();
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  // A failed step does not end the loop: the later ones still run, and the count decides the exit
  // code.
  const run = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  const seconds = Math.round((Date.now() - started) / 1000);
  if (run.status !== 0) {
    // The status is null when a signal ended the child, so the signal's name is printed instead.
    console.error(`=== ${name} failed (exit ${run.status ?? run.signal}, ${seconds} s)`);
    failed++;
  } else {
    console.log(`=== ${name} passed (${seconds} s)`);
    passed++;
  }
}
console.log(`\nsteps: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
