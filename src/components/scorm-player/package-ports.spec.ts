/*
 * Pins down how ports are handed out, given back and restored, using small ranges so that each
 * expected port can be counted by hand. The assignments live in memory; a restart is played by
 * building a second `PortAssignments` from the JSON of the first.
 */
import { NoPortFree, PortAssignments } from './package-ports';

const isKey = (key: string) => /^[a-z0-9]+_\d+$/.test(key);

describe('PortAssignments', () => {
  it('gives each package the lowest free port, the same one every time it asks', () => {
    const ports = new PortAssignments('http://localhost:8600-8609', {}, isKey);
    expect(['a_1', 'b_1', 'a_1', 'c_1'].map((key) => ports.assign(key))).toEqual([8600, 8601, 8600, 8602]);
  });

  it('gives a released port to the next package, never one that is still held', () => {
    const ports = new PortAssignments('http://localhost:8600-8609', {}, isKey);
    for (const key of ['a_1', 'b_1', 'c_1']) ports.assign(key);
    ports.release('b_1');
    expect(ports.portOf('b_1')).toBeUndefined();
    expect(ports.assign('d_1')).toBe(8601);
    // 8600 and 8602 are still held and 8601 has just gone to d_1, so the search from the bottom
    // stops at 8603.
    expect(ports.assign('e_1')).toBe(8603);
  });

  it('keeps what it was given across starts, and drops what no port could be', () => {
    const saved = {
      a_1: 8603,
      // A port named twice: the first holder keeps it, the second gets a port anew.
      b_1: 8603,
      c_1: 8700,
      'not a key': 8604,
      d_1: '8605',
      e_1: 8601.5,
    };
    const ports = new PortAssignments('http://localhost:8600-8609', saved, isKey);
    // 8700 lies outside the range, '8605' is a string and 8601.5 is no integer, so a_1 alone
    // survives.
    expect(ports.toJSON()).toEqual({ a_1: 8603 });
    expect(ports.assign('b_1')).toBe(8600);
    // `JSON.stringify` goes through `toJSON`, so this is the same round trip the kept value makes
    // between two starts.
    const again = new PortAssignments('http://localhost:8600-8609', JSON.parse(JSON.stringify(ports)), isKey);
    expect(again.toJSON()).toEqual({ a_1: 8603, b_1: 8600 });
  });

  // An array and null are both 'object' to `typeof`, so each needs its own check to end up empty.
  it.each([null, [], 'text', 7])('starts empty from a kept value that is no map (%o)', (saved) => {
    expect(new PortAssignments('http://localhost:8600-8609', saved, isKey).size).toBe(0);
  });

  it('refuses a package once every port is held, and takes it once one is given back', () => {
    const ports = new PortAssignments('http://localhost:8600-8601', {}, isKey);
    ports.assign('a_1');
    ports.assign('b_1');
    expect(() => ports.assign('c_1')).toThrow(NoPortFree);
    ports.release('a_1');
    expect(ports.assign('c_1')).toBe(8600);
  });
});
