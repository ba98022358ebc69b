// "Descargar curso" on a course of 20 pages, 2 books and 3 SCORM packages of 25 MB, in the
// app as built, from the tap to "Disponible sin conexión", and the browser's peak memory
// meanwhile. The reference, in the same run: `curl` fetching the same files (the pages' and
// chapters' pictures, the chapters, the packages) from the same demo site.
import { chromium, type Page } from '@playwright/test';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../scripts/build-app.mjs';
import { contentHostDir } from '../../scripts/build-content-host.mjs';
import { serveApp } from '../../scripts/serve-app.mjs';
import { serveContentHost } from '../../scripts/serve-content-host.mjs';
import { lessonItems, type PackageSpec } from '../../demo-site/src/scorm-packages';
import { writeZip } from '../../demo-site/src/zip-writer';
import { loginAs, median, timedRun } from '../measure';
import type { BenchContext, BenchRow, BenchScenario } from '../types';
import { browserPid, peakOf, sample, type Sample } from './scorm-download';

/**
 * With the default, the app listens on 8188, the content host on 8189 and the demo site on 8193,
 * so another base port needs the ports one and five above it free as well.
 */
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 8188);
const CONTENT_PORT = APP_PORT + 1;
const DEMO_PORT = APP_PORT + 5;
const APP_ORIGIN = `http://localhost:${APP_PORT}`;
/**
 * Sets both the number of downloads in the browser and the number of `curl` passes. It has to be
 * at least 1, because the list of files and two of the rows are read from the first run.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * The id ties the pages, books, packages and enrolment written below to the course, and the name
 * is how `courseRun` finds its card on screen.
 */
const COURSE = { id: 190, name: 'Curso para llevar' };
const PAGES = 20;
const BOOKS = 2;
const PACKAGES = 3;
/** 25 MB a package: 500 stored segments of 50 KiB. */
const PACKAGE_MEDIA = { files: 500, bytes: 50 * 1024 };
const STUDENT = { username: 'alumno', password: 'Alumno.2026' };

type Json = Record<string, unknown>;
const readJson = (file: string): Json[] => JSON.parse(readFileSync(file, 'utf8')) as Json[];

/**
 * A copy of the seed with the course of the benchmark, the student enrolled in it: 20 pages
 * (each with the seed's two pictures), 2 books of 3 chapters (one with a picture) and 3
 * uploaded packages of 25 MB made for it.
 */
