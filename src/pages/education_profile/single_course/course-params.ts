import type { Course, WSId } from '../../../providers/api/wire';

/**
 * The one record the course detail hands to its four tabs (the same object to each): a
 * field one tab sets, every other tab sees.
 */
export interface CourseTabParams {
  /** The course's id, from the navigation parameters. */
  course_id: WSId;
  /** The catalogue record itself, once the catalogue map is built; `content` lives on it. */
  course?: Course;
}

/** What the course detail calls on the tab that has just become the visible one. */
export interface ForceWillEnter {
  /** `returned`: the user came back to the course from a screen above it (a module's, say). */
  forceWillEnter(returned?: boolean): void;
}
