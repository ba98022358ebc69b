import type { CourseMember, CourseModule } from '../../../../providers/api/wire';
import { homeButtons, initialHomeMods, numberTeachers, processMods, staffOf } from './course-home-rules';

const member = (fullname: string, role?: [number, string]): CourseMember => ({
  id: fullname.length,
  fullname,
  profileimageurl: `https://site/u/${fullname}.png`,
  roles: role ? [{ roleid: role[0], shortname: role[1], name: role[1] }] : [],
});

const mod = (name: string, modname = 'forum'): CourseModule => ({ id: name.length, name, modname });

describe('the staff of the home tab', () => {
  it('leaves out students and managers in any letter case, and members without a role', () => {
    const staff = staffOf([
      member('Ana', [5, 'Estudiante']),
      member('Beto', [5, 'ESTUDIANTE']),
      member('Carla', [1, 'gestor']),
      member('Dora', [1, 'Gestor']),
      member('Eva'),
      member('Fede', [5, 'student']),
      member('Gabi', [3, 'editingteacher']),
      member('Hugo', [9, 'coordinadora']),
    ]);
    expect(staff.map((e) => e.title)).toEqual(['Gabi', 'Hugo']);
    expect(staff.map((e) => e.subtitle)).toEqual(['Permiso de Edición', 'Coordinadora']);
  });

  it.each<[string, { shortname: string; name: string }, boolean]>([
    ['a stock student (name "")', { shortname: 'student', name: '' }, false],
    ['a stock manager (name "")', { shortname: 'manager', name: '' }, false],
    ['a stock teacher (name "")', { shortname: 'teacher', name: '' }, true],
    ['a site role named "Estudiante"', { shortname: 'alumno', name: 'Estudiante' }, false],
    ['a site role named "Gestor"', { shortname: 'admin2', name: 'GESTOR' }, false],
    ['a site role named otherwise', { shortname: 'tutora', name: 'Tutora' }, true],
  ])('%s is staff: %s', (_case, role, expected) => {
    const staff = staffOf([{ id: 1, fullname: 'X', roles: [{ roleid: 4, ...role }] }]);
    expect(staff.length === 1).toBe(expected);
  });

  it('orders by role id as numbers, keeping the site order for equal ids', () => {
    const staff = staffOf([
      member('Zoe', [10, 'tutor']),
      member('Luis', [3, 'editingteacher']),
      member('Ana', [10, 'tutora']),
      member('Iris', [2, 'coordinadora']),
    ]);
    expect(staff.map((e) => [e.title, e.role_id])).toEqual([
      ['Iris', 2],
      ['Luis', 3],
      ['Zoe', 10],
      ['Ana', 10],
    ]);
  });

  it('reads the first role only and keeps the member fields', () => {
    const [entry] = staffOf([
      {
        ...member('Eli', [4, 'teacher']),
        roles: [
          { roleid: 4, shortname: 'teacher', name: 'T' },
          { roleid: 5, shortname: 'student', name: 'S' },
        ],
        email: 'eli@x',
        city: 'Rosario',
        country: 'AR',
      },
    ]);
    expect(entry).toMatchObject({
      role: 'teacher',
      subtitle: 'Docente',
      order: 4,
      city: 'Rosario',
      country: 'AR',
    });
  });

  it.each([
    [390, 3],
    [320, 2],
    [768, 5],
    [100, 0],
  ])('a window %i px wide shows %i entries side by side', (width, count) => {
    expect(numberTeachers(width)).toBe(count);
  });
});

describe('processMods', () => {
  it('adds the three missing placeholders after "Bienvenida al curso", in order, show-only', () => {
    const welcome = mod('Bienvenida al curso');
    const mods = processMods([welcome]);
    expect(mods[0]).toBe(welcome);
    expect(mods.slice(1)).toEqual([
      { id: 0, name: 'Certificación', modname: 'customcert', is_show_only: true },
      { id: 0, name: 'Despedida del', modname: 'forum', is_show_only: true },
      { id: 0, name: 'Encuesta anónima', modname: 'forum', is_show_only: true },
    ]);
  });

  it('adds all four to an empty section and none to a full one, leaving the list given alone', () => {
    expect(processMods([]).map((m) => m.name)).toEqual([
      'Certificación',
      'Despedida del',
      'Bienvenida al',
      'Encuesta anónima',
    ]);
    const full = ['Certificación', 'Despedida', 'Bienvenida', 'Encuesta final'].map((n) => mod(n));
    expect(processMods(full)).toEqual(full);
    expect(processMods(full)).not.toBe(full);
    // Names already renamed by the launcher still count.
    expect(processMods([mod('Información importante', 'book')]).map((m) => m.name)).toHaveLength(5);
  });
});

describe('the button row', () => {
  const labels = (mods: CourseModule[]) =>
    homeButtons(mods).map((b) => (b.kind === 'participants' ? 'Participantes' : b.mod.name));

  it('puts unplaced entries first in list order, then by place, "Participantes" at 2', () => {
    const mods = processMods([
      mod('Anuncios'),
      mod('Certificación', 'customcert'),
      mod('Información importante', 'book'),
      mod('Participantes y roles', 'page'),
      mod('Bienvenida al curso'),
    ]);
    expect(labels(mods)).toEqual([
      'Anuncios',
      'Participantes y roles',
      'Información importante',
      'Participantes',
      'Bienvenida al curso',
      'Despedida del',
      'Encuesta anónima',
      'Certificación',
    ]);
    // Finding the places renames nothing: the launcher does that once, when it draws an entry.
    expect(mods[2].name).toBe('Información importante');
  });

  it('holds the dimmed usual entries before the contents arrive', () => {
    expect(labels(initialHomeMods())).toEqual([
      'Información',
      'Participantes',
      'Bienvenida',
      'Despedida',
      'Encuesta',
      'Certificación',
    ]);
    expect(initialHomeMods().every((m) => m.is_show_only)).toBe(true);
  });

  it('holds only "Participantes" for a course without contents', () => {
    expect(homeButtons([])).toEqual([{ kind: 'participants' }]);
  });
});
