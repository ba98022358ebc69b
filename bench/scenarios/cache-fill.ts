// My courses' cache filling for 40 courses on a link with 80 ms of latency per request (and
// again with the link's bandwidth limited to 1.6 Mbit/s), run by the app's own web-service
// client (ApiProvider, the session, the token interceptor, the XHR backend) in Chromium: as
// shipped (each list asked once for all the courses, background lane of 4), against the
// earlier warm-up that asked for every list course by course (the baseline, same client and
// lane), and that warm-up with every request let out at once. Measures the requests sent,
// the time until the cache is full, and how long a request for the screen in front takes
// while the filling runs, against the same request on an idle link.
import { chromium, type Browser, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from '../measure';
import { bundlePageScript, servePage } from '../page-script';
import type { BenchContext, BenchScenario } from '../types';

const COURSES = 40;
const LATENCY_MS = 80;
/**
 * An odd number, so that the median is a value really measured and not the mean of two.
 */
const RUNS = 3;
const IDLE_SAMPLES = 5;
/** Pause between two foreground requests while the filling runs. */
const SAMPLE_EVERY_MS = 600;
/**
 * The contents, seven module lists and the calendar. It must equal the number of cache key
 * prefixes that the page's script checks: 40 courses make 40 × 9 = 360 entries. One less than it
 * is the number of lists that the shipped client asks for all the courses together.
 */
const LISTS_PER_COURSE = 9;
/** The slow link's bandwidth, both ways, in bytes per second. */
const SLOW_LINK_BYTES_PER_S = (1.6e6 / 8) | 0;

/** How the cache is filled: as shipped, or course by course as before (bounded lane or not). */
type Variant = 'shipped' | 'per-course' | 'per-course-unbounded';
const VARIANTS: readonly Variant[] = ['shipped', 'per-course', 'per-course-unbounded'];
/**
 * The latency is the demo site's and is there on both links. Only the bandwidth differs, and
 * undefined leaves the browser's throttling off.
 */
const LINKS = [
  { name: '80 ms', bandwidth: undefined },
  { name: '80 ms + 1.6 Mbit/s', bandwidth: SLOW_LINK_BYTES_PER_S },
] as const;
/** `appConfig.comunity_category_id`: My courses leaves these courses out. */
const COMMUNITY_CATEGORY = 1;

/**
 * Only the id is typed. The other fields pass through the copying untouched, so the seed can gain
 * fields without a change here.
 */
type Row = Record<string, unknown> & { id: number };

/**
 * A copy of the demo site's seed with the student enrolled in `count` courses: the seed's own
 * courses, then copies of them, every module with an activity record of its own (the site
 * checks that each record is placed exactly once).
 */
export function seedWithCourses(seedDir: string, count: number): string {
  // The folder belongs to the caller, which has to remove it once the demo site has stopped.
  const dir = mkdtempSync(join(tmpdir(), 'vandora-bench-seed-'));
  // The JSON files are rewritten below; the files they name are shared.
  cpSync(seedDir, dir, { recursive: true, filter: (src) => !src.startsWith(join(seedDir, 'files')) });
  // The target has to be absolute, since a relative one would be resolved from the temporary
  // folder. Removing that folder later deletes the link and not the files behind it.
  symlinkSync(join(seedDir, 'files'), join(dir, 'files'));
  const read = <T>(name: string): T => JSON.parse(readFileSync(join(dir, name), 'utf8')) as T;
  const write = (name: string, value: unknown) =>
    writeFileSync(join(dir, name), JSON.stringify(value, null, 1));

  const courses = read<(Row & { sections: (Row & { modules: Row[] })[] })[]>('courses.json');
  const enrolments = read<{ course: number; user: number; roles: number[] }[]>('enrolments.json');
  const users = read<{ id: number; username: string }[]>('users.json');
  const forums = read<{ forums: Row[] }>('forums.json');
  const activities = read<Record<string, Row[]>>('activities.json');
  // Finds the records of a module by its modname. The forum and activities arrays are the same
  // objects as in the parsed files, so a record pushed here is also in what is written back below.
  const tables: Record<string, Row[]> = {
    forum: forums.forums,
    page: read('pages.json'),
    book: read('books.json'),
    folder: read('folders.json'),
    customcert: read('certificates.json'),
    scorm: read('scorms.json'),
    ...activities,
  };
  // The page's script logs in as this same user, so the two names must change together.
  const student = users.find((u) => u.username === 'alumno')!.id;
  // The courses My courses lists: the student's, visible, outside the community category.
  const listed = courses.filter(
    (c) =>
      enrolments.some((e) => e.course === c.id && e.user === student) &&
      c.visible !== 0 &&
      c.categoryid !== COMMUNITY_CATEGORY,
  );

  // Adds only what is missing: with 5 courses listed and 40 wanted, 35 copies are made. A seed
  // that already lists enough gets none and is not cut down. At least one listed course is needed
  // to copy from.
  for (let copy = 1; copy <= count - listed.length; copy++) {
    // Takes the sources in turn: with 3 listed courses, copies 1 to 4 come from the first, second,
    // third and first again. New courses are added to `courses` and not to `listed`, so a copy is
    // never copied.
    const source = listed[(copy - 1) % listed.length];
    // Each kind of id is moved by the copy's number times a factor larger than the seed's own ids.
    // In copy 2 the course is 1002, section 7 becomes 20007, instance 11 becomes 2011 and cmid 52
    // becomes 200052. A seed id as large as its factor could collide with one from another copy.
    const id = 1000 + copy;
    const sections = source.sections.map((section) => ({
      ...section,
      id: copy * 10_000 + section.id,
      modules: section.modules.map((module) => {
        // A modname without a table here makes the next step throw, so a new kind of activity in
        // the seed must be added to `tables` unless activities.json holds it.
        const table = tables[String(module.modname)];
        const record = table.find((r) => r.id === module.instance)!;
        const instance = copy * 1000 + Number(module.instance);
        // The new id and course come after the spread because they must replace the ones copied
        // from the record.
        const clone: Row = { ...structuredClone(record), id: instance, course: id };
        // Ids nested inside a record are moved as well, or the chapters of a copy would share
        // theirs with the original: chapter 3 becomes 20003 in copy 2.
        if (Array.isArray(clone.chapters)) {
          clone.chapters = (clone.chapters as Row[]).map((c) => ({ ...c, id: copy * 10_000 + c.id }));
        }
        if (Array.isArray(clone.issues))
          clone.issues = (clone.issues as Row[]).map((i) => ({ ...i, id: copy * 1000 + i.id }));
        // Moved by the same amount as the instance, so a launch that equals its record's id still
        // does so in the copy.
        if (typeof clone.launch === 'number') clone.launch = copy * 1000 + clone.launch;
        // A copy starts with no tracks, whatever the original's hold.
        if (Array.isArray(clone.tracks)) clone.tracks = [];
        // The record is added in the same step that gives the module its new instance, which keeps
        // one record for each module placed.
        table.push(clone);
        return { ...module, cmid: copy * 100_000 + Number(module.cmid), instance };
      }),
    }));
    // The number in the full name counts the original as the first, so copy 1 is named "(2)". A
    // course without an idnumber gets one made from its short name.
    courses.push({
      ...source,
      id,
      shortname: `${String(source.shortname)}-${copy}`,
      idnumber: `${String(source.idnumber ?? source.shortname)}-${copy}`,
      fullname: `${String(source.fullname)} (${copy + 1})`,
      sections,
    });
    // Without this enrolment the copy would exist on the site but not be among the student's
    // courses, and the filling would skip it.
    enrolments.push({ course: id, user: student, roles: [5] });
  }
  write('courses.json', courses);
  write('enrolments.json', enrolments);
  write('forums.json', forums);
  // Rebuilt from the file's own keys, because `tables` also holds the kinds that have files of
  // their own and those must not end up in this one.
  write('activities.json', Object.fromEntries(Object.keys(activities).map((kind) => [kind, tables[kind]])));
  // These files are bare arrays, so their tables are written as they are. The forums are written
  // above with the object that wraps them.
  for (const [kind, file] of [
    ['page', 'pages.json'],
    ['book', 'books.json'],
    ['folder', 'folders.json'],
    ['customcert', 'certificates.json'],
    ['scorm', 'scorms.json'],
  ]) {
    write(file, tables[kind]);
  }
  return dir;
}

/**
 * The page's script: the app's providers in an Angular injector (JIT, no component), with the
 * deployment settings read from the page so that they name the bench's demo site.
 */
async function bundle(root: string): Promise<string> {
  // This is source text, not code of this module: its imports resolve from the repository's root,
  // and esbuild strips its types without checking them, so a renamed provider method shows up only
  // when the page runs. The compiler import comes first because Angular needs it loaded for JIT.
  // The page offers two calls, in a fixed order: `prepare` logs in and sets the client, cache and
  // course ids that `fill` then uses. A backtick or a dollar sign with a brace would have to be
  // escaped here.
  const entry = `
    import '@angular/compiler';
    import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
    import { Injectable, provideZonelessChangeDetection } from '@angular/core';
    import { createApplication } from '@angular/platform-browser';
    import { appConfig } from './src/app/config/app-config';
    import { KEY_VALUE_STORE, SESSION_VAULT } from './src/platform/interfaces';
    import { DeviceKeyVault } from './src/platform/web/device-key-vault';
    import { ApiProvider } from './src/providers/api/api';
    import { RequestScheduler } from './src/providers/api/scheduler';
    import { AuthProvider } from './src/providers/auth/auth';
    import { TokenInterceptor } from './src/providers/auth/token.interceptor';
    import { CacheProvider } from './src/providers/cache/cache';

    /** The earlier warm-up: the contents, then each list and the calendar asked for this course alone. */
    @Injectable()
    class PerCourseApi extends ApiProvider {
      override async warmCourse(id: number): Promise<void> {
        const background = { background: true };
        try {
          await this.getCourseContent(id, background);
        } catch {
          return;
        }
        await Promise.allSettled([
          this.getCourseSCORMPackages(id, background),
          this.getCourseCrono(id, background),
          this.getCourseForums(id, background),
          this.getCourseFolders(id, background),
          this.getCoursePages(id, background),
          this.getCourseBooks(id, background),
          this.getCourseQuizzes(id, background),
          this.getCourseAssigns(id, background),
        ]);
      }
    }

    /** The same, with no background lane: every request goes out when it is made. */
    @Injectable()
    class UnboundedApi extends PerCourseApi {
      protected override readonly scheduler = new RequestScheduler(Infinity);
    }

    const values = new Map<string, string>();
    const store = { get: (k: string) => values.get(k) ?? null, set: (k: string, v: string) => void values.set(k, v), clearAll: () => values.clear() };
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    let api: ApiProvider;
    let cache: CacheProvider;
    let userId = 0;
    let courseIds: number[] = [];

    async function foreground(): Promise<number> {
      const start = performance.now();
      await api.MODScormGetTracks(userId, 11);
      return performance.now() - start;
    }

    (globalThis as { __bench?: object }).__bench = {
      async prepare(variant: string, idleSamples: number) {
        const app = await createApplication({
          providers: [
            provideZonelessChangeDetection(),
            provideHttpClient(withInterceptorsFromDi()),
            { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
            { provide: KEY_VALUE_STORE, useValue: store },
            { provide: SESSION_VAULT, useValue: new DeviceKeyVault(store) },
            ...(variant === 'per-course' ? [{ provide: ApiProvider, useClass: PerCourseApi }] : []),
            ...(variant === 'per-course-unbounded' ? [{ provide: ApiProvider, useClass: UnboundedApi }] : []),
          ],
        });
        const auth = app.injector.get(AuthProvider);
        if ((await auth.login('alumno', 'Alumno.2026')).code !== 1) throw new Error('login refused');
        api = app.injector.get(ApiProvider);
        cache = app.injector.get(CacheProvider);
        userId = Number(api.getUser()?.id);
        // What My courses does before it fills the cache.
        await api.orderedCourses();
        const courses = await api.getCourses();
        courseIds = Array.isArray(courses) ? courses.filter((c) => c.category !== appConfig.comunity_category_id).map((c) => c.id) : [];
        await foreground(); // a first call warms the connection
        const idle: number[] = [];
        for (let i = 0; i < idleSamples; i++) idle.push(await foreground());
        return { courses: courseIds.length, idle };
      },
      async fill(sampleEveryMs: number) {
        let done = false;
        const busy: number[] = [];
        const start = performance.now();
        const filling = Promise.all(courseIds.map((id) => api.warmCourse(id))).then(() => (done = true));
        while (!done) {
          await Promise.race([sleep(sampleEveryMs), filling]);
          if (!done) busy.push(await foreground());
        }
        const ms = performance.now() - start;
        const prefixes = ['CONTENT', 'SCORM_PACKAGES', 'CRONO', 'FORUMS', 'FOLDERS', 'PAGES', 'BOOKS', 'QUIZZES', 'ASSIGNS'];
        const filled = courseIds.reduce((n, id) => n + prefixes.filter((p) => cache.has('COURSE_' + p + '_' + id)).length, 0);
        return { ms, busy, filled };
      },
    };
  `;
  return bundlePageScript(root, entry, 'cache-fill-entry.ts');
}

interface SiteRequest {
  method: string;
  function?: string;
}

/**
 * Gives what the site has logged since the log was last cleared with DELETE, so the caller decides
 * where the counting begins.
 */
async function requestsSince(siteUrl: string): Promise<SiteRequest[]> {
  const answer = await fetch(`${siteUrl}/__control/requests`);
  return ((await answer.json()) as { requests: SiteRequest[] }).requests;
}

/**
 * The figures of one filling. `idle` and `busy` are already medians of that run's samples; the
 * scenario then takes the median of each figure over the runs.
 */
interface Run {
  courses: number;
  idle: number;
  busy: number;
  /**
   * Must not be zero, or `busy` has no median. The filling has to outlast the first pause: 40
   * contents requests, 4 at a time at 80 ms each, take at least 800 ms, more than the 600 ms
   * between samples.
   */
  busySamples: number;
  fillMs: number;
  /**
   * Counted by looking up the keys in the cache after the filling, not by counting answers, so a
   * list that failed shows as a number below courses × 9.
   */
  filled: number;
  calls: number;
  preflights: number;
}

/** One filling in a fresh browser context: its own connections and an empty CORS preflight cache. */
async function runOnce(
  browser: Browser,
  pageUrl: string,
  siteUrl: string,
  variant: Variant,
  bandwidth: number | undefined,
): Promise<Run> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    if (bandwidth) {
      // The throttle is set before the page loads, so every later request of the page meets it.
      // Latency is 0 here because the demo site already adds its own; a value here would count it
      // twice.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: bandwidth,
        uploadThroughput: bandwidth,
      });
    }
    await page.goto(pageUrl);
    // The await matters: returning the bare promise would run the finally block at once and close
    // the context under a filling still in progress.
    return await measureFill(page, siteUrl, variant);
  } finally {
    await context.close();
  }
}

