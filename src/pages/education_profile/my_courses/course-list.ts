import { compareNames } from '../../../locale/collation';
import type { EnrolledCourse, WSId } from '../../../providers/api/wire';

/**
 * The courses of `list` outside the category `category_id` (the communities), sorted by the
 * names they show as Spanish orders names ("Álgebra" among the "A", "Curso 2" before "Curso
 * 10"). The sort is stable: equal names keep the reply's order.
 */
export function filterByCat<T extends Pick<EnrolledCourse, 'fullname' | 'category'>>(
  list: readonly T[],
  category_id: WSId,
): T[] {
  return list
    .filter((course) => String(course.category) !== String(category_id))
    .sort((a, b) => compareNames(plainName(String(a.fullname ?? '')), plainName(String(b.fullname ?? ''))));
}

/**
 * A course name as text. Moodle formats names before it sends them, so "&" arrives as
 * "&amp;"; the parsed document is never attached, so nothing in it loads or runs.
 */
export function plainName(name: string): string {
  if (!/[&<]/.test(name)) return name;
  return new DOMParser().parseFromString(name, 'text/html').documentElement.textContent ?? '';
}
