import { WSId, WSWarning } from './warning';

/** A calendar event (`core_calendar_get_calendar_events`). */
export interface CalendarEvent {
  id: number;
  /** Title of the schedule entry. */
  name: string;
  /** HTML description. */
  description?: string;
  format?: number;
  courseid: number;
  groupid?: number | null;
  userid?: number;
  modulename?: string | null;
  instance?: number | null;
  /** "site", "course", "user" or "group". */
  eventtype: string;
  /** Start, seconds since 1970 UTC. */
  timestart: number;
  /** Length in seconds. */
  timeduration: number;
  visible?: number;
  timemodified?: number;
}

export interface CoreCalendarGetCalendarEventsWSParams {
  wsfunction: 'core_calendar_get_calendar_events';
  'events[courseids][0]': WSId;
}

export interface CoreCalendarGetCalendarEventsWSResponse {
  events: CalendarEvent[];
  warnings?: WSWarning[];
}
