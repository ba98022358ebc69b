/*
 * Checks when the promise from bootPageSettled resolves, depending on the `boot-login` element in
 * the document: at once, after the element is marked as loaded, or when the given wait runs out.
 * Real timers are used, so each case races the promise against a time window.
 */
import { bootPageSettled } from './boot-frame';

describe("the app's start under the start page's login drawing", () => {
  // The layer sits in the shared document, so one left behind would be found by the next case.
  afterEach(() => document.getElementById('boot-login')?.remove());

  function layer(options: { hidden?: boolean; loaded?: boolean }): HTMLElement {
    const el = document.createElement('div');
    el.id = 'boot-login';
    el.hidden = options.hidden ?? false;
    if (options.loaded) el.setAttribute('data-loaded', '');
    document.body.appendChild(el);
    return el;
  }

  /** Whether the start has gone ahead within `ms`. */
  async function settledWithin(start: Promise<void>, ms: number): Promise<boolean> {
    return Promise.race([
      start.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), ms)),
    ]);
  }

  it.each([
    ['without the drawing', null],
    ['where the drawing is not shown (a stored session)', { hidden: true }],
    ['once the site’s page has loaded', { loaded: true }],
  ])('goes ahead at once %s', async (_name, options) => {
    // The 10,000 ms wait is far beyond the 300 ms window, so running out of time cannot make this
    // pass.
    if (options) layer(options);
    expect(await settledWithin(bootPageSettled(document, 10_000), 300)).toBe(true);
  });

  it('waits for the site’s page, and goes ahead once it has loaded', async () => {
    const el = layer({});
    const start = bootPageSettled(document, 10_000);
    // The same promise is raced twice: still pending after 150 ms, then resolved once the
    // attribute appears during the wait.
    expect(await settledWithin(start, 150)).toBe(false);
    el.setAttribute('data-loaded', '');
    expect(await settledWithin(start, 300)).toBe(true);
  });

  it('goes ahead after its wait where the page never loads', async () => {
    layer({});
    const start = bootPageSettled(document, 50);
    expect(await settledWithin(start, 400)).toBe(true);
  });
});
