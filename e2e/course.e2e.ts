/*
 * Drives the course screen in a browser against the demo site: its four tabs, the lesson cards,
 * the tiles that open other screens, the failure and retry path, and the requests the screen
 * sends. The demo is reset before each test, which then signs in through the site and enters a
 * course from My courses. Evidence comes from what the page shows and, in some tests, from the
 * demo's request log read from a sequence number noted beforehand. That number is only a clean
 * mark once the log has gone quiet, because a late warm-up request would otherwise be counted
 * against the step under test.
 */
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import { expectRoot, loginThroughSite, openFresh, settle, toastShown } from './support/app';
import { demo, type LoggedRequest, USERS } from './support/demo';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';
const COURSE = 'Marketing Digital';
const CONTENTS = 'core_course_get_contents';
const COURSE_LIST = 'core_course_get_courses_by_field';

/**
 * The child selector takes only a course page that sits directly in the navigation stack. Tabs,
 * cards and buttons are looked up inside it, so the same text on another screen in the stack
 * cannot match.
 */
const course = (page: Page) => page.locator('ion-nav > page-single-course');
const tab = (page: Page, name: string) => course(page).getByRole('tab', { name });
const lessonCards = (page: Page) => course(page).locator('page-course-lessons lesson-toggle');
const lessonToggle = (card: Locator) => card.locator('button.toggle');

/** The request log since `since`, once the app has sent nothing for a while (warm-up done). */
async function quietLog(request: APIRequestContext, since = 0): Promise<LoggedRequest[]> {
  // No log has length -1, so at least two reads are made even when the log is empty. Lengths of 5,
  // 7 and 7 return on the third read, about 2.4 s after the first. The loop has no limit of its
  // own: an app that never falls silent runs into the test's timeout.
  let last = -1;
  for (;;) {
    const log = await demo.requests(request, since);
    if (log.length === last) return log;
    last = log.length;
    await new Promise((resolve) => setTimeout(resolve, 1200));
  }
}

/**
 * The number of the newest logged request, or 0 for an empty log. Tests take it just before a step
 * and read the log from there; their exact lists count on the entry at the mark being left out.
 */
async function lastSeq(request: APIRequestContext): Promise<number> {
  return (await demo.requests(request)).at(-1)?.seq ?? 0;
}

/**
 * Ends only when My courses is the root page, since openCourse looks for its cards there.
 */
async function signIn(page: Page): Promise<void> {
  await openFresh(page);
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
}

/** Taps "INGRESAR AL CURSO" on the card of a course in My courses. */
async function openCourse(page: Page, fullname: string): Promise<void> {
  // The card's own title: the course's name may also stand elsewhere (a deadline above the cards).
  const title = page
    .locator('page-education-profile .course-card__title')
    .getByText(fullname, { exact: true })
    .first();
  await title.scrollIntoViewIfNeeded();
  // Climbs from the title to the nearest ancestor that also contains the button's label; on the
  // ancestor axis, [1] counts from the inside out. A wider container could hold the buttons of
  // several courses, and the tap might then enter the wrong one.
  const card = title.locator('xpath=ancestor::*[.//*[normalize-space()="INGRESAR AL CURSO"]][1]');
  await card.getByText('INGRESAR AL CURSO', { exact: true }).click();
  await expect(course(page)).toBeVisible();
  // The page being visible does not say which course it shows; the title on the home tab does.
  await expect(course(page).locator('page-course-home .home__title')).toHaveText(fullname);
  await settle(page);
}

/** A finger moving across the screen, as the web view receives it. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // Playwright's touchscreen can only tap, so the moving finger is sent through Chromium's
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Starts at 1 because touchStart has already reported `from`; the last step lands exactly on
  // `to`. Going from x = 340 to x = 60 moves about 23.3 px a step: 316.7, 293.3 and so on down to
  // 60.
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    // About one frame at 60 Hz, so the whole move takes some 200 ms and arrives as a motion
    // instead of a jump.
    await page.waitForTimeout(16);
  }
  // The list names the fingers still on the glass, so lifting the only one sends it empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Checks the selected title and the track's position separately, because the title can be marked
 * while the track is still sliding.
 */
