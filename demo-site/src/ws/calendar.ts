/*
 * Serves calendar events in two forms, both drawn from the seeded events with their times
 * converted by `site.time`. The plain listing filters by time window, event type and course. The
 * action listing first has `actionEvents` work out which deadlines are still open for the user,
 * consulting stored completion, and then filters, pages and expands them. Both sort by time and
 * then by id. Neither changes any stored state, but a completion mark saved elsewhere changes what
 * the action listing returns.
 */
import { errors } from '../errors';
import { list } from '../params';
import type { SeedEvent } from '../seed-types';
import type { WsCall, WsFunction } from './call';
import { toInt } from './call';
import { completionOf } from './completion';

/** The site course: site events belong to it. */
const SITEID = 1;

/**
 * core_calendar_get_calendar_events: course events of the asked courses the user belongs to
 * (others give a warning), plus site events and the user's own events unless turned off.
 */
const getCalendarEvents: WsFunction = (call) => {
  // Both maps are optional. Without `events` no course is asked for, so course events are not
  // picked by course, while site events and the user's own still come through.
  const events = call.map('events') ?? {};
  const options = call.map('options') ?? {};
  // Looser than `WsCall.bool`: a present value other than "1" or "true" reads as false instead of
  // being refused.
  const flag = (name: string, fallback: boolean) => {
    const v = options[name];
    return v === undefined ? fallback : v === '1' || v === 'true';
  };
  const num = (name: string) => (options[name] === undefined ? 0 : toInt(options[name]));
  const userevents = flag('userevents', true);
  const siteevents = flag('siteevents', true);
  const timestart = num('timestart');
  // An end of 0, sent or defaulted, means no upper limit. The large number lets the comparison
  // below work without a special case.
  const timeend = num('timeend') || Number.MAX_SAFE_INTEGER;
  const eventids = list(events.eventids).map(toInt);

  const courses: number[] = [];
  const warnings = [];
  // No asked courses means none here; there is no falling back to all of the user's courses as
  // `validateCourses` in activities does. The warning code differs from that function too. An id
  // that is not an integer makes `toInt` throw, which ends the call.
  for (const id of list(events.courseids).map(toInt)) {
    if (call.site.courses.has(id) && call.site.isEnrolled(id, call.user.id)) courses.push(id);
    else
      warnings.push({
        item: 'course',
        itemid: id,
        warningcode: 'nopermissions',
        message: 'No access rights in course context',
      });
  }

  // Start times are converted once, before filtering, so the window, the sort and the output use
  // the same number. In the output a site event reports course 1, a user event course 0, and other
  // types their own course.
  const result = call.site.seed.events
    .map((e) => ({ seed: e, start: call.site.time(e.timestart), duration: e.timeduration ?? 0 }))
    .filter(({ seed, start, duration }) => {
      // Keeps events that overlap the window, both ends included. An event starting at 100 and
      // lasting 50 is kept for a `timestart` of 150 and dropped for 151.
      if (start + duration < timestart || start > timeend) return false;
      if (eventids.includes(seed.id)) return true;
      // An activity's deadline ("due") belongs to its course like a course event.
      if (seed.eventtype === 'course' || seed.eventtype === 'due' || seed.eventtype === 'close')
        return courses.includes(seed.courseid ?? 0);
      // Site events depend on the option alone and need no course in the request.
      if (seed.eventtype === 'site') return siteevents;
      // The option can turn the user's own events off; it does not bring in those of other users.
      if (seed.eventtype === 'user') return userevents && seed.userid === call.user.id;
      return false;
    })
    .sort((a, b) => a.start - b.start || a.seed.id - b.seed.id)
    .map(({ seed, start, duration }) => ({
      id: seed.id,
      name: seed.name,
      description: seed.description,
      format: 1,
      courseid: seed.eventtype === 'site' ? SITEID : seed.eventtype === 'user' ? 0 : (seed.courseid ?? 0),
      categoryid: null,
      groupid: null,
      userid: seed.userid,
      repeatid: null,
      modulename: seed.modulename ?? null,
      instance: seed.instance ?? null,
      eventtype: seed.eventtype,
      timestart: start,
      timeduration: duration,
      visible: 1,
      sequence: 1,
      timemodified: call.site.now,
      subscriptionid: null,
    }));
  return { events: result, warnings };
};

