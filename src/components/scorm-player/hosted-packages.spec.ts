/*
 * Exercises HostedPackages against fake host frames: how sessions kept by the hosts reach the
 * outbox, and which localhost port a package gets on Android. Two subclasses override
 * hostFrames(), so that opening a frame makes a FakeHost, which logs its calls in the shared
 * `hosts` list and answers from the shared `kept` list. The tests read `hosts` afterwards to see
 * which origins were opened and what they were asked, in order. Those module-level values outlive
 * a test, so both beforeEach blocks reset them.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { KeptSession } from '../../content-host/protocol';
import { APP_PLATFORM } from '../../platform/app-platform';
import { KEY_VALUE_STORE } from '../../platform/interfaces';
import { LocalStorageStore } from '../../platform/local-storage-store';
import type { ContentHostFrame } from './content-host-frame';
import { HostedPackages, type HostFrames } from './hosted-packages';
import { ScormOutbox } from './scorm-outbox';

/** What each host frame opened by the code under test was asked, by origin. */
const hosts: { origin: string; calls: string[] }[] = [];
/** What the hosts keep, and which origins cannot be reached. */
let kept: KeptSession[] = [];
let unreachable = new Set<string>();

/** A host frame that answers from `kept` and records what it is asked. */
class FakeHost {
  /**
   * The same object sits in `hosts`, so calls made after the constructor show up there too.
   */
  private readonly log: { origin: string; calls: string[] };
  constructor(origin: string) {
    this.log = { origin, calls: [] };
    hosts.push(this.log);
  }
  /**
   * Not logged, so expected call lists start at 'kept'. An unreachable host still appears in
   * `hosts`, with whatever was called on it after the failure.
   */
  async connect(): Promise<void> {
    if (unreachable.has(this.log.origin)) throw new Error('host not answering');
  }
  async call(name: string, args: { ids?: string[] }): Promise<unknown> {
    this.log.calls.push(name);
    if (name === 'kept') return kept;
    // Really drops the sessions, so a host asked later no longer reports them. 'empty' below
    // leaves `kept` alone, which means the order of the two is proved by the call log, not by lost
    // data.
    if (name === 'forget') kept = kept.filter((session) => !args.ids?.includes(session.id));
    if (name === 'empty') return { failed: [] };
    return undefined;
  }
  dispose(): void {
    this.log.calls.push('dispose');
  }
}

class TestHostedPackages extends HostedPackages {
  protected override async hostFrames(): Promise<HostFrames> {
    return {
      open: (_container, _id, origin = 'http://content.test') =>
        new FakeHost(origin) as unknown as ContentHostFrame,
      originOf: (key) => (key.startsWith('own-') ? `http://${key}.pkg.test` : 'http://content.test'),
    };
  }
}

function session(id: string, user: number, values: Record<string, string>): KeptSession {
  return { id, user, scoid: 3, attempt: 1, values, finished: false, at: 0 };
}

describe('HostedPackages: sessions the hosts kept reach the outbox', () => {
  let packages: HostedPackages;
  let keep: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    localStorage.clear();
    // Emptied in place, because the binding is a const that the fake hosts push to.
    hosts.length = 0;
    kept = [];
    unreachable = new Set();
    keep = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: new LocalStorageStore() },
        { provide: ScormOutbox, useValue: { keep, flush: async () => undefined } },
        { provide: HostedPackages, useClass: TestHostedPackages },
      ],
    });
    packages = TestBed.inject(HostedPackages);
  });

  it('hands every user kept session to the outbox before the host is emptied at logout', async () => {
    kept = [
      session('a', 5, { 'cmi.suspend_data': 'p5', 'cmi.core.lesson_location': 'slide-9' }),
      session('b', 7, { 'cmi.suspend_data': 'p7' }),
    ];
    await packages.removeAll();
    expect(keep.mock.calls.map(([entry]) => [entry.user, entry.tracks['cmi.suspend_data']])).toEqual([
      [5, 'p5'],
      [7, 'p7'],
    ]);
    // Reading has to come before emptying, or the sessions would be gone before the outbox had
    // them. No package was played here, yet a host is still opened and emptied.
    expect(hosts[0].calls).toEqual(['kept', 'forget', 'empty', 'dispose']);
  });

  it('asks the hosts of the packages played since the last sweep, once per origin, for one user', async () => {
    for (const key of ['shared_1', 'shared_2', 'own-x_1']) packages.played(key);
    kept = [
      session('a', 5, { 'cmi.suspend_data': 'mine' }),
      session('b', 9, { 'cmi.suspend_data': 'other' }),
    ];
    await packages.sweep(5);
    expect(hosts.map((host) => host.origin)).toEqual(['http://content.test', 'http://own-x_1.pkg.test']);
    // Both hosts answer from the one list, so a session left there by the first could come up
    // again at the second; a single 5 rules that out. User 9's session is not handed over in a
    // sweep for user 5.
    expect(keep.mock.calls.map(([entry]) => entry.user)).toEqual([5]);
    // Nothing left to ask: the next start opens no host.
    hosts.length = 0;
    await packages.sweep(5);
    expect(hosts).toEqual([]);
  });

  it('keeps a package whose host did not answer for the next sweep', async () => {
    packages.played('own-x_1');
    packages.played('shared_1');
    // The failing host belongs to the package played first. That the second sweep leaves out
    // shared_1 shows the failure did not stop the rest of the first one.
    unreachable.add('http://own-x_1.pkg.test');
    await packages.sweep(5);
    hosts.length = 0;
    unreachable.clear();
    await packages.sweep(5);
    expect(hosts.map((host) => host.origin)).toEqual(['http://own-x_1.pkg.test']);
  });
});

