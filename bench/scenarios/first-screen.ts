// The time to a usable first screen and the code it takes, for the app and for two blank
// Ionic pages built by the same builder in the same run, in the two ways the app reaches a
// phone: packaged (files on the device: no link to wait for, only a slow CPU) and on the web
// (compressed files over a slow mobile link, and the same slow CPU).
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { createGzip } from 'node:zlib';
import { buildApp } from '../../scripts/build-app.mjs';
import type { BenchContext, BenchScenario } from '../types';

// Other benchmarks and journeys may run beside this one: the ports can be moved.
const DEMO_PORT = Number(process.env.BENCH_DEMO_PORT ?? 8241);
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 8141);
const BASE_PORT = APP_PORT + 1;
const LEAN_PORT = APP_PORT + 2;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// A mid-range phone.
const CPU_SLOWDOWN = 4;
// A slow mobile link, for the web case only.
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};

type Delivery = 'packaged' | 'web';

interface Load {
  /** JS and CSS bytes of the app's origin received before the screen was usable (as sent). */
  bytes: number;
  /** Navigation start to the screen usable. */
  ms: number;
  /** Navigation start to the first paint of anything (the brand placeholder, for the app). */
  firstPaint: number;
  /** The JS and CSS files fetched before the screen was usable, with their sizes as sent. */
  files: { name: string; bytes: number }[];
}

function median(values: number[]): number {
  // A figure the browser did not report in one run (no paint entry) is left out.
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.js.map': 'application/json',
};

/**
 * A static server for a built folder. `compress()` tells whether text files go out gzipped,
 * as a web server sends them; the packaged case reads them as they are, as the web view reads
 * them from the app's package. One origin serves both cases: the site's login page may be
 * framed by one app origin only.
 */
function serveBuilt(dir: () => string, port: number, compress: () => boolean): Promise<Server> {
  const server = createServer((req, res) => {
    const base = existsSync(join(resolve(dir()), 'browser/index.html'))
      ? join(resolve(dir()), 'browser')
      : resolve(dir());
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    let file = resolve(base, '.' + normalize(decodeURIComponent(path)));
    if (file !== base && !file.startsWith(base + sep)) file = '';
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      if (extname(path)) return void res.writeHead(404).end();
      file = join(base, 'index.html');
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const gzip = compress() && /text|json|svg/.test(type);
    res.writeHead(200, {
      'content-type': type,
      'cache-control': 'no-cache',
      ...(gzip ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}),
    });
    const body = createReadStream(file);
    (gzip ? body.pipe(createGzip({ level: 6 })) : body).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok(server));
  });
}

/**
 * Marks, in every frame, the moment its screen is usable; read back after the run. The app's
 * login screen (the app's own, or the start page's drawing of it before the app is up, where a
 * login made in its frame is held for the app) is usable once the site's page in its frame
 * shows its button and nothing covers the frame; the returning user's once the profile is
 * drawn with no loading indicator over it; a baseline's once its text is shown.
 */
