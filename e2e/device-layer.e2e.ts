// The web device layer in a real browser: downloads into the Origin Private File System,
// unpacking with zip.js, the refusal of unsafe archives, and the service worker that serves
// unpacked packages to frames. Driven through the device harness page on the app's origin.
import { expect, type Page, test } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { e2ePorts } from '../scripts/e2e-ports.mjs';
import type { DownloadOutcome, UnzipOutcome } from './harness/device-harness';
import {
  DAMAGED_ARCHIVES,
  PACKAGE_DATA,
  packageArchive,
  packageArchiveV2,
  UNSAFE_ARCHIVES,
  unsafeArchive,
} from './fixtures/device-archives';
import { type FileServer, startFileServer } from './fixtures/file-server';

const DEMO_URL = `http://localhost:${e2ePorts.demo}`;
/**
 * Hashes on the Node side what the harness hashes in the page, so that whole files can be compared
 * without carrying their bytes out of the browser.
 */
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Filled in by beforeAll, so both are usable only inside tests and hooks, not while the file is
 * being loaded. Playwright runs that hook once per worker process, and the tests of one process
 * share the server and its counters.
 */
let server: FileServer;
let archive: Buffer;

test.beforeAll(async () => {
  server = await startFileServer();
  archive = await packageArchive();
  server.serve('/package.zip', archive);
  // The position in the list becomes part of the address. The test loops further down count over
  // the same list, so test 2 fetches /unsafe-2.zip and knows its reason from the same entry.
  for (const [i, { entry }] of UNSAFE_ARCHIVES.entries())
    server.serve(`/unsafe-${i}.zip`, await unsafeArchive(entry));
  for (const [i, { make }] of DAMAGED_ARCHIVES.entries()) server.serve(`/damaged-${i}.zip`, await make());
  server.serve('/package-v2.zip', await packageArchiveV2());
});

test.afterAll(() => server.close());

/** Opens the harness with empty device files and the "scorm" and "content" folders made. */
async function openHarness(page: Page): Promise<string> {
  await page.goto('/__e2e__/index.html');
  // The harness marks the body once it is ready; window.device is not used before that.
  await expect(page.locator('body[data-harness="ready"]')).toBeAttached();
  // Empties the storage first, so a test never sees files from a page opened earlier. The address
  // returned ends in a slash, which is why callers append "scorm/abc_1.zip" to it directly.
  return page.evaluate(async () => {
    await window.device.clear();
    const data = await window.device.files.dataDirectory();
    await window.device.files.createDir(data, 'scorm');
    await window.device.files.createDir(data, 'content');
    return data;
  });
}

type Where = 'worker' | 'page';

/**
 * Resolves with an outcome for failures too: `ok` tells them apart, and the progress reports are
 * there in both cases. `abortAfter` is a number of bytes; left undefined, the download runs to its
 * end.
 */
function download(
  page: Page,
  source: string,
  target: string,
  abortAfter?: number,
  where: Where = 'worker',
): Promise<DownloadOutcome> {
  // page.evaluate passes a single argument, so the values travel as one tuple; `as const` keeps
  // the type of each position.
  return page.evaluate(([s, t, a, w]) => window.device.download(s, t, a, w), [
    source,
    target,
    abortAfter,
    where,
  ] as const);
}

/**
 * Takes the archive from its device address, not from the server, so it has to be downloaded
 * first. `limits` is passed along only by the damaged archives that carry their own.
 */
function unzip(
  page: Page,
  archiveUrl: string,
  target: string,
  limits?: Record<string, number>,
): Promise<UnzipOutcome> {
  return page.evaluate(([a, t, l]) => window.device.unzip(a, t, l), [archiveUrl, target, limits] as const);
}

/**
 * Paths start at "data/" and folders end in a slash, so an exact comparison also notices an empty
 * folder left behind.
 */
const tree = (page: Page): Promise<string[]> => page.evaluate(() => window.device.tree());

/**
 * Comparing the list with a sorted copy accepts equal neighbours but no step back: 10, 10, 30
 * passes, 10, 30, 20 does not. The total must be right from the first report, and the last report
 * must reach it exactly.
 */
function expectClimbing(reports: { loaded: number; total: number }[], total: number): void {
  expect(reports.length).toBeGreaterThan(1);
  const loaded = reports.map((r) => r.loaded);
  expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
  expect(reports.every((r) => r.total === total)).toBe(true);
  expect(reports.at(-1)).toEqual({ loaded: total, total });
}

