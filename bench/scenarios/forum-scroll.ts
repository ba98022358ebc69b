// Scrolling long forum lists on a slow phone: the app as built, in Chromium with the CPU
// slowed 4x, every row of a forum's discussions (and of a long discussion's posts) shown, then
// flicked through from top to bottom with touch scroll gestures. Measured: the long tasks
// (over 50 ms) and the frame times while it scrolls. The reference, in the same run: the same
// journey on the seed's forum of 100 discussions and discussion of 65 posts. An earlier build
// (BENCH_BEFORE_COMMIT) is measured beside the current one.
import { chromium, type CDPSession, type Page } from '@playwright/test';
import type { Server } from 'node:http';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../scripts/build-app.mjs';
import { serveApp } from '../../scripts/serve-app.mjs';
import type { BenchContext, BenchRow, BenchScenario } from '../types';
import { backToProfile, CASES, type ForumCase, openForum, pageToEnd, seedWithBigForum } from './forums';
import { buildEarlier } from './transfers';
import { describe, longTasks } from '../trace-tasks';

/**
 * The offsets leave the base port itself unused here: with the default 8168 the app is served on
 * 8170 and the demo site on 8175. Both builds are made for this one origin, so they must be served
 * on it in turn.
 */
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 8168) + 2;
const DEMO_PORT = APP_PORT + 5;
const APP_ORIGIN = `http://localhost:${APP_PORT}`;
const CPU_SLOWDOWN = 4;
/**
 * With the default of 2, the median below takes the higher of the two values, not their mean.
 */
const RUNS = Number(process.env.BENCH_SCROLL_RUNS ?? 2);
/**
 * A folder to write a Chromium trace of each scroll into (devtools.timeline and blink), with
 * what its long tasks were made of beside it; none by default, as tracing slows the page.
 */
const TRACE_DIR = process.env.BENCH_SCROLL_TRACE;
/** Only the big case (500 discussions, 300 posts) when "big". */
const ONLY_BIG = process.env.BENCH_SCROLL_CASES === 'big';

/**
 * Literal text, returned with the rows as it stands: the figures quoted in it do not follow a new
 * run.
 */
const NOTES = [
  'Why the earlier figures of this benchmark were not evidence: its touch flicks did not move the list at all (Chromium moves nothing with synthesized touch flicks in a page without touch, and with touch these flicks still left the list at its top), and the loop never checked. The wheel gesture moves it; the position is now checked after every flick.',
  "Where the long tasks came from, once the list did scroll: a tap on text leaves a collapsed selection (a caret nobody sees) where it landed, and Chromium updates that caret's place before every frame by walking the document forward from it (WidgetBase::UpdateSelectionBounds, VisibleUnits::canonicalPosition in a trace), across every row of the list behind it: 50 to 100 ms a frame at 4x with 500 rows, 233 long tasks in one run. The current build drops a caret outside a field after each tap and change of screen; a selected stretch of text and a field's caret stay. What was left was the paint of a block of rows coming into view (a page of 30, 50 ms at 4x): blocks are now of 10 rows. The rest are the collector's major collections, which follow the heap, not the rows.",
  "What a block coming into view costs, from a trace of the scroll at 4x (BENCH_SCROLL_TRACE: devtools.timeline and blink, the long tasks' self times): not script, and little style or layout (a block drawn before and shown or skipped again restyles one element and lays out five objects; one drawn for the first time, 181 and 265); the time is the browser's pre-paint walk (11 to 15 ms), paint (9 to 29 ms) and the hand-over of the paint chunks to the compositor (Layerize, 7 to 10 ms). A discussion's posts had no paint layer of their own (each discussion row has one: its item is positioned), and each change of block drew again the posts near the screen, shadows and all; with a layer per post the paint over the scroll of the 300 posts fell from 3,171 to 3,203 ms (four runs of the earlier build) to 759 to 967 ms (five runs with the layer, three of them with another change tried beside it), the sum of the Paint events at 4x. Tried and left out, each measured by the sum of the Paint, PrePaint and Layerize events over the whole scroll of the big case, beside the earlier build in the same hour: blocks of 5 rows (twice the changes, each not half as dear: paint, layout and hand-over rose 40 to 160 %), a compositing layer per block (paint up 45 %), the cards without their rounded clip (10 to 20 % less, inside the noise, and the focus ring would show), square pictures, pictures loaded at once rather than lazily (no change); rows without a positioned item tripled the list's paint, which is how the posts' layer was found.",
].join('\n\n');

