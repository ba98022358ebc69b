// A returning student with 40 courses opens the app: time to My courses drawn from the replies
// kept on the device, against today's start without them (the list waits for the site), in
// the built app in Chromium, at 80 ms of latency and in the packaged case (no latency, the CPU
// slowed 4x). Also the requests sent before the first card is drawn and the device store's size.
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../../scripts/build-app.mjs';
import { serveApp } from '../../scripts/serve-app.mjs';
import type { BenchContext, BenchScenario } from '../types';
import { seedWithCourses } from './cache-fill';

const DEMO_PORT = Number(process.env.BENCH_DEMO_PORT ?? 8226);
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 8126);
const COURSES = 40;
const LATENCY_MS = 80;
const CPU_SLOWDOWN = 4;
const RUNS = 5;

/**
 * Waits until `expression` holds in the page. Asked from here: the app's content security
 * policy forbids the string evaluation that a wait inside the page would use.
 */
async function until(page: Page, expression: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await page.waitForTimeout(5);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Notes, in page time, every request the page sends and when the first course card is in
 * the document. Kept as text: a function compiled here would carry the compiler's helpers.
 */
const WATCH = `
  (() => {
    const sent = (window.__sent = []);
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (...args) {
      sent.push({ url: String(args[1]), at: performance.now() });
      return open.apply(this, args);
    };
    const fetchNow = window.fetch;
    window.fetch = function (input, init) {
      sent.push({ url: String(input instanceof Request ? input.url : input), at: performance.now() });
      return fetchNow.call(this, input, init);
    };
    const seen = new MutationObserver(() => {
      if (!document.querySelector('page-my-courses .course-card')) return;
      window.__drawnAt = performance.now();
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  })();
`;

/** Deletes the device's reply store: the start the app made before it kept replies. */
const FORGET_REPLIES = `
  new Promise((resolve) => {
    const request = indexedDB.deleteDatabase('vandora-replies');
    request.onsuccess = request.onerror = request.onblocked = () => resolve(undefined);
  })
`;

/** Records and bytes in the device's reply store (two bytes a character, as the app counts). */
const STORE_SIZE = `
  new Promise((resolve, reject) => {
    const open = indexedDB.open('vandora-replies', 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction('replies').objectStore('replies').getAll();
      all.onsuccess = () => {
        open.result.close();
        resolve({
          records: all.result.length,
          bytes: all.result.reduce((n, r) => n + (r.key.length + r.text.length) * 2, 0),
        });
      };
    };
  })
`;

interface Start {
  ms: number;
  before: number;
}

/** Logs the student in through the site's page and waits until the warm-up is on the device. */
async function returningStudent(
  browser: Browser,
  appUrl: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(appUrl);
  const frame = page.frameLocator('page-login iframe');
  await frame.getByLabel('Usuario').fill('alumno');
  await frame.getByLabel('Contraseña').fill('Alumno.2026');
  await frame.getByRole('button', { name: 'INGRESAR' }).click();
  await page.locator('page-my-courses .course-card').first().waitFor({ timeout: 60_000 });
  // Contents and eight lists per course, the two course lists: all written out.
  const wanted = COURSES * 9 + 2;
  const deadline = Date.now() + 120_000;
  while (((await page.evaluate(STORE_SIZE)) as { records: number }).records < wanted) {
    if (Date.now() > deadline) throw new Error('the warm-up did not reach the device store');
    await page.waitForTimeout(250);
  }
  return { context, page };
}

async function start(page: Page, stored: boolean, slowCpu: boolean, siteUrl: string): Promise<Start> {
  if (!stored) await page.evaluate(FORGET_REPLIES);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowCpu ? CPU_SLOWDOWN : 1 });
  await page.reload();
  await until(page, 'window.__drawnAt !== undefined');
  const { sent, drawnAt } = (await page.evaluate('({ sent: window.__sent, drawnAt: window.__drawnAt })')) as {
    sent: { url: string; at: number }[];
    drawnAt: number;
  };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  // Let the background refresh write the store back before the next start.
  await page.waitForTimeout(1500);
  return { ms: drawnAt, before: sent.filter((r) => r.url.startsWith(siteUrl) && r.at < drawnAt).length };
}