// The same journeys in the download worker (the app's path) and in the page (without workers).
for (const where of ['worker', 'page'] as const) {
  test.describe(`downloads in the ${where}`, () => {
    test('stream into the device folder with progress up to the Content-Length', async ({ page }) => {
      const data = await openHarness(page);

      const outcome = await download(
        page,
        `${server.url}/package.zip`,
        `${data}scorm/abc_1.zip`,
        undefined,
        where,
      );

      expect(outcome).toMatchObject({
        ok: true,
        url: `${data}scorm/abc_1.zip`,
        contentType: 'application/zip',
      });
      // The expected total is the size of the archive held in Node, which the browser can only
      // have learned from the response.
      expectClimbing(outcome.reports, archive.length);
      expect(await page.evaluate((u) => window.device.digest(u), `${data}scorm/abc_1.zip`)).toBe(
        sha256(archive),
      );
    });

    test('abort part-way ends through the failure path and leaves no file', async ({ page }) => {
      const data = await openHarness(page);
      // The counter belongs to the server and keeps counting across tests, so only its increase
      // says anything about this download.
      const cutBefore = server.cutOff;

      // Asks for 8 MiB (8 << 20 = 8,388,608 bytes) and gives up after 256 KiB (256 << 10 =
      // 262,144), so the abort falls well inside the transfer.
      const outcome = await download(
        page,
        `${server.url}/slow?size=${8 << 20}`,
        `${data}scorm/abc_2.zip`,
        256 << 10,
        where,
      );

      expect(outcome).toMatchObject({ ok: false, error: { name: 'DownloadError', kind: 'aborted' } });
      expect(outcome.reports.at(-1)?.loaded).toBeLessThan(8 << 20);
      // The full list, so that a partial file under another name would show up as well as one at
      // the target.
      expect(await tree(page)).toEqual(['data/', 'data/content/', 'data/scorm/']);
      // Polled because the server notices the closed connection in its own time, possibly after
      // the page has its outcome.
      await expect.poll(() => server.cutOff).toBe(cutBefore + 1);
    });

    test('an aborted download over an existing file keeps the complete file', async ({ page }) => {
      const data = await openHarness(page);
      const target = `${data}scorm/abc_1.zip`;
      // Puts a complete file at the target first. The second download aims at the same address and
      // stops after 128 KiB.
      await download(page, `${server.url}/package.zip`, target, undefined, where);

      const outcome = await download(page, `${server.url}/slow`, target, 128 << 10, where);

      expect(outcome.error?.kind).toBe('aborted');
      // The digest of the whole archive shows that the broken download neither replaced nor
      // shortened what was there.
      expect(await page.evaluate((u) => window.device.digest(u), target)).toBe(sha256(archive));
    });

    test('an HTTP error status is a failure that stores nothing', async ({ page }) => {
      const data = await openHarness(page);

      const outcome = await download(
        page,
        `${server.url}/missing.zip`,
        `${data}scorm/abc_3.zip`,
        undefined,
        where,
      );

      expect(outcome).toMatchObject({ ok: false, error: { kind: 'status', status: 404 } });
      expect(await tree(page)).not.toContain('data/scorm/abc_3.zip');
    });

    test('a body of unknown size reports a total of 0', async ({ page }) => {
      const data = await openHarness(page);

      // The answer states no length, and 0 stands for "not known" in the reports, so a caller must
      // not divide by it.
      const outcome = await download(
        page,
        `${server.url}/unsized`,
        `${data}content/file.pdf`,
        undefined,
        where,
      );

      expect(outcome.ok).toBe(true);
      // `every` also holds for an empty list; the next check, on the last report, rules that case
      // out.
      expect(outcome.reports.every((r) => r.total === 0)).toBe(true);
      expect(outcome.reports.at(-1)?.loaded).toBe(200_000);
    });
  });
}

