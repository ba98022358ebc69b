// Download and preparation of a SCORM package the way the app does it (the archive fetched by
// the app's page and streamed to the content host, which stores it in its origin's private
// file system, then checks every entry and indexes it there, serving files out of it), against `unzip` of the same
// archive on the same machine in the same run, and the browser's peak memory while it runs,
// for packages of 25, 50 and 100 MB.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createReadStream, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { buildContentHost } from '../../scripts/build-content-host.mjs';
import { serveContentHost } from '../../scripts/serve-content-host.mjs';
import { lessonItems, type PackageSpec } from '../../demo-site/src/scorm-packages';
import { writeZip } from '../../demo-site/src/zip-writer';
import type { BenchContext, BenchRow, BenchScenario } from '../types';

const APP_PORT = 8177;
const CONTENT_PORT = 8178;
const APP_ORIGIN = `http://localhost:${APP_PORT}`;
const CONTENT_ORIGIN = `http://localhost:${CONTENT_PORT}`;
const SIZES_MB = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [25, 50, 100];
const SEGMENT = 50 * 1024;
/** A case that has not ended by then is reported as such, so that the run ends. */
const CASE_LIMIT_MS = Number(process.env.BENCH_CASE_LIMIT_MS ?? 120_000);

/** The bench page: frames the content host and drives it as the package screen does. */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<iframe id="host" src="${CONTENT_ORIGIN}/index.html" sandbox="allow-scripts allow-same-origin"></iframe>
<script>
const frame = document.getElementById('host');
const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
let next = 1;
const waiting = new Map();
addEventListener('message', (e) => {
  if (e.origin !== '${CONTENT_ORIGIN}' || e.source !== frame.contentWindow) return;
  const m = e.data;
  if (m && m.progress && window.DEBUG_PROGRESS) { const now = Date.now(); if (!window.lastLog || now - window.lastLog > 2000) { window.lastLog = now; console.log('progress ' + m.id + ' ' + m.progress.loaded + '/' + m.progress.total); } }
  if (!m || m.progress || m.event) return;
  const w = waiting.get(m.id);
  if (!w) return;
  waiting.delete(m.id);
  m.ok ? w.resolve(m.result) : w.reject(new Error(m.error));
});
function call(op, args, transfer = []) {
  const id = next++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    frame.contentWindow.postMessage({ channel: 'vandora-content', id, op, args }, '${CONTENT_ORIGIN}', transfer);
  });
}
window.run = async (url, key) => {
  await loaded;
  await call('hello', {});
  const t0 = performance.now();
  const response = await fetch(url, { cache: 'no-store' });
  const body = response.body;
  await call('store', { key, archive: body }, [body]);
  const t1 = performance.now();
  if (window.DEBUG_PROGRESS) console.log('stored in ' + Math.round(t1 - t0) + ' ms');
  const answer = await call('unpack', { key });
  const t2 = performance.now();
  await call('remove', { names: [key, key + '.zip', key + '.index', key + '.ready'] });
  return { download: t1 - t0, unpack: t2 - t1, code: answer.code };
};
</script></body></html>`;

function serveBench(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
      return;
    }
    const file = join(dir, path.slice(1));
    try {
      const size = statSync(file).size;
      res.writeHead(200, {
        'content-type': 'application/zip',
        'content-length': size,
        'cache-control': 'no-store',
      });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) => server.listen(APP_PORT, '127.0.0.1', () => ok(server)));
}

/** Parent of every process, from /proc (Linux). */
function parents(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  return children;
}

/** The browser process this benchmark launched. */
function browserPid(): number | undefined {
  return (parents().get(process.pid) ?? []).find((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('chrom');
    } catch {
      return false;
    }
  });
}

/** Resident memory of a process and all its descendants, in bytes (Linux /proc). */
function treeRss(pid: number): number {
  let total = 0;
  const children = parents();
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop()!;
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      if (rss) total += Number(rss[1]) * 1024;
    } catch {
      // Gone meanwhile.
    }
    stack.push(...(children.get(p) ?? []));
  }
  return total;
}

function mb(bytes: number): string {
  return (bytes / 2 ** 20).toFixed(1);
}

const scenario: BenchScenario = {
  name: 'scorm-download',
  description:
    'Download and preparation of a SCORM package in Chromium as the app does it (fetch in the app page, ' +
    'streamed to the content host, stored in its private file system, every entry checked and the ' +
    'archive indexed; the files are then served out of the archive), against `unzip` ' +
    'of the same archive in the same run; peak resident memory of all browser processes while it runs. ' +
    'Archives of incompressible 50 KB media segments plus the lesson player, served from loopback.',
  async run(ctx: BenchContext) {
    const work = join(ctx.root, 'bench/tmp/scorm-download');
    rmSync(work, { recursive: true, force: true });
    mkdirSync(work, { recursive: true });
    const hostDir = join(work, 'content-host');
    await buildContentHost({ outDir: hostDir, appOrigin: APP_ORIGIN });
    const archives = SIZES_MB.map((size) => {
      const spec: PackageSpec = {
        file: `bench-${size}.zip`,
        title: `Paquete de ${size} MB`,
        identifier: `bench-${size}`,
        pages: [{ title: 'Uno', text: 'Una página.' }],
        media: { files: Math.round((size * 2 ** 20) / SEGMENT), bytes: SEGMENT },
      };
      const path = join(work, spec.file);
      writeZip(path, lessonItems(spec));
      return { size, path, file: spec.file, bytes: statSync(path).size };
    });

    const app = await serveBench(work);
    const content = await serveContentHost({ dir: hostDir, port: CONTENT_PORT });
    const rows: BenchRow[] = [];
    try {
      for (const throttled of [false, true]) {
        for (const archive of throttled ? archives.slice(0, 1) : archives) {
          const out = join(work, `unzip-${archive.size}`);
          rmSync(out, { recursive: true, force: true });
          const u0 = performance.now();
          execFileSync('unzip', ['-q', '-o', archive.path, '-d', out]);
          const unzipMs = performance.now() - u0;
          rmSync(out, { recursive: true, force: true });

          // A profile on disk, as the app has: an off-the-record context keeps its private file
          // system in memory, which would count the whole package as the browser's memory.
          const profile = join(work, `profile-${archive.size}-${throttled ? 'slow' : 'fast'}`);
          const context = await chromium.launchPersistentContext(profile, {
            executablePath: ctx.chromium,
            args: ['--disable-gpu', '--no-first-run'],
          });
          // The browser is a child of this process: its memory is that of its process tree.
          const pid = browserPid();
          const page = context.pages()[0] ?? (await context.newPage());
          if (throttled) {
            const cdp = await context.newCDPSession(page);
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          }
          if (process.env.BENCH_DEBUG) {
            page.on('console', (m) => console.log('  page:', new Date().toISOString(), m.text()));
            await page.addInitScript(
              () => ((window as unknown as { DEBUG_PROGRESS: boolean }).DEBUG_PROGRESS = true),
            );
            page.on('crash', () => console.log('  page: crashed'));
            page.on('close', () => console.log('  page: closed'));
          }
          await page.goto(`${APP_ORIGIN}/`);
          let peak = 0;
          const base = pid ? treeRss(pid) : 0;
          const poll = setInterval(() => {
            if (pid) peak = Math.max(peak, treeRss(pid));
          }, 250);
          const run = page.evaluate(
            ([url, key]) =>
              (
                window as unknown as {
                  run(u: string, k: string): Promise<{ download: number; unpack: number; code: number }>;
                }
              ).run(url, key),
            [`${APP_ORIGIN}/${archive.file}`, `${'a'.repeat(40)}_${archive.size}`],
          );
          const result = await Promise.race([
            run,
            new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), CASE_LIMIT_MS)),
          ]);
          clearInterval(poll);
          await context.close();
          run.catch(() => undefined);
          const label = `${archive.size} MB${throttled ? ', CPU 4x slower' : ''}`;
          const unzipSpeed = archive.bytes / 2 ** 20 / (unzipMs / 1000);
          if (!result) {
            rows.push(
              {
                figure: `${label}: download + prepare`,
                value: `not finished within ${CASE_LIMIT_MS / 1000} s`,
              },
              {
                figure: `${label}: unzip (baseline)`,
                value: `${(unzipMs / 1000).toFixed(2)} s, ${unzipSpeed.toFixed(1)} MB/s`,
              },
              ...(pid
                ? [
                    {
                      figure: `${label}: browser peak memory (all processes)`,
                      value: `${mb(peak)} MB (${mb(base)} MB before)`,
                    },
                  ]
                : []),
            );
            continue;
          }
          if (result.code !== 0) throw new Error(`unpacking ${archive.file} failed`);
          const totalMs = result.download + result.unpack;
          const speed = archive.bytes / 2 ** 20 / (totalMs / 1000);
          rows.push(
            {
              figure: `${label}: download + prepare`,
              value: `${(totalMs / 1000).toFixed(2)} s (${(result.download / 1000).toFixed(2)} + ${(result.unpack / 1000).toFixed(2)}), ${speed.toFixed(1)} MB/s`,
            },
            {
              figure: `${label}: unzip (baseline)`,
              value: `${(unzipMs / 1000).toFixed(2)} s, ${unzipSpeed.toFixed(1)} MB/s`,
            },
            {
              figure: `${label}: ratio (unzip speed / browser speed; goal <= 2)`,
              value: (unzipSpeed / speed).toFixed(2),
            },
            ...(pid
              ? [
                  {
                    figure: `${label}: browser peak memory (all processes)`,
                    value: `${mb(peak)} MB (${mb(base)} MB before)`,
                  },
                ]
              : []),
          );
        }
      }
    } finally {
      app.close();
      content.close();
      rmSync(work, { recursive: true, force: true });
    }
    return {
      rows,
      notes:
        'Archive sizes: ' +
        archives
          .map(
            (a) =>
              `${a.size} MB = ${mb(a.bytes)} MiB in ${Math.round((a.size * 2 ** 20) / SEGMENT) + 6} entries`,
          )
          .join(', ') +
        '. Memory is the resident set of the browser and its child processes, sampled every 250 ms. ' +
        'The second figure of "download + prepare" is the preparation: every entry checked and inflated, ' +
        'the archive indexed, nothing unpacked (the files are served out of the archive). The ratio ' +
        'sets the download and the preparation together against `unzip` alone, which downloads nothing, ' +
        'so the download over loopback (the stream handed from the app page to the host and written ' +
        'to its private file system) now takes most of the time. CPU throttling (CDP) slows the pages; ' +
        'the preparation runs in a dedicated worker, which it does not seem to slow here.',
    };
  },
};

export default scenario;
