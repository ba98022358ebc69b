/*
 * Checks the handover between a login screen drawn by the start page and the one drawn by the app.
 * Most scenarios hold the app's main script back, act on the early drawing and its frame, then
 * release the script and look at what the app made of it. The hold and the request listener must
 * be in place before the navigation they concern. The remaining scenarios let the app start
 * normally and cover the teacher form's way back, a stored session and a device without a
 * connection.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectRoot, loginFrame, loginThroughSite, showTeacherForm } from './support/app';
import { expectAccessible, expectTouchTargets } from './support/a11y';
import { demo, USERS } from './support/demo';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';

/** Loads of the site's login page as a document (a frame's), from now on; the probe is a fetch. */
function loginPageLoads(page: Page): string[] {
  // The array is returned while still empty and filled by the listener later, so callers keep the
  // reference and read it after the page has done its work.
  const seen: string[] = [];
  page.on('request', (req) => {
    // All three conditions are needed: the path is compared without its query, the document type
    // leaves out a fetch of the same address, and GET leaves out a login form being posted.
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
 * Holds the app's main script back until `release` is called: the start page is all there is
 * meanwhile, as on a slow phone while the app's code is read.
 */
async function holdApp(page: Page): Promise<() => void> {
  // The promise's executor runs synchronously, so the variable is set before the function returns,
  // though the compiler cannot see it; hence the exclamation mark.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Matches names such as "/main.js" and "/main-AB12CD.js". Once released, the promise stays
  // resolved, so a later request for the script, after a reload for example, passes without
  // waiting.
  await page.route(/\/main(-[A-Z0-9]+)?\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The start page's drawing of the login screen, and its frame. */
const layer = (page: Page) => page.locator('#boot-login');
/**
 * Resolves only while the early drawing exists. After the handover the same frame is reached
 * through the app's login screen instead.
 */
const layerFrame = (page: Page) => page.frameLocator('#boot-login iframe');

/** Where each part of the login screen is, in the start page's drawing or in the app's. */
async function layout(page: Page, inLayer: boolean): Promise<Record<string, unknown>> {
  // The two screens differ in their root and in the class of the frame box; the other parts are
  // found by the same roles and names in both, so a renamed button fails here too.
  const scope = page.locator(inLayer ? '#boot-login' : 'page-login');
  const parts = {
    logo: scope.getByRole('img', { name: 'Logotipo' }),
    box: scope.locator(inLayer ? '.boot-login__frame-box' : '.login__frame-box'),
    frame: scope.locator('iframe'),
    recover: scope.getByRole('button', { name: 'Recuperar mi contraseña' }),
    teacher: scope.getByRole('button', { name: 'Ingreso docente' }),
  };
  const boxes: Record<string, unknown> = {};
  for (const [name, locator] of Object.entries(parts)) {
    const box = await locator.boundingBox();
    // A part without a box stays null and is compared as such. Rounding to whole pixels lets 99.6
    // and 100.4 count as equal, so fractions do not fail the comparison.
    boxes[name] = box && {
      x: Math.round(box.x),
      y: Math.round(box.y),
      width: Math.round(box.width),
      height: Math.round(box.height),
    };
  }
  // Boxes alone would miss a different colour or font, so the computed text style of one link is
  // compared as well.
  boxes['linkStyle'] = await parts.teacher.evaluate((el) => {
    const style = getComputedStyle(el);
    return [style.color, style.fontSize, style.fontWeight, style.fontFamily].join(' | ');
  });
  return boxes;
}

test.beforeEach(async ({ request }) => {
  await demo.reset(request);
});

test.describe('the site login page starts with the start page', () => {
  test('a first start draws the login screen at once; the app takes that very frame, page loaded once', async ({
    page,
  }) => {
    const loads = loginPageLoads(page);
    const release = await holdApp(page);
    // Waiting for the load event, the default, would never end here, because the page's main
    // script is being held back. Returning at commit lets the test go on with the start page
    // alone.
    await page.goto('/', { waitUntil: 'commit' });
    // Before the app: the site's page is there to use, and the app underneath is out of reach.
    await expect(layerFrame(page).getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    await expect(layer(page).locator('.boot-login__frame-loading')).toBeHidden();
    // Inert keeps focus and taps away from the app's root, and aria-hidden keeps it from screen
    // readers; both have to be removed again at the handover.
    await expect(page.locator('app-root')).toHaveAttribute('inert', '');
    await expect(page.locator('app-root')).toHaveAttribute('aria-hidden', 'true');
    await expect(page.locator('page-login')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/login-layer-390.png` });
    // A name typed before the app is up stays, and so does the focus in the password field.
    await layerFrame(page).getByLabel('Usuario').fill(USERS.student.username);
    await layerFrame(page).getByLabel('Contraseña').focus();
    await page
      .locator('#boot-login iframe')
      .evaluate((frame) => ((frame as { marked?: boolean }).marked = true));

    release();
    await expectRoot(page, 'page-login');
    await expect(layer(page)).toHaveCount(0);
    await expect(page.locator('app-root')).not.toHaveAttribute('inert');
    await expect(page.locator('app-root')).not.toHaveAttribute('aria-hidden');
    const frame = page.locator('page-login iframe');
    // The mark is a plain property on the element set before the release. A newly created iframe
    // would not have it, so finding it proves the element itself was kept.
    expect(await frame.evaluate((el) => (el as { marked?: boolean }).marked === true)).toBe(true);
    await expect(page.locator('iframe')).toHaveCount(1);
    await expect(frame).toHaveClass('login__frame');
    await expect(frame).toHaveAttribute('title', 'Ingreso con tu cuenta');
    await expect(page.locator('page-login .login__frame-loading')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/login-app-390.png` });
    // Taking an iframe out of the document and inserting it again normally reloads it, so a single
    // request shows that the handover did not do that.
    expect(loads).toHaveLength(1);

    await expect(loginFrame(page).getByLabel('Usuario')).toHaveValue(USERS.student.username);
    // Focus matters for the next step: the password is typed with the page's keyboard, without a
    // click, and reaches the field only if focus survived the handover.
    await expect(loginFrame(page).getByLabel('Contraseña')).toBeFocused();
    // Its messages are heard as the screen's own frame's: the login goes through.
    await page.keyboard.type(USERS.student.password);
    await page.keyboard.press('Enter');
    await expectRoot(page, 'page-education-profile');
    expect(loads).toHaveLength(1);
  });

  // One test is registered for each size, so a layout difference is reported with the width it
  // occurs at.
  for (const [width, height] of [
    [320, 640],
    [390, 844],
    [768, 1024],
  ]) {
    test(`at ${width} px the start page's drawing and the login screen are laid out alike`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      const release = await holdApp(page);
      await page.goto('/', { waitUntil: 'commit' });
      await expect(layerFrame(page).getByRole('button', { name: 'INGRESAR' })).toBeVisible();
      // Measured while the script is held, since the drawing is gone once the app has taken over.
      const before = await layout(page, true);
      release();
      await expectRoot(page, 'page-login');
      // The app's loading placeholder must be gone before its screen is measured, so the
      // comparison is between two finished states.
      await expect(page.locator('page-login .login__frame-loading')).toHaveCount(0);
      expect(await layout(page, false)).toEqual(before);
    });
  }

  test('the start page’s drawing is one screen to a screen reader, with the app’s contrast and targets', async ({
    page,
  }) => {
    const release = await holdApp(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(layerFrame(page).getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    await expectAccessible(page);
    await expectTouchTargets(page, '#boot-login');
    // Only the drawing is there to the reader: the brand placeholder underneath is not.
    await expect(page.getByRole('status')).toHaveCount(0);
    // Role queries on the page do not look into frames and skip hidden elements. The two buttons
    // are therefore the drawing's own, password recovery and teacher login, without the form's
    // "INGRESAR".
    await expect(page.getByRole('button')).toHaveCount(2);
    await expect(page.getByTitle('Ingreso con tu cuenta')).toBeVisible();
    release();
    await expectRoot(page, 'page-login');
  });

  test('a login finished in the site’s page before the app is up lands the student on My courses', async ({
    page,
  }) => {
    const release = await holdApp(page);
    await page.goto('/', { waitUntil: 'commit' });
    const frame = layerFrame(page);
    await frame.getByLabel('Usuario').fill(USERS.student.username);
    await frame.getByLabel('Contraseña').fill(USERS.student.password);
    await frame.getByLabel('Contraseña').press('Enter');
    // The page has posted the login to the start page, which holds it for the app.
    await expect(frame.getByText('Ingreso correcto')).toBeVisible();
    // With the script still held, no app screen may exist yet; the finished login is waiting in
    // the start page.
    await expect(page.locator('page-login, page-education-profile')).toHaveCount(0);
    release();
    await expectRoot(page, 'page-education-profile');
    await expect(page.getByRole('button', { name: 'INGRESAR AL CURSO' }).first()).toBeVisible();
    await expect(page.locator('#boot-login')).toHaveCount(0);
    // Reaching the profile page is not enough: the stored flag shows that the early login was
    // recorded like any other.
    expect(await page.evaluate(() => localStorage.getItem('authed'))).toBe('1');
  });

  test('“Ingreso docente” tapped before the app is up opens the teacher form once it is', async ({
    page,
  }) => {
    const release = await holdApp(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(layerFrame(page).getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    // Nothing of the app is running at this tap, so the start page itself has to keep the choice
    // until the app can act on it.
    await layer(page).getByRole('button', { name: 'Ingreso docente' }).click();
    release();
    await expect(page.locator('page-login form')).toBeVisible();
    // The teacher form replaces the site's page, so the early frame must not be left behind
    // anywhere in the document.
    await expect(page.locator('iframe')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Volver al ingreso con tu cuenta' })).toBeVisible();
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
    // One load came from the first start and the second from the way back, as the first frame was
    // removed when the teacher form opened.
    expect(loads).toHaveLength(2);
    await loginThroughSite(page, USERS.student.username, USERS.student.password);
    await expectRoot(page, 'page-education-profile');
  });

  test('a returning user with a stored session never asks for the page', async ({ page }) => {
    await page.goto('/');
    await expectRoot(page, 'page-login');
    await loginThroughSite(page, USERS.student.username, USERS.student.password);
    await expectRoot(page, 'page-education-profile');

    // Listening starts only after the first login, so the load it needed is not counted and the
    // list covers the reload alone.
    const loads = loginPageLoads(page);
    await page.reload();
    await expectRoot(page, 'page-education-profile');
    expect(loads).toEqual([]);
    await expect(page.locator('iframe.boot-login-frame, page-login, #boot-login')).toHaveCount(0);
  });

  test('without a connection, the notice stands in the page’s place though the early frame has loaded', async ({
    page,
  }) => {
    // The device says it is offline, and the frame shows the web view's error page at once.
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
    );
    // Only the login page is cut off; the app's own files still arrive, which switching the whole
    // context offline would prevent. Like the init script, the route has to be set before the
    // navigation.
    await page.route('**/loginsocial', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect(page.locator('ion-nav > page-login')).toBeVisible();
    await expect(page.locator('page-login .login__notice')).toBeVisible();
    // Both places are checked, the login screen and the early frame's own class, so a failed frame
    // cannot remain outside the screen either.
    await expect(page.locator('page-login iframe, iframe.boot-login-frame')).toHaveCount(0);
  });
});
