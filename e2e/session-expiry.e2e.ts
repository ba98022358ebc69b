/*
 * Expires a user's token on the demo site, reloads the app and checks what becomes of the session.
 * How the user signed in decides the outcome: a site login ends at the login screen with an empty
 * store, while a form login renews its token and stays on the profile. The demo server's request
 * log is the evidence for calls the screen doesn't show, so each log check reads from a sequence
 * number noted just before the reload.
 */
import { expect, test } from '@playwright/test';
import {
  expectRoot,
  loginThroughSite,
  loginWithForm,
  openFresh,
  showTeacherForm,
  toastShown,
} from './support/app';
import { openCourse, openLessonTile } from './support/course';
import { demo, USERS } from './support/demo';

const COURSES_FUNCTION = 'core_enrol_get_users_courses';

test.beforeEach(async ({ request }) => {
  await demo.reset(request);
});

test.describe('a token the site stopped accepting', () => {
  test('ends a site-login session: the login screen with a notice, and nothing stored', async ({
    page,
    request,
  }) => {
    await openFresh(page);
    await loginThroughSite(page, USERS.student.username, USERS.student.password);
    await expectRoot(page, 'page-education-profile');

    await demo.expireToken(request, { username: USERS.student.username });
    // Marks the log's end after the expiry and before the reload, so calls of the login above stay
    // out of the counts. An empty log gives 0.
    const since = (await demo.requests(request)).at(-1)?.seq ?? 0;
    // The restart's first call to the site meets the expired token; a site-login session has
    // no password to renew it with.
    await page.reload();
    await expectRoot(page, 'page-login');
    const toast = await toastShown(page);
    expect(toast.message).toBe('Tu sesión ha expirado. Ingresa nuevamente.');
    expect(toast.buttons).toEqual(['OK']);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);

    const calls = (await demo.requests(request, since)).filter((r) => r.function === COURSES_FUNCTION);
    // Asked once more after the refusal (Moodle deletes an expired token), then given up.
    expect(calls.length).toBeLessThanOrEqual(2);
    // Without this lower bound an app that made no courses call would also pass the limit of two.
    expect(calls.length).toBeGreaterThan(0);
    expect((await demo.requests(request, since)).some((r) => r.path === '/moodle/login/token.php')).toBe(
      false,
    );
  });

  test('renews a password session and carries on, without a login screen', async ({ page, request }) => {
    await openFresh(page);
    await showTeacherForm(page);
    await loginWithForm(page, USERS.teacher.username, USERS.teacher.password);
    await expectRoot(page, 'page-education-profile');
    const before = await page.evaluate(() => localStorage.getItem('local_auth'));

    // Must be registered before the reload, since init scripts run in documents loaded afterwards.
    // The observer catches a login screen that shows for a moment, which a check at the end would
    // miss; sessionStorage keeps the mark.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('page-login')) sessionStorage.setItem('login-seen', '1');
      }).observe(document, { childList: true, subtree: true });
    });
    await demo.expireToken(request, { username: USERS.teacher.username });
    const since = (await demo.requests(request)).at(-1)?.seq ?? 0;
    await page.reload();
    await expectRoot(page, 'page-education-profile');

    // The refused courses call is repeated once the fresh token is stored.
    await expect
      .poll(async () => {
        const log = await demo.requests(request, since);
        const renewal = log.findLast((r) => r.path === '/moodle/login/token.php');
        // Order decides: a token request at 12 with a courses call at 13 passes, a courses call at
        // 11 alone keeps polling.
        return !!renewal && log.some((r) => r.function === COURSES_FUNCTION && r.seq > renewal.seq);
      })
      .toBe(true);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('local_auth'))).not.toBe(before);
    expect(await page.evaluate(() => sessionStorage.getItem('login-seen'))).toBeNull();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // The start-up renewal and the refusal's renewal are one: one token request, one lookup.
    const log = await demo.requests(request, since);
    // Counted after both polls, when renewal and repeated call are done, so a second renewal by
    // then would show.
    expect(log.filter((r) => r.path === '/moodle/login/token.php')).toHaveLength(1);
    expect(log.filter((r) => r.function === 'core_user_get_users_by_field')).toHaveLength(1);
  });
  test("is what the site's own \u201clog out of the app on every device\u201d makes of the app's token", async ({
    page,
  }) => {
    // A stock Moodle gives the app no function to end its own token; its user can, on the site.
    await openFresh(page);
    await loginThroughSite(page, USERS.student.username, USERS.student.password);
    await expectRoot(page, 'page-education-profile');
    await openCourse(page, 'Marketing Digital');
    // The wait for the new page starts together with the tap; started after it, it could miss the
    // page.
    const [site] = await Promise.all([
      page.context().waitForEvent('page'),
      openLessonTile(page, 'Ejercicios'),
    ]);
    await expect(site.locator('h1')).toHaveText('Clase 1 - Ejercicio');
    // The absolute path replaces the lesson's path and query and keeps the site's origin, so the
    // logout runs in the session the app opened.
    await site.goto(new URL('/moodle/admin/tool/mobile/logout.php', site.url()).href);
    await site.getByRole('button', { name: 'Sí' }).click();
    await expect(site.getByText('Cerramos tu sesión en todos tus dispositivos.')).toBeVisible();
    await site.close();

    await page.reload();
    await expectRoot(page, 'page-login');
    expect((await toastShown(page)).message).toBe('Tu sesión ha expirado. Ingresa nuevamente.');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });
});
