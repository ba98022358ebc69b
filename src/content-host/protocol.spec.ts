import { packagePortOf, portOrigin, portRange } from './protocol';

describe('package origins numbered by port', () => {
  // A range needs 1 <= first <= last <= 65535: 8609-8600 runs backwards, 0-10 starts too low and
  // 65000-70000 ends too high. The remaining refusals do not fit the pattern at all.
  it.each([
    ['https://localhost:8102-8999', { base: 'https://localhost', first: 8102, last: 8999 }],
    ['http://localhost:8600-8600', { base: 'http://localhost', first: 8600, last: 8600 }],
    ['http://localhost:8609-8600', undefined],
    ['http://localhost:0-10', undefined],
    ['http://localhost:65000-70000', undefined],
    ['https://*.pkg.example.org', undefined],
    ['http://localhost:8600', undefined],
    ['', undefined],
  ])('%s is read as %o', (template, range) => {
    expect(portRange(template)).toEqual(range);
  });

  // Both ends are inclusive. 8600.5 lies between them, so only the integer check turns it away.
  it.each([
    ['the first port', 8600, 'http://localhost:8600'],
    ['the last port', 8609, 'http://localhost:8609'],
    ['a port below', 8599, undefined],
    ['a port above', 8610, undefined],
    ['a fraction', 8600.5, undefined],
  ])('the origin of %s', (_why, port, origin) => {
    expect(portOrigin('http://localhost:8600-8609', port)).toBe(origin);
  });

  // The text before the port must equal the base exactly, so lookalike hosts fail. 08605 would
  // convert to 8605, giving one port two spellings, hence its refusal.
  it.each([
    ['a port of the range', 'http://localhost:8605', 8605],
    ['the shared content origin', 'http://localhost:8599', undefined],
    ['another scheme', 'https://localhost:8605', undefined],
    ['another host', 'http://localhost.evil.test:8605', undefined],
    ['a host ending like it', 'http://evillocalhost:8605', undefined],
    ['a port written with a leading zero', 'http://localhost:08605', undefined],
    ['no port', 'http://localhost', undefined],
    ['a path after it', 'http://localhost:8605/x', undefined],
  ])('%s', (_why, origin, port) => {
    expect(packagePortOf('http://localhost:8600-8609', origin)).toBe(port);
  });

  it('a template that is not a port range numbers no origin', () => {
    expect(packagePortOf('https://*.pkg.example.org', 'https://localhost:8605')).toBeUndefined();
    expect(packagePortOf('', 'https://localhost:8605')).toBeUndefined();
  });
});
