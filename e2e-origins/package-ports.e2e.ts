// A build whose packages each have a port of their own on a bare localhost, as in the Android
// app (playwright.ports.config.ts): every package plays on its port's origin, reaches no other
// package's host, files or storage, keeps its port across visits, and logout empties every one.
import { expect, test } from '@playwright/test';
import { hostilePackage, type HostileResults } from '../e2e/fixtures/scorm-packages';
import { expectRoot, loginThroughSite, openFresh, openMenu, pressBack, settle } from '../e2e/support/app';
import { contentFrame, openPackage, serveArchive, storedPackages } from '../e2e/support/package';
import { demo, USERS } from '../e2e/support/demo';
import { packagePorts, portsSetup } from './setup.mjs';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';
const { first, last } = packagePorts();
const { contentOrigin } = portsSetup();

/** The port of a package origin, checked to be one of the run's package ports. */
function packagePort(url: string): number {
  const { hostname, port } = new URL(url);
  expect(hostname).toBe('localhost');
  const number = Number(port);
  expect(number).toBeGreaterThanOrEqual(first);
  expect(number).toBeLessThanOrEqual(last);
  return number;
}

test('each package plays on a port of its own, reaches no other, and logout empties every one', async ({
  page,
  request,
}) => {
  await demo.reset(request);
  await serveArchive(page, 'introduccion-web.zip', await hostilePackage('none', 'http://localhost:1/'));
  // What a logout cut short would leave on the first port: another package's claim and files.
  const leftover = await page.context().newPage();
  await leftover.goto(`http://localhost:${first}/index.html`);
  await leftover.evaluate(async () => {
    localStorage.setItem('vandora_origin_package', `${'f'.repeat(40)}_9`);
    const root = await navigator.storage.getDirectory();
    const dir = await (
      await root.getDirectoryHandle('data', { create: true })
    ).getDirectoryHandle('scorm', {
      create: true,
    });
    await dir.getFileHandle(`${'f'.repeat(40)}_9.zip`, { create: true });
  });
  await leftover.close();
  await openFresh(page);
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');

  // A genuine package: downloaded, played and committed on its own port.
  await openPackage(page, { course: 'Marketing Digital', lesson: 'Clase 2' });
  const genuine = await contentFrame(page);
  await expect(genuine.locator('#status')).toHaveText('Lección iniciada');
  const genuineOrigin = new URL(genuine.url()).origin;
  // The first port, emptied of what was left there before it was given.
  const genuinePort = packagePort(genuineOrigin);
  expect(genuinePort).toBe(first);
  expect(await storedPackages(genuine)).not.toContain(`${'f'.repeat(40)}_9.zip`);
  expect(genuineOrigin).not.toBe(contentOrigin);
  await genuine.getByRole('button', { name: 'Siguiente' }).click();
  await expect(genuine.locator('#status')).toHaveText('Progreso guardado: página 2');
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/package-port-playing-390.png` });
  const genuineKey = decodeURIComponent(new URL(genuine.url()).pathname.split('/')[4]);

  // A hostile one, on another port, reaching for the first.
  await pressBack(page);
  await openPackage(page, { course: 'Programación Web', lesson: 'Clase 1' });
  const hostile = await contentFrame(page);
  await expect(hostile.locator('#results')).not.toBeEmpty();
  const hostileOrigin = new URL(hostile.url()).origin;
  expect(packagePort(hostileOrigin)).not.toBe(genuinePort);
  const results = JSON.parse((await hostile.locator('#results').textContent()) ?? '{}') as HostileResults;
  expect(results.appStorage).toMatch(/^blocked: SecurityError/);
  expect(results.committed).toBe('true');
  // Its storage is its own package's alone: nothing of the other to read or write over.
  const own = await storedPackages(hostile);
  expect(own.length).toBeGreaterThan(0);
  expect(own.filter((name) => name.startsWith(genuineKey))).toEqual([]);
  const reach = await hostile.evaluate(
    async ({ other, key }) => {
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
        const reply = await fetch(`${other}/device-files/data/scorm/${key}/index.html`);
        return 'status ' + reply.status;
      });
      const frame = document.createElement('iframe');
      frame.src = other + '/index.html';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      await attempt('otherFrame', async () => String(frame.contentWindow!.document.title));
      return out;
    },
    { other: genuineOrigin, key: genuineKey },
  );
  expect(reach.otherHost).toMatch(/^blocked: TypeError/);
  expect(reach.otherFile).toMatch(/^blocked: TypeError/);
  expect(reach.otherFrame).toMatch(/^blocked: SecurityError/);

  // After a restart the genuine one opens again on the same port, from its storage there,
  // where it was left.
  const downloads: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('simulador-campanas.zip')) downloads.push(req.url());
  });
  await pressBack(page);
  await page.reload();
  await expectRoot(page, 'page-education-profile');
  await openPackage(page, { course: 'Marketing Digital', lesson: 'Clase 2' });
  const again = await contentFrame(page);
  await expect(again.locator('#status')).toHaveText('Reanudado en la página 2');
  expect(new URL(again.url()).origin).toBe(genuineOrigin);
  expect(downloads).toEqual([]);

  // A port's host answers only the package that claimed it, whatever the app asks.
  const hostileKey = decodeURIComponent(new URL(hostile.url()).pathname.split('/')[4]);
  const answers = await page.evaluate(
    async ({ origin, keys }) => {
      const frame = document.createElement('iframe');
      frame.src = origin + '/index.html';
      frame.hidden = true;
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      const launch = 'probe-' + crypto.randomUUID();
      const ask = (id: number, op: string, args: object) =>
        new Promise<unknown>((resolve) => {
          const hear = (message: MessageEvent) => {
            if (message.source !== frame.contentWindow || (message.data as { id?: number }).id !== id) return;
            window.removeEventListener('message', hear);
            resolve(message.data);
          };
          window.addEventListener('message', hear);
          frame.contentWindow!.postMessage({ channel: 'vandora-content', id, op, args, launch }, origin);
        });
      await ask(1, 'hello', {});
      const out = [];
      for (const [i, key] of keys.entries()) out.push(await ask(2 + i, 'status', { key }));
      frame.remove();
      return out as { ok: boolean; error?: string }[];
    },
    { origin: genuineOrigin, keys: [genuineKey, hostileKey] },
  );
  expect(answers.map((answer) => answer.ok)).toEqual([true, false]);
  expect(answers[1].error).toContain("is not this origin's");

  // Logout empties both origins and gives their ports back.
  await pressBack(page);
  await pressBack(page);
  await openMenu(page);
  await page.locator('ion-menu .menu__logout').click();
  await expectRoot(page, 'page-login');
  await expect(page.locator('#content-host-cleanup')).toHaveCount(0, { timeout: 20_000 });
  expect([null, '{}']).toContain(await page.evaluate(() => localStorage.getItem('vandora_package_ports')));
  for (const origin of [genuineOrigin, hostileOrigin]) {
    const host = await page.context().newPage();
    await host.goto(origin + '/index.html');
    await expect.poll(() => storedPackages(host)).toEqual([]);
    expect(await host.evaluate(() => localStorage.length)).toBe(0);
    await host.close();
  }
});
