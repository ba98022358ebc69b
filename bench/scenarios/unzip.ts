// Preparing a generated package in Chromium as the content host ships it (the stored archive
// checked whole and indexed in a worker, the index written beside it, nothing unpacked) and
// with the earlier file-writing unzipper (a worker writing every entry through synchronous
// OPFS handles, the device layer's `OpfsUnzipper`), against `unzip -q` of the same archive on
// the same machine in the same run. Also the renderer's peak memory (resident size of the
// renderer processes, which hold the page and its workers) while it runs.
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { median } from '../measure';
import type { BenchContext, BenchRow, BenchScenario } from '../types';

/**
 * Decimal megabytes: the 100 MB case aims at 100,000,000 bytes, while the memory rows further down
 * divide by 2 ** 20 and are labelled MiB.
 */
const MB = 1e6;
const RUNS = 3;
/** The archives: total uncompressed size and number of files. */
const ALL_CASES = [
  { mb: 100, files: 2000 },
  { mb: 100, files: 200 },
  { mb: 100, files: 20_000 },
  { mb: 25, files: 2000 },
  { mb: 50, files: 2000 },
  // Memory that does not grow with the archive shows past the 100 MB of the goal too.
  { mb: 200, files: 2000 },
];
/** BENCH_UNZIP_CASES=1 runs only the first case (a quick look while working). */
const CASES = ALL_CASES.slice(0, Number(process.env['BENCH_UNZIP_CASES'] ?? ALL_CASES.length));

/** A small fast generator, so that the archives are the same from run to run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state wraps at 32 bits after each step, and each call of `random` closes over its own
    // state, so one sequence cannot disturb another.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 ** 32 keeps the result at 0 or above and below 1, so
    // `Math.floor(next() * WORDS.length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const WORDS =
  'var function return const div class span style width height color margin padding the of and lección curso actividad página siguiente anterior'.split(
    ' ',
  );

/**
 * A SCORM-like package: three quarters text (HTML, scripts, styles; deflated), one quarter
 * media (incompressible; stored, as zippers store media). Sizes vary around the mean.
 */
