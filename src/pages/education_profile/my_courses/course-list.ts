import type { EnrolledCourse, WSId } from '../../../providers/api/wire';

/**
 * The courses of `list` outside the category `category_id` (the communities), sorted by
 * `fullname` by character code: no locale rules, so capitals come before small letters and
 * accented letters after "z". The sort is stable: equal names keep the reply's order.
 */
export function filterByCat<T extends Pick<EnrolledCourse, 'fullname' | 'category'>>(
  list: readonly T[],
  category_id: WSId,
): T[] {
  return list
    .filter((course) => String(course.category) !== String(category_id))
    .sort((a, b) => {
      const x = String(a.fullname ?? '');
      const y = String(b.fullname ?? '');
      return x < y ? -1 : x > y ? 1 : 0;
    });
}
