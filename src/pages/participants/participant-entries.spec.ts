import { describe, expect, it } from 'vitest';
import type { CourseMember } from '../../providers/api/wire';
import { buildParticipants, getCountryName, locationLine } from './participant-entries';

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
  it('lists members whose first role id is above 5, by role id then by name', () => {
    const entries = buildParticipants([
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
    ]);
    expect(entries.map((e) => e.fullname)).toEqual(['Seis', 'Luis', 'Ana', 'Zoe']);
  });

  it('orders names by character code and keeps the reply order for equal entries', () => {
    const entries = buildParticipants([
      member(1, 'ana', [[9, 'x']]),
      member(2, 'Ángel', [[9, 'x']]),
      member(3, 'Bruno', [[9, 'x']]),
      member(4, 'Bruno', [[9, 'x']]),
    ]);
    expect(entries.map((e) => e.id)).toEqual([3, 4, 1, 2]);
  });

  it('names standard and custom roles, whose site name is "" or its own', () => {
    const [profesor, gestor, unknown] = buildParticipants([
      member(1, 'A', [[7, 'profesor', '']]),
      member(2, 'B', [[14, 'gestor', 'Gestor']]),
      member(3, 'C', [[15, 'invitado', '']]),
    ]);
    expect([profesor.subtitle, gestor.subtitle, unknown.subtitle]).toEqual(['Profesor', 'Gestor', '']);
    expect([profesor.role, profesor.order]).toEqual(['profesor', 7]);
  });

  it('hands the name on as the site sent it (the card draws its text) and takes null identity fields as absent', () => {
    const [entry] = buildParticipants([
      member(1, 'Ana <b>López</b>', [[7, 'profesor']], { username: null, department: null, country: 'AR' }),
    ]);
    expect(entry.title).toBe('Ana <b>López</b>');
    expect(entry.department).toBe('');
    expect(locationLine(entry)).toBe(' Argentina');
  });
});

describe('the location line', () => {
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
