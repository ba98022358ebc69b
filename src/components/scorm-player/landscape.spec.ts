/*
 * Checks the landscape offer as plain functions over sizes, then the turn itself against a fake
 * platform that records its calls. `stageOf` and `offersLandscape` get plain objects, and
 * `turnToLandscape` gets a `LandscapeApi` whose steps can be told to refuse. The order of the
 * recorded calls matters as much as the result.
 */
import { type LandscapeApi, offersLandscape, stageOf, turnToLandscape } from './landscape';

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

describe('offering the landscape view', () => {
  // Both comparisons are strict, so a square stage or a square screen is enough to withdraw the
  // offer.
  it.each([
    ['a 750×530 stage on a portrait phone', { width: 750, height: 530 }, PORTRAIT, true],
    ['the same stage with the phone turned', { width: 750, height: 530 }, LANDSCAPE, false],
    ['a stage taller than wide', { width: 600, height: 900 }, PORTRAIT, false],
    ['a square stage', { width: 600, height: 600 }, PORTRAIT, false],
    ['no stage (a page that fits)', undefined, PORTRAIT, false],
    ['a square screen', { width: 750, height: 530 }, { width: 600, height: 600 }, false],
  ])('%s', (_why, stage, screen, offered) => {
    expect(offersLandscape(stage, screen)).toBe(offered);
  });

  // One bad side drops the whole stage, and the string '750' is rejected, not converted.
  it.each([
    ['sizes', { width: 750, height: 530 }, { width: 750, height: 530 }],
    ['no size', { width: 0, height: 530 }, undefined],
    ['a size that is not a number', { width: '750', height: 530 }, undefined],
    ['an endless size', { width: Infinity, height: 530 }, undefined],
    ['nothing', null, undefined],
  ])('a reported stage with %s', (_why, value, stage) => {
    expect(stageOf(value)).toEqual(stage);
  });
});

describe('turning to landscape', () => {
  // Each step is recorded before it may throw, so a refused step still shows in `calls`.
  function platform(refuse: { fullscreen?: boolean; lock?: boolean }) {
    const calls: string[] = [];
    const api: LandscapeApi = {
      enterFullscreen: async () => {
        calls.push('fullscreen');
        if (refuse.fullscreen) throw new Error('refused');
      },
      exitFullscreen: async () => void calls.push('exit'),
      lock: async () => {
        calls.push('lock');
        if (refuse.lock) throw new Error('NotSupportedError');
      },
    };
    return { api, calls };
  }

  // Full screen is left only if it was entered: a refused lock ends the list with 'exit', while a
  // refused full screen leaves nothing to undo.
  it.each([
    ['locks after full screen', {}, true, ['fullscreen', 'lock']],
    ['leaves full screen when the lock is refused', { lock: true }, false, ['fullscreen', 'lock', 'exit']],
    ['asks no lock when full screen is refused', { fullscreen: true }, false, ['fullscreen']],
  ])('%s', async (_why, refuse, turned, calls) => {
    const { api, calls: made } = platform(refuse);
    expect(await turnToLandscape(api)).toBe(turned);
    expect(made).toEqual(calls);
  });

  it('is refused where the platform cannot lock the orientation', async () => {
    expect(await turnToLandscape({ enterFullscreen: async () => undefined })).toBe(false);
  });
});
