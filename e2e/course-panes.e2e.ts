// The course's four tabs as a screen reader and a finger meet them: only the pane in view is
// in the accessibility tree and takes taps, however the user got there (a tap on a title, a
// swipe, or coming back from a module by the header's arrow or by Android's back).
import { expect, type Locator, type Page, test } from '@playwright/test';
import { expectRoot, pressBack, settle } from './support/app';
import { courseScreen, drag, openCourse, tapParticipants } from './support/course';
import { studentIn } from './support/a11y-walk';
import { demo } from './support/demo';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';
const COURSE = 'Marketing Digital';
const TITLES = ['Inicio', 'Clases', 'Cronograma', 'Anuncios'] as const;
type Title = (typeof TITLES)[number];

const panes = (page: Page) => courseScreen(page).locator('.course-track > .course-pane');
const titleTab = (page: Page, title: Title) => courseScreen(page).getByRole('tab', { name: title });

/** The tab panels Chromium's own accessibility tree holds, by the names their titles give them. */
async function panelsInTree(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    return nodes
      .filter((n) => !n.ignored && n.role?.value === 'tabpanel')
      .map((n) => String(n.name?.value ?? ''));
  } finally {
    await cdp.detach();
  }
}

/** Whether a real tap in the pane at `index`, at the middle of what it shows, reaches it. */
async function tapReachesPane(page: Page, index: number): Promise<boolean> {
  const pane = panes(page).nth(index);
  const box = (await pane.boundingBox())!;
  // Mark taps that arrive at the pane; default actions (a tile opening) are held back.
  await pane.evaluate((el) => {
    delete el.dataset['tapped'];
    el.addEventListener(
      'click',
      (event) => {
        el.dataset['tapped'] = 'yes';
        event.preventDefault();
        event.stopPropagation();
      },
      { capture: true, once: true },
    );
  });
  await page.touchscreen.tap(box.x + box.width / 2, box.y + Math.min(box.height, 400) / 2);
  return pane.evaluate((el) => el.dataset['tapped'] === 'yes');
}

/**
 * The tab `title` is selected and in view: its pane alone is reachable (not inert, not hidden
 * from assistive technology, in the tree, taking taps); the other three are inert and hidden.
 */
async function expectOnlyInView(page: Page, title: Title): Promise<void> {
  const index = TITLES.indexOf(title);
  await expect(titleTab(page, title)).toHaveAttribute('aria-selected', 'true');
  const track = courseScreen(page).locator('.course-track');
  await expect.poll(() => track.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))).toBe(index);
  await settle(page);
  for (let i = 0; i < TITLES.length; i++) {
    const pane = panes(page).nth(i);
    if (i === index) {
      await expect(pane).not.toHaveAttribute('inert');
      await expect(pane).not.toHaveAttribute('aria-hidden', 'true');
      await expect(pane).toBeInViewport({ ratio: 0.9 });
    } else {
      await expect(pane).toHaveAttribute('inert', '');
      await expect(pane).toHaveAttribute('aria-hidden', 'true');
      // Nor do keys reach into it: its controls take no focus.
      const focused = await pane.evaluate((el) => {
        const control = el.querySelector<HTMLElement>('button, a[href], [tabindex]');
        control?.focus();
        return control !== null && el.contains(document.activeElement);
      });
      expect(focused, `focus inside the hidden pane of "${TITLES[i]}"`).toBe(false);
    }
  }
  await expect.poll(() => panelsInTree(page)).toEqual([title]);
  expect(await tapReachesPane(page, index), `a tap in the pane of "${title}"`).toBe(true);
}

/** The tab the track stands on, once it has stopped moving. */
async function restingOn(page: Page): Promise<number> {
  const track = courseScreen(page).locator('.course-track');
  let last = -1;
  for (;;) {
    const left = await track.evaluate((el) => el.scrollLeft);
    if (left === last) return track.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth));
    last = left;
    await page.waitForTimeout(150);
  }
}

/** The titles are a tab list: each tab names the panel it controls, which is labelled by it. */
async function expectTabSemantics(page: Page, selected: Title): Promise<void> {
  const list = courseScreen(page).getByRole('tablist');
  await expect(list.getByRole('tab')).toHaveText([...TITLES]);
  for (const title of TITLES) {
    const tab = titleTab(page, title);
    const id = await tab.getAttribute('id');
    const controls = await tab.getAttribute('aria-controls');
    const panel = courseScreen(page).locator(`[id="${controls}"]`);
    await expect(panel).toHaveAttribute('role', 'tabpanel');
    await expect(panel).toHaveAttribute('aria-labelledby', id!);
    await expect(tab).toHaveAttribute('aria-selected', String(title === selected));
    // One stop for the keyboard on the row: the selected title; the arrows walk the others.
    await expect(tab).toHaveAttribute('tabindex', title === selected ? '0' : '-1');
  }
}

