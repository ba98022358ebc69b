// The lists that My courses warms for every listed course. Moodle's `*_by_courses` functions
// (and the calendar) take a list of course ids, so one request can bring a list for all the
// courses at once; its reply is then cut into the per-course replies that the screens read
// under their own keys, each shaped as the site answers a call for that course alone.
import { isPlatformError } from './errors';
import { isTokenRefusal } from './token-refusal';
import type { WSQuery } from './request';
import type { WSId, WSWarning } from './wire';

/** Where a record of a list belongs: one course, or (undefined) every course asked for. */
type CourseOf = (record: Record<string, unknown>) => unknown;

export interface CourseListSpec {
  readonly wsfunction: string;
  /** Cache key prefix; the course id follows it. */
  readonly prefix: string;
  /** Name of the n-th course id parameter. */
  readonly idParam: (n: number) => string;
  /** The reply's list field; undefined for a reply that is the list itself. */
  readonly list?: string;
  readonly courseOf: CourseOf;
}

const courseids = (n: number) => `courseids[${n}]`;
const byCourseField: CourseOf = (record) => record['course'];

/**
 * Site events (course id 1, the front page) and the user's own events (course id 0) come
 * with every course's calendar; the rest belong to the course they name.
 */
const eventCourse: CourseOf = (event) =>
  event['eventtype'] === 'site' || event['eventtype'] === 'user' ? undefined : event['courseid'];

/** The warmed lists besides the contents, with the keys the single-course operations use. */
export const COURSE_LISTS: readonly CourseListSpec[] = [
  {
    wsfunction: 'mod_scorm_get_scorms_by_courses',
    prefix: 'COURSE_SCORM_PACKAGES_',
    idParam: courseids,
    list: 'scorms',
    courseOf: byCourseField,
  },
  {
    wsfunction: 'core_calendar_get_calendar_events',
    prefix: 'COURSE_CRONO_',
    idParam: (n) => `events[courseids][${n}]`,
    list: 'events',
    courseOf: eventCourse,
  },
  {
    wsfunction: 'mod_forum_get_forums_by_courses',
    prefix: 'COURSE_FORUMS_',
    idParam: courseids,
    courseOf: byCourseField,
  },
  {
    wsfunction: 'mod_folder_get_folders_by_courses',
    prefix: 'COURSE_FOLDERS_',
    idParam: courseids,
    list: 'folders',
    courseOf: byCourseField,
  },
  {
    wsfunction: 'mod_page_get_pages_by_courses',
    prefix: 'COURSE_PAGES_',
    idParam: courseids,
    list: 'pages',
    courseOf: byCourseField,
  },
  {
    wsfunction: 'mod_book_get_books_by_courses',
    prefix: 'COURSE_BOOKS_',
    idParam: courseids,
    list: 'books',
    courseOf: byCourseField,
  },
  {
    wsfunction: 'mod_quiz_get_quizzes_by_courses',
    prefix: 'COURSE_QUIZZES_',
    idParam: courseids,
    list: 'quizzes',
    courseOf: byCourseField,
  },
  {
    wsfunction: 'mod_assign_get_assignments',
    prefix: 'COURSE_ASSIGNS_',
    idParam: courseids,
    // Assignments come grouped in one record per course, whose own id names it.
    list: 'courses',
    courseOf: (record) => record['id'],
  },
];

/** The query of one call for all `ids`: `wsfunction` and one id parameter per course. */
export function batchQuery(spec: CourseListSpec, ids: readonly WSId[]): WSQuery & Record<string, WSId> {
  const query: WSQuery & Record<string, WSId> = { wsfunction: spec.wsfunction };
  ids.forEach((id, n) => (query[spec.idParam(n)] = id));
  return query;
}

const FUNCTION_LEVEL_ERRORS = ['accessexception', 'invalidrecord', 'sitemaintenance'];

/**
 * An error that the function gives whichever courses are asked for (the token refused, the
 * function missing from the site or its service, the site in maintenance): asking course by
 * course would bring the same error once per course.
 */
export function isFunctionLevelError(reply: unknown): boolean {
  if (!isPlatformError(reply)) return false;
  return FUNCTION_LEVEL_ERRORS.includes(reply.errorcode) || isTokenRefusal(reply);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Cuts a reply for several courses into one reply per course, keyed by the id as text. Each
 * holds the records of its course (plus those that belong to every course), the warnings
 * about it and the warnings that name no asked course, and every other field as it came.
 * Undefined when the reply is not of the list's shape: it cannot be cut safely.
 */
export function splitByCourse(
  spec: CourseListSpec,
  reply: unknown,
  ids: readonly WSId[],
): Map<string, unknown> | undefined {
  const records = spec.list === undefined ? reply : isRecord(reply) ? reply[spec.list] : undefined;
  if (!Array.isArray(records)) return undefined;
  const wanted = new Set(ids.map(String));
  // What names none of the asked courses came for all of them, as it would with each alone.
  const belongs = (owner: unknown, id: string) =>
    owner === undefined || owner === null || !wanted.has(String(owner)) || String(owner) === id;
  const forCourse = (list: unknown[], id: string, courseOf: CourseOf) =>
    list.filter((record) => isRecord(record) && belongs(courseOf(record), id));
  const warnings =
    isRecord(reply) && Array.isArray(reply['warnings']) ? (reply['warnings'] as WSWarning[]) : [];

  const parts = new Map<string, unknown>();
  for (const id of wanted) {
    const own = forCourse(records, id, spec.courseOf);
    if (spec.list === undefined) {
      parts.set(id, own);
      continue;
    }
    const part: Record<string, unknown> = { ...(reply as Record<string, unknown>), [spec.list]: own };
    if (Array.isArray((reply as Record<string, unknown>)['warnings'])) {
      part['warnings'] = warnings.filter((warning) =>
        warning.item === 'course' ? belongs(warning.itemid, id) : true,
      );
    }
    parts.set(id, part);
  }
  return parts;
}
