/*
 * Pins down how a session is opened, from pure functions fed with literal data. A table drives the
 * choice of attempt and mode. The resulting plan shape is then written out by hand for the start
 * values, so those tests do not depend on the choice being right. Track rows go through heldValues
 * first, and its result feeds both startValues and postedAtStart.
 */
import { heldValues, planAttempt, postedAtStart, startValues } from './scorm-session';

const last = (status: string, attempt = 1) => ({ attempt, values: { 'cmi.core.lesson_status': status } });

describe('how a package session begins', () => {
  // With no maxattempt the limit counts as 0, meaning none, so the passed attempt 1 moves on to 2.
  // With maxattempt 3 the failed attempt 3 fails the check 3 < 3 and is reviewed instead.
  it.each([
    ['no attempt yet', undefined, {}, { attempt: 1, mode: 'normal', fresh: true }],
    [
      'an unfinished attempt',
      last('incomplete', 2),
      { forcenewattempt: 1 },
      { attempt: 2, mode: 'normal', fresh: false },
    ],
    [
      'a completed attempt, no new one forced',
      last('completed'),
      {},
      { attempt: 1, mode: 'review', fresh: false },
    ],
    [
      'a passed attempt, new one forced once finished',
      last('passed'),
      { forcenewattempt: 1 },
      { attempt: 2, mode: 'normal', fresh: true },
    ],
    [
      'a failed attempt, the attempts allowed used',
      last('failed', 3),
      { forcenewattempt: 1, maxattempt: 3 },
      { attempt: 3, mode: 'review', fresh: false },
    ],
    [
      'an unfinished attempt, new one forced always',
      last('incomplete'),
      { forcenewattempt: 2 },
      { attempt: 2, mode: 'normal', fresh: true },
    ],
  ])('%s', (_why, previous, settings, plan) => {
    expect(planAttempt(previous, settings)).toEqual(plan);
  });

  // Both name parts are set, so the name is built from them and fullname goes unused; username
  // likewise wins over id.
  const learner = {
    id: 2,
    username: 'alumno',
    fullname: 'Lucía Fernández',
    firstname: 'Lucía',
    lastname: 'Fernández',
  };

  it('a first session starts not attempted, from the beginning, for credit, named as Moodle names the learner', () => {
    expect(startValues({ attempt: 1, mode: 'normal', fresh: true }, {}, learner)).toEqual({
      'cmi.core.entry': 'ab-initio',
      'cmi.core.lesson_status': 'not attempted',
      'cmi.core.credit': 'credit',
      'cmi.core.lesson_mode': 'normal',
      'cmi.core.student_id': 'alumno',
      'cmi.core.student_name': 'Fernández, Lucía',
    });
  });

  it('a later session of the attempt resumes with what it holds; a review gives no credit', () => {
    // The first row lacks the "cmi." prefix and is dropped here; exit and session_time are kept,
    // for later steps to use or remove.
    const held = heldValues([
      { element: 'status', value: 'incomplete' },
      { element: 'cmi.core.lesson_status', value: 'incomplete' },
      { element: 'cmi.core.lesson_location', value: '3' },
      { element: 'cmi.core.score.raw', value: '40' },
      { element: 'cmi.core.exit', value: 'suspend' },
      { element: 'cmi.core.session_time', value: '00:05:00' },
      { element: 'cmi.interactions.0.id', value: 'q1' },
      { element: 'cmi.suspend_data', value: 's' },
    ]);
    // Without a username the id 2 becomes the text '2', and without both name parts fullname is
    // used as it stands.
    const start = startValues({ attempt: 1, mode: 'normal', fresh: false }, held, { id: 2, fullname: 'Ana' });
    expect(start).toMatchObject({
      'cmi.core.entry': 'resume',
      'cmi.core.lesson_status': 'incomplete',
      'cmi.core.lesson_location': '3',
      'cmi.core.score.raw': '40',
      'cmi.suspend_data': 's',
      'cmi.core.student_id': '2',
      'cmi.core.student_name': 'Ana',
    });
    // Write-only and summary values are not handed back.
    expect(Object.keys(start)).not.toContain('cmi.core.exit');
    // This element does get into held; it is the pattern of restored elements that leaves it out.
    expect(Object.keys(start)).not.toContain('cmi.interactions.0.id');
    expect(Object.keys(start)).not.toContain('status');
    // An empty exit on a begun attempt gives an empty entry: neither a first session nor a
    // suspended one.
    const review = startValues(
      { attempt: 1, mode: 'review', fresh: false },
      { ...held, 'cmi.core.exit': '' },
      learner,
    );
    expect(review).toMatchObject({
      'cmi.core.entry': '',
      'cmi.core.credit': 'no-credit',
      'cmi.core.lesson_mode': 'review',
    });
    // What the attempt holds counts as posted, but each session's time is its own.
    expect(postedAtStart({ attempt: 1, mode: 'normal', fresh: false }, held)).not.toHaveProperty(
      'cmi.core.session_time',
    );
    // A fresh plan ignores held altogether, since those values belong to the attempt before.
    expect(postedAtStart({ attempt: 2, mode: 'normal', fresh: true }, held)).toEqual({});
  });
});
