// A build whose packages each have an origin of their own (playwright.origins.config.ts):
// every package plays on its origin, reaches no other package's host, files or storage, and
// logout empties every one of those origins.
import { expect, type Route, test } from '@playwright/test';
import { hostilePackage, type HostileResults } from '../e2e/fixtures/scorm-packages';
import { expectRoot, loginThroughSite, openFresh, openMenu, pressBack, settle } from '../e2e/support/app';
import { contentFrame, openPackage, serveArchive, storedPackages } from '../e2e/support/package';
import { demo, USERS } from '../e2e/support/demo';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';
const PACKAGE_ORIGIN = /^http:\/\/[0-9a-f]{40}-\d+\.vandora\.localhost:\d+$/;

/** Node cannot resolve vandora.localhost: what the test fetches itself goes to loopback. */
function fromNode(route: Route) {
  return route.fetch({ url: route.request().url().replace('://vandora.localhost:', '://localhost:') });
}

test('each package plays on an origin of its own, reaches no other, and logout empties every one', async ({
  page,
  request,
}) => {
  await demo.reset(request);
  await serveArchive(
    page,
    'introduccion-web.zip',
    await hostilePackage('none', 'http://localhost:1/'),
    fromNode,
  );
  await openFresh(page);
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');

  // A genuine package: downloaded, played and committed on its own origin.
  await openPackage(page, { course: 'Marketing Digital', lesson: 'Clase 2' });
  const genuine = await contentFrame(page);
  await expect(genuine.locator('#status')).toHaveText('Lección iniciada');
  const genuineOrigin = new URL(genuine.url()).origin;
  expect(genuineOrigin).toMatch(PACKAGE_ORIGIN);
  await genuine.getByRole('button', { name: 'Siguiente' }).click();
  await expect(genuine.locator('#status')).toHaveText('Progreso guardado: página 2');
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/package-origin-playing-390.png` });
  const genuineKey = decodeURIComponent(new URL(genuine.url()).pathname.split('/')[4]);

  // A hostile one, on another origin, reaching for the first.
  await pressBack(page);
  await openPackage(page, { course: 'Programación Web', lesson: 'Clase 1' });
  const hostile = await contentFrame(page);
  await expect(hostile.locator('#results')).not.toBeEmpty();
  const hostileOrigin = new URL(hostile.url()).origin;
  expect(hostileOrigin).toMatch(PACKAGE_ORIGIN);
  expect(hostileOrigin).not.toBe(genuineOrigin);
  const results = JSON.parse((await hostile.locator('#results').textContent()) ?? '{}') as HostileResults;
  expect(results.appStorage).toMatch(/^blocked: SecurityError/);
  expect(results.committed).toBe('true');
  // Its storage is its own package's alone: nothing of the other to read or write over.
  const own = await storedPackages(hostile);
  expect(own.length).toBeGreaterThan(0);
  expect(own.filter((name) => name.startsWith(genuineKey))).toEqual([]);
  const reach = await hostile.evaluate(async (other) => {
    const out: Record<string, string> = {};
    const attempt = async (name: string, run: () => Promise<string>) => {
      try {
        out[name] = await run();
      } catch (error) {
        out[name] = 'blocked: ' + (error as Error).name;
      }
    };
    await attempt('otherHost', async () => 'status ' + (await fetch(other + '/index.html')).status);
    await attempt('otherFile', async () => {
      const reply = await fetch(other + location.pathname.replace(/scorm\/[^/]+\//, 'scorm/' + 'x/'));
      return 'status ' + reply.status;
    });
    const frame = document.createElement('iframe');
    frame.src = other + '/index.html';
    document.body.append(frame);
    await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    await attempt('otherFrame', async () => String(frame.contentWindow!.document.title));
    return out;
  }, genuineOrigin);
  expect(reach.otherHost).toMatch(/^blocked: TypeError/);
  expect(reach.otherFile).toMatch(/^blocked: TypeError/);
  expect(reach.otherFrame).toMatch(/^blocked: SecurityError/);

  // The genuine one opens again from its origin's storage, where it was left.
  const downloads: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('simulador-campanas.zip')) downloads.push(req.url());
  });
  await pressBack(page);
  await openPackage(page, { course: 'Marketing Digital', lesson: 'Clase 2' });
  await expect((await contentFrame(page)).locator('#status')).toHaveText('Reanudado en la página 2');
  expect(downloads).toEqual([]);

  // Logout empties both origins.
  await pressBack(page);
  await pressBack(page);
  await openMenu(page);
  await page.locator('ion-menu .menu__logout').click();
  await expectRoot(page, 'page-login');
  await expect(page.locator('#content-host-cleanup')).toHaveCount(0, { timeout: 20_000 });
  for (const origin of [genuineOrigin, hostileOrigin]) {
    const host = await page.context().newPage();
    await host.goto(origin + '/index.html');
    await expect.poll(() => storedPackages(host)).toEqual([]);
    await host.close();
  }
});
