// Opening a course from My courses once the reply cache is warm, and switching its tabs, on
// a phone with the CPU slowed 4x and 80 ms of latency per request to the site. The app is the
// real build against the demo site; each figure is the median of several runs.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../scripts/build-app.mjs';
import { serveApp } from '../../scripts/serve-app.mjs';
import type { BenchContext, BenchScenario } from '../types';

const DEMO_PORT = 8244;
const APP_PORT = 8144;
/**
 * Used twice: the demo site delays its replies by it, and the results are divided by it to express
 * a time in round trips, so 240 ms reads as 3.0.
 */
const LATENCY_MS = 80;
const CPU_SLOWDOWN = 4;
const RUNS = 5;
const COURSE = 'Marketing Digital';

/**
 * Both times start at the click as the page's own clock saw it, so the time Playwright takes to
 * deliver the tap is left out. `settled` does include the short trip back to the page that reads
 * the clock after the wait.
 */
interface Open {
  /** Tap to the first frame with the course's home tab in it. */
  drawn: number;
  /** Tap to the push transition's end. */
  settled: number;
  /** Requests to the site that went out between the tap and the first frame. */
  before: number;
}

interface Switch {
  /** Tap to the first frame that shows the lessons tab selected with its lessons. */
  drawn: number;
  /** Tap to the track at rest on the lessons tab. */
  settled: number;
}

/**
 * Sorts a copy, with a numeric comparison because the default one orders numbers as text. An even
 * count gives the upper of the two middle values (10, 20, 30, 40 gives 30), and an empty list
 * gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Waits until the page has sent nothing to the site for `quietMs`. */
async function quiet(page: Page, quietMs = 1500): Promise<void> {
  // The count starts at the call, so even an idle page waits the full `quietMs`. Any request of
  // the page starts it again, whatever its address, and the check every 200 ms can make the return
  // that much later.
  let last = Date.now();
  const seen = () => (last = Date.now());
  page.on('request', seen);
  while (Date.now() - last < quietMs) await page.waitForTimeout(200);
  page.off('request', seen);
}

/**
 * Needs the profile on screen as the only page in `ion-nav`, because the end of the transition is
 * recognised by there being two.
 */
async function openCourse(page: Page): Promise<Open> {
  const profile = page.locator('page-education-profile');
  // The course's own button, by its name: the cards' layout is no part of what is measured.
  const enter = profile.getByRole('button', { name: `INGRESAR AL CURSO: ${COURSE}`, exact: true });
  await page.evaluate(() => performance.clearResourceTimings());
  // The second open of a run happens in the same window, where marks left from the first would
  // make the wait below succeed before the tap. Listening in the capture phase on the document
  // records the time before the button's own handlers run, and `once` removes the listener after
  // that click.
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: number; __drawn?: number };
    delete w.__tap;
    delete w.__drawn;
    document.addEventListener('click', () => (w.__tap = performance.now()), { capture: true, once: true });
  });
  // Started before the click so that no early frame is missed. It looks once per animation frame
  // and notes the time in the page itself, at the moment the title is found visible, so the
  // reply's way back to the test is not counted.
  const drawn = page.waitForFunction(
    () => {
      const w = window as unknown as { __tap?: number; __drawn?: number };
      const titleEl = document.querySelector('page-single-course page-course-home .home__title');
      const shown = w.__tap !== undefined && !!titleEl && (titleEl as HTMLElement).checkVisibility();
      if (shown) w.__drawn = performance.now();
      return shown;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  // Should the tap fail, its error is the run's: the wait left behind must not end the process.
  drawn.catch(() => undefined);
  await enter.click();
  await drawn;
  // The push is over when three things hold: no page is still marked invisible, the stack holds
  // two pages, and the profile underneath is hidden. The page count alone would already be met
  // while the transition is moving.
  await page.waitForFunction(
    () =>
      !document.querySelector('ion-nav > .ion-page.ion-page-invisible') &&
      document.querySelectorAll('ion-nav > .ion-page').length === 2 &&
      !document.querySelector('ion-nav > page-education-profile:not(.ion-page-hidden)'),
    undefined,
    { polling: 'raf' },
  );
  const settledAt = await page.evaluate(() => performance.now());
  // Counts requests to addresses containing `/moodle/` that start from the tap up to, but not
  // including, the first frame: with the tap at 1000 and the frame at 1090, one starting at 1040
  // counts and one at 1090 does not. Entries are listed once their response has ended, so reading
  // them after the transition gives those still under way time to appear.
  return page.evaluate((settled) => {
    const w = window as unknown as { __tap: number; __drawn: number };
    const before = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/moodle/') && e.startTime >= w.__tap && e.startTime < w.__drawn).length;
    return { drawn: w.__drawn - w.__tap, settled: settled - w.__tap, before };
  }, settledAt);
}

/**
 * Uses the same two marks as `openCourse`, and clears them first for the same reason: that
 * function has just set them in this window.
 */
async function switchToLessons(page: Page): Promise<Switch> {
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: number; __drawn?: number };
    delete w.__tap;
    delete w.__drawn;
    document.addEventListener('click', () => (w.__tap = performance.now()), { capture: true, once: true });
  });
  // Both conditions are needed: the tab may be selected before its lessons exist, and lessons may
  // be in the document while another tab is selected.
  const drawn = page.waitForFunction(
    () => {
      const w = window as unknown as { __tap?: number; __drawn?: number };
      const tab = document.querySelector('page-single-course [role=tab][aria-selected=true]');
      const shown =
        w.__tap !== undefined &&
        tab?.textContent?.trim() === 'Clases' &&
        !!document.querySelector('page-single-course page-course-lessons lesson-toggle');
      if (shown) w.__drawn = performance.now();
      return shown;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  await page.locator('page-single-course').getByRole('tab', { name: 'Clases' }).click();
  await drawn;
  // At rest means scrolled by exactly one track width, which is where the second panel sits. The
  // tolerance of under 1 pixel allows for fractional positions: on a track 390 wide, 389.5 passes
  // and 388 does not.
  await page.waitForFunction(
    () => {
      const track = document.querySelector('page-single-course .course-track') as HTMLElement | null;
      return !!track && Math.abs(track.scrollLeft - track.clientWidth) < 1;
    },
    undefined,
    { polling: 'raf' },
  );
  const settledAt = await page.evaluate(() => performance.now());
  return page.evaluate((settled) => {
    const w = window as unknown as { __tap: number; __drawn: number };
    return { drawn: w.__drawn - w.__tap, settled: settled - w.__tap };
  }, settledAt);
}

/**
 * Waits until the course page has left the stack, since the next `openCourse` expects to find one
 * page and end with two.
 */
async function back(page: Page): Promise<void> {
  await page.locator('page-single-course ion-back-button').click();
  await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1);
  await page.waitForTimeout(300);
}

