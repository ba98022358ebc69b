/*
 * Checks the filters that decide which SCORM values go on to the site: the element name, then text
 * and length, then whether the value differs from what was last posted. The length limit is
 * reached only through `postableValues`, which joins it with the name check. All three functions
 * under test return fresh results and keep no state, so the cases may run in any order.
 */
import { changedValues, isPostable, postableValues, SUSPEND_DATA_MAX } from './tracks';

describe('SCORM values for the site', () => {
  it.each([
    ['cmi.core.lesson_location', true],
    ['cmi.core.lesson_status', true],
    ['cmi.core.score.raw', true],
    ['cmi.core.session_time', true],
    ['cmi.core.exit', true],
    ['cmi.suspend_data', true],
    ['cmi.comments', true],
    ['cmi.objectives.3.score.max', true],
    ['cmi.interactions.0.correct_responses.1.pattern', true],
    ['cmi.interactions.2.objectives.0.id', true],
    ['cmi.student_preference.speed', true],
    // Read-only, the site's, or keywords.
    ['cmi.core.student_id', false],
    ['cmi.core.student_name', false],
    ['cmi.core.credit', false],
    ['cmi.core.entry', false],
    ['cmi.core.total_time', false],
    ['cmi.core.lesson_mode', false],
    ['cmi.launch_data', false],
    ['cmi.comments_from_lms', false],
    ['cmi.student_data.mastery_score', false],
    ['cmi.objectives._count', false],
    ['cmi.core._children', false],
    ['x.start.time', false],
    ['cmi.objectives.1000.id', false],
    ['cmi.suspend_data.extra', false],
  ])('%s is posted: %s', (element, postable) => {
    // Index 1000 already fails on the pattern, which takes at most three digits; the trailing
    // `.extra` fails because the pattern is anchored at the end.
    expect(isPostable(element)).toBe(postable);
  });

  it('keeps, of a record from outside, only texts of postable elements within their limits', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The limit is inclusive: 4096 characters pass and 4097 do not. The location is dropped for
    // being a number, although its element is postable.
    expect(
      postableValues({
        'cmi.suspend_data': 'x'.repeat(SUSPEND_DATA_MAX),
        'cmi.core.lesson_location': 2,
        'cmi.core.student_id': 'other',
        'cmi.comments': 'y'.repeat(4097),
        'cmi.core.exit': 'suspend',
      }),
    ).toEqual({ 'cmi.suspend_data': 'x'.repeat(SUSPEND_DATA_MAX), 'cmi.core.exit': 'suspend' });
    expect(postableValues({ 'cmi.suspend_data': 'z'.repeat(9_000_000) })).toEqual({});
    // `typeof null` is 'object', so null needs its own check before `Object.entries`, which would
    // throw on it.
    expect(postableValues(null)).toEqual({});
    expect(postableValues(['cmi.suspend_data'])).toEqual({});
  });

  it('finds what changed since the last post', () => {
    // The score has no posted value, so undefined differs from '3' and it counts as changed.
    expect(
      changedValues(
        { 'cmi.suspend_data': 'a', 'cmi.core.lesson_location': '2' },
        { 'cmi.suspend_data': 'b', 'cmi.core.lesson_location': '2', 'cmi.core.score.raw': '3' },
      ),
    ).toEqual({ 'cmi.suspend_data': 'b', 'cmi.core.score.raw': '3' });
    expect(changedValues({ 'cmi.suspend_data': 'a' }, { 'cmi.suspend_data': 'a' })).toEqual({});
    // An emptied value is a change too.
    expect(changedValues({ 'cmi.comments': 'a' }, { 'cmi.comments': '' })).toEqual({ 'cmi.comments': '' });
  });
});
