// Reading and files with the app's own content functions and device layer in Chromium, the CPU
// slowed four times: a page of about 200 KB of HTML and a book of 30 chapters, from the reply to
// the screen drawn, against the same HTML drawn as it came (no rewriting, no sanitizing); and a
// folder of 50 files downloaded as a group into the device folder (the Origin Private File
// System), against curl fetching the same files in the same run, with the browser's peak memory.
import { chromium, type BrowserServer, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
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
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { median } from '../measure';
import {
  benchDeployment,
  bundlePageScript,
  bundleWorkerScript,
  deploymentScript,
  servePage,
} from '../page-script';
import type { BenchContext, BenchScenario } from '../types';

/**
 * Applied only once `prepare` has finished, and set back to 1 for the last folder series, which
 * shows how much of the download time is the CPU's.
 */
const CPU_SLOWDOWN = 4;
const RUNS = 5;
/**
 * Used to write the chapter files and to word the description; the row's own chapter count comes
 * back from the page.
 */
const CHAPTERS = 30;
/**
 * Also the parallel limit of the first curl series, so that curl may fetch every file of the
 * folder at once.
 */
const FOLDER_FILES = 50;
/**
 * With 50 files this makes a folder of 50 × 524,288 = 26,214,400 bytes, which the result row
 * prints as 25 MiB.
 */
const FILE_BYTES = 512 * 1024;
/**
 * A lower bound: whole sections are added until the content reaches it, so the page ends up to one
 * section longer.
 */
const PAGE_BYTES = 200 * 1024;
/**
 * The seed must already hold this course, with at least two sections: `benchSeed` adds its
 * activities to the second one, and `prepare` loads the same course in the page.
 */
const COURSE = 101;
/** Ids of the bench's own activities, apart from the seed's. */
const ID = 900;
/**
 * Course module ids, as opposed to the instance id `ID` that the three activities share. The page
 * finds the book and the folder by these, but the page activity by its instance and course.
 */
const CMID = { page: 19001, book: 19002, folder: 19003 };

/**
 * The promise rejects when the command exits with an error, so a failed curl ends the run instead
 * of leaving a short time in the series.
 */
const run = promisify(execFile);
/** Where the page finds the download worker's script. */
const WORKER_PATH = '/download-worker.js';

/** A chapter or page section of platform HTML as Moodle's editor writes it, with site pictures and links. */
function section(n: number): string {
  return (
    `<h4>Tema ${n}</h4><p class="subtitulo">Subtítulo del tema ${n}</p>` +
    `<p>Las campañas digitales se planifican con objetivos medibles, <strong>canales</strong> elegidos y ` +
    `<em>métricas</em> que se revisan cada semana. <a href="@@PLUGINFILE@@/imagenes/aula.png">Ver el aula</a> ` +
    `o <a href="https://moodle.org/">moodle.org</a>.</p>` +
    `<p><img src="@@PLUGINFILE@@/imagenes/aula.png" alt="Aula ${n}" width="480" height="270"></p>` +
    `<table><tbody><tr><th>Canal</th><th>Objetivo</th></tr><tr><td>Redes</td><td>Alcance ${n}</td></tr>` +
    `<tr><td onclick="x()">Correo</td><td style="color:#333">Conversión</td></tr></tbody></table>` +
    `<ul><li>Definir objetivos.</li><li>Medir resultados.</li><li>Optimizar.</li></ul>` +
    (n % 10 === 0
      ? `<p><iframe src="https://player.vimeo.com/video/${n}?autoplay=1" width="640" height="360"></iframe></p>`
      : '') +
    (n % 7 === 0 ? `<script>console.log(${n})</script>` : '')
  );
}

/**
 * A copy of the demo site's seed with the bench's page, book and folder in the first course.
 * The JSON files are rewritten; the seed's files are linked, the bench's own files written.
 */
function benchSeed(seedDir: string): string {
  // A fresh folder for each run; whoever calls this must delete it, as the scenario does in its
  // `finally`.
  const dir = mkdtempSync(join(tmpdir(), 'vandora-bench-reading-'));
  // The `files` folder is left out of the copy because it is rebuilt below as a real folder with
  // links inside.
  cpSync(seedDir, dir, { recursive: true, filter: (src) => !src.startsWith(join(seedDir, 'files')) });
  // It must be a real folder: were `files` itself one link to the seed, the bench's book and
  // folder would be written into the seed.
  mkdirSync(join(dir, 'files'));
  // One link per entry keeps paths such as `pages/aula.png` valid in the copy without duplicating
  // the files.
  for (const name of readdirSync(join(seedDir, 'files')))
    symlinkSync(join(seedDir, 'files', name), join(dir, 'files', name));
  // Both helpers work on the copy in `dir`, so the JSON files of the seed are never rewritten.
  const read = <T>(name: string): T => JSON.parse(readFileSync(join(dir, name), 'utf8')) as T;
  const write = (name: string, value: unknown) => writeFileSync(join(dir, name), JSON.stringify(value));

  let content = '';
  // Sections are numbered from 1, so the content mixes plain sections with ones holding a frame
  // (10, 20, ...) or a script (7, 14, ...). The length is tested before each addition, and the
  // last section added is the one that crosses the limit.
  for (let n = 1; content.length < PAGE_BYTES; n++) content += section(n);
  const pages = read<unknown[]>('pages.json');
  pages.push({
    id: ID,
    course: COURSE,
    intro: '',
    content,
    files: { 'imagenes/aula.png': 'pages/aula.png' },
  });
  write('pages.json', pages);

  // Must exist before the chapters are written, as `writeFileSync` does not create folders.
  mkdirSync(join(dir, 'files/bench-book'));
  // Chapter ids run from 9000 to 9029, and the files from `capitulo-1.html` to `capitulo-30.html`.
  const chapters = Array.from({ length: CHAPTERS }, (_, i) => {
    const file = `bench-book/capitulo-${i + 1}.html`;
    // Two sections per chapter, numbered 100 apart. Chapter 10 gets sections 10 and 110, so two
    // video frames; chapter 7 gets 7 and 107, so one script, from the 7; chapter 5 gets 5 and 105,
    // so one script, from the 105.
    writeFileSync(join(dir, 'files', file), section(i + 1) + section(i + 101));
    return {
      id: 9000 + i,
      title: `Capítulo ${i + 1}`,
      content: file,
      files: { 'imagenes/aula.png': 'pages/aula.png' },
    };
  });
  const books = read<unknown[]>('books.json');
  books.push({ id: ID, course: COURSE, intro: '', chapters });
  write('books.json', books);

  mkdirSync(join(dir, 'files/bench-folder'));
  // The number is padded to two digits, which keeps the names in the same order by text as by
  // number: `material-01.pdf` to `material-50.pdf`.
  const files = Array.from({ length: FOLDER_FILES }, (_, i) => {
    const filename = `material-${String(i + 1).padStart(2, '0')}.pdf`;
    // Random bytes do not compress and differ from file to file, so neither the app nor curl can
    // gain from compression or from equal contents. Only the size matters here; the contents are
    // not a real PDF.
    writeFileSync(join(dir, 'files/bench-folder', filename), randomBytes(FILE_BYTES));
    // `filepath` is the place inside the activity, not on disk: files 1 to 25 are listed at its
    // root and 26 to 50 under `/Anexos/`, while every `source` points into the one `bench-folder`.
    return { filepath: i < 25 ? '/' : '/Anexos/', filename, source: `bench-folder/${filename}` };
  });
  const folders = read<unknown[]>('folders.json');
  folders.push({ id: ID, course: COURSE, intro: '', files });
  write('folders.json', folders);

  // The records above only describe the activities; these module entries place them in the course,
  // and `prepare` collects the modules from its content. Each `instance` must equal the `id`
  // pushed in the matching JSON file.
  const courses = read<{ id: number; sections: { modules: unknown[] }[] }[]>('courses.json');
  courses
    .find((c) => c.id === COURSE)!
    .sections[1].modules.push(
      { cmid: CMID.page, modname: 'page', instance: ID, name: 'Bench - Página' },
      { cmid: CMID.book, modname: 'book', instance: ID, name: 'Bench - Libro' },
      { cmid: CMID.folder, modname: 'folder', instance: ID, name: 'Bench - Carpeta' },
    );
  write('courses.json', courses);
  return dir;
}

/** The page's script: the app's providers, content functions and web device layer in an Angular injector. */
async function bundle(root: string): Promise<string> {
  // The entry is text, and `WORKER_PATH` is the only value put in from here; backticks inside it
  // need escaping. `prepare` has to run first, as it logs in and fills the variables the other
  // calls read. In `page` and `book` the clock starts after the replies have arrived, so the
  // network stays out of the figures. `draw` forces layout and then waits two animation frames.
  // For a shipped book every body is prepared within the timed part, but only the titles and
  // subtitles are drawn; the first body is then inserted and timed apart as `openMs`.
  const entry = `
    import '@angular/compiler';
    import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
    import { provideZonelessChangeDetection } from '@angular/core';
    import { createApplication } from '@angular/platform-browser';
    import { LoadingController } from '@ionic/angular';
    import { ContentDownloads } from './src/content/device-download';
    import { secureName } from './src/content/file-names';
    import { prepareContent } from './src/content/sanitize';
    import { chapterOf, isChapterFile } from './src/pages/mod-book/chapters';
    import { processFolder } from './src/pages/mod-folder/folder';
    import { DOWNLOADER, KEY_VALUE_STORE } from './src/platform/interfaces';
    import { providePlatform } from './src/platform/provide-platform';
    import { FetchDownloader } from './src/platform/web/fetch-downloader';
    import { ApiProvider } from './src/providers/api/api';
    import { AuthProvider } from './src/providers/auth/auth';
    import { TokenInterceptor } from './src/providers/auth/token.interceptor';
    import { StorageProvider } from './src/providers/storage/storage';
    import { UrlProvider } from './src/providers/url/url';

    const values = new Map<string, string>();
    const store = { get: (k: string) => values.get(k) ?? null, set: (k: string, v: string) => void values.set(k, v), clearAll: () => values.clear() };
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    let api: ApiProvider, urls: UrlProvider, downloads: ContentDownloads, storage: StorageProvider;
    let modules: { id: number; contents?: { type: string; filename: string; filepath: string; fileurl?: string | null; content?: string }[] }[] = [];

    /** Draws \`html\` in a fresh area of the screen and waits until the frame with it is presented. */
    async function draw(html: string): Promise<void> {
      const area = document.createElement('div');
      area.className = 'content';
      area.innerHTML = html;
      document.body.replaceChildren(area);
      area.getBoundingClientRect();
      await frame();
    }

    (globalThis as { __bench?: object }).__bench = {
      async prepare(course: number) {
        const app = await createApplication({
          providers: [
            provideZonelessChangeDetection(),
            provideHttpClient(withInterceptorsFromDi()),
            { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
            providePlatform(),
            { provide: KEY_VALUE_STORE, useValue: store },
            // The app's downloads run in its download worker, a script beside the page as in the app's build.
            { provide: DOWNLOADER, useValue: new FetchDownloader({ worker: () => new Worker(new URL('${WORKER_PATH}', location.href), { type: 'module', name: 'download' }) }) },
            { provide: LoadingController, useValue: {} },
          ],
        });
        const auth = app.injector.get(AuthProvider);
        if ((await auth.login('alumno', 'Alumno.2026')).code !== 1) throw new Error('login refused');
        api = app.injector.get(ApiProvider);
        urls = app.injector.get(UrlProvider);
        downloads = app.injector.get(ContentDownloads);
        storage = app.injector.get(StorageProvider);
        await storage.setup();
        const sections = await api.getCourseContent(course);
        modules = (sections as { modules: typeof modules }[]).flatMap((s) => s.modules);
      },
      /** The page: from its record's arrival to the frame that shows it. */
      async page(id: number, course: number, shipped: boolean) {
        const [page] = await api.getCoursePagesByInstance(id, course);
        const start = performance.now();
        await draw(shipped ? prepareContent(page.content, 'page', urls) : page.content);
        return { ms: performance.now() - start, bytes: page.content.length };
      },
      /** The book: every chapter file fetched at once; from the last reply to the frame with all cards. */
      async book(cmid: number, shipped: boolean) {
        const entries = (modules.find((m) => m.id === cmid)?.contents ?? []).filter((e) => isChapterFile(e as never));
        const texts = await Promise.all(entries.map((e) => api.getBookPageFile(urls.getTokenizedURL(e.fileurl ?? ''))));
        const start = performance.now();
        if (shipped) {
          // Each chapter as the book screen keeps it, its card drawn closed; a body is drawn when opened.
          const bodies = texts.map((html, i) => ({ chapter: chapterOf(entries[i] as never, html), body: prepareContent(html, 'book', urls) }));
          await draw(bodies.map(({ chapter }) => '<div class="card"><b>' + chapter.title + '</b><br>' + chapter.subtitle + '</div>').join(''));
          const drawn = performance.now() - start;
          const openStart = performance.now();
          const card = document.querySelector('.card')!;
          card.insertAdjacentHTML('beforeend', bodies[0].body);
          await frame();
          return { ms: drawn, openMs: performance.now() - openStart, chapters: bodies.length };
        }
        await draw(texts.map((html) => '<div class="card">' + html + '</div>').join(''));
        return { ms: performance.now() - start, openMs: 0, chapters: texts.length };
      },
      /** The folder's addresses with the token, as the folder screen asks for them. */
      folderUrls(cmid: number) {
        const module = modules.find((m) => m.id === cmid)!;
        return processFolder(module.contents as never, () => false).flatMap((e) => e.content.map((f) => urls.getTokenizedURL(f.fileurl ?? '')));
      },
      /** Every file of the folder at once into the device folder, as a card's download control does. */
      async folder(cmid: number) {
        const module = modules.find((m) => m.id === cmid)!;
        const files = processFolder(module.contents as never, () => false).flatMap((e) => e.content);
        const start = performance.now();
        const stored = await Promise.all(files.map((f) => downloads.download(urls.getTokenizedURL(f.fileurl ?? ''), secureName(f.filename))));
        const ms = performance.now() - start;
        const listed = await storage.getFileList('content');
        for (const entry of listed) await new Promise<void>((resolve) => entry.remove(resolve, () => resolve()));
        return { ms, files: stored.length, listed: listed.length };
      },
    };
  `;
  return bundlePageScript(root, entry, 'reading-entry.ts');
}

/** Resident memory of a process and all its descendants, in bytes (Linux /proc). */
function treeRss(rootPid: number): number {
  // Maps each process to its parent. The whole table is read first because `/proc` lists processes
  // without saying which are the children of `rootPid`.
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are split only after the last one. From `4242 (chrome) S 4200 ...` the slice leaves
      // `S 4200 ...`, whose second field is the parent, 4200.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([rootPid]);
  // Repeats until a pass adds nothing, because a child may come before its parent in the map. With
  // root 10, 20 under 10 and 30 under 20, visiting 30 first adds only 20 in the first pass; the
  // second adds 30, and the third ends the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents)
      if (tree.has(ppid) && !tree.has(pid)) grew = tree.add(pid) !== undefined;
  }
  let bytes = 0;
  // A process may exit between the two reads, and then it simply adds nothing to the sum.
  for (const pid of tree) {
    try {
      // The kernel gives this figure in units of 1024 bytes. An entry without the line, such as a
      // process that has ended but is not yet reaped, counts as 0. Memory shared between processes
      // is counted in each of them.
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      bytes += match ? Number(match[1]) * 1024 : 0;
    } catch {
      // gone meanwhile
    }
  }
  return bytes;
}

