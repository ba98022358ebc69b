// Long forums on a slow phone: the app as built, in Chromium with the CPU slowed 4x, against a
// demo site seeded with a forum of 500 discussions and a discussion of 300 posts. Measured:
// the time from sending a reply to the discussion's rows drawn again, the time to append a
// page when the user scrolls to the end, and the memory once every row is shown. The baseline,
// measured in the same run, is the same journey on the seed's own forum of 100 discussions and
// discussion of 65 posts: the figures should not grow with the length of the lists.
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../scripts/build-app.mjs';
import { serveApp } from '../../scripts/serve-app.mjs';
import { median } from '../measure';
import type { BenchContext, BenchRow, BenchScenario } from '../types';

// Other runs on the machine may hold the defaults: BENCH_DEMO_PORT and BENCH_APP_PORT move them.
const DEMO_PORT = Number(process.env.BENCH_DEMO_PORT ?? 8291);

const NOTES =
  "Cards off screen are drawn with `content-visibility: auto` (their last size kept): in the same journey without it, a page of posts took 213 ms against 131 ms for the baseline (ratio 1.62), as the discussion's drawn length grew. Posts are rewritten and sanitized only as their page comes on screen. The DOM grows with the rows shown (no recycling of rows); the JS heap stays near the baseline's.";
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 8191);
const RUNS = 3;
const CPU_SLOWDOWN = 4;

/** The forum of lesson 5 of Marketing Digital, filled for the benchmark. */
const BIG = { forum: 5, discussions: 500, replies: 299, firstDiscussion: 20_001, firstPost: 30_001 };

/** A forum as the user finds it: the course, and the label of its tile in a lesson. */
interface ForumPlace {
  readonly course: string;
  readonly tile: string;
}

export interface ForumCase {
  readonly label: string;
  /** The forum whose discussions are paged through, and how many it lists. */
  readonly list: ForumPlace & { readonly discussions: number };
  /** The forum and subject of the long discussion, and its posts before the reply. */
  readonly thread: ForumPlace & { readonly subject: string; readonly posts: number };
}

export const CASES: readonly ForumCase[] = [
  {
    label: 'baseline (100 discussions, 65 posts)',
    list: { course: 'Marketing Digital', tile: 'Intercambios', discussions: 100 },
    thread: {
      course: 'Fotografía Profesional',
      tile: 'Consultas',
      subject: 'Dudas sobre la exposición',
      posts: 65,
    },
  },
  {
    label: '500 discussions, 300 posts',
    list: { course: 'Marketing Digital', tile: 'Consultas', discussions: BIG.discussions },
    thread: {
      course: 'Marketing Digital',
      tile: 'Consultas',
      subject: 'Tema largo del foro de consultas',
      posts: BIG.replies + 1,
    },
  },
];

/** Opens a lesson's forum from My courses, as the user does: course, "Clases", lesson, tile. */
export async function openForum(page: Page, place: ForumPlace): Promise<void> {
  await page
    .locator('page-education-profile .course-card')
    .filter({ hasText: place.course })
    .getByRole('button', { name: 'INGRESAR AL CURSO' })
    .click();
  const course = page.locator('ion-nav > page-single-course');
  await course.locator('page-course-home .home__title').waitFor();
  await course.getByRole('tab', { name: 'Clases' }).click();
  const tile = page.locator('.mod-tile', { hasText: place.tile });
  const lesson = course.locator('page-course-lessons lesson-toggle').filter({ has: tile }).first();
  await lesson.waitFor();
  if (!(await lesson.evaluate((el) => el.classList.contains('is-open')))) {
    await lesson.locator('button.toggle').click();
    await page.waitForTimeout(800);
  }
  await lesson.locator('.mod-tile', { hasText: place.tile }).first().click();
  await page.locator('page-mod-forum-discussions lesson-toggle').first().waitFor();
}

/** Back to the education profile. */
export async function backToProfile(page: Page): Promise<void> {
  while ((await page.locator('ion-nav > .ion-page').count()) > 1) {
    const pages = await page.locator('ion-nav > .ion-page').count();
    await page.locator('ion-nav > .ion-page:last-child ion-back-button').click();
    await page.waitForFunction((n) => document.querySelectorAll('ion-nav > .ion-page').length < n, pages);
  }
  await page.waitForTimeout(800);
}

interface Figures {
  replyToRows: number;
  appendDiscussions: number;
  appendPosts: number;
  heapDiscussions: number;
  nodesDiscussions: number;
  heapPosts: number;
  nodesPosts: number;
}

