import { stripHtml } from '../../../content/strip-html';
import { compareNames } from '../../../locale/collation';
import type { EnrolledCourse, WSId } from '../../../providers/api/wire';

/**
 * The courses of `list` outside the category `category_id` (the communities), sorted by the
 * names they show as Spanish orders names ("Álgebra" among the "A", "Curso 2" before "Curso
 * 10"). The sort is stable: equal names keep the reply's order. Each name is read once, not
 * once per comparison: the list is sorted on the way to the first card.
 */
export function filterByCat<T extends Pick<EnrolledCourse, 'fullname' | 'category'>>(
  list: readonly T[],
  category_id: WSId,
): T[] {
  return list
    .filter((course) => String(course.category) !== String(category_id))
    .map((course) => ({ course, name: stripHtml(String(course.fullname ?? '')) }))
    .sort((a, b) => compareNames(a.name, b.name))
    .map(({ course }) => course);
}
