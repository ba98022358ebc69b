// The journeys of a build for a stock Moodle (e2e-stock/): the demo site without the site's
// additions, and the app built to use none of them. `npx playwright test -c playwright.stock.config.ts`.
import { defineConfig } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { e2ePorts } from './scripts/e2e-ports.mjs';
import { phone } from './playwright.phone';

const dir = `dist/app-stock-${e2ePorts.demo}`;
const appOrigin = `http://localhost:${e2ePorts.app}`;

export default defineConfig({
  testDir: './e2e-stock',
  outputDir: 'test-results/stock',
  testMatch: '**/*.e2e.ts',
  workers: 1,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  ...phone(appOrigin),
  webServer: [
    {
      command: 'npx tsx demo-site/src/main.ts',
      url: `http://localhost:${e2ePorts.demo}/moodle/login/token.php`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        DEMO_SITE_PORT: String(e2ePorts.demo),
        DEMO_SITE_STATE: join(tmpdir(), `vandora-stock-state-${process.pid}`),
        DEMO_SITE_APP_ORIGIN: appOrigin,
        DEMO_SITE_PUBLIC_URL: `http://localhost:${e2ePorts.demo}`,
        DEMO_SITE_ADDITIONS: '0',
      },
    },
    {
      command: `node e2e-stock/build.mjs && node scripts/serve-app.mjs ${dir}`,
      url: appOrigin,
      reuseExistingServer: false,
      timeout: 300_000,
      env: { APP_PORT: String(e2ePorts.app) },
    },
    {
      command: `node scripts/serve-content-host.mjs ${dir}-content`,
      url: `http://localhost:${e2ePorts.content}/host.json`,
      reuseExistingServer: false,
      timeout: 360_000,
      env: { CONTENT_PORT: String(e2ePorts.content) },
    },
  ],
});
