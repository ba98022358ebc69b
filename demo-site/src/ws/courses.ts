/*
 * Answers the calls that list courses and give one course's sections, turning the site's seed data
 * into the records a Moodle client reads. A handler reads its parameters, refuses bad ones by
 * throwing, and lets a course through only if canSee accepts it for the caller. Both course lists
 * share the helpers for summary, image and banner file, so a course looks the same in either; the
 * links come from `call.addr`. Progress figures come from courseProgress and the activities inside
 * a section from moduleRecord.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { errors } from '../errors';
import { contexts, mimeTypeOf } from '../files';
import type { SeedCourse } from '../seed-types';
import type { WsCall, WsFunction } from './call';
import { courseProgress } from './completion';
import { moduleRecord } from './contents';

/**
 * The source is relative to the site's files directory. The size is read from disk on each call,
 * so a replaced file shows its new size at once.
 */
function fileSize(call: WsCall, source: string): number {
  try {
    return statSync(path.join(call.site.filesDir, source)).size;
  } catch {
    // A file that can't be read counts as 0 bytes, so one absent banner doesn't make the whole
    // course list fail.
    return 0;
  }
}

function overviewFiles(call: WsCall, course: SeedCourse) {
  // A course without a banner gives an empty list, not an entry with blank fields; courseImage
  // makes the same test and falls back to a generated picture.
  if (!course.banner) return [];
  // Only the last part of the path goes into the name and the link, while the size needs the full
  // path: "img/algebra.png" is published as "algebra.png" but measured at "img/algebra.png".
  const filename = path.basename(course.banner);
  return [
    {
      filename,
      filepath: '/',
      filesize: fileSize(call, course.banner),
      fileurl: call.addr.wsFile(contexts.course(course.id), 'course', 'overviewfiles', null, '/', filename),
      timemodified: call.site.time(course.startdate),
      mimetype: mimeTypeOf(filename),
    },
  ];
}

/**
 * The base address carries the context of this very course, so it has to be built per course
 * before the file references in the summary are rewritten.
 */
function summary(call: WsCall, course: SeedCourse): string {
  const base = call.addr.wsFileBase(contexts.course(course.id), 'course', 'summary', null);
  return call.addr.rewritePluginfile(course.summary, base);
}

function courseImage(call: WsCall, course: SeedCourse): string {
  return course.banner
    ? call.addr.courseImage(course.id, path.basename(course.banner))
    : call.addr.courseImageGenerated(course.id);
}

/** A course is visible to everyone when visible, and to its staff when hidden. */
function canSee(call: WsCall, course: SeedCourse): boolean {
  // A course with no `visible` value counts as visible; the staff test matters only for hidden
  // ones.
  return (course.visible ?? 1) === 1 || call.site.isStaff(course.id, call.user.id);
}

/**
 * An unknown category id gives an empty name instead of an error, so the course is still listed.
 */
function categoryName(call: WsCall, id: number): string {
  return call.site.seed.categories.find((c) => c.id === id)?.name ?? '';
}

/** Moodle's front page (SITEID): listed by the empty field and by its id, as on a stock site. */
function frontPage(call: WsCall) {
  const name = call.site.seed.siteName;
  return {
    id: 1,
    fullname: name,
    displayname: name,
    shortname: name,
    courseimage: call.addr.courseImageGenerated(1),
    categoryid: 0,
    categoryname: '',
    sortorder: 1,
    summary: '',
    summaryformat: 0,
    summaryfiles: [],
    overviewfiles: [],
    showactivitydates: false,
    showcompletionconditions: null,
    contacts: [],
    enrollmentmethods: [],
    format: 'site',
    showgrades: 1,
    newsitems: 3,
    startdate: 0,
    enddate: 0,
    maxbytes: 0,
    showreports: 0,
    visible: 1,
    groupmode: 0,
    groupmodeforce: 0,
    defaultgroupingid: 0,
    enablecompletion: 0,
    completionnotify: 0,
    lang: '',
    theme: '',
    marker: 0,
  };
}

