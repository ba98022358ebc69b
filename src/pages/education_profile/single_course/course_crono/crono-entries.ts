import type { CalendarEvent } from '../../../../providers/api/wire';
import { type CardDate, cardDate } from '../../../mod-forum-discussions/forum-items';

/** A schedule card: one course event. */
export interface CronoEntry {
  id: number;
  opened: boolean;
  /** The event's name (HTML). */
  title: string;
  /** The first level-4 heading of the description, or "". */
  subtitle: string;
  /** Start, in the device's local time. */
  date: CardDate;
  /** End, when the event lasts. */
  end_date?: CardDate;
  /** The description without that heading (HTML). */
  content: string;
}

/** The local calendar date of a time in seconds (what the device's own calendar shows), with the moment. */
export const localDate = cardDate;

/**
 * The text of the first level-4 heading of `html` (`content` false), or `html` without that
 * heading (`content` true). The fragment is parsed inert: nothing in it loads or runs.
 */
export function findSubtitle(html: string | null | undefined, content = false): string {
  const doc = new DOMParser().parseFromString(html ?? '', 'text/html');
  const heading = doc.body.querySelector('h4');
  const subtitle = heading?.textContent ?? '';
  heading?.remove();
  return content ? doc.body.innerHTML : subtitle;
}

const isCourseEvent = (event: CalendarEvent) => event.eventtype === 'course';

/**
 * The course event to open: the next to start (not before `now`, in seconds; the first in the
 * site's order among equal starts), or, when every one lies in the past, the last in the
 * site's order. Other kinds (site, user, group, an activity's "due" date) are never chosen.
 */
export function chooseOpenEvent(events: readonly CalendarEvent[], now: number): CalendarEvent | undefined {
  const course = events.filter(isCourseEvent);
  const upcoming = course
    .filter((event) => event.timestart >= now)
    .reduce<
      CalendarEvent | undefined
    >((next, event) => (next && next.timestart <= event.timestart ? next : event), undefined);
  return upcoming ?? course[course.length - 1];
}

/** One card per course event, in the site's order, the chosen one open. */
export function buildCronoEntries(events: readonly CalendarEvent[], now: number): CronoEntry[] {
  const open = chooseOpenEvent(events, now);
  return events.filter(isCourseEvent).map((event) => ({
    id: event.id,
    opened: event === open,
    title: event.name,
    subtitle: findSubtitle(event.description),
    date: localDate(event.timestart),
    ...(event.timeduration > 0 ? { end_date: localDate(event.timestart + event.timeduration) } : {}),
    content: findSubtitle(event.description, true),
  }));
}
