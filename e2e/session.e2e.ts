/*
 * Follows a session through its whole life against the demo site: sign-in by the site's framed
 * page or by the teacher form, password recovery, restart, damage to the stored record, logout,
 * and opening site pages from the app. Tests act through the screen, then compare three sources:
 * what the page shows, what localStorage holds, and what the demo server logged. Faults are set on
 * the server before the action that should meet them, and the server is reset before each test so
 * that none carries over.
 */
import { expect, type Page, type Request, test } from '@playwright/test';
import {
  expectRoot,
  loginFrame,
  loginThroughSite,
  loginWithForm,
  openFresh,
  openMenu,
  pressBack,
  settle,
  showTeacherForm,
  toastShown,
} from './support/app';
import { demo, DEMO_URL, TOKEN_PATH, USERS } from './support/demo';
import { openCourse, openLessonTile } from './support/course';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';

/** Requests the app sends to the token endpoint, from now on. */
function tokenRequests(page: Page): Request[] {
  // The array is returned empty and fills as requests go out, so the helper has to be called
  // before the action it observes, and its length read afterwards. The path is compared without
  // the query, so a request with parameters in its address counts too.
  const seen: Request[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === TOKEN_PATH) seen.push(req);
  });
  return seen;
}

async function stored(page: Page, key: string): Promise<string | null> {
  // The key is passed as an argument because the callback runs in the browser and can't see
  // variables of the test. An absent entry gives null, which tests use to tell a missing flag from
  // one set to 0.
  return page.evaluate((k) => localStorage.getItem(k), key);
}

test.beforeEach(async ({ request }) => {
  await demo.reset(request);
});

