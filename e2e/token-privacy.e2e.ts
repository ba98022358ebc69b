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
import { openCourse, openLessonTile } from './support/course';
import {
  APP_SERVER_URL,
  APP_URL,
  CONTENT_SERVER_URL,
  CONTENT_URL,
  DEMO_URL,
  demo,
  MOODLE_URL,
  USERS,
} from './support/demo';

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
  const bad = await request.get(`${APP_SERVER_URL}/%E0%A4%A`);
  expect(bad.status()).toBe(400);
  const good = await request.get(`${APP_SERVER_URL}/`);
  expect(good.status()).toBe(200);
});

test('a site file framed in a page runs without the token or the key, an origin, pop-ups or the app; its style sheet goes', async ({
  page,
  context,
}) => {
  const framed = `${MOODLE_URL}/webservice/pluginfile.php/11101/mod_page/content/1/juego.html`;
  // What the framed file's script could get hold of, as it tells its console.
  const reports: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('REPORT ')) reports.push(message.text().slice('REPORT '.length));
  });
  const popups: string[] = [];
  page.on('popup', (popup) => popups.push(popup.url()));
  // A teacher's HTML file on the site, framed by the page's HTML: its script reports its own
  // address, its origin, and whether it reached the app, the storage or a new window.
  await context.route(`${framed}*`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><p>Juego</p><script>
        const attempt = (f) => { try { return f(); } catch (e) { return 'refused'; } };
        console.log('REPORT ' + JSON.stringify({
          href: location.href,
          origin: self.origin,
          parent: attempt(() => parent.document.title),
          storage: attempt(() => localStorage.length),
          popup: attempt(() => Boolean(window.open('https://elsewhere.example/'))),
        }));
      </script>`,
    }),
  );
  await context.route(/\/webservice\/rest\/server\.php/, async (route) => {
    const call = route.request().url() + '&' + (route.request().postData() ?? '');
    if (!call.includes('mod_page_get_pages_by_courses')) return route.continue();
    const answer = await route.fetch();
    const reply = (await answer.json()) as { pages?: { content: string }[] };
    // With a style sheet that would hide the way back and recolour the app's bars.
    for (const one of reply.pages ?? [])
      one.content +=
        `<style>ion-back-button{display:none!important}ion-toolbar{--background:#e00!important}</style>` +
        `<iframe src="${framed}"></iframe>`;
    return route.fulfill({ response: answer, json: reply });
  });

  await openFresh(page);
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
  await openCourse(page, 'Marketing Digital');
  await openLessonTile(page, 'Recursos');
  const screen = page.locator('ion-nav > page-mod-page');
  const frame = screen.locator(`content-html iframe[src="${framed}"]`);
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-presentation allow-forms');
  // The page's style sheet is gone: the app looks as it always does.
  await expect(screen.locator('content-html style')).toHaveCount(0);
  await expect(screen.locator('ion-back-button')).toBeVisible();
  const toolbar = await screen
    .locator('ion-toolbar')
    .first()
    .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
  expect(toolbar).not.toBe('#e00');
  await frame.scrollIntoViewIfNeeded();
  await expect.poll(() => reports.length).toBeGreaterThan(0);
  expect(JSON.parse(reports[0])).toEqual({
    href: framed,
    origin: 'null',
    parent: 'refused',
    storage: 'refused',
    popup: false,
  });
  await settle(page);
  await page.screenshot({
    path: `${process.env.E2E_SHOTS_DIR ?? 'test-results/shots'}/framed-site-file.png`,
  });
  expect(popups).toEqual([]);
});

test("the demo site's control hooks refuse a request that a page made, even a page of the site", async ({
  page,
  request,
}) => {
  // A page of the site itself: where teachers' files are served.
  await page.goto(`${DEMO_URL}/`);
  const answers = await page.evaluate(async () => {
    const post = (path: string, body: string) =>
      fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body }).then(
        (r) => r.status,
      );
    return [
      await post('/__control/faults', JSON.stringify({ core_course_get_contents: { status: 500 } })),
      await post('/__control/reset', '{}'),
      await fetch('/__control/requests').then((r) => r.status),
    ];
  });
  expect(answers).toEqual([403, 403, 403]);
  const faults = await request.get(`${DEMO_URL}/__control/faults`);
  expect(((await faults.json()) as { faults: object }).faults).toEqual({});
});

