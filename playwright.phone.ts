// What every browser-test configuration drives: Chromium as a phone at 390x844, in Spanish;
// and, for the configurations of other builds, the demo site each starts for itself.
import { devices, type PlaywrightTestConfig } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './scripts/chromium.mjs';
import { e2ePorts } from './scripts/e2e-ports.mjs';

const chromium = findChromium();
if (!chromium) throw new Error('No Chromium found: set CHROME_PATH or put chromium on PATH.');

/** The browser settings of a configuration whose app answers at `baseURL`. */
export function phone(baseURL: string): Pick<PlaywrightTestConfig, 'use' | 'projects'> {
  return {
    use: {
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
      baseURL,
      locale: 'es-ES',
      trace: 'retain-on-failure',
      screenshot: 'only-on-failure',
      launchOptions: {
        executablePath: chromium,
        args: [
          '--disable-gpu',
          '--disable-quic',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
        ],
      },
    },
    projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  };
}

type WebServer = Exclude<NonNullable<PlaywrightTestConfig['webServer']>, unknown[]>;

/**
 * The demo site of one build's journeys, on the configuration's own port with a state of its
 * own: `appOrigin` is the app it lets in, `publicUrl` the root it tells, `env` anything more.
 */
export function demoSite(
  build: string,
  appOrigin: string,
  publicUrl: string,
  env: Record<string, string> = {},
): WebServer {
  return {
    command: 'npx tsx demo-site/src/main.ts',
    url: `http://localhost:${e2ePorts.demo}/moodle/login/token.php`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      DEMO_SITE_PORT: String(e2ePorts.demo),
      DEMO_SITE_STATE: join(tmpdir(), `vandora-${build}-state-${process.pid}`),
      DEMO_SITE_APP_ORIGIN: appOrigin,
      DEMO_SITE_PUBLIC_URL: publicUrl,
      ...env,
    },
  };
}