/** Samples `measure` every 50 ms while `work` runs; the highest value seen. */
async function peakWhile<T>(measure: () => number, work: Promise<T>): Promise<{ result: T; peak: number }> {
  // `work` is a promise, so it is already under way when this first sample is taken.
  let peak = measure();
  let done = false;
  // The loop runs beside `work` and stops at the first check after `done` is set. Peaks shorter
  // than the 50 ms between samples can be missed.
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, measure());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  // `finally` sets `done` on failure too; otherwise a rejected `work` would leave the sampling
  // loop running for good.
  const result = await work.finally(() => (done = true));
  // Waits out the last pause, up to 50 ms. This does not lengthen the download figure, which the
  // page times by itself.
  await sampling;
  return { result, peak: Math.max(peak, measure()) };
}

/**
 * Must match the `__bench` object written as text in `bundle`. The type checker cannot compare the
 * two, so a change to one has to be made by hand in the other.
 */
interface Bench {
  /**
   * Rejects when the login is refused, which ends the run before anything is measured.
   */
  prepare(course: number): Promise<void>;
  /**
   * `shipped` chooses between the app's rewritten and sanitized content and the record's HTML
   * untouched. The record is asked for again on each call, outside the timing.
   */
  page(id: number, course: number, shipped: boolean): Promise<{ ms: number; bytes: number }>;
  /**
   * `openMs` is measured only when `shipped` is true; as sent, the bodies are already drawn with
   * the cards and it is 0.
   */
  book(cmid: number, shipped: boolean): Promise<{ ms: number; openMs: number; chapters: number }>;
  /**
   * Returns at once in the page, but reaches the bench as a promise like the others, through
   * `evaluate`.
   */
  folderUrls(cmid: number): string[];
  /**
   * The clock stops when the last download is stored. The files listed in the device's content
   * folder are then removed, outside the timing, so that the next round does not start with those
   * of the last.
   */
  folder(cmid: number): Promise<{ ms: number; files: number; listed: number }>;
}
/**
 * Calls one function of the page's `__bench` by name. The function given to `evaluate` runs in the
 * page and cannot see variables from here, so the name and arguments travel as its parameter, and
 * they and the result must be serializable. `Bench` gives each call its argument and result types.
 */
