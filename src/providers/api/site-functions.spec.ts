/*
 * Checks how the API provider learns which functions the site's service lists, keeps that list,
 * and picks a forum function from it. A test starts a call without awaiting it, takes the pending
 * request with `sent`, answers it with `flush` or `error`, and only then awaits the result, since
 * nothing settles before the simulated backend answers. Each test gets its own set-up, and the
 * check after it fails on a request left open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiTesting, sent, setUpApi } from './testing/api-testing';
import { generationFor, SITE_FUNCTIONS_KEY } from './site-functions';

const SITE_INFO = 'core_webservice_get_site_info';
const LEGACY = 'mod_forum_get_forum_discussions_paginated';
const SUCCESSOR = 'mod_forum_get_forum_discussions';

/**
 * Called without names it gives an empty list: the site answered and offers nothing, which differs
 * from a reply that has no list.
 */
const siteInfo = (...names: string[]) => ({
  userid: 3,
  username: 'alumno',
  functions: names.map((name) => ({ name, version: '2024100707' })),
  userprivateaccesskey: 'k3y',
});

describe('the functions of the site service', () => {
  let t: ApiTesting;

  beforeEach(() => (t = setUpApi()));
  afterEach(() => t.http.verify());

  it('asks the site once per session and keeps the list, never the file key', async () => {
    const first = t.api.getSiteFacts();
    // Started while the first question is still open; `sent` throws on two pending site-info
    // calls, so the next line also proves that both share one request.
    const second = t.api.offers('gradereport_user_get_grade_items');
    (await sent(t.http, SITE_INFO)).flush(siteInfo('gradereport_user_get_grade_items'));
    expect((await first).privateAccessKey).toBe('k3y');
    await expect(second).resolves.toBe(true);
    // One listed name is not enough: `core_other` is absent, so the answer for the pair is false.
    await expect(t.api.offers('gradereport_user_get_grade_items', 'core_other')).resolves.toBe(false);
    t.http.expectNone((req) => req.params.get('wsfunction') === SITE_INFO);
    expect(t.cache.get(SITE_FUNCTIONS_KEY)).toEqual(['gradereport_user_get_grade_items']);
    expect(JSON.stringify(t.cache.get(SITE_FUNCTIONS_KEY))).not.toContain('k3y');

    // A new session asks again.
    t.cache.clear();
    const again = t.api.offers('gradereport_user_get_grade_items');
    // The empty list shows where the answer comes from: the earlier list would have given true.
    (await sent(t.http, SITE_INFO)).flush(siteInfo());
    await expect(again).resolves.toBe(false);
  });

  it('answers the file key from the same request, and says when the site was not reached', async () => {
    const offline = t.session.siteInfoAsk!();
    (await sent(t.http, SITE_INFO)).error(new ProgressEvent('error'), { status: 0 });
    await expect(offline).resolves.toEqual({ key: undefined, failed: true });
    // The failure is not kept as the session's answer, so this question sends a new request, which
    // the `offers` call below shares.
    const key = t.session.siteInfoAsk!();
    const functions = t.api.offers('gradereport_user_get_grade_items');
    (await sent(t.http, SITE_INFO)).flush(siteInfo('gradereport_user_get_grade_items'));
    await expect(key).resolves.toEqual({ key: 'k3y', failed: false });
    await expect(functions).resolves.toBe(true);
    t.http.expectNone((req) => req.params.get('wsfunction') === SITE_INFO);
  });

  // Error record and missing list both leave the functions undefined; in the junk list, null and 7
  // have no name and 3 is not a string, so the set ends up empty.
  it.each([
    [
      'a platform error',
      { exception: 'moodle_exception', errorcode: 'sitemaintenance', message: 'En mantenimiento' },
    ],
    ['a reply without a list', { userid: 3, username: 'alumno' }],
    ['a list of junk', { functions: [null, 7, { name: 3 }] }],
  ])('offers nothing new when the site answers %s', async (_case, reply) => {
    const answer = t.api.offers('core_calendar_get_action_events_by_timesort');
    (await sent(t.http, SITE_INFO)).flush(reply);
    await expect(answer).resolves.toBe(false);
  });

  it('without the site, uses the list of an earlier run and asks again next time', async () => {
    t.cache.set(SITE_FUNCTIONS_KEY, ['core_calendar_get_action_events_by_timesort']);
    const offline = t.api.offers('core_calendar_get_action_events_by_timesort');
    (await sent(t.http, SITE_INFO)).error(new ProgressEvent('error'), { status: 0 });
    await expect(offline).resolves.toBe(true);
    const later = t.api.getSiteFacts();
    (await sent(t.http, SITE_INFO)).flush(siteInfo());
    // Size 0 comes from the new reply; the stored list would have given 1.
    expect((await later).functions?.size).toBe(0);
  });

  it('calls the forum generation the list names, and no missing function', async () => {
    const facts = t.api.getSiteFacts();
    const discussions = t.api.getForumDiscussions(7);
    (await sent(t.http, SITE_INFO)).flush(siteInfo(SUCCESSOR, 'mod_forum_get_discussion_posts'));
    await facts;
    (await sent(t.http, SUCCESSOR)).flush({ discussions: [], warnings: [] });
    await discussions;
    const posts = t.api.getForumDiscussionPosts(2);
    (await sent(t.http, 'mod_forum_get_discussion_posts')).flush({ posts: [], warnings: [] });
    await posts;
    // Nothing here answers a legacy call, so one sent by mistake would still be pending and be
    // found.
    t.http.expectNone((req) => req.params.get('wsfunction') === LEGACY);
    t.http.expectNone((req) => req.params.get('wsfunction') === 'mod_forum_get_forum_discussion_posts');
  });

  it.each<[string, string[] | undefined, 'legacy' | 'successor' | undefined]>([
    ['an older site', [LEGACY, SUCCESSOR], 'legacy'],
    ['Moodle 4.5', [SUCCESSOR], 'successor'],
    ['a service with neither', ['core_course_get_contents'], undefined],
    ['a site that did not say', undefined, undefined],
  ])('chooses the generation for %s', (_site, names, expected) => {
    // `names &&` passes undefined through, where a bare `new Set(undefined)` would turn "did not
    // say" into an empty list.
    expect(generationFor(names && new Set(names), LEGACY, SUCCESSOR)).toBe(expected);
  });
});