/** The demo site's seed with forum 5 filled: 500 discussions, the newest with 299 replies. */
export function seedWithBigForum(seedDir: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'vandora-bench-forums-'));
  cpSync(seedDir, dir, { recursive: true, filter: (src) => !src.startsWith(join(seedDir, 'files')) });
  symlinkSync(join(seedDir, 'files'), join(dir, 'files'));
  const file = join(dir, 'forums.json');
  const forums = JSON.parse(readFileSync(file, 'utf8')) as {
    generated: { discussions: unknown[]; replies: unknown[] };
  };
  forums.generated.discussions.push({
    forum: BIG.forum,
    // With the forum's own two discussions and the long one: 500, the most the app asks for.
    count: BIG.discussions - 3,
    firstDiscussionId: BIG.firstDiscussion,
    firstPostId: BIG.firstPost,
    authors: [2, 20, 21, 22, 5, 12],
    start: '-60d',
    step: 3600,
    subjects: ['Consulta de la cursada', 'Duda sobre la entrega', 'Comparto un ejemplo'],
  });
  // The long discussion: started last, so that it leads the list with its replies.
  const long = BIG.firstDiscussion + BIG.discussions - 1;
  forums.generated.discussions.push({
    forum: BIG.forum,
    count: 1,
    firstDiscussionId: long,
    firstPostId: BIG.firstPost + BIG.discussions - 1,
    authors: [3],
    start: '-2d',
    step: 0,
    subjects: ['Tema largo del foro de consultas'],
  });
  forums.generated.replies.push({
    discussion: long,
    count: BIG.replies,
    firstPostId: BIG.firstPost + 1000,
    authors: [2, 20, 21, 22, 6, 7],
    start: '-1d',
    step: 120,
    messages: [
      '<p>Gracias por la explicación, me quedó <strong>mucho</strong> más claro.</p>',
      '<p>Yo lo resolví así: primero el público, después el <em>mensaje</em>.</p>',
      '<p>¿Alguien tiene un ejemplo con <a href="https://example.org/campania">una campaña real</a>?</p>',
    ],
  });
  writeFileSync(file, JSON.stringify(forums, null, 1));
  return dir;
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** JS heap in use after a full collection, and the document's node count. */
async function memory(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes') };
}

/**
 * Scrolls the screen's list to its end until every row is shown; gives the time of each
 * append, from the scroll to the frame after the new rows are in the page.
 */
// The in-page steps are written as text: the bench's own compiler would wrap named functions
// in helpers that do not exist in the page.
const PAGE_TO_END = `async ({ screen, total }) => {
  const host = document.querySelector(screen);
  const content = host.querySelector('ion-content');
  const count = () => host.querySelectorAll('lesson-toggle').length;
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const times = [];
  while (count() < total) {
    const before = count();
    const start = performance.now();
    await content.scrollToBottom(0);
    while (count() === before && performance.now() - start < 30000) await frame();
    await frame();
    if (count() === before) throw new Error('no rows appended after ' + before + ' in ' + screen);
    times.push(performance.now() - start);
  }
  return times;
}`;

/**
 * Scrolls the screen's list to its end until every row is shown; gives the time of each
 * append, from the scroll to the frame after the new rows are in the page.
 */
export async function pageToEnd(page: Page, screen: string, total: number): Promise<number[]> {
  return page.evaluate(`(${PAGE_TO_END})(${JSON.stringify({ screen, total })})`) as Promise<number[]>;
}

const MARK_SEND = `document.addEventListener('click', () => (window.__sent = performance.now()), { capture: true, once: true })`;