async function measureFill(page: Page, siteUrl: string, variant: Variant): Promise<Run> {
  // The callback is sent to the page as text and runs there, so it cannot see this module's
  // constants. The variant and the sample count have to go in as arguments.
  const prepared = await page.evaluate(
    ([v, n]) =>
      (
        globalThis as never as {
          __bench: { prepare(v: string, n: number): Promise<{ courses: number; idle: number[] }> };
        }
      ).__bench.prepare(v, n),
    [variant, IDLE_SAMPLES] as const,
  );
  // Clears the log between the two calls, so the login, the course list and the idle samples made
  // by `prepare` are not counted as requests of the filling.
  await fetch(`${siteUrl}/__control/requests`, { method: 'DELETE' });
  const filled = await page.evaluate(
    (every) =>
      (
        globalThis as never as {
          __bench: { fill(n: number): Promise<{ ms: number; busy: number[]; filled: number }> };
        }
      ).__bench.fill(every),
    SAMPLE_EVERY_MS,
  );
  // The timed foreground requests are taken out, since their number grows with the length of the
  // filling and not with what it asks for. Entries without a function name stay in, whatever their
  // method.
  const log = (await requestsSince(siteUrl)).filter((r) => r.function !== 'mod_scorm_get_scorm_sco_tracks');
  return {
    courses: prepared.courses,
    idle: median(prepared.idle),
    busy: median(filled.busy),
    busySamples: filled.busy.length,
    fillMs: filled.ms,
    filled: filled.filled,
    calls: log.filter((r) => r.method === 'POST').length,
    preflights: log.filter((r) => r.method === 'OPTIONS').length,
  };
}

