// Downloads on a phone, the app as built: a folder's "download all" (50 files of 512 KiB)
// and a 100 MB SCORM package from the tap to its player, in Chromium at 390x844 with the CPU
// slowed 4x and not slowed, files on loopback with no network throttle. The reference, in the
// same run: `curl` fetching the same files (and `unzip -q` of the package). An earlier build
// (BENCH_BEFORE_COMMIT) is measured beside the current one, case by case, in the same run.
import { chromium, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { rendererMemory } from '../process-memory';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../scripts/build-app.mjs';
import { contentHostDir } from '../../scripts/build-content-host.mjs';
import { serveApp } from '../../scripts/serve-app.mjs';
import { serveContentHost } from '../../scripts/serve-content-host.mjs';
import { loginAs, median, timedRun } from '../measure';
import type { BenchContext, BenchRow, BenchScenario } from '../types';

/**
 * The app, its content host and the demo site take their ports from one base, so
 * BENCH_APP_PORT=9000 uses 9000, 9001 and 9005, and all three have to be free. The builds are
 * given these addresses, so a build only works when served on the ports it was made with.
 */
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 8166);
const CONTENT_PORT = APP_PORT + 1;
const DEMO_PORT = APP_PORT + 5;
const APP_ORIGIN = `http://localhost:${APP_PORT}`;
/**
 * Repetitions of each series, for the app and for the references alike. It has to be at least 1,
 * because the scenario reads the first result of every series.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * CPU slowdown factors in the order they are measured: '4,1' becomes [4, 1], where 4 is four times
 * slower and 1 is full speed.
 */
const RATES = (process.env.BENCH_RATES ?? '4,1').split(',').map(Number);
/** Passed to the benchmark's Chromium so that its processes can be told from everyone else's. */
const BROWSER_TAG = `--vandora-bench-transfers=${process.pid}`;
/**
 * The seeding, the wait for the stored marks and the choice of the last byte's source all rely on
 * this one count.
 */
const FILES = 50;
/**
 * Has to stay a multiple of 4, since the random fill writes whole 32-bit words: 524,288 / 4 =
 * 131,072 writes. With a remainder the last write would run past the buffer and throw.
 */
const FILE_BYTES = 512 * 1024;
/** The folder of lesson 1 of Marketing Digital, filled for the benchmark. */
const FOLDER = { course: 'Marketing Digital', tile: 'Materiales' };
/** The seed's large package: 100 MB in 2,000 stored segments, uploaded (fetched with the token). */
const PACKAGE = { course: 'Programación Web', lesson: 'Clase 1', file: 'introduccion-web.zip' };
const STUDENT = { username: 'alumno', password: 'Alumno.2026' };

/**
 * Fixed text returned beside the rows. Its numbers are literals, not computed from the runs, so
 * they do not move when the build, RUNS or RATES change.
 */
