// The journeys of a build whose packages each have a port of their own on a bare localhost, the
// form the Android app takes (e2e-origins/package-ports.e2e.ts): its own build and servers, the
// content host answering on every package port too.
// `npx playwright test -c playwright.ports.config.ts`.
import { defineConfig } from '@playwright/test';
import { e2ePorts } from './scripts/e2e-ports.mjs';
import { packagePorts, portsSetup } from './e2e-origins/setup.mjs';
import { demoSite, phone } from './playwright.phone';

const setup = portsSetup();
const { first, last } = packagePorts();

export default defineConfig({
  testDir: './e2e-origins',
  // Beside the suite's results, which it must not sweep away.
  outputDir: 'test-results/ports',
  testMatch: '**/package-ports.e2e.ts',
  workers: 1,
  timeout: 120_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  ...phone(setup.appOrigin),
  webServer: [
    demoSite('ports', setup.appOrigin, setup.siteRoot),
    {
      command: `node e2e-origins/build.mjs ports && node scripts/serve-app.mjs ${setup.dir}`,
      url: `http://localhost:${e2ePorts.app}`,
      reuseExistingServer: false,
      timeout: 300_000,
      env: { APP_PORT: String(e2ePorts.app), E2E_PACKAGE_PORTS: `${first}-${last}` },
    },
    {
      command: `node scripts/serve-content-host.mjs ${setup.dir}-content`,
      // Up once the last package port answers too.
      url: `http://localhost:${last}/host.json`,
      reuseExistingServer: false,
      timeout: 360_000,
      env: { CONTENT_PORT: String(e2ePorts.content) },
    },
  ],
});
