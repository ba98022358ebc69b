// The way into a SCORM package as a learner takes it, and the package's own page once played.
import { type APIResponse, expect, type Frame, type Page, type Route } from '@playwright/test';
import { createHash } from 'node:crypto';
import { expectRoot, pressBack, settle } from './app';
import { openCourse, openCourseTab } from './course';

/** Where a package stands in the seed: its course and the subtitle of its lesson. */
export interface PackagePlace {
  course: string;
  lesson: string;
}

/**
 * Opens a package as a learner does: the course (from My courses, or the course on screen),
 * its lessons tab, the package's lesson and its tile; waits for the package screen.
 */
export async function openPackage(page: Page, pkg: PackagePlace): Promise<void> {
  const course = page.locator('ion-nav > page-single-course');
  if (await course.isVisible()) {
    const shown = await course.locator('page-course-home .home__title').textContent();
    if (shown?.trim() !== pkg.course) {
      await pressBack(page);
      await expectRoot(page, 'page-education-profile');
    }
  }
  if (!(await course.isVisible())) await openCourse(page, pkg.course);
  const lessons = await openCourseTab(page, 'Clases', 'page-course-lessons');
  const card = lessons
    .locator('lesson-toggle')
    .filter({ has: page.locator('.toggle__subtitle', { hasText: new RegExp(`^${pkg.lesson}$`) }) })
    .first();
  if (!(await card.evaluate((el) => el.classList.contains('is-open')))) {
    await card.locator('button.toggle').click();
    // A closed lesson's tiles are inert until it has opened.
    await expect(card).toHaveClass(/is-open/);
  }
  // The lesson's package tile: its glyph carries the module kind.
  await card
    .locator('.mod-tile', { has: page.locator('i.scorm') })
    .first()
    .click();
  await expect(page.locator('ion-nav > mod-scorm-page')).toBeVisible();
}

/** Opens a package and waits for its page to say `status`; the package's page. */
export async function playPackage(
  page: Page,
  pkg: PackagePlace,
  status = 'Lección iniciada',
): Promise<Frame> {
  await openPackage(page, pkg);
  const lesson = await contentFrame(page);
  await expect(lesson.locator('#status')).toHaveText(status);
  return lesson;
}

/** The package's own page, inside the content host's frame. */
export async function contentFrame(page: Page): Promise<Frame> {
  await expect(page.locator('#player_scorm')).toBeVisible({ timeout: 30_000 });
  // The package frame is shown (and takes taps) once the host has opened the package, and
  // stays where it is once the screen has slid in (a package already on the device can open
  // before that).
  await expect(page.locator('scorm-player .player--loaded')).toBeAttached({ timeout: 30_000 });
  await settle(page);
  const host = page.frameLocator('#player_scorm');
  await expect(host.locator('#content')).toBeAttached();
  const handle = await page.locator('#player_scorm').elementHandle();
  const hostFrame = await handle!.contentFrame();
  const inner = await hostFrame!.locator('#content').elementHandle();
  return (await inner!.contentFrame())!;
}

/** How a journey's route asks the real site: as it is, or (a build under a name Node cannot resolve) rewritten. */
export type SiteFetch = (route: Route) => Promise<APIResponse>;

/** The SHA-1 the site gives each package of these pages, by archive file name. */
const siteHashes = new WeakMap<Page, Map<string, string>>();

/**
 * Has the site name the package whose archive is `file` by `sha1` (a site whose package is
 * other bytes, or one that names it wrongly). Set before the app asks for the package list.
 */
export async function siteNames(
  page: Page,
  file: string,
  sha1: string,
  fetchSite: SiteFetch = (route) => route.fetch(),
): Promise<void> {
  let hashes = siteHashes.get(page);
  if (!hashes) {
    const named = (hashes = new Map());
    siteHashes.set(page, named);
    await page.route(
      (url) =>
        url.pathname.endsWith('/webservice/rest/server.php') &&
        url.searchParams.get('wsfunction') === 'mod_scorm_get_scorms_by_courses',
      async (route) => {
        const response = await fetchSite(route);
        const body = (await response.json()) as {
          scorms?: { reference?: string; packageurl?: string; sha1hash?: string }[];
        };
        for (const scorm of body.scorms ?? []) {
          for (const [name, hash] of named) {
            if ([scorm.reference, scorm.packageurl].some((u) => u?.endsWith('/' + name) || u === name))
              scorm.sha1hash = hash;
          }
        }
        await route.fulfill({ response, json: body });
      },
    );
  }
  hashes.set(file, sha1);
}

/** Answers the app's download of the package archive with other bytes, which the site names. */
export async function serveArchive(
  page: Page,
  file: string,
  body: Buffer,
  fetchSite?: SiteFetch,
): Promise<void> {
  await siteNames(page, file, createHash('sha1').update(body).digest('hex'), fetchSite);
  await page.route(
    (url) => url.pathname.endsWith('/' + file),
    (route) =>
      route.fulfill({
        status: 200,
        body,
        headers: { 'content-type': 'application/zip', 'access-control-allow-origin': '*' },
      }),
  );
}

/** The entries of the package storage of a page (or frame) of a content origin, as it sees them. */
export function storedPackages(host: Page | Frame): Promise<string[]> {
  return host.evaluate(async () => {
    const names: string[] = [];
    try {
      let dir = await navigator.storage.getDirectory();
      for (const name of ['data', 'scorm']) dir = await dir.getDirectoryHandle(name);
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    } catch {
      // No storage folder: nothing there.
    }
    return names.sort();
  });
}