const getCoursesByField: WsFunction = (call) => {
  const field = call.text('field', '');
  const value = call.text('value', '');
  // One test per searchable field, all closing over `value`. The numeric ones convert the text
  // first: "12" finds course 12, while "abc" becomes NaN, which equals no id, and so finds
  // nothing. For `ids`, "2,5" becomes the list 2 and 5.
  const matches: Record<string, (c: SeedCourse) => boolean> = {
    '': () => true,
    id: (c) => c.id === Number(value),
    ids: (c) => value.split(',').map(Number).includes(c.id),
    shortname: (c) => c.shortname === value,
    idnumber: (c) => (c.idnumber ?? '') === value,
    category: (c) => c.categoryid === Number(value),
  };
  const match = matches[field];
  // An unknown field is refused, and so is a known one with an empty value; without that second
  // test an empty `idnumber` would match each course that has none. The empty field is exempt, as
  // it asks for the full list and ignores the value.
  if (!match || (field !== '' && value === '')) throw errors.invalidParameter();
  // Hidden courses are dropped before the mapping, so `index` counts only what this caller gets.
  // In `sortorder`, the first listed course gives 20001 if its category is 2; a second one in
  // category 3 gives 30002, since the index runs on across categories.
  const courses = call.site.seed.courses
    .filter((c) => match(c) && canSee(call, c))
    .map((course, index) => ({
      id: course.id,
      fullname: course.fullname,
      displayname: course.fullname,
      shortname: course.shortname,
      courseimage: courseImage(call, course),
      categoryid: course.categoryid,
      categoryname: categoryName(call, course.categoryid),
      sortorder: 10000 * course.categoryid + index + 1,
      summary: summary(call, course),
      summaryformat: 1,
      summaryfiles: [],
      overviewfiles: overviewFiles(call, course),
      showactivitydates: false,
      showcompletionconditions: true,
      contacts: call.site
        .members(course.id)
        .filter((m) => m.roles.includes(3))
        .map((m) => ({ id: m.user, fullname: call.site.fullname(call.site.users.get(m.user)!) })),
      enrollmentmethods: ['manual'],
      format: course.format ?? 'topics',
      showgrades: 1,
      newsitems: 5,
      startdate: call.site.time(course.startdate),
      enddate: course.enddate === undefined ? 0 : call.site.time(course.enddate),
      maxbytes: 0,
      showreports: 0,
      visible: course.visible ?? 1,
      groupmode: 0,
      groupmodeforce: 0,
      defaultgroupingid: 0,
      enablecompletion: 0,
      completionnotify: 0,
      lang: '',
      theme: '',
      marker: 0,
      courseformatoptions: [
        { name: 'hiddensections', value: course.hiddensections ?? 1 },
        { name: 'coursedisplay', value: 0 },
      ],
    }));
  // The front page is no seed course, so the filter above can't find it and it is added by hand,
  // ahead of the others. With `ids` "1,4" the answer is the front page and then course 4, if the
  // caller may see it.
  const listsFrontPage =
    field === '' ||
    (field === 'id' && Number(value) === 1) ||
    (field === 'ids' && value.split(',').map(Number).includes(1));
  return { courses: listsFrontPage ? [frontPage(call), ...courses] : courses, warnings: [] };
};

/** Completion as the course list gives it: `progress` null where the course tracks nothing. */
function completionFields(call: WsCall, courseid: number, userid: number) {
  const progress = courseProgress(call.site, call.ctx.store, courseid, userid);
  // Null and 0 differ here: null means nothing is tracked and leaves `completed` null, 0 means
  // tracked but not begun and gives false, and only exactly 100 gives true.
  const enabled = progress !== null;
  return {
    enablecompletion: enabled,
    completionhascriteria: false,
    completionusertracked: enabled,
    progress,
    completed: enabled ? progress === 100 : null,
  };
}

