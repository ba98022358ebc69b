// Which SCORM 1.2 data-model elements a package's session may hand to the site, and how
// long their values may be. Both sides use it: the run-time refuses what is too long when
// the package sets it, and the app checks again whatever reaches it (a message, the host's
// kept records), since neither is trusted to have come through the run-time.

/** SCORM 1.2's limit for `cmi.suspend_data` (CMIString4096). */
export const SUSPEND_DATA_MAX = 4096;
/** The longest value of any other element (`cmi.comments` is a CMIString4096 too). */
export const VALUE_MAX = 4096;
/** List entries a session may create, per list: far beyond any real package. */
const INDEX_MAX = 999;

/**
 * The elements a package writes and the site keeps: never the read-only ones (the learner's
 * id and name, credit, entry, mode, total time, launch data, the LMS's comments, the student
 * data) and never the `_children` / `_count` keywords.
 */
const POSTABLE = new RegExp(
  '^cmi\\.(?:' +
    [
      'core\\.(?:lesson_location|lesson_status|score\\.(?:raw|min|max)|exit|session_time)',
      'suspend_data',
      'comments',
      'objectives\\.(\\d{1,3})\\.(?:id|status|score\\.(?:raw|min|max))',
      'interactions\\.(\\d{1,3})\\.(?:id|time|type|weighting|student_response|result|latency|' +
        'objectives\\.(\\d{1,3})\\.id|correct_responses\\.(\\d{1,3})\\.pattern)',
      'student_preference\\.(?:audio|language|speed|text)',
    ].join('|') +
    ')$',
);

/** Whether the site is to receive this element from a package. */
export function isPostable(element: string): boolean {
  const match = POSTABLE.exec(element);
  if (!match) return false;
  return match.slice(1).every((index) => index === undefined || Number(index) <= INDEX_MAX);
}

/** Whether this value may be kept for the element: text, within its limit. */
export function withinLimit(element: string, value: unknown): value is string {
  if (typeof value !== 'string') return false;
  return value.length <= (element === 'cmi.suspend_data' ? SUSPEND_DATA_MAX : VALUE_MAX);
}

/** The values the site may receive out of a record of unknown origin; the rest is dropped. */
export function postableValues(record: unknown): Record<string, string> {
  const values: Record<string, string> = {};
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return values;
  for (const [element, value] of Object.entries(record as Record<string, unknown>)) {
    if (isPostable(element) && withinLimit(element, value)) values[element] = value;
    else console.warn('SCORM value refused', element.slice(0, 80));
  }
  return values;
}

/** The values that differ from what the site was last given (or restored from it). */
export function changedValues(
  posted: Readonly<Record<string, string>>,
  values: Readonly<Record<string, string>>,
): Record<string, string> {
  const changed: Record<string, string> = {};
  for (const [element, value] of Object.entries(values)) {
    if (posted[element] !== value) changed[element] = value;
  }
  return changed;
}