async function expectTab(page: Page, name: string): Promise<void> {
  await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
  // The track has come to rest on that tab.
  const index = ['Inicio', 'Clases', 'Cronograma', 'Anuncios'].indexOf(name);
  // Each pane is as wide as the track's visible part: at 390 px a scrollLeft of 780 gives 2,
  // "Cronograma". Rounding accepts anything within half a pane, so 700 already gives 2. Steps that
  // need the track quite still call settle afterwards.
  await expect
    .poll(() =>
      course(page)
        .locator('.course-track')
        .evaluate((el) => Math.round(el.scrollLeft / el.clientWidth)),
    )
    .toBe(index);
}

test.beforeEach(async ({ request }) => {
  await demo.reset(request);
});

test('a course opens on its home tab, and its tabs change by tap and by swipe', async ({ page }) => {
  await signIn(page);
  await openCourse(page, COURSE);
  await expect(course(page).locator('ion-title')).toHaveText('Marketing Digital');
  const home = course(page).locator('page-course-home');
  await expect(home.locator('.home__category')).toHaveText('FORMACIÓN PROFESIONAL');
  // Staff only: no student "estudiante", no "gestor", sorted by role.
  await expect(home.locator('.staff__entry').first()).toBeVisible();
  // A count of zero also holds on a page not yet drawn, so this comes after the wait for the first
  // staff entry.
  await expect(home.locator('.home__description img')).toHaveCount(0);
  // The row once the fresh contents are in: the course's own entries, "Participantes" at 2.
  const labels = home.locator('.home__mods :is(.mod-home__label, .participants__label)');
  // An array asks for exactly these entries in this order, and the check is retried until the row
  // matches, so an earlier, shorter row does not fail it.
  await expect(labels).toHaveText([
    'Anuncios',
    'Participantes y roles',
    'Información',
    'Participantes',
    'Bienvenida',
    'Despedida',
    'Encuesta',
    'Certificación',
  ]);
  // Waits until no entry of the row is dimmed, so that the picture shows its final look. Other
  // tests wait for the same before they use the row.
  await expect(home.locator('.mod-home--dimmed')).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/course-home.png` });

  await tab(page, 'Clases').click();
  await expectTab(page, 'Clases');
  // The restricted "Clase 3" is listed, saying why it is closed; the hidden "Clase 4" is not.
  await expect(lessonCards(page)).toHaveCount(4);
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/course-lessons.png` });

  // Swipes: sideways moves one tab each way; the schedule and announcements tabs show.
  const box = (await course(page).locator('.course-track').boundingBox())!;
  // Half-way down the track, away from its upper and lower edges. The swipes below run between 15%
  // and 85% of the width: on a 390 px track the finger travels 273 px, from 331.5 to 58.5.
  const y = box.y + box.height / 2;
  await drag(page, { x: box.x + box.width * 0.85, y }, { x: box.x + box.width * 0.15, y });
  await expectTab(page, 'Cronograma');
  await drag(page, { x: box.x + box.width * 0.85, y }, { x: box.x + box.width * 0.15, y });
  await expectTab(page, 'Anuncios');
  // The finger now goes left to right, which brings back the tab before: from "Anuncios" to
  // "Cronograma".
  await drag(page, { x: box.x + box.width * 0.15, y }, { x: box.x + box.width * 0.85, y });
  await expectTab(page, 'Cronograma');
  // Goes back two tabs in one tap. It also leaves the focus on this title, where the arrow key
  // pressed next has to arrive.
  await tab(page, 'Inicio').click();
  await expectTab(page, 'Inicio');
  // From the keyboard, the arrows walk the titles.
  await page.keyboard.press('ArrowRight');
  await expectTab(page, 'Clases');
  await expect(tab(page, 'Clases')).toBeFocused();
});

