/*
 * Checks filterByCat through its results alone: the order of the names, the courses left out, and
 * the list passed in, which has to stay as it was. Courses come from course(), and names() turns a
 * result back into plain text to compare.
 */
import { filterByCat } from './course-list';

/**
 * The default category 2 differs from the 1 that the sorting cases leave out, so there the filter
 * drops nothing. The id matters only where equal names must be told apart.
 */
const course = (fullname: string, category: number | undefined = 2, id = 0) => ({ id, fullname, category });
const names = (list: { fullname: string }[]) => list.map((c) => c.fullname);

describe('filterByCat', () => {
  it.each<[string, string[], string[]]>([
    ['letters before their capitals, accents beside their letter', ['b', 'Á', 'B'], ['Á', 'b', 'B']],
    ['accented names among their letter', ['Álgebra', 'zoología', 'Arte'], ['Álgebra', 'Arte', 'zoología']],
    ['"ñ" after "n"', ['Ñandú', 'Oratoria', 'Nube'], ['Nube', 'Ñandú', 'Oratoria']],
    [
      'numbers by their value, before letters',
      ['Curso 10', 'Curso 2', 'Curso A', '1 Intro'],
      ['1 Intro', 'Curso 2', 'Curso 10', 'Curso A'],
    ],
    [
      'names as shown, not as the site encodes them',
      ['Zeta', 'Ética &amp; Arte'],
      ['Ética &amp; Arte', 'Zeta'],
    ],
    [
      'a shorter prefix first',
      ['Marketing Digital II', 'Marketing Digital'],
      ['Marketing Digital', 'Marketing Digital II'],
    ],
  ])('sorts as Spanish does: %s', (_case, given, expected) => {
    expect(
      names(
        filterByCat(
          given.map((n) => course(n)),
          1,
        ),
      ),
    ).toEqual(expected);
  });

  it('keeps the reply order of equal names', () => {
    // Three courses share a name and differ in category, so only the reply's order can put 1, 3, 4
    // after 2.
    const list = [course('Igual', 2, 1), course('A', 2, 2), course('Igual', 3, 3), course('Igual', 4, 4)];
    expect(filterByCat(list, 1).map((c) => c.id)).toEqual([2, 1, 3, 4]);
  });

  it.each<[string, number | string]>([
    ['a number', 1],
    ['its text', '1'],
  ])('leaves out the community category given as %s', (_case, category) => {
    const list = [course('Comunidad', 1), course('Curso', 2), course('Sin categoría', undefined)];
    expect(names(filterByCat(list, category))).toEqual(['Curso', 'Sin categoría']);
  });

  it('does not reorder the list it is given', () => {
    const list = [course('b'), course('a')];
    // Only the input is checked: a sort in place would leave it as a, b.
    filterByCat(list, 1);
    expect(names(list)).toEqual(['b', 'a']);
  });
});