const scenario: BenchScenario = {
  name: 'returning-start',
  description:
    `A returning student with ${COURSES} courses (a stored session) opens the app: time from navigation to the ` +
    `first course card of My courses, median of ${RUNS} starts in the built app in Chromium at 390x844. ` +
    `"Stored" draws from the replies kept on the device; "today's start" is the same app with the device ` +
    `store emptied first, so the list waits for the site, as the app did before it kept replies. Measured ` +
    `with ${LATENCY_MS} ms added to every request of the demo site, and in the packaged case (no latency, ` +
    `the CPU slowed ${CPU_SLOWDOWN}x). Goal: no request before the first draw. With BENCH_BEFORE_APP (an ` +
    `earlier build's folder, same settings) that build is measured beside this one, start by start, from the ` +
    `same origin, with the same stored session and device store.`,
  async run(ctx: BenchContext) {
    const seed = seedWithCourses(join(ctx.root, 'demo-site/data'), COURSES);
    const state = mkdtempSync(join(tmpdir(), 'vandora-bench-state-'));
    const site = await ctx.startDemoSite({
      port: DEMO_PORT,
      data: seed,
      state,
      appOrigin: `http://localhost:${APP_PORT}`,
      publicUrl: `http://localhost:${DEMO_PORT}`,
    });
    const siteUrl = `http://localhost:${DEMO_PORT}`;
    const latency = (ms: number) =>
      fetch(`${siteUrl}/__control/latency`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ms }),
      });
    await buildApp({ outputPath: 'dist/bench-returning-app', publicRoot: siteUrl });
    // An earlier build (BENCH_BEFORE_APP, built with the same settings from an earlier commit)
    // is measured beside this one, start by start, from the same origin: the same stored
    // session and device store serve both.
    const before = process.env.BENCH_BEFORE_APP ? resolve(ctx.root, process.env.BENCH_BEFORE_APP) : undefined;
    const builds: [string, string][] = [
      ['', join(ctx.root, 'dist/bench-returning-app')],
      ...(before ? ([['earlier build: ', before]] as [string, string][]) : []),
    ];
    let app = await serveApp({ dir: builds[0][1], port: APP_PORT });
    const serve = async (dir: string) => {
      app.closeAllConnections();
      await new Promise((done) => app.close(() => done(undefined)));
      app = await serveApp({ dir, port: APP_PORT });
    };
    const browser = await chromium.launch({
      executablePath: ctx.chromium,
      args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      const { context, page } = await returningStudent(browser, `http://localhost:${APP_PORT}/`);
      await page.addInitScript({ content: WATCH });
      const size = (await page.evaluate(STORE_SIZE)) as { records: number; bytes: number };
      const rows: { figure: string; value: string }[] = [
        {
          figure: `device store for ${COURSES} courses`,
          value: `${(size.bytes / 2 ** 20).toFixed(2)} MB in ${size.records} replies`,
        },
      ];
      for (const [label, ms, slowCpu] of [
        [`${LATENCY_MS} ms latency`, LATENCY_MS, false],
        [`packaged (no latency, CPU ${CPU_SLOWDOWN}x slower)`, 0, true],
      ] as const) {
        await latency(ms);
        const runs = new Map(builds.map(([name]) => [name, { stored: [] as Start[], today: [] as Start[] }]));
        for (let i = 0; i < RUNS; i++) {
          for (const [name, dir] of builds) {
            if (builds.length > 1) await serve(dir);
            runs.get(name)!.today.push(await start(page, false, slowCpu, siteUrl));
            runs.get(name)!.stored.push(await start(page, true, slowCpu, siteUrl));
          }
        }
        for (const [name] of builds) {
          const of = (variant: 'stored' | 'today', pick: (s: Start) => number) =>
            median(runs.get(name)![variant].map(pick));
          rows.push(
            {
              figure: `${name}${label}: today's start, time to My courses drawn`,
              value: `${of('today', (s) => s.ms).toFixed(0)} ms`,
            },
            {
              figure: `${name}${label}: stored replies, time to My courses drawn`,
              value: `${of('stored', (s) => s.ms).toFixed(0)} ms`,
            },
            {
              figure: `${name}${label}: time ratio stored / today`,
              value: (of('stored', (s) => s.ms) / of('today', (s) => s.ms)).toFixed(2),
            },
            {
              figure: `${name}${label}: requests to the site before the first draw, today / stored (goal: none stored)`,
              value: `${of('today', (s) => s.before)} / ${of('stored', (s) => s.before)}`,
            },
          );
        }
      }
      await context.close();
      return { rows };
    } finally {
      await browser.close();
      app.closeAllConnections();
      app.close();
      await site.close();
      rmSync(seed, { recursive: true, force: true });
      rmSync(state, { recursive: true, force: true });
    }
  },
};

export default scenario;
