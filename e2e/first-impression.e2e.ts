// The first minute of a new user: every login and recovery screen has a way back, the site's
// page fits its frame, the teacher form checks its fields, toasts stay on their screen, a
// tap right after the page loads counts, and every screen passes the accessibility check.
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible, expectTouchTargets } from './support/a11y';
import {
  expectRoot,
  loginFrame,
  loginThroughSite,
  loginWithForm,
  openFresh,
  pressBack,
  settle,
  showTeacherForm,
  toastShown,
} from './support/app';
import { demo, TOKEN_PATH, USERS } from './support/demo';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';
const PHONES = [
  { name: '390x844', width: 390, height: 844 },
  { name: '320x568', width: 320, height: 568 },
] as const;

test.beforeEach(async ({ request }) => {
  await demo.reset(request);
});

/** The teacher form is on screen, and the site's frame is not. */
async function expectTeacherForm(page: Page): Promise<void> {
  await expectRoot(page, 'page-login');
  await expect(page.locator('page-login form')).toBeVisible();
  await expect(page.locator('page-login iframe')).toHaveCount(0);
}

/** The site's page is on screen in the frame, ready to use. */
async function expectSiteLogin(page: Page): Promise<void> {
  await expectRoot(page, 'page-login');
  await expect(loginFrame(page).getByRole('button', { name: 'INGRESAR' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await settle(page);
}

async function openRecovery(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Recuperar mi contraseña' }).click();
  await expect(page.locator('ion-nav > page-recover')).toBeVisible();
  await settle(page);
}

/** Where the frame and the page inside it stand, in the app's own pixels. */
async function frameLayout(page: Page) {
  const frame = page.locator('page-login iframe');
  const box = (await frame.boundingBox())!;
  const logo = (await page.locator('page-login .login__logo').boundingBox())!;
  const links = (await page.locator('page-login .login__links').boundingBox())!;
  const inner = await loginFrame(page)
    .locator('html')
    .evaluate((html) => ({ scrollHeight: html.scrollHeight, clientHeight: html.clientHeight }));
  return { box, logo, links, inner };
}

for (const phone of PHONES) {
  test.describe(`no dead ends at ${phone.name}`, () => {
    test.use({ viewport: { width: phone.width, height: phone.height } });

    test('the teacher form leads back to the site login, by its link and by the back button', async ({
      page,
    }) => {
      await openFresh(page);
      await showTeacherForm(page);
      await page.screenshot({ path: `${SHOTS}/teacher-form-${phone.name}.png` });
      await page.getByRole('button', { name: 'Volver al ingreso con tu cuenta' }).click();
      await expectSiteLogin(page);

      await showTeacherForm(page);
      await pressBack(page);
      await expectSiteLogin(page);
    });

    test('recovery leads back to the teacher form, by its back button and by the back button', async ({
      page,
    }) => {
      await openFresh(page);
      await showTeacherForm(page);
      await openRecovery(page);
      await page.screenshot({ path: `${SHOTS}/recover-${phone.name}.png` });
      await page.locator('page-recover ion-back-button').click();
      await expectTeacherForm(page);

      await openRecovery(page);
      await pressBack(page);
      await expectTeacherForm(page);
      // And from there, back again to the site's page; the app is never left on a dead end.
      await pressBack(page);
      await expectSiteLogin(page);
    });

    test('the site page fills the height below the logo, and scrolls inside after an error', async ({
      page,
    }) => {
      await openFresh(page);
      await expectSiteLogin(page);
      const before = await frameLayout(page);
      // The frame starts under the logo and ends above the links, which stay on screen.
      expect(before.box.y).toBeGreaterThanOrEqual(before.logo.y + before.logo.height);
      expect(before.box.y + before.box.height).toBeLessThanOrEqual(before.links.y + 1);
      expect(before.links.y + before.links.height).toBeLessThanOrEqual(phone.height);
      // …and it is the room left there, not a fixed share of the screen.
      expect(phone.height - (before.box.y + before.box.height)).toBeLessThan(120);
      await page.screenshot({ path: `${SHOTS}/login-frame-${phone.name}.png` });

      // A refused login: the page comes again, and the app says why once, in its own notice.
      await loginThroughSite(page, USERS.student.username, 'nope');
      expect((await toastShown(page)).message).toMatch(/^Hubo un problema al validar/);
      await expect(loginFrame(page).getByRole('button', { name: 'INGRESAR' })).toBeVisible();
      await expect(loginFrame(page).locator('.msg.err')).toHaveCount(0);
      const after = await frameLayout(page);
      expect(after.box).toEqual(before.box);

      // A site page that grows (a longer message of its own) scrolls inside the frame, and its
      // button can still be reached there.
      await loginFrame(page)
        .locator('main')
        .evaluate((main) => {
          const note = document.createElement('div');
          note.className = 'msg';
          note.style.height = '320px';
          note.textContent = 'Aviso largo del sitio';
          main.prepend(note);
        });
      const grown = await frameLayout(page);
      expect(grown.box).toEqual(before.box);
      expect(grown.inner.scrollHeight).toBeGreaterThan(grown.inner.clientHeight);
      const button = loginFrame(page).getByRole('button', { name: 'INGRESAR' });
      await button.scrollIntoViewIfNeeded();
      await expect(button).toBeInViewport();
      await page.screenshot({ path: `${SHOTS}/login-frame-grown-${phone.name}.png` });
    });
  });
}

test.describe('teacher form', () => {
  test('an empty user name or password is said at the field and nothing is sent', async ({ page }) => {
    const sent: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === TOKEN_PATH) sent.push(r.url());
    });
    await openFresh(page);
    await showTeacherForm(page);
    const username = page.locator('page-login ion-input[name="username"]');
    const password = page.locator('page-login ion-input[name="password"]');

    await page.locator('page-login ion-button[type="submit"]').click();
    await expect(username).toContainText('Escribe tu usuario.');
    await expect(password).toContainText('Escribe tu contraseña.');
    await expect(username.locator('input')).toHaveAttribute('aria-invalid', 'true');
    await expect(username.locator('input')).toBeFocused();
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/teacher-form-empty.png` });
    await expectAccessible(page);

    // Blanks are no user name; the enter key goes through the same check.
    await username.locator('input').fill('   ');
    await password.locator('input').fill('secreto');
    await password.locator('input').press('Enter');
    await expect(username).toContainText('Escribe tu usuario.');
    await expect(password).not.toContainText('Escribe tu contraseña.');
    expect(sent).toEqual([]);

    // Filled in, the form is sent as it always was.
    await loginWithForm(page, USERS.teacher.username, USERS.teacher.password);
    await expectRoot(page, 'page-education-profile');
    expect(sent).toHaveLength(1);
  });
});

test.describe('toasts stay on their screen', () => {
  test('the long recovery notice of the login screen does not follow the user into the app', async ({
    page,
  }) => {
    await openFresh(page);
    await expectSiteLogin(page);
    await page.getByRole('button', { name: 'Recuperar mi contraseña' }).click();
    expect((await toastShown(page)).duration).toBe(10000);
    await loginThroughSite(page, USERS.student.username, USERS.student.password);
    await expectRoot(page, 'page-education-profile');
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});

test.describe('the frame after loading', () => {
  test('a tap on the page right after it has loaded reaches it', async ({ page }) => {
    // Counts the taps each page of the frame receives (init scripts run in frames too), in the
    // page itself: a frame of another site than the app's may be denied storage.
    await page.addInitScript(() => {
      if (window === window.top) return;
      const counted = window as unknown as { taps?: number };
      addEventListener('pointerdown', () => (counted.taps = (counted.taps ?? 0) + 1), true);
    });
    await page.goto('/');
    const frameEl = page.locator('page-login iframe');
    await frameEl.waitFor();
    const frame = await (await frameEl.elementHandle())!.contentFrame();
    await frame!.waitForLoadState('load');
    // At once, as a user who sees the page and taps its first field: no waiting for the
    // indicator to fade out.
    const [offset, field] = await Promise.all([
      frameEl.boundingBox(),
      frame!.locator('#username').evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }),
    ]);
    await page.mouse.click(offset!.x + field.x, offset!.y + field.y);
    await expect.poll(() => frame!.evaluate(() => (window as unknown as { taps?: number }).taps)).toBe(1);
    await expect(frame!.locator('#username')).toBeFocused();
  });
});

test.describe('accessibility of every screen', () => {
  for (const width of [320, 390, 768]) {
    test(`login, teacher form, recovery and the profile at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: width === 768 ? 1024 : width === 320 ? 568 : 844 });
      await openFresh(page);
      await expectSiteLogin(page);
      await page.screenshot({ path: `${SHOTS}/a11y-login-${width}.png` });
      await expectAccessible(page);
      await expectTouchTargets(page, 'page-login');

      await showTeacherForm(page);
      await page.screenshot({ path: `${SHOTS}/a11y-teacher-${width}.png` });
      await expectAccessible(page);
      await expectTouchTargets(page, 'page-login');

      await openRecovery(page);
      await page.screenshot({ path: `${SHOTS}/a11y-recover-${width}.png` });
      await expectAccessible(page);
      await expectTouchTargets(page, 'page-recover');
      await page.locator('page-recover ion-back-button').click();
      await expectTeacherForm(page);

      await loginWithForm(page, USERS.teacher.username, USERS.teacher.password);
      await expectRoot(page, 'page-education-profile');
      await page.screenshot({ path: `${SHOTS}/a11y-profile-${width}.png` });
      await expectAccessible(page);
      await expectTouchTargets(page, 'page-education-profile ion-header');
    });
  }
});