const NOTES = [
  "What the current build changes. Folder: the downloads run in one download worker of the app's page (fetch piped into the private file system there); the page hears only the counts of all the files together, at most once a frame, and each file's end; the stored files and their names are as before. Package: the archive is fetched by a worker of the app's page (started while the package screen's content host loads, so that it runs by the time the request is due), which reads the body into buffers of a megabyte and moves them, four at most in flight, through a port straight to the content host's storing worker: neither page's main thread touches a chunk, and nothing of the body waits anywhere but in those four buffers. The storing worker writes each piece, hashes it (SHA-1 in JS, its eighty rounds written out with the schedule in locals and the bytes read in place as words: in a worker of the benchmark's Chromium 100 MB in 300 to 310 ms where it took 540 to 620) and notes every zip local header it sees go by; indexing then takes each entry's header from those notes instead of reading it back from the file (thousands of small reads, each a round trip to the browser's storage, were most of the index's time), so an archive is still refused, before anything reads it, when its SHA-1 is not the one the site names. The package worker installs while the archive comes, and the player's host frame loads while the site answers with the tracks.",
  "How each figure was taken. The app's figures are medians of the runs listed. The last byte: the latest responseEnd of the resource timings where the page fetches (the earlier build), and, where a worker of the page fetches (whose resource timings the page does not see), the latest of the browser's \"request finished\" events for those addresses (Playwright's, in wall time against the tap's wall time, performance.timeOrigin + the tap: a few milliseconds late at most). Renderer memory is the proportional set size (PSS, from /proc/<pid>/smaps_rollup) summed over every renderer process of the benchmark's Chromium (the app's page, the content host's frames and their workers), read every 100 ms from the tap until the player was shown, and just before the tap. The references are measured after the app's runs, in the same process, against the same demo site: `curl -sf -o /dev/null` of the same 50 addresses in one curl process, and `curl -sf -o <file>` of the archive's address followed by `unzip -q` into a fresh folder (median of the same number of runs). Each run is a fresh browser context, which is off the record: its private file system is held in memory by the browser process, so every write and every synchronous read there is a round trip to it (a phone's web view keeps it on disk).",
  "Where the time still goes (4x CPU; marks in the app, the host and the storing worker, and the renderers' memory every 100 ms, in runs of the same path outside this benchmark on the shared machine at load 10 to 20). Package: about 0.65 s from the tap to the archive's request (the package screen's own start); then the pipe, about 17 to 25 ms a megabyte, bound by the writes into the private file system: of 100 MB, the storing worker spent some 0.2 s handing writes to the browser, 0.5 to 0.8 s hashing (this build's SHA-1; it waits for the CPU on a loaded machine), 0.1 s noting headers, and then 0.6 to 1.3 s still waiting for the writes after the hash was done, so a faster hash now shortens the pipe only where the writes are faster (a phone's file system on disk; this profile's is held in memory by the browser). Closing the file takes 2 ms. After the last write: 0.1 to 0.2 s for the index, 0.15 to 0.2 s until the player starts (the app's main thread, slowed 4x, relaying the answer and building the player), 0.2 s for the player's host and the package's first page. The renderers' memory rises by 60 to 100 MB within the first second after the tap, while the fetching worker, the storing worker, the package worker and the player's host start and the first megabytes come, and peaks between 0.9 and 1.5 s; with the archive asked for in windows (at most 32 MB waiting in the fetch's body) the peak was no lower, so those bytes are not most of it, and the rest was not traced to its owner. SHA-1 rounds in WebAssembly (about twice as fast in Node) were tried and left out: the content origin's script policy (script-src 'self') refuses WebAssembly, and allowing it would widen the policy the host is held to.",
].join('\n\n');

/** The seed with folder 1 holding 50 files of 512 KiB (random bytes, so nothing compresses). */
function seedWithBigFolder(seedDir: string): string {
  // The directory belongs to the caller, which deletes it once the demo site is closed.
  const dir = mkdtempSync(join(tmpdir(), 'vandora-bench-transfers-'));
  for (const name of readdirSync(seedDir)) {
    // Real copies, because folders.json is rewritten below and a link would carry that change into
    // the repository's seed. Every top-level entry but `files` must be a plain file, or the read
    // throws.
    if (name !== 'files') writeFileSync(join(dir, name), readFileSync(join(seedDir, name)));
  }
  // A real directory with links inside, rather than one link to the seed's `files`, so that the
  // benchmark's folder is created in the copy alone.
  mkdirSync(join(dir, 'files'));
  // Links spare copying the large package, and deleting the copy later removes the links and not
  // their targets. The seed path should be absolute: a relative target would be resolved from the
  // link's own directory.
  for (const name of readdirSync(join(seedDir, 'files')))
    symlinkSync(join(seedDir, 'files', name), join(dir, 'files', name));
  mkdirSync(join(dir, 'files', 'bench-folder'));
  const files = [];
  for (let i = 1; i <= FILES; i++) {
    // Two digits keep the names in order when sorted as text, from apunte-01.pdf to apunte-50.pdf.
    const name = `apunte-${String(i).padStart(2, '0')}.pdf`;
    const bytes = Buffer.alloc(FILE_BYTES);
    // The product is below 4,294,967,296, and the unsigned shift by zero drops its fraction, which
    // leaves an integer in the range writeUInt32LE accepts.
    for (let at = 0; at < FILE_BYTES; at += 4) bytes.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, at);
    writeFileSync(join(dir, 'files', 'bench-folder', name), bytes);
    // The source is relative to the data's `files` directory and has to match the path just
    // written.
    files.push({ filepath: '/', filename: name, source: `bench-folder/${name}` });
  }
  // Only the two fields used here are typed. The others survive, because the parsed objects are
  // changed in place and written back whole.
  const folders = JSON.parse(readFileSync(join(dir, 'folders.json'), 'utf8')) as {
    id: number;
    files: unknown[];
  }[];
  // Replaces the list instead of adding to it, so the folder holds exactly FILES entries, the
  // number folderRun waits for. A seed without folder 1 stops the benchmark here with a TypeError.
  folders.find((f) => f.id === 1)!.files = files;
  writeFileSync(join(dir, 'folders.json'), JSON.stringify(folders, null, 1));
  return dir;
}