/** The hosts as the app opens them, on the origins it gives packages. */
@Injectable()
class PortHostedPackages extends HostedPackages {
  protected override async hostFrames(): Promise<HostFrames> {
    return {
      open: (_container, _id, origin = 'https://localhost:8101') =>
        new FakeHost(origin) as unknown as ContentHostFrame,
      // Uses the class's own port assignment instead of a made-up rule, so the origins in `hosts`
      // are the ones it really gave.
      originOf: (key) => this.originOf(key),
    };
  }
}

describe('HostedPackages: a port per package on Android', () => {
  // Forty equal digits pass for a SHA-1, as in keyOf(1), forty 1s and then _1. This holds for a
  // single digit only; 10 would give eighty characters.
  const keyOf = (n: number) => `${String(n).repeat(40)}_1`;
  let store: LocalStorageStore;

  // Acts as an app restart: a new injector builds a new HostedPackages, which knows just what the
  // surviving `store` tells it.
  function start(): HostedPackages {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: APP_PLATFORM, useValue: 'android' },
        { provide: ScormOutbox, useValue: { keep: async () => undefined, flush: async () => undefined } },
        { provide: HostedPackages, useClass: PortHostedPackages },
      ],
    });
    return TestBed.inject(HostedPackages);
  }

  beforeEach(() => {
    localStorage.clear();
    store = new LocalStorageStore();
    hosts.length = 0;
    kept = [];
    unreachable = new Set();
  });

  it('gives each package a port of its own and finds the same one after a restart', () => {
    const packages = start();
    expect(packages.placed(keyOf(1))).toBe(false);
    // Package ports start at 8102, after the content origin's 8101, and asking again for package 1
    // gives 8102 rather than a third port.
    expect([1, 2, 1].map((n) => packages.originOf(keyOf(n)))).toEqual([
      'https://localhost:8102',
      'https://localhost:8103',
      'https://localhost:8102',
    ]);
    const again = start();
    expect(again.placed(keyOf(2))).toBe(true);
    expect(again.originOf(keyOf(2))).toBe('https://localhost:8103');
    expect(again.remembered().sort()).toEqual([keyOf(1), keyOf(2)]);
  });

  it('at logout empties the content origin and every port it gave, and gives back those emptied', async () => {
    const packages = start();
    for (const n of [1, 2, 3]) packages.originOf(keyOf(n));
    unreachable.add('https://localhost:8103');
    // Logout empties the key/value store before the packages go.
    localStorage.clear();
    // With the storage already cleared, the running instance has to know its ports without reading
    // them back.
    await packages.removeAll();
    expect(hosts.map((host) => [host.origin, host.calls.includes('empty')])).toEqual([
      ['https://localhost:8101', true],
      ['https://localhost:8102', true],
      ['https://localhost:8103', false],
      ['https://localhost:8104', true],
    ]);
    // The one not emptied keeps its port, across starts; the others' ports go to new packages.
    const again = start();
    // The new instance can learn of package 2 only from the store, so its port was written again
    // after the clear. Ports 8102 and 8104 are free and go out lowest first, skipping 8103.
    expect(again.remembered()).toEqual([keyOf(2)]);
    expect(again.originOf(keyOf(4))).toBe('https://localhost:8102');
    expect(again.originOf(keyOf(5))).toBe('https://localhost:8104');
  });

  it('empties a port before giving it, and gives it back when that fails', async () => {
    const packages = start();
    kept = [session('left', 5, { 'cmi.suspend_data': 'from before' })];
    // Asked twice at once (a course download beside the package screen): emptied once.
    const first = packages.place(keyOf(1));
    let emptiedFirst: boolean | undefined;
    // Notes, at the moment the second caller gets its origin, whether the port was already
    // emptied. Handing out the reserved port early would give the same address but leave this
    // false.
    const second = packages.place(keyOf(1)).then((origin) => {
      emptiedFirst = hosts[0]?.calls.includes('empty');
      return origin;
    });
    expect(await Promise.all([first, second])).toEqual(['https://localhost:8102', 'https://localhost:8102']);
    expect(emptiedFirst).toBe(true);
    // One host for two callers, and the session left on the port is read before the port is
    // emptied.
    expect(hosts.map((host) => [host.origin, host.calls])).toEqual([
      ['https://localhost:8102', ['kept', 'forget', 'empty', 'dispose']],
    ]);
    // Placed: no host is opened for it again.
    expect(await packages.place(keyOf(1))).toBe('https://localhost:8102');
    expect(hosts).toHaveLength(1);
    unreachable.add('https://localhost:8103');
    // The connection error reaches the caller and the reservation is undone, in memory and, as the
    // fresh start below shows, in the store.
    await expect(packages.place(keyOf(2))).rejects.toThrow('host not answering');
    expect(packages.placed(keyOf(2))).toBe(false);
    expect(start().remembered()).toEqual([keyOf(1)]);
  });

  it('a package played before it had a port is asked for on the shared content origin, and given none', async () => {
    const packages = start();
    packages.played(keyOf(7));
    await packages.sweep(5);
    // Looking up a package's sessions must not assign it a port as a side effect: a new port would
    // hold none of what it stored on 8101.
    expect(hosts.map((host) => [host.origin, host.calls[0]])).toEqual([['https://localhost:8101', 'kept']]);
    expect(packages.placed(keyOf(7))).toBe(false);
  });

  it('a package never given a port is forgotten without opening any host', async () => {
    const packages = start();
    // The key still comes back as removed, although there was nothing to empty, and asking does
    // not give it a port.
    expect(await packages.removePackages([keyOf(7)])).toEqual([keyOf(7)]);
    expect(hosts).toEqual([]);
    expect(packages.placed(keyOf(7))).toBe(false);
  });
});