// Plain script text: the bench runs through a compiler that adds helpers to named functions,
// which a function handed to the page as it is would miss.
const USABLE_PROBE = `(() => {
  const shown = (el) => {
    if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom <= innerHeight + 1 && r.top >= -1;
  };
  // The element is what a tap at its middle reaches: nothing of the app stands over it.
  const uncovered = (el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  };
  const check = () => {
    if (document.querySelector('ion-loading')) return false;
    // The site's login page, inside the app's frame.
    if (window !== window.top) return shown(document.querySelector('button[type="submit"], button'));
    const frame = document.querySelector('page-login iframe');
    if (frame) {
      return !document.querySelector('page-login .login__frame-loading') && shown(frame) && uncovered(frame);
    }
    // The start page's own drawing of the login screen, before the app is up: its frame counts
    // only where a login made in it is handed to the app (the start page holds its messages).
    const early = document.querySelector('#boot-login:not([hidden]) iframe');
    if (early) {
      return (
        typeof early.bootHandover === 'function' &&
        !document.querySelector('#boot-login:not([data-loaded]) .boot-login__frame-loading') &&
        shown(early) &&
        uncovered(early)
      );
    }
    const profile = document.querySelector('ion-nav > page-education-profile');
    if (profile) {
      return !profile.classList.contains('ion-page-invisible') && shown(profile) && uncovered(profile);
    }
    const blank = document.querySelector('.blank');
    return shown(blank) && uncovered(blank);
  };
  const poll = () => {
    if (check()) window.__usableAt = performance.timeOrigin + performance.now();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

async function throttle(page: Page, delivery: Delivery): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (delivery === 'web') await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

async function measure(
  browser: Browser,
  url: string,
  delivery: Delivery,
  storageState?: StorageState,
): Promise<Load> {
  // A fresh context each time: an empty cache, as on a first start.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, storageState });
  try {
    const page = await context.newPage();
    await page.addInitScript(USABLE_PROBE);
    await throttle(page, delivery);
    const origin = new URL(url).origin;
    const files: Promise<{ name: string; bytes: number; start: number; end: number } | undefined>[] = [];
    page.on('requestfinished', (request) => {
      const type = request.resourceType();
      if (!request.url().startsWith(origin) || (type !== 'script' && type !== 'stylesheet')) return;
      files.push(
        request.sizes().then(
          (sizes) => ({
            name: new URL(request.url()).pathname.slice(1),
            bytes: sizes.responseBodySize,
            start: request.timing().startTime,
            end: request.timing().startTime + request.timing().responseEnd,
          }),
          () => undefined,
        ),
      );
    });
    await page.goto(url, { waitUntil: 'commit' });
    const usable = async (): Promise<number | undefined> => {
      const marks = await Promise.all(
        page
          .frames()
          .map((f) =>
            f
              .evaluate(() => (window as unknown as { __usableAt?: number }).__usableAt)
              .catch(() => undefined),
          ),
      );
      const top = marks[0];
      if (top === undefined) return undefined;
      // The login screen waits for its frame's page as well.
      const framed =
        page.frames().length > 1 && (await page.locator('page-login iframe, #boot-login iframe').count()) > 0;
      if (!framed) return top;
      const inner = marks.slice(1).filter((m): m is number => m !== undefined);
      return inner.length ? Math.max(top, ...inner) : undefined;
    };
    let at: number | undefined;
    const deadline = Date.now() + Number(process.env.BENCH_USABLE_TIMEOUT_MS ?? 90_000);
    while ((at = await usable()) === undefined) {
      if (Date.now() > deadline) {
        const seen = await Promise.all(
          page
            .frames()
            .map(
              async (f) =>
                `${f.url()} ${await f.evaluate(() => (document.querySelector('ion-nav')?.innerHTML ?? document.body?.innerText ?? '').replace(/\s+/g, ' ').slice(0, 400)).catch(String)}`,
            ),
        );
        throw new Error(`${url}: the screen never became usable; frames: ${seen.join(' | ')}`);
      }
      await page.waitForTimeout(25);
    }
    const timing = await page.evaluate(() => ({
      origin: performance.timeOrigin,
      firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      // The app's own mark: what it fetches from then on is for later screens.
      afterFirstScreen: performance.getEntriesByName('vandora:after-first-screen')[0]?.startTime,
    }));
    const cut = Math.min(
      at + 1,
      timing.afterFirstScreen === undefined ? Infinity : timing.origin + timing.afterFirstScreen,
    );
    // Files still arriving when the screen became usable did not hold it up.
    await page.waitForTimeout(200);
    const loaded = (await Promise.all(files)).filter(
      (f) => f !== undefined && f.end <= at + 1 && f.start < cut,
    ) as {
      name: string;
      bytes: number;
    }[];
    return {
      ms: at - timing.origin,
      firstPaint: timing.firstPaint,
      bytes: loaded.reduce((sum, f) => sum + f.bytes, 0),
      files: loaded.map(({ name, bytes }) => ({ name, bytes })),
    };
  } finally {
    await context.close();
  }
}

/** A stored session, made by logging in once with the teacher form. */
async function loggedIn(browser: Browser, url: string): Promise<StorageState> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText('Ingreso docente').click();
    await page.getByLabel('Usuario').fill('docente');
    await page.getByLabel('Contraseña').fill('Docente.2026');
    await page.keyboard.press('Enter');
    await page.locator('page-education-profile').waitFor();
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/** What each start-up file holds, by package (or app folder), from the build's stats. */
function chunkContents(statsFile: string): Map<string, string> {
  const out = new Map<string, string>();
  if (!existsSync(statsFile)) return out;
  const stats = JSON.parse(readFileSync(statsFile, 'utf8')) as {
    inputs: Record<string, { imports?: { path: string }[] }>;
    outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }>;
  };
  // Ionic's shared pieces (p-….js) are named after the elements that use them.
  const users = new Map<string, Set<string>>();
  for (const [input, { imports }] of Object.entries(stats.inputs)) {
    const element = /components\/(ion-[\w-]+|index)\.js$/.exec(input)?.[1];
    if (!element) continue;
    for (const { path } of imports ?? []) {
      users.set(path, (users.get(path) ?? new Set()).add(element === 'index' ? 'controllers' : element));
    }
  }
  const label = (input: string): string => {
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(?:dist\/)?(?:components\/)?([^/]*)/.exec(input);
    if (!pkg) return input.split('/').slice(0, 3).join('/');
    if (pkg[1] !== '@ionic/core') return pkg[1];
    if (/^ion-/.test(pkg[2])) return pkg[2].replace(/\.js$/, '');
    const by = [...(users.get(input) ?? [])].slice(0, 4).join(', ');
    return by ? `Ionic's shared code of ${by}` : "Ionic's core";
  };
  for (const [file, { inputs }] of Object.entries(stats.outputs)) {
    const groups = new Map<string, number>();
    for (const [input, { bytesInOutput }] of Object.entries(inputs)) {
      groups.set(label(input), (groups.get(label(input)) ?? 0) + bytesInOutput);
    }
    const total = [...groups.values()].reduce((a, b) => a + b, 0);
    const top = [...groups.entries()]
      .sort((a, b) => b[1] - a[1])
      .filter(([, bytes]) => bytes / total >= 0.04)
      .slice(0, 5)
      .map(([name, bytes]) => `${name} ${Math.round((100 * bytes) / total)}%`);
    out.set(file.split('/').pop()!, top.join('; '));
  }
  return out;
}