/** From My courses to a lesson's card in the course's "Clases" tab, opened. */
async function openLesson(page: Page, course: string, lesson?: string) {
  await page
    .locator('page-education-profile .course-card')
    .filter({ hasText: course })
    .getByRole('button', { name: 'INGRESAR AL CURSO' })
    .click();
  const screen = page.locator('ion-nav > page-single-course');
  await screen.locator('page-course-home .home__title').waitFor();
  await screen.getByRole('tab', { name: 'Clases' }).click();
  const cards = screen.locator('page-course-lessons lesson-toggle');
  // The anchored pattern keeps "Clase 1" from also matching "Clase 10". Without a lesson name, the
  // first card holding the folder's tile is taken.
  const card = lesson
    ? cards.filter({ has: page.locator('.toggle__subtitle', { hasText: new RegExp(`^${lesson}$`) }) }).first()
    : cards.filter({ has: page.locator('.mod-tile', { hasText: FOLDER.tile }) }).first();
  await card.waitFor();
  // The button toggles, so clicking it on a card that is already open would close it and hide the
  // tiles the caller is about to tap.
  if (!(await card.evaluate((el) => el.classList.contains('is-open')))) {
    await card.locator('button.toggle').click();
    // A fixed pause after the toggle, so that the card is not still opening when the caller goes
    // on to measure.
    await page.waitForTimeout(800);
  }
  return card;
}

/** Marks the tap's time in the page, and clears the resource timings before it. */
async function armTap(page: Page): Promise<void> {
  // Call this right before the measured tap and after any navigation: the next click anywhere in
  // the document, whatever its target, becomes time zero.
  await page.evaluate(() => {
    performance.clearResourceTimings();
    // Browsers keep 250 resource entries by default and drop later ones, which could lose the very
    // downloads being timed.
    performance.setResourceTimingBufferSize(10_000);
    const w = window as unknown as { __tap?: number };
    // Without a fresh click the value stays undefined and the differences come out as NaN, instead
    // of being counted from an older tap.
    delete w.__tap;
    // Capturing on the document runs before handlers on the tapped element, so their work falls
    // inside the measured time. `once` keeps later clicks from moving the mark.
    document.addEventListener('click', () => (w.__tap = performance.now()), { capture: true, once: true });
  });
}

/**
 * Times are in milliseconds from the tap.
 */
interface FolderRun {
  /** Tap to every file marked on the device. */
  done: number;
  /** Tap to the last byte of the last file. */
  lastByte: number;
  /**
   * Where the last byte's time comes from: the page's resource timing, or (downloads in a
   * worker) the browser's "request finished" events, read in wall time.
   */
  lastByteFrom: 'timing' | 'events' | 'none';
  /** The addresses fetched, for the reference. */
  urls: string[];
}

/**
 * Opens the folder's screen, arms the tap, and sets up both the event listener and the wait before
 * clicking, so that nothing early in the download is missed. The page's clock gives the main
 * figure; the browser's events stand in for the last byte when the page's timings are incomplete.
 */
