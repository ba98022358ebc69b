// The wait between a successful login and the course list drawn, as a multiple of one round
// trip to the site, in the built app in Chromium against the demo site with 80 ms added to
// every request. The round trip is measured in the same page, on the same link, in the same
// run: one empty web-service call.
import { type Browser, chromium, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../../scripts/build-app.mjs';
import { serveApp } from '../../scripts/serve-app.mjs';
import type { BenchContext, BenchScenario } from '../types';

const DEMO_PORT = Number(process.env.BENCH_DEMO_PORT ?? 8225);
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 8125);
const LATENCY_MS = 80;
const RUNS = 5;
const ROUND_TRIPS = 5;
const CPU_SLOWDOWN = 4;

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

interface Sample {
  /** From the session stored to the first course card drawn. */
  loginToList: number;
  /** From the Enter key on the form to the first course card drawn. */
  enterToList: number;
  /** One web-service call on the same link, median. */
  roundTrip: number;
}

/**
 * Notes when the session is stored and when the first card is drawn, in page time. Kept as
 * text: a function compiled here would carry the compiler's helpers into the page.
 */
const WATCH = `
  (() => {
    const marks = (window.__marks = {});
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !('enter' in marks)) marks.enter = performance.now();
    }, true);
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key, value) {
      setItem.call(this, key, value);
      if (key === 'authed' && value === '1' && !('login' in marks)) marks.login = performance.now();
    };
    const look = () => {
      const card = document.querySelector('page-my-courses .course-card');
      if (card && card.getBoundingClientRect().height > 0) marks.list = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
`;

/** One web-service call answered at once (an error record for the missing token), median of a few. */
async function roundTrip(page: Page, moodleRoot: string): Promise<number> {
  const url = `${moodleRoot}/webservice/rest/server.php?moodlewsrestformat=json&wsfunction=core_webservice_get_site_info`;
  return page.evaluate(`
    (async () => {
      const once = async () => {
        const start = performance.now();
        await fetch(${JSON.stringify(url)}, { method: 'POST', body: new URLSearchParams() }).then((r) => r.text());
        return performance.now() - start;
      };
      await once();
      const times = [];
      for (let i = 0; i < ${ROUND_TRIPS}; i++) times.push(await once());
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    })()
  `) as Promise<number>;
}

async function once(browser: Browser, appUrl: string, moodleRoot: string, slowCpu: boolean): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH });
    await page.goto(appUrl);
    await page.getByText('Ingreso docente').click();
    await page.getByLabel('Usuario').fill('docente');
    await page.getByLabel('Contraseña').fill('Docente.2026');
    if (slowCpu) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    await page.keyboard.press('Enter');
    await until(page, "'list' in window.__marks");
    const marks = await page.evaluate(
      () => (window as unknown as { __marks: Record<string, number> }).__marks,
    );
    return {
      loginToList: marks.list - marks.login,
      enterToList: marks.list - marks.enter,
      roundTrip: await roundTrip(page, moodleRoot),
    };
  } finally {
    await context.close();
  }
}

const scenario: BenchScenario = {
  name: 'login-to-list',
  description:
    `Time from a successful login (the session stored) to the first course card of My courses drawn, in the ` +
    `built app in Chromium at 390x844 against the demo site with ${LATENCY_MS} ms added to every request, as a ` +
    `multiple of one round trip to the site (an empty web-service call timed in the same page on the same link, ` +
    `median of ${ROUND_TRIPS}); median of ${RUNS} logins with the teacher form. The screen's two first requests ` +
    `(the catalogue and the user's courses) leave together, so the limit is one round trip plus fetching the ` +
    `screen's code and drawing. Also from the Enter key on the form: the token, the user look-up and the ` +
    `lists are three round trips. Measured with the CPU as it is and slowed ${CPU_SLOWDOWN}x; with ` +
    `BENCH_BEFORE_APP (an earlier build's folder, same settings) that build is measured beside this one, ` +
    `login by login, from the same origin.`,
  async run(ctx: BenchContext) {
    const site = await ctx.startDemoSite({
      port: DEMO_PORT,
      state: mkdtempSync(join(tmpdir(), 'vandora-bench-')),
      appOrigin: `http://localhost:${APP_PORT}`,
      publicUrl: `http://localhost:${DEMO_PORT}`,
      latencyMs: LATENCY_MS,
    });
    await buildApp({ outputPath: 'dist/bench-login-app', publicRoot: `http://localhost:${DEMO_PORT}` });
    // An earlier build (BENCH_BEFORE_APP, built with the same settings from an earlier commit) is
    // measured beside this one in the same run, login by login, from the same origin.
    const before = process.env.BENCH_BEFORE_APP ? resolve(ctx.root, process.env.BENCH_BEFORE_APP) : undefined;
    const builds: [string, string][] = [
      ['', join(ctx.root, 'dist/bench-login-app')],
      ...(before ? ([['earlier build: ', before]] as [string, string][]) : []),
    ];
    const browser = await chromium.launch({
      executablePath: ctx.chromium,
      args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      const appUrl = `http://localhost:${APP_PORT}/`;
      const moodleRoot = `http://localhost:${DEMO_PORT}/moodle`;
      const rows = [];
      for (const slowCpu of [false, true]) {
        const series = new Map<string, Sample[]>(builds.map(([name]) => [name, []]));
        for (let i = 0; i < RUNS; i++) {
          for (const [name, dir] of builds) {
            const app = await serveApp({ dir, port: APP_PORT });
            try {
              series.get(name)!.push(await once(browser, appUrl, moodleRoot, slowCpu));
            } finally {
              app.closeAllConnections();
              await new Promise((done) => app.close(() => done(undefined)));
            }
          }
        }
        for (const [name, samples] of series) {
          const label = `${name}${slowCpu ? `CPU slowed ${CPU_SLOWDOWN}x` : 'CPU as it is'}`;
          const rtt = median(samples.map((s) => s.roundTrip));
          rows.push(
            { figure: `${label}: one round trip to the site (median)`, value: `${rtt.toFixed(0)} ms` },
            {
              figure: `${label}: successful login to the course list drawn (median)`,
              value: `${median(samples.map((s) => s.loginToList)).toFixed(0)} ms`,
            },
            {
              figure: `${label}: login to list, in round trips (limit: 1 + drawing)`,
              value: median(samples.map((s) => s.loginToList / s.roundTrip)).toFixed(2),
            },
            {
              figure: `${label}: Enter to the course list drawn (median)`,
              value: `${median(samples.map((s) => s.enterToList)).toFixed(0)} ms`,
            },
            {
              figure: `${label}: Enter to list, in round trips (token, user, lists: 3 + drawing)`,
              value: median(samples.map((s) => s.enterToList / s.roundTrip)).toFixed(2),
            },
          );
        }
      }
      return { rows };
    } finally {
      await browser.close();
      await site.close();
    }
  },
};

export default scenario;