const ROWS_AGAIN = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  while (document.querySelector('page-mod-forum-post')) await frame();
  await frame();
  await frame();
  return performance.now() - window.__sent;
})()`;

/** Replies in the discussion on screen; the time from the send button to its rows drawn again. */
async function replyAndRedraw(page: Page): Promise<number> {
  const discussion = page.locator('page-mod-forum-discussion');
  await discussion.getByRole('button', { name: 'RESPONDER' }).click();
  const composer = page.locator('page-mod-forum-post');
  await composer.locator('textarea[name="message"]').fill('Gracias a todos por las respuestas.');
  await composer.locator('.post__next').click();
  await page.evaluate(MARK_SEND);
  const reloaded = page.waitForResponse((response) =>
    /wsfunction=mod_forum_get(_forum)?_discussion_posts/.test(response.url()),
  );
  // Should the tap fail, its error is the run's: the wait left behind must not end the process.
  reloaded.catch(() => undefined);
  await composer.getByRole('button', { name: 'SÍ, ENVIAR MENSAJE' }).click();
  await reloaded;
  return page.evaluate(ROWS_AGAIN) as Promise<number>;
}

async function measure(ctx: BenchContext, appUrl: string, forum: ForumCase): Promise<Figures> {
  const browser = await chromium.launch({
    executablePath: ctx.chromium,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(appUrl);
    await page.getByText('Ingreso docente').click();
    await page.locator('ion-input[name="username"] input').fill('alumno');
    await page.locator('ion-input[name="password"] input').fill('Alumno.2026');
    await page.keyboard.press('Enter');
    await page.locator('page-education-profile').waitFor();
    const cdp = await throttled(page);

    await openForum(page, forum.list);
    const appendDiscussions = median(
      await pageToEnd(page, 'page-mod-forum-discussions', forum.list.discussions),
    );
    const listed = await memory(cdp);
    await backToProfile(page);

    await openForum(page, forum.thread);
    await page
      .locator('page-mod-forum-discussions lesson-toggle')
      .filter({ hasText: forum.thread.subject })
      .first()
      .click();
    await page.locator('page-mod-forum-discussion lesson-toggle').nth(28).waitFor();
    const replyToRows = await replyAndRedraw(page);
    const appendPosts = median(await pageToEnd(page, 'page-mod-forum-discussion', forum.thread.posts + 1));
    const read = await memory(cdp);
    return {
      replyToRows,
      appendDiscussions,
      appendPosts,
      heapDiscussions: listed.heap,
      nodesDiscussions: listed.nodes,
      heapPosts: read.heap,
      nodesPosts: read.nodes,
    };
  } finally {
    await browser.close();
  }
}

const scenario: BenchScenario = {
  name: 'forums',
  description:
    `A forum of 500 discussions and a discussion of 300 posts on a phone with the CPU slowed ` +
    `${CPU_SLOWDOWN}x (no network throttle), median of ${RUNS} runs of the app as built: the time from ` +
    `"SÍ, ENVIAR MENSAJE" to the discussion's rows drawn again after the reload, the time to append a ` +
    `page on scroll (median over every page), and the JS heap (after a full collection) and DOM nodes ` +
    `once every row is shown. The baseline, in the same run, is the seed's forum of 100 discussions ` +
    `and its discussion of 65 posts; ratios near 1 mean the cost does not grow with the list.`,
  async run(ctx: BenchContext) {
    const demo = await ctx.startDemoSite({
      port: DEMO_PORT,
      data: seedWithBigForum(join(ctx.root, 'demo-site/data')),
      state: mkdtempSync(join(tmpdir(), 'vandora-bench-')),
      appOrigin: `http://localhost:${APP_PORT}`,
      publicUrl: `http://localhost:${DEMO_PORT}`,
    });
    await buildApp({ outputPath: 'dist/bench-forums-app', publicRoot: `http://localhost:${DEMO_PORT}` });
    const app = await serveApp({ dir: 'dist/bench-forums-app', port: APP_PORT });
    try {
      const appUrl = `http://localhost:${APP_PORT}/`;
      const runs = new Map<string, Figures[]>(CASES.map((c) => [c.label, []]));
      for (let i = 0; i < RUNS; i++) {
        for (const forum of CASES) runs.get(forum.label)!.push(await measure(ctx, appUrl, forum));
      }
      const of = (label: string, key: keyof Figures) => median(runs.get(label)!.map((f) => f[key]));
      const [base, big] = CASES.map((c) => c.label);
      const ms = (n: number) => `${n.toFixed(0)} ms`;
      const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
      const rows: BenchRow[] = [];
      const figure = (name: string, key: keyof Figures, unit: (n: number) => string) => {
        rows.push({ figure: `${big}: ${name}`, value: unit(of(big, key)) });
        rows.push({ figure: `${base}: ${name}`, value: unit(of(base, key)) });
        rows.push({ figure: `ratio: ${name}`, value: (of(big, key) / of(base, key)).toFixed(2) });
      };
      figure('reply sent to the rows drawn again', 'replyToRows', ms);
      figure('append a page of discussions on scroll', 'appendDiscussions', ms);
      figure('append a page of posts on scroll', 'appendPosts', ms);
      figure('JS heap with every discussion shown', 'heapDiscussions', mb);
      figure('DOM nodes with every discussion shown', 'nodesDiscussions', (n) => n.toFixed(0));
      figure('JS heap with every post shown', 'heapPosts', mb);
      figure('DOM nodes with every post shown', 'nodesPosts', (n) => n.toFixed(0));
      return { rows, notes: NOTES };
    } finally {
      app.close();
      await demo.close();
    }
  },
};

export default scenario;
