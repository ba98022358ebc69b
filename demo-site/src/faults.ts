/**
 * Injected faults, for tests and benchmarks. A fault is keyed by a web-service function name
 * (REST calls) or by a request path starting with "/" (any endpoint, REST included).
 */

export interface FaultEntry {
  /** Wait this long before answering (after the site-wide latency). */
  delayMs?: number;
  /** Answer with this HTTP status and a short text body. */
  status?: number;
  /** Never answer; the connection stays open until the client gives up. */
  hang?: boolean;
  /** Answer HTTP 200 with a body that is not JSON. */
  nonJson?: boolean;
  /** Answer with a platform error record carrying this code and message. */
  error?: { errorcode: string; message?: string; exception?: string };
  /** Apply only this many times, then drop the fault. */
  times?: number;
}

export type FaultTable = Record<string, FaultEntry>;

const KNOWN_KEYS = new Set(['delayMs', 'status', 'hang', 'nonJson', 'error', 'times']);

export function validateFaults(input: unknown): FaultTable {
  if (!input || typeof input !== 'object' || Array.isArray(input)) {
    throw new Error('faults must be a JSON object keyed by function name or path');
  }
  const table: FaultTable = {};
  for (const [target, entry] of Object.entries(input as Record<string, unknown>)) {
    if (entry === null) continue;
    if (typeof entry !== 'object' || Array.isArray(entry))
      throw new Error(`fault for "${target}" must be an object`);
    for (const key of Object.keys(entry)) {
      if (!KNOWN_KEYS.has(key)) throw new Error(`unknown fault field "${key}" for "${target}"`);
    }
    const s = entry as FaultEntry;
    if (s.status !== undefined && (!Number.isInteger(s.status) || s.status < 100 || s.status > 599)) {
      throw new Error(`fault status for "${target}" must be an HTTP status`);
    }
    if (s.error !== undefined && (typeof s.error !== 'object' || typeof s.error.errorcode !== 'string')) {
      throw new Error(`fault error for "${target}" needs an errorcode`);
    }
    table[target] = s;
  }
  return table;
}

export class Faults {
  private table: FaultTable = {};
  latencyMs: number;

  constructor(initial: FaultTable, latencyMs: number) {
    this.set(initial);
    this.latencyMs = latencyMs;
  }

  /** Adds or replaces the given entries; an entry whose value is null removes that target. */
  set(input: unknown): void {
    const raw = input as Record<string, unknown>;
    const valid = validateFaults(input);
    for (const target of Object.keys(raw)) {
      if (raw[target] === null) delete this.table[target];
    }
    Object.assign(this.table, valid);
  }

  clear(): void {
    this.table = {};
  }

  list(): FaultTable {
    return structuredClone(this.table);
  }

  /** The fault for this request, the function name winning over the path; counts one use. */
  take(path: string, wsfunction: string | undefined): FaultEntry | undefined {
    const target = wsfunction && this.table[wsfunction] ? wsfunction : this.table[path] ? path : undefined;
    if (!target) return undefined;
    const entry = this.table[target];
    if (entry.times !== undefined) {
      if (entry.times <= 1) delete this.table[target];
      else this.table[target] = { ...entry, times: entry.times - 1 };
    }
    return entry;
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
