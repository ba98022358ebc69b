// The journeys of a build for a stock Moodle (e2e-stock/): the demo site without the site's
// additions, and the app built to use none of them. `npx playwright test -c playwright.stock.config.ts`.
import { defineConfig } from '@playwright/test';
import { e2ePorts } from './scripts/e2e-ports.mjs';
import { demoSite, phone } from './playwright.phone';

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
    demoSite('stock', appOrigin, `http://localhost:${e2ePorts.demo}`, { DEMO_SITE_ADDITIONS: '0' }),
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
