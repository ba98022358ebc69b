// Download and unpack of a SCORM package the way the app does it (the archive fetched by the
// app's page and streamed to the content host, which stores it in its origin's private file
// system and unpacks it there with the device layer's unzipper), against `unzip` of the same
// archive on the same machine in the same run, and the browser's peak memory while it runs,
// for packages of 25 to 200 MB. The path as shipped (the archive in pieces through a
// port, archive-transfer.ts) runs beside the earlier one (the fetch's body handed over as a
// transferred stream, to a host built from the commit that had it), case by case.
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { cpSync, createReadStream, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { buildContentHost } from '../../scripts/build-content-host.mjs';
import { serveContentHost } from '../../scripts/serve-content-host.mjs';
import { lessonItems, type PackageSpec } from '../../demo-site/src/scorm-packages';
import { writeZip } from '../../demo-site/src/zip-writer';
import type { BenchContext, BenchRow, BenchScenario } from '../types';

const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 8177);
const APP_ORIGIN = `http://localhost:${APP_PORT}`;
/** The content host as shipped, and the earlier one, each on an origin of its own. */
const PATHS = {
  port: { label: 'through a port, the body moved whole (as shipped in Chromium)', port: APP_PORT + 1 },
  pieces: { label: 'pieces through a port (as shipped in WebKit)', port: APP_PORT + 3 },
  stream: { label: 'earlier: transferred stream', port: APP_PORT + 2 },
} as const;
type PathName = keyof typeof PATHS;
/** The commit whose content host took the archive as a transferred stream. */
const STREAM_HOST_COMMIT = '0c3aebf';
const SIZES_MB = process.env.BENCH_SIZES
  ? process.env.BENCH_SIZES.split(',').map(Number)
  : [25, 50, 100, 200];
const SEGMENT = 50 * 1024;
/** A case that has not ended by then is reported as such, so that the run ends. */
const CASE_LIMIT_MS = Number(process.env.BENCH_CASE_LIMIT_MS ?? 120_000);

/** The bench page: frames the content host and drives it as the package screen does. */
const page = (path: PathName): string => {
  const CONTENT_ORIGIN = `http://localhost:${PATHS[path].port}`;
  return `<!doctype html><html><head><meta charset="utf-8"></head><body>
<iframe id="host" src="${CONTENT_ORIGIN}/index.html" sandbox="allow-scripts allow-same-origin"></iframe>
<script src="/archive-transfer.js"></script>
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
  if (${JSON.stringify(path)} === 'stream') {
    await call('store', { key, archive: body }, [body]);
  } else {
    const channel = new MessageChannel();
    const stored = call('store', { key, archive: channel.port2 }, [channel.port2]);
    const mode = ${JSON.stringify(path)} === 'pieces' ? { mode: 'pieces' } : {};
    await Promise.all([ArchiveTransfer.sendArchive(body, channel.port1, mode), stored]);
  }
  const t1 = performance.now();
  console.log('phase:unpack');
  if (window.DEBUG_PROGRESS) console.log('stored in ' + Math.round(t1 - t0) + ' ms');
  const answer = await call('unpack', { key });
  const t2 = performance.now();
  await call('remove', { names: [key, key + '.zip', key + '.ready'] });
  return { download: t1 - t0, unpack: t2 - t1, code: answer.code };
};
</script></body></html>`;
};