/**
 * The name is both what bench/run.ts compares with its arguments and the heading of the section in
 * the results file. After a rename the section under the old name stays there until it is removed
 * by hand.
 */
const scenario: BenchScenario = {
  name: 'cache-fill',
  description:
    `My courses' cache filling (contents, seven module lists and the calendar, for each of ${COURSES} courses) ` +
    `by the app's web-service client in Chromium, against the demo site with ${LATENCY_MS} ms added to every ` +
    `request, then also with the bandwidth limited to 1.6 Mbit/s both ways; median of ${RUNS} runs. While it ` +
    `runs, a request for the screen in front (the SCORM tracks call) is timed every ${SAMPLE_EVERY_MS} ms and ` +
    `compared with the same request on the idle link, measured in the same run. "Shipped" is the client as built: ` +
    `the contents per course, each list in one request for all the courses, background lane of 4 requests in ` +
    `flight. The baseline "per course" is the earlier warm-up, every list asked for each course alone, same ` +
    `client and lane; "per-course-unbounded" is that warm-up letting every request out at once. Goals: at most ` +
    `one request per course plus one per list function; foreground ratio at most 1.3.`,
  async run(ctx: BenchContext) {
    const seed = seedWithCourses(join(ctx.root, 'demo-site/data'), COURSES);
    const state = mkdtempSync(join(tmpdir(), 'vandora-bench-state-'));
    const site = await ctx.startDemoSite({
      port: 0,
      data: seed,
      state,
      latencyMs: LATENCY_MS,
      appOrigin: 'http://127.0.0.1',
    });
    const moodleRoot = (site as { moodleUrl?: string }).moodleUrl ?? `${site.url}/moodle`;
    const publicRoot = moodleRoot.replace(/\/moodle$/, '');
    const script = await bundle(ctx.root);
    // The settings come in a script before the bundle's, because the bundle reads them from
    // globalThis as it loads. The bundle's address only has to end in .js for the page server to
    // answer with it.
    const html =
      '<!DOCTYPE html><html><head><meta charset="utf-8"><script>globalThis.__benchDeployment = ' +
      JSON.stringify({
        publicRoot,
        moodleRoot,
        appSecret: 'Bench0Secret1With2Letters3And456',
        appSecretIv: 'bench-run-iv-15',
        docViewer: publicRoot + '/viewer?url=',
      }) +
      ';</script><script src="/cache-fill.js"></script></head><body></body></html>';
    const app = await servePage(html, script, '127.0.0.1', '/cache-fill.html');
    // One browser serves all the runs; what must not carry over from one to the next is kept apart
    // by the contexts that `runOnce` opens.
    const browser = await chromium.launch({
      executablePath: ctx.chromium,
      args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      const rows: { figure: string; value: string }[] = [];
      for (const link of LINKS) {
        const runs = new Map<Variant, Run[]>(VARIANTS.map((v) => [v, []]));
        for (let i = 0; i < RUNS; i++) {
          // The variants take turns within each round, so a machine that slows down over time
          // affects them all alike and not just the last one. With 2 links, 3 rounds and 3
          // variants this makes 18 fillings.
          for (const variant of VARIANTS) {
            // Awaited one by one: the site keeps a single request log, and two fillings at once
            // would mix their counts and compete for the link.
            runs.get(variant)!.push(await runOnce(browser, app.url, site.url, variant, link.bandwidth));
          }
        }
        // Takes the median of whatever `pick` derives from each run. For the busy to idle ratio
        // this is the median of the runs' own ratios, not a ratio of medians: idle 100, 80, 90
        // with busy 110, 120, 99 gives 1.10, 1.50, 1.10 and so 1.10, where dividing the medians
        // would give 110 / 90 = 1.22.
        const of = (variant: Variant, pick: (run: Run) => number) => median(runs.get(variant)!.map(pick));
        for (const variant of VARIANTS) {
          const label = `${link.name}, ${variant}`;
          rows.push(
            { figure: `${label}: courses filled`, value: `${of(variant, (run) => run.courses)}` },
            {
              figure: `${label}: web-service requests sent (+ CORS preflights)`,
              value: `${of(variant, (run) => run.calls)} (+ ${of(variant, (run) => run.preflights)})`,
            },
            {
              figure: `${label}: cache entries filled`,
              value: `${of(variant, (run) => run.filled)} of ${of(variant, (run) => run.courses) * LISTS_PER_COURSE}`,
            },
            {
              figure: `${label}: time until the cache is full`,
              value: `${(of(variant, (run) => run.fillMs) / 1000).toFixed(2)} s`,
            },
            {
              figure: `${label}: foreground request on the idle link`,
              value: `${of(variant, (run) => run.idle).toFixed(0)} ms`,
            },
            {
              figure: `${label}: foreground request during the filling (median of ${of(variant, (run) => run.busySamples)})`,
              value: `${of(variant, (run) => run.busy).toFixed(0)} ms`,
            },
            {
              figure: `${label}: foreground ratio busy / idle${variant === 'shipped' ? ' (goal ≤ 1.3)' : ''}`,
              value: of(variant, (run) => run.busy / run.idle).toFixed(2),
            },
          );
        }
        // The goal follows the number of courses really filled: 40 contents requests plus one for
        // each of the 8 other lists make 48.
        const courses = of('shipped', (run) => run.courses);
        rows.push(
          {
            figure: `${link.name}: requests shipped / per course (goal ≤ ${courses} + ${LISTS_PER_COURSE - 1} = ${courses + LISTS_PER_COURSE - 1})`,
            value: `${of('shipped', (run) => run.calls)} / ${of('per-course', (run) => run.calls)}`,
          },
          {
            figure: `${link.name}: time to a full cache, shipped / per course`,
            value: (of('shipped', (run) => run.fillMs) / of('per-course', (run) => run.fillMs)).toFixed(2),
          },
        );
      }
      return {
        rows,
        notes:
          `Run in Chromium (HTTP/1.1, six connections per host), the page on another origin than the site as in the ` +
          `browser build. Calls post an empty form, which keeps them simple cross-origin requests: none is preceded ` +
          `by a CORS preflight (the preflight count shows it). The seed's courses that My courses ` +
          `lists are completed to ${COURSES} with generated copies of them (own ids, own activity records, the ` +
          `student enrolled), written to a temporary seed folder (the demo site's \`data\` option, DEMO_SITE_DATA).`,
      };
    } finally {
      // The browser goes first, so that no page still holds a connection when the servers close.
      // The site is awaited before its seed and state folders are removed, as it may use them
      // until then. All of this also runs when a filling throws.
      await browser.close();
      app.server.close();
      await site.close();
      rmSync(seed, { recursive: true, force: true });
      rmSync(state, { recursive: true, force: true });
    }
  },
};

/**
 * bench/run.ts imports each file of this folder and takes its default export as the scenario.
 */
export default scenario;