/** What the action of a deadline is called, by module kind (Moodle's Spanish pack). */
const ACTIONS: Record<string, string> = {
  assign: 'Agregar entrega',
  quiz: 'Intentar cuestionario',
  scorm: 'Entrar',
};

/** The most action events one call gives, as Moodle caps `limitnum`. */
const MAX_LIMIT = 50;

/**
 * The deadlines the user still has to act on: due and close events of the activities of the
 * user's courses, whose module the user can see and has not completed.
 */
function actionEvents(call: WsCall): { seed: SeedEvent; cmid: number; time: number }[] {
  const user = call.user.id;
  const out: { seed: SeedEvent; cmid: number; time: number }[] = [];
  for (const seed of call.site.seed.events) {
    // Other event types have nothing to act on.
    if (seed.eventtype !== 'due' && seed.eventtype !== 'close') continue;
    // Without these three the event cannot be tied to a module. The instance is compared with
    // `undefined`, so an instance of 0 would pass, while a course id of 0 would not.
    if (!seed.modulename || seed.instance === undefined || !seed.courseid) continue;
    if (!call.site.isEnrolled(seed.courseid, user)) continue;
    const ref = call.site.moduleOf(seed.modulename, seed.instance);
    // An event whose module does not exist is skipped. `getActionEventsByTimesort` depends on this
    // when it looks up the module again without a check.
    if (!ref) continue;
    const staff = call.site.isStaff(seed.courseid, user);
    // Hiding the section hides its modules as well, even where the module itself is marked
    // visible. A missing flag counts as visible for both.
    const hidden = (ref.module.visible ?? 1) === 0 || (ref.section.visible ?? 1) === 0;
    if (hidden && !staff) continue;
    // Any state above 0 drops the deadline, a failed result (3) included. A mark set by hand takes
    // precedence in `completionOf`, so clearing that mark brings the deadline back.
    if (completionOf(call.site, call.ctx.store, ref.module.cmid, user).state > 0) continue;
    out.push({ seed, cmid: ref.module.cmid, time: call.site.time(seed.timestart) });
  }
  // The id breaks ties between equal times. Paging by `aftereventid` needs this order to be the
  // same from one call to the next.
  return out.sort((a, b) => a.time - b.time || a.seed.id - b.seed.id);
}

/**
 * core_calendar_get_action_events_by_timesort: deadlines from `timesortfrom` (to
 * `timesortto`), soonest first, `limitnum` at a time; `aftereventid` continues after that event.
 */
