/*
 * Drives the web service functions for deadlines, completion, grades and unread posts over HTTP.
 * Every describe block starts a site of its own and logs in once, and its tests share that site
 * and token. Changes therefore carry over from one test to the next: the completion test undoes
 * its mark, and the service test replaces the shared token after its reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSite, tokenFor, ws, type TestSite } from './helpers';

// What a student follows beside the course itself: deadlines across courses, completion,
// grades, and the service's list of functions that tells which of them a site offers.

interface ActionEvent {
  id: number;
  timesort: number;
  overdue: boolean;
  activityname: string;
  course: { id: number; fullname: string };
  action: { actionable: boolean; url: string };
}
/**
 * firstid and lastid are the ids of the first and last event on the page, both 0 when the page is
 * empty. Passing lastid as aftereventid asks for the following page.
 */
interface ActionEvents {
  events: ActionEvent[];
  firstid: number;
  lastid: number;
}
/**
 * In these tests a state of 0 is not completed and 1 is completed, while tracking 1 means the
 * student marks the activity by hand.
 */
interface Status {
  cmid: number;
  state: number;
  tracking: number;
}

describe('the service and its functions', () => {
  let t: TestSite;
  let token: string;
  beforeAll(async () => {
    // A list withheld at start is the setting that a reset returns to, whatever the control API
    // changed in between.
    t = await startTestSite({ withoutFunctions: ['gradereport_user_get_grade_items'] });
    token = await tokenFor(t);
  });
  afterAll(() => t.stop());

  // Returns the bare response, so a test can check the status of an accepted and of a refused
  // setting.
  const control = (body: unknown) =>
    fetch(`${t.site.url}/__control/service`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  // Reads `token` at the time of each call, so it follows the replacement made after the reset.
  const listed = async () =>
    (await ws<{ functions: { name: string }[] }>(t, token, 'core_webservice_get_site_info')).functions.map(
      (f) => f.name,
    );

  it('leaves a withheld function out of the site info and refuses it as Moodle does', async () => {
    const names = await listed();
    expect(names).toEqual(
      expect.arrayContaining([
        'core_calendar_get_action_events_by_timesort',
        'mod_forum_get_forum_discussions',
      ]),
    );
    expect(names).not.toContain('gradereport_user_get_grade_items');
    // The refusal arrives as a reply body with an errorcode, so ws returns it like a normal result
    // instead of throwing.
    expect(await ws(t, token, 'gradereport_user_get_grade_items', { courseid: 101 })).toEqual({
      exception: 'webservice_access_exception',
      errorcode: 'accessexception',
      message: 'Access control exception',
    });
  });

  it('changes the service through the control API, and a reset restores the setting', async () => {
    // The new list replaces the earlier one and is not added to it: the grade function comes back
    // although nobody asked for it by name.
    expect((await control({ without: ['core_calendar_get_action_events_by_timesort'] })).status).toBe(200);
    expect(await listed()).toContain('gradereport_user_get_grade_items');
    expect(await listed()).not.toContain('core_calendar_get_action_events_by_timesort');
    // `without` has to be a list; a bare string is refused with 400.
    expect((await control({ without: 'all' })).status).toBe(400);
    await fetch(`${t.site.url}/__control/reset`, { method: 'POST' });
    // The reset invalidated the old token, and the functions can be listed again only with a new
    // one.
    token = await tokenFor(t);
    expect(await listed()).not.toContain('gradereport_user_get_grade_items');
  });
});

describe('deadlines, completion and grades of the seed', () => {
  let t: TestSite;
  let token: string;
  beforeAll(async () => {
    t = await startTestSite();
    token = await tokenFor(t);
  });
  afterAll(() => t.stop());

  const events = (params: Record<string, number>) =>
    ws<ActionEvents>(t, token, 'core_calendar_get_action_events_by_timesort', params);

  it('lists the deadlines of every course soonest first, overdue ones marked', async () => {
    const { events: all } = await events({ timesortfrom: 0 });
    // The inner copy matters: sort works in place, and sorting the received array itself would
    // compare it with itself.
    expect(all.map((e) => e.timesort)).toEqual([...all.map((e) => e.timesort)].sort((a, b) => a - b));
    expect(new Set(all.map((e) => e.course.id))).toEqual(new Set([101, 102, 103]));
    expect(all.filter((e) => e.overdue).map((e) => e.activityname)).toEqual(['Clase 2 - Práctica']);
    expect(all.every((e) => e.action.actionable && e.action.url.includes('/view.php?id='))).toBe(true);
    // Moodle counts time in whole seconds, Date.now() in milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const { events: coming } = await events({ timesortfrom: now });
    expect(coming.some((e) => e.overdue)).toBe(false);
  });

  it('pages with limitnum and aftereventid without losing or repeating an event', async () => {
    const { events: all } = await events({ timesortfrom: 0 });
    // With a page size of 2, the first page holds all[0] and all[1], so lastid is the id of
    // all[1]. The next call starts strictly after that event, and the two pages together must
    // equal the unpaged list.
    const first = await events({ timesortfrom: 0, limitnum: 2 });
    expect(first.events.map((e) => e.id)).toEqual(all.slice(0, 2).map((e) => e.id));
    expect(first.lastid).toBe(all[1].id);
    const rest = await events({ timesortfrom: 0, limitnum: 50, aftereventid: first.lastid });
    expect([...first.events, ...rest.events].map((e) => e.id)).toEqual(all.map((e) => e.id));
    // Continuing after the very last event is not an error; it gives an empty page with zero ids.
    const empty = await events({ timesortfrom: 0, aftereventid: all.at(-1)!.id });
    expect(empty).toEqual({ events: [], firstid: 0, lastid: 0 });
  });

  it('marks by hand only what is tracked by hand, and the course progress follows', async () => {
    const statuses = async () =>
      (
        await ws<{ statuses: Status[] }>(t, token, 'core_completion_get_activities_completion_status', {
          courseid: 101,
          userid: 2,
        })
      ).statuses;
    // Keeps the order of the reply, so the destructuring below relies on course 101 being listed
    // before course 105. The latter has no progress to report and gives null.
    const progress = async () =>
      (
        await ws<{ id: number; progress: number | null }[]>(t, token, 'core_enrol_get_users_courses', {
          userid: 2,
        })
      )
        .filter((c) => [101, 105].includes(c.id))
        .map((c) => c.progress);
    const before = await statuses();
    expect(before.find((s) => s.cmid === 10113)).toMatchObject({ state: 0, tracking: 1 });
    const [start, untracked] = await progress();
    expect(untracked).toBeNull();

    const mark = (cmid: number, completed: number) =>
      ws(t, token, 'core_completion_update_activity_completion_status_manually', { cmid, completed });
    expect(await mark(10113, 1)).toEqual({ status: true, warnings: [] });
    expect((await statuses()).find((s) => s.cmid === 10113)?.state).toBe(1);
    expect((await progress())[0]).toBeGreaterThan(start!);
    // The two refusals differ: 10114 exists but cannot be marked by hand, while 99999 is no course
    // module at all.
    expect(await mark(10114, 0)).toMatchObject({ errorcode: 'cannotmanualctrack' });
    expect(await mark(99999, 1)).toMatchObject({ errorcode: 'invalidcoursemodule' });
    // Taking the mark back must return the progress to exactly its starting value, which also
    // leaves the shared site as it was.
    expect(await mark(10113, 0)).toEqual({ status: true, warnings: [] });
    expect((await progress())[0]).toBe(start);
  });

  it('gives the grade items with the grade, the range and the feedback, the total last', async () => {
    const reply = await ws<{
      usergrades: { gradeitems: Record<string, unknown>[] }[];
    }>(t, token, 'gradereport_user_get_grade_items', { courseid: 101 });
    const items = reply.usergrades[0].gradeitems;
    // 8.5 in a range from 0 to 10 is 85 percent. The raw grade stays a number, and the formatted
    // texts use a decimal comma.
    expect(items[0]).toMatchObject({
      itemname: 'Clase 1 - Ejercicio',
      itemmodule: 'quiz',
      cmid: 10114,
      graderaw: 8.5,
      gradeformatted: '8,50',
      rangeformatted: '0,00&ndash;10,00',
      percentageformatted: '85,00 %',
      feedbackformat: 1,
    });
    // An item without a grade has null as its raw value and a dash as its text.
    expect(items[1]).toMatchObject({ graderaw: null, gradeformatted: '-', feedback: '' });
    expect(items.at(-1)).toMatchObject({ itemtype: 'course', itemname: null });
    // This account logs in without trouble but is refused the grades of course 101.
    const stranger = await tokenFor(t, 'sincursos', 'Sincursos.2026');
    expect(await ws(t, stranger, 'gradereport_user_get_grade_items', { courseid: 101 })).toMatchObject({
      errorcode: 'requireloginerror',
    });
  });
});

interface Listed {
  discussions: { discussion: number; numunread: number }[];
}

describe('unread posts', () => {
  let t: TestSite;
  let token: string;
  beforeAll(async () => {
    t = await startTestSite();
    token = await tokenFor(t);
  });
  afterAll(() => t.stop());

  it('counts recent posts of others as unread until the discussion is read, in both generations', async () => {
    // Both listings ask for up to 500 discussions at once, so that the unread ones are not spread
    // over pages.
    const legacy = () =>
      ws<Listed>(t, token, 'mod_forum_get_forum_discussions_paginated', { forumid: 1, perpage: 500 });
    const modern = () =>
      ws<Listed>(t, token, 'mod_forum_get_forum_discussions', {
        forumid: 1,
        sortorder: -1,
        page: 0,
        perpage: 500,
      });
    const unread = (await legacy()).discussions.filter((d) => d.numunread > 0);
    expect(unread.length).toBeGreaterThan(0);
    const [first, second] = unread;
    // Fetching the posts is what marks a discussion as read. One discussion is read through each
    // function, and both listings must then agree on zero.
    await ws(t, token, 'mod_forum_get_forum_discussion_posts', { discussionid: first.discussion });
    // The seed is only required to hold one unread discussion, so the second may be undefined.
    if (second) await ws(t, token, 'mod_forum_get_discussion_posts', { discussionid: second.discussion });
    for (const reply of [await legacy(), await modern()]) {
      const after = new Map(reply.discussions.map((d) => [d.discussion, d.numunread]));
      expect(after.get(first.discussion)).toBe(0);
      if (second) expect(after.get(second.discussion)).toBe(0);
    }
  });
});