const bench = (page: Page) => ({
  call: <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
    page.evaluate(
      ([n, a]) =>
        (globalThis as never as { __bench: Record<string, (...x: unknown[]) => unknown> }).__bench[n](...a),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<Bench[K]>>>,
});

/**
 * The sizes and counts in the description are built from the constants, so they follow any change
 * to them: 200 KB for the page, 512 KB for each file.
 */
const scenario: BenchScenario = {
  name: 'reading',
  description:
    `Reading screens and folder downloads with the app's own code in Chromium, CPU slowed ${CPU_SLOWDOWN}x ` +
    `(CDP Emulation.setCPUThrottlingRate), no network throttle, median of ${RUNS} runs. Page: a page record ` +
    `of about ${PAGE_BYTES / 1024} KB of HTML (site pictures, links, tables, frames, scripts), from its reply to ` +
    `the frame that shows it, rewritten and sanitized ("shipped") against the same HTML drawn as it came ` +
    `("as sent", unsafe). Book: ${CHAPTERS} chapter files fetched at once, from the replies to the frame with ` +
    `every chapter card (bodies drawn when a chapter is first opened), against the ${CHAPTERS} chapters drawn as ` +
    `they came. Folder: ${FOLDER_FILES} files of ${FILE_BYTES / 1024} KB downloaded at once into the device ` +
    `folder (Origin Private File System) through the app's StorageProvider, against curl fetching the same ` +
    `${FOLDER_FILES} addresses in parallel in the same run.`,
  async run(ctx: BenchContext) {
    const seed = benchSeed(join(ctx.root, 'demo-site/data'));
    const state = mkdtempSync(join(tmpdir(), 'vandora-bench-state-'));
    // No fixed port is asked for, so the addresses below are read from the started site rather
    // than built from a constant.
    const site = await ctx.startDemoSite({ port: 0, data: seed, state, appOrigin: 'http://localhost' });
    const moodleRoot = (site as { moodleUrl?: string }).moodleUrl ?? `${site.url}/moodle`;
    const publicRoot = moodleRoot.replace(/\/moodle$/, '');
    // The deployment settings come before the bundle because scripts in the head run in document
    // order, and the bundle has to find them when it starts. The `.content` styles apply to the
    // area that `draw` creates.
    const html =
      '<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=390">' +
      '<style>body{margin:0;font:16px sans-serif}.content img{max-width:100%;height:auto}.content iframe{width:100%;aspect-ratio:16/9}</style>' +
      deploymentScript(benchDeployment(publicRoot, moodleRoot, 'http://localhost')) +
      '<script src="/reading.js"></script></head><body></body></html>';
    // A worker loads its own script from an address, so it is bundled apart from the page and
    // served under the same `WORKER_PATH` that the page's entry was given.
    const worker = await bundleWorkerScript(ctx.root, 'src/platform/web/download.worker.ts');
    const app = await servePage(html, await bundle(ctx.root), 'localhost', '/reading.html', {
      [WORKER_PATH]: worker,
    });
    // Declared outside the `try` so that the `finally` can close it; it stays undefined if the
    // launch fails.
    let server: BrowserServer | undefined;
    try {
      // Launched as a server because that gives access to the browser's process, whose id the
      // memory figures need; the bench then connects to it as a client.
      server = await chromium.launchServer({
        executablePath: ctx.chromium,
        args: ['--disable-gpu', '--no-first-run'],
      });
      const pid = server.process().pid!;
      const browser = await chromium.connect(server.wsEndpoint());
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // Frames of other hosts (the video players) are answered here: test traffic stays on loopback.
      await context.route(/^https:\/\//, (route) => route.fulfill({ body: '', contentType: 'text/html' }));
      const page = await context.newPage();
      // A script that stops on the page (a setting it lacks, a worker it cannot start) is the
      // run's failure, told as it is rather than as a missing bench interface.
      const errors: string[] = [];
      // Attached before `goto`, as an error thrown while the bundle loads would otherwise go
      // unnoticed. The list is checked once, after loading; later failures inside a `__bench` call
      // reject that call instead.
      page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
      const workers: string[] = [];
      // Workers are noted as they start, so this has to be in place before the first download; the
      // list is checked after the throttled folder rounds.
      page.on('worker', (worker) => workers.push(worker.url()));
      await page.goto(app.url);
      if (errors.length) throw new Error(`The bench page failed: ${errors.join('\n')}`);
      const cdp = await context.newCDPSession(page);
      const b = bench(page);
      // Login, storage setup and the course content are loaded before the slowdown is set: they
      // are needed by every later call but are not part of any figure.
      await b.call('prepare', COURSE);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

      // One value per round goes into each series; `open` has no counterpart as sent, since
      // nothing is left to open there.
      const pageMs = { shipped: [] as number[], sent: [] as number[] };
      const bookMs = { shipped: [] as number[], sent: [] as number[], open: [] as number[] };
      let bytes = 0;
      let chapters = 0;
      // Shipped and as sent alternate within each round, so that a machine growing slower or
      // faster during the run affects both series alike.
      for (let i = 0; i < RUNS; i++) {
        const shippedPage = await b.call('page', ID, COURSE, true);
        pageMs.shipped.push(shippedPage.ms);
        pageMs.sent.push((await b.call('page', ID, COURSE, false)).ms);
        // The content is the same in every round, so keeping the last value is enough; the same
        // goes for `chapters`.
        bytes = shippedPage.bytes;
        const shippedBook = await b.call('book', CMID.book, true);
        bookMs.shipped.push(shippedBook.ms);
        bookMs.open.push(shippedBook.openMs);
        chapters = shippedBook.chapters;
        bookMs.sent.push((await b.call('book', CMID.book, false)).ms);
      }

      // Taken from the app, token included, so that curl asks for exactly the addresses the app
      // downloads.
      const urls = await b.call('folderUrls', CMID.folder);
      const curlDir = mkdtempSync(join(tmpdir(), 'vandora-bench-curl-'));
      const folder = {
        app: [] as number[],
        fast: [] as number[],
        curl: [] as number[],
        curl6: [] as number[],
        peak: [] as number[],
      };
      // One curl process fetches all the files, and its start-up is part of the time. Each address
      // is preceded by its own output, `f0`, `f1` and so on, which later rounds overwrite.
      // `--fail` turns an HTTP error status into a failed command, so an error page is not timed
      // as a file.
      const curl = async (parallel: number): Promise<number> => {
        const args = ['-s', '--fail', '--parallel', '--parallel-max', String(parallel)];
        urls.forEach((url, n) => args.push('-o', join(curlDir, `f${n}`), url));
        const start = performance.now();
        await run('curl', args);
        return performance.now() - start;
      };
      // The baseline is taken after the page and book rounds, so it includes whatever memory they
      // left in use.
      const idleRss = treeRss(pid);
      let files = 0;
      for (let i = 0; i < RUNS; i++) {
        // The call is sent while the arguments are evaluated, so the sampling covers the download
        // from its start.
        const measured = await peakWhile(() => treeRss(pid), b.call('folder', CMID.folder));
        folder.app.push(measured.result.ms);
        folder.peak.push(measured.peak);
        files = measured.result.files;
        // Curl runs only once the app's download has ended, so the two never compete for the disk,
        // the CPU or the site.
        folder.curl.push(await curl(FOLDER_FILES));
        folder.curl6.push(await curl(6));
      }
      // The figures are the download worker's, as in the app: none started means they are not.
      if (!workers.some((url) => url.endsWith(WORKER_PATH)))
        throw new Error('The folder was downloaded without the download worker');
      // The same download at full speed, to tell the CPU's share from the link's.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      // No memory is sampled here: only the time is wanted, to set beside the slowed series.
      for (let i = 0; i < RUNS; i++) folder.fast.push((await b.call('folder', CMID.folder)).ms);
      // Every curl round is over by now, so the downloaded copies are no longer needed.
      rmSync(curlDir, { recursive: true, force: true });
      await browser.close();

      const ms = (v: number[]) => `${median(v).toFixed(0)} ms`;
      // A ratio of the two medians, not a median of per-round ratios: medians of 300 and 200 ms
      // give 1.50.
      const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
      const mib = (v: number) => `${(v / 2 ** 20).toFixed(0)} MiB`;
      // The time rows print medians, and the ratios divide them with the app's figure on top, so a
      // value above 1 means the app took longer than what it is compared with.
      return {
        rows: [
          {
            figure: `page (${(bytes / 1024).toFixed(0)} KB): reply → drawn, shipped`,
            value: ms(pageMs.shipped),
          },
          { figure: 'page: reply → drawn, as sent', value: ms(pageMs.sent) },
          { figure: 'page: shipped / as sent', value: ratio(pageMs.shipped, pageMs.sent) },
          {
            figure: `book (${chapters} chapters): replies → cards drawn, shipped`,
            value: ms(bookMs.shipped),
          },
          { figure: 'book: replies → all chapters drawn, as sent', value: ms(bookMs.sent) },
          { figure: 'book: shipped / as sent', value: ratio(bookMs.shipped, bookMs.sent) },
          { figure: 'book: opening a chapter → its body drawn', value: ms(bookMs.open) },
          {
            figure: `folder (${files} files, ${((FOLDER_FILES * FILE_BYTES) / 2 ** 20).toFixed(0)} MiB): group download in the app`,
            value: ms(folder.app),
          },
          { figure: 'folder: the same files with curl, all at once', value: ms(folder.curl) },
          { figure: 'folder: app / curl', value: ratio(folder.app, folder.curl) },
          {
            figure: "folder: curl with 6 at a time (the browser's connections per host)",
            value: ms(folder.curl6),
          },
          { figure: 'folder: app / curl with 6 at a time', value: ratio(folder.app, folder.curl6) },
          { figure: 'folder: group download in the app, CPU not slowed', value: ms(folder.fast) },
          {
            figure: 'folder: browser memory before → peak during the download (all processes)',
            value: `${mib(idleRss)} → ${mib(median(folder.peak))}`,
          },
        ],
        notes:
          `"Drawn" is two animation frames after the markup is placed, so that the frame holding it has been ` +
          `presented. The content functions, the web-service client, the session and the device layer are the app's ` +
          `own (bundled with esbuild, run in an Angular injector), and the folder's files go through the app's download ` +
          `worker, its own bundle served beside the page as in the app's build (the run fails if it never starts); ` +
          `the CPU slowdown is set on the page. The drawing is plain DOM with the content styles, ` +
          `not the Ionic screens. The bench's page, book and folder are written into a temporary copy of the seed. ` +
          `Memory is the resident memory of every Chromium process, sampled every 50 ms.`,
      };
    } finally {
      // Runs after a failure as well. The browser goes first, then the page's server and the site,
      // and the seed and state folders last, because the running site was started on them.
      // Deleting the seed copy removes its links, not the seed files they point to.
      await server?.close();
      app.server.close();
      await site.close();
      rmSync(seed, { recursive: true, force: true });
      rmSync(state, { recursive: true, force: true });
    }
  },
};

export default scenario;