/** Sideways across the track: `left` shows the next tab, else the one before. */
async function swipe(page: Page, left: boolean): Promise<void> {
  const box = (await courseScreen(page).locator('.course-track').boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] = left ? [0.85, 0.15] : [0.15, 0.85];
  await drag(page, { x: box.x + box.width * from, y }, { x: box.x + box.width * to, y });
}

/** The first lesson card, opened: it holds the page module "Audiovisual". */
async function openFirstCard(lessons: Locator): Promise<Locator> {
  const card = lessons.locator('lesson-toggle').first();
  const toggle = card.locator('button.toggle');
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  return card;
}

/** Leaves the module screen on top the way a user does: the header's arrow or Android's back. */
async function leave(page: Page, screen: Locator, how: 'header' | 'android'): Promise<void> {
  if (how === 'header') await screen.locator('ion-back-button').click();
  else await pressBack(page);
  await expect(screen).toHaveCount(0);
  await settle(page);
}

test.beforeEach(async ({ request }) => {
  await demo.reset(request);
});

test('only the tab in view reaches screen readers and fingers, by tap, by swipe and back from modules', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await studentIn(page);
  await openCourse(page, COURSE);
  await expectTabSemantics(page, 'Inicio');
  await expectOnlyInView(page, 'Inicio');

  const lessons = courseScreen(page).locator('page-course-lessons');
  for (const [round, how] of (['header', 'android', 'header', 'android'] as const).entries()) {
    await titleTab(page, 'Clases').click();
    await expectOnlyInView(page, 'Clases');
    await expectTabSemantics(page, 'Clases');
    // The lesson cards of the pane in view open and close under a finger.
    const card = await openFirstCard(lessons);

    await swipe(page, true);
    await expectOnlyInView(page, 'Cronograma');
    await swipe(page, false);
    await expectOnlyInView(page, 'Clases');

    // A module above the course, and back.
    await card.locator('mod-wrapper .mod-tile', { hasText: 'Audiovisual' }).click();
    const module = page.locator('ion-nav > page-mod-page');
    await expect(module).toBeVisible();
    await settle(page);
    await leave(page, module, how);
    await expectOnlyInView(page, 'Clases');
    await page.screenshot({ path: `${SHOTS}/course-panes-back-${how}-${round}.png` });
    const toggle = card.locator('button.toggle');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');

    // A slide to the announcements cut short by a scroll no finger made (a wheel here; a
    // screen reader's scroll action alike): the tab it stops on is the one shown and reachable.
    await titleTab(page, 'Anuncios').click();
    const box = (await courseScreen(page).locator('.course-track').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(-box.width, 0);
    await expectOnlyInView(page, TITLES[await restingOn(page)]);

    // The announcements by tap, then home by two swipes back.
    await titleTab(page, 'Anuncios').click();
    await expectOnlyInView(page, 'Anuncios');
    await swipe(page, false);
    await expectOnlyInView(page, 'Cronograma');
    await titleTab(page, 'Inicio').click();
    await expectOnlyInView(page, 'Inicio');

    // The home tab's own way out: the participants, and back.
    const people = await tapParticipants(page);
    await leave(page, people, how);
    await expectOnlyInView(page, 'Inicio');
  }
});

test('a tab tapped while the course is still being drawn is the one the track rests on, and reachable', async ({
  page,
}) => {
  await studentIn(page);
  for (const name of [COURSE, 'Programación Web']) {
    // At once: the other tabs are built, and the home tab's fresh contents drawn, under way.
    await page
      .locator('page-education-profile .course-card')
      .filter({ hasText: name })
      .getByRole('button', { name: 'INGRESAR AL CURSO' })
      .click();
    await titleTab(page, 'Clases').click();
    await expectOnlyInView(page, 'Clases');
    // A lesson opening changes the layout: the track stays on the tab chosen.
    const toggle = courseScreen(page).locator('page-course-lessons lesson-toggle button.toggle').first();
    const open = await toggle.getAttribute('aria-expanded');
    await toggle.click();
    await expect(toggle).not.toHaveAttribute('aria-expanded', open!);
    await expectOnlyInView(page, 'Clases');
    await titleTab(page, 'Anuncios').click();
    await expectOnlyInView(page, 'Anuncios');
    await pressBack(page);
    await expectRoot(page, 'page-education-profile');
  }
});
