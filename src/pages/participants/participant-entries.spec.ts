/*
 * Checks which course members become participant cards, in what order, and how each card words its
 * role and location. Members are built with short role tuples and run through `buildParticipants`,
 * mostly with an explicit role configuration, so that those cases don't depend on the build's own.
 * The filter and the location line are also tested on their own, where single inputs show their
 * edge cases better than whole lists.
 */
import { describe, expect, it } from 'vitest';
import type { CourseMember } from '../../providers/api/wire';
import type { ParticipantRoles } from '../../app/config/deployment';
import { buildParticipants, getCountryName, isListedRole, locationLine } from './participant-entries';

/** Only the roles above id 5: a site whose own roles follow the standard ones. */
const ABOVE_FIVE: ParticipantRoles = { shortnames: [], aboveId: 5 };
/** The shipped default: a stock Moodle's teachers and students, and every role above id 5. */
const DEFAULT_ROLES: ParticipantRoles = { shortnames: ['editingteacher', 'teacher', 'student'], aboveId: 5 };

/**
 * Builds a member from `[roleid, shortname, name]` tuples, the name being "" when left out.
 * `sortorder` is 0 throughout, so no expected order can come from it. `extra` is spread last and
 * may therefore override any field, also with null.
 */
function member(
  id: number,
  fullname: string,
  roles: [number, string, string?][],
  extra: Partial<CourseMember> = {},
): CourseMember {
  return {
    id,
    fullname,
    roles: roles.map(([roleid, shortname, name = '']) => ({ roleid, shortname, name, sortorder: 0 })),
    ...extra,
  };
}

