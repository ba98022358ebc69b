// The session's secrets stay out of every address the app sends: addresses reach server
// and proxy logs and the web view's console, bodies do not. Also the owner check of a site
// login, the app's content security policy, and the development server's malformed-address
// answer.
import { expect, type Page, type Request, test } from '@playwright/test';
import {
  expectRoot,
  loginFrame,
  loginThroughSite,
  loginWithForm,
  openFresh,
  openMenu,
  settle,
  showTeacherForm,
  toastShown,
} from './support/app';
import { APP_URL, demo, MOODLE_URL, USERS } from './support/demo';

/** Every request the page (and its frames) sends, from now on. */
function record(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (req) => seen.push(req));
  return seen;
}

/** Content security policy violations the page reports, from now on. */
function violations(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
  return seen;
}

test.beforeEach(async ({ request }) => {
  await demo.reset(request);
});

test('no address the app sends holds the web-service token or a password', async ({ page, request }) => {
  const sent = record(page);
  const refused = violations(page);
  const { student, teacher } = USERS;

  // A student through the site's page, then logout; a teacher through the form, a restart
  // (which renews the token with the stored password), a logout and a recovery request.
  await openFresh(page);
  await loginThroughSite(page, student.username, student.password);
  await expectRoot(page, 'page-education-profile');
  // My courses, then a course with each of its tabs.
  await page
    .locator('page-my-courses .course-card')
    .filter({ hasText: 'Marketing Digital' })
    .getByRole('button', { name: 'INGRESAR AL CURSO' })
    .click();
  await expect(page.locator('ion-nav > page-single-course')).toBeVisible();
  await settle(page);
  const tabs = page.locator('page-single-course [role="tab"]');
  for (let i = (await tabs.count()) - 1; i >= 0; i--) {
    await tabs.nth(i).click();
    await expect(tabs.nth(i)).toHaveAttribute('aria-selected', 'true');
    await settle(page);
  }
  await page.locator('ion-nav > .ion-page:last-child ion-back-button').click();
  await expectRoot(page, 'page-education-profile');
  await openMenu(page);
  await page.locator('ion-menu').getByText('Cerrar sesión').click();
  await expectRoot(page, 'page-login');
  await showTeacherForm(page);
  await loginWithForm(page, teacher.username, teacher.password);
  await expectRoot(page, 'page-education-profile');
  await page.reload();
  await expectRoot(page, 'page-education-profile');
  await expect
    .poll(async () => (await demo.requests(request)).filter((r) => r.path.endsWith('/token.php')).length)
    .toBe(2);
  await openMenu(page);
  await page.locator('ion-menu').getByText('Cerrar sesión').click();
  await expectRoot(page, 'page-login');
  await showTeacherForm(page);
  await page.getByRole('button', { name: 'Recuperar mi contraseña' }).click();
  // The recovery screen stands above the teacher form.
  await expect(page.locator('ion-nav > page-recover')).toBeVisible();
  await settle(page);
  await page.locator('page-recover ion-input[name="email"] input').fill('ana+tag@example.com');
  await page.locator('page-recover ion-button[type="submit"]').click();
  await toastShown(page);

  const addresses = sent.map((req) => req.url());
  const toSite = sent.filter((req) => req.url().startsWith(MOODLE_URL));
  // The journey did reach the site: logins, lookups, owner checks, the courses and a course's
  // contents, a renewal, the recovery.
  for (const wsfunction of [
    'core_webservice_get_site_info',
    'core_enrol_get_users_courses',
    'core_course_get_contents',
  ]) {
    expect(
      toSite.some((req) => req.url().includes(`wsfunction=${wsfunction}`)),
      wsfunction,
    ).toBe(true);
  }
  expect(toSite.some((req) => req.url().includes('/webservice/recover.php'))).toBe(true);
  for (const address of addresses) {
    expect(address, address).not.toMatch(/[?&]wstoken=/i);
    expect(address, address).not.toMatch(/password/i);
    for (const secret of [student.password, teacher.password]) {
      expect(address).not.toContain(secret);
      expect(address).not.toContain(encodeURIComponent(secret));
    }
  }
  // The web-service calls carry their token in the body instead.
  const calls = toSite.filter((req) => req.url().includes('/webservice/rest/server.php'));
  expect(calls.length).toBeGreaterThan(0);
  for (const call of calls) {
    expect(call.method()).toBe('POST');
    expect(new URLSearchParams(call.postData() ?? '').get('wstoken')).toMatch(/^[0-9a-f]{32}$/);
  }
  const recovery = toSite.find((req) => req.url().includes('/webservice/recover.php'))!;
  expect(new URL(recovery.url()).search).toBe('');
  expect(Object.fromEntries(new URLSearchParams(recovery.postData() ?? ''))).toEqual({
    username: '',
    email: 'ana+tag@example.com',
  });
  expect(refused).toEqual([]);
});

test("a site login that hands over another user's token is refused with the login error", async ({
  page,
  request,
}) => {
  await openFresh(page);
  await expect(loginFrame(page).getByRole('button', { name: 'INGRESAR' })).toBeVisible();
  // The teacher's token, posted from the site's own page as if it were the student's.
  const token = await demo.token(request, USERS.teacher.username, USERS.teacher.password);
  const frame = page.frames().find((f) => f.url().includes('/loginsocial'))!;
  await frame.evaluate(
    ([t, name]) => window.parent.postMessage({ type: 'auth', token: t, username: name }, '*'),
    [token, USERS.student.username] as const,
  );
  const toast = await toastShown(page);
  expect(toast.message).toBe('No hemos reconocido estos datos de ingreso');
  await expect(page.locator('ion-nav > page-login')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('local_auth'))).toBeNull();

  // The same token under its owner's name opens the owner's session.
  await frame.evaluate(
    ([t, name]) => window.parent.postMessage({ type: 'auth', token: t, username: name }, '*'),
    [token, USERS.teacher.username] as const,
  );
  await expectRoot(page, 'page-education-profile');
  await openMenu(page);
  await expect(page.locator('ion-menu .menu__name')).toHaveText(USERS.teacher.fullname);
});

test('the start page carries a policy naming the app, the site and the viewer, and no wildcard', async ({
  page,
}) => {
  await page.goto('/');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  const directives = Object.fromEntries(
    (policy ?? '').split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );
  const site = new URL(MOODLE_URL).origin;
  expect(policy).not.toMatch(/(^|\s)\*(\s|;|$)/);
  expect(directives['script-src']).toEqual(["'self'"]);
  expect(directives['connect-src']).toEqual(["'self'", site]);
  expect(directives['frame-src']).toEqual(expect.arrayContaining(["'self'", site]));
  expect(directives['frame-src']).not.toContain('data:');
  expect(directives['object-src']).toEqual(["'none'"]);

  // A frame of another host is refused.
  const refused = violations(page);
  await page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.src = 'http://127.0.0.1:9/elsewhere';
    document.body.append(frame);
  });
  await expect.poll(() => refused.length).toBeGreaterThan(0);
});

test('the app server answers 400 to a malformed address and keeps serving', async ({ request }) => {
  const bad = await request.get(`${APP_URL}/%E0%A4%A`);
  expect(bad.status()).toBe(400);
  const good = await request.get(`${APP_URL}/`);
  expect(good.status()).toBe(200);
});
