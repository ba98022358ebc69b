import { defineConfig } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { e2eDirs, e2eOrigins, e2ePorts } from './scripts/e2e-ports.mjs';
import { phone } from './playwright.phone';

// The app and the content host under the tests' host name (scripts/e2e-ports.mjs), so that
// each package plays on an origin of its own; the test runner reaches the servers on loopback.
export const APP_URL = e2eOrigins.app;
export const DEMO_URL = `http://localhost:${e2ePorts.demo}`;
export const CONTENT_URL = e2eOrigins.content;
const state = join(tmpdir(), `vandora-e2e-state-${process.pid}`);

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  ...phone(APP_URL),
  webServer: [
    {
      command: 'npx tsx demo-site/src/main.ts',
      url: `${DEMO_URL}/moodle/login/token.php`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        DEMO_SITE_PORT: String(e2ePorts.demo),
        DEMO_SITE_STATE: state,
        DEMO_SITE_APP_ORIGIN: APP_URL,
        DEMO_SITE_PUBLIC_URL: DEMO_URL,
      },
    },
    {
      command: `${process.env.E2E_SKIP_BUILD ? '' : 'node scripts/build-e2e.mjs && '}node scripts/serve-app.mjs ${e2eDirs.app}`,
      url: `http://localhost:${e2ePorts.app}`,
      reuseExistingServer: false,
      timeout: 300_000,
      env: { APP_PORT: String(e2ePorts.app), E2E_HARNESS_DIR: e2eDirs.harness },
    },
    {
      // Built by the app's step above, which the runner starts first.
      command: `node scripts/serve-content-host.mjs ${e2eDirs.content}`,
      url: `http://localhost:${e2ePorts.content}/host.json`,
      reuseExistingServer: false,
      timeout: 360_000,
      env: { CONTENT_PORT: String(e2ePorts.content) },
    },
  ],
});
