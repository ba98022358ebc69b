import { isPlatformError, WSReply } from '../../providers/api/errors';
import type { ActionEvent, CoreCalendarGetActionEventsByTimesortWSResponse } from '../../providers/api/wire';
import { stripHtml } from '../../content/strip-html';

/** How many deadlines one request asks for. */
export const DUE_PAGE_SIZE = 10;
/**
 * How far back the list starts: deadlines passed in the last two weeks stay listed, marked
 * overdue, as Moodle's own timeline lists them; a list from this very moment on could never
 * hold an overdue one.
 */
export const DUE_LOOKBACK_S = 14 * 24 * 3600;

/** One deadline as the list shows it. */
export interface DueEntry {
  id: number;
  /** The activity's name, as text. */
  title: string;
  course_id: number | undefined;
  course_name: string;
  /** The deadline, seconds since 1970 UTC. */
  time: number;
  overdue: boolean;
  modname: string;
  instance: number | undefined;
  /** The course-module id, read from the activity's address. */
  cmid: number | undefined;
}

/** The course-module id of an activity address (`…/mod/assign/view.php?id=15`). */
export function cmidOf(url: string | undefined): number | undefined {
  const match = /[?&]id=(\d+)(?:&|#|$)/.exec(url ?? '');
  return match ? Number(match[1]) : undefined;
}

/** The entry of one event; an event without a usable deadline is left out. */
export function dueEntryOf(event: ActionEvent, now: number): DueEntry | undefined {
  if (typeof event?.id !== 'number' || typeof event.timesort !== 'number' || !Number.isFinite(event.timesort))
    return undefined;
  const title = stripHtml(String(event.activityname || event.name || '')).trim();
  return {
    id: event.id,
    title,
    course_id: event.course?.id ?? event.courseid,
    course_name: stripHtml(String(event.course?.fullname ?? '')).trim(),
    time: event.timesort,
    overdue: typeof event.overdue === 'boolean' ? event.overdue : event.timesort < now,
    modname: String(event.modulename ?? ''),
    instance: typeof event.instance === 'number' ? event.instance : undefined,
    cmid: cmidOf(event.action?.url ?? event.url),
  };
}

/** `shown` and a new page as one list: each event once (the newer copy), soonest first. */
export function mergeDue(shown: readonly DueEntry[], page: readonly DueEntry[]): DueEntry[] {
  const byId = new Map<number, DueEntry>();
  for (const entry of [...shown, ...page]) byId.set(entry.id, entry);
  return [...byId.values()].sort((a, b) => a.time - b.time || a.id - b.id);
}

/** The site answered with an error record, or with something that is not a page of events. */
export class DueListRefused extends Error {
  override readonly name = 'DueListRefused';
}

type FetchPage = (
  from: number,
  limit: number,
  after?: number,
) => Promise<WSReply<CoreCalendarGetActionEventsByTimesortWSResponse>>;

/**
 * The deadlines across courses, a page at a time: the first page from two weeks back, each
 * next one after the last event seen, until a page comes back short.
 */
export class DueList {
  entries: DueEntry[] = [];
  /** No page is left to ask for. */
  done = false;
  private lastid: number | undefined;
  private from = 0;

  constructor(
    private readonly fetchPage: FetchPage,
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
    private readonly size = DUE_PAGE_SIZE,
  ) {}

  /** Starts over; the entries shown stay until the first page has arrived. */
  async first(): Promise<DueEntry[]> {
    const now = this.now();
    this.from = now - DUE_LOOKBACK_S;
    const page = await this.page(undefined);
    this.entries = mergeDue([], page);
    return this.entries;
  }

  /** The next page added to the entries; nothing is asked once the list is done. */
  async more(): Promise<DueEntry[]> {
    if (this.done) return this.entries;
    this.entries = mergeDue(this.entries, await this.page(this.lastid));
    return this.entries;
  }

  private async page(after: number | undefined): Promise<DueEntry[]> {
    const reply = await this.fetchPage(this.from, this.size, after);
    if (isPlatformError(reply) || !Array.isArray(reply?.events)) throw new DueListRefused();
    const now = this.now();
    const entries = reply.events.map((event) => dueEntryOf(event, now)).filter((e) => e !== undefined);
    const last = reply.lastid || reply.events.at(-1)?.id;
    // A short page is the last; so is one that does not move on (a site repeating a page).
    this.done = reply.events.length < this.size || !last || last === this.lastid;
    if (last) this.lastid = last;
    return entries;
  }
}
