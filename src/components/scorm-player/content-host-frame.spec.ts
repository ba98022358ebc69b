/*
 * Checks which window messages a ContentHostFrame takes as its host's, and which origin
 * packageHostOrigin gives a package on each platform tried. The frame is a real one in the page,
 * but its window's postMessage is replaced, so a request goes no further than the `sent` list. A
 * test reads the id and the launch name there and dispatches a message event on the app's window,
 * where the frame's own listener judges it. The handshake of connect() plays no part, since call()
 * posts without waiting for it.
 */
import type { HostEvent, HostRequest } from '../../content-host/protocol';
import { ContentHostFrame, packageHostOrigin } from './content-host-frame';

const ORIGIN = 'http://content.test';
const KEY = 'a9993e364706816aba3e25717850c26c9cd0d89d_3';

/** A host frame whose requests are caught, and a way to answer as its window would. */
function open() {
  const events: HostEvent[] = [];
  let replaced = 0;
  const host = new ContentHostFrame(
    document.body,
    { onEvent: (event) => events.push(event), onReplaced: () => replaced++ },
    ORIGIN,
  );
  const sent: HostRequest[] = [];
  // There is a window to spy on because the constructor has already put the frame in
  // document.body; a frame outside a document has none.
  const win = host.frame.contentWindow!;
  vi.spyOn(win, 'postMessage').mockImplementation(
    (message: unknown) => void sent.push(message as HostRequest),
  );
  // The frame's listener has run by the time this returns. `source` is compared with undefined so
  // that an explicit null stays null instead of becoming the host's window.
  const say = (data: Record<string, unknown>, from: { origin?: string; source?: Window | null } = {}) =>
    window.dispatchEvent(
      new MessageEvent('message', {
        data: { channel: 'vandora-content', ...data },
        origin: from.origin ?? ORIGIN,
        source: from.source === undefined ? win : from.source,
      }),
    );
  // The count goes out as a function: a plain number would stay at its value here, 0.
  return { host, sent, say, events, replaced: () => replaced };
}

