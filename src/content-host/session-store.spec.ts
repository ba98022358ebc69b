/*
 * Drives SessionStore through the page's localStorage and looks at what all() hands back after
 * records are kept, replaced, forgotten or found unreadable. Storage is emptied before each test,
 * because records outlive the store object that wrote them and would otherwise turn up in the next
 * test.
 */
import { SessionStore } from './session-store';

describe('the run-time side store of sessions', () => {
  beforeEach(() => localStorage.clear());

  it('keeps the latest state of each session, and forgets a record only by its own id', () => {
    const store = new SessionStore(localStorage);
    const tag = { user: 3, scoid: 11, attempt: 1 };
    const first = store.keep(tag, { 'cmi.suspend_data': 'a' }, false);
    // Same user, scoid and attempt, so the same storage key: this write replaces the first record
    // and gives it a new id.
    const second = store.keep(tag, { 'cmi.suspend_data': 'b' }, true);
    store.keep({ ...tag, scoid: 21 }, { 'cmi.core.lesson_location': '2' }, false);
    expect(store.all().map((s) => [s.scoid, s.values, s.finished])).toEqual([
      [11, { 'cmi.suspend_data': 'b' }, true],
      [21, { 'cmi.core.lesson_location': '2' }, false],
    ]);
    // The older record's id no longer names what is kept.
    store.forget([first.id]);
    expect(store.all()).toHaveLength(2);
    store.forget([second.id]);
    expect(store.all().map((s) => s.scoid)).toEqual([21]);
    // A new store on the same page (the next start) finds what was kept.
    expect(new SessionStore(localStorage).all().map((s) => s.scoid)).toEqual([21]);
  });

  it('passes over records it cannot read, and works without storage', () => {
    localStorage.setItem('vandora-scorm-session:1:2:3', '{not json');
    // This one parses, but its tag lacks the whole numbers isTag asks for.
    localStorage.setItem('vandora-scorm-session:1:2:4', JSON.stringify({ user: 'x' }));
    expect(new SessionStore(localStorage).all()).toEqual([]);
    const none = new SessionStore(undefined);
    none.keep({ user: 1, scoid: 2, attempt: 1 }, {}, false);
    expect(none.all()).toEqual([]);
  });
});
