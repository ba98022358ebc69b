import { expect, test } from '@playwright/test';
import { expectRoot } from './support/app';

test('a first start shows the spinner, then the login screen with the side menu disabled and its texts', async ({
  page,
}) => {
  // The start screen lasts only until the device is ready: note every screen that was shown.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenScreens: string[] }).seenScreens = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('ion-nav > *')) {
        // The login screen's own spinner stands in its frame's place, not the screen's.
        const spinner = el.querySelector('ion-spinner:not(.login__frame-loading ion-spinner)');
        const name = el.tagName.toLowerCase() + (spinner ? '+spinner' : '');
        if (!seen.includes(name)) seen.push(name);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expectRoot(page, 'page-login');
  const seen = await page.evaluate(() => (window as unknown as { seenScreens: string[] }).seenScreens);
  expect(seen.filter((s) => s.startsWith('page-'))).toEqual(['page-start+spinner', 'page-login']);
  await expect(page.locator('page-login img[alt="Logotipo"]')).toBeVisible();
  await expect(page.locator('page-login iframe')).toBeVisible();
  // The side menu's code comes with the first screen that offers it: none can open it here.
  await expect(page.locator('ion-menu:not([disabled])')).toHaveCount(0);
  // Nothing was stored, and nothing is stored by looking.
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  // The download folders were made on the device.
  const folders = () =>
    page.evaluate(async () => {
      const names: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, depth: number): Promise<void> => {
        for await (const [name, entry] of dir.entries()) {
          if (entry.kind !== 'directory') continue;
          names.push(name);
          if (depth < 3) await walk(entry as FileSystemDirectoryHandle, depth + 1);
        }
      };
      await walk(await navigator.storage.getDirectory(), 0);
      return names;
    });
  await expect.poll(folders).toEqual(expect.arrayContaining(['content', 'scorm']));
  // The catalogue has loaded: the teacher form's texts come from it.
  await page.getByText('Ingreso docente').click();
  await expect(page.getByLabel('Usuario')).toBeVisible();
  await expect(page.getByLabel('Contraseña')).toBeVisible();
  await expect(page.locator('login-form ion-button')).toHaveText('INGRESAR');
});
