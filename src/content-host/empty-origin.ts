// Logout empties the content origin whole, whatever a package left in it: storage of every
// kind, files anywhere in the private file system, and service workers other than the
// host's own. What a package can write, the next user's packages could read.

/** What the emptying did; every step is tried, one failing leaves the others to run. */
export interface EmptiedOrigin {
  /** Names of the steps that failed, for the log (the user is not told: logout goes on). */
  failed: string[];
}

async function step(name: string, failed: string[], run: () => Promise<unknown> | void): Promise<void> {
  try {
    await run();
  } catch (error) {
    console.warn(`Content origin: ${name} not emptied`, error);
    failed.push(name);
  }
}

/**
 * Empties the origin this page runs on. `own` names the host's own worker (its script and
 * scope): that registration stays (the host needs it for the next package), every other goes.
 */
export async function emptyOrigin(own: { script: string; scope: string }): Promise<EmptiedOrigin> {
  const failed: string[] = [];
  await step('localStorage', failed, () => localStorage.clear());
  await step('sessionStorage', failed, () => sessionStorage.clear());
  await step('cookies', failed, () => {
    for (const cookie of document.cookie.split(';')) {
      const name = cookie.split('=')[0]?.trim();
      if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
    }
  });
  await step('IndexedDB', failed, async () => {
    const databases = await indexedDB.databases();
    await Promise.all(
      databases.map(
        ({ name }) =>
          name &&
          new Promise<void>((resolve, reject) => {
            const request = indexedDB.deleteDatabase(name);
            request.onsuccess = () => resolve();
            request.onerror = () => reject(request.error ?? new Error(`${name} not deleted`));
            // Another tab holds it open: it goes once that one closes; nothing to wait for here.
            request.onblocked = () => resolve();
          }),
      ),
    );
  });
  await step('Cache Storage', failed, async () => {
    if (typeof caches === 'undefined') return;
    for (const name of await caches.keys()) await caches.delete(name);
  });
  await step('file system', failed, async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
  });
  await step('service workers', failed, async () => {
    if (!('serviceWorker' in navigator)) return;
    const script = new URL(own.script, location.href).href;
    const scope = new URL(own.scope, location.href).href;
    for (const registration of await navigator.serviceWorker.getRegistrations()) {
      const worker = registration.active ?? registration.waiting ?? registration.installing;
      if (worker?.scriptURL !== script || registration.scope !== scope) await registration.unregister();
    }
  });
  return { failed };
}
