/*
 * Answers the by-courses listing functions from the site's seed data. Each handler passes the
 * asked course ids through `validateCourses`, hands the accepted ones to `instancesIn` to pick the
 * records the user may see, and shapes what comes back into its own response. The refused ids
 * travel along as warnings, so a bad id does not fail the call. Nothing here writes to the site.
 * The handlers are reached through the table at the end, keyed by web-service function name.
 */
import path from 'node:path';
import { contexts, mimeTypeOf } from '../files';
import type { SeedModule } from '../seed-types';
import type { ModuleRef } from '../site';
import type { WsCall, WsFunction } from './call';

/** The `*_get_*_by_courses` functions: one record per activity of a kind in the given courses. */

interface Warning {
  item: string;
  /**
   * The id as it was asked for, which may belong to no course on the site.
   */
  itemid: number;
  warningcode: string;
  message: string;
}

/** external_util::validate_courses: courses the user cannot enter give a warning instead. */
export function validateCourses(call: WsCall, ids: number[]): { courses: number[]; warnings: Warning[] } {
  // An empty list means "all my courses". Handlers pass `[]` as the fallback for `courseids`, so
  // leaving the parameter out and sending an empty list end up here alike.
  const wanted = ids.length ? ids : call.site.coursesOf(call.user.id).map((c) => c.id);
  const courses: number[] = [];
  const warnings: Warning[] = [];
  for (const id of wanted) {
    // An unknown course and one the user is not enrolled in get the same warning. Ids that pass
    // are known to `site.courses`, which `getAssignments` relies on when it looks them up again.
    if (call.site.courses.has(id) && call.site.isEnrolled(id, call.user.id)) courses.push(id);
    else
      warnings.push({
        item: 'course',
        itemid: id,
        warningcode: '1',
        message: 'No access rights in course context',
      });
  }
  return { courses, warnings };
}

/** Instances of a kind the user may see in those courses, in course order (get_all_instances_in_courses). */
export function instancesIn<T extends { id: number; course: number }>(
  call: WsCall,
  modname: string,
  records: T[],
  courses: number[],
): { record: T; ref: ModuleRef; module: SeedModule }[] {
  // The course filter runs first, so modules are looked up just for records in the accepted
  // courses. Filtering keeps the order of `records`. The last filter needs the module, hence its
  // place after the map: a module without `visible` counts as shown, and a hidden one stays in the
  // list for staff of its course.
  return records
    .filter((r) => courses.includes(r.course))
    .map((record) => {
      // Every seeded record must have a module of this kind pointing at it. If none is found,
      // reading `ref.module` on the next line throws and the whole call fails.
      const ref = call.site.moduleOf(modname, record.id)!;
      return { record, ref, module: ref.module };
    })
    .filter(
      ({ record, module }) => (module.visible ?? 1) === 1 || call.site.isStaff(record.course, call.user.id),
    );
}

/**
 * Fields shared by the folder, page, book and quiz records. Name and course module id come from
 * the module, while the intro has to be handed in because it sits on the activity's own record.
 * Assignments do not use this, since their response names the id `cmid` instead of `coursemodule`.
 */
function common(call: WsCall, ref: ModuleRef, intro: string) {
  return {
    coursemodule: ref.module.cmid,
    course: ref.course.id,
    name: ref.module.name,
    intro,
    introformat: 1,
    introfiles: [],
  };
}

/**
 * Here `visible` is a boolean, whereas `getQuizzes` gives the number. It can be false just for
 * staff, because `instancesIn` has already dropped hidden folders for everybody else.
 */
const getFolders: WsFunction = (call) => {
  const { courses, warnings } = validateCourses(call, call.intList('courseids', []));
  const folders = instancesIn(call, 'folder', call.site.seed.folders, courses).map(
    ({ record, ref, module }) => ({
      id: record.id,
      ...common(call, ref, record.intro),
      section: ref.section.section,
      visible: (module.visible ?? 1) === 1,
      groupmode: 0,
      groupingid: 0,
      lang: null,
      revision: record.revision ?? 1,
      timemodified: call.site.now,
      display: 0,
      showexpanded: 1,
      showdownloadfolder: 1,
      forcedownload: 1,
    }),
  );
  return { folders, warnings };
};

const getPages: WsFunction = (call) => {
  const { courses, warnings } = validateCourses(call, call.intList('courseids', []));
  const pages = instancesIn(call, 'page', call.site.seed.pages, courses).map(({ record, ref, module }) => {
    const ctx = contexts.module(module.cmid);
    // One revision serves the links inside the content, the file URLs and the reported field. Keep
    // them on this single value so that they agree with each other.
    const revision = record.revision ?? 1;
    // Base address for the files embedded in the page. The content goes through
    // `rewritePluginfile` with this base first, and the result then goes through `rewriteSite`.
    const base = call.addr.wsFileBase(ctx, 'mod_page', 'content', revision);
    return {
      id: record.id,
      ...common(call, ref, record.intro),
      section: ref.section.section,
      visible: (module.visible ?? 1) === 1,
      groupmode: 0,
      groupingid: 0,
      lang: null,
      content: call.addr.rewriteSite(call.addr.rewritePluginfile(record.content, base)),
      contentformat: 1,
      contentfiles: Object.keys(record.files ?? {}).map((rel) => {
        // The keys of `files` are relative paths. With the leading slash added, "img/a.png" gives
        // "/img" and "a.png" gives "/"; without it, a top-level file would give "." instead.
        const dir = path.posix.dirname(`/${rel}`);
        // Folder paths end in a slash, so "/img" becomes "/img/". The root already is one and
        // would otherwise turn into "//".
        const filepath = dir === '/' ? '/' : `${dir}/`;
        const filename = path.posix.basename(rel);
        return {
          filename,
          filepath,
          filesize: 0,
          fileurl: call.addr.wsFile(ctx, 'mod_page', 'content', revision, filepath, filename),
          timemodified: call.site.now,
          mimetype: mimeTypeOf(filename),
          isexternalfile: false,
        };
      }),
      legacyfiles: 0,
      legacyfileslast: null,
      display: 5,
      displayoptions: 'a:2:{s:10:"printintro";i:0;s:17:"printlastmodified";i:1;}',
      revision,
      timemodified: call.site.now,
    };
  });
  return { pages, warnings };
};

