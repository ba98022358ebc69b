// What every browser-test configuration drives: Chromium as a phone at 390x844, in Spanish.
import { devices, type PlaywrightTestConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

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
