import { list } from '../params';
import type { WsFunction } from './call';
import { toInt } from './call';

/** The site course: site events belong to it. */
const SITEID = 1;

/**
 * core_calendar_get_calendar_events: course events of the asked courses the user belongs to
 * (others give a warning), plus site events and the user's own events unless turned off.
 */
const getCalendarEvents: WsFunction = (call) => {
  const events = call.map('events') ?? {};
  const options = call.map('options') ?? {};
  const flag = (name: string, fallback: boolean) => {
    const v = options[name];
    return v === undefined ? fallback : v === '1' || v === 'true';
  };
  const num = (name: string) => (options[name] === undefined ? 0 : toInt(options[name]));
  const userevents = flag('userevents', true);
  const siteevents = flag('siteevents', true);
  const timestart = num('timestart');
  const timeend = num('timeend') || Number.MAX_SAFE_INTEGER;
  const eventids = list(events.eventids).map(toInt);

  const courses: number[] = [];
  const warnings = [];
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

  const result = call.site.seed.events
    .map((e) => ({ seed: e, start: call.site.time(e.timestart), duration: e.timeduration ?? 0 }))
    .filter(({ seed, start, duration }) => {
      if (start + duration < timestart || start > timeend) return false;
      if (eventids.includes(seed.id)) return true;
      // An activity's deadline ("due") belongs to its course like a course event.
      if (seed.eventtype === 'course' || seed.eventtype === 'due')
        return courses.includes(seed.courseid ?? 0);
      if (seed.eventtype === 'site') return siteevents;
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

export const calendarFunctions: Record<string, WsFunction> = {
  core_calendar_get_calendar_events: getCalendarEvents,
};
