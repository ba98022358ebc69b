/*
 * Runs gradeRows on hand-built items and compares the complete list of rows, so order, dropped
 * items and text clean-up are checked together. A second case passes entries that have no numeric
 * id.
 */
import { describe, expect, it } from 'vitest';
import type { GradeItem } from '../../providers/api/wire';
import { gradeRows } from './grade-rows';

/**
 * `extra` is spread last, so a case can replace a default, as the course total does with its null
 * itemname.
 */
const item = (id: number, extra: Partial<GradeItem>): GradeItem => ({
  id,
  itemname: `Tarea ${id}`,
  itemtype: 'mod',
  ...extra,
});

describe('the grade report as rows', () => {
  it('reads grades, ranges and percentages as text, the total last, hidden items out', () => {
    // The total goes in first and must come out last, while items 1, 2 and 5 keep their order.
    // Item 3 has a grade and is still dropped, because it is hidden.
    const rows = gradeRows([
      item(4, {
        itemtype: 'course',
        itemname: null,
        gradeformatted: '8,50',
        rangeformatted: '0,00&ndash;120,00',
      }),
      item(1, {
        gradeformatted: '8,50',
        rangeformatted: '0,00&ndash;10,00',
        percentageformatted: '85,00 %',
        feedback: '<p>Bien</p>',
      }),
      item(2, { gradeformatted: '-', percentageformatted: '-', rangeformatted: '0&ndash;100' }),
      item(3, { gradeishidden: true, gradeformatted: '1,00' }),
      item(5, { itemname: 'A &amp; B <b>final</b>' }),
    ]);
    expect(rows).toEqual([
      {
        id: 1,
        name: 'Tarea 1',
        total: false,
        grade: '8,50',
        range: '0,00–10,00',
        percentage: '85,00 %',
        feedback: '<p>Bien</p>',
      },
      {
        id: 2,
        name: 'Tarea 2',
        total: false,
        grade: undefined,
        range: '0–100',
        percentage: undefined,
        feedback: '',
      },
      {
        id: 5,
        name: 'A & B final',
        total: false,
        grade: undefined,
        range: '',
        percentage: undefined,
        feedback: '',
      },
      {
        id: 4,
        name: '',
        total: true,
        grade: '8,50',
        range: '0,00–120,00',
        percentage: undefined,
        feedback: '',
      },
    ]);
  });

  it('skips what is not an item', () => {
    // The null entry and the one without an id both fail the numeric id test, so neither reaches
    // the mapping.
    expect(gradeRows([null as unknown as GradeItem, { itemtype: 'mod' } as GradeItem])).toEqual([]);
  });
});