test('the app and the content host send their policy as headers, framed by nobody and by the app alone', async ({
  page,
  request,
}) => {
  const directives = (policy: string) =>
    Object.fromEntries(
      policy.split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources];
      }),
    );
  const app = await request.get(`${APP_SERVER_URL}/`);
  const own = directives(app.headers()['content-security-policy'] ?? '');
  expect(own['frame-ancestors']).toEqual(["'none'"]);
  expect(own['form-action']).toEqual(["'none'"]);
  expect(own['script-src']).toEqual(["'self'"]);
  const host = await request.get(`${CONTENT_SERVER_URL}/index.html`);
  const hosted = directives(host.headers()['content-security-policy'] ?? '');
  expect(hosted['frame-ancestors']).toContain(APP_URL);
  expect(hosted['frame-ancestors']).not.toContain('*');
  expect(hosted['form-action']).toEqual(["'none'"]);
  expect(hosted['script-src']).toEqual(["'self'"]);

  // A page of another origin cannot frame the app.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/frame-ancestors/i.test(m.text())) refused.push(m.text());
  });
  await page.goto(`${DEMO_URL}/`);
  await page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    document.body.append(frame);
  }, `${APP_URL}/`);
  await expect.poll(() => refused.length).toBeGreaterThan(0);
});

test('logout empties the content origin whole, whatever a package left there', async ({ page }) => {
  const content = CONTENT_URL;
  /** A frame of the content origin inside the app, as packages run; gives its frame. */
  const contentFrame = async () => {
    await page.evaluate((src) => {
      document.getElementById('probe')?.remove();
      const frame = document.createElement('iframe');
      frame.id = 'probe';
      frame.src = src;
      frame.style.display = 'none';
      document.body.append(frame);
    }, `${content}/index.html`);
    await expect.poll(() => page.frames().some((f) => f.url().startsWith(content))).toBe(true);
    const frame = page.frames().find((f) => f.url().startsWith(content))!;
    await frame.waitForLoadState();
    return frame;
  };
  const left = () =>
    contentFrame().then((frame) =>
      frame.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const files: string[] = [];
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
          files.push(name);
        const workers = await navigator.serviceWorker.getRegistrations();
        return {
          localStorage: localStorage.length,
          databases: (await indexedDB.databases()).map((d) => d.name),
          // The host's own files, kept for opening packages offline, hold nothing of a user.
          caches: (await caches.keys()).filter((name) => name !== 'vandora-host'),
          strayFile: files.includes('stray.txt'),
          workers: workers
            .map((w) => new URL(w.scope).pathname)
            .filter((scope) => scope !== '/device-files/' && scope !== '/'),
        };
      }),
    );

  await openFresh(page);
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
  // What a package of the first user could leave on the content origin.
  const planted = await contentFrame();
  await planted.evaluate(async () => {
    localStorage.setItem('progreso', 'del primer usuario');
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('paquete', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('estado');
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error);
    });
    await (await caches.open('paquete')).put('/stray', new Response('x'));
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle('stray.txt', { create: true });
    const writable = await file.createWritable();
    await writable.write('secreto');
    await writable.close();
    await navigator.serviceWorker.register('/content-sw.js', { scope: '/stray/' });
  });
  expect(await left()).toEqual({
    localStorage: 1,
    databases: ['paquete'],
    caches: ['paquete'],
    strayFile: true,
    workers: ['/stray/'],
  });
  await page.evaluate(() => document.getElementById('probe')?.remove());

  await openMenu(page);
  await page.locator('ion-menu').getByText('Cerrar sesión').click();
  await expectRoot(page, 'page-login');
  await expect
    .poll(left, { timeout: 15_000 })
    .toEqual({ localStorage: 0, databases: [], caches: [], strayFile: false, workers: [] });
});