async function folderRun(page: Page): Promise<FolderRun> {
  const card = await openLesson(page, FOLDER.course);
  await card.locator('.mod-tile', { hasText: FOLDER.tile }).first().click();
  const screen = page.locator('ion-nav > page-mod-folder');
  await screen.locator('.file').first().waitFor();
  // Lets the screen settle, so that its own opening work does not fall inside the measured time.
  await page.waitForTimeout(800);
  await armTap(page);
  // The files may be fetched by a worker of the page, whose resource timings the page does
  // not see: their ends are also taken from the browser's network events, in wall time.
  const ended: { url: string; at: number }[] = [];
  // Date.now() here is the benchmark process's wall clock, not the page's performance.now(), so
  // these times can only be compared with `tapAt` below.
  const onFinished = (request: { url(): string }): void => {
    if (request.url().includes('/mod_folder/content/')) ended.push({ url: request.url(), at: Date.now() });
  };
  page.on('requestfinished', onFinished);
  // Started before the click and awaited after it, so the check already runs on each animation
  // frame when the tap lands. With 49 of 50 files marked it keeps waiting, and it rejects after
  // 120 seconds.
  const done = page.waitForFunction(
    (count) => {
      const w = window as unknown as { __tap?: number; __done?: number };
      const all = document.querySelectorAll('page-mod-folder .file__stored').length === count;
      // The time is taken inside the page on the first frame that satisfies the condition, so the
      // trip back to the benchmark process is not counted.
      if (all && w.__done === undefined) w.__done = performance.now();
      return all;
    },
    FILES,
    { polling: 'raf', timeout: 120_000 },
  );
  await screen.locator('lesson-toggle .download__button').first().click();
  await done;
  page.off('requestfinished', onFinished);
  // `done` and `lastByte` are differences on the page's own clock. `tapAt` moves the tap to wall
  // time: with a time origin of 1,000,000 and a tap at 5,200 it is 1,005,200, so a request
  // finished at 1,007,700 ended 2,500 ms after the tap.
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __tap: number; __done: number };
    const files = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/mod_folder/content/')) as PerformanceResourceTiming[];
    return {
      done: w.__done - w.__tap,
      tapAt: performance.timeOrigin + w.__tap,
      lastByte: files.length ? Math.max(...files.map((e) => e.responseEnd)) - w.__tap : NaN,
      urls: files.map((e) => e.name),
    };
  });
  const fromEvents = ended.length === FILES;
  // The page's timings count only when they cover all the files, since the latest of a partial set
  // could miss the last one to end. The figure and the addresses are picked by the same test, so
  // both come from one source.
  return {
    done: seen.done,
    lastByte: seen.urls.length === FILES ? seen.lastByte : Math.max(...ended.map((e) => e.at)) - seen.tapAt,
    lastByteFrom: seen.urls.length === FILES ? 'timing' : fromEvents ? 'events' : 'none',
    urls: seen.urls.length === FILES ? seen.urls : ended.map((e) => e.url),
  };
}

/**
 * Times are in milliseconds from the tap, as for the folder.
 */
interface PackageRun {
  /** Tap to the package's page shown in the player. */
  player: number;
  /** The renderer processes' memory (PSS, MB) just before the tap, and its peak until the player. */
  memoryBefore: number;
  memoryPeak: number;
  /** Tap to the archive's last byte. */
  lastByte: number;
  /** Where the last byte's time comes from (as for the folder's files). */
  lastByteFrom: 'timing' | 'events' | 'none';
  /** Tap to the last "Descargando" text set, and to the first text after it. */
  downloadingShown: number;
  /** The archive's address, for the reference. */
  url: string;
}

/** Records each text the loading indicator is given, with its time. */
const RECORD_LOADER_TEXTS = `(() => {
  const seen = [];
  window.__loaderTexts = seen;
  const watch = () => {
    const ctor = customElements.get('ion-loading');
    const desc = Object.getOwnPropertyDescriptor(ctor.prototype, 'message');
    if (!desc || !desc.set) return;
    Object.defineProperty(ctor.prototype, 'message', {
      ...desc,
      set(value) {
        if (typeof value === 'string') seen.push([value, performance.now()]);
        desc.set.call(this, value);
      },
    });
  };
  if (customElements.get('ion-loading')) watch();
  else customElements.whenDefined('ion-loading').then(watch);
})()`;

