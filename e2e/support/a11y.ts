// An accessibility check that any journey can run on the screen it shows: axe-core in the
// page, failing on what WCAG 2.2 AA asks (text contrast, labels, names, target size, …).
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export interface A11yOptions {
  /** Limit the check to these selectors (by default, the whole app). */
  include?: string[];
  /** Parts that are not the app's own, such as a site page in a frame. */
  exclude?: string[];
}

/**
 * Runs axe on the app as it stands and fails with a readable list of what is wrong. Frames
 * are left out: the pages they show are the site's, not the app's. Call it once the screen
 * has settled (transitions over), or axe measures colours half-way through a fade.
 */
export async function expectAccessible(page: Page, options: A11yOptions = {}): Promise<void> {
  let builder = new AxeBuilder({ page })
    // WCAG 2.2 AA asks 24 px targets (axe's target-size); the app aims at 44 px, which
    // `expectTouchTargets` checks.
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .exclude('iframe');
  for (const selector of options.include ?? []) builder = builder.include(selector);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const found = violations.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help}\n` +
      v.nodes.map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.split('\n').join(' ')}`).join('\n'),
  );
  expect(found, found.join('\n')).toEqual([]);
}

/**
 * Every control the user can tap in `scope` (buttons, links, fields, Ionic's buttons) is at
 * least `min` px wide and tall, as the platforms' guidance asks. Controls matching `skip` are
 * passed over (a link inside a line of the site's text is as tall as the text).
 */
export async function expectTouchTargets(
  page: Page,
  scope = 'ion-app',
  min = 44,
  skip?: string,
): Promise<void> {
  const small = await page.evaluate(
    ({ scope, min, skip }) => {
      const out: string[] = [];
      const root = document.querySelector(scope);
      if (!root) return [`no ${scope}`];
      const selector =
        'button, a[href], input, ion-button, ion-menu-button, ion-back-button, [role="button"]';
      for (const el of root.querySelectorAll<HTMLElement>(selector)) {
        // Hidden helpers (a form's implicit submit button) are not there for the user.
        if (el.getAttribute('aria-hidden') === 'true' || !el.checkVisibility()) continue;
        if (skip && el.matches(skip)) continue;
        // A field's box is the boxed ion-input around it, which is taller than its text.
        if (el.tagName === 'INPUT' && el.closest('ion-input')) continue;
        const r = el.getBoundingClientRect();
        if (r.width < min || r.height < min) {
          const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
          out.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`);
        }
      }
      return out;
    },
    { scope, min, skip },
  );
  expect(small, `controls smaller than ${min}x${min}: ${small.join(', ')}`).toEqual([]);
}

/**
 * Text at twice its size, as a phone's largest text setting gives it: every font size the
 * page sets, in px as the app's styles do, is doubled in the page and in its frames; what
 * is drawn later is doubled as it comes (text that inherits its size is left to inherit).
 * Call before the page loads.
 */
export async function useLargeText(page: Page, factor = 2): Promise<void> {
  await page.addInitScript((factor: number) => {
    const scaled = new WeakSet<Element>();
    const scale = (root: ParentNode) => {
      const all = [...(root instanceof Element ? [root] : []), ...root.querySelectorAll('*')].filter(
        (el) => !scaled.has(el),
      );
      // Sizes are read before any is changed: a size that came from the parent is not doubled twice.
      const sizes = all.map((el) => {
        const own = parseFloat(getComputedStyle(el).fontSize);
        const parent = el.parentElement ? parseFloat(getComputedStyle(el.parentElement).fontSize) : NaN;
        return {
          el,
          own,
          inherited: own === parent && el.parentElement !== null && scaled.has(el.parentElement),
        };
      });
      for (const { el, own, inherited } of sizes) {
        scaled.add(el);
        if (!inherited && own > 0)
          (el as HTMLElement).style.setProperty('font-size', `${own * factor}px`, 'important');
      }
    };
    const start = () => {
      scale(document.documentElement);
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes) if (node instanceof Element) scale(node);
      }).observe(document.documentElement, { childList: true, subtree: true });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
    else start();
  }, factor);
}
