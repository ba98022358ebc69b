/*
 * Calls the parameter parsers directly, with no site started. parseUrlEncoded yields nested
 * objects in which a bracketed list is an object keyed by index, and list turns such an object
 * into an array. parseMultipart stops earlier, at ordered name and value pairs whose names keep
 * their brackets.
 */
import { describe, expect, it } from 'vitest';
import { list, mergeParams, parseMultipart, parseUrlEncoded } from '../src/params';

describe('PHP-style parameter parsing', () => {
  // Values stay strings, and an empty one is kept as ''. Each empty bracket takes the next index,
  // so two values[] entries land on 0 and 1.
  it.each([
    ['plain names', 'courseid=5&field=', { courseid: '5', field: '' }],
    ['numbered list', 'courseids[0]=4&courseids[1]=7', { courseids: { 0: '4', 1: '7' } }],
    ['appended list', 'values[]=alumno&values[]=docente', { values: { 0: 'alumno', 1: 'docente' } }],
    [
      'list of records',
      'tracks[0][element]=cmi.suspend_data&tracks[0][value]=a%3D1&tracks[1][element]=x',
      {
        tracks: { 0: { element: 'cmi.suspend_data', value: 'a=1' }, 1: { element: 'x' } },
      },
    ],
    [
      'record holding a list',
      'events[courseids][0]=101&options[userevents]=0',
      {
        events: { courseids: { 0: '101' } },
        options: { userevents: '0' },
      },
    ],
    ['later value wins', 'a=1&a=2', { a: '2' }],
    ['plus is a space', 'subject=Hola+mundo', { subject: 'Hola mundo' }],
    ['prototype names are dropped', '__proto__[polluted]=1&a[constructor][x]=2&ok=1', { ok: '1' }],
  ])('%s', (_name, query, expected) => {
    expect(parseUrlEncoded(query)).toEqual(expected);
  });

  it('keeps the order in which list entries arrived', () => {
    // A plain object enumerates integer keys in ascending order, which would give a, c, d, so
    // arrival order has to be kept separately.
    const parsed = parseUrlEncoded('ids[2]=c&ids[0]=a&ids[]=d');
    expect(list(parsed.ids)).toEqual(['c', 'a', 'd']);
  });

  it('reads the text fields of a multipart body and skips files', () => {
    // The CRLF inside the second value must not end it, and í spans two UTF-8 bytes.
    const body = Buffer.from(
      [
        '--XyZ',
        'Content-Disposition: form-data; name="tracks[0][element]"',
        '',
        'cmi.suspend_data',
        '--XyZ',
        'Content-Disposition: form-data; name="tracks[0][value]"',
        '',
        'línea 1\r\nlínea 2',
        '--XyZ',
        'Content-Disposition: form-data; name="upload"; filename="a.txt"',
        'Content-Type: text/plain',
        '',
        'ignored',
        '--XyZ--',
        '',
      ].join('\r\n'),
    );
    expect(parseMultipart(body, 'multipart/form-data; boundary=XyZ')).toEqual([
      ['tracks[0][element]', 'cmi.suspend_data'],
      ['tracks[0][value]', 'línea 1\r\nlínea 2'],
    ]);
  });

  it('merges like array_merge($_GET, $_POST): a body value replaces the whole query value', () => {
    // There is no deep merge: list[1] disappears because the body sends list at all.
    const merged = mergeParams(
      parseUrlEncoded('a=q&list[0]=1&list[1]=2&only=q'),
      parseUrlEncoded('a=b&list[0]=9'),
    );
    expect(merged).toEqual({ a: 'b', list: { 0: '9' }, only: 'q' });
  });
});
