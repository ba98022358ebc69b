// The stored session on the web build is sealed with a key the browser never hands out: a
// copy of the app's storage signs in nowhere else, a session of an earlier build is read
// once and sealed again, and a logout leaves no key behind.
import { expect, type Page, test } from '@playwright/test';
import { SessionCipher } from '../src/providers/auth/session-cipher';
import { resolveSettings } from '../scripts/settings.mjs';
import { expectRoot, loginThroughSite, openFresh, openMenu } from './support/app';
import { APP_URL, MOODLE_URL, USERS } from './support/demo';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';
const KEY_DATABASE = 'vandora-device-key';

/**
 * Copies the entries into a plain object, which can pass from the browser to the test and be
 * written into another browser as it is.
 */
const storage = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)) as Record<string, string>);
const keyDatabases = (page: Page) =>
  page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));

/**
 * Leaves the page on the profile with a site-login session. The sealed record may arrive a little
 * later, so callers that need it or its key poll for them.
 */
async function signIn(page: Page): Promise<void> {
  await openFresh(page);
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
}

test('a session copied with its storage into another browser does not sign in; a login there works', async ({
  page,
  browser,
}) => {
  await signIn(page);
  // A missing entry becomes an empty string, which doesn't match, so the poll goes on until a
  // sealed record is there. Copying earlier could take a store without it.
  await expect.poll(async () => (await storage(page))['local_auth'] ?? '').toMatch(/^v2\./);
  const copied = await storage(page);
  expect(copied['local_auth']).not.toContain(USERS.student.username);
  expect(await keyDatabases(page)).toContain(KEY_DATABASE);

  // A new context has its own localStorage and IndexedDB. The copy below carries localStorage
  // alone, so the key database stays behind.
  const other = await browser.newContext({ baseURL: APP_URL, viewport: page.viewportSize() ?? undefined });
  try {
    const thief = await other.newPage();
    await thief.goto('/');
    await thief.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, copied);
    // The entries were written after the app had started on an empty store; the reload makes it
    // start with them.
    await thief.reload();
    // Unreadable, as any damaged session: the login screen, and nothing kept.
    await expectRoot(thief, 'page-login');
    expect(await storage(thief)).toEqual({});
    await thief.screenshot({ path: `${SHOTS}/session-key-copied.png` });

    await loginThroughSite(thief, USERS.student.username, USERS.student.password);
    await expectRoot(thief, 'page-education-profile');
    // A second start shows that the new login was stored under a key of this browser and can be
    // read back.
    await thief.reload();
    await expectRoot(thief, 'page-education-profile');
  } finally {
    await other.close();
  }
  // The first browser's session is untouched.
  await page.reload();
  await expectRoot(page, 'page-education-profile');
});

test('a session stored by the previous build is read once and sealed with the device key', async ({
  page,
  request,
}) => {
  // The token comes from the site itself, so the handmade record differs from a real session in
  // nothing the site would refuse.
  const reply = await request.post(`${MOODLE_URL}/login/token.php`, {
    form: { username: USERS.student.username, password: USERS.student.password, service: 'moodle' },
  });
  const { token } = (await reply.json()) as { token: string };
  const settings = resolveSettings();
  const record = {
    username: USERS.student.username,
    password: USERS.student.password,
    token,
    id: 2,
    fullname: USERS.student.fullname,
  };
  const earlier = new SessionCipher(settings.appSecret, settings.appSecretIv).encrypt(JSON.stringify(record));

  await openFresh(page);
  await page.evaluate((stored) => {
    // The flags have to fit the record: authed is 1 for a signed-in user, and sso_auth is 0
    // because the record holds a password, as after a form login.
    localStorage.setItem('local_auth', stored);
    localStorage.setItem('authed', '1');
    localStorage.setItem('sso_auth', '0');
  }, earlier);
  await page.reload();
  await expectRoot(page, 'page-education-profile');
  await expect.poll(async () => (await storage(page))['local_auth'] ?? '').toMatch(/^v2\./);
  const sealed = (await storage(page))['local_auth'];
  // The call is wrapped in a function so that expect can catch the error. It shows the record was
  // really sealed anew: the cipher that wrote the earlier one can't open it.
  expect(() => new SessionCipher(settings.appSecret, settings.appSecretIv).decrypt(sealed)).toThrow();
  // From now on the sealed record is what opens the session.
  await page.reload();
  await expectRoot(page, 'page-education-profile');
  await openMenu(page);
  await expect(page.locator('ion-menu .menu__name')).toHaveText(USERS.student.fullname);
});

test('logout leaves no key behind', async ({ page }) => {
  await signIn(page);
  await expect.poll(() => keyDatabases(page)).toContain(KEY_DATABASE);
  await openMenu(page);
  await page
    .locator('ion-menu')
    .getByText(/Cerrar Sesi[oó]n/)
    .click();
  await expectRoot(page, 'page-login');
  expect(await storage(page)).toEqual({});
  // Polled because deleting an IndexedDB database is asynchronous and may end after the login
  // screen shows.
  await expect.poll(() => keyDatabases(page)).not.toContain(KEY_DATABASE);
});