/**
 * The record carries no `visible` field, but hidden books are still left out for non-staff by
 * `instancesIn`.
 */
const getBooks: WsFunction = (call) => {
  const { courses, warnings } = validateCourses(call, call.intList('courseids', []));
  const books = instancesIn(call, 'book', call.site.seed.books, courses).map(({ record, ref }) => ({
    id: record.id,
    ...common(call, ref, record.intro),
    lang: '',
    numbering: record.numbering ?? 1,
    navstyle: record.navstyle ?? 1,
    customtitles: record.customtitles ?? 0,
    // Moodle 4.5 gives no revision for a book.
    revision: null,
  }));
  return { books, warnings };
};

/**
 * An open or close time missing from the seed is sent as 0 and never reaches `site.time`. A seeded
 * 0 is different: it is converted like any other value, which is why the test is against
 * `undefined` and not for truthiness.
 */
const getQuizzes: WsFunction = (call) => {
  const { courses, warnings } = validateCourses(call, call.intList('courseids', []));
  const quizzes = instancesIn(call, 'quiz', call.site.seed.activities.quiz, courses).map(
    ({ record, ref, module }) => ({
      id: record.id,
      ...common(call, ref, record.intro),
      timeopen: record.timeopen === undefined ? 0 : call.site.time(record.timeopen),
      timeclose: record.timeclose === undefined ? 0 : call.site.time(record.timeclose),
      timelimit: record.timelimit ?? 0,
      preferredbehaviour: 'deferredfeedback',
      attempts: record.attempts ?? 0,
      grademethod: 1,
      decimalpoints: 2,
      questiondecimalpoints: -1,
      sumgrades: 10,
      grade: record.grade ?? 10,
      hasfeedback: 0,
      section: ref.section.section,
      visible: module.visible ?? 1,
      groupmode: 0,
      groupingid: 0,
      lang: '',
    }),
  );
  return { quizzes, warnings };
};

const getAssignments: WsFunction = (call) => {
  const { courses, warnings } = validateCourses(call, call.intList('courseids', []));
  // Assignments are grouped under their course, unlike the flat lists above. `instancesIn` is
  // therefore called with one course at a time, and a course without assignments still appears,
  // with an empty list.
  const result = courses.map((courseid) => {
    // Cannot be undefined, because `validateCourses` accepts an id just when `site.courses` has
    // it.
    const course = call.site.courses.get(courseid)!;
    return {
      id: course.id,
      fullname: course.fullname,
      shortname: course.shortname,
      timemodified: call.site.now,
      assignments: instancesIn(call, 'assign', call.site.seed.activities.assign, [courseid]).map(
        ({ record, ref }) => ({
          id: record.id,
          cmid: ref.module.cmid,
          course: courseid,
          name: ref.module.name,
          nosubmissions: 0,
          submissiondrafts: 0,
          sendnotifications: 0,
          sendlatenotifications: 0,
          sendstudentnotifications: 1,
          duedate: record.duedate === undefined ? 0 : call.site.time(record.duedate),
          allowsubmissionsfromdate:
            record.allowsubmissionsfromdate === undefined
              ? 0
              : call.site.time(record.allowsubmissionsfromdate),
          grade: record.grade ?? 100,
          timemodified: call.site.now,
          completionsubmit: 0,
          cutoffdate: 0,
          gradingduedate: 0,
          teamsubmission: 0,
          requireallteammemberssubmit: 0,
          teamsubmissiongroupingid: 0,
          blindmarking: 0,
          hidegrader: 0,
          revealidentities: 0,
          attemptreopenmethod: 'untilpass',
          maxattempts: -1,
          markingworkflow: 0,
          markingallocation: 0,
          requiresubmissionstatement: 0,
          preventsubmissionnotingroup: 0,
          configs: [],
          intro: record.intro,
          introformat: 1,
          introfiles: [],
          introattachments: [],
        }),
      ),
    };
  });
  return { courses: result, warnings };
};

/**
 * The keys are the names clients call, so they must match the web-service names exactly. A new
 * handler is unreachable through this table until it is added here.
 */
export const activityFunctions: Record<string, WsFunction> = {
  mod_folder_get_folders_by_courses: getFolders,
  mod_page_get_pages_by_courses: getPages,
  mod_book_get_books_by_courses: getBooks,
  mod_quiz_get_quizzes_by_courses: getQuizzes,
  mod_assign_get_assignments: getAssignments,
};