/** Why each part of the first screen's code is there (the listings below name the files). */
const WHAT_THE_FIRST_SCREEN_LOADS = [
  'What the login screen loads, and why:',
  "- Angular's core and rxjs: the framework, with zoneless change detection (no polyfills file): " +
    'screens redraw when a signal they read changes or when they mark themselves for check.',
  "- Angular's browser platform and common module, HttpClient and ngx-translate: the app's start, the " +
    "requests (the token interceptor is on the client) and the text catalogue the screens' texts come from.",
  "- Ionic's core runtime and config, ion-app, ion-nav (with its iOS transition), ion-content and " +
    "ion-spinner (the start screen and the frame's indicator), and Ionic's Angular glue (its config token, " +
    'the delegate that creates the screens inside ion-nav, the platform and menu controller services).',
  "- The app's own start-up code (main): the shell (LearningApp), the start and login screens, the " +
    'session (AuthProvider without its cipher), the notice provider, the reply cache a returning user ' +
    "draws from, the browser's device layer (its file system, downloader and file opener) and Capacitor's " +
    'core with the stubs of the plugins the device layer names.',
  "- The style sheet: Ionic's core, structure and typography rules plus the theme.",
  "- With nothing stored, the start page draws the login screen itself (its markup, the style sheet's " +
    "copy of the screen's layout and login-frame.js): the site's page is usable in its frame before the " +
    "app's code has run, and a login made there is held for the app, whose login screen takes the frame " +
    'when it is up. The login figures time that drawing; the bytes are what arrived before it was usable.',
  'The earlier build (BENCH_BEFORE_APP: a folder built with the same settings from the commit the ' +
    'comparison below names, measured in the same run, interleaved with this build) is served from the ' +
    'same origin. What the app fetches after its first screen (marked "vandora:after-first-screen": the ' +
    'icon font, the overlays) is left out of the bytes.',
  "Not loaded before the first screen any more: Angular's router and the modal and popover (never used), " +
    'the session cipher (only with a stored session), the toast and loading overlays and their icons ' +
    '(fetched once the first screen is up), the side menu (with the first screen that offers it), the ' +
    'teacher form and every other screen (each in its own chunk); the web-service client with the SCORM ' +
    "and completion outboxes, the package hosts' keeper and the site's capabilities (one chunk, fetched " +
    'once the first screen is up and the page has loaded, when the outboxes start; or when the menu or a ' +
    "logout needs it first); the phone's device implementations with the zip entry-name rules (their own " +
    "chunk, fetched before the app starts only inside the phone apps); the browser's unzipper (its own " +
    'chunk, asked for by the start-up check for unpackings cut short, beside the first screen).',
].join('\n');

