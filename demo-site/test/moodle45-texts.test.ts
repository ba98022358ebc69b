/*
 * Follows data through several REST functions and compares what each one gives back. In the first
 * block a discussion is added, looked up in two lists, replied to and read again; the order is
 * fixed, because the discussion id and the post id come from earlier replies. The second block
 * asks for the same participants as two different users, then reads the calendar. Each block has
 * its own site, so nothing posted in the first shows up in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSite, tokenFor, ws, type TestSite } from './helpers';

// Behaviours seen on a stock Moodle 4.5 that the app must cope with: escaped forum texts,
// subjects with markup refused, identity fields hidden from students, "due" events.

interface Discussion {
  discussion: number;
  name: string;
  subject: string;
}

const INVALID_PARAMETER = {
  exception: 'core\\exception\\invalid_parameter_exception',
  errorcode: 'invalidparameter',
  message: 'Invalid parameter value detected',
};

describe('forum texts and posting rules', () => {
  let t: TestSite;
  let token: string;
  beforeAll(async () => {
    // Started without the modern option, because the tests also call legacy functions, which that
    // mode answers as unknown.
    t = await startTestSite();
    token = await tokenFor(t);
  });
  afterAll(() => t.stop());

  it('gives names and subjects back escaped, in the legacy and the current functions', async () => {
    // Only & and < change when this is escaped; the plus sign and the double quotes come back as
    // sent. The < is followed by a space, so the subject is accepted.
    const subject = '1+1 & "más" a < b';
    const escaped = '1+1 &amp; "más" a &lt; b';
    const added = await ws<{ discussionid: number }>(t, token, 'mod_forum_add_discussion', {
      forumid: 5,
      subject,
      message: '<p>Hola</p>',
    });
    expect(added.discussionid).toBeGreaterThan(0);

    // The const assertion keeps each row a pair of name and parameters; without it both variables
    // would get the union of the two types and the call wouldn't type-check.
    for (const [fn, params] of [
      ['mod_forum_get_forum_discussions_paginated', { forumid: 5, perpage: 500 }],
      ['mod_forum_get_forum_discussions', { forumid: 5, sortorder: -1, page: 0, perpage: 500 }],
    ] as const) {
      const { discussions } = await ws<{ discussions: Discussion[] }>(t, token, fn, params);
      const mine = discussions.find((d) => d.discussion === added.discussionid);
      // Passing fn as the message names the function that failed, which the loop would otherwise
      // hide.
      expect(mine, fn).toMatchObject({ name: escaped, subject: escaped });
    }

    const legacy = await ws<{ posts: { id: number; subject: string }[] }>(
      t,
      token,
      'mod_forum_get_forum_discussion_posts',
      { discussionid: added.discussionid },
    );
    expect(legacy.posts[0].subject).toBe(escaped);
    const reply = await ws<{ post: { subject: string; replysubject: string } }>(
      t,
      token,
      'mod_forum_add_discussion_post',
      { postid: legacy.posts[0].id, subject: `Re: ${subject}`, message: 'Gracias' },
    );
    // The reply was posted with the raw subject and comes back escaped once. The suggested subject
    // for a further reply doesn't gain a second "Re: ".
    expect(reply.post).toMatchObject({ subject: `Re: ${escaped}`, replysubject: `Re: ${escaped}` });
    const current = await ws<{ posts: { subject: string; parentid: number | null }[] }>(
      t,
      token,
      'mod_forum_get_discussion_posts',
      { discussionid: added.discussionid, sortby: 'created', sortdirection: 'ASC' },
    );
    // The opening post has a null parent, and the reply points at the id that the legacy function
    // gave for that post.
    expect(current.posts.map((p) => [p.subject, p.parentid])).toEqual([
      [escaped, null],
      [`Re: ${escaped}`, legacy.posts[0].id],
    ]);
  });

  // In each of these a character other than a space directly follows the <, unlike 'a < b' above.
  // The subject is refused as a whole, not stripped, and the same rule holds for new discussions
  // and for replies.
  it.each(['a <b> c', '<3 la materia', 'x<y'])('refuses the subject %j as Moodle does', async (subject) => {
    expect(
      await ws(t, token, 'mod_forum_add_discussion', { forumid: 5, subject, message: '<p>x</p>' }),
    ).toEqual(INVALID_PARAMETER);
    expect(
      await ws(t, token, 'mod_forum_add_discussion_post', { postid: 5001, subject, message: 'x' }),
    ).toEqual(INVALID_PARAMETER);
  });
});

describe('participants and calendar as a student sees them', () => {
  let t: TestSite;
  beforeAll(async () => {
    t = await startTestSite();
  });
  afterAll(() => t.stop());

  interface Member {
    id: number;
    username: string | null;
    department: string | null;
    roles: { roleid: number; name: string; shortname: string }[];
  }

  it("hides other members' user name and department from a student, not from staff", async () => {
    const student = await ws<Member[]>(t, await tokenFor(t), 'core_enrol_get_enrolled_users', {
      courseid: 101,
    });
    const self = student.find((m) => m.id === 2)!;
    expect(self.username).toBe('alumno');
    const others = student.filter((m) => m.id !== 2);
    // Needed because every() is true for an empty array: without other members the next check
    // would pass without testing anything.
    expect(others.length).toBeGreaterThan(0);
    expect(others.every((m) => m.username === null && m.department === null)).toBe(true);
    // Standard roles have no name of their own: their short name stands for it.
    expect(self.roles).toEqual([expect.objectContaining({ roleid: 5, name: '', shortname: 'student' })]);

    const teacher = await ws<Member[]>(
      t,
      await tokenFor(t, 'docente', 'Docente.2026'),
      'core_enrol_get_enrolled_users',
      { courseid: 101 },
    );
    expect(teacher.every((m) => typeof m.username === 'string')).toBe(true);
  });

  it('lists an activity deadline as a "due" event of its course', async () => {
    const { events } = await ws<{ events: { eventtype: string; courseid: number }[] }>(
      t,
      await tokenFor(t),
      'core_calendar_get_calendar_events',
      { 'events[courseids][0]': 101 },
    );
    // Exactly one due event is expected, in course 101. The other types only have to be present,
    // in any number and order.
    expect(events.filter((e) => e.eventtype === 'due').map((e) => e.courseid)).toEqual([101]);
    expect(events.map((e) => e.eventtype)).toEqual(expect.arrayContaining(['course', 'site', 'user']));
  });
});
