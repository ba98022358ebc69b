import { expect, type APIRequestContext, type Page, test } from '@playwright/test';
import { expectRoot, loginThroughSite, openFresh, openMenu, settle } from './support/app';
import { expectAccessible, expectTouchTargets } from './support/a11y';
import { demo, DEMO_URL, USERS } from './support/demo';

// What a student follows beside the lessons: the deadlines across courses, what is done,
// grades and what is new; each only where the site's service offers its functions.

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';
const NEW_FUNCTIONS = [
  'core_calendar_get_action_events_by_timesort',
  'core_completion_get_activities_completion_status',
  'core_completion_update_activity_completion_status_manually',
  'gradereport_user_get_grade_items',
];

async function logIn(page: Page): Promise<void> {
  await openFresh(page);
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
}

async function shots(page: Page, name: string): Promise<void> {
  for (const width of [320, 390, 768]) {
    await page.setViewportSize({ width, height: 844 });
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

async function withhold(request: APIRequestContext, without: string[]): Promise<void> {
  const reply = await request.post(`${DEMO_URL}/__control/service`, { data: { without } });
  expect(reply.ok()).toBe(true);
}

const strip = (page: Page) => page.locator('page-my-courses due-strip');

test.beforeEach(async ({ request }) => {
  await demo.reset(request);
});

test.afterEach(async ({ request }) => {
  await demo.reset(request);
});

test('the next deadlines across courses: a strip on My courses, the full list, a tap opens the activity', async ({
  page,
}) => {
  await logIn(page);
  const items = strip(page).locator('.due__item');
  await expect(items).toHaveCount(3);
  // Soonest first, overdue ones marked, each with its course.
  await expect(items.first()).toContainText('Clase 2 - Práctica');
  await expect(items.first()).toContainText('Fotografía Profesional');
  await expect(items.first().locator('.due__badge')).toHaveText('Vencida');
  await expect(items.nth(1)).toContainText('Clase 1 - Práctica');
  await expect(items.nth(1).locator('.due__badge')).toHaveCount(0);
  await expect(items.nth(1)).toContainText(/Vence \p{L}+, \d+ de \p{L}+, \d\d:\d\d/u);
  await shots(page, 'due-strip');

  await strip(page).getByRole('button', { name: 'Ver todas' }).click();
  const list = page.locator('ion-nav > page-due-soon');
  await expect(list).toBeVisible();
  await settle(page);
  await expect(list.locator('.due__item')).toHaveCount(4);
  await expect(list.locator('.due__title')).toHaveText([
    'Clase 2 - Práctica',
    'Clase 1 - Práctica',
    'Examen final',
    'Examen final',
  ]);
  await expectAccessible(page);
  await expectTouchTargets(page, 'ion-nav > page-due-soon');
  await shots(page, 'due-list');

  // A quiz opens on the site, through the login redirector, as its tile does.
  const [site] = await Promise.all([
    page.context().waitForEvent('page'),
    list.locator('.due__item', { hasText: 'Programación Web' }).click(),
  ]);
  const url = new URL(site.url());
  expect(url.pathname).toBe('/auther.php');
  expect([url.searchParams.get('mod'), url.searchParams.get('id')]).toEqual(['quiz', '10321']);
  await site.close();

  // The side menu offers the list as a screen of its own.
  await list.locator('ion-back-button').click();
  await expectRoot(page, 'page-education-profile');
  await openMenu(page);
  await page.locator('ion-menu').getByRole('button', { name: 'Próximas entregas' }).click();
  await expectRoot(page, 'page-due-soon');
  await expect(page.locator('page-due-soon .due__item')).toHaveCount(4);
});

test('a site whose service lacks the new functions shows the app as before, and calls none of them', async ({
  page,
  request,
}) => {
  await withhold(request, NEW_FUNCTIONS);
  await logIn(page);
  await expect(page.locator('page-my-courses .course-card').first()).toBeVisible();
  await openMenu(page);
  await expect(page.locator('ion-menu .menu__entry')).toHaveText(['Mis Cursos', 'Cerrar Sesion']);
  await page.keyboard.press('Escape');
  await expect(strip(page).locator('section')).toHaveCount(0);
  const called = (await demo.requests(request)).map((r) => r.function);
  for (const fn of NEW_FUNCTIONS) expect(called).not.toContain(fn);
});
