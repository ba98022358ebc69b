// How a package's session begins: which attempt it belongs to, in which mode, and the values
// the run-time gives the content, as Moodle's own SCORM 1.2 player decides them.
import type { ScormPackage } from '../../providers/api/wire';

/** The package settings that decide the attempt. */
export type AttemptSettings = Pick<ScormPackage, 'maxattempt' | 'forcenewattempt'>;

export interface SessionPlan {
  /** The site's attempt number the session's values go to. */
  attempt: number;
  /** "review" where the last attempt is over and no new one may start: nothing is posted. */
  mode: 'normal' | 'review';
  /** The attempt is new on the site: the records that open it go with the first post. */
  fresh: boolean;
}

/** The learner's last attempt as the site and the device know it. */
export interface LastAttempt {
  attempt: number;
  values: Readonly<Record<string, string>>;
}

const FINISHED = new Set(['completed', 'passed', 'failed']);
/** SCORM's "new attempt at every entry". */
const FORCE_ALWAYS = 2;

/**
 * The attempt a session belongs to (Moodle's `scorm_check_mode`): the last one while it is
 * unfinished; after a finished one, a new one only where the package forces it (within
 * its attempts allowed), otherwise a review of the last.
 */
export function planAttempt(last: LastAttempt | undefined, settings: AttemptSettings): SessionPlan {
  if (!last) return { attempt: 1, mode: 'normal', fresh: true };
  const attempt = Math.max(1, last.attempt);
  const forced = Number(settings.forcenewattempt) || 0;
  if (forced === FORCE_ALWAYS) return { attempt: attempt + 1, mode: 'normal', fresh: true };
  if (!FINISHED.has(last.values['cmi.core.lesson_status'] ?? ''))
    return { attempt, mode: 'normal', fresh: false };
  const max = Number(settings.maxattempt) || 0;
  if (forced > 0 && (max === 0 || attempt < max))
    return { attempt: attempt + 1, mode: 'normal', fresh: true };
  return { attempt, mode: 'review', fresh: false };
}

/** Elements restored into a new session of the same attempt (Moodle gives these back). */
const RESTORED = new RegExp(
  '^cmi\\.(?:core\\.(?:lesson_location|lesson_status|score\\.(?:raw|min|max)|total_time|exit)|suspend_data|' +
    'comments|objectives\\.\\d+\\.(?:id|status|score\\.(?:raw|min|max))|student_preference\\.(?:audio|language|speed|text))$',
);

/** The learner as the run-time names them. */
export interface Learner {
  id?: number;
  username?: string;
  fullname?: string;
  firstname?: unknown;
  lastname?: unknown;
}

/**
 * The values the content starts from: what the attempt holds (nothing on a new attempt),
 * "not attempted" where it holds no status, the entry ("ab-initio" on a first session,
 * "resume" after a suspended one), credit and mode, and the learner's id and name.
 */
export function startValues(
  plan: SessionPlan,
  held: Readonly<Record<string, string>>,
  learner: Learner,
): Record<string, string> {
  const start: Record<string, string> = {};
  if (!plan.fresh) {
    for (const [element, value] of Object.entries(held)) if (RESTORED.test(element)) start[element] = value;
  }
  const begun = !plan.fresh && Boolean(held['cmi.core.lesson_status']);
  start['cmi.core.entry'] = !begun ? 'ab-initio' : held['cmi.core.exit'] === 'suspend' ? 'resume' : '';
  // The exit of the last session is the content's to set anew, not to read.
  delete start['cmi.core.exit'];
  start['cmi.core.lesson_status'] ||= 'not attempted';
  start['cmi.core.credit'] = plan.mode === 'normal' ? 'credit' : 'no-credit';
  start['cmi.core.lesson_mode'] = plan.mode;
  start['cmi.core.student_id'] = String(learner.username || learner.id || '');
  const first = typeof learner.firstname === 'string' ? learner.firstname : '';
  const last = typeof learner.lastname === 'string' ? learner.lastname : '';
  start['cmi.core.student_name'] = first && last ? `${last}, ${first}` : String(learner.fullname ?? '');
  return start;
}

/** The values a reply of tracks holds, as texts, by element: data-model elements only. */
export function heldValues(tracks: readonly { element: string; value: string }[]): Record<string, string> {
  const held: Record<string, string> = {};
  for (const { element, value } of tracks) if (element.startsWith('cmi.')) held[element] = String(value);
  return held;
}

/**
 * What counts as already on its way to the site at the start of a session: what the attempt
 * holds, but not the last session's time, which each session reports afresh.
 */
export function postedAtStart(
  plan: SessionPlan,
  held: Readonly<Record<string, string>>,
): Record<string, string> {
  if (plan.fresh) return {};
  const posted = { ...held };
  delete posted['cmi.core.session_time'];
  delete posted['cmi.core.exit'];
  return posted;
}
