/*
 * Checks how a post whose answer was lost is recognised on the site. One typed topic and one
 * stored record of it are shared by both suites, and each case changes just the fields it is
 * about. The first suite compares the two directly; the second runs the whole look-up against a
 * fake API and expects found, absent or unknown.
 */
import type { ApiProvider } from '../../../providers/api/api';
import { RequestError } from '../../../providers/api/errors';
import { CLOCK_SLACK_S, findSentPost, isSamePost, type SentPost } from './post-lookup';

const SINCE = 1_800_000_000;
const topic: SentPost = {
  kind: 'topic',
  container: 5,
  author: 2,
  subject: '1+1 & "más"',
  message: 'Línea uno\nlínea dos',
  since: SINCE,
};
/**
 * Matches the topic only after normalising: the entity is decoded, and both the <br> here and the
 * typed newline become a single blank, giving "Línea uno línea dos" on either side.
 */
const mine = {
  userid: 2,
  subject: '1+1 &amp; "más"',
  message: '<p>Línea uno<br>línea dos</p>',
  created: SINCE + 3,
};

describe('isSamePost', () => {
  // With a slack of 900 seconds, a record 899 seconds older than the send still counts, while one
  // 960 seconds older does not.
  it.each<[string, object, boolean]>([
    ['the stored post, formatted by the site', mine, true],
    [
      'its name when the record has no subject',
      { ...mine, subject: undefined, name: '1+1 &amp; "más"' },
      true,
    ],
    ['a little older, within the clocks’ difference', { ...mine, created: SINCE - CLOCK_SLACK_S + 1 }, true],
    ['another author', { ...mine, userid: 3 }, false],
    ['another subject', { ...mine, subject: '1+1' }, false],
    ['another message', { ...mine, message: '<p>Línea uno</p>' }, false],
    ['the same text posted long before', { ...mine, created: SINCE - CLOCK_SLACK_S - 60 }, false],
  ])('%s: %s', (_case, record, same) => {
    expect(isSamePost(topic, record)).toBe(same);
  });

  it('a reply must answer the same post', () => {
    const reply: SentPost = { ...topic, kind: 'reply', container: 40, parent: 3 };
    expect(isSamePost(reply, { ...mine, parent: 3 })).toBe(true);
    expect(isSamePost(reply, { ...mine, parent: 4 })).toBe(false);
  });
});

describe('findSentPost', () => {
  // Posts default to an empty list, so topic cases need to supply discussions alone.
  function apiWith(
    discussions: () => Promise<unknown>,
    posts: () => Promise<unknown> = async () => ({ posts: [] }),
  ) {
    return {
      disableNextCache: vi.fn(),
      getForumDiscussions: vi.fn(discussions),
      getForumDiscussionPosts: vi.fn(posts),
    };
  }

  // An error record resolves normally and a lost connection rejects; both must end as unknown,
  // since absent would claim the post never arrived.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'found among the newest discussions',
      async () => ({ discussions: [{ ...mine, discussion: 8 }] }),
      'found',
    ],
    ['not there', async () => ({ discussions: [{ ...mine, userid: 9 }] }), 'absent'],
    [
      'the list an error record',
      async () => ({ exception: 'x', errorcode: 'dmlreadexception', message: '' }),
      'unknown',
    ],
    ['the list not arriving', () => Promise.reject(new RequestError('timeout', 'x')), 'unknown'],
  ])('a topic: %s', async (_case, discussions, result) => {
    const api = apiWith(discussions);
    expect(await findSentPost(api as unknown as ApiProvider, topic)).toBe(result);
    expect(api.disableNextCache).toHaveBeenCalled();
    expect(api.getForumDiscussions).toHaveBeenCalledWith(5);
  });

  it("a reply is looked for in the discussion's posts, a deleted one not counting", async () => {
    // The record below matches in author, text, time and parent, so its deleted flag alone makes
    // the result absent.
    const reply: SentPost = { ...topic, kind: 'reply', container: 40, parent: 3 };
    const api = apiWith(
      async () => ({ discussions: [] }),
      async () => ({ posts: [{ ...mine, id: 1, parent: 3, deleted: true }] }),
    );
    expect(await findSentPost(api as unknown as ApiProvider, reply)).toBe('absent');
    expect(api.getForumDiscussionPosts).toHaveBeenCalledWith(40);
    expect(api.getForumDiscussions).not.toHaveBeenCalled();
  });
});
