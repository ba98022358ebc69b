// The per-course lists of pages, books, folders, quizzes and assignments.
import { ModuleListWSParams, WSWarning } from './warning';

/** A page activity (`mod_page_get_pages_by_courses`). */
export interface Page {
  /** Page id: matched against the module's `instance`. */
  id: number;
  coursemodule: number;
  course: number;
  /** Title of the page screen. */
  name: string;
  intro?: string;
  /** HTML body of the page. */
  content: string;
  contentformat?: number;
  revision?: number;
  timemodified?: number;
}

export type ModPageGetPagesByCoursesWSParams = ModuleListWSParams<'mod_page_get_pages_by_courses'>;

export interface ModPageGetPagesByCoursesWSResponse {
  pages: Page[];
  warnings?: WSWarning[];
}

/** A book activity (`mod_book_get_books_by_courses`); its chapters come with the course contents. */
export interface Book {
  /** Book id: matched against the module's `instance`. */
  id: number;
  coursemodule: number;
  course: number;
  /** Title of the book screen. */
  name: string;
  intro?: string;
  numbering?: number;
  navstyle?: number;
  customtitles?: number;
  /** Moodle 4.5 sends null here. */
  revision?: number | null;
}

export type ModBookGetBooksByCoursesWSParams = ModuleListWSParams<'mod_book_get_books_by_courses'>;

export interface ModBookGetBooksByCoursesWSResponse {
  books: Book[];
  warnings?: WSWarning[];
}

/** A folder activity; only cached, its files come with the course contents. */
export interface Folder {
  id: number;
  coursemodule: number;
  course: number;
  name: string;
  revision?: number;
  timemodified?: number;
}

export type ModFolderGetFoldersByCoursesWSParams = ModuleListWSParams<'mod_folder_get_folders_by_courses'>;

export interface ModFolderGetFoldersByCoursesWSResponse {
  folders: Folder[];
  warnings?: WSWarning[];
}

export type ModQuizGetQuizzesByCoursesWSParams = ModuleListWSParams<'mod_quiz_get_quizzes_by_courses'>;

/** Quizzes open on the site; the list is only cached. */
export interface ModQuizGetQuizzesByCoursesWSResponse {
  quizzes: { id: number; coursemodule: number; course: number; name: string }[];
  warnings?: WSWarning[];
}

export type ModAssignGetAssignmentsWSParams = ModuleListWSParams<'mod_assign_get_assignments'>;

/** Assignments open on the site; the list is only cached. */
export interface ModAssignGetAssignmentsWSResponse {
  courses: { id: number; assignments: { id: number; cmid: number; name: string }[] }[];
  warnings?: WSWarning[];
}
