import { expect, test } from '@playwright/test';

test('a fresh start shows the spinner, then the first screen with catalogue texts', async ({ page }) => {
  // Hold the catalogue back a moment so the start screen can be seen before the first screen.
  await page.route('**/assets/lang/es.json', async (route) => {
    await new Promise((r) => setTimeout(r, 300));
    await route.continue();
  });
  await page.goto('/');
  await expect(page.locator('page-start ion-spinner')).toBeVisible();
  await expect(page.locator('page-login')).toBeVisible();
  await expect(page.locator('page-login img[alt="Logotipo"]')).toBeVisible();
});