function seedWithCourse(seedDir: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'vandora-bench-course-download-'));
  // The JSON files become real copies, which are rewritten below without touching the seed. The
  // files folder is skipped here and rebuilt from links, which spares copying its contents.
  cpSync(seedDir, dir, { recursive: true, filter: (src) => !src.startsWith(join(seedDir, 'files')) });
  mkdirSync(join(dir, 'files'));
  for (const name of readdirSync(join(seedDir, 'files')))
    if (name !== 'scorm') symlinkSync(join(seedDir, 'files', name), join(dir, 'files', name));
  // This folder has to be a real one: through a link to the seed's own folder, the packages made
  // below would be written into the seed.
  const scormDir = join(dir, 'files', 'scorm');
  mkdirSync(scormDir);
  for (const name of readdirSync(join(seedDir, 'files', 'scorm')))
    symlinkSync(join(seedDir, 'files', 'scorm', name), join(scormDir, name));

  // Gathers one entry per page, book and package, in that order, and ends up as the contents of
  // the course's section 1.
  const modules: Json[] = [];
  const pages = readJson(join(dir, 'pages.json'));
  for (let i = 0; i < PAGES; i++) {
    // Pages, books and packages all count from 300, which is no clash because each kind has its
    // own JSON file. The cmids share one list and so keep apart: 19000 to 19019, 19100 and 19101,
    // 19200 to 19202.
    const id = 300 + i;
    pages.push({
      id,
      course: COURSE.id,
      intro: '',
      content: `<p>Lectura ${i + 1}.</p><p><img src="@@PLUGINFILE@@/imagenes/aula.png"></p><p><img src="@@PLUGINFILE@@/imagenes/diagrama.png"></p>`,
      files: { 'imagenes/aula.png': 'pages/aula.png', 'imagenes/diagrama.png': 'pages/diagrama.png' },
    });
    modules.push({ cmid: 19000 + i, modname: 'page', instance: id, name: `Lectura ${i + 1}` });
  }
  const books = readJson(join(dir, 'books.json'));
  for (let i = 0; i < BOOKS; i++) {
    const id = 300 + i;
    // Chapter ids step by 10 per book, giving 3000 to 3002 for the first and 3010 to 3012 for the
    // second, so a book may hold ten chapters before its ids run into the next one's. Just the
    // first chapter gets a picture.
    books.push({
      id,
      course: COURSE.id,
      intro: '',
      chapters: ['html', 'css', 'javascript'].map((name, n) => ({
        id: 3000 + i * 10 + n,
        title: name.toUpperCase(),
        content: `books/programacion/${name}.html`,
        ...(n === 0 ? { files: { 'portada.png': 'books/portada.png' } } : {}),
      })),
    });
    modules.push({ cmid: 19100 + i, modname: 'book', instance: id, name: `Libro ${i + 1}` });
  }
  const scorms = readJson(join(dir, 'scorms.json'));
  for (let i = 0; i < PACKAGES; i++) {
    const id = 300 + i;
    // One short page beside 500 files of 51,200 bytes: the media make up 25,600,000 bytes, nearly
    // the whole archive. The title and identifier differ from package to package.
    const spec: PackageSpec = {
      file: `curso-para-llevar-${i + 1}.zip`,
      title: `Paquete ${i + 1}`,
      identifier: `vandora-bench-${i + 1}`,
      pages: [{ title: 'Inicio', text: 'Una página.' }],
      media: PACKAGE_MEDIA,
    };
    // The archive goes under the same file name that the record below gives as `scorm/...`, so the
    // two must change together.
    writeZip(join(scormDir, spec.file), lessonItems(spec));
    scorms.push({
      id,
      course: COURSE.id,
      intro: '',
      archive: `scorm/${spec.file}`,
      revision: 1,
      launch: 3000 + i,
    });
    modules.push({ cmid: 19200 + i, modname: 'scorm', instance: id, name: `Paquete ${i + 1}` });
  }
  const courses = readJson(join(dir, 'courses.json'));
  courses.push({
    id: COURSE.id,
    shortname: 'LLEVAR',
    fullname: COURSE.name,
    categoryid: 2,
    summary: '<p>Un curso para leer sin conexión.</p>',
    startdate: '-5d',
    sections: [
      { id: 1900, section: 0, name: 'General', summary: '', modules: [] },
      { id: 1901, section: 1, name: 'Clase 1', summary: '<p>Todo el curso</p>', modules },
    ],
  });
  const enrolments = readJson(join(dir, 'enrolments.json'));
  enrolments.push({ course: COURSE.id, user: 2, roles: [5] });
  // Each array still starts with the seed's own records, with the new ones added after them, so
  // the other courses stay in the copy.
  for (const [name, data] of [
    ['pages.json', pages],
    ['books.json', books],
    ['scorms.json', scorms],
    ['courses.json', courses],
    ['enrolments.json', enrolments],
  ] as const)
    writeFileSync(join(dir, name), JSON.stringify(data, null, 1));
  return dir;
}

interface Run {
  /** Tap to "Disponible sin conexión". */
  done: number;
  /** What the plan said it would fetch, as the button showed it. */
  shown: string;
  /** Every site file the download fetched, for the reference. */
  urls: string[];
  /**
   * What `peakOf` makes of one run's samples. The rows read `pssAll` and `rss` from it and treat
   * both as bytes.
   */
  peak: Sample & { pssAll: number };
}