test.describe('unpacking', () => {
  test('unpacks the package with progress in bytes of the archive', async ({ page }) => {
    const data = await openHarness(page);
    await download(page, `${server.url}/package.zip`, `${data}scorm/abc_1.zip`);

    const outcome = await unzip(page, `${data}scorm/abc_1.zip`, `${data}scorm/abc_1`);

    expect(outcome.result).toEqual({ code: 0 });
    // Progress is measured against the packed size of the archive, not the size of the files that
    // come out of it.
    expectClimbing(outcome.reports, archive.length);
    expect(await tree(page)).toEqual(
      expect.arrayContaining([
        'data/scorm/abc_1.zip',
        'data/scorm/abc_1/',
        'data/scorm/abc_1/imsmanifest.xml',
        'data/scorm/abc_1/res/index.html',
        'data/scorm/abc_1/res/img/logo.png',
        'data/scorm/abc_1/res/media/data.bin',
      ]),
    );
    // Picks out plain values, as the result has to be serialised on its way back from the page.
    const listing = await page.evaluate(async (u) => {
      const entries = await window.device.files.listDir(u);
      return entries.map((e) => [e.name, e.isFile, e.nativeURL]);
    }, `${data}scorm/`);
    // Names carry no slash, but the address of a folder ends in one and that of a file does not,
    // so paths can be appended to a folder's address as it is.
    expect(listing).toEqual(
      expect.arrayContaining([
        ['abc_1.zip', true, `${data}scorm/abc_1.zip`],
        ['abc_1', false, `${data}scorm/abc_1/`],
      ]),
    );
  });

  for (const [i, { why }] of UNSAFE_ARCHIVES.entries()) {
    test(`refuses a whole archive holding ${why}, writing nothing`, async ({ page }) => {
      const data = await openHarness(page);
      await download(page, `${server.url}/unsafe-${i}.zip`, `${data}scorm/bad_${i}.zip`);
      // Taken after the download, so the archive itself is part of the picture and only what the
      // unpacking does can change it.
      const before = await tree(page);

      const outcome = await unzip(page, `${data}scorm/bad_${i}.zip`, `${data}scorm/bad_${i}`);

      expect(outcome.result).toMatchObject({ code: -1, kind: 'unsafe-entry' });
      // Equal trees mean that neither the target folder nor a scratch folder was left, not even
      // for harmless entries of the same archive.
      expect(await tree(page)).toEqual(before);
    });
  }
});

test.describe('unpacking all or nothing', () => {
  /** Downloads and unpacks the first version of the package at scorm/abc_1. */
  async function firstVersion(page: Page, data: string): Promise<Record<string, string>> {
    await download(page, `${server.url}/package.zip`, `${data}scorm/abc_1.zip`);
    // Checked within the helper, so a failed preparation is reported here and not as a puzzling
    // difference later in the test.
    expect((await unzip(page, `${data}scorm/abc_1.zip`, `${data}scorm/abc_1`)).result).toEqual({ code: 0 });
    // The digests are keyed by path relative to the folder, such as "res/index.html", and serve as
    // the record of the earlier version.
    return page.evaluate((u) => window.device.digests(u), `${data}scorm/abc_1/`);
  }

  for (const [i, { why, kind, limits }] of DAMAGED_ARCHIVES.entries()) {
    test(`refuses an archive holding ${why}, over an earlier version left byte for byte`, async ({
      page,
    }) => {
      const data = await openHarness(page);
      const earlier = await firstVersion(page, data);
      await download(page, `${server.url}/damaged-${i}.zip`, `${data}scorm/bad_${i}.zip`);
      const before = await tree(page);

      // Unpacks the damaged archive onto abc_1, where the good version already lies; the refusal
      // has to happen without touching it.
      const outcome = await unzip(page, `${data}scorm/bad_${i}.zip`, `${data}scorm/abc_1`, limits);

      expect(outcome.result).toMatchObject({ code: -1, kind });
      expect(outcome.result.message).toBeTruthy();
      expect(await tree(page)).toEqual(before);
      // The tree compares only names. The digests show that the contents of the earlier version
      // are unchanged too.
      expect(await page.evaluate((u) => window.device.digests(u), `${data}scorm/abc_1/`)).toEqual(earlier);
    });
  }

  test('a new version replaces the earlier one whole', async ({ page }) => {
    const data = await openHarness(page);
    await firstVersion(page, data);
    await download(page, `${server.url}/package-v2.zip`, `${data}scorm/abc_2.zip`);

    const outcome = await unzip(page, `${data}scorm/abc_2.zip`, `${data}scorm/abc_1`);

    expect(outcome.result).toEqual({ code: 0 });
    const files = Object.keys(await page.evaluate((u) => window.device.digests(u), `${data}scorm/abc_1/`));
    // An exact list, sorted because the order of the keys is not the point. "res/media/data.bin"
    // from the first version must be gone and "res/js/new.js" present: the folder is replaced, not
    // merged.
    expect(files.sort()).toEqual([
      'imsmanifest.xml',
      'res/css/style.css',
      'res/img/logo.png',
      'res/index.html',
      'res/js/app.js',
      'res/js/new.js',
    ]);
    // Scratch folders and journals both carry ".unzip-" in their names, so one filter finds
    // either.
    expect((await tree(page)).filter((p) => p.includes('.unzip-'))).toEqual([]);
  });

  test('left-overs of a crash are removed, or a journalled move finished, at the next start', async ({
    page,
  }) => {
    const data = await openHarness(page);
    const earlier = await firstVersion(page, data);
    // A crash while unpacking: a scratch folder without a journal.
    await page.evaluate(() =>
      window.device.writeFile('data/scorm/.unzip-00000000000000aa/res/half.js', 'half'),
    );
    // A crash while moving a checked package into place: the journal names its every path.
    await page.evaluate(async () => {
      // Sets up the interrupted move by hand: the scratch folder holds the new file, and a journal
      // of the same name plus ".commit" lies beside it. The journal gives the target folder and
      // the paths, parent before child. Here writeFile takes paths as the tree prints them, not
      // device addresses.
      await window.device.writeFile('data/scorm/.unzip-00000000000000bb/res/index.html', 'v2');
      await window.device.writeFile(
        'data/scorm/.unzip-00000000000000bb.commit',
        JSON.stringify({ target: 'abc_9', paths: ['res', 'res/index.html'] }),
      );
      // The target still holds a file the journal does not name; finishing the move has to remove
      // it.
      await window.device.writeFile('data/scorm/abc_9/old.html', 'left from an earlier version');
    });

    // Stands for the next start of the app. The folder with a journal is carried through to its
    // target; the one without is thrown away, since nothing says its contents were complete.
    await page.evaluate((u) => window.device.removeLeftovers(u), `${data}scorm/`);

    const after = await tree(page);
    expect(after.filter((p) => p.includes('.unzip-'))).toEqual([]);
    expect(after.filter((p) => p.startsWith('data/scorm/abc_9'))).toEqual([
      'data/scorm/abc_9/',
      'data/scorm/abc_9/res/',
      'data/scorm/abc_9/res/index.html',
    ]);
    // The package that had no part in either crash must come through the clean-up unchanged.
    expect(await page.evaluate((u) => window.device.digests(u), `${data}scorm/abc_1/`)).toEqual(earlier);
  });
});

