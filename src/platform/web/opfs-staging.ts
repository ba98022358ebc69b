// All-or-nothing unpacking in the Origin Private File System. An archive is unpacked into a
// fresh scratch folder beside its target (".unzip-<random>"); only when every entry has been
// written and checked is it moved into place. The OPFS cannot rename a folder, so the move
// is file by file, under a journal ("<scratch>.commit", naming the target and every path of
// the new package) written first: a crash part-way is finished at the next start from the
// journal, and a scratch folder without one is thrown away. Until the journal exists the
// target is untouched, so a failed unpacking leaves an earlier package exactly as it was.
// Runs in the page (start-up clean-up) and in the unpacking worker.

export const SCRATCH_PREFIX = '.unzip-';
const JOURNAL_SUFFIX = '.commit';
/** File moves in flight at once while committing. */
const MOVES_AT_ONCE = 16;

/** OPFS files can be moved (folders cannot); the DOM typings lack it. */
type MovableFile = FileSystemFileHandle & {
  move(into: FileSystemDirectoryHandle, name: string): Promise<void>;
};

interface Journal {
  readonly target: string;
  /** Every file and folder of the new package, as "/"-joined paths. */
  readonly paths: readonly string[];
}

/** A new scratch name, unique enough that two unpackings never share one. */
export function scratchName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return SCRATCH_PREFIX + [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function removeIfThere(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name, { recursive: true });
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

async function* walk(
  dir: FileSystemDirectoryHandle,
  prefix: readonly string[] = [],
): AsyncGenerator<{ path: string[]; handle: FileSystemHandle; parent: FileSystemDirectoryHandle }> {
  for await (const [name, handle] of dir.entries()) {
    const path = [...prefix, name];
    yield { path, handle, parent: dir };
    if (handle.kind === 'directory') yield* walk(handle as FileSystemDirectoryHandle, path);
  }
}

async function pool<T>(
  items: AsyncIterable<T> | Iterable<T>,
  width: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  const running = new Set<Promise<void>>();
  for await (const item of items) {
    const task = work(item).finally(() => running.delete(task));
    running.add(task);
    if (running.size >= width) await Promise.race(running);
  }
  await Promise.all(running);
}

/** Writes the journal that makes the move of `scratch` onto `target` survive a crash. */
export async function writeJournal(
  parent: FileSystemDirectoryHandle,
  scratch: string,
  target: string,
  paths: readonly string[],
): Promise<void> {
  const file = await parent.getFileHandle(scratch + JOURNAL_SUFFIX, { create: true });
  const writable = await file.createWritable();
  await writable.write(JSON.stringify({ target, paths } satisfies Journal));
  await writable.close();
}

/**
 * Moves the scratch folder's files onto the target, removes what the target holds beyond the
 * new package, then the scratch folder and the journal. Safe to run again after a crash.
 */
export async function commit(
  parent: FileSystemDirectoryHandle,
  scratch: string,
  journal: Journal,
): Promise<void> {
  const target = await parent.getDirectoryHandle(journal.target, { create: true });
  let source: FileSystemDirectoryHandle | undefined;
  try {
    source = await parent.getDirectoryHandle(scratch);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  if (source) {
    const folders = new Map<string, Promise<FileSystemDirectoryHandle>>([['', Promise.resolve(target)]]);
    const folder = (path: readonly string[]): Promise<FileSystemDirectoryHandle> => {
      const key = path.join('/');
      let known = folders.get(key);
      if (!known) {
        known = folder(path.slice(0, -1)).then((up) =>
          up.getDirectoryHandle(path[path.length - 1], { create: true }),
        );
        folders.set(key, known);
      }
      return known;
    };
    const moves: { path: string[]; handle: MovableFile }[] = [];
    for await (const { path, handle } of walk(source)) {
      if (handle.kind === 'file') moves.push({ path, handle: handle as MovableFile });
      else await folder(path);
    }
    await pool(moves, MOVES_AT_ONCE, async ({ path, handle }) => {
      const into = await folder(path.slice(0, -1));
      const name = path[path.length - 1];
      try {
        await handle.move(into, name);
      } catch {
        // An earlier package's file (or folder) of that name: replaced.
        await removeIfThere(into, name);
        await handle.move(into, name);
      }
    });
  }
  const keep = new Set(journal.paths);
  const extras: { parent: FileSystemDirectoryHandle; name: string }[] = [];
  for await (const { path, parent: up } of walk(target)) {
    if (!keep.has(path.join('/'))) extras.push({ parent: up, name: path[path.length - 1] });
  }
  // Nested extras go with their folder; removing a child of a removed folder finds nothing.
  for (const extra of extras) await removeIfThere(extra.parent, extra.name);
  await removeIfThere(parent, scratch);
  await removeIfThere(parent, scratch + JOURNAL_SUFFIX);
}

/**
 * Finishes or throws away what unpackings interrupted by a crash left in `parent`: a scratch
 * folder with its journal is moved into place, one without is removed.
 */
export async function removeLeftovers(parent: FileSystemDirectoryHandle): Promise<void> {
  const names: string[] = [];
  for await (const name of parent.keys()) if (name.startsWith(SCRATCH_PREFIX)) names.push(name);
  const journals = new Set(names.filter((n) => n.endsWith(JOURNAL_SUFFIX)));
  for (const name of names) {
    if (journals.has(name)) continue;
    const journalName = name + JOURNAL_SUFFIX;
    if (!journals.has(journalName)) {
      await removeIfThere(parent, name);
      continue;
    }
    let journal: Journal | undefined;
    try {
      const text = await (await (await parent.getFileHandle(journalName)).getFile()).text();
      journal = JSON.parse(text) as Journal;
    } catch {
      journal = undefined;
    }
    if (journal && typeof journal.target === 'string' && Array.isArray(journal.paths)) {
      await commit(parent, name, journal);
    } else {
      // A journal cut short by the crash: the move had not begun.
      await removeIfThere(parent, name);
      await removeIfThere(parent, journalName);
    }
  }
  // A journal whose scratch folder is gone belongs to a move that had finished.
  for (const name of journals) {
    if (!names.includes(name.slice(0, -JOURNAL_SUFFIX.length))) await removeIfThere(parent, name);
  }
}
