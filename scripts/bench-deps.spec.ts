/*
 * Checks the two steps that decide whether the benchmarks may run. `missingPackages` is fed a
 * small lock file and a table of installed versions in place of the disk, and `depsDecision` is
 * fed hand-made states, so nothing is read or installed. The last test reads the text of the
 * 'stop' message, where the list of missing packages is cut short.
 */
import { depsDecision, missingPackages } from './bench-deps.mjs';

describe('the benchmarks’ packages', () => {
  // Three entries are compared by version; the root entry '' lies outside node_modules/, and the
  // optional and linked ones are passed over, so none of those three appears in an expected list.
  const lock = {
    packages: {
      '': { version: '0.0.0' },
      'node_modules/typescript': { version: '5.9.3' },
      'node_modules/@angular/core': { version: '21.0.1' },
      'node_modules/a/node_modules/b': { version: '2.0.0' },
      'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
      'node_modules/vandora-local': { link: true },
    },
  };

  it.each([
    ['everything installed as named', {}, []],
    [
      'a package missing, one of another version, a nested one missing',
      {
        'node_modules/typescript': undefined,
        'node_modules/@angular/core': '21.0.0',
        'node_modules/a/node_modules/b': undefined,
      },
      [
        'typescript 5.9.3 (none installed)',
        '@angular/core 21.0.1 (21.0.0 installed)',
        'b 2.0.0 (none installed)',
      ],
    ],
  ])('lists what the lock file names and is not there: %s', (_case, overrides, missing) => {
    // An override of undefined replaces the default version, so the lookup answers as it would for
    // a folder that is not there.
    const installed: Record<string, string | undefined> = {
      'node_modules/typescript': '5.9.3',
      'node_modules/@angular/core': '21.0.1',
      'node_modules/a/node_modules/b': '2.0.0',
      ...overrides,
    };
    // The order counts too: the result follows the entries of the lock file, and the nested path
    // is reported by its last name, `b`.
    expect(missingPackages(lock, (path) => installed[path])).toEqual(missing);
  });

  it.each([
    ['no node_modules: a fresh one of its own', { nodeModules: 'absent', missing: [] }, 'install'],
    ['a folder with every package', { nodeModules: 'folder', missing: [] }, 'ready'],
    [
      'a link with every package',
      { nodeModules: 'link', target: '/work/main/node_modules', missing: [] },
      'ready',
    ],
    [
      'a folder lacking a package',
      { nodeModules: 'folder', missing: ['typescript 5.9.3 (none installed)'] },
      'stop',
    ],
    [
      'a link lacking a package',
      { nodeModules: 'link', target: '../x', missing: ['b 2.0.0 (none installed)'] },
      'stop',
    ],
  ] as const)('decides on %s', (_case, state, action) => {
    expect(depsDecision(state).action).toBe(action);
  });

  it('says what is missing, and where a link points, instead of installing over it', () => {
    // Two more than the ten the message names: p0 to p9 are spelled out, p10 and p11 are only
    // counted.
    const missing = Array.from({ length: 12 }, (_, i) => `p${i} 1.0.0 (none installed)`);
    const decision = depsDecision({ nodeModules: 'link', target: '/work/main/node_modules', missing });
    expect(decision.action).toBe('stop');
    // `message` exists on the 'stop' variant alone, so the type must be narrowed before it is
    // read.
    const message = decision.action === 'stop' ? decision.message : '';
    expect(message).toContain('node_modules (a link to /work/main/node_modules) lacks 12 of them');
    expect(message).toContain('p0 1.0.0 (none installed)');
    expect(message).toContain('p9 1.0.0 (none installed) and 2 more');
    expect(message).not.toContain('p10 ');
    expect(message).toContain('Nothing was installed');
  });
});
