// Bytes loaded before the first screen and the time to it, for the app and for a blank
// Ionic + Angular page built by the same builder in the same run, on a throttled phone.
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../../scripts/build-app.mjs';
import { serveApp } from '../../scripts/serve-app.mjs';
import type { BenchContext, BenchScenario } from '../types';

const DEMO_PORT = 8241;
const APP_PORT = 8141;
const BASE_PORT = 8142;
const RUNS = 5;
// A mid-range phone on a slow mobile link.
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};

interface Load {
  bytes: number;
  ms: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

async function measure(
  chromiumPath: string,
  url: string,
  firstScreen: string,
  storageState?: StorageState,
): Promise<Load> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, storageState });
    const page = await context.newPage();
    await throttle(page);
    const origin = new URL(url).origin;
    const bodies: Promise<number>[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (!response.url().startsWith(origin) || (type !== 'script' && type !== 'stylesheet')) return;
      bodies.push(
        response.body().then(
          (b) => gzipSync(b).length,
          () => 0,
        ),
      );
    });
    await page.goto(url);
    await page.waitForFunction(
      (selector) => {
        const el = document.querySelector(selector);
        const shown = !!el && (el as HTMLElement).checkVisibility() && el.getBoundingClientRect().height > 0;
        if (shown) (window as unknown as { __firstScreen: number }).__firstScreen = performance.now();
        return shown;
      },
      firstScreen,
      { polling: 'raf', timeout: 60_000 },
    );
    const ms = await page.evaluate(() => (window as unknown as { __firstScreen: number }).__firstScreen);
    const bytes = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
    return { bytes, ms };
  } finally {
    await browser.close();
  }
}

/** A stored session, made by logging in once with the teacher form. */
async function loggedIn(chromiumPath: string, url: string): Promise<StorageState> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText('Ingreso docente').click();
    await page.getByLabel('Usuario').fill('docente');
    await page.getByLabel('Contraseña').fill('Docente.2026');
    await page.keyboard.press('Enter');
    await page.locator('page-education-profile').waitFor();
    return await context.storageState();
  } finally {
    await browser.close();
  }
}

const scenario: BenchScenario = {
  name: 'first-screen',
  description:
    `JS and CSS bytes (gzip) loaded from the app's origin before the first screen, and the time from ` +
    `navigation to it, median of ${RUNS} cold loads at 390x844 with the CPU slowed ${CPU_SLOWDOWN}x and a ` +
    `${NETWORK.latency} ms / 1.6 Mbit/s link. The baseline is a blank Ionic + Angular page built by the same ` +
    `builder in the same run. Goal: bytes ratio at most 1.5. A returning user (a stored session, cold ` +
    `cache) gets the profile as the first screen instead; its figures are measured the same way.`,
  async run(ctx: BenchContext) {
    const demo = await ctx.startDemoSite({
      port: DEMO_PORT,
      state: mkdtempSync(join(tmpdir(), 'vandora-bench-')),
      appOrigin: `http://localhost:${APP_PORT}`,
      publicUrl: `http://localhost:${DEMO_PORT}`,
    });
    await buildApp({ outputPath: 'dist/bench-app', publicRoot: `http://localhost:${DEMO_PORT}` });
    execFileSync('npx', ['ng', 'build', 'baseline'], { cwd: ctx.root, stdio: 'inherit' });
    const app = await serveApp({ dir: 'dist/bench-app', port: APP_PORT });
    const base = await serveApp({ dir: 'dist/bench-baseline', port: BASE_PORT });
    try {
      const appUrl = `http://localhost:${APP_PORT}/`;
      const session = await loggedIn(ctx.chromium, appUrl);
      const appLoads: Load[] = [];
      const baseLoads: Load[] = [];
      const returning: Load[] = [];
      for (let i = 0; i < RUNS; i++) {
        appLoads.push(await measure(ctx.chromium, appUrl, 'page-login'));
        baseLoads.push(await measure(ctx.chromium, `http://localhost:${BASE_PORT}/`, '.blank'));
        returning.push(await measure(ctx.chromium, appUrl, 'page-education-profile', session));
      }
      const appBytes = median(appLoads.map((l) => l.bytes));
      const baseBytes = median(baseLoads.map((l) => l.bytes));
      const appMs = median(appLoads.map((l) => l.ms));
      const baseMs = median(baseLoads.map((l) => l.ms));
      const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
      return {
        rows: [
          { figure: 'app: JS + CSS before the first screen (gzip)', value: kb(appBytes) },
          { figure: 'baseline: JS + CSS before the first screen (gzip)', value: kb(baseBytes) },
          { figure: 'bytes ratio app / baseline (goal ≤ 1.5)', value: (appBytes / baseBytes).toFixed(2) },
          { figure: 'app: time to the first screen (median)', value: `${appMs.toFixed(0)} ms` },
          { figure: 'baseline: time to its page (median)', value: `${baseMs.toFixed(0)} ms` },
          { figure: 'time ratio app / baseline', value: (appMs / baseMs).toFixed(2) },
          {
            figure: 'returning user (stored session): JS + CSS before the profile (gzip)',
            value: kb(median(returning.map((l) => l.bytes))),
          },
          {
            figure: 'returning user: time to the profile (median)',
            value: `${median(returning.map((l) => l.ms)).toFixed(0)} ms`,
          },
        ],
      };
    } finally {
      app.close();
      base.close();
      await demo.close();
    }
  },
};

export default scenario;