/**
 * Needs the loading-text recorder installed before the app loads, which measure() does when its
 * last argument is true; otherwise `downloadingShown` is NaN. The wait, the memory sampler and the
 * network listener are all in place before the tile is clicked.
 */
async function packageRun(page: Page): Promise<PackageRun> {
  const card = await openLesson(page, PACKAGE.course, PACKAGE.lesson);
  await armTap(page);
  // Kept as a promise so that the frame-by-frame check is running before the tap.
  const shown = page.waitForFunction(
    () => {
      const w = window as unknown as { __player?: number };
      const loaded = !!document.querySelector('scorm-player .player--loaded');
      if (loaded && w.__player === undefined) w.__player = performance.now();
      return loaded;
    },
    undefined,
    { polling: 'raf', timeout: 180_000 },
  );
  const memoryBefore = rendererMemory(BROWSER_TAG);
  // Starting from the earlier reading means the peak can never be reported below it.
  let memoryPeak = memoryBefore;
  let sampling = true;
  // Runs beside the click and the wait. An async function runs at once up to its first await, so
  // one sample is taken before the tap.
  const sampler = (async () => {
    while (sampling) {
      memoryPeak = Math.max(memoryPeak, rendererMemory(BROWSER_TAG));
      // The timer also hands control back to the event loop; without an await here the loop would
      // block the click and the browser's messages.
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  // The archive may be fetched by a worker of the page, whose resource timings the page does
  // not see: its end is also taken from the browser's network events, in wall time.
  let archiveEnd: { url: string; at: number } | undefined;
  const onFinished = (request: { url(): string }): void => {
    // The archive is recognised by its file name or by the package path. A later match overwrites
    // an earlier one, so the last request to finish is kept.
    if (request.url().includes(PACKAGE.file) || request.url().includes('/mod_scorm/package/'))
      archiveEnd = { url: request.url(), at: Date.now() };
  };
  page.on('requestfinished', onFinished);
  // The tile is found by its icon, so the lesson may hold other kinds of tile as well.
  await card
    .locator('.mod-tile', { has: page.locator('i.scorm') })
    .first()
    .click();
  await shown;
  page.off('requestfinished', onFinished);
  // The flag ends the loop at its next wake-up, up to 100 ms later, and awaiting the sampler makes
  // the peak final before it is returned.
  sampling = false;
  await sampler;
  const timings = await page.evaluate((file) => {
    const w = window as unknown as { __tap: number; __player: number; __loaderTexts?: [string, number][] };
    const archive = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
      (e) => e.name.includes(file) || e.name.includes('/mod_scorm/package/'),
    );
    const texts = w.__loaderTexts ?? [];
    // Flags of [false, true, true, false] give index 2, so the time is taken from text 3, the
    // first one after the download. If no text follows, the result is NaN; if none matched, the
    // index is -1 and the first recorded text is used.
    const last = texts.map(([t]) => t.startsWith('Descargando')).lastIndexOf(true);
    return {
      player: w.__player - w.__tap,
      tapAt: performance.timeOrigin + w.__tap,
      lastByte: (archive?.responseEnd ?? NaN) - w.__tap,
      downloadingShown: (texts[last + 1]?.[1] ?? NaN) - w.__tap,
      url: archive?.name ?? '',
    };
  }, PACKAGE.file);
  // The wall time of the tap serves only the conversion below and is kept out of the result.
  const { tapAt, ...seen } = timings;
  // An empty address means the page's timings held no such request, as when a worker fetched it,
  // so the network event is used if one arrived.
  const fromEvents = !seen.url && archiveEnd !== undefined;
  // The spread comes first so that `lastByte` and `url` can replace the page's values when the
  // events are the source.
  return {
    ...seen,
    lastByte: fromEvents ? archiveEnd!.at - tapAt : seen.lastByte,
    lastByteFrom: seen.url ? 'timing' : fromEvents ? 'events' : 'none',
    url: seen.url || (archiveEnd?.url ?? ''),
    memoryBefore,
    memoryPeak,
  };
}

/**
 * Runs follow one another and never overlap, so they do not compete for the CPU or the memory
 * being measured.
 */
async function measure(
  browser: Browser,
  rate: number,
  run: (page: Page) => Promise<FolderRun | PackageRun>,
  loaderTexts = false,
): Promise<(FolderRun | PackageRun)[]> {
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    // A new context starts without cache, stored files or session, so every run really downloads
    // again and has to log in first.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Init scripts run in each new document before the page's own, so this has to be added before
    // the login loads the app.
    if (loaderTexts) await page.addInitScript(RECORD_LOADER_TEXTS);
    await loginAs(page, APP_ORIGIN, STUDENT);
    const cdp = await context.newCDPSession(page);
    // Set after the login, which therefore runs at full speed; the navigation inside `run` is
    // already slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    runs.push(await run(page));
    await context.close();
  }
  return runs;
}

/** Builds the app of `commit` in a worktree of its own, with the given settings; the worktree. */
export async function buildEarlier(
  root: string,
  commit: string,
  options: { outputPath: string; publicRoot: string; contentOrigin?: string; appOrigin: string },
): Promise<string> {
  // The caller owns the worktree and has to remove it through git, as the scenario does in its
  // cleanup.
  const tree = mkdtempSync(join(tmpdir(), 'vandora-bench-earlier-'));
  // A detached checkout creates no branch and works even if the commit's branch is checked out
  // elsewhere.
  execFileSync('git', ['worktree', 'add', '--detach', tree, commit], { cwd: root, stdio: 'inherit' });
  // Hard links, never a symlink (the build resolves through it into this tree) nor an install;
  // the lock file's time follows the copy's, so that no dependency check decides to reinstall.
  execFileSync('cp', ['-al', join(root, 'node_modules'), join(tree, 'node_modules')]);
  execFileSync('touch', [
    '-r',
    join(tree, 'node_modules/.package-lock.json'),
    join(tree, 'package-lock.json'),
  ]);
  // JSON is also a valid JavaScript literal, so paths and origins need no quoting by hand, and an
  // undefined contentOrigin is simply left out. The relative import resolves from the working
  // directory, so the earlier commit's own build script runs.
  const script = `import { buildApp } from './scripts/build-app.mjs';
await buildApp(${JSON.stringify(options)});`;
  execFileSync('node', ['--input-type=module', '-e', script], { cwd: tree, stdio: 'inherit' });
  return tree;
}

const scenario: BenchScenario = {
  name: 'transfers',
  description:
    `A folder's "download all" (${FILES} files of 512 KiB, random bytes) and a 100 MB SCORM package (the seed's ` +
    `"${PACKAGE.file}", 2,000 stored segments) from the tap, in the app as built, in Chromium at 390x844 with the CPU ` +
    `slowed 4x and 1x (Emulation.setCPUThrottlingRate), against the demo site on loopback with no latency and no ` +
    `network throttle; median of ${RUNS} runs, each in a fresh browser context logged in as the student. Folder: ` +
    `"done" is the tap to the first frame with every file marked on the device (the phone-and-check mark), "last ` +
    `byte" the tap to the latest responseEnd of the files' requests (resource timing). Package: "player" is the tap ` +
    `to the first frame with the player loaded (the package's page shown), "last byte" the archive's responseEnd, ` +
    `"Descargando ends" the tap to the first indicator text after the last "Descargando" one. The reference, in the ` +
    `same run on the same machine: \`curl -s -o /dev/null\` of the same ${FILES} addresses in one process (wall ` +
    `time, median of ${RUNS}), and \`curl\` of the archive to a file followed by \`unzip -q\` into a fresh folder. ` +
    `Ratios divide the app's median by the reference's. The earlier build is the commit named (BENCH_BEFORE_COMMIT), ` +
    `built in a worktree of its own with the same settings and served from the same origins. Reproduce with ` +
    `\`BENCH_BEFORE_COMMIT=<commit> BENCH_APP_PORT=<port> npm run bench transfers\` (the app on that port, its ` +
    `content host one up, the demo site five up).`,
  // Seeds and starts one demo site, makes the builds, then measures every build at every rate
  // against that same site. The references come last, while the site is still up, and the rows are
  // made after the cleanup.
  async run(ctx: BenchContext) {
    const seed = seedWithBigFolder(join(ctx.root, 'demo-site/data'));
    const site = await ctx.startDemoSite({
      port: DEMO_PORT,
      data: seed,
      state: mkdtempSync(join(tmpdir(), 'vandora-bench-')),
      appOrigin: APP_ORIGIN,
      publicUrl: `http://localhost:${DEMO_PORT}`,
    });
    // `tree` is set only for a build that has its own worktree, and tells the cleanup which ones
    // to remove.
    const builds: { label: string; dir: string; tree?: string }[] = [];
    // Unset or empty, only the current build is measured.
    const before = process.env.BENCH_BEFORE_COMMIT;
    if (before) {
      // The output path is relative to the worktree, so it does not collide with the current
      // build's directory of the same name.
      const tree = await buildEarlier(ctx.root, before, {
        outputPath: 'dist/bench-transfers',
        publicRoot: `http://localhost:${DEMO_PORT}`,
        contentOrigin: `http://localhost:${CONTENT_PORT}`,
        appOrigin: APP_ORIGIN,
      });
      builds.push({ label: `earlier (${before})`, dir: join(tree, 'dist/bench-transfers'), tree });
    }
    await buildApp({
      outputPath: 'dist/bench-transfers',
      publicRoot: `http://localhost:${DEMO_PORT}`,
      contentOrigin: `http://localhost:${CONTENT_PORT}`,
      appOrigin: APP_ORIGIN,
    });
    builds.push({ label: 'now', dir: join(ctx.root, 'dist/bench-transfers') });
    // The tag on the command line is what the memory readings use to find this browser's
    // processes. One browser serves all the runs, with a context for each.
    const browser = await chromium.launch({
      executablePath: ctx.chromium,
      args: ['--disable-gpu', '--no-first-run', BROWSER_TAG],
    });
    const rows: BenchRow[] = [];
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    let folderUrls: string[] = [];
    let curlFolder = NaN;
    let curlUnzip = NaN;
    let archiveUrl = '';
    const figures: { label: string; rate: number; folder: FolderRun[]; pkg: PackageRun[] }[] = [];
    try {
      // Builds form the inner loop, so the two being compared at one rate are measured close
      // together in time, under similar load.
      for (const rate of RATES) {
        for (const build of builds) {
          // Each build is served on the same two ports, the ones it was built for, so only one can
          // be up at a time.
          const servers: Server[] = [
            await serveApp({ dir: build.dir, port: APP_PORT }),
            await serveContentHost({ dir: contentHostDir(build.dir), port: CONTENT_PORT }),
          ];
          try {
            const folder = (await measure(browser, rate, folderRun)) as FolderRun[];
            const pkg = (await measure(browser, rate, packageRun, true)) as PackageRun[];
            // Overwritten on each pass, so the references use the addresses seen for the last
            // build and rate measured.
            folderUrls = folder[0].urls;
            archiveUrl = pkg[0].url;
            figures.push({ label: build.label, rate, folder, pkg });
            // Printed as each series ends, so earlier figures are still visible if a later one
            // fails. The replacer returns undefined for `urls`, which drops that key, and NaN is
            // printed as null.
            console.log(
              `  ${build.label}, ${rate}x:`,
              JSON.stringify({ folder, pkg: pkg.map(({ url: _u, ...r }) => r) }, (k, v) =>
                k === 'urls' ? undefined : v,
              ),
            );
          } finally {
            // Runs even when a measurement throws, so the servers do not outlive their build's
            // turn.
            for (const server of servers) server.close();
          }
        }
      }
      // The reference, in the same run, while the site is up: curl of the same addresses, and
      // of the archive with unzip.
      const folderTimes: number[] = [];
      // curl applies each -o to a single address, so every address needs its own: 50 addresses
      // make 150 arguments after -sf. One process fetches them one after another and can reuse its
      // connection.
      for (let i = 0; i < RUNS; i++)
        folderTimes.push(
          await timedRun('curl', ['-sf', ...folderUrls.flatMap((url) => ['-o', '/dev/null', url])]),
        );
      curlFolder = median(folderTimes);
      const scratch = mkdtempSync(join(tmpdir(), 'vandora-bench-unzip-'));
      const unzipTimes: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Each run has its own archive and folder, so unzip never meets existing files, which
        // would make it stop and ask.
        const zip = join(scratch, `p${i}.zip`);
        const fetched = await timedRun('curl', ['-sf', '-o', zip, archiveUrl]);
        // The two steps are timed apart and added, so 300 ms of curl and 900 ms of unzip count as
        // 1,200 ms.
        unzipTimes.push(fetched + (await timedRun('unzip', ['-q', zip, '-d', join(scratch, `p${i}`)])));
      }
      curlUnzip = median(unzipTimes);
      rmSync(scratch, { recursive: true, force: true });
    } finally {
      // The browser goes first, so that no page is still fetching when the site closes, and the
      // data is deleted only after the site that reads it.
      await browser.close();
      await site.close();
      rmSync(seed, { recursive: true, force: true });
      // --force is needed because the worktree holds files git does not track, such as the build's
      // output. Git also drops its own record of the worktree, which deleting the directory would
      // leave behind.
      for (const build of builds)
        if (build.tree) execFileSync('git', ['worktree', 'remove', '--force', build.tree], { cwd: ctx.root });
    }
    rows.push({ figure: `reference: curl of the ${FILES} files`, value: ms(curlFolder) });
    rows.push({ figure: 'reference: curl + unzip -q of the package', value: ms(curlUnzip) });
    for (const { label, rate, folder, pkg } of figures) {
      const at = `${label}, ${rate}x CPU`;
      // Kept as a number because it is both printed and divided by the reference. Medians are
      // taken figure by figure, so two rows of one series may come from different runs.
      const done = median(folder.map((r) => r.done));
      rows.push({ figure: `folder, ${at}: tap to every file marked`, value: ms(done) });
      rows.push({
        figure: `folder, ${at}: tap to the last byte`,
        value: `${ms(median(folder.map((r) => r.lastByte)))} (${folder[0].lastByteFrom === 'timing' ? 'resource timing' : 'network events'})`,
      });
      // 2,400 ms against 600 ms of curl gives 4.0. curl is never throttled, so at 4x CPU the ratio
      // includes the slowdown.
      rows.push({ figure: `folder, ${at}: marked / curl`, value: (done / curlFolder).toFixed(1) });
      const player = median(pkg.map((r) => r.player));
      rows.push({ figure: `package, ${at}: tap to the player`, value: ms(player) });
      rows.push({
        figure: `package, ${at}: tap to the last byte`,
        value: `${ms(median(pkg.map((r) => r.lastByte)))} (${pkg[0].lastByteFrom === 'timing' ? 'resource timing' : 'network events'})`,
      });
      rows.push({
        figure: `package, ${at}: tap to "Descargando" ended`,
        value: ms(median(pkg.map((r) => r.downloadingShown))),
      });
      // Compares reaching the player with fetching and unpacking the same archive by command line,
      // again with only the app's side throttled.
      rows.push({
        figure: `package, ${at}: player / (curl + unzip)`,
        value: (player / curlUnzip).toFixed(1),
      });
      // The two medians are independent, so their difference need not be the rise seen in any
      // single run.
      rows.push({
        figure: `package, ${at}: renderer memory before the tap / peak until the player`,
        value: `${median(pkg.map((r) => r.memoryBefore)).toFixed(0)} / ${median(pkg.map((r) => r.memoryPeak)).toFixed(0)} MB`,
      });
    }
    return { rows, notes: NOTES };
  },
};

export default scenario;