const scenario: BenchScenario = {
  name: 'course-open',
  description:
    `Opening "${COURSE}" from My courses with the reply cache warm, at 390x844 with the CPU slowed ` +
    `${CPU_SLOWDOWN}x and ${LATENCY_MS} ms of latency per request to the site; median of ${RUNS} runs. ` +
    `"Drawn" is the first frame that holds the course's home tab, "settled" the end of the push ` +
    `transition. Requests counted are those to the site that start between the tap and the first frame ` +
    `(goal: none). The first open of a session (its staff list not yet fetched) and later opens are ` +
    `measured side by side; a tab switch is a tap on "Clases".`,
  // Each run gives one first open, one tab switch and one later open, all in a single session, so
  // the three lists have the same length and order.
  async run(ctx: BenchContext) {
    // The delay is set on the demo site alone; the app's own files come from another server and
    // arrive without it.
    const site = await ctx.startDemoSite({
      port: DEMO_PORT,
      state: mkdtempSync(join(tmpdir(), 'vandora-bench-')),
      appOrigin: `http://localhost:${APP_PORT}`,
      publicUrl: `http://localhost:${DEMO_PORT}`,
      latencyMs: LATENCY_MS,
    });
    await buildApp({ outputPath: 'dist/bench-course-app', publicRoot: `http://localhost:${DEMO_PORT}` });
    const app = await serveApp({ dir: 'dist/bench-course-app', port: APP_PORT });
    const browser = await chromium.launch({
      executablePath: ctx.chromium,
      args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      const firsts: Open[] = [];
      const agains: Open[] = [];
      const switches: Switch[] = [];
      for (let run = 0; run < RUNS; run++) {
        // A new context for each run makes its first open the first of a session again, with
        // nothing cached from the run before.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await page.goto(`http://localhost:${APP_PORT}/`);
        await page.getByText('Ingreso docente').click();
        await page.getByLabel('Usuario').fill('docente');
        await page.getByLabel('Contraseña').fill('Docente.2026');
        await page.keyboard.press('Enter');
        await page.locator('page-education-profile').getByText(COURSE, { exact: true }).first().waitFor();
        // My courses fills the cache in the background; the course is opened once it is full.
        await quiet(page);
        // The slowdown starts after the login and the filling of the cache, which therefore run at
        // full speed. It then stays on for this page until its context closes, so it covers the
        // tab switch and the later open too.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        firsts.push(await openCourse(page));
        // Lets the requests that followed the first open finish going out, so that they do not
        // compete with the tab switch; the wait after `back` does the same for the later open.
        await quiet(page);
        switches.push(await switchToLessons(page));
        await back(page);
        await quiet(page);
        agains.push(await openCourse(page));
        await context.close();
      }
      const ms = (list: number[]) => `${median(list).toFixed(0)} ms`;
      const rt = (list: number[]) => (median(list) / LATENCY_MS).toFixed(1);
      // The goal of no requests has to hold in every run, so the worst one is shown: counts of 0,
      // 0, 0, 0 and 2 give 2, where a median would say 0.
      const max = (list: number[]) => String(Math.max(...list));
      return {
        rows: [
          { figure: 'first open: tap to the course drawn (median)', value: ms(firsts.map((o) => o.drawn)) },
          {
            figure: 'first open: tap to the course drawn, in round trips',
            value: rt(firsts.map((o) => o.drawn)),
          },
          { figure: 'first open: tap to the transition settled', value: ms(firsts.map((o) => o.settled)) },
          {
            figure: 'first open: requests before drawn (most of any run; goal 0)',
            value: max(firsts.map((o) => o.before)),
          },
          { figure: 'later open: tap to the course drawn (median)', value: ms(agains.map((o) => o.drawn)) },
          { figure: 'later open: tap to the transition settled', value: ms(agains.map((o) => o.settled)) },
          {
            figure: 'later open: requests before drawn (most of any run; goal 0)',
            value: max(agains.map((o) => o.before)),
          },
          {
            figure: 'tab switch to "Clases": tap to the tab drawn (median)',
            value: ms(switches.map((s) => s.drawn)),
          },
          {
            figure: 'tab switch to "Clases": tap to the track at rest',
            value: ms(switches.map((s) => s.settled)),
          },
        ],
      };
    } finally {
      await browser.close();
      app.close();
      await site.close();
    }
  },
};

export default scenario;
