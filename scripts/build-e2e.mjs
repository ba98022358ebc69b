// Builds the app for the browser tests: pointed at the test demo site, into dist/app-e2e,
// plus the device harness page when there is one.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { e2ePorts } from './e2e-ports.mjs';
import { root, writeSettings } from './settings.mjs';

process.env.VANDORA_PUBLIC_ROOT = `http://localhost:${e2ePorts.demo}`;
delete process.env.VANDORA_MOODLE_ROOT;
delete process.env.VANDORA_DOC_VIEWER;
writeSettings({ production: false });
execFileSync('npx', ['ng', 'build', '--output-path', 'dist/app-e2e'], { cwd: root, stdio: 'inherit' });
const harness = join(root, 'e2e/harness/build.mjs');
if (existsSync(harness)) execFileSync('node', [harness], { cwd: root, stdio: 'inherit' });