/**
 * What flickThrough gives for one pass over one list. The scenario later takes the median of each
 * field across the runs.
 */
interface Scroll {
  /** Long tasks while scrolling, and the longest. */
  longTasks: number;
  /**
   * In ms; 0 when no long task was seen.
   */
  longest: number;
  /** Frames drawn while scrolling, and the median and 95th percentile of their times. */
  frames: number;
  /**
   * In ms, like `p95`; NaN if no frame gap was recorded.
   */
  p50: number;
  p95: number;
  /** Flicks it took to reach the end, the distance scrolled and the list's height (px). */
  flicks: number;
  /**
   * The last scroll position less the first, so it falls short of `height` by about the height of
   * the visible window even when the whole list went by.
   */
  distance: number;
  /**
   * Read after the last flick, so it is the height the list ended with.
   */
  height: number;
}

/** One flick: 2,400 px at 2,400 px/s. */
const FLICK_PX = 2400;
/**
 * At this speed a flick of FLICK_PX takes about a second.
 */
const FLICK_SPEED = 2400;
/** Far more than any of the lists needs at 2,400 px a flick; past it the run fails. */
const MAX_FLICKS = 400;
/**
 * The default 'mouse' makes Chromium scroll with wheel events; 'touch' asks for touch ones. The
 * cast checks nothing at run time.
 */
const FLICK_SOURCE = (process.env.BENCH_FLICK_SOURCE ?? 'mouse') as 'mouse' | 'touch';

