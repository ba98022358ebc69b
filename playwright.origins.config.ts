// The journeys of a build with one origin per package (e2e-origins/): its own build and
// servers, under vandora.localhost. `npx playwright test -c playwright.origins.config.ts`.
import { defineConfig } from '@playwright/test';
import { e2ePorts } from './scripts/e2e-ports.mjs';
import { originsSetup } from './e2e-origins/setup.mjs';
import { demoSite, phone } from './playwright.phone';

const setup = originsSetup();

export default defineConfig({
  testDir: './e2e-origins',
  // Beside the suite's results, which it must not sweep away.
  outputDir: 'test-results/origins',
  testMatch: '**/*.e2e.ts',
  // The port form has a build of its own (playwright.ports.config.ts).
  testIgnore: '**/package-ports.e2e.ts',
  workers: 1,
  timeout: 120_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  ...phone(setup.appOrigin),
  webServer: [
    demoSite('origins', setup.appOrigin, setup.siteRoot),
    {
      command: `node e2e-origins/build.mjs && node scripts/serve-app.mjs ${setup.dir}`,
      url: `http://localhost:${e2ePorts.app}`,
      reuseExistingServer: false,
      timeout: 300_000,
      env: { APP_PORT: String(e2ePorts.app) },
    },
    {
      command: `node scripts/serve-content-host.mjs ${setup.dir}-content`,
      url: `http://localhost:${e2ePorts.content}/host.json`,
      reuseExistingServer: false,
      timeout: 360_000,
      env: { CONTENT_PORT: String(e2ePorts.content) },
    },
  ],
});