const getUsersCourses: WsFunction = (call) => {
  const userid = call.int('userid');
  const target = call.site.users.get(userid);
  // An unknown user is an error, whereas a known user whose courses the caller may not see just
  // gets a shorter or empty list.
  if (!target) throw errors.invalidUser();
  // Another user's courses are listed only where the caller may see the participants.
  return call.site
    .coursesOf(userid)
    .filter((c) => canSee(call, c) && (userid === call.user.id || call.site.isEnrolled(c.id, call.user.id)))
    .map((course) => ({
      id: course.id,
      shortname: course.shortname,
      fullname: course.fullname,
      displayname: course.fullname,
      enrolledusercount: call.site.members(course.id).length,
      idnumber: course.idnumber ?? '',
      visible: course.visible ?? 1,
      summary: summary(call, course),
      summaryformat: 1,
      format: course.format ?? 'topics',
      courseimage: courseImage(call, course),
      showgrades: true,
      lang: '',
      ...completionFields(call, course.id, userid),
      category: course.categoryid,
      startdate: call.site.time(course.startdate),
      enddate: course.enddate === undefined ? 0 : call.site.time(course.enddate),
      marker: 0,
      lastaccess: null,
      isfavourite: false,
      hidden: false,
      overviewfiles: overviewFiles(call, course),
      showactivitydates: false,
      showcompletionconditions: true,
      timemodified: call.site.time(course.startdate),
    }));
};

/**
 * Sections as core_course_get_contents gives them: a section the user may not see is left out,
 * unless it explains why (restriction) or the course shows hidden sections as "not available".
 */
const getContents: WsFunction = (call) => {
  const courseid = call.int('courseid');
  const course = call.site.courses.get(courseid);
  if (!course) throw errors.missingRecord('course');
  // Being enrolled isn't enough for a hidden course: canSee must accept it too. Both refusals give
  // the same error.
  if (!call.site.isEnrolled(courseid, call.user.id) || !canSee(call, course)) throw errors.notEnrolled();
  const staff = call.site.isStaff(courseid, call.user.id);
  const sections = [];
  for (const section of course.sections) {
    const visible = section.visible ?? 1;
    // A restriction binds students only; any availability text counts as unmet for them, and staff
    // pass it.
    const restricted = Boolean(section.availability) && !staff;
    const uservisible = staff || (visible === 1 && !restricted);
    // Three ways to be listed: the user may open it, it is visible but restricted, or it is hidden
    // in a course whose `hiddensections` is 0. With that option absent it counts as 1, so a
    // student gets no trace of a hidden section.
    const shown =
      uservisible || (visible === 1 && restricted) || (visible === 0 && (course.hiddensections ?? 1) === 0);
    if (!shown) continue;
    // A section listed without being open to the user keeps its name and summary but has an empty
    // module list, so its activities don't leak out. In an open one, students still lose the
    // modules hidden one by one.
    sections.push({
      id: section.id,
      name: section.name,
      visible,
      summary: section.summary ?? '',
      summaryformat: 1,
      section: section.section,
      hiddenbynumsections: 0,
      uservisible,
      ...(section.availability ? { availabilityinfo: section.availability } : {}),
      component: null,
      itemid: null,
      modules: uservisible
        ? section.modules
            .filter((m) => staff || (m.visible ?? 1) === 1)
            .map((m) => moduleRecord(call, m, staff))
        : [],
    });
  }
  return sections;
};

/**
 * The handlers aren't exported themselves, so a new one can be called from outside only once it is
 * entered here under its web service name.
 */
export const courseFunctions: Record<string, WsFunction> = {
  core_course_get_courses_by_field: getCoursesByField,
  core_enrol_get_users_courses: getUsersCourses,
  core_course_get_contents: getContents,
};