/** Starts watching long tasks and frames in the page; `STOP_WATCH` gives what was seen. */
const START_WATCH = `(() => {
  const w = window;
  w.__long = [];
  w.__frames = [];
  w.__watching = true;
  w.__observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__long.push(e.duration); });
  w.__observer.observe({ type: 'longtask' });
  let last = performance.now();
  const tick = (now) => { if (!w.__watching) return; w.__frames.push(now - last); last = now; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;
/**
 * Clearing `__watching` makes the pending frame callback return without asking for another. The
 * first gap is dropped because it runs from the moment the watch was injected, not from a previous
 * frame.
 */
const STOP_WATCH = `(() => {
  const w = window;
  w.__watching = false;
  w.__observer.disconnect();
  return { long: w.__long, frames: w.__frames.slice(1) };
})()`;

/**
 * Picks a value that was really measured, without interpolating: for 10 values and p = 95,
 * floor(9.5) gives index 9, the largest. The index is held to the last element, and an empty list
 * gives NaN. Sorting a copy leaves the caller's array in its order.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * For an even count this is the upper of the two middle values: of 3 and 7, index floor(1) = 1
 * gives 7.
 */
function median(values: number[]): number {
  return percentile(values, 50);
}

/** The list's scroll position, its height and the height of its window, in CSS px. */
function scrollState(page: Page, screen: string): Promise<{ top: number; height: number; view: number }> {
  // The scrolling element is inside ion-content's shadow root, so the component is asked for it.
  // The expression gives a promise, which `evaluate` waits for before it returns the three
  // numbers.
  return page.evaluate(
    `document.querySelector('${screen} ion-content').getScrollElement().then((el) => ({ top: el.scrollTop, height: el.scrollHeight, view: el.clientHeight }))`,
  ) as Promise<{ top: number; height: number; view: number }>;
}

/**
 * Flicks the screen's list from its top to its end with touch gestures (the page has touch, as
 * a phone does: without it Chromium's synthesized touch flicks move nothing). The position is
 * read after every flick; a run whose flicks stop moving the list before its end fails, so a
 * figure never stands for a list that did not scroll.
 */
async function flickThrough(page: Page, screen: string, trace?: string): Promise<Scroll> {
  // Whatever was done to the list before may have left it scrolled down, and the loop below would
  // then cover only a part of it.
  await page.evaluate(
    `document.querySelector('${screen} ion-content').getScrollElement().then((el) => (el.scrollTop = 0))`,
  );
  // Lets the work set off by the jump to the top finish before the watch starts, so that it is not
  // counted as scrolling.
  await page.waitForTimeout(1000);
  // A session of its own, apart from the one in measureCase that set the CPU slowdown: detaching
  // this one at the end leaves that one attached.
  const cdp = await page.context().newCDPSession(page);
  const start = await scrollState(page, screen);
  // The trace starts before the watch and ends after it, so it covers every long task the watch
  // counts.
  if (trace) await startTrace(cdp);
  await page.evaluate(START_WATCH);
  let state = start;
  let flicks = 0;
  let still = 0;
  // The 2 px allow for rounding: scrollTop can be fractional while the two heights are whole
  // numbers. For a list of 10,000 px in a window of 700 px, full flicks reach 2,400, 4,800, 7,200
  // and then 9,300, where the loop ends after four. A list that fits its window gets no flick at
  // all.
  while (state.top + state.view < state.height - 2) {
    // The count is compared before it is raised, so 400 flicks are allowed and the need for one
    // more throws. On a normal exit `flicks` is the number sent.
    if (flicks++ >= MAX_FLICKS) throw new Error(`${screen}: the end was not reached in ${MAX_FLICKS} flicks`);
    // A negative distance scrolls down the list. The point lies inside the 390x844 viewport set in
    // measureCase and must stay over the list if that changes. The call returns once the gesture
    // is over, so flicks do not overlap.
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 600,
      yDistance: -FLICK_PX,
      speed: FLICK_SPEED,
      gestureSourceType: FLICK_SOURCE,
      repeatCount: 1,
    });
    const now = await scrollState(page, screen);
    // Counts flicks in a row that gained nothing; any gain sets it back to 0. One or two idle
    // flicks are put up with, the third fails the run.
    still = now.top <= state.top ? still + 1 : 0;
    if (still >= 3)
      throw new Error(`${screen}: the flicks stopped moving the list at ${now.top} of ${now.height} px`);
    state = now;
  }
  // The watch stops before the trace is read out, so that work adds nothing to the figures.
  const seen = (await page.evaluate(STOP_WATCH)) as { long: number[]; frames: number[] };
  if (trace) await endTrace(cdp, trace);
  await cdp.detach();
  return {
    longTasks: seen.long.length,
    longest: Math.max(0, ...seen.long),
    frames: seen.frames.length,
    p50: median(seen.frames),
    p95: percentile(seen.frames, 95),
    flicks,
    distance: state.top - start.top,
    height: state.height,
  };
}

/**
 * A category with the "disabled-by-default-" prefix is recorded only when it is named; the '*'
 * exclusion in startTrace leaves out whatever is not listed here.
 */
const TRACE_CATEGORIES = ['devtools.timeline', 'blink', 'disabled-by-default-devtools.timeline'];

/**
 * In stream mode the browser hands over a handle when tracing completes, which endTrace then
 * reads; the two must keep to the same mode.
 */
function startTrace(cdp: CDPSession): Promise<unknown> {
  return cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: TRACE_CATEGORIES, excludedCategories: ['*'] },
  });
}

/** Ends the trace; writes it to `file` (.json) and its long tasks' summary beside it (.txt). */
async function endTrace(cdp: CDPSession, file: string): Promise<void> {
  // The listener is set before `Tracing.end` is sent, or the event could come before anyone waits
  // for it.
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const handle = await done;
  let text = '';
  for (;;) {
    // Reads up to 1 MiB at a time. The data is added before `eof` is checked, because the last
    // part can carry data too.
    const part = await cdp.send('IO.read', { handle, size: 1 << 20 });
    text += part.base64Encoded ? Buffer.from(part.data, 'base64').toString('utf8') : part.data;
    if (part.eof) break;
  }
  await cdp.send('IO.close', { handle });
  // The raw trace is written first, so it is on disk even if parsing or summing it up then throws.
  writeFileSync(`${file}.json`, text);
  writeFileSync(
    `${file}.txt`,
    describe(longTasks(JSON.parse(text) as Parameters<typeof longTasks>[0])) + '\n',
  );
}

/**
 * One run of one case: signs in, shows and scrolls the discussions, then does the same with the
 * posts of one discussion. Each run launches a new browser, so no session, cache or heap is
 * carried from one run to the next.
 */
async function measureCase(
  ctx: BenchContext,
  forum: ForumCase,
  trace?: string,
): Promise<{ list: Scroll; thread: Scroll }> {
  const browser = await chromium.launch({
    executablePath: ctx.chromium,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await (
      await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })
    ).newPage();
    await page.goto(`${APP_ORIGIN}/`);
    await page.getByText('Ingreso docente').click();
    await page.locator('ion-input[name="username"] input').fill('alumno');
    await page.locator('ion-input[name="password"] input').fill('Alumno.2026');
    await page.keyboard.press('Enter');
    await page.locator('page-education-profile').waitFor();
    const cdp = await page.context().newCDPSession(page);
    // Set only after signing in, so that part runs at full speed; opening the forums and paging
    // through them is slowed as well as the scrolling.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await openForum(page, forum.list);
    // Every row is brought in before the flicks start, so the scroll is measured on the full list
    // and not on pages still being loaded.
    await pageToEnd(page, 'page-mod-forum-discussions', forum.list.discussions);
    // Without a trace folder `trace` is undefined and stays so, and flickThrough then records
    // none. The suffix keeps this trace apart from the one of the posts.
    const list = await flickThrough(page, 'page-mod-forum-discussions', trace && `${trace}-discussions`);
    await backToProfile(page);
    await openForum(page, forum.thread);
    // The text filter matches any row containing the subject, and Playwright refuses a click on
    // several matches, hence `first()`.
    await page
      .locator('page-mod-forum-discussions lesson-toggle')
      .filter({ hasText: forum.thread.subject })
      .first()
      .click();
    // `nth` counts from zero: this waits for the 29th toggle to be visible before paging on to the
    // rest.
    await page.locator('page-mod-forum-discussion lesson-toggle').nth(28).waitFor();
    await page.waitForTimeout(1000);
    await pageToEnd(page, 'page-mod-forum-discussion', forum.thread.posts);
    const thread = await flickThrough(page, 'page-mod-forum-discussion', trace && `${trace}-posts`);
    return { list, thread };
  } finally {
    // Also reached when a flick check throws, so a failed run leaves no browser behind.
    await browser.close();
  }
}

const scenario: BenchScenario = {
  name: 'forum-scroll',
  description:
    `Scrolling a forum's discussions and a discussion's posts, every row shown, with the CPU slowed ` +
    `${CPU_SLOWDOWN}x (Emulation.setCPUThrottlingRate), at 390x844 with touch and a phone's viewport: flicks of ` +
    `${FLICK_PX} px at ${FLICK_SPEED} px/s (Input.synthesizeScrollGesture, gesture source "${FLICK_SOURCE}") from the ` +
    `top until the end. The list's scroll position is read after every flick: a run ends at the end of the list ` +
    `and fails if the flicks stop moving it, so the figures stand for the whole list scrolled ("scrolled / list ` +
    `height" shows the distance moved and the list's height). Long tasks are the page's "longtask" entries (over ` +
    `50 ms) while it scrolls; frame times are the gaps between requestAnimationFrame callbacks. Median of ${RUNS} ` +
    `runs of each case. The reference, in the same run: the seed's forum of 100 discussions and its discussion of ` +
    `65 posts; the big case is 500 discussions and a discussion of 300 posts. The earlier build ` +
    `(BENCH_BEFORE_COMMIT) is built in a worktree of its own and served from the same origin. Reproduce with ` +
    `\`BENCH_BEFORE_COMMIT=<commit> BENCH_APP_PORT=<port> npm run bench forum-scroll\` (the app on port + 2, ` +
    `the demo site on port + 7).`,
  async run(ctx: BenchContext) {
    // The state goes into a new temporary folder, so each run of the scenario starts without what
    // an earlier one stored.
    const site = await ctx.startDemoSite({
      port: DEMO_PORT,
      data: seedWithBigForum(join(ctx.root, 'demo-site/data')),
      state: mkdtempSync(join(tmpdir(), 'vandora-bench-')),
      appOrigin: APP_ORIGIN,
      publicUrl: `http://localhost:${DEMO_PORT}`,
    });
    // `tree` is set only for a build made in a worktree; the cleanup at the end goes by it.
    const builds: { label: string; dir: string; tree?: string }[] = [];
    const before = process.env.BENCH_BEFORE_COMMIT;
    try {
      if (before) {
        const tree = await buildEarlier(ctx.root, before, {
          outputPath: 'dist/bench-forum-scroll',
          publicRoot: `http://localhost:${DEMO_PORT}`,
          appOrigin: APP_ORIGIN,
        });
        builds.push({ label: `earlier (${before})`, dir: join(tree, 'dist/bench-forum-scroll'), tree });
      }
      // Both builds are finished before the first measurement, so no compiling competes with the
      // browser for the CPU.
      await buildApp({
        outputPath: 'dist/bench-forum-scroll',
        publicRoot: `http://localhost:${DEMO_PORT}`,
        appOrigin: APP_ORIGIN,
      });
      builds.push({ label: 'now', dir: join(ctx.root, 'dist/bench-forum-scroll') });
      const rows: BenchRow[] = [];
      for (const build of builds) {
        // One build at a time holds the port, and its server is closed before the next is started.
        const server: Server = await serveApp({ dir: build.dir, port: APP_PORT });
        try {
          // Skipping the first entry relies on the order of CASES: the big case has to come after
          // the reference.
          for (const forum of ONLY_BIG ? CASES.slice(1) : CASES) {
            const runs: { list: Scroll; thread: Scroll }[] = [];
            for (let i = 0; i < RUNS; i++) {
              let trace: string | undefined;
              if (TRACE_DIR) {
                mkdirSync(TRACE_DIR, { recursive: true });
                // Each run of characters unfit for a file name becomes one hyphen: "earlier
                // (abc123)-500-1" turns into "earlier-abc123--500-1".
                const name = `${build.label}-${forum.list.discussions}-${i + 1}`.replace(/[^\w-]+/g, '-');
                trace = join(TRACE_DIR, name);
              }
              runs.push(await measureCase(ctx, forum, trace));
            }
            for (const which of ['list', 'thread'] as const) {
              const what =
                which === 'list' ? `${forum.list.discussions} discussions` : `${forum.thread.posts} posts`;
              const at = `${build.label}, ${what}`;
              // Each figure gets its own median, so the longest task and the frame times in the
              // rows may come from different runs. The p50 shown is the median of the runs'
              // medians.
              const pick = (f: (s: Scroll) => number) => median(runs.map((r) => f(r[which])));
              rows.push({
                figure: `${at}: long tasks while scrolling`,
                value: String(pick((s) => s.longTasks)),
              });
              rows.push({ figure: `${at}: longest task`, value: `${pick((s) => s.longest).toFixed(0)} ms` });
              rows.push({
                figure: `${at}: scrolled / list height, flicks`,
                value: `${pick((s) => s.distance).toFixed(0)} / ${pick((s) => s.height).toFixed(0)} px, ${pick((s) => s.flicks)}`,
              });
              rows.push({
                figure: `${at}: frames, p50 / p95 frame time`,
                value: `${pick((s) => s.frames)}, ${pick((s) => s.p50).toFixed(0)} / ${pick((s) => s.p95).toFixed(0)} ms`,
              });
            }
          }
        } finally {
          server.close();
        }
      }
      return { rows, notes: NOTES };
    } finally {
      await site.close();
      // Only worktrees are removed; the current build sits in the main checkout and has no `tree`.
      // `--force` is needed because git otherwise refuses a worktree holding changed or untracked
      // files.
      for (const build of builds)
        if (build.tree) execFileSync('git', ['worktree', 'remove', '--force', build.tree], { cwd: ctx.root });
    }
  },
};

export default scenario;
