// A course whose description holds markup of every kind: a benign bold, an SVG drawing and a
// frame left unclosed, which swallows the rest of the description as its raw text. The home
// tab draws the first two as the site meant them and nothing of the third.
import { expect, test } from '@playwright/test';
import { expectRoot, loginThroughSite, openFresh } from './support/app';
import { openCourse } from './support/course';
import { USERS } from './support/demo';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';

test('a course description with an unclosed frame and a drawing shows its markup and nothing of the frame', async ({
  page,
}) => {
  await page.addInitScript(() => {
    (window as { alert: (text?: string) => void }).alert = () => {
      (window as { __alerted?: boolean }).__alerted = true;
    };
  });
  await openFresh(page);
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
  // The name is the same text in My courses and on the home tab.
  await expect(
    page.locator('page-education-profile .course-card__title', { hasText: 'Álgebra Básica' }),
  ).toHaveText('Álgebra Básica');
  const course = await openCourse(page, 'Álgebra Básica');

  const description = course.locator('page-course-home content-html.home__description');
  await expect(description).toBeVisible();
  await expect(description.locator('b')).toHaveText('ejercicios resueltos');
  const drawing = description.locator('svg[data-figura="recta"]');
  await expect(drawing).toBeVisible();
  await expect(drawing.locator('line')).toHaveCount(1);
  // What the unclosed frame swallowed is neither text nor markup of the screen.
  const text = (await description.innerText()).replace(/\s+/g, ' ').trim();
  expect(text).toBe('Ecuaciones, funciones y gráficos. Incluye ejercicios resueltos y este esquema:');
  await expect(description.locator('script, select')).toHaveCount(0);
  await expect(course.getByText('</select>')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __alerted?: boolean }).__alerted)).toBeUndefined();

  await description.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/platform-html-summary.png` });
});
