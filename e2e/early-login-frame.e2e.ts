import { expect, type Page, test } from '@playwright/test';
import { expectRoot, loginFrame, loginThroughSite, settle, showTeacherForm } from './support/app';
import { demo, USERS } from './support/demo';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';

/** Loads of the site's login page as a document (a frame's), from now on; the probe is a fetch. */
function loginPageLoads(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    if (
      new URL(req.url()).pathname === '/loginsocial' &&
      req.resourceType() === 'document' &&
      req.method() === 'GET'
    ) {
      seen.push(req.url());
    }
  });
  return seen;
}

/**
 * Keeps the first frame the start page adds, and how it was while the app booted: whether
 * anything could see it or reach it before the login screen took it.
 */
async function watchEarlyFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const state = { frame: null as HTMLIFrameElement | null, exposed: [] as string[] };
    (window as unknown as { earlyFrame: typeof state }).earlyFrame = state;
    const look = () => {
      const frame = state.frame ?? document.querySelector<HTMLIFrameElement>('body > iframe');
      if (!frame) return;
      state.frame = frame;
      if (frame.closest('page-login')) return;
      const style = getComputedStyle(frame);
      if (style.visibility !== 'hidden') state.exposed.push('visible');
      if (!frame.inert) state.exposed.push('not inert');
      if (style.pointerEvents !== 'none') state.exposed.push('tappable');
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
    document.addEventListener('DOMContentLoaded', look);
  });
}

test.beforeEach(async ({ request }) => {
  await demo.reset(request);
});

test.describe('the site login page starts with the start page', () => {
  test('a first start loads the page once, hidden until the login screen shows that very frame', async ({
    page,
  }) => {
    await watchEarlyFrame(page);
    const loads = loginPageLoads(page);
    await page.goto('/');
    await expectRoot(page, 'page-login');
    await expect(loginFrame(page).getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    await expect(page.locator('page-login .login__frame-loading')).toHaveCount(0);

    const early = await page.evaluate(() => {
      const state = (
        window as unknown as { earlyFrame: { frame: HTMLIFrameElement | null; exposed: string[] } }
      ).earlyFrame;
      const shown = document.querySelector('page-login iframe');
      return {
        started: state.frame !== null,
        adopted: state.frame !== null && state.frame === shown,
        exposed: state.exposed,
        frames: document.querySelectorAll('iframe').length,
      };
    });
    expect(early).toEqual({ started: true, adopted: true, exposed: [], frames: 1 });
    expect(loads).toHaveLength(1);
    // Taken, it is the screen's frame: shown, reachable, with the screen's look.
    const frame = page.locator('page-login iframe');
    await expect(frame).toHaveClass('login__frame');
    await expect(frame).not.toHaveAttribute('inert');
    await expect(frame).toHaveAttribute('title', 'Ingreso con tu cuenta');
    await settle(page);
    for (const width of [320, 390, 768]) {
      await page.setViewportSize({ width, height: width === 768 ? 1024 : 844 });
      await settle(page);
      const box = await frame.boundingBox();
      expect(box?.width).toBeGreaterThan(200);
      expect(box?.height).toBeGreaterThan(250);
      await page.screenshot({ path: `${SHOTS}/login-early-frame-${width}.png` });
    }

    // Its messages are heard as the screen's own frame's: the login goes through.
    await page.setViewportSize({ width: 390, height: 844 });
    await loginThroughSite(page, USERS.student.username, USERS.student.password);
    await expectRoot(page, 'page-education-profile');
    expect(loads).toHaveLength(1);
  });

  test('after the teacher form, the way back loads the page in a frame of its own', async ({ page }) => {
    const loads = loginPageLoads(page);
    await page.goto('/');
    await expectRoot(page, 'page-login');
    await expect(loginFrame(page).getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    await showTeacherForm(page);
    await expect(page.locator('iframe')).toHaveCount(0);
    await page.getByRole('button', { name: 'Volver al ingreso con tu cuenta' }).click();
    await expect(loginFrame(page).getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(1);
    expect(loads).toHaveLength(2);
    await loginThroughSite(page, USERS.student.username, USERS.student.password);
    await expectRoot(page, 'page-education-profile');
  });

  test('a returning user with a stored session never asks for the page', async ({ page }) => {
    await page.goto('/');
    await expectRoot(page, 'page-login');
    await loginThroughSite(page, USERS.student.username, USERS.student.password);
    await expectRoot(page, 'page-education-profile');

    const loads = loginPageLoads(page);
    await page.reload();
    await expectRoot(page, 'page-education-profile');
    expect(loads).toEqual([]);
    await expect(page.locator('iframe.boot-login-frame, page-login')).toHaveCount(0);
  });

  test('without a connection, the notice stands in the page’s place though the early frame has loaded', async ({
    page,
  }) => {
    // The device says it is offline, and the frame shows the web view's error page at once.
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
    );
    await page.route('**/loginsocial', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect(page.locator('ion-nav > page-login')).toBeVisible();
    await expect(page.locator('page-login .login__notice')).toBeVisible();
    await expect(page.locator('page-login iframe, iframe.boot-login-frame')).toHaveCount(0);
  });
});