const kb = (n: number): string => `${(n / 1024).toFixed(1)} kB`;
// A figure no run reported (a paint entry missed on a loaded machine) says so rather than ending the run.
const ms = (n: number | undefined): string =>
  n !== undefined && Number.isFinite(n) ? `${n.toFixed(0)} ms` : 'not reported';

const scenario: BenchScenario = {
  name: 'first-screen',
  description:
    `Time from navigation to a usable first screen, median of ${RUNS} cold starts at 390x844 with the CPU ` +
    `slowed ${CPU_SLOWDOWN}x, in two cases measured side by side in one run: packaged (the files read from ` +
    `loopback as they are, no network throttle: on a phone they come from the app's package) and web (the ` +
    `files gzipped over a ${NETWORK.latency} ms / 1.6 Mbit/s link). "Usable": the login screen once the ` +
    `site's page in its frame shows its button and nothing covers the frame (no loading ` +
    `indicator, no spinner in the frame's place); the login screen is the app's own or, before the app ` +
    `is up, the start page's drawing of it, whose frame counts only where the start page holds a login ` +
    `made there for the app (the same test for an earlier build, which has no such drawing); a returning user (stored session) once the profile is ` +
    `drawn with no loading indicator over it. Bytes are the JS and CSS of the app's origin received before ` +
    `that moment, as sent (raw when packaged, gzipped on the web). The baselines are blank pages built ` +
    `by the same builder in the same run: "lean" holds only what an Ionic app needs to show one screen ` +
    `(ion-app, ion-content, Ionic's set-up, zoneless change detection, as the app); "today's" is the blank page ` +
    `set up as the app was before its start-up work (the full provideIonicAngular from the package root).`,
  async run(ctx: BenchContext) {
    const demo = await ctx.startDemoSite({
      port: DEMO_PORT,
      state: mkdtempSync(join(tmpdir(), 'vandora-bench-')),
      appOrigin: `http://localhost:${APP_PORT}`,
      publicUrl: `http://localhost:${DEMO_PORT}`,
    });
    await buildApp({
      outputPath: 'dist/bench-app',
      publicRoot: `http://localhost:${DEMO_PORT}`,
      args: ['--stats-json'],
    });
    execFileSync('npx', ['ng', 'build', 'baseline'], { cwd: ctx.root, stdio: 'inherit' });
    execFileSync('npx', ['ng', 'build', 'baseline-lean'], { cwd: ctx.root, stdio: 'inherit' });
    let compress = false;
    // An earlier build of the app (BENCH_BEFORE_APP, a folder built from an earlier commit with
    // the same settings) is measured beside this one, from the same origin.
    const before = process.env.BENCH_BEFORE_APP ? resolve(ctx.root, process.env.BENCH_BEFORE_APP) : undefined;
    const appDir = join(ctx.root, 'dist/bench-app');
    let served = appDir;
    const servers = await Promise.all([
      serveBuilt(
        () => served,
        APP_PORT,
        () => compress,
      ),
      serveBuilt(
        () => join(ctx.root, 'dist/bench-baseline'),
        BASE_PORT,
        () => compress,
      ),
      serveBuilt(
        () => join(ctx.root, 'dist/bench-baseline-lean'),
        LEAN_PORT,
        () => compress,
      ),
    ]);
    const browser = await chromium.launch({
      executablePath: ctx.chromium,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      const appUrl = `http://localhost:${APP_PORT}/`;
      const session = await loggedIn(browser, appUrl);
      type Target = 'login' | 'returning' | 'lean' | 'today' | 'beforeLogin' | 'beforeReturning';
      const targets: Partial<Record<Target, { url: string; state?: StorageState; dir?: string }>> = {
        login: { url: appUrl, dir: appDir },
        returning: { url: appUrl, state: session, dir: appDir },
        lean: { url: `http://localhost:${LEAN_PORT}/` },
        today: { url: `http://localhost:${BASE_PORT}/` },
        ...(before
          ? {
              beforeLogin: { url: appUrl, dir: before },
              beforeReturning: { url: appUrl, state: session, dir: before },
            }
          : {}),
      };
      const loads = new Map<string, Load[]>();
      for (const delivery of ['packaged', 'web'] as const) {
        compress = delivery === 'web';
        for (let i = 0; i < RUNS; i++) {
          // Interleaved, so that a passing load on the machine falls on every series alike.
          for (const name of Object.keys(targets) as Target[]) {
            const { url, state, dir } = targets[name]!;
            if (dir) served = dir;
            const key = `${delivery}:${name}`;
            loads.set(key, [...(loads.get(key) ?? []), await measure(browser, url, delivery, state)]);
          }
        }
      }
      const fig = (delivery: Delivery, name: Target, pick: (l: Load) => number): number =>
        median(loads.get(`${delivery}:${name}`)!.map(pick));
      const rows: { figure: string; value: string }[] = [];
      for (const delivery of ['packaged', 'web'] as const) {
        const t = (name: Target) => fig(delivery, name, (l) => l.ms);
        const b = (name: Target) => fig(delivery, name, (l) => l.bytes);
        const sent = delivery === 'web' ? 'gzip' : 'raw';
        if (before) {
          rows.push(
            { figure: `${delivery}: earlier build, login screen usable`, value: ms(t('beforeLogin')) },
            {
              figure: `${delivery}: earlier build, returning user's profile usable`,
              value: ms(t('beforeReturning')),
            },
            {
              figure: `${delivery}: earlier build, JS + CSS before the login screen`,
              value: kb(b('beforeLogin')),
            },
            {
              figure: `${delivery}: earlier build, JS + CSS before the profile`,
              value: kb(b('beforeReturning')),
            },
          );
        }
        rows.push(
          { figure: `${delivery}: login screen usable (median)`, value: ms(t('login')) },
          { figure: `${delivery}: returning user, profile usable (median)`, value: ms(t('returning')) },
          { figure: `${delivery}: lean baseline usable`, value: ms(t('lean')) },
          { figure: `${delivery}: today's baseline usable`, value: ms(t('today')) },
          { figure: `${delivery}: login / lean baseline (time)`, value: (t('login') / t('lean')).toFixed(2) },
          {
            figure: `${delivery}: login / today's baseline (time)`,
            value: (t('login') / t('today')).toFixed(2),
          },
          {
            figure: `${delivery}: returning / lean baseline (time)`,
            value: (t('returning') / t('lean')).toFixed(2),
          },
          { figure: `${delivery}: JS + CSS before the login screen (${sent})`, value: kb(b('login')) },
          { figure: `${delivery}: JS + CSS before the profile (${sent})`, value: kb(b('returning')) },
          { figure: `${delivery}: JS + CSS of the lean baseline (${sent})`, value: kb(b('lean')) },
          { figure: `${delivery}: JS + CSS of today's baseline (${sent})`, value: kb(b('today')) },
          {
            figure: `${delivery}: login / lean baseline (bytes)`,
            value: (b('login') / b('lean')).toFixed(2),
          },
        );
      }
      rows.push({
        figure: 'web: first paint of the app (brand placeholder, median)',
        value: ms(fig('web', 'login', (l) => l.firstPaint)),
      });
      rows.push({
        figure: "web: first paint of today's baseline (median)",
        value: ms(fig('web', 'today', (l) => l.firstPaint)),
      });

      // Which files the first screens loaded, and what each holds.
      const contents = chunkContents(join(ctx.root, 'dist/bench-app/stats.json'));
      const listing = (name: Target): string =>
        loads
          .get(`packaged:${name}`)![0]
          .files.map((f) => `- \`${f.name}\` (${kb(f.bytes)} raw): ${contents.get(f.name) ?? ''}`)
          .join('\n');
      const notes =
        `${WHAT_THE_FIRST_SCREEN_LOADS}\n\nFiles the login screen loaded (packaged case, one run):\n\n` +
        `${listing('login')}\n\nFiles the returning user's profile loaded:\n\n${listing('returning')}`;
      return { rows, notes };
    } finally {
      await browser.close();
      for (const server of servers) server.close();
      await demo.close();
    }
  },
};

export default scenario;
