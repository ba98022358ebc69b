/*
 * Merges the function tables of the web-service modules into one lookup by function name, built
 * once for each value of `modern` and then shared by later callers.
 */
import { activityFunctions } from './activities';
import { calendarFunctions } from './calendar';
import { completionFunctions } from './completion';
import type { WsFunction } from './call';
import { courseFunctions } from './courses';
import { forumFunctions, legacyForumFunctions } from './forums';
import { gradeFunctions } from './grades';
import { mobileFunctions } from './mobile';
import { scormFunctions } from './scorm';
import { userFunctions } from './users';

/** The web-service functions this site offers; `modern` plays a current Moodle 4.5. */
const tables = new Map<boolean, Record<string, WsFunction>>();

export function functionTable(modern: boolean): Record<string, WsFunction> {
  const known = tables.get(modern);
  if (known) return known;
  // Merged on the first call and not at load, because users.ts imports this function back and
  // `userFunctions` may still be unset while the modules load. Where two tables share a name, the
  // later spread wins.
  const table = {
    ...userFunctions,
    ...courseFunctions,
    ...forumFunctions,
    ...(modern ? {} : legacyForumFunctions),
    ...activityFunctions,
    ...scormFunctions,
    ...calendarFunctions,
    ...completionFunctions,
    ...gradeFunctions,
    ...mobileFunctions,
  };
  tables.set(modern, table);
  return table;
}
