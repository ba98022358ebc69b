/*
 * Runs the IndexedDB store of the outbox against an in-memory IndexedDB: first the move from the
 * older one-row-per-element layout, then the rules for replacing, removing and setting aside
 * entries. The stamp ties these together, since it tells whether an entry has changed since it was
 * read.
 */
import { IDBFactory } from 'fake-indexeddb';
import { idbRequest } from '../../platform/web/idb-object-store';
import { IndexedDbOutboxStore, type OutboxEntry } from './scorm-outbox';

const entry = (over: Partial<OutboxEntry> = {}): OutboxEntry => ({
  user: 7,
  scoid: 3,
  attempt: 1,
  tracks: { 'cmi.suspend_data': 'p=2' },
  opening: false,
  stamp: 100,
  ...over,
});

describe('IndexedDbOutboxStore', () => {
  // A new factory for each test starts it with no databases, so nothing written by one test
  // reaches the next.
  beforeEach(() => vi.stubGlobal('indexedDB', new IDBFactory()));
  afterEach(() => vi.unstubAllGlobals());

  it('moves what waited in the first outbox over, one entry per element, and drops its store', async () => {
    // Builds the old layout by hand at version 1, before the store under test opens the same
    // database and upgrades it.
    const req = indexedDB.open('vandora-scorm-outbox', 1);
    req.onupgradeneeded = () => {
      const tracks = req.result.createObjectStore('tracks', { keyPath: ['user', 'scoid', 'element'] });
      tracks.put({ user: 7, scoid: 3, element: 'cmi.suspend_data', value: 'p=1', attempt: 0, stamp: 5 });
      tracks.put({
        user: 7,
        scoid: 3,
        element: 'cmi.core.lesson_status',
        value: 'passed',
        attempt: 2,
        stamp: 6,
      });
    };
    // The connection has to be closed: one left open at version 1 would block the upgrade.
    (await idbRequest(req)).close();

    const store = new IndexedDbOutboxStore();
    const all = await store.all();
    // Attempt 0 arrives as attempt 1 with `opening` true, while attempt 2 keeps its number and
    // opens nothing. The order of the entries is left free.
    expect(all.map((e) => [e.attempt, e.tracks, e.opening])).toEqual(
      expect.arrayContaining([
        [1, { 'cmi.suspend_data': 'p=1' }, true],
        [2, { 'cmi.core.lesson_status': 'passed' }, false],
      ]),
    );
    expect(all).toHaveLength(2);
    // Opening without a version takes the database as it stands, so the names read are those the
    // upgrade left.
    const names = await new Promise<string[]>((resolve) => {
      const open = indexedDB.open('vandora-scorm-outbox');
      open.onsuccess = () => {
        resolve([...open.result.objectStoreNames]);
        open.result.close();
      };
    });
    expect(names.sort()).toEqual(['commits', 'refused']);
  });

  it('keeps, replaces only an unchanged entry, and sets refused values aside', async () => {
    const store = new IndexedDbOutboxStore();
    await store.put(entry());
    // Stamp 99 does not match the stored 100, so nothing is removed.
    await store.removeIf({ user: 7, scoid: 3, attempt: 1, stamp: 99 });
    expect(await store.get(7, 3, 1)).toEqual(entry());
    // Newer values joined after the send was read: they stay, the refused ones go aside.
    await store.put(entry({ tracks: { 'cmi.suspend_data': 'p=2', 'cmi.core.score.raw': '80' }, stamp: 101 }));
    // The entry passed here is the one that was sent, with stamp 100, while the stored one is
    // already at 101. Only the suspend data, unchanged since, is taken out; the score was not part
    // of the refused send and stays.
    await store.setAside(entry(), 'invalidrecord');
    expect(await store.get(7, 3, 1)).toEqual(
      entry({ tracks: { 'cmi.core.score.raw': '80' }, stamp: 101, opening: false }),
    );
    expect(await store.refused()).toEqual([entry({ refused: 'invalidrecord' })]);
    await store.removeIf({ user: 7, scoid: 3, attempt: 1, stamp: 101 });
    expect(await store.all()).toEqual([]);
  });
});