const getActionEventsByTimesort: WsFunction = (call) => {
  const from = call.int('timesortfrom', 0);
  // 0 stands for no upper bound.
  const to = call.int('timesortto', 0);
  const after = call.int('aftereventid', 0);
  // Out-of-range limits are pulled into 1 to 50 and not refused: 0 gives 1, 200 gives 50, and
  // leaving it out gives 20.
  const limit = Math.min(Math.max(call.int('limitnum', 20), 1), MAX_LIMIT);
  // Called for its check alone: a value that is not a boolean throws, and a valid one does not
  // alter the list.
  call.bool('limittononsuspendedevents', false);
  const userid = call.int('userid', 0);
  // Leaving `userid` out, or sending 0, means the caller. Another user's id is refused even when
  // the caller is staff.
  if (userid && userid !== call.user.id) throw errors.noPermission('View calendar events');
  const searchvalue = call.text('searchvalue', '').toLowerCase();
  let events = actionEvents(call).filter(
    ({ seed, time }) =>
      time >= from && (!to || time <= to) && (!searchvalue || seed.name.toLowerCase().includes(searchvalue)),
  );
  // The cursor is applied after the filters and before the limit. With events 4, 7 and 9 in order,
  // `aftereventid` 7 and a limit of 1 give just 9. An id absent from the filtered list leaves it
  // whole.
  if (after) {
    const index = events.findIndex(({ seed }) => seed.id === after);
    if (index >= 0) events = events.slice(index + 1);
  }
  const page = events.slice(0, limit);
  const now = call.site.now;
  // `timeusermidnight` is the time cut down to a whole day in UTC: 90000 becomes 86400. Completed
  // modules are already gone, so `overdue` marks deadlines that have passed and are still open.
  const result = page.map(({ seed, cmid, time }) => {
    // The assertions hold because `actionEvents` keeps an event just when its module kind,
    // instance and module are all present.
    const ref = call.site.moduleOf(seed.modulename!, seed.instance!)!;
    const course = ref.course;
    const url = call.addr.modUrl(ref.module.modname, cmid);
    return {
      id: seed.id,
      name: seed.name,
      description: seed.description,
      descriptionformat: 1,
      location: '',
      categoryid: null,
      groupid: null,
      userid: seed.userid,
      courseid: course.id,
      component: `mod_${ref.module.modname}`,
      modulename: ref.module.modname,
      activityname: ref.module.name,
      activitystr: ref.module.modname === 'quiz' ? 'Cuestionario' : 'Tarea',
      instance: seed.instance,
      eventtype: seed.eventtype,
      timestart: time,
      timeduration: seed.timeduration ?? 0,
      timesort: time,
      timeusermidnight: time - (time % 86400),
      visible: 1,
      timemodified: now,
      overdue: time < now,
      icon: {
        key: 'monologo',
        component: ref.module.modname,
        alttext: ref.module.modname,
        iconurl: call.addr.modIcon(ref.module.modname),
        iconclass: '',
      },
      course: {
        id: course.id,
        fullname: course.fullname,
        shortname: course.shortname,
        idnumber: course.idnumber ?? '',
        summary: '',
        summaryformat: 1,
        startdate: call.site.time(course.startdate),
        enddate: course.enddate === undefined ? 0 : call.site.time(course.enddate),
        visible: true,
        showactivitydates: true,
        showcompletionconditions: true,
        fullnamedisplay: course.fullname,
        viewurl: `${call.addr.moodle}/course/view.php?id=${course.id}`,
        courseimage: call.addr.courseImageGenerated(course.id),
        progress: null,
        hasprogress: false,
        isfavourite: false,
        hidden: false,
        showshortname: false,
        coursecategory: '',
      },
      subscription: { displayeventsource: false },
      canedit: false,
      candelete: false,
      deleteurl: '',
      editurl: '',
      viewurl: `${call.addr.moodle}/calendar/view.php?view=day&course=${course.id}&time=${time}#event_${seed.id}`,
      formattedtime: '',
      formattedlocation: '',
      isactionevent: true,
      iscourseevent: false,
      iscategoryevent: false,
      groupname: null,
      normalisedeventtype: 'course',
      normalisedeventtypetext: 'Evento del curso',
      action: {
        name: ACTIONS[ref.module.modname] ?? 'Ver',
        url,
        itemcount: 1,
        actionable: true,
        showitemcount: false,
      },
      purpose: 'assessment',
      url,
    };
  });
  // `lastid` can be sent back as `aftereventid` to get the next page. Both ids are 0 for an empty
  // page.
  return {
    events: result,
    firstid: result[0]?.id ?? 0,
    lastid: result.at(-1)?.id ?? 0,
  };
};

export const calendarFunctions: Record<string, WsFunction> = {
  core_calendar_get_calendar_events: getCalendarEvents,
  core_calendar_get_action_events_by_timesort: getActionEventsByTimesort,
};
