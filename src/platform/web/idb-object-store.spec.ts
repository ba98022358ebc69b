/*
 * Runs the store against an in-memory IndexedDB, stubbed in afresh before each test so that no
 * rows carry over. Rows go in and out through `run`, while `seed` builds an older database
 * directly. The data lives in the stubbed factory and the connection in the instance, so a second
 * instance on the same database name acts as a restart.
 */
import { IDBFactory } from 'fake-indexeddb';
import { IdbObjectStore, idbRequest } from './idb-object-store';

interface Row {
  user: number;
  id: string;
  text: string;
}

/** Makes a database as an older build left it. */
async function seed(name: string, version: number, build: (db: IDBDatabase) => void): Promise<void> {
  const req = indexedDB.open(name, version);
  req.onupgradeneeded = () => build(req.result);
  // The open request succeeds only after its upgrade transaction has completed, so the seeded rows
  // are committed here. Without the close, this connection would block the later open at a higher
  // version.
  (await idbRequest(req)).close();
}

describe('IdbObjectStore', () => {
  beforeEach(() => vi.stubGlobal('indexedDB', new IDBFactory()));
  afterEach(() => vi.unstubAllGlobals());

  it('keeps rows by their key, and answers once the work is committed', async () => {
    const rows = new IdbObjectStore('app-db', 'rows', ['user', 'id']);
    await rows.run('readwrite', async (store) => {
      await idbRequest(store.put({ user: 1, id: 'a', text: 'uno' }));
      await idbRequest(store.put({ user: 1, id: 'a', text: 'dos' }));
      await idbRequest(store.put({ user: 2, id: 'a', text: 'otro' }));
    });
    // Another instance, as after a restart: what was committed is there.
    const again = new IdbObjectStore('app-db', 'rows', ['user', 'id']);
    const all = await again.run('readonly', (store) => idbRequest(store.getAll() as IDBRequest<Row[]>));
    // Both puts for user 1 share the key [1, 'a'], so "dos" replaced "uno"; `getAll` answers in
    // key order, which puts user 1 before user 2.
    expect(all.map((r) => r.text)).toEqual(['dos', 'otro']);
  });

  it('brings an older database up to its version through the upgrade, with its data moved', async () => {
    await seed('app-db', 1, (db) =>
      db.createObjectStore('old', { keyPath: 'id' }).put({ id: 'a', text: 'uno' }),
    );
    const upgrade = vi.fn((db: IDBDatabase, tx: IDBTransaction) => {
      db.createObjectStore('aside', { autoIncrement: true });
      const old = tx.objectStore('old').getAll() as IDBRequest<{ id: string; text: string }[]>;
      // The old rows are there only once the request succeeds, so copying and deleting wait for
      // it. Requests made in this callback keep the upgrade transaction open, and the store's open
      // resolves after them, so `run` already sees { user: 9, id: 'a', text: 'uno' }.
      old.onsuccess = () => {
        for (const row of old.result) tx.objectStore('rows').put({ user: 9, ...row });
        db.deleteObjectStore('old');
      };
    });
    const rows = new IdbObjectStore('app-db', 'rows', ['user', 'id'], { version: 2, upgrade });
    const [moved, aside] = await rows.run(
      'readonly',
      async (store, tx) => [
        await idbRequest(store.getAll() as IDBRequest<Row[]>),
        await idbRequest(tx.objectStore('aside').count()),
      ],
      ['aside'],
    );
    expect(moved).toEqual([{ user: 9, id: 'a', text: 'uno' }]);
    expect(aside).toBe(0);
    expect(upgrade).toHaveBeenCalledOnce();
    // Up to date: a later start upgrades nothing.
    await new IdbObjectStore('app-db', 'rows', ['user', 'id'], { version: 2, upgrade }).run(
      'readonly',
      (store) => idbRequest(store.count()),
    );
    expect(upgrade).toHaveBeenCalledOnce();
  });

  // The second add's own rejection is swallowed, so `work` resolves and the failure can reach the
  // caller only through the transaction, which `run` awaits as well.
  it('fails the work whose transaction fails; the store goes on', async () => {
    const rows = new IdbObjectStore('app-db', 'rows', ['user', 'id']);
    const row = { user: 1, id: 'a', text: 'uno' };
    await rows.run('readwrite', (store) => idbRequest(store.add(row)));
    // A second add of the same key aborts its transaction.
    await expect(
      rows.run('readwrite', (store) => idbRequest(store.add(row)).catch(() => undefined)),
    ).rejects.toBeDefined();
    expect(await rows.run('readonly', (store) => idbRequest(store.count()))).toBe(1);
  });
});
