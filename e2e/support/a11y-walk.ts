// The accessibility walk shared by the journeys that check screens: each screen at three
// widths (a shot, the accessibility check and the size of its controls), with what the checks
// find gathered over the whole journey and reported when it ends.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { expectAccessible, expectTouchTargets } from './a11y';
import { expectRoot, loginThroughSite, loginWithForm, openFresh, settle, showTeacherForm } from './app';
import { demo, USERS } from './demo';

export const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';
export const COURSE = 'Marketing Digital';

/**
 * The links inside the site's own text that stand in a line of words: the inline case of the
 * target-size rule, which keeps them the size of their text. Marked so that the size check
 * passes over them; a link alone in its block is still a target of its own and is measured.
 */
async function markInlineSiteLinks(page: Page, scope: string): Promise<void> {
  await page.evaluate((scope) => {
    for (const el of document.querySelectorAll(`${scope} [data-inline-link]`))
      el.removeAttribute('data-inline-link');
    for (const link of document.querySelectorAll<HTMLElement>(
      `${scope} .content-html a[href], ${scope} content-html a[href]`,
    )) {
      if (getComputedStyle(link).display !== 'inline') continue;
      const block = link.closest('p, li, td, div, span:not(a span)') ?? link.parentElement;
      const own = (link.textContent ?? '').trim();
      const around = (block?.textContent ?? '').trim();
      if (around.length > own.length) link.setAttribute('data-inline-link', '');
    }
  }, scope);
}

/** What the checks found on the screens of the journey so far; reported when it ends. */
let found: string[] = [];

/**
 * At each width: a shot, the accessibility check of the app and the size of the controls in
 * `scope`. The phone's own width comes last, so the journey goes on where it started. A
 * finding does not stop the journey: every screen of it is looked at, and all are reported.
 */
export async function checkScreen(page: Page, name: string, scope: string): Promise<void> {
  for (const width of [320, 768, 390] as const) {
    await page.setViewportSize({ width, height: width === 768 ? 1024 : 844 });
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/a11y-${name}-${width}.png` });
    await markInlineSiteLinks(page, scope);
    const targets = () => expectTouchTargets(page, scope, 44, '[data-inline-link]');
    for (const check of [() => expectAccessible(page), targets]) {
      try {
        await check();
      } catch (error) {
        found.push(`${name} at ${width} px: ${(error as Error).message.split('\n').slice(0, 2).join(' ')}`);
      }
    }
  }
}

export async function studentIn(page: Page): Promise<void> {
  await openFresh(page);
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
}

export async function teacherIn(page: Page): Promise<void> {
  await openFresh(page);
  await showTeacherForm(page);
  await loginWithForm(page, USERS.teacher.username, USERS.teacher.password);
  await expectRoot(page, 'page-education-profile');
}

/** Back with the screen's own back button: no screen is a dead end. */
export async function backFrom(page: Page, screen: Locator): Promise<void> {
  await screen.locator('ion-back-button').click();
  await expect(screen).toHaveCount(0);
  await settle(page);
}

/** A finding of a check the journey makes itself; reported with the others when it ends. */
export function report(finding: string): void {
  found.push(finding);
}

/** Each journey of the calling file starts on a reset site and ends by reporting its findings. */
export function reportFindings(): void {
  test.beforeEach(async ({ request }) => {
    found = [];
    await demo.reset(request);
  });

  test.afterEach(() => {
    expect(found, found.join('\n')).toEqual([]);
  });
}