/**
 * Expects a page already logged in, showing the profile, in a context that has not kept this
 * course yet, since it waits for the button that offers the download. The pid belongs to the
 * browser shared by the runs, not to this page.
 */
async function courseRun(page: Page, pid: number): Promise<Run> {
  await page
    .locator('page-education-profile .course-card')
    .filter({ hasText: COURSE.name })
    .getByRole('button', { name: 'INGRESAR AL CURSO' })
    .click();
  const home = page.locator('ion-nav > page-single-course page-course-home');
  // The pattern fixes just the start of the label: what follows it is the plan's own text, which
  // is read into `shown`.
  const action = home.locator('download-button').getByRole('button', { name: /^DESCARGAR CURSO/ });
  await action.waitFor({ timeout: 30_000 });
  await page.waitForTimeout(800);
  const shown = (await action.textContent())?.trim() ?? '';
  // Forgets what opening the course fetched, so that the list read at the end starts with the
  // download. The larger buffer matters because a browser keeps 250 entries by default and drops
  // later ones; the course alone names 51 files (40 page pictures, 6 chapters, 2 chapter pictures,
  // 3 packages).
  await page.evaluate(() => {
    performance.clearResourceTimings();
    performance.setResourceTimingBufferSize(10_000);
  });
  // The first sample is taken before the tap and one more after the end, so even a download
  // shorter than the 250 ms interval has two. A spike between two samples goes unseen.
  const samples: Sample[] = [sample(pid)];
  const poll = setInterval(() => samples.push(sample(pid)), 250);
  const start = Date.now();
  // The timer is stopped on failure too; left running, it would go on sampling and keep the
  // process alive.
  try {
    await action.click();
    await home.locator('download-button .dl--kept').waitFor({ timeout: 300_000 });
  } finally {
    clearInterval(poll);
  }
  // Taken before the closing sample, so that reading the memory once more does not count as
  // download time.
  const done = Date.now() - start;
  samples.push(sample(pid));
  // Resource timing gives full addresses with their query, so `curl` can request them as they are.
  // A file the app fetched twice is listed twice, and `curl` then fetches it twice as well.
  const urls = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((name) => name.includes('pluginfile.php/')),
  );
  return { done, shown, urls, peak: peakOf(samples) };
}

