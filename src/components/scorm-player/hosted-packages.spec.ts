import { TestBed } from '@angular/core/testing';
import type { KeptSession } from '../../content-host/protocol';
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
  private readonly log: { origin: string; calls: string[] };
  constructor(origin: string) {
    this.log = { origin, calls: [] };
    hosts.push(this.log);
  }
  async connect(): Promise<void> {
    if (unreachable.has(this.log.origin)) throw new Error('host not answering');
  }
  async call(name: string, args: { ids?: string[] }): Promise<unknown> {
    this.log.calls.push(name);
    if (name === 'kept') return kept;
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
    expect(keep.mock.calls.map(([entry]) => entry.user)).toEqual([5]);
    // Nothing left to ask: the next start opens no host.
    hosts.length = 0;
    await packages.sweep(5);
    expect(hosts).toEqual([]);
  });

  it('keeps a package whose host did not answer for the next sweep', async () => {
    packages.played('own-x_1');
    packages.played('shared_1');
    unreachable.add('http://own-x_1.pkg.test');
    await packages.sweep(5);
    hosts.length = 0;
    unreachable.clear();
    await packages.sweep(5);
    expect(hosts.map((host) => host.origin)).toEqual(['http://own-x_1.pkg.test']);
  });
});
