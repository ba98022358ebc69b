/**
 * Seed times are either absolute (seconds since 1970) or relative to the moment the site started,
 * written as "-3d", "+2h", "-1w+2d+30m", so that there are always past and future dates.
 */
export type TimeSpec = number | string;

const UNIT_SECONDS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400, w: 604800 };

export function resolveTime(entry: TimeSpec | undefined, now: number): number {
  if (entry === undefined) return now;
  if (typeof entry === 'number') return entry;
  const text = entry.trim();
  if (text === 'now') return now;
  const re = /([+-])(\d+)([smhdw])/g;
  let total = 0;
  let consumed = 0;
  for (const match of text.matchAll(re)) {
    if (match.index !== consumed) break;
    total += (match[1] === '-' ? -1 : 1) * Number(match[2]) * UNIT_SECONDS[match[3]];
    consumed += match[0].length;
  }
  if (consumed !== text.length || consumed === 0) throw new Error(`bad relative time "${entry}"`);
  return now + total;
}