describe('participants', () => {
  // Only the first role counts: "Dos roles" is left out because its first id is 3, although its
  // second is 8. Id 5 is out too, as the limit itself is excluded. Ana and Zoe share id 9, so the
  // name decides between them.
  it('lists members whose first role id is above 5, by role id then by name', () => {
    const entries = buildParticipants(
      [
        member(1, 'Zoe', [[9, 'coordinadora']]),
        member(2, 'Estudiante Cinco', [[5, 'student']]),
        member(3, 'Luis', [[7, 'profesor']]),
        member(4, 'Ana', [[9, 'coordinadora']]),
        member(5, 'Sin Rol', []),
        member(6, 'Seis', [[6, 'directora']]),
        member(7, 'Dos roles', [
          [3, 'editingteacher'],
          [8, 'tutora'],
        ]),
      ],
      ABOVE_FIVE,
    );
    expect(entries.map((e) => e.fullname)).toEqual(['Seis', 'Luis', 'Ana', 'Zoe']);
  });

  it('lists a stock Moodle course (standard roles only) by default: teachers first, then students', () => {
    const entries = buildParticipants(
      [
        member(1, 'Zoe Alumna', [[5, 'student']]),
        member(2, 'Gestora', [[1, 'manager']]),
        member(3, 'Docente Editor', [[3, 'editingteacher']]),
        member(4, 'Ana Alumna', [[5, 'student']]),
        member(5, 'Tutor Sin Edición', [[4, 'teacher']]),
        member(6, 'Invitado', [[6, 'guest']]),
        member(7, 'Sin Rol', []),
      ],
      DEFAULT_ROLES,
    );
    // The guest gets in through its id, 6, not its short name, and its subtitle is empty because
    // neither the app's role table nor the record gives a name. The manager, id 1, meets neither
    // rule.
    expect(entries.map((e) => [e.fullname, e.subtitle])).toEqual([
      ['Docente Editor', 'Permiso de Edición'],
      ['Tutor Sin Edición', 'Docente'],
      ['Ana Alumna', 'Estudiante'],
      ['Zoe Alumna', 'Estudiante'],
      ['Invitado', ''],
    ]);
  });

  // The two rules are alternatives: a role passes by id or by short name. A null `aboveId`
  // switches the id rule off, so id 9 then fails unless its short name is listed. Listed names
  // must be in lower case, since only the role's own short name is lowered before the comparison.
  it.each<[string, [number, string] | undefined, ParticipantRoles, boolean]>([
    ['a listed short name', [5, 'student'], DEFAULT_ROLES, true],
    ['a short name in other capitals', [5, 'Student'], DEFAULT_ROLES, true],
    ['a role above the id', [13, 'estudiante'], DEFAULT_ROLES, true],
    ['a standard role not listed', [1, 'manager'], DEFAULT_ROLES, false],
    ['a standard role when only ids count', [5, 'student'], ABOVE_FIVE, false],
    [
      'a role above the id when only names count',
      [9, 'coordinadora'],
      { shortnames: ['student'], aboveId: null },
      false,
    ],
    ['no role', undefined, DEFAULT_ROLES, false],
  ])('%s: listed %#', (_case, role, listed, expected) => {
    const record = role && { roleid: role[0], shortname: role[1], name: '', sortorder: 0 };
    expect(isListedRole(record, listed)).toBe(expected);
  });

  // Comparing by character code would put "Bruno" before "ana" and "Ángel" after "Zoe". Ñ is a
  // letter of its own after N here; taken as an accented N, "Ñandú" would come before "Nora".
  it('orders names as Spanish does and keeps the reply order for equal entries', () => {
    const entries = buildParticipants(
      [
        member(1, 'Bruno', [[9, 'x']]),
        member(2, 'Ángel', [[9, 'x']]),
        member(3, 'ana', [[9, 'x']]),
        member(4, 'Bruno', [[9, 'x']]),
        member(5, 'Zoe', [[9, 'x']]),
        member(6, 'Ñandú', [[9, 'x']]),
        member(7, 'Nora', [[9, 'x']]),
      ],
      ABOVE_FIVE,
    );
    expect(entries.map((e) => e.fullname)).toEqual([
      'ana',
      'Ángel',
      'Bruno',
      'Bruno',
      'Nora',
      'Ñandú',
      'Zoe',
    ]);
    // The names alone can't tell the two Brunos apart; their ids show that the sort left them in
    // reply order.
    expect(entries.filter((e) => e.fullname === 'Bruno').map((e) => e.id)).toEqual([1, 4]);
  });

  it('names standard and custom roles, whose site name is "" or its own', () => {
    const [profesor, gestor, unknown] = buildParticipants(
      [
        member(1, 'A', [[7, 'profesor', '']]),
        member(2, 'B', [[14, 'gestor', 'Gestor']]),
        member(3, 'C', [[15, 'invitado', '']]),
      ],
      ABOVE_FIVE,
    );
    // Three steps of the fallback: the app's own name for the role, then the site's name, then "".
    expect([profesor.subtitle, gestor.subtitle, unknown.subtitle]).toEqual(['Profesor', 'Gestor', '']);
    expect([profesor.role, profesor.order]).toEqual(['profesor', 7]);
  });

  it('hands the name on as the site sent it (the card draws its text) and takes null identity fields as absent', () => {
    // No role configuration is passed, so this case uses the deployment's and holds only while
    // that lists the role `profesor` or id 7.
    const [entry] = buildParticipants([
      member(1, 'Ana <b>López</b>', [[7, 'profesor']], { username: null, department: null, country: 'AR' }),
    ]);
    expect(entry.title).toBe('Ana <b>López</b>');
    expect(entry.department).toBe('');
    // The leading blank belongs to the format: it stands before the country even when department
    // and city are empty.
    expect(locationLine(entry)).toBe(' Argentina');
  });
});

describe('the location line', () => {
  // A city alone gives no line because only department and country are checked. An unknown code
  // such as SS still counts as a country, so the line is built and ends in a comma and a blank.
  it.each<[string, { department: string; city: string; country: string }, string | undefined]>([
    [
      'department, city and country',
      { department: 'Ventas', city: 'Rosario', country: 'AR' },
      'Ventas,Rosario, Argentina',
    ],
    ['only a country', { department: '', city: '', country: 'AR' }, ' Argentina'],
    ['a city alone: no line', { department: '', city: 'Rosario', country: '' }, undefined],
    ['a code the table lacks', { department: 'Ventas', city: 'Rosario', country: 'SS' }, 'Ventas,Rosario, '],
    ['city and country', { department: '', city: 'Córdoba', country: 'ES' }, 'Córdoba, Spain'],
  ])('with %s', (_case, entry, expected) => {
    expect(locationLine(entry)).toBe(expected);
  });

  it('names countries from the table, and nothing for unknown codes', () => {
    expect([
      getCountryName('KR'),
      getCountryName('AN'),
      getCountryName('SS'),
      getCountryName(undefined),
    ]).toEqual(['Korea', 'Netherlands Antilles', '', '']);
  });
});