const scenario: BenchScenario = {
  name: 'course-download',
  description:
    `"Descargar curso" in the app as built, on a course of ${PAGES} pages (each with two pictures), ${BOOKS} books of 3 ` +
    `chapters and ${PACKAGES} uploaded SCORM packages of 25 MB (500 stored segments of 50 KiB each, incompressible), ` +
    `from the tap to "Disponible sin conexión", in Chromium at 390x844 with no CPU or network throttle, against the demo ` +
    `site on loopback (the course written into a copy of its seed, the student enrolled); median of ${RUNS} runs, each in ` +
    `a fresh browser context logged in as the student. Peak memory: the browser's process tree sampled every 250 ms ` +
    `from /proc (proportional set sizes added up, and resident sets added up), the highest of the runs. The reference, ` +
    `in the same run on the same machine: one \`curl -s -o /dev/null\` process fetching every site file the app's ` +
    `download fetched (its resource timing: pictures, chapters, packages), wall time, median of ${RUNS}. Reproduce with ` +
    `\`BENCH_APP_PORT=<port> npm run bench course-download\` (the app on that port, its content host one up, the demo ` +
    `site five up).`,
  // The seed copy has to exist before the demo site starts on it, and the build is given the same
  // origins that the servers then listen on. The downloads come before the `curl` passes, which
  // need the addresses they produced.
  async run(ctx: BenchContext) {
    const seed = seedWithCourse(join(ctx.root, 'demo-site/data'));
    const site = await ctx.startDemoSite({
      port: DEMO_PORT,
      data: seed,
      state: mkdtempSync(join(tmpdir(), 'vandora-bench-')),
      appOrigin: APP_ORIGIN,
      publicUrl: `http://localhost:${DEMO_PORT}`,
    });
    const out = 'dist/bench-course-download';
    await buildApp({
      outputPath: out,
      publicRoot: `http://localhost:${DEMO_PORT}`,
      contentOrigin: `http://localhost:${CONTENT_PORT}`,
      appOrigin: APP_ORIGIN,
    });
    const servers: Server[] = [
      await serveApp({ dir: join(ctx.root, out), port: APP_PORT }),
      await serveContentHost({ dir: contentHostDir(join(ctx.root, out)), port: CONTENT_PORT }),
    ];
    const browser = await chromium.launch({
      executablePath: ctx.chromium,
      args: ['--disable-gpu', '--no-first-run'],
    });
    const runs: Run[] = [];
    const curl: number[] = [];
    try {
      // Looked up inside the `try`, so that a process not found still closes the browser and the
      // servers and removes the seed copy.
      const pid = browserPid();
      if (pid === undefined) throw new Error('The browser process was not found');
      for (let i = 0; i < RUNS; i++) {
        // A new context starts with empty storage, so each run downloads everything again. The
        // browser process is the same throughout, so memory it has not given back after one run
        // counts in the next run's samples.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await loginAs(page, APP_ORIGIN, STUDENT);
        runs.push(await courseRun(page, pid));
        await context.close();
      }
      // The same files with curl, while the site is up (the file key stays valid).
      const urls = runs[0].urls;
      // Each address gets its own `-o /dev/null`, because `curl` applies one `-o` to one address
      // and would write the other bodies to its standard output. Two files give `-sf -o /dev/null
      // A -o /dev/null B`, fetched by a single process.
      for (let i = 0; i < RUNS; i++)
        curl.push(await timedRun('curl', ['-sf', ...urls.flatMap((url) => ['-o', '/dev/null', url])]));
    } finally {
      // The browser goes first, so that its connections do not keep the servers open, and the seed
      // copy last, once the site reading it has closed. Removing the copy deletes the links in it,
      // not the seed files they point to.
      await browser.close();
      for (const server of servers) server.close();
      await site.close();
      rmSync(seed, { recursive: true, force: true });
    }
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    // Divides by 1,048,576, so one package's 25,600,000 bytes of media would read as 24 MB here.
    const mb = (v: number) => `${(v / 2 ** 20).toFixed(0)} MB`;
    const done = median(runs.map((r) => r.done));
    const reference = median(curl);
    // The highest run rather than the median, since a peak is a worst case. The RSS row takes its
    // own maximum, perhaps from another run, and comes out larger because memory shared between
    // processes is counted once for each of them.
    const peak = Math.max(...runs.map((r) => r.peak.pssAll));
    // The offered text and the file count come from the first run. The ratio divides one median by
    // the other; it is not a median of per-run ratios.
    const rows: BenchRow[] = [
      { figure: 'what the button offered', value: runs[0].shown },
      { figure: 'site files fetched by the download', value: String(runs[0].urls.length) },
      { figure: 'reference: curl of the same files', value: ms(reference) },
      { figure: 'app: tap to "Disponible sin conexión"', value: ms(done) },
      { figure: 'app / curl', value: (done / reference).toFixed(1) },
      { figure: 'browser peak memory (PSS, all processes)', value: mb(peak) },
      { figure: 'browser peak memory (RSS added up)', value: mb(Math.max(...runs.map((r) => r.peak.rss))) },
      { figure: 'runs (ms)', value: runs.map((r) => r.done.toFixed(0)).join(', ') },
    ];
    const notes =
      `Run on ${new Date().toISOString()} on the shared build machine while other work ran on it. The app fetches ` +
      `the packages one at a time beside the other modules' files three at a time; each package is streamed to ` +
      `the content host and checked and indexed there before the next starts, which \`curl\` (writing to ` +
      `/dev/null) does not do, so the ratio counts the preparation of 75 MB of archives as well as the transfer.`;
    return { rows, notes };
  },
};

export default scenario;
