/*
 * Builds one user's grade report for a course from the seed grades. The handler first settles
 * whose grades are asked for and whether the caller may see them, then picks and orders the
 * course's items, and gradeItem turns each into a row with raw values next to formatted text.
 */
import { errors } from '../errors';
import type { SeedGradeItem } from '../seed-types';
import type { WsCall, WsFunction } from './call';

/** A number as Moodle's Spanish pack formats grades: two decimals, a decimal comma. */
function decimal(value: number): string {
  // No thousands separator is added: 7.5 gives "7,50" and 1234.5 gives "1234,50".
  return value.toFixed(2).replace('.', ',');
}

function gradeItem(call: WsCall, item: SeedGradeItem, userid: number, sortorder: number) {
  const given = item.grades.find((g) => g.userid === userid);
  // Null means not graded and is shown as a dash; a grade of 0 is kept as a real grade.
  const raw = given?.grade ?? null;
  // Percentages count from the minimum, not from 0: 7.5 on a scale from 5 to 10 gives "50,00 %". A
  // span of 0 or less gives a dash, which avoids dividing by zero.
  const span = item.grademax - item.grademin;
  // Items without a course module have no `ref`, so their module name is null and the course id
  // stands in as the instance.
  const ref = item.cmid ? call.site.modules.get(item.cmid) : undefined;
  return {
    id: item.id,
    itemname: item.itemtype === 'course' ? null : (item.itemname ?? null),
    itemtype: item.itemtype,
    itemmodule: ref?.module.modname ?? null,
    iteminstance: ref?.module.instance ?? item.course,
    itemnumber: item.itemtype === 'mod' ? 0 : null,
    idnumber: '',
    categoryid: item.itemtype === 'course' ? null : item.course,
    outcomeid: null,
    scaleid: null,
    locked: false,
    ...(item.cmid ? { cmid: item.cmid } : {}),
    weightraw: 0,
    weightformatted: '-',
    graderaw: raw,
    gradedatesubmitted: null,
    gradedategraded: given?.time === undefined ? null : call.site.time(given.time),
    gradehiddenbydate: false,
    gradeneedsupdate: false,
    gradeishidden: false,
    gradeislocked: false,
    gradeisoverridden: false,
    gradeformatted: raw === null ? '-' : decimal(raw),
    grademin: item.grademin,
    grademax: item.grademax,
    // Moodle writes the dash of a range as an entity.
    rangeformatted: `${decimal(item.grademin)}&ndash;${decimal(item.grademax)}`,
    percentageformatted:
      raw === null || span <= 0 ? '-' : `${decimal(((raw - item.grademin) / span) * 100)} %`,
    feedback: given?.feedback ?? '',
    feedbackformat: given?.feedback ? 1 : 0,
    sortorder,
  };
}

/**
 * gradereport_user_get_grade_items: the course's grade items with one user's grades (`userid`
 * 0 is the caller); the course total comes last, as the report lists it.
 */
const getGradeItems: WsFunction = (call) => {
  const courseid = call.int('courseid');
  const asked = call.int('userid', 0);
  call.int('groupid', 0);
  const course = call.site.courses.get(courseid);
  if (!course || !call.site.isEnrolled(courseid, call.user.id)) throw errors.notEnrolled();
  const userid = asked || call.user.id;
  // Students may ask only for themselves; staff of the course may ask for others.
  if (userid !== call.user.id && !call.site.isStaff(courseid, call.user.id))
    throw errors.noPermission('View your own grade report');
  const user = call.site.users.get(userid);
  // The person asked about must be enrolled too, even when staff ask.
  if (!user || !call.site.isEnrolled(courseid, userid)) throw errors.invalidUser();
  // The filter makes a new array, so sorting leaves the seed data in its order. The course total
  // compares as 1 and the others as 0, which puts it last; the rest go by id.
  const items = call.site.seed.progress.grades
    .filter((item) => item.course === courseid)
    .sort((a, b) => Number(a.itemtype === 'course') - Number(b.itemtype === 'course') || a.id - b.id);
  return {
    usergrades: [
      {
        courseid,
        courseidnumber: course.idnumber ?? '',
        userid,
        userfullname: call.site.fullname(user),
        useridnumber: user.idnumber ?? '',
        maxdepth: 2,
        gradeitems: items.map((item, n) => gradeItem(call, item, userid, n + 1)),
      },
    ],
    warnings: [],
  };
};

export const gradeFunctions: Record<string, WsFunction> = {
  gradereport_user_get_grade_items: getGradeItems,
};
