// `npm run bench [scenario…]`: builds what the scenarios measure, then runs them.
import { execFileSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { root, writeSettings } from './settings.mjs';

if (!findChromium()) {
  console.error('No Chromium found. Install it (Debian: apt-get install -y chromium) or set CHROME_PATH.');
  process.exit(2);
}
await ensureDeps();
writeSettings({ production: false });
execFileSync('npx', ['tsx', 'bench/run.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