function writePackage(file: string, totalBytes: number, count: number): void {
  // Seeding from both count and size gives each case its own content, repeated exactly whenever
  // the archive has to be generated again.
  const next = random(count * 7 + totalBytes);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  const mean = totalBytes / count;
  for (let i = 0; i < count; i++) {
    // The factor runs from 0.25 to 1.75 and averages 1, so the total comes out near `totalBytes`,
    // not exactly on it. With 100 MB in 2,000 files the mean is 50,000 bytes and sizes lie between
    // 12,500 and 87,500. The floor of 16 keeps `size - 4` below from going negative.
    const size = Math.max(16, Math.round(mean * (0.25 + 1.5 * next())));
    const media = i % 4 === 3;
    // A hundred consecutive entries share a folder number: entry 3 is `res/media/0/item-3.bin`,
    // entry 201 is `res/pages/2/item-201.js`. Folders get no entries of their own; they exist only
    // as parts of file names.
    const name = Buffer.from(
      `res/${media ? 'media' : 'pages'}/${Math.floor(i / 100)}/item-${i}.${media ? 'bin' : i % 2 ? 'js' : 'html'}`,
    );
    let data: Buffer;
    if (media) {
      data = Buffer.alloc(size);
      // The last write is pulled back to end at the buffer's end, since writing past it would
      // throw. For a size of 12,501 the last step has b = 12,500 and writes at 12,497, overlapping
      // the bytes before it.
      for (let b = 0; b < size; b += 4) data.writeUInt32LE((next() * 2 ** 32) >>> 0, Math.min(b, size - 4));
    } else {
      const parts: string[] = [];
      let length = 0;
      // `length` counts characters, and accented words take more bytes than characters in UTF-8,
      // so the encoded text has at least `size` bytes once the loop ends.
      while (length < size) {
        const word = WORDS[Math.floor(next() * WORDS.length)] + (next() < 0.1 ? '\n' : ' ');
        parts.push(word);
        length += word.length;
      }
      // Cutting the encoded bytes, not the string, gives exactly `size` bytes. The cut may fall
      // inside an accented character, which is harmless here because the checksum is taken over
      // these same bytes.
      data = Buffer.from(parts.join('')).subarray(0, size);
    }
    // ZIP method 8 holds a bare deflate stream, hence the raw variant without the zlib header and
    // trailer.
    const packed = media ? data : deflateRawSync(data);
    const method = media ? 0 : 8;
    // The checksum covers the uncompressed bytes, as the format requires, so a reader can only
    // verify it after inflating.
    const sum = crc32(data) >>> 0;
    // The fixed part of a local header is 30 bytes. `Buffer.alloc` zeroes it, so the fields not
    // written below (time, date, extra field length) read as 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 marks the name as UTF-8. Bit 3 stays clear, which says that the sizes and checksum
    // are in this header and not in a descriptor after the data.
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(sum, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 names Unix as the host system, which makes readers take the upper half of
    // the external attributes as a Unix mode. The low byte 20 stands for version 2.0 of the
    // format.
    central.writeUInt16LE(0x0314, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(sum, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // A regular file with mode 644. The shift sets bit 31 and so gives a negative number in
    // JavaScript; `>>> 0` makes it unsigned again, without which `writeUInt32LE` would throw.
    central.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    // This has to be the start of the entry's local header, so it is written before `offset` moves
    // past the entry.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    // Must add up exactly what was pushed to `locals`, or the following central records point to
    // wrong places.
    offset += 30 + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  // The end record is 22 bytes when no archive comment follows. Its entry counts are 16-bit
  // fields, so a case may have at most 65,535 files; the largest here has 20,000.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the length of all local parts together, which is where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  writeFileSync(file, Buffer.concat([...locals, directory, end]));
}

/** The browser process started with `profile` as its profile folder. */
function browserPidOf(profile: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      // Chromium's child processes carry a `--type=` switch and the main process does not, so a
      // helper that repeats the profile switch is not mistaken for the browser.
      if (args.includes(`--user-data-dir=${profile}`) && !args.includes('--type=')) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('The browser process was not found');
}

/** Descendant processes of `pid` whose command line marks them as renderers. */
function rendererPids(browserPid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last `)`. From `4321 (chrome) S 4300 ...` the slice leaves `S
      // 4300 ...`, whose second field is the parent, 4300.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const isBelow = (pid: number): boolean => {
    // Climbs from parent to parent, since a renderer need not be a direct child of the browser.
    // The walk ends at process 1 or at a parent missing from the map, and it starts above `pid`,
    // so the browser itself does not count as its own descendant.
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === browserPid) return true;
    return false;
  };
  return [...parents.keys()].filter((pid) => {
    if (!isBelow(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

/**
 * Adds up the resident sizes process by process, so a page shared by two renderers counts twice. A
 * process that has exited adds nothing.
 */
function residentBytes(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** Runs `work` while sampling the renderers' resident size; returns its result and the peak. */
async function sampled<T>(
  browserPid: number,
  work: () => Promise<T>,
): Promise<{ value: T; before: number; peak: number }> {
  // The process list is read once, before the work, and each sample then reads only those status
  // files. A renderer started during the work is not included.
  const pids = rendererPids(browserPid);
  const before = residentBytes(pids);
  let peak = before;
  // The timer fires only while Node's event loop is free, so `work` has to be waiting
  // asynchronously, as a page call does. The peak is the highest of these samples.
  const timer = setInterval(() => (peak = Math.max(peak, residentBytes(pids))), 20);
  try {
    const value = await work();
    // A closing sample, so that work shorter than one 20 ms interval is still measured after it
    // ran.
    peak = Math.max(peak, residentBytes(pids));
    return { value, before, peak };
  } finally {
    // Also runs when `work` fails; a timer left behind would keep sampling and keep the process
    // from exiting.
    clearInterval(timer);
  }
}

function serve(dir: string, archives: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The prefix `/archives/` is 10 characters long, so `/archives/package-25mb-2000.zip` maps to
    // that name in the archive folder. Other paths are looked up in the page folder, with `/`
    // standing for `index.html`.
    const file = path.startsWith('/archives/')
      ? join(archives, path.slice(10))
      : join(dir, path.slice(1) || 'index.html');
    if (!existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.js')
      ? 'text/javascript'
      : file.endsWith('.html')
        ? 'text/html'
        : 'application/zip';
    res.writeHead(200, { 'content-type': type, 'content-length': statSync(file).size });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port. The promise resolves once the server listens, which
  // is when `address()` can tell the port to the caller.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const scenario: BenchScenario = {
  name: 'unzip',
  description: `Preparing a generated SCORM-like package (three quarters deflated text, one quarter stored media) stored in the OPFS in Chromium, against \`unzip -q\` of the same archive into a folder on this machine's disk in the same run; median of ${RUNS} runs (file-writing: 1 run). "Shipped" is the content host's preparation as built: in a dedicated worker, the archive read through a read-only synchronous handle, every check of an unpacking, every entry read once and inflated (the browser's \`DecompressionStream\`, 4 entries in flight) against its CRC-32 and size, then the index written beside the archive; nothing unpacked, files are served out of the archive. "File-writing" is the earlier way, still the device layer's \`OpfsUnzipper\`: the same checks, every entry written as an OPFS file through its own synchronous handle, 8 in flight, into a scratch folder moved into place. Goal: shipped / unzip ratio at most 2 for 100 MB in 2,000 files. Memory is the peak resident size of the renderer processes (page and workers) while it runs, and its growth over the size before.`,
  async run(ctx: BenchContext) {
    const tmp = join(ctx.root, 'bench/tmp/unzip');
    const archives = join(tmp, 'archives');
    const pageDir = join(tmp, 'page');
    mkdirSync(archives, { recursive: true });
    // Each output is named after its key, so the page becomes `page.js`, the name `index.html`
    // loads, and the workers land beside it. The build also creates `pageDir`, so it has to come
    // before `index.html` is written there.
    await build({
      entryPoints: {
        page: join(ctx.root, 'bench/unzip-baseline/page.ts'),
        'unzip-worker': join(ctx.root, 'src/platform/web/unzip.worker.ts'),
        'index-worker': join(ctx.root, 'src/content-host/index.worker.ts'),
        'download-worker': join(ctx.root, 'src/platform/web/download.worker.ts'),
      },
      outdir: pageDir,
      bundle: true,
      format: 'esm',
      target: 'es2022',
      logLevel: 'warning',
    });
    writeFileSync(
      join(pageDir, 'index.html'),
      '<!doctype html><html><body><script type="module" src="page.js"></script></body></html>',
    );
    for (const { mb, files } of CASES) {
      const file = join(archives, `package-${mb}mb-${files}.zip`);
      // Archives are kept between invocations and found again by size and count alone. After a
      // change to `writePackage` the old files must be deleted, or they go on being measured.
      if (!existsSync(file)) writePackage(file, mb * MB, files);
    }
    const server = await serve(pageDir, archives);
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // A profile on disk, as the app's: in an off-the-record context the OPFS lives in memory
    // and its synchronous handles go through the browser process on every read and write.
    const profile = join(tmp, 'profile');
    // Starts from an empty profile, so nothing stored in the OPFS by an earlier invocation is
    // left. It has to happen before the browser opens the folder.
    rmSync(profile, { recursive: true, force: true });
    const context: BrowserContext = await chromium.launchPersistentContext(profile, {
      executablePath: ctx.chromium,
    });
    const rows: BenchRow[] = [];
    try {
      const page: Page = context.pages()[0] ?? (await context.newPage());
      page.on('crash', () => console.error('  the page crashed'));
      page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
      await page.goto(`${origin}/index.html`);
      // Waits for the element to be attached, not visible: the body served above holds only a
      // script and has no visible content to wait for.
      await page.waitForSelector('body[data-bench="ready"]', { state: 'attached' });
      const pid = browserPidOf(profile);
      for (const { mb, files } of CASES) {
        const name = `package-${mb}mb-${files}.zip`;
        const archiveFile = join(archives, name);
        const label = `${mb} MB in ${files.toLocaleString('en')} files`;
        const out = join(tmp, 'unzip-out');
        const nativeMs: number[] = [];
        const run = async (
          variant: 'shipped' | 'file-writing',
        ): Promise<{ ms: number; before: number; peak: number }> => {
          // The time is the figure the page returns; nothing is timed on this side, so the
          // sampling here only serves the memory rows.
          const { value, before, peak } = await sampled(pid, () =>
            page.evaluate(
              ([v, a]) =>
                window.bench.unzip(v, a, new URL('/device-files/data/scorm/pkg', location.href).href),
              [variant, `${origin}/device-files/data/scorm/${name}`] as const,
            ),
          );
          // Removes the result outside the sampled call, so that the next run starts without it
          // and the deletion is not part of the memory figures. For `package-100mb-2000.zip` the
          // shipped variant's name is `package-100mb-2000.index`; the archive itself stays for the
          // following runs.
          await page.evaluate(
            (key) => window.bench.remove(['data', 'scorm', key]),
            variant === 'shipped' ? name.replace(/\.zip$/, '.index') : 'pkg',
          );
          return { ms: value, before, peak };
        };
        await page.evaluate(() => window.bench.clear());
        // Downloaded once per case and outside the sampled runs, so both variants work on the same
        // stored archive.
        await page.evaluate(([s, t]) => window.bench.download(s, t), [
          `${origin}/archives/${name}`,
          `${origin}/device-files/data/scorm/${name}`,
        ] as const);
        const shipped: { ms: number; before: number; peak: number }[] = [];
        for (let i = 0; i < RUNS; i++) {
          // Cleared before the clock starts, so `unzip` creates each file anew and the deletion
          // does not count towards its time.
          rmSync(out, { recursive: true, force: true });
          const start = process.hrtime.bigint();
          // Blocks Node until `unzip` exits, so it does not overlap with a browser run. A failing
          // exit code throws and ends the scenario through the `finally` below.
          execFileSync('unzip', ['-q', '-o', archiveFile, '-d', out]);
          nativeMs.push(Number(process.hrtime.bigint() - start) / 1e6);
          // Native and shipped runs take turns, so a slow spell of the machine tends to touch both
          // sides of the ratio.
          shipped.push(await run('shipped'));
        }
        rmSync(out, { recursive: true, force: true });
        const baseline = await run('file-writing');
        const native = median(nativeMs);
        const ours = median(shipped.map((s) => s.ms));
        // The ratios divide the medians, not run by run: medians of 6,000 ms shipped and 4,000 ms
        // native give 1.50.
        rows.push(
          { figure: `${label}: unzip -q (median)`, value: `${(native / 1000).toFixed(2)} s` },
          { figure: `${label}: shipped (median)`, value: `${(ours / 1000).toFixed(2)} s` },
          { figure: `${label}: file-writing (before)`, value: `${(baseline.ms / 1000).toFixed(2)} s` },
          {
            figure: `${label}: ratio shipped / unzip${mb === 100 && files === 2000 ? ' (goal ≤ 2)' : ''}`,
            value: (ours / native).toFixed(2),
          },
          { figure: `${label}: ratio file-writing / unzip`, value: (baseline.ms / native).toFixed(2) },
        );
        // Memory is reported only for the cases with 2,000 files, so that the archive size is the
        // one thing that differs between these rows.
        if (files === 2000) {
          const peak = Math.max(...shipped.map((s) => s.peak));
          // The lowest starting size is set against the highest peak, possibly from different
          // runs: starts of 200, 220 and 240 MiB with peaks of 300, 310 and 305 are reported as
          // 310 (+110).
          const before = Math.min(...shipped.map((s) => s.before));
          rows.push(
            {
              figure: `${label}: shipped, renderer peak (growth)`,
              value: `${(peak / 2 ** 20).toFixed(0)} MiB (+${((peak - before) / 2 ** 20).toFixed(0)})`,
            },
            {
              figure: `${label}: file-writing, renderer peak (growth)`,
              value: `${(baseline.peak / 2 ** 20).toFixed(0)} MiB (+${((baseline.peak - baseline.before) / 2 ** 20).toFixed(0)})`,
            },
          );
        }
        console.log(
          `  ${label}: unzip ${native.toFixed(0)} ms, shipped ${ours.toFixed(0)} ms, file-writing ${baseline.ms.toFixed(0)} ms`,
        );
      }
    } finally {
      // The browser closes first, while its page's server is still up. Both steps also run after a
      // failed case, so neither is left to keep the process alive.
      await context.close();
      server.close();
    }
    return {
      rows,
      notes:
        "Archives are generated under bench/tmp (never committed) by the scenario itself, and downloaded into the OPFS before the runs. The browser runs with a profile on disk (as the app has), not an off-the-record context, whose in-memory OPFS would make every synchronous read and write a round trip to the browser process. `unzip -q` writes to the same disk the browser profile lives on. The CPU is not throttled here: the comparison is with a native tool on the same CPU (CDP CPU throttling would slow the page but not `unzip`). The shipped preparation creates no file per entry, so it no longer pays the browser process for each (about 2.3 ms to create a file and open its handle, 0.45 ms to move it, one call at a time, which bounds the file-writing row); what it spends is inflating the deflated three quarters (the browser's zlib, checking CRC-32 and size as it goes), summing the stored quarter in JS, and about a tenth of a millisecond per entry to read its header and set up its inflater, which shows at 20,000 files. Timing runs from the request to the index written (the launch page search, one lookup and at most the manifest inflated, is left out). Renderer memory: the growth while preparing rises with the archive, more slowly than it (the 25 to 200 MB rows), where the file-writing row stays flat: the inflated output is discarded chunk by chunk and never kept, so what grows is output awaiting collection, which the faster pace leaves more of (the file-writing unzipper inflates the same output over several times the time). Keeping it flat would take inflating into a reused buffer rather than through the inflater of the browser; not done. The file-writing row is the same code as before this change; the earlier zip.js unzipper is no longer measured (50 times `unzip` at 2,000 files when last run).",
    };
  },
};

export default scenario;