test.describe('site login through the frame', () => {
  test('a student signs in on the site page and lands on the education profile', async ({
    page,
    request,
  }) => {
    await openFresh(page);
    await expect(loginFrame(page).getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/login-site.png` });

    await loginThroughSite(page, USERS.student.username, USERS.student.password);
    await expectRoot(page, 'page-education-profile');
    await expect(page.locator('page-education-profile ion-title')).toHaveText('Vandora');
    // Here sso_auth is 1, while the teacher form leaves 0; both kinds of login set authed to 1.
    expect(await stored(page, 'sso_auth')).toBe('1');
    expect(await stored(page, 'authed')).toBe('1');
    // The session is stored encrypted: neither the name nor the token is readable.
    expect(await stored(page, 'local_auth')).toMatch(/^v2\./);
    expect(await stored(page, 'local_auth')).not.toContain('alumno');
    await page.screenshot({ path: `${SHOTS}/education-profile.png` });

    await openMenu(page);
    await expect(page.locator('ion-menu .menu__name')).toHaveText(USERS.student.fullname);
    // The placeholder picture stands in until the user's details are known, so its absence shows
    // that the lookup's result reached the menu.
    await expect(page.locator('ion-menu .menu__avatar')).not.toHaveAttribute('src', /preloading_avatar/);
    await expect(page.locator('ion-menu .menu__entry--active')).toHaveText('Mis Cursos');
    await page.screenshot({ path: `${SHOTS}/menu.png` });

    // The app looked the user up with the token the site page handed over.
    const log = await demo.requests(request);
    const lookup = log.find((r) => r.function === 'core_user_get_users_by_field');
    expect(lookup?.hasToken).toBe(true);
    // In this mode the app sends no credentials of its own; the token arrives through the frame,
    // so the token endpoint must stay unused.
    expect(log.filter((r) => r.path === TOKEN_PATH)).toEqual([]);
  });

  test('a login page that does not load in time gives way to a notice with a retry', async ({
    page,
    request,
  }) => {
    // The notice alone may take up to 30 seconds, and a full login follows it, so the test asks
    // for more time than usual.
    test.setTimeout(90_000);
    // Both requests for the page hang: the frame's, and the app's own asking whether it is up.
    await demo.faults(request, { '/loginsocial': { hang: true, times: 2 } });
    // Not waiting for the page's load event: the frame that hangs holds it back.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('ion-nav > page-login')).toBeVisible();
    // The frame's own indicator, in its place, while the page is on its way.
    await expect(page.locator('page-login .login__frame-loading ion-spinner')).toBeVisible();
    const notice = page.locator('page-login .login__notice');
    await expect(notice).toBeVisible({ timeout: 30_000 });
    await expect(notice).toContainText('No pudimos cargar la página de ingreso');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/login-frame-timeout.png` });

    // The two hanging answers are used up by now, so the retry gets the real page. Signing in
    // afterwards shows that the new frame is fully working and not just visible.
    await notice.getByRole('button', { name: 'REINTENTAR' }).click();
    await expect(loginFrame(page).getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await loginThroughSite(page, USERS.student.username, USERS.student.password);
    await expectRoot(page, 'page-education-profile');
  });

  test.describe('the site refuses', () => {
    // Each row becomes a test of its own, with its name in the first column. The two rows differ
    // in the reason for the refusal and so in the text: the first user's password is right but the
    // account may not use the app.
    for (const [name, user, password, text] of [
      [
        'a user who may not use the app',
        USERS.noApp.username,
        USERS.noApp.password,
        'Tu usuario no está habilitado para iniciar sesión mediante la aplicación',
      ],
      [
        'wrong credentials',
        USERS.student.username,
        'nope',
        'Hubo un problema al validar tus credenciales, por favor prueba nuevamente',
      ],
    ] as const) {
      test(name, async ({ page }) => {
        await openFresh(page);
        await loginThroughSite(page, user, password);
        const toast = await toastShown(page);
        // The whole toast is compared, so an extra button or another duration fails the test as
        // well as a wrong text.
        expect(toast).toEqual({ message: text, duration: 3000, buttons: ['OK'], cssClass: 'toast-error' });
        await expect(page.locator('ion-nav > page-login')).toBeVisible();
        // The flag is absent rather than 0: a refused login must not write it at all.
        expect(await stored(page, 'authed')).toBeNull();
      });
    }
  });

  test('a message from any page but the login frame is ignored, whatever it says', async ({
    page,
    request,
  }) => {
    await openFresh(page);
    // The token is a real one for the student, so the message is complete and would work if its
    // sender were accepted. That leaves the sender as the reason for ignoring it.
    const token = await demo.token(request, USERS.student.username, USERS.student.password);
    const message = { type: 'auth', token, username: USERS.student.username };
    const since = (await demo.requests(request)).at(-1)?.seq ?? 0;
    // Two other frames: one of the site's own origin (but not the login frame), one opaque
    // (sandboxed; the app's content security policy frames no data: pages at all).
    const intruders = [`${DEMO_URL}/`, `${DEMO_URL}/?opaque`];
    await page.evaluate((sources) => {
      for (const src of sources) {
        const frame = document.createElement('iframe');
        // The sandbox is set before the frame gets its address and joins the page, because it
        // takes effect when a document loads. With scripts allowed but not the same origin, the
        // document gets an opaque origin.
        if (src.endsWith('?opaque')) frame.sandbox.add('allow-scripts');
        frame.src = src;
        document.body.append(frame);
      }
    }, intruders);
    const isIntruder = (url: string) => intruders.includes(url);
    // Waits until both frames have reached their addresses. Before that a frame still reports a
    // blank one, and the loop below would pass over it.
    await expect.poll(() => page.frames().filter((f) => isIntruder(f.url())).length).toBe(2);
    for (const frame of page.frames().filter((f) => isIntruder(f.url()))) {
      // Runs inside the frame, so the browser names that frame as the sender. The target '*' lets
      // the message through whatever the app's own origin is.
      await frame.evaluate((data) => window.parent.postMessage(data, '*'), message);
    }
    // And the app's own window, posting to itself.
    await page.evaluate((data) => window.postMessage(data, '*'), message);

    // A real message from the login frame still works afterwards, so the others had their chance.
    await loginThroughSite(page, USERS.teacher.username, USERS.teacher.password);
    // The messages carried the student and this login is the teacher's, so the name in the menu
    // below tells which of them was taken.
    await expectRoot(page, 'page-education-profile');
    const lookups = (await demo.requests(request, since)).filter(
      (r) => r.function === 'core_user_get_users_by_field',
    );
    // An accepted login looks its user up once, so a second lookup here would mean that one of the
    // posted messages had been taken as well.
    expect(lookups).toHaveLength(1);
    await openMenu(page);
    await expect(page.locator('ion-menu .menu__name')).toHaveText(USERS.teacher.fullname);
  });
});

