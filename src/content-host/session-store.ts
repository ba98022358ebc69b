// What a playing package commits and finishes, kept by the page the run-time runs in before
// it is told to the app. A package often commits as its page unloads, when the screen is
// closing: the message to the app may then never arrive, but a synchronous write to this
// page's own local storage does. The app asks for what is kept each time it speaks to a
// host and, once the site's outbox holds it, has it forgotten.

/** Which learner's session, of which SCO and attempt, the values belong to. */
export interface SessionTag {
  user: number;
  scoid: number;
  attempt: number;
  /** The attempt is new on the site: the records that open it are still to be sent. */
  fresh?: boolean;
}

/** One session's latest state: every value the content set, and whether it finished. */
export interface KeptSession extends SessionTag {
  /** Names this record; forgetting it by id spares a newer record of the same session. */
  id: string;
  values: Record<string, string>;
  finished: boolean;
  /** When it was kept (milliseconds). */
  at: number;
}

const PREFIX = 'vandora-scorm-session:';
/** A kept record older than this is no longer handed over: the app sent it long ago. */
const KEPT_MS = 30 * 24 * 3600 * 1000;

function isTag(value: unknown): value is SessionTag {
  if (typeof value !== 'object' || value === null) return false;
  const tag = value as Partial<SessionTag>;
  return [tag.user, tag.scoid, tag.attempt].every((n) => typeof n === 'number' && Number.isSafeInteger(n));
}

export function isSessionTag(value: unknown): value is SessionTag {
  return isTag(value);
}

export class SessionStore {
  private counter = 0;

  constructor(private readonly storage: Storage | undefined = safeLocalStorage()) {}

  /** Keeps the session's state, replacing what was kept for it (a full storage is logged). */
  keep(tag: SessionTag, values: Record<string, string>, finished: boolean): KeptSession {
    const record: KeptSession = {
      user: tag.user,
      scoid: tag.scoid,
      attempt: tag.attempt,
      ...(tag.fresh === true ? { fresh: true } : {}),
      id: `${Date.now().toString(36)}-${(this.counter++).toString(36)}`,
      values,
      finished,
      at: Date.now(),
    };
    try {
      this.storage?.setItem(PREFIX + keyOf(tag), JSON.stringify(record));
    } catch (error) {
      console.warn('SCORM session not kept', error);
    }
    return record;
  }

  /** Every session kept, oldest first. */
  all(): KeptSession[] {
    const kept: KeptSession[] = [];
    const storage = this.storage;
    if (!storage) return kept;
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (!name?.startsWith(PREFIX)) continue;
      const record = parse(storage.getItem(name));
      if (record && Date.now() - record.at < KEPT_MS) kept.push(record);
      else storage.removeItem(name);
    }
    return kept.sort((a, b) => a.at - b.at);
  }

  /** Forgets these records, unless a newer one of the same session replaced them. */
  forget(ids: readonly string[]): void {
    const storage = this.storage;
    if (!storage) return;
    for (const record of this.all()) {
      if (ids.includes(record.id)) storage.removeItem(PREFIX + keyOf(record));
    }
  }
}

function keyOf(tag: SessionTag): string {
  return `${tag.user}:${tag.scoid}:${tag.attempt}`;
}

function parse(text: string | null): KeptSession | undefined {
  if (!text) return undefined;
  try {
    const record: unknown = JSON.parse(text);
    if (!isTag(record)) return undefined;
    const kept = record as Partial<KeptSession>;
    if (typeof kept.id !== 'string' || typeof kept.at !== 'number') return undefined;
    if (typeof kept.values !== 'object' || kept.values === null) return undefined;
    return { ...kept, finished: kept.finished === true } as KeptSession;
  } catch {
    return undefined;
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
