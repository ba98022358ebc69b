// The browser journeys, run as several Playwright processes side by side: each takes a shard
// of the journeys and has its own demo site, app server and content host on ports of its own,
// so that one shard's injected faults and stored posts never meet another's. Arguments go to
// every `playwright test` as they are (a file name narrows the run).
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { root } from './settings.mjs';

/** Ports of shard `i` (the first keeps the single run's 8110 / 8111 / 8210), ten apart. */
function shardPorts(i) {
  return { app: 8110 + 10 * i, content: 8111 + 10 * i, demo: 8210 + 10 * i };
}

const shards = Math.max(1, Number(process.env.E2E_SHARDS ?? Math.min(6, Math.floor(cpus().length / 2.5))));
const extra = process.argv.slice(2);
const started = Date.now();

/**
 * Seconds each journey file took in a full run on the build machine (26 Dec 2026, six shards);
 * a file not listed counts a second for every 250 bytes of it, which is about what the rest
 * take. Only the balance of the shards depends on these figures.
 */
/** About how long one build of the app for a shard takes. */
const BUILD_SECONDS = 15;

const SECONDS = {
  'scorm.e2e.ts': 270,
  'fault-matrix.e2e.ts': 170,
  'accessibility.e2e.ts': 160,
  'accessibility-settings.e2e.ts': 100,
  'session.e2e.ts': 77,
  'reading.e2e.ts': 73,
  'course.e2e.ts': 71,
  'forums.e2e.ts': 61,
  'first-impression.e2e.ts': 61,
  'everyday-course.e2e.ts': 46,
  'following.e2e.ts': 43,
  'offline.e2e.ts': 32,
  'device-layer.e2e.ts': 28,
  'token-privacy.e2e.ts': 25,
  'my-courses.e2e.ts': 16,
  'session-key.e2e.ts': 16,
};

/**
 * Whole journey files dealt to the shards, the longest first to the lightest shard (by the
 * figures above): Playwright's own `--shard` cuts by test count, which left one shard with
 * twice the work of another. Files stay whole because a file's journeys may share what their
 * `beforeAll` set up.
 */
function dealFiles() {
  const dir = join(root, 'e2e');
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.e2e.ts'))
    .map((name) => ({ name, size: SECONDS[name] ?? statSync(join(dir, name)).size / 250 }))
    .sort((a, b) => b.size - a.size || a.name.localeCompare(b.name));
  // The shards' builds take turns (one build at a time), so shard i starts about i builds late.
  const bins = Array.from({ length: shards }, (_, i) => ({ size: i * BUILD_SECONDS, files: [] }));
  for (const file of files) {
    const lightest = bins.reduce((min, bin) => (bin.size < min.size ? bin : min));
    lightest.size += file.size;
    lightest.files.push(file.name);
  }
  // A file name is a pattern to Playwright: anchor it so that one name never matches another.
  return bins.map((bin) => bin.files.map((name) => `/e2e/${name.replace(/\./g, '\\.')}$`));
}
const dealt = shards > 1 && !extra.length ? dealFiles() : undefined;

/**
 * Builds with journeys and a configuration of their own: one origin per package on a host of
 * its own or on a port of its own, and a stock Moodle (a demo site without the site's additions, an app using none).
 */
const BUILDS = {
  origins: 'playwright.origins.config.ts',
  // One port per package on a bare localhost, as in the Android app.
  ports: 'playwright.ports.config.ts',
  stock: 'playwright.stock.config.ts',
};

/** Shard `i` of the main journeys, or the journeys of one of `BUILDS` on shard `i`'s ports. */
function runShard(i, build) {
  const ports = shardPorts(i);
  const tag = build ? `[${build}] ` : shards > 1 ? `[${i + 1}/${shards}] ` : '';
  const args = build
    ? ['playwright', 'test', '-c', BUILDS[build], '--reporter=list']
    : ['playwright', 'test', '--reporter=list', `--output=test-results/shard-${i + 1}`, ...extra];
  if (!build && dealt) args.push(...dealt[i]);
  else if (!build && shards > 1) args.push(`--shard=${i + 1}/${shards}`);
  const child = spawn('npx', args, {
    cwd: root,
    env: {
      ...process.env,
      E2E_APP_PORT: String(ports.app),
      E2E_CONTENT_PORT: String(ports.content),
      E2E_DEMO_PORT: String(ports.demo),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const summary = [];
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop();
      for (const line of lines) {
        if (/^\s+\d+ (passed|failed|flaky|skipped|did not run)\b/.test(line)) summary.push(line.trim());
        process.stdout.write(`${tag}${line}\n`);
      }
    });
    stream.on('end', () => rest && process.stdout.write(`${tag}${rest}\n`));
  }
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => resolve({ shard: build ?? i + 1, code: code ?? 1, signal, summary }));
  });
}

console.log(`Browser journeys in ${shards} shard(s), each with its own demo site.`);
const running = dealt ? dealt.filter((files) => files.length).length : shards;
const runs = Array.from({ length: running }, (_, i) => runShard(i));
// Without arguments the other builds' journeys run beside the shards, on the next ports.
if (!extra.length) Object.keys(BUILDS).forEach((build, n) => runs.push(runShard(running + n, build)));
const results = await Promise.all(runs);
console.log(`\nBrowser journeys done in ${Math.round((Date.now() - started) / 1000)} s:`);
for (const r of results)
  console.log(
    `  shard ${r.shard}: ${r.code === 0 ? 'passed' : `failed (${r.signal ?? `exit ${r.code}`})`} ${r.summary.join(', ')}`,
  );
process.exit(results.every((r) => r.code === 0) ? 0 : 1);
