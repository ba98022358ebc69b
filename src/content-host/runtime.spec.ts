import { loadScormRuntime } from '../app/scorm-runtime';
import { type RuntimeListener, ScormRuntime } from './runtime';

async function fresh(suspend = '', listener: Partial<RuntimeListener> = {}) {
  const Api = await loadScormRuntime();
  const heard = { commits: [] as string[], finishes: [] as string[] };
  const runtime = new ScormRuntime(Api, suspend, {
    commit: (s) => heard.commits.push(s),
    finish: (s) => heard.finishes.push(s),
    ...listener,
  });
  return { runtime, heard };
}

describe('SCORM 1.2 run-time', () => {
  describe('before LMSInitialize', () => {
    it.each([
      ['LMSFinish', (r: ScormRuntime) => r.LMSFinish(''), 'false'],
      ['LMSGetValue', (r: ScormRuntime) => r.LMSGetValue('cmi.core.lesson_mode'), ''],
      ['LMSSetValue', (r: ScormRuntime) => r.LMSSetValue('cmi.suspend_data', 'x'), 'false'],
      ['LMSCommit', (r: ScormRuntime) => r.LMSCommit(''), 'false'],
    ])('%s is refused with 301', async (_name, call, result) => {
      const { runtime } = await fresh();
      expect(call(runtime)).toBe(result);
      expect(runtime.LMSGetLastError()).toBe('301');
    });

    it('the error functions answer', async () => {
      const { runtime } = await fresh();
      expect(runtime.LMSGetLastError()).toBe('0');
      expect(runtime.LMSGetErrorString('301')).not.toBe('');
      expect(runtime.LMSGetDiagnostic('301')).not.toBe('');
    });
  });

  describe('once initialized', () => {
    it('starts from the promised values: empty but for the lesson mode and the maximum score', async () => {
      const { runtime } = await fresh();
      expect(runtime.LMSInitialize('')).toBe('true');
      expect(runtime.LMSInitialize('')).toBe('false');
      expect(runtime.LMSGetLastError()).toBe('101');
      const values = Object.fromEntries(
        [
          'cmi.core.lesson_status',
          'cmi.core.lesson_mode',
          'cmi.core.score.max',
          'cmi.core.student_id',
          'cmi.core.student_name',
          'cmi.core.credit',
          'cmi.core.entry',
          'cmi.core.lesson_location',
          'cmi.suspend_data',
        ].map((element) => [element, runtime.LMSGetValue(element)]),
      );
      expect(values).toEqual({
        'cmi.core.lesson_status': '',
        'cmi.core.lesson_mode': 'normal',
        'cmi.core.score.max': '100',
        'cmi.core.student_id': '',
        'cmi.core.student_name': '',
        'cmi.core.credit': '',
        'cmi.core.entry': '',
        'cmi.core.lesson_location': '',
        'cmi.suspend_data': '',
      });
    });

    it('gives the restored suspend data and a lesson status once content has set one', async () => {
      const { runtime } = await fresh('{"pagina":3}');
      runtime.LMSInitialize('');
      expect(runtime.LMSGetValue('cmi.suspend_data')).toBe('{"pagina":3}');
      expect(runtime.LMSSetValue('cmi.core.lesson_status', 'incomplete')).toBe('true');
      expect(runtime.LMSGetValue('cmi.core.lesson_status')).toBe('incomplete');
    });

    it.each([
      ['a value of the wrong kind', 'cmi.core.lesson_status', 'almost', '405'],
      ['a read-only element', 'cmi.core.student_id', 'x', '403'],
      ['an unknown element', 'cmi.core.nothing', 'x', '401'],
    ])('refuses %s with its SCORM error', async (_why, element, value, code) => {
      const { runtime } = await fresh();
      runtime.LMSInitialize('');
      expect(runtime.LMSSetValue(element, value)).toBe('false');
      expect(runtime.LMSGetLastError()).toBe(code);
    });

    it('keeps list entries and their counts', async () => {
      const { runtime } = await fresh();
      runtime.LMSInitialize('');
      expect(runtime.LMSSetValue('cmi.interactions.0.id', 'q1')).toBe('true');
      expect(runtime.LMSGetValue('cmi.interactions._count')).toBe('1');
      expect(runtime.LMSGetValue('cmi.core.score._children')).toBe('raw,min,max');
    });

    it('tells every commit with the suspend data of that moment', async () => {
      const { runtime, heard } = await fresh();
      runtime.LMSInitialize('');
      runtime.LMSSetValue('cmi.suspend_data', 'a');
      expect(runtime.LMSCommit('')).toBe('true');
      runtime.LMSSetValue('cmi.suspend_data', 'b');
      runtime.LMSCommit('');
      expect(heard.commits).toEqual(['a', 'b']);
    });

    it('a failing listener does not fail the content call', async () => {
      const { runtime } = await fresh('', {
        commit: () => {
          throw new Error('owner broke');
        },
      });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      runtime.LMSInitialize('');
      expect(runtime.LMSCommit('')).toBe('true');
    });
  });

  describe('after LMSFinish', () => {
    it('tells the finish with the data set since the last commit', async () => {
      const { runtime, heard } = await fresh();
      runtime.LMSInitialize('');
      runtime.LMSSetValue('cmi.suspend_data', 'not committed');
      expect(runtime.LMSFinish('')).toBe('true');
      expect(heard).toEqual({ commits: [], finishes: ['not committed'] });
    });

    it.each([
      ['LMSGetValue', (r: ScormRuntime) => r.LMSGetValue('cmi.suspend_data'), ''],
      ['LMSSetValue', (r: ScormRuntime) => r.LMSSetValue('cmi.suspend_data', 'late'), 'false'],
      ['LMSCommit', (r: ScormRuntime) => r.LMSCommit(''), 'false'],
      ['LMSFinish', (r: ScormRuntime) => r.LMSFinish(''), 'false'],
    ])('%s is refused with 301 and changes nothing', async (_name, call, result) => {
      const { runtime, heard } = await fresh();
      runtime.LMSInitialize('');
      runtime.LMSSetValue('cmi.suspend_data', 'final');
      runtime.LMSFinish('');
      expect(call(runtime)).toBe(result);
      expect(runtime.LMSGetLastError()).toBe('301');
      expect(runtime.suspendData).toBe('final');
      expect(heard.commits).toEqual([]);
      expect(heard.finishes).toEqual(['final']);
    });

    it('LMSInitialize is refused with 101', async () => {
      const { runtime } = await fresh();
      runtime.LMSInitialize('');
      runtime.LMSFinish('');
      expect(runtime.LMSInitialize('')).toBe('false');
      expect(runtime.LMSGetLastError()).toBe('101');
    });
  });
});
