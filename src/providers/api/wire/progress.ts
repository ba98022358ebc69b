import { WSId, WSWarning } from './warning';

// What a student follows beside the course itself: deadlines, completion and grades.

/** A deadline the user still has to act on (`core_calendar_get_action_events_by_timesort`). */
export interface ActionEvent {
  /** The event's id; the next page starts after the last one seen. */
  id: number;
  /** The event's own title ("… is due"); the activity's name is shown first. */
  name: string;
  /** The activity's name. */
  activityname?: string;
  /** The module kind ("assign", "quiz", …). */
  modulename?: string | null;
  /** The activity's own id (not the course-module id). */
  instance?: number | null;
  /** The deadline, seconds since 1970 UTC; the list is sorted by it. */
  timesort: number;
  /** True once the deadline has passed. */
  overdue?: boolean;
  /** The course it belongs to; its `fullname` is shown. */
  course?: { id: number; fullname?: string };
  courseid?: number;
  /** What to do; `url` is the activity's page (`…/view.php?id=<cmid>`). */
  action?: { name?: string; url?: string; actionable?: boolean };
  /** The activity's page. */
  url?: string;
}

export interface CoreCalendarGetActionEventsByTimesortWSParams {
  wsfunction: 'core_calendar_get_action_events_by_timesort';
  /** Deadlines from this moment on (seconds). */
  timesortfrom: number;
  /** At most this many; the site caps it at 50. */
  limitnum: number;
  /** Continues after this event (the `lastid` of the page before). */
  aftereventid?: number;
}

export interface CoreCalendarGetActionEventsByTimesortWSResponse {
  events: ActionEvent[];
  firstid?: number;
  /** The last event of this page, or 0 when it is empty. */
  lastid?: number;
}

/** Completion states: 0 incomplete, 1 complete, 2 complete with a pass, 3 complete with a fail. */
export type CompletionStateValue = 0 | 1 | 2 | 3;

/** One tracked module's completion for the user. */
export interface ActivityCompletionStatus {
  /** The course-module id. */
  cmid: number;
  modname?: string;
  instance?: number;
  state: CompletionStateValue;
  timecompleted?: number;
  /** 0 not tracked, 1 marked by the student, 2 by the site. */
  tracking: 0 | 1 | 2;
  hascompletion?: boolean;
  isautomatic?: boolean;
  uservisible?: boolean;
}

export interface CoreCompletionGetActivitiesCompletionStatusWSParams {
  wsfunction: 'core_completion_get_activities_completion_status';
  courseid: WSId;
  userid: WSId;
}

export interface CoreCompletionGetActivitiesCompletionStatusWSResponse {
  statuses: ActivityCompletionStatus[];
  warnings?: WSWarning[];
}

export interface CoreCompletionUpdateActivityCompletionStatusManuallyWSParams {
  wsfunction: 'core_completion_update_activity_completion_status_manually';
  cmid: WSId;
  /** Sent as "1" or "0". */
  completed: number;
}

export interface CoreCompletionUpdateActivityCompletionStatusManuallyWSResponse {
  /** True when the mark was stored. */
  status: boolean;
  warnings?: WSWarning[];
}

/** One line of the student's grade report. */
export interface GradeItem {
  id: number;
  /** The item's name; null for the course total. */
  itemname: string | null;
  /** "course" for the total, "mod" for an activity, "manual", "category". */
  itemtype: string;
  itemmodule?: string | null;
  cmid?: number;
  graderaw?: number | null;
  /** The grade as the site writes it ("8,50", "-" when there is none). */
  gradeformatted?: string;
  grademin?: number;
  grademax?: number;
  /** The range as the site writes it, entities included ("0,00&ndash;10,00"). */
  rangeformatted?: string;
  percentageformatted?: string;
  /** The teacher's feedback, HTML from the site. */
  feedback?: string;
  feedbackformat?: number;
  gradeishidden?: boolean;
}

export interface GradereportUserGetGradeItemsWSParams {
  wsfunction: 'gradereport_user_get_grade_items';
  courseid: WSId;
  /** The token's user. */
  userid: WSId;
}

export interface GradereportUserGetGradeItemsWSResponse {
  usergrades: { courseid: number; userid: number; gradeitems: GradeItem[] }[];
  warnings?: WSWarning[];
}