describe('ContentHostFrame', () => {
  // This removes the frames without disposing them. Their listeners stay on the window, but later
  // messages name another frame's window as source and are ignored.
  afterEach(() => {
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  it('takes an answer that repeats the opening and the key of its request', async () => {
    const { host, sent, say } = open();
    const answer = host.call('status', { key: KEY });
    const [request] = sent;
    expect(request.launch).toMatch(/^[A-Za-z0-9-]{16,64}$/);
    say({ id: request.id, ok: true, result: { launch: 'res/index.html' }, key: KEY, launch: request.launch });
    await expect(answer).resolves.toEqual({ launch: 'res/index.html' });
  });

  // A row spoils one thing in an otherwise matching answer. An undefined in the change still
  // overrides the spread value, and the other package differs only in its last digit, _2 for _3.
  it.each([
    ['another opening', { launch: 'x'.repeat(36) }],
    ['no opening', { launch: undefined }],
    ['another package', { key: 'a9993e364706816aba3e25717850c26c9cd0d89d_2' }],
    ['no package', { key: undefined }],
    ['another origin', {}, { origin: 'http://other.test' }],
    ['another window', {}, { source: window }],
  ] as [string, Record<string, unknown>, { origin?: string; source?: Window | null }?][])(
    'does not take an answer from %s',
    async (_why, change, from = {}) => {
      const { host, sent, say } = open();
      const answer = host.call('status', { key: KEY });
      const [request] = sent;
      let settled = false;
      void answer.then(
        () => (settled = true),
        () => (settled = true),
      );
      say({ id: request.id, ok: true, result: {}, key: KEY, launch: request.launch, ...change }, from);
      // An accepted answer would have resolved inside say() and queued the callbacks above ahead
      // of this await, so one microtask is enough to see it.
      await Promise.resolve();
      expect(settled).toBe(false);
      // The rejection shows that the refused answer left the request waiting instead of using it
      // up.
      host.dispose();
      await expect(answer).rejects.toThrow('gone');
    },
  );

  it('hears commits only about the package it asked to play, once the host said it plays it', async () => {
    const { host, sent, say, events } = open();
    const commit = (key: string, launch: string, suspend_data: string) =>
      say({ event: 'commit', suspend_data, key, launch });
    const playing = host.call('play', { key: KEY, launch: 'res/index.html', suspend_data: '' });
    const [request] = sent;
    // Dropped, not queued: the host has not yet answered the play request, and 'antes' does not
    // turn up after the answer either.
    commit(KEY, request.launch, 'antes');
    say({ id: request.id, ok: true, result: {}, key: KEY, launch: request.launch });
    await playing;
    commit(KEY, request.launch, 'durante');
    commit('a9993e364706816aba3e25717850c26c9cd0d89d_2', request.launch, 'otro');
    commit(KEY, 'y'.repeat(36), 'otra-apertura');
    expect(events.map((e) => e.suspend_data)).toEqual(['durante']);
  });

  it('hears nothing more once another page has loaded in its frame', async () => {
    const { host, sent, say, events, replaced } = open();
    // Counts as the host's own page. The load dispatched further down is the second one, which
    // marks the frame as replaced.
    host.frame.dispatchEvent(new Event('load'));
    const playing = host.call('play', { key: KEY, launch: 'res/index.html', suspend_data: '' });
    const [request] = sent;
    say({ id: request.id, ok: true, result: {}, key: KEY, launch: request.launch });
    await playing;
    const waiting = host.call('status', { key: KEY });
    host.frame.dispatchEvent(new Event('load'));
    await expect(waiting).rejects.toThrow('replaced');
    // Key, launch name, origin and window all match, so it is the replacement that silences this
    // commit.
    say({ event: 'commit', suspend_data: 'forjado', key: KEY, launch: request.launch });
    expect(events).toEqual([]);
    expect(replaced()).toBe(1);
    await expect(host.call('status', { key: KEY })).rejects.toThrow('gone');
  });
});

describe('packageHostOrigin', () => {
  it.each([
    [
      'web, with a package origin',
      'web',
      'https://*.pkg.example.org',
      'https://a9993e364706816aba3e25717850c26c9cd0d89d-3.pkg.example.org',
    ],
    [
      'web, with a port',
      'web',
      'http://*.vandora.localhost:8101',
      'http://a9993e364706816aba3e25717850c26c9cd0d89d-3.vandora.localhost:8101',
    ],

    [
      'ios has a host per package on its scheme',
      'ios',
      '',
      'vandora-content://a9993e364706816aba3e25717850c26c9cd0d89d-3',
    ],
  ])('%s', (_why, platform, template, origin) => {
    // The key's underscore becomes a hyphen in the host name: a key ending in _3 gives a host
    // label ending in -3.
    expect(packageHostOrigin(KEY, platform, template)).toBe(origin);
  });

  it.each([
    [
      'android, on the port the app gave it',
      'android',
      'https://*.pkg.example.org',
      8102,
      'https://localhost:8102',
    ],
    ['web, by port', 'web', 'http://localhost:8600-8609', 8609, 'http://localhost:8609'],
  ])('%s', (_why, platform, template, port, origin) => {
    expect(packageHostOrigin(KEY, platform, template, () => port)).toBe(origin);
  });

  it.each([
    ['no port given', undefined],
    ['a port outside the range', 8101],
  ])('a package with %s has no origin on android', (_why, port) => {
    // 8101 is the port of the shared content origin on android (see the next test), so a package
    // offered it must fail rather than end up there.
    expect(() => packageHostOrigin(KEY, 'android', '', () => port)).toThrow('no port');
  });

  it('without a package origin, or for a key naming no SHA-1, packages share the content origin', () => {
    const shared = packageHostOrigin(KEY, 'web', '');
    expect(shared).not.toContain(KEY.slice(0, 40));
    // 'abc_1' does not begin with 40 hex digits, so the wildcard template goes unused; on android
    // the 8102 on offer gives way to 8101.
    expect(packageHostOrigin('abc_1', 'web', 'https://*.pkg.example.org')).toBe(shared);
    expect(packageHostOrigin('abc_1', 'android', '', () => 8102)).toBe('https://localhost:8101');
  });
});
