/*
 * Runs `ScormRuntime` over the API class that `loadScormRuntime` provides and checks what content
 * gets back and what the owner hears. The tests follow the session's phases: before
 * `LMSInitialize`, while running, and after `LMSFinish`. Each test builds its own run-time through
 * `fresh`, whose recording listener collects what commits and finishes report, so no session state
 * passes from one test to another.
 */
import { loadScormRuntime } from '../app/scorm-runtime';
import { type RuntimeListener, ScormRuntime } from './runtime';

/**
 * Builds a run-time in the phase before initialization, so a test must call `LMSInitialize`
 * itself. `told` keeps the full record of commits and finishes in one sequence, while `heard`
 * separates the two and keeps only suspend data, with '' when none was set. A callback passed in
 * `listener` replaces the recording one, so nothing is collected for that kind of event.
 */
async function fresh(start: string | Record<string, string> = '', listener: Partial<RuntimeListener> = {}) {
  const Api = await loadScormRuntime();
  const heard = { commits: [] as string[], finishes: [] as string[] };
  const told: Record<string, string>[] = [];
  // A string is shorthand for suspend data alone; the empty default gives no start values at all,
  // leaving the constructor to fill in its own.
  const values = typeof start === 'string' ? (start ? { 'cmi.suspend_data': start } : {}) : start;
  const runtime = new ScormRuntime(Api, values, {
    commit: (v) => {
      told.push(v);
      heard.commits.push(v['cmi.suspend_data'] ?? '');
    },
    finish: (v) => {
      told.push(v);
      heard.finishes.push(v['cmi.suspend_data'] ?? '');
    },
    ...listener,
  });
  return { runtime, heard, told };
}

