import { stripHtml } from '../../content/strip-html';
import type { GradeItem } from '../../providers/api/wire';

/** One line of the grade report as the screen shows it. */
export interface GradeRow {
  id: number;
  /** The item's name as text; "" for the course total (the screen names it). */
  name: string;
  total: boolean;
  /** The grade as the site wrote it; undefined when there is none yet. */
  grade: string | undefined;
  range: string;
  percentage: string | undefined;
  /** The teacher's feedback, HTML from the site (sanitized before it is shown). */
  feedback: string;
}

/** A formatted figure of the site as text; "-" (or nothing) means there is none. */
function figure(text: string | undefined): string | undefined {
  const plain = stripHtml(text ?? '').trim();
  return plain && plain !== '-' ? plain : undefined;
}

/** The report's items as rows: hidden ones left out, the course total last. */
export function gradeRows(items: readonly GradeItem[]): GradeRow[] {
  const rows = items
    .filter((item) => typeof item?.id === 'number' && !item.gradeishidden)
    .map((item) => ({
      id: item.id,
      name: stripHtml(item.itemname ?? '').trim(),
      total: item.itemtype === 'course',
      grade: figure(item.gradeformatted),
      // Moodle writes the range's dash as an entity ("0,00&ndash;10,00").
      range: figure(item.rangeformatted) ?? '',
      percentage: figure(item.percentageformatted),
      feedback: typeof item.feedback === 'string' ? item.feedback : '',
    }));
  return [...rows.filter((row) => !row.total), ...rows.filter((row) => row.total)];
}