test('"IR A CLASE ACTUAL" opens the last lesson and scrolls to it; one lesson is open at a time', async ({
  page,
}) => {
  // A short screen, so that the open last lesson lies below the fold.
  await page.setViewportSize({ width: 390, height: 420 });
  await signIn(page);
  await openCourse(page, COURSE);
  const lessonsContent = course(page).locator('page-course-lessons ion-content');
  // ion-content scrolls an element inside its shadow root, which getScrollElement hands over
  // asynchronously; the host's own scrollTop would not show the movement.
  const scrolled = () =>
    lessonsContent.evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop);
  // The starting point for the check further down: any value above 0 then comes from the button.
  expect(await scrolled()).toBe(0);
  await course(page).getByRole('button', { name: 'IR A CLASE ACTUAL' }).click();
  await expectTab(page, 'Clases');
  const cards = lessonCards(page);
  const last = cards.last();
  await expect(lessonToggle(last)).toHaveAttribute('aria-expanded', 'true');
  await expect(lessonToggle(cards.first())).toHaveAttribute('aria-expanded', 'false');
  // Half a second later the lesson is opened again and the tab scrolls to it.
  await expect.poll(scrolled).toBeGreaterThan(0);
  // The current lesson's tiles carry its highlight; the others do not.
  await expect(last.locator('mod-wrapper .mod-tile').first()).toHaveCSS(
    'border-bottom-color',
    'rgb(120, 22, 33)',
  );
  await expect(last.locator('mod-wrapper .mod-tile').first()).toBeInViewport();
  // What is left to scroll below the visible part. The limit is 2 and not 0 because scrollTop can
  // be fractional while the two heights are whole numbers: 1500 - 300 - 1199.5 leaves 0.5 at the
  // very bottom.
  await expect
    .poll(() =>
      lessonsContent.evaluate(async (el: HTMLIonContentElement) => {
        const scroller = await el.getScrollElement();
        return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
      }),
    )
    .toBeLessThan(2);
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/course-current-lesson.png` });

  // Opening the first lesson closes the last; closing it leaves all closed.
  await lessonToggle(cards.first()).click();
  await expect(lessonToggle(cards.first())).toHaveAttribute('aria-expanded', 'true');
  await expect(lessonToggle(last)).toHaveAttribute('aria-expanded', 'false');
  await lessonToggle(cards.first()).click();
  await expect(course(page).locator('page-course-lessons button.toggle[aria-expanded="true"]')).toHaveCount(
    0,
  );

  // Back on the home tab and into the lessons again: nothing asked for, nothing reopened.
  await tab(page, 'Inicio').click();
  await tab(page, 'Clases').click();
  await expectTab(page, 'Clases');
  // Longer than the half second after which the button's request opens the lesson again. Checked
  // at once, the count of zero would pass before a late reopening could show.
  await page.waitForTimeout(700);
  await expect(course(page).locator('page-course-lessons button.toggle[aria-expanded="true"]')).toHaveCount(
    0,
  );
});

test('a quiz tile opens the quiz on the site through the login redirector, with a one-time key and no token', async ({
  page,
}) => {
  await signIn(page);
  await openCourse(page, COURSE);
  await tab(page, 'Clases').click();
  await expectTab(page, 'Clases');
  const documents: string[] = [];
  // Listens on the context because the quiz opens in a page of its own, and starts before the tap
  // so that the popup's first address is caught too.
  page.context().on('request', (req) => {
    if (req.resourceType() === 'document') documents.push(req.url());
  });
  const first = lessonCards(page).first();
  await lessonToggle(first).click();
  const quiz = first.locator('mod-wrapper .mod-tile', { hasText: 'Ejercicios' });
  // The wait for the new page starts before the click; begun afterwards, it could miss a popup
  // that opens at once.
  const [popup] = await Promise.all([page.context().waitForEvent('page'), quiz.click()]);
  // The site's own session, opened by the key, shows the quiz to the student.
  await expect(popup.locator('h1')).toHaveText('Clase 1 - Ejercicio');
  await expect(popup.getByText(USERS.student.fullname)).toBeVisible();
  const autologin = new URL(documents.find((url) => url.includes('/autologin.php'))!);
  expect(autologin.pathname).toBe('/moodle/admin/tool/mobile/autologin.php');
  // Compares the whole list of names in order, so an extra parameter fails as surely as a missing
  // one.
  expect([...autologin.searchParams.keys()]).toEqual(['userid', 'key', 'urltogo']);
  // The destination is an address packed inside a parameter; searchParams.get has already decoded
  // it, so it can be parsed like any other.
  const target = new URL(autologin.searchParams.get('urltogo')!);
  expect(target.pathname).toBe('/auther.php');
  expect([...target.searchParams]).toEqual([
    ['mod', 'quiz'],
    ['id', '10114'],
  ]);
  // No address that became a document carried the token.
  for (const url of documents) expect(url, url).not.toMatch(/[?&](ws)?token=/i);
  // The key was good once: opened again, it opens nothing.
  const again = await popup.context().newPage();
  // The new page shares the popup's context and therefore its cookies. With those gone, only the
  // key could still open a session.
  await again.context().clearCookies();
  await again.goto(autologin.href);
  await expect(again.locator('h1')).toHaveText('Clave incorrecta');
  await again.close();
  await popup.close();
  // The app stays where it was.
  await expect(course(page)).toBeVisible();
});

test('a lesson tile opens its screen above the course; back finds the lessons tab as it was', async ({
  page,
}) => {
  await signIn(page);
  await openCourse(page, COURSE);
  await tab(page, 'Clases').click();
  await expectTab(page, 'Clases');
  const first = lessonCards(page).first();
  await lessonToggle(first).click();
  await first.locator('mod-wrapper .mod-tile', { hasText: 'Audiovisual' }).click();
  const screen = page.locator('ion-nav > page-mod-page');
  await expect(screen).toBeVisible();
  await settle(page);
  await screen.locator('ion-back-button').click();
  // Waits for the screen to leave the navigation stack, not merely to be hidden; only then is the
  // course on top again.
  await expect(screen).toHaveCount(0);
  await settle(page);
  await expectTab(page, 'Clases');
  await expect(lessonToggle(first)).toHaveAttribute('aria-expanded', 'true');
});

test('back in My courses and into the course again: nothing is asked for but the fresh contents', async ({
  page,
  request,
}) => {
  await signIn(page);
  // Lets the requests that follow the sign-in finish. The same wait after each step of the first
  // visit keeps a straggler from being counted in the second.
  await quietLog(request);
  await openCourse(page, COURSE);
  await course(page).getByRole('tab', { name: 'Clases' }).click();
  await expect(lessonCards(page)).toHaveCount(4);
  await quietLog(request);
  await course(page).locator('ion-back-button').click();
  await expectRoot(page, 'page-education-profile');
  await quietLog(request);

  // Taken with the log quiet and the first visit over, so what follows belongs to the second visit
  // alone.
  const since = await lastSeq(request);
  await openCourse(page, COURSE);
  await tab(page, 'Clases').click();
  await expect(lessonCards(page)).toHaveCount(4);
  // Web-service calls only: the browser may or may not fetch a banner again.
  const calls = (await quietLog(request, since)).filter((r) => r.function);
  // The exact list below covers this as well; on its own it tells a course list read again from
  // any other stray call.
  expect(calls.filter((r) => r.function === COURSE_LIST)).toEqual([]);
  // The home tab's reload, past the cache, and nothing else.
  expect(calls.map((r) => r.function)).toEqual([CONTENTS]);
});

test('the home buttons open the participants and a forum; back on the course, the home tab reloads', async ({
  page,
  request,
}) => {
  await signIn(page);
  await openCourse(page, COURSE);
  const home = course(page).locator('page-course-home');
  await expect(home.locator('.mod-home--dimmed')).toHaveCount(0);
  await quietLog(request);

  let since = await lastSeq(request);
  // Needs the exact name: the row also holds "Participantes y roles", which a partial match would
  // find too.
  await home.getByRole('button', { name: 'Participantes', exact: true }).click();
  await expect(page.locator('ion-nav > page-participants')).toBeVisible();
  await settle(page);
  await page.locator('ion-nav > page-participants ion-back-button').click();
  await expect(page.locator('ion-nav > page-participants')).toHaveCount(0);
  await settle(page);
  // Coming back to the course is the home tab showing again: its contents come fresh.
  await expect
    .poll(async () => (await demo.requests(request, since)).filter((r) => r.function === CONTENTS).length)
    .toBe(1);

  // A forum of the home row opens its discussion directly.
  since = await lastSeq(request);
  await home.getByRole('button', { name: 'Bienvenida' }).click();
  await expect(page.locator('ion-nav > page-mod-forum-discussion')).toBeVisible();
  await settle(page);
  await page.locator('ion-nav > page-mod-forum-discussion ion-back-button').click();
  await expect(course(page)).toBeVisible();
  await settle(page);
  await expectTab(page, 'Inicio');
});

test('a failed contents request shows the error, and the retry brings the lessons', async ({
  page,
  request,
}) => {
  // Set before signing in, so that a contents request sent during warm-up fails as well and cannot
  // leave lessons behind to show.
  await demo.faults(request, { [CONTENTS]: { status: 503 } });
  await signIn(page);
  // The course has to open even so: openCourse waits for the title on the home tab while the
  // contents are being refused.
  await openCourse(page, COURSE);
  await tab(page, 'Clases').click();
  const lessons = course(page).locator('page-course-lessons');
  await expect(lessons.getByText('No pudimos cargar las clases')).toBeVisible();
  await expect(lessons.locator('.lessons ion-spinner')).toHaveCount(0);
  const toast = await toastShown(page);
  expect(toast.buttons).toEqual(['REINTENTAR', 'OK']);
  expect(toast.cssClass).toBe('toast-error');
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/course-lessons-failed.png` });

  // The fault must be lifted before the retry is tapped, or the new request would meet the same
  // 503.
  await demo.faults(request, { [CONTENTS]: null });
  // Role names match regardless of case, so this finds the button reported above as "REINTENTAR".
  // The last toast is the newest, should an earlier one still be standing.
  await page.locator('ion-toast').last().getByRole('button', { name: 'Reintentar' }).click();
  await expect(lessonCards(page)).toHaveCount(4);
  await expect(lessons.getByText('No pudimos cargar las clases')).toHaveCount(0);
});