test.describe('side menu without user details', () => {
  test('a user without a picture of their own shows the site default picture', async ({ page }) => {
    await openFresh(page);
    await loginThroughSite(page, USERS.noPicture.username, USERS.noPicture.password);
    await expectRoot(page, 'page-education-profile');
    await openMenu(page);
    await expect(page.locator('ion-menu .menu__name')).toHaveText('Sofía Navarro');
    const avatar = page.locator('ion-menu .menu__avatar');
    // The address ends in '#' here as it does for the placeholder, so the pattern has to include
    // it.
    await expect(avatar).toHaveAttribute('src', /\/theme\/image\.php\/.*\/u\/f2#$/);
    // An image has a natural width of 0 until it has loaded, and keeps it if loading fails; a
    // positive width shows that the picture really arrived.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });

  test('a session whose user lookup failed shows no name and the placeholder picture', async ({
    page,
    request,
  }) => {
    await openFresh(page);
    // The site refuses the lookup; the login stands with the token alone.
    await demo.faults(request, {
      core_user_get_users_by_field: {
        error: { errorcode: 'accessexception', exception: 'webservice_access_exception' },
        times: 1,
      },
    });
    // The fault has to be in place before this login, as the lookup follows directly on the token.
    await loginThroughSite(page, USERS.student.username, USERS.student.password);
    await expectRoot(page, 'page-education-profile');
    await openMenu(page);
    await expect(page.locator('ion-menu .menu__avatar')).toHaveAttribute(
      'src',
      './assets/imgs/preloading_avatar.png#',
    );
    // The element is there but empty; an exact match on the empty text also rules out a name left
    // from an earlier user.
    await expect(page.locator('ion-menu .menu__name')).toHaveText('');
    await page.screenshot({ path: `${SHOTS}/menu-no-details.png` });
  });
});

test.describe('teacher form', () => {
  test('a wrong password shows the error toast and keeps the form filled', async ({ page }) => {
    await openFresh(page);
    await showTeacherForm(page);
    await page.screenshot({ path: `${SHOTS}/login-teacher.png` });
    await loginWithForm(page, USERS.teacher.username, 'wrong-password');
    const toast = await toastShown(page);
    expect(toast).toEqual({
      message: 'No hemos reconocido estos datos de ingreso',
      duration: 3000,
      buttons: ['OK'],
      cssClass: 'toast-error',
    });
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/login-error.png` });
    // Both fields keep their values, so the user can correct the password without typing
    // everything again.
    await expect(page.locator('ion-input[name="username"] input')).toHaveValue(USERS.teacher.username);
    await expect(page.locator('ion-input[name="password"] input')).toHaveValue('wrong-password');
    // A failed login writes nothing, not even a flag that a later start could take for a session.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });

  test('two quick submissions send one login, with the credentials in the body', async ({
    page,
    request,
  }) => {
    await openFresh(page);
    await showTeacherForm(page);
    // Listening starts before the first submission; attached later, it could miss the request it
    // is meant to count.
    const sent = tokenRequests(page);
    // A slow site keeps the first login running while the second submission comes.
    await demo.faults(request, { [TOKEN_PATH]: { delayMs: 1500, times: 1 } });
    await page.locator('ion-input[name="username"] input').fill(USERS.teacher.username);
    await page.locator('ion-input[name="password"] input').fill(USERS.teacher.password);
    await page.locator('ion-input[name="password"] input').press('Enter');
    // The second submission goes through requestSubmit, which fires the form's submit event like a
    // real one; submit() would skip the app's handler. It comes well within the 1500 ms delay,
    // while the first is still waiting.
    await page.evaluate(() => document.querySelector<HTMLFormElement>('page-login form')!.requestSubmit());
    await expectRoot(page, 'page-education-profile');
    // Counted in the browser once the profile shows, so both submissions have had their effect.
    expect(sent).toHaveLength(1);
    expect(new URL(sent[0].url()).search).toBe('');
    const logged = (await demo.requests(request)).filter((r) => r.path === TOKEN_PATH);
    // Comparing the whole array fixes the count as well: a second entry in the server's log would
    // fail even if it looked the same.
    expect(logged).toEqual([
      expect.objectContaining({
        method: 'POST',
        credentialsIn: 'body',
        queryParams: [],
        contentType: 'application/x-www-form-urlencoded',
      }),
    ]);
    expect(await stored(page, 'sso_auth')).toBe('0');
  });
});

test.describe('password recovery', () => {
  test('in site-login mode the link explains where to recover, offers the page, and the screen stays', async ({
    page,
  }) => {
    await openFresh(page);
    // A fresh start opens in site-login mode, so no step is needed to get there. The teacher form
    // has the same button with another effect, as the next test shows.
    await page.getByRole('button', { name: 'Recuperar mi contraseña' }).click();
    const toast = await toastShown(page);
    expect(toast.message).toMatch(/^Para recuperar tu contraseña te invitamos/);
    expect(toast.duration).toBe(10000);
    // The toast offers the page as a button instead of opening it at once, and the frame checked
    // below must still be there.
    expect(toast.buttons).toEqual(['ABRIR', 'OK']);
    await expect(page.locator('ion-nav > page-login iframe')).toBeVisible();
  });

  test('from the teacher form it opens the recovery screen, which sends one request and goes back', async ({
    page,
    request,
  }) => {
    await openFresh(page);
    await showTeacherForm(page);
    await page.getByRole('button', { name: 'Recuperar mi contraseña' }).click();
    await expect(page.locator('ion-nav > page-recover')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/recover.png` });
    await page.locator('ion-input[name="email"] input').fill('ana+tag@example.com');
    await page.locator('page-recover ion-button[type="submit"]').click();
    const toast = await toastShown(page);
    expect(toast.message).toMatch(/^Si has suministrado un nombre de usuario/);
    expect(toast).toEqual(
      expect.objectContaining({ duration: 10000, buttons: ['OK'], cssClass: 'toast-info' }),
    );
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/recover-toast.png` });
    const recovers = (await demo.requests(request)).filter(
      (r) => r.path === '/moodle/webservice/recover.php',
    );
    // Recovery is for users who can't sign in, so the request carries no token. Both parameter
    // names are sent although only the e-mail was filled in, and they travel in the body.
    expect(recovers).toEqual([
      expect.objectContaining({
        method: 'POST',
        hasToken: false,
        queryParams: [],
        bodyParams: ['username', 'email'],
      }),
    ]);
    // Answered: back on the teacher form, which the notice now stands over.
    await expectRoot(page, 'page-login');
    // The screen returned to must be in the mode it was left in: the form, not the site's frame.
    await expect(page.locator('page-login form')).toBeVisible();
  });

  test('a site that cannot be reached says so with a retry, never that an e-mail was sent', async ({
    page,
    request,
  }) => {
    await openFresh(page);
    await showTeacherForm(page);
    await page.getByRole('button', { name: 'Recuperar mi contraseña' }).click();
    await expect(page.locator('ion-nav > page-recover')).toBeVisible();
    await settle(page);
    // One failure is enough: the first request gets the 503 and the retry finds the site answering
    // again.
    await demo.faults(request, { '/moodle/webservice/recover.php': { status: 503, times: 1 } });
    await page.locator('page-recover ion-input[name="username"] input').fill(USERS.student.username);
    await page.locator('page-recover ion-button[type="submit"]').click();
    const toast = await toastShown(page);
    // The site answered with an error: it is the site that failed, not the connection.
    expect(toast).toEqual(
      expect.objectContaining({
        message: expect.stringMatching(/^La plataforma tuvo un error/),
        cssClass: 'toast-error',
      }),
    );
    expect(toast.buttons).toEqual(['REINTENTAR', 'OK']);
    // The loading indicator must be gone after a failure too, or it would cover the retry button.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-nav > page-recover')).toBeVisible();

    // The retry asks again; this time the site answers and the screen goes back.
    await page.locator('ion-toast').last().locator('button', { hasText: 'Reintentar' }).click();
    // The last toast can still be the error for a moment after the tap, so its message is read
    // again until the answer's text is there.
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((el: HTMLIonToastElement) => String(el.message)),
      )
      .toMatch(/^Si has suministrado/);
    await expectRoot(page, 'page-login');
  });
});

test.describe('stored session', () => {
  test('a restart goes straight to the profile and renews the token in the background', async ({
    page,
    request,
  }) => {
    await openFresh(page);
    await showTeacherForm(page);
    await loginWithForm(page, USERS.teacher.username, USERS.teacher.password);
    await expectRoot(page, 'page-education-profile');
    // The record is encrypted, so the test can't look for a new token in it; it can only see that
    // the stored text has changed.
    const firstRecord = await stored(page, 'local_auth');

    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('page-login')) sessionStorage.setItem('login-seen', '1');
      }).observe(document, { childList: true, subtree: true });
    });
    // Started after the login, so that login's own token request isn't counted and the expected
    // number is exactly the one renewal.
    const renewals = tokenRequests(page);
    const since = (await demo.requests(request)).at(-1)?.seq ?? 0;
    await page.reload();
    await expectRoot(page, 'page-education-profile');
    // Shows that the profile came up directly; a login screen that appeared briefly and was
    // replaced would have left the mark.
    expect(await page.evaluate(() => sessionStorage.getItem('login-seen'))).toBeNull();
    await expect.poll(() => renewals.length).toBe(1);
    await expect.poll(() => stored(page, 'local_auth')).not.toBe(firstRecord);
    const renewal = (await demo.requests(request, since)).find((r) => r.path === TOKEN_PATH);
    // The renewal in the background follows the same rule as the form: credentials in the body,
    // not in the address.
    expect(renewal).toEqual(expect.objectContaining({ credentialsIn: 'body', status: 200 }));

    await openMenu(page);
    await expect(page.locator('ion-menu .menu__name')).toHaveText(USERS.teacher.fullname);
    await expect(page.locator('ion-menu .menu__avatar')).toHaveAttribute('src', /^http.*#$/);
  });

  test('an altered record leads to the login screen and an empty store', async ({ page }) => {
    await openFresh(page);
    await loginThroughSite(page, USERS.student.username, USERS.student.password);
    await expectRoot(page, 'page-education-profile');
    await page.evaluate(() => {
      const record = localStorage.getItem('local_auth')!;
      // Changes one character and keeps the length. For a record ending in ABCDEF, the sixth from
      // the end is A and becomes B, so the end reads BBCDEF; any other character there becomes A.
      // Either way the result differs from the original.
      const flipped = record.slice(0, -6) + (record.at(-6) === 'A' ? 'B' : 'A') + record.slice(-5);
      localStorage.setItem('local_auth', flipped);
      // An entry unrelated to the session: the store counts as empty only if this one is cleared
      // too.
      localStorage.setItem('folder_stamp_1', 'x');
    });
    await page.reload();
    await expectRoot(page, 'page-login');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });

  test('logout leads to the login screen, and back leads nowhere', async ({ page }) => {
    await openFresh(page);
    await loginThroughSite(page, USERS.student.username, USERS.student.password);
    await expectRoot(page, 'page-education-profile');
    await openMenu(page);
    await page.locator('ion-menu').getByText('Cerrar sesión').click();
    await expectRoot(page, 'page-login');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // The menu lies outside the page that was replaced, so it has to be disabled separately, or it
    // could still be opened over the login screen.
    expect(await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.disabled)).toBe(true);
    // The profile must not remain in the history behind the login screen, where going back would
    // reach it.
    await pressBack(page);
    await expectRoot(page, 'page-login');

    // The next user's name shows as soon as the menu opens.
    await showTeacherForm(page);
    // A different user signs in without a reload, so any detail of the first one kept in memory
    // would show up in the menu.
    await loginWithForm(page, USERS.teacher.username, USERS.teacher.password);
    await expectRoot(page, 'page-education-profile');
    await openMenu(page);
    await expect(page.locator('ion-menu .menu__name')).toHaveText(USERS.teacher.fullname);
  });

  test('a password session opens quizzes as a session of the site, asking the site for one key per waiting time', async ({
    page,
    request,
  }) => {
    await openFresh(page);
    await showTeacherForm(page);
    await loginWithForm(page, USERS.student.username, USERS.student.password);
    await expectRoot(page, 'page-education-profile');
    await openCourse(page, 'Marketing Digital');
    const since = (await demo.requests(request)).at(-1)?.seq ?? 0;
    // The same lesson is opened twice on purpose: the first opening needs a key from the site, the
    // second should do without.
    for (const [tile, title] of [
      ['Ejercicios', 'Clase 1 - Ejercicio'],
      ['Ejercicios', 'Clase 1 - Ejercicio'],
    ]) {
      const [site] = await Promise.all([page.context().waitForEvent('page'), openLessonTile(page, tile)]);
      await expect(site.locator('h1')).toHaveText(title);
      // The user's name on the site's page proves that the browser is signed in there, not just
      // that the page could be opened.
      await expect(site.getByText(USERS.student.fullname)).toBeVisible();
      await site.close();
    }
    // The second time the browser still had the site's session; the site's rate limit was
    // never met.
    const keys = (await demo.requests(request, since)).filter(
      (r) => r.function === 'tool_mobile_get_autologin_key',
    );
    // Exactly one: none would mean the first opening didn't use a key, two that the second opening
    // asked again.
    expect(keys).toHaveLength(1);
    expect(keys[0].queryParams).not.toContain('privatetoken');
    // Checks that both tokens are among the body's parameters; others may be there too, and their
    // order doesn't matter.
    expect(keys[0].bodyParams).toEqual(expect.arrayContaining(['privatetoken', 'wstoken']));
  });
});
