// Steps of the app that many journeys share: waiting for screens to settle, logging in,
// the side menu.
import { expect, type Page } from '@playwright/test';

/**
 * Waits until no finite animation runs (Ionic's page, menu and overlay transitions), so that
 * a screenshot or a tap finds the screen where the user would. Spinners run for ever and
 * are left out.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // Ionic animates inside shadow roots, which the document's own list leaves out.
    const roots: (Document | ShadowRoot)[] = [document];
    // The array's iterator also visits the roots pushed while it runs.
    for (const root of roots) {
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    return roots
      .flatMap((root) => root.getAnimations())
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity);
  });
  // Ionic hides an entering page until its transition starts; wait for the last one to show.
  await page.waitForFunction(() => !document.querySelector('ion-nav > .ion-page.ion-page-invisible'));
}

/** The screen at the root of the navigation stack, once it is the only one. */
export async function expectRoot(page: Page, selector: string): Promise<void> {
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(page.locator(`ion-nav > ${selector}`)).toBeVisible();
  await settle(page);
}

/** Opens the app fresh: nothing stored. */
export async function openFresh(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await expectRoot(page, 'page-login');
}

/** The site's login page inside the login screen's frame. */
export function loginFrame(page: Page) {
  return page.frameLocator('page-login iframe');
}

/**
 * Logs in through the site's own page in the frame, sent from the keyboard. The page is of
 * another site than the app's, and Chromium sometimes left a synthetic click on its button
 * with the frame element (it never reached the page: about one run in fifty, two in five at
 * 200 % text); keys go to the focused field whatever the frame's state.
 */
export async function loginThroughSite(page: Page, username: string, password: string): Promise<void> {
  const frame = loginFrame(page);
  await frame.getByLabel('Usuario').fill(username);
  await frame.getByLabel('Contraseña').fill(password);
  await expect(frame.getByRole('button', { name: 'INGRESAR' })).toBeEnabled();
  await frame.getByLabel('Contraseña').press('Enter');
}

/** Switches the login screen to the teacher form. */
export async function showTeacherForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ingreso docente' }).click();
  await expect(page.locator('page-login form')).toBeVisible();
  await settle(page);
}

/** Fills the teacher form and submits it with its button. */
export async function loginWithForm(page: Page, username: string, password: string): Promise<void> {
  await page.locator('page-login ion-input[name="username"] input').fill(username);
  await page.locator('page-login ion-input[name="password"] input').fill(password);
  await page.locator('page-login ion-button[type="submit"]').click();
}

/** Opens the side menu with the screen's menu button and waits for it to stand still. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-nav ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await settle(page);
}

/** Presses Android's back button, as Ionic receives it from the device. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => unknown) =>
            handlers.push({ priority, handler }),
        },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority);
    void handlers[0]?.handler(() => undefined);
  });
  await settle(page);
}

/** The toast on screen: its text, how long it stays and its buttons. */
export async function toastShown(page: Page) {
  const toast = page.locator('ion-toast').last();
  await expect(toast).toBeVisible();
  return toast.evaluate(
    (
      el: HTMLElement & {
        message?: string;
        duration?: number;
        buttons?: { text: string }[];
        cssClass?: string;
      },
    ) => ({
      message: String(el.message ?? ''),
      duration: el.duration,
      buttons: (el.buttons ?? []).map((b) => b.text),
      cssClass: el.cssClass,
    }),
  );
}

/** Makes the browser report a mobile connection, as a phone on its data plan does. */
export async function onCellular(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'connection', {
      configurable: true,
      get: () => ({
        type: 'cellular',
        effectiveType: '3g',
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      }),
    });
  });
}
