import { activityFunctions } from './activities';
import { calendarFunctions } from './calendar';
import type { WsFunction } from './call';
import { courseFunctions } from './courses';
import { forumFunctions, legacyForumFunctions } from './forums';
import { scormFunctions } from './scorm';
import { userFunctions } from './users';

/** The web-service functions this site offers; `modern` plays a current Moodle 4.5. */
export function functionTable(modern: boolean): Record<string, WsFunction> {
  return {
    ...userFunctions,
    ...courseFunctions,
    ...forumFunctions,
    ...(modern ? {} : legacyForumFunctions),
    ...activityFunctions,
    ...scormFunctions,
    ...calendarFunctions,
  };
}