function serveBench(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    if (path === '/') {
      const asked = url.searchParams.get('path');
      const which = asked === 'stream' || asked === 'pieces' ? asked : 'port';
      res.writeHead(200, { 'content-type': 'text/html' }).end(page(which));
      return;
    }
    if (path === '/archive-transfer.js') {
      res
        .writeHead(200, { 'content-type': 'text/javascript' })
        .end(readFileSync(join(dir, 'archive-transfer.js')));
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
export function browserPid(): number | undefined {
  return (parents().get(process.pid) ?? []).find((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('chrom');
    } catch {
      return false;
    }
  });
}

/** What a browser process is, from the switches Chromium gives its children. */
function processKind(pid: number): Kind {
  // Chromium rewrites its children's command lines with spaces between the switches.
  const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  const type = /--type=(\S+)/.exec(line)?.[1];
  if (!type) return 'browser';
  if (type === 'renderer') return 'renderer';
  if (line.includes('network.mojom.NetworkService')) return 'network';
  if (line.includes('storage.mojom.StorageService')) return 'storage';
  return 'other';
}

const KINDS = ['browser', 'renderer', 'network', 'storage', 'other'] as const;
type Kind = (typeof KINDS)[number];

/** Memory of the browser's process tree at one moment, in bytes. */
export interface Sample {
  /** Resident sets added up: pages shared between processes count once for each. */
  rss: number;
  /** Proportional sets, by kind of process: a shared page is split between its sharers. */
  pss: Record<Kind, number>;
}

function kB(text: string, field: string): number {
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
}

/** The memory of a process and all its descendants (Linux /proc). */
export function sample(pid: number): Sample {
  const result: Sample = { rss: 0, pss: { browser: 0, renderer: 0, network: 0, storage: 0, other: 0 } };
  const children = parents();
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop()!;
    try {
      result.rss += kB(readFileSync(`/proc/${p}/status`, 'utf8'), 'VmRSS');
      // The wrapper script that starts Chromium counts with the browser.
      result.pss[processKind(p)] += kB(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'), 'Pss');
    } catch {
      // Gone meanwhile.
    }
    stack.push(...(children.get(p) ?? []));
  }
  return result;
}

const total = (pss: Record<Kind, number>): number => KINDS.reduce((sum, kind) => sum + pss[kind], 0);

/** The highest figures seen, each on its own (the kinds need not peak together). */
export function peakOf(samples: Sample[]): Sample & { pssAll: number } {
  const peak = { rss: 0, pssAll: 0, pss: { browser: 0, renderer: 0, network: 0, storage: 0, other: 0 } };
  for (const s of samples) {
    peak.rss = Math.max(peak.rss, s.rss);
    peak.pssAll = Math.max(peak.pssAll, total(s.pss));
    for (const kind of KINDS) peak.pss[kind] = Math.max(peak.pss[kind], s.pss[kind]);
  }
  return peak;
}

function mb(bytes: number): string {
  return (bytes / 2 ** 20).toFixed(1);
}

function byKind(pss: Record<Kind, number>): string {
  return KINDS.map((kind) => `${kind} ${Math.round(pss[kind] / 2 ** 20)}`).join(', ');
}

/**
 * The content host as it was at `commit` (its store took a transferred stream and it unpacked
 * into folders), with the rest of the host as built now; undefined when that source no longer
 * builds against today's.
 */
async function buildStreamHost(root: string, hostDir: string, outDir: string): Promise<string | undefined> {
  try {
    const source = execFileSync('git', ['show', `${STREAM_HOST_COMMIT}:src/content-host/host.ts`], {
      cwd: root,
      encoding: 'utf8',
    });
    cpSync(hostDir, outDir, { recursive: true });
    const { appOrigins } = JSON.parse(readFileSync(join(hostDir, 'host.json'), 'utf8')) as {
      appOrigins: string[];
    };
    await build({
      stdin: { contents: source, resolveDir: join(root, 'src/content-host'), loader: 'ts' },
      outfile: join(outDir, 'host.js'),
      bundle: true,
      format: 'esm',
      target: 'es2022',
      minify: true,
      define: { __VANDORA_APP_ORIGINS__: JSON.stringify(appOrigins) },
      logLevel: 'error',
    });
    // That host unpacked into folders with the device layer's unpacking worker, which the
    // host of today no longer ships.
    await build({
      entryPoints: [join(root, 'src/platform/web/unzip.worker.ts')],
      outfile: join(outDir, 'unzip-worker.js'),
      bundle: true,
      format: 'esm',
      target: 'es2022',
      minify: true,
      logLevel: 'error',
    });
    return outDir;
  } catch (error) {
    console.warn('  the earlier content host was not built:', String(error).split('\n')[0]);
    return undefined;
  }
}

interface Case {
  download: number;
  unpack: number;
  before: Sample;
  downloading: ReturnType<typeof peakOf>;
  unpacking: ReturnType<typeof peakOf>;
}

const scenario: BenchScenario = {
  name: 'scorm-download',
  description:
    'Download and preparation of a SCORM package in Chromium as the app does it (fetch in the app ' +
    'page, handed to the content host, stored in its private file system, every entry checked and ' +
    'the archive indexed; the files are then served out of the archive), against `unzip` ' +
    'of the same archive in the same run, and the memory of all browser processes while it runs. ' +
    'Paths side by side, case by case: through a port with the response body moved whole to the ' +
    'host (as shipped where the web view can move a stream: Chromium), the archive in pieces through ' +
    'the same port (as shipped elsewhere), both to the same host, and the earlier transferred stream ' +
    'to the host of its own commit. Archives of incompressible 50 KB media segments plus the ' +
    'lesson player, served from loopback.',
  async run(ctx: BenchContext) {
    const work = join(ctx.root, 'bench/tmp/scorm-download');
    rmSync(work, { recursive: true, force: true });
    mkdirSync(work, { recursive: true });
    const hostDir = join(work, 'content-host');
    await buildContentHost({ outDir: hostDir, appOrigin: APP_ORIGIN });
    await build({
      entryPoints: [join(ctx.root, 'src/content-host/archive-transfer.ts')],
      outfile: join(work, 'archive-transfer.js'),
      bundle: true,
      format: 'iife',
      globalName: 'ArchiveTransfer',
      target: 'es2022',
      logLevel: 'warning',
    });
    const streamHostDir = await buildStreamHost(ctx.root, hostDir, join(work, 'content-host-stream'));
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
    const hosts = [
      await serveContentHost({ dir: hostDir, port: PATHS.port.port }),
      await serveContentHost({ dir: hostDir, port: PATHS.pieces.port }),
    ];
    if (streamHostDir) hosts.push(await serveContentHost({ dir: streamHostDir, port: PATHS.stream.port }));
    const paths: PathName[] = streamHostDir ? ['port', 'pieces', 'stream'] : ['port', 'pieces'];

    /** One download and unpack in a browser of its own; undefined when it did not end in time. */
    const runCase = async (
      archive: (typeof archives)[number],
      path: PathName,
      throttled: boolean,
    ): Promise<Case | undefined> => {
      // A profile on disk, as the app has: an off-the-record context keeps its private file
      // system in memory, which would count the whole package as the browser's memory.
      const profile = join(work, `profile-${archive.size}-${path}-${throttled ? 'slow' : 'fast'}`);
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: ctx.chromium,
        args: ['--disable-gpu', '--no-first-run'],
      });
      try {
        // The browser is a child of this process: its memory is that of its process tree.
        const pid = browserPid();
        if (!pid) throw new Error('The browser process was not found');
        const page = context.pages()[0] ?? (await context.newPage());
        if (throttled) {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        }
        const phases: Record<'downloading' | 'unpacking', Sample[]> = { downloading: [], unpacking: [] };
        let phase: keyof typeof phases = 'downloading';
        page.on('console', (m) => {
          if (m.text() === 'phase:unpack') phase = 'unpacking';
          else if (process.env.BENCH_DEBUG) console.log('  page:', new Date().toISOString(), m.text());
        });
        if (process.env.BENCH_DEBUG) {
          await page.addInitScript(
            () => ((window as unknown as { DEBUG_PROGRESS: boolean }).DEBUG_PROGRESS = true),
          );
          page.on('crash', () => console.log('  page: crashed'));
        }
        await page.goto(`${APP_ORIGIN}/?path=${path}`);
        const before = sample(pid);
        const poll = setInterval(() => phases[phase].push(sample(pid)), 250);
        const run = page.evaluate(
          ([url, key]) =>
            (
              window as unknown as {
                run(u: string, k: string): Promise<{ download: number; unpack: number; code: number }>;
              }
            ).run(url, key),
          [`${APP_ORIGIN}/${archive.file}`, `${'a'.repeat(40)}_${archive.size}`],
        );
        run.catch(() => undefined);
        const result = await Promise.race([
          run,
          new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), CASE_LIMIT_MS)),
        ]);
        clearInterval(poll);
        if (!result) return undefined;
        if (result.code !== 0) throw new Error(`unpacking ${archive.file} failed`);
        return {
          download: result.download,
          unpack: result.unpack,
          before,
          downloading: peakOf(phases.downloading),
          unpacking: peakOf(phases.unpacking),
        };
      } finally {
        await context.close();
      }
    };

    const rows: BenchRow[] = [];
    try {
      for (const archive of archives) {
        const out = join(work, `unzip-${archive.size}`);
        rmSync(out, { recursive: true, force: true });
        const u0 = performance.now();
        execFileSync('unzip', ['-q', '-o', archive.path, '-d', out]);
        const unzipMs = performance.now() - u0;
        rmSync(out, { recursive: true, force: true });
        const unzipSpeed = archive.bytes / 2 ** 20 / (unzipMs / 1000);
        rows.push({
          figure: `${archive.size} MB: unzip (baseline)`,
          value: `${(unzipMs / 1000).toFixed(2)} s, ${unzipSpeed.toFixed(1)} MB/s`,
        });
        for (const throttled of [true, false]) {
          for (const path of paths) {
            const label = `${archive.size} MB, ${throttled ? 'CPU 4x slower' : 'CPU as is'}, ${PATHS[path].label}`;
            const result = await runCase(archive, path, throttled);
            if (!result) {
              rows.push({ figure: label, value: `not finished within ${CASE_LIMIT_MS / 1000} s` });
              continue;
            }
            const totalMs = result.download + result.unpack;
            const speed = archive.bytes / 2 ** 20 / (totalMs / 1000);
            const peakRss = Math.max(result.downloading.rss, result.unpacking.rss);
            rows.push(
              {
                figure: `${label}: download + unpack (ratio to unzip; goal <= 2)`,
                value: `${(totalMs / 1000).toFixed(2)} s (${(result.download / 1000).toFixed(2)} + ${(result.unpack / 1000).toFixed(2)}), ${speed.toFixed(1)} MB/s (${(unzipSpeed / speed).toFixed(2)})`,
              },
              {
                figure: `${label}: browser peak memory (all processes, resident sets added)`,
                value: `${mb(peakRss)} MB (${mb(result.before.rss)} MB before)`,
              },
              {
                figure: `${label}: peak while downloading, proportional (MB)`,
                value: `${mb(result.downloading.pssAll)} (${mb(total(result.before.pss))} before): ${byKind(result.downloading.pss)}`,
              },
              {
                figure: `${label}: peak while unpacking, proportional (MB)`,
                value: `${mb(result.unpacking.pssAll)}: ${byKind(result.unpacking.pss)}`,
              },
            );
          }
        }
      }
    } finally {
      app.close();
      for (const host of hosts) host.close();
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
        '. Memory sampled every 250 ms, each case in a fresh browser with a profile on disk. "Resident ' +
        'sets added" counts every page shared between the browser\'s processes (its libraries, ' +
        'mostly) once for each process; "proportional" splits a shared page between its sharers, and ' +
        'is given by kind of process (browser, renderer of the page, content host and workers, ' +
        'network service, storage service, the rest). The earlier path is the content host of ' +
        `commit ${STREAM_HOST_COMMIT} with the fetch's body transferred to it as a stream. ` +
        'What grew with the archive on the earlier path is the renderer that holds the page and the ' +
        'content host, while downloading: a transferred stream clones every chunk into the host, and the ' +
        "host's writable copies it again for the browser process, so each byte leaves short-lived copies " +
        'that the collector frees in its own time, later the longer the download. The port path moves ' +
        'each piece instead of copying it, reads the next one into a buffer that the host has handed ' +
        'back (the body is a byte stream: nothing is allocated per chunk), and keeps at most four pieces ' +
        'of 256 KB in flight, so its downloading figures stay level from 25 to 200 MB. The second ' +
        'figure of "download + unpack" is the preparation: every entry checked and inflated, the ' +
        'archive indexed, nothing written out (the files are served out of the archive). The ratio ' +
        'sets the download and the preparation together against `unzip` alone, which downloads ' +
        'nothing. CPU throttling (CDP) slows the pages; the preparation runs in a dedicated worker, ' +
        'which it does not seem to slow.',
    };
  },
};

export default scenario;