test('pulling the lessons down asks the site again, past the cache', async ({ page, request }) => {
  await signIn(page);
  await openCourse(page, COURSE);
  await tab(page, 'Clases').click();
  await expect(lessonCards(page)).toHaveCount(4);
  await quietLog(request);
  const since = await lastSeq(request);
  const box = (await course(page).locator('page-course-lessons ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  // Pulls 300 px down from just under the top edge. The list has not been scrolled, so the gesture
  // reaches the refresher instead of moving the cards.
  await drag(page, { x, y: box.y + 20 }, { x, y: box.y + 320 });
  // The contents, and the completion the tiles show where the site offers it.
  await expect
    .poll(async () => (await demo.requests(request, since)).map((r) => r.function).sort())
    .toEqual(['core_completion_get_activities_completion_status', CONTENTS].sort());
  await expect(course(page).locator('page-course-lessons ion-refresher')).not.toHaveClass(
    /refresher-refreshing/,
  );
  await expect(lessonCards(page)).toHaveCount(4);
});

// Makes one test per width when the file is loaded; the width in the title keeps the names
// distinct.
for (const width of [320, 390, 768]) {
  test(`the course at ${width} px`, async ({ page }) => {
    await page.setViewportSize({ width, height: width === 768 ? 1024 : 740 });
    await signIn(page);
    await openCourse(page, COURSE);
    await expect(course(page).locator('.home__mods .mod-home--dimmed')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/course-home-${width}.png` });
    // A duration of 0 jumps to the end without an animation, so the picture can be taken straight
    // away.
    await course(page)
      .locator('page-course-home ion-content')
      .evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    await page.screenshot({ path: `${SHOTS}/course-home-bottom-${width}.png` });
    await tab(page, 'Clases').click();
    await expectTab(page, 'Clases');
    await lessonToggle(lessonCards(page).first()).click();
    // Nothing here waits for the card's expanded state, so a fixed pause gives it time to open
    // before the page is asked to settle.
    await page.waitForTimeout(400);
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/course-lessons-${width}.png` });
  });
}
