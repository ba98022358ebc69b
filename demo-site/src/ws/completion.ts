import { errors } from '../errors';
import type { SeedModule } from '../seed-types';
import type { Site } from '../site';
import type { Store } from '../store';
import type { WsCall, WsFunction } from './call';

/** A module's completion for one user: 0 incomplete, 1 complete, 2 pass, 3 fail. */
export interface CompletionState {
  state: 0 | 1 | 2 | 3;
  timecompleted: number;
}

/** How the module is tracked: 1 by hand, 2 by the site; 0 (absent) not tracked. */
export function trackingOf(site: Site, cmid: number): 0 | 1 | 2 {
  return site.seed.progress.completion.modules.find((m) => m.cmid === cmid)?.tracking ?? 0;
}

/**
 * A package tracked by the site is complete once its learner's status says so, as Moodle's
 * "status required" completion rule has it: the newest `cmi.core.lesson_status` stored for its
 * launch SCO reads "completed" or "passed".
 */
function packageCompletion(
  site: Site,
  store: Store,
  cmid: number,
  userid: number,
): CompletionState | undefined {
  if (trackingOf(site, cmid) !== 2) return undefined;
  const module = [...site.courses.values()]
    .flatMap((course) => course.sections.flatMap((section) => section.modules))
    .find((m) => m.cmid === cmid);
  if (module?.modname !== 'scorm') return undefined;
  const scorm = site.seed.scorms.find((s) => s.id === module.instance);
  if (!scorm) return undefined;
  const status = store.state.tracks.findLast(
    (t) => t.userid === userid && t.scoid === scorm.launch && t.element === 'cmi.core.lesson_status',
  );
  if (!status || !['completed', 'passed'].includes(status.value)) return undefined;
  return { state: 1, timecompleted: status.timemodified };
}

/** The user's state of a module: a mark set by hand wins, then a package's own status, then the seed's. */
export function completionOf(site: Site, store: Store, cmid: number, userid: number): CompletionState {
  const marks = store.state.completions ?? [];
  const mark = marks.findLast((m) => m.cmid === cmid && m.userid === userid);
  if (mark) return { state: mark.completed ? 1 : 0, timecompleted: mark.completed ? mark.time : 0 };
  const played = packageCompletion(site, store, cmid, userid);
  if (played) return played;
  const seeded = site.seed.progress.completion.states.find((s) => s.cmid === cmid && s.userid === userid);
  return seeded
    ? { state: seeded.state, timecompleted: site.time(seeded.time) }
    : { state: 0, timecompleted: 0 };
}

/** The modules of a course a user can see (hidden ones only to staff, nothing of hidden sections). */
function visibleModules(site: Site, courseid: number, userid: number): SeedModule[] {
  const course = site.courses.get(courseid);
  if (!course) return [];
  const staff = site.isStaff(courseid, userid);
  return course.sections
    .filter((section) => staff || (section.visible ?? 1) === 1)
    .flatMap((section) => section.modules)
    .filter((module) => staff || (module.visible ?? 1) === 1);
}

/**
 * The course's progress as core_enrol_get_users_courses gives it: the share of tracked
 * modules complete, or null where the course tracks none (completion off).
 */
export function courseProgress(site: Site, store: Store, courseid: number, userid: number): number | null {
  const tracked = visibleModules(site, courseid, userid).filter((m) => trackingOf(site, m.cmid) > 0);
  if (tracked.length === 0) return null;
  const done = tracked.filter((m) => completionOf(site, store, m.cmid, userid).state > 0).length;
  return (done / tracked.length) * 100;
}

function requireOwnOrStaff(call: WsCall, courseid: number, userid: number): void {
  if (!call.site.courses.has(courseid) || !call.site.isEnrolled(courseid, call.user.id))
    throw errors.notEnrolled();
  if (userid !== call.user.id && !call.site.isStaff(courseid, call.user.id))
    throw errors.noPermission('View activity completion');
}

/** core_completion_get_activities_completion_status: the tracked modules the user can see. */
const getActivitiesCompletionStatus: WsFunction = (call) => {
  const courseid = call.int('courseid');
  const userid = call.int('userid');
  requireOwnOrStaff(call, courseid, userid);
  const statuses = visibleModules(call.site, courseid, userid)
    .filter((module) => trackingOf(call.site, module.cmid) > 0)
    .map((module) => {
      const tracking = trackingOf(call.site, module.cmid);
      const { state, timecompleted } = completionOf(call.site, call.ctx.store, module.cmid, userid);
      return {
        cmid: module.cmid,
        modname: module.modname,
        instance: module.instance,
        state,
        timecompleted,
        tracking,
        overrideby: null,
        valueused: false,
        hascompletion: true,
        isautomatic: tracking === 2,
        istrackeduser: true,
        uservisible: !module.availability,
        details: [],
      };
    });
  return { statuses, warnings: [] };
};

/** core_completion_update_activity_completion_status_manually: only modules tracked by hand. */
const updateActivityCompletionStatusManually: WsFunction = async (call) => {
  const cmid = call.int('cmid');
  if (call.params['completed'] === undefined) throw errors.invalidParameter();
  const completed = call.bool('completed', false);
  const ref = call.site.modules.get(cmid);
  if (!ref) throw errors.invalidCourseModule();
  if (!call.site.isEnrolled(ref.course.id, call.user.id)) throw errors.notEnrolled();
  if (trackingOf(call.site, cmid) !== 1)
    throw errors.moodle('cannotmanualctrack', 'Activity does not provide manual completion tracking');
  call.ctx.store.state.completions ??= [];
  call.ctx.store.state.completions.push({ userid: call.user.id, cmid, completed, time: call.ctx.now() });
  await call.ctx.store.save();
  return { status: true, warnings: [] };
};

export const completionFunctions: Record<string, WsFunction> = {
  core_completion_get_activities_completion_status: getActivitiesCompletionStatus,
  core_completion_update_activity_completion_status_manually: updateActivityCompletionStatusManually,
};
