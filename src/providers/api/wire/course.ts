// Courses, their sections and modules: the records the whole app shares by reference.
import { WSId, WSWarning } from './warning';

/** A file attached to a course (its picture, among others). */
export interface OverviewFile {
  filename: string;
  filepath?: string;
  filesize?: number;
  /** Address of the picture; the first one is the course banner. */
  fileurl: string;
  timemodified?: number;
  mimetype?: string;
}

/** A course of the site's catalogue (`core_course_get_courses_by_field`). */
export interface Course {
  /** Course id; key of the catalogue map. */
  id: number;
  /** Full name: the course title on the home tab. */
  fullname: string;
  displayname?: string;
  /** Short name: the title of the course detail. */
  shortname: string;
  categoryid?: number;
  /** Shown under the title on the home tab. */
  categoryname?: string;
  /** HTML description, shown on the home tab without its images. */
  summary: string;
  summaryformat?: number;
  /** Only `fileurl` of the first element is read: the banner. */
  overviewfiles?: OverviewFile[];
  contacts?: { id: number; fullname: string }[];
  format?: string;
  startdate?: number;
  enddate?: number;
  visible?: number;
  /** Added by the app: `fileurl` of the first overview file, "" when there is none. */
  banner?: string;
  /** Added by the app: the course's contents, set by the course detail when they arrive. */
  content?: CourseSection[];
}

export interface CoreCourseGetCoursesByFieldWSParams {
  wsfunction: 'core_course_get_courses_by_field';
  /** "" lists every course the user may see. */
  field: '';
  value: '';
}

export interface CoreCourseGetCoursesByFieldWSResponse {
  /** The catalogue. */
  courses: Course[];
  warnings?: WSWarning[];
}

/** A course the user is enrolled in (`core_enrol_get_users_courses`). */
export interface EnrolledCourse {
  /** Course id; opens the course detail. */
  id: number;
  shortname: string;
  /** Title of the course card in My courses, and its sort key. */
  fullname: string;
  displayname?: string;
  idnumber?: string;
  visible?: number;
  summary?: string;
  format?: string;
  /** Category id; courses of the community category are left out of My courses. */
  category?: number;
  progress?: number | null;
  startdate?: number;
  enddate?: number;
  lastaccess?: number | null;
  overviewfiles?: OverviewFile[];
}

export interface CoreEnrolGetUsersCoursesWSParams {
  wsfunction: 'core_enrol_get_users_courses';
  /** Apply the site's text filters. */
  moodlewssettingfilter: true;
  /** File addresses that accept the token. */
  moodlewssettingfileurl: true;
  userid: WSId;
}

export type CoreEnrolGetUsersCoursesWSResponse = EnrolledCourse[];

/** A file or entry of a module's `contents`. */
export interface ContentFile {
  /** "file" for a file entry (book chapters are files too); "content" for a book's structure. */
  type: string;
  /** File name; the book screen skips names that contain ".pdf". */
  filename: string;
  /** Folder inside the module, beginning and ending with "/"; null for a url module's link. */
  filepath: string | null;
  filesize?: number;
  /** Address of the file on the site; fetched with the token appended. */
  fileurl?: string | null;
  /** For a book chapter: the chapter title. */
  content?: string;
  timecreated?: number | null;
  timemodified?: number;
  sortorder?: number;
  mimetype?: string;
  isexternalfile?: boolean;
  /** Added by the folder screen while the file downloads. */
  downloading?: boolean;
  /** Added by the folder screen: download progress, 0 to 100. */
  percent?: number;
  /** Added by the folder screen: a local copy exists. */
  is_downloaded?: boolean;
  /** Added by the folder screen: address of the local copy, "" when none. */
  file_local_path?: string;
}

/** An activity or resource of a section. */
export interface CourseModule {
  /** Course-module id: the `id` navigation parameter of module screens. */
  id: number;
  url?: string;
  /** Module name, may hold HTML; matched against the icon table and the home tab's names. */
  name: string;
  /** Id of the activity itself: the `instance_id` navigation parameter of module screens. */
  instance?: number;
  contextid?: number;
  description?: string;
  visible?: number;
  uservisible?: boolean;
  visibleoncoursepage?: number;
  /** Why a restricted module cannot be opened yet (HTML); sent with `uservisible` false. */
  availabilityinfo?: string;
  modicon?: string;
  /** Kind of module: "forum", "page", "book", "folder", "scorm", "quiz", "assign", ... */
  modname: string;
  modplural?: string;
  indent?: number;
  completion?: number;
  /** Files of book and folder modules. */
  contents?: ContentFile[];
  /** Added by the app: the name before an icon-table entry replaced it. */
  original_name?: string;
  /** Added by the app: icon class names. */
  icon?: string;
  /** Added by the app: position among the home tab's buttons. */
  order?: number;
  /** Added by the app: border colour of the tile. */
  border?: string;
  /** Added by the app: shown dimmed, a tap does nothing. */
  is_show_only?: boolean;
}

/** A section of a course, shown as a lesson. */
export interface CourseSection {
  /** Section id. */
  id: number;
  /** Section name: the lesson card's subtitle. */
  name: string;
  /** HTML summary: the lesson card's title. */
  summary: string;
  summaryformat?: number;
  /** Section number; 0 for the general section. */
  section?: number;
  /** 1 when shown; a lesson is listed only when visible and user-visible. */
  visible?: number;
  /** See `visible`. */
  uservisible?: boolean;
  hiddenbynumsections?: number;
  availabilityinfo?: string;
  /** The section's activities and resources. */
  modules: CourseModule[];
  /** Added by the lessons tab: the card is open. */
  opened?: boolean;
  /** Added by the lessons tab: every file of the lesson is on the device. */
  downloaded?: boolean;
  /** Added by the lessons tab: a download is running. */
  downloading?: boolean;
  /** Added by the lessons tab: 0 to 100. */
  download_progress?: number;
  /** Added by the lesson card: display fields of its header. */
  title?: string;
  subtitle?: string;
  image?: string;
  date?: { day: number; month: number; year: number };
}

export interface CoreCourseGetContentsWSParams {
  wsfunction: 'core_course_get_contents';
  courseid: WSId;
}

/** Element 0 is the general section. */
export type CoreCourseGetContentsWSResponse = CourseSection[];