test.describe('device files in frames', () => {
  test('the worker serves device files in its scope only, with their types, byte ranges and 404s', async ({
    page,
  }) => {
    const data = await openHarness(page);
    // Awaited before any frame is made, because a frame loaded before the worker is active would
    // get its answer from the network.
    await page.evaluate(() => window.device.platform.filesServed());
    await download(page, `${server.url}/package.zip`, `${data}scorm/abc_1.zip`);
    await unzip(page, `${data}scorm/abc_1.zip`, `${data}scorm/abc_1`);

    // The page of the app is never in the worker's hands; a frame under the prefix is.
    const scope = await page.evaluate(async () => {
      // Looks the registration up by an address under the prefix. The page lies outside that
      // scope, so its controller stays null although the worker is running.
      const registration = await navigator.serviceWorker.getRegistration('/device-files/');
      return { controlled: navigator.serviceWorker.controller !== null, scope: registration?.scope };
    });
    expect(scope).toEqual({ controlled: false, scope: new URL('/device-files/', page.url()).href });

    // A picture framed from its device address shows in place.
    const logo = `${data}scorm/abc_1/res/img/logo.png`;
    // The wait is set up before the frame is added and awaited only afterwards; otherwise a quick
    // response could slip by unseen.
    const shown = page.waitForResponse((r) => r.url() === new URL(logo, page.url()).href);
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.appendChild(frame);
    }, logo);
    expect((await shown).status()).toBe(200);

    // The answers the worker builds, asked of the worker itself.
    const worker = page
      .context()
      .serviceWorkers()
      .find((w) => w.url().endsWith('/device-files-sw.js'));
    // Fails with a plain message if the worker is not there, and lets the compiler treat it as
    // present from here on.
    if (!worker) throw new Error('The device-file worker is not running');
    const answers = await worker.evaluate(
      async (root) => {
        type Serve = (request: Request, url: URL) => Promise<Response>;
        // A function declared at the top level of a classic worker script is a property of its
        // global object, so it can be called directly with a request made up here.
        const serve = (self as unknown as { serve: Serve }).serve;
        const ask = async (path: string, init?: RequestInit) => {
          const url = new URL(root + path);
          const r = await serve(new Request(url, init), url);
          // Reads the body to the end, so `size` counts the bytes really delivered and not what a
          // header claims.
          const body = await r.arrayBuffer();
          return {
            status: r.status,
            type: r.headers.get('content-type'),
            range: r.headers.get('content-range'),
            size: body.byteLength,
          };
        };
        return {
          script: await ask('js/app.js'),
          image: await ask('img/logo.png'),
          missing: await ask('js/missing.js'),
          range: await ask('media/data.bin', { headers: { Range: 'bytes=10-19' } }),
          unsatisfiable: await ask('media/data.bin', { headers: { Range: 'bytes=99999999-' } }),
        };
      },
      new URL(`${data}scorm/abc_1/res/`, page.url()).href,
    );
    expect(answers.script).toMatchObject({ status: 200, type: 'text/javascript' });
    expect(answers.image).toMatchObject({ status: 200, type: 'image/png' });
    expect(answers.missing.status).toBe(404);
    // Both ends of a byte range are included: 10-19 is ten bytes. The figure after the slash is
    // the length of the whole file.
    expect(answers.range).toEqual({
      status: 206,
      type: 'application/octet-stream',
      range: `bytes 10-19/${PACKAGE_DATA.length}`,
      size: 10,
    });
    // The range starts beyond the end of the file, so no byte can satisfy it and the answer is 416
    // instead of an empty 206.
    expect(answers.unsatisfiable.status).toBe(416);
  });
});