describe('SCORM 1.2 run-time', () => {
  describe('before LMSInitialize', () => {
    // The phase check answers before the library is asked. `LMSGetValue` returns '' where the
    // others return 'false', because its result is a value and not a success flag; the error code
    // is what marks the refusal.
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

    // These three have no phase check. With no refusal recorded, `LMSGetLastError` passes on the
    // library's own '0'.
    it('the error functions answer', async () => {
      const { runtime } = await fresh();
      expect(runtime.LMSGetLastError()).toBe('0');
      expect(runtime.LMSGetErrorString('301')).not.toBe('');
      expect(runtime.LMSGetDiagnostic('301')).not.toBe('');
    });
  });

  describe('once initialized', () => {
    it('starts, with nothing given, as SCORM 1.2 defines: not attempted, normal mode, maximum score 100', async () => {
      const { runtime } = await fresh();
      expect(runtime.LMSInitialize('')).toBe('true');
      // The first call moved the phase to running, so the second is refused by the wrapper without
      // reaching the library.
      expect(runtime.LMSInitialize('')).toBe('false');
      expect(runtime.LMSGetLastError()).toBe('101');
      // The constructor supplies the lesson status and mode when they are missing or empty. It
      // does not set the maximum score, so the 100 comes from the library's data model.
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
        'cmi.core.lesson_status': 'not attempted',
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

    // The wrapper itself refuses only with 101, 301 and 405, so 403 and 401 show that the
    // library's error gets through once a delegated call has cleared the wrapper's refusal.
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
      // Counts come back as strings, like every other result: setting entry 0 makes the count '1'.
      expect(runtime.LMSGetValue('cmi.interactions._count')).toBe('1');
      expect(runtime.LMSGetValue('cmi.core.score._children')).toBe('raw,min,max');
    });

    // `values()` builds a new object for each commit, so setting 'b' later cannot alter what the
    // first commit reported.
    it('tells every commit with the suspend data of that moment', async () => {
      const { runtime, heard } = await fresh();
      runtime.LMSInitialize('');
      runtime.LMSSetValue('cmi.suspend_data', 'a');
      expect(runtime.LMSCommit('')).toBe('true');
      runtime.LMSSetValue('cmi.suspend_data', 'b');
      runtime.LMSCommit('');
      expect(heard.commits).toEqual(['a', 'b']);
    });

    it('tells every element the content set, write-only ones too, never read-only ones or keywords', async () => {
      const { runtime, told } = await fresh();
      runtime.LMSInitialize('');
      const set: [string, string][] = [
        ['cmi.core.lesson_location', 'p2'],
        ['cmi.core.lesson_status', 'passed'],
        ['cmi.core.score.raw', '3'],
        ['cmi.core.score.max', '3'],
        ['cmi.core.score.min', '0'],
        ['cmi.core.session_time', '00:01:30'],
        ['cmi.core.exit', 'suspend'],
        ['cmi.comments', 'bien'],
        ['cmi.objectives.0.id', 'o1'],
        ['cmi.objectives.0.status', 'passed'],
        ['cmi.interactions.0.id', 'q1'],
        ['cmi.interactions.0.student_response', 'b'],
        ['cmi.student_preference.language', 'es'],
        ['cmi.suspend_data', 'x'],
      ];
      // Comparing pairs instead of the bare result makes a failure name the element that was
      // refused.
      for (const [element, value] of set)
        expect([element, runtime.LMSSetValue(element, value)]).toEqual([element, 'true']);
      // An element is remembered only after the library has answered 'true', so these two refused
      // writes must leave no trace in the exact comparison below.
      expect(runtime.LMSSetValue('cmi.core.student_id', 'other')).toBe('false');
      expect(runtime.LMSSetValue('cmi.core._children', 'x')).toBe('false');
      runtime.LMSCommit('');
      expect(told.at(-1)).toEqual(Object.fromEntries(set));
    });

    // Start values are loaded straight into the library before initialization, which is how a
    // read-only element such as the student id gets a value. They bypass the record of what the
    // content set, so the commit reports an empty object.
    it('reads back the values it was started with, read-only ones included', async () => {
      const start = {
        'cmi.core.student_id': 'alumno',
        'cmi.core.student_name': 'Fernández, Lucía',
        'cmi.core.lesson_location': 'p3',
        'cmi.core.lesson_status': 'incomplete',
        'cmi.core.entry': 'resume',
        'cmi.core.credit': 'credit',
        'cmi.core.lesson_mode': 'normal',
        'cmi.core.score.raw': '40',
        'cmi.suspend_data': '{"pagina":3}',
      };
      const { runtime, told } = await fresh(start);
      runtime.LMSInitialize('');
      expect(Object.fromEntries(Object.keys(start).map((e) => [e, runtime.LMSGetValue(e)]))).toEqual(start);
      runtime.LMSCommit('');
      // Nothing set by the content: nothing to tell.
      expect(told).toEqual([{}]);
    });

    it('refuses suspend data beyond 4096 characters with 405, and takes 4096', async () => {
      const { runtime, told } = await fresh();
      runtime.LMSInitialize('');
      expect(runtime.LMSSetValue('cmi.suspend_data', 'x'.repeat(4097))).toBe('false');
      // The code has to be read before the next `LMSSetValue`, since a delegated call clears the
      // wrapper's refusal.
      expect(runtime.LMSGetLastError()).toBe('405');
      expect(runtime.LMSSetValue('cmi.suspend_data', 'y'.repeat(4096))).toBe('true');
      runtime.LMSCommit('');
      expect(told.at(-1)?.['cmi.suspend_data']).toHaveLength(4096);
    });

    // `Object.keys` does not list `#` fields, and a property written from outside cannot replace
    // one. The commit builds its report from the private map, which stays empty here because
    // `LMSSetValue` was never called.
    it('what a package writes on the object itself is never told as a value it set', async () => {
      const { runtime, told } = await fresh();
      runtime.LMSInitialize('');
      const reachable = runtime as unknown as Record<string, unknown>;
      for (const name of Object.keys(reachable)) reachable[name] = { cmi: { suspend_data: 'z'.repeat(9e6) } };
      expect(runtime.LMSCommit('')).toBe('true');
      expect(told.at(-1)).toEqual({});
    });

    // The library's result is settled before the listener is told, and `#tell` catches what the
    // listener throws, so the content still gets 'true'.
    it('a failing listener does not fail the content call', async () => {
      const { runtime } = await fresh('', {
        commit: () => {
          throw new Error('owner broke');
        },
      });
      // The caught error is logged with `console.error`; the mock keeps that expected message out
      // of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      runtime.LMSInitialize('');
      expect(runtime.LMSCommit('')).toBe('true');
    });
  });

  describe('after LMSFinish', () => {
    // Finishing hands over the whole record by itself, without a commit first, and does not call
    // the commit listener: 'not committed' appears once, under finishes.
    it('tells the finish with the data set since the last commit', async () => {
      const { runtime, heard } = await fresh();
      runtime.LMSInitialize('');
      runtime.LMSSetValue('cmi.suspend_data', 'not committed');
      expect(runtime.LMSFinish('')).toBe('true');
      expect(heard).toEqual({ commits: [], finishes: ['not committed'] });
    });

    // The finished phase fails the same check as the phase before initialization, hence the same
    // 301 and return values.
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
      // `values()` has no phase check, so the owner can still read the record after the finish; it
      // holds 'final' because 'late' never got in.
      expect(runtime.values()['cmi.suspend_data']).toBe('final');
      expect(heard.commits).toEqual([]);
      // One entry even in the `LMSFinish` case: a second finish is refused before the listener is
      // reached.
      expect(heard.finishes).toEqual(['final']);
    });

    // Both sessions start as 'not attempted'. In normal mode the finish writes 'completed' to the
    // library and to the record, so the owner hears it; in review mode nothing is written, and the
    // report has no status.
    it.each([
      ['normal', 'completed'],
      ['review', undefined],
    ])('a session in %s mode finished with no status of its own counts as %s', async (mode, status) => {
      const { runtime, told } = await fresh({ 'cmi.core.lesson_mode': mode });
      runtime.LMSInitialize('');
      runtime.LMSFinish('');
      expect(told.at(-1)?.['cmi.core.lesson_status']).toBe(status);
    });

    // The phase never returns to its first state, so another session needs a new `ScormRuntime`.
    it('LMSInitialize is refused with 101', async () => {
      const { runtime } = await fresh();
      runtime.LMSInitialize('');
      runtime.LMSFinish('');
      expect(runtime.LMSInitialize('')).toBe('false');
      expect(runtime.LMSGetLastError()).toBe('101');
    });
  });
});
