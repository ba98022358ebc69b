/*
 * Checks that calls made before the import settles share one promise, and that the resolved class
 * can be instantiated.
 */
import { loadScormRuntime } from './scorm-runtime';

describe('SCORM run-time loading', () => {
  it('gives the SCORM 1.2 API class, fetched once', async () => {
    const first = loadScormRuntime();
    expect(loadScormRuntime()).toBe(first);
    const Api = await first;
    const api = new Api({ autocommit: false });
    expect(api.LMSInitialize('')).toBe('true');
  });
});