test.describe('files of the demo site', () => {
  // Runs in Node, not in the page, so the request is not subject to the browser's cross-origin
  // rules.
  async function token(): Promise<string> {
    const reply = await fetch(`${DEMO_URL}/moodle/login/token.php`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'alumno', password: 'Alumno.2026', service: 'moodle' }),
    });
    const { token } = (await reply.json()) as { token: string };
    return token;
  }

  async function folderFileUrl(wstoken: string, filename: string): Promise<string> {
    const query = new URLSearchParams({
      moodlewsrestformat: 'json',
      wsfunction: 'core_course_get_contents',
      wstoken,
      courseid: '101',
    });
    const reply = await fetch(`${DEMO_URL}/moodle/webservice/rest/server.php?${query}`, { method: 'POST' });
    const sections = (await reply.json()) as {
      modules: { contents?: { filename: string; fileurl?: string }[] }[];
    }[];
    // Flattens sections, modules and contents into one list. Modules without files have no
    // `contents`, hence the empty array in its place.
    const file = sections
      .flatMap((s) => s.modules.flatMap((m) => m.contents ?? []))
      .find((c) => c.filename === filename);
    // Stops here with the file's name; otherwise the test would go on to download from an
    // undefined address.
    if (!file?.fileurl) throw new Error(`No ${filename} in course 101`);
    return file.fileurl;
  }

  test('a folder file downloads with the token; a refused one arrives as a JSON record', async ({ page }) => {
    const data = await openHarness(page);
    const wstoken = await token();
    const fileurl = await folderFileUrl(wstoken, 'guia.v2.final.pdf');
    // The file's address may already have a query: "a.pdf" becomes "a.pdf?token=x", while
    // "a.pdf?f=1" becomes "a.pdf?f=1&token=x".
    const tokenized = (t: string): string => `${fileurl}${fileurl.includes('?') ? '&' : '?'}token=${t}`;

    const good = await download(page, tokenized(wstoken), `${data}content/guia.pdf`);
    const refused = await download(page, tokenized('not-a-token'), `${data}content/refused.zip`);

    expect(good).toMatchObject({ ok: true, contentType: expect.stringContaining('application/pdf') });
    // The path is relative, so the tests have to be started from the project's root folder.
    const onDisk = readFileSync('demo-site/data/files/folders/guia.v2.final.pdf');
    expect(await page.evaluate((u) => window.device.digest(u), `${data}content/guia.pdf`)).toBe(
      sha256(onDisk),
    );
    // Moodle refuses with HTTP 200: the download succeeds, and its type tells the caller.
    expect(refused).toMatchObject({ ok: true, contentType: expect.stringContaining('application/json') });
    // A caller that ignored the type would be stopped here: the JSON text saved under a .zip name
    // is not an archive, and unpacking reports it as unreadable instead of throwing.
    const unpacked = await unzip(page, `${data}content/refused.zip`, `${data}content/refused`);
    expect(unpacked.result).toMatchObject({ code: -1, kind: 'unreadable' });
  });
});
