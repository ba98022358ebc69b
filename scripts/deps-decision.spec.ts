/*
 * Checks the choice between running, installing and stopping, by passing hand-made states to
 * `installDecision`, so no real node_modules is touched. The table covers the action for each kind
 * of node_modules; the two tests after it read the 'stop' message, which differs for a link
 * lacking packages and a link to nothing.
 */
import { installDecision } from './deps-decision.mjs';

describe('installing the packages before a run', () => {
  it.each([
    ['no node_modules (a fresh clone): installed', { nodeModules: 'absent', current: false }, 'install'],
    ['a folder as new as the lock file', { nodeModules: 'folder', current: true }, 'ready'],
    [
      'a folder older than the lock file: installed as before',
      { nodeModules: 'folder', current: false },
      'install',
    ],
    [
      'a link as new as the lock file',
      { nodeModules: 'link', target: '../main/node_modules', current: true },
      'ready',
    ],
    [
      'a stale link that has every package',
      { nodeModules: 'link', target: '../main/node_modules', current: false, missing: [] },
      'ready',
    ],
    [
      'a stale link lacking a package',
      {
        nodeModules: 'link',
        target: '../main/node_modules',
        current: false,
        missing: ['typescript 5.9.3 (none installed)'],
      },
      'stop',
    ],
    [
      'a link that points to nothing',
      { nodeModules: 'link', target: '/gone', targetExists: false, current: false, missing: [] },
      'stop',
    ],
  ] as const)('%s', (_case, state, action) => {
    // The same staleness gives different actions: a folder with `current: false` is installed
    // into, while a link is ready if nothing is missing and stops otherwise.
    expect(installDecision(state).action).toBe(action);
  });

  it('names what a link lacks and where it points, and says nothing was installed', () => {
    // Twelve entries pass the limit of ten names by two, hence "and 2 more" after p9.
    const missing = Array.from({ length: 12 }, (_, i) => `p${i} 1.0.0 (none installed)`);
    const decision = installDecision({
      nodeModules: 'link',
      target: '/work/main/node_modules',
      current: false,
      missing,
    });
    const message = decision.action === 'stop' ? decision.message : '';
    expect(message).toContain(
      'node_modules is a link to /work/main/node_modules, and it lacks 12 of the packages',
    );
    expect(message).toContain('p0 1.0.0 (none installed)');
    expect(message).toContain('p9 1.0.0 (none installed) and 2 more');
    expect(message).not.toContain('p10 ');
    expect(message).toContain('Nothing was installed');
  });

  it('tells a link that points to nothing apart from one that lacks packages', () => {
    // `missing` is left out and defaults to an empty list, which would mean 'ready' for a link
    // whose target exists; `targetExists: false` is what leads to 'stop'.
    const decision = installDecision({
      nodeModules: 'link',
      target: '/gone',
      targetExists: false,
      current: false,
    });
    // Any action but 'stop' makes this expression false, which is not a string, so the match fails
    // then as well.
    expect(decision.action === 'stop' && decision.message).toMatch(
      /link to \/gone, and it points to nothing\./,
    );
  });
});
