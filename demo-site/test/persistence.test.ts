/*
 * Writes through one running site, stops it, and starts a second on the same state folder to read
 * everything back. The second site gets the token issued by the first, without another login, so
 * the reads succeed only if tokens were stored too. A separate test covers the opposite case,
 * where a reset through the control endpoint discards both the written data and the tokens.
 */
import { describe, expect, it } from 'vitest';
import { json, startTestSite, tokenFor, ws } from './helpers';

describe('what clients write survives a restart', () => {
  it('keeps discussions, replies, SCORM tracks and tokens in the state folder', async () => {
    const first = await startTestSite();
    const token = await tokenFor(first);
    const added = (await ws(first, token, 'mod_forum_add_discussion', {
      forumid: 5,
      subject: 'Nueva consulta',
      message: '<p>¿Hay clase el lunes?</p>',
    })) as {
      discussionid: number;
    };
    const discussions = (await ws(first, token, 'mod_forum_get_forum_discussions_paginated', {
      forumid: 5,
    })) as {
      discussions: { id: number; discussion: number }[];
    };
    // A reply is attached to a post, not to a discussion. In this listing `id` is the opening post
    // and `discussion` the thread, so the entry is found by the second and answered by the first.
    const opener = discussions.discussions.find((d) => d.discussion === added.discussionid)!;
    const reply = (await ws(first, token, 'mod_forum_add_discussion_post', {
      postid: opener.id,
      subject: 'Re: Nueva consulta',
      message: 'Sí',
    })) as {
      postid: number;
      post: { parentid: number; author: { id: number } };
    };
    expect(reply.post).toMatchObject({ parentid: opener.id, author: { id: 2 } });

    // Tracks as the app posts them: wsfunction and wstoken in the query, the tracks in a multipart body.
    const form = new FormData();
    form.append('tracks[0][element]', 'cmi.suspend_data');
    form.append('tracks[0][value]', 'estado-1');
    form.append('tracks[1][element]', 'cmi.core.lesson_status');
    form.append('tracks[1][value]', 'incomplete');
    form.append('attempt', '1');
    form.append('scoid', '11');
    const url = `${first.moodle}/webservice/rest/server.php?moodlewsrestformat=json&wsfunction=mod_scorm_insert_scorm_tracks&wstoken=${token}`;
    expect(await json(await fetch(url, { method: 'POST', body: form }))).toMatchObject({ warnings: [] });
    // The same element again overwrites it.
    const again = new FormData();
    // Only the suspend data is sent this time, for the same attempt and SCO. The lesson status
    // from the first call must still be there after the restart.
    again.append('tracks[0][element]', 'cmi.suspend_data');
    again.append('tracks[0][value]', 'estado-2');
    again.append('attempt', '1');
    again.append('scoid', '11');
    await fetch(url, { method: 'POST', body: again });
    // The state folder has to outlive this stop, because the next start reads from it.
    await first.stop(true);

    const second = await startTestSite({ state: first.stateDir });
    try {
      const posts = (await ws(second, token, 'mod_forum_get_forum_discussion_posts', {
        discussionid: added.discussionid,
        sortdirection: 'ASC',
      })) as {
        posts: { id: number; subject: string; message: string }[];
      };
      // Ascending order puts the opening post before its reply.
      expect(posts.posts.map((p) => [p.subject, p.message])).toEqual([
        ['Nueva consulta', '<p>¿Hay clase el lunes?</p>'],
        ['Re: Nueva consulta', 'Sí'],
      ]);
      const tracks = (await ws(second, token, 'mod_scorm_get_scorm_sco_tracks', {
        scoid: 11,
        userid: 2,
      })) as {
        data: { attempt: number; tracks: { element: string; value: unknown }[] };
        warnings: unknown[];
      };
      expect(tracks.warnings).toEqual([]);
      expect(tracks.data.attempt).toBe(1);
      // Keying by element lets the check ignore the order of the tracks.
      const values = Object.fromEntries(tracks.data.tracks.map((x) => [x.element, x.value]));
      // The stored cmi.core.lesson_status also comes back as `status`. The reply lists userid and
      // scoid among the tracks, the first as a number and the second as a string.
      expect(values).toMatchObject({
        status: 'incomplete',
        'cmi.suspend_data': 'estado-2',
        userid: 2,
        scoid: '11',
      });
    } finally {
      await second.stop();
    }
  });

  it('restores the seed on reset', async () => {
    const t = await startTestSite();
    try {
      const token = await tokenFor(t);
      await ws(t, token, 'mod_forum_add_discussion', { forumid: 5, subject: 'Temporal', message: 'x' });
      // The reset drops issued tokens as well, so the old one is refused and a new login is needed
      // before the forum can be counted.
      await fetch(`${t.site.url}/__control/reset`, { method: 'POST' });
      expect(await ws(t, token, 'mod_forum_get_forums_by_courses', {})).toEqual({
        exception: 'core\\exception\\moodle_exception',
        errorcode: 'invalidtoken',
        message: 'Invalid token - token not found',
      });
      const fresh = await tokenFor(t);
      const forums = (await ws(t, fresh, 'mod_forum_get_forums_by_courses', {
        'courseids[0]': 101,
      })) as unknown as {
        id: number;
        numdiscussions: number;
      }[];
      expect(forums.find((f) => f.id === 5)!.numdiscussions).toBe(2);
    } finally {
      await t.stop();
    }
  });
});
