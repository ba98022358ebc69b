import { TabTrack } from './tab-track';

const WIDTH = 390;

/** A track element whose width and scroll position the test sets, as layout would. */
function trackElement() {
  const el = document.createElement('div');
  for (let i = 0; i < 4; i++) el.append(document.createElement('section'));
  const box = { width: WIDTH, left: 0 };
  Object.defineProperty(el, 'clientWidth', { get: () => box.width });
  Object.defineProperty(el, 'scrollLeft', {
    get: () => box.left,
    // A track without a box (hidden) does not scroll.
    set: (left: number) => {
      if (box.width) box.left = left;
    },
  });
  // A smooth slide: it starts, and the test says where it gets to.
  el.scrollTo = vi.fn() as unknown as typeof el.scrollTo;
  const scrollTo = (tab: number, end = false) => {
    box.left = tab * box.width;
    el.dispatchEvent(new Event('scroll'));
    if (end) el.dispatchEvent(new Event('scrollend'));
  };
  return { el, box, scrollTo };
}

describe('TabTrack', () => {
  let resized: (() => void) | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    resized = undefined;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe = vi.fn();
        disconnect = vi.fn();
      },
    );
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  function create() {
    const track = trackElement();
    const settled = vi.fn<(index: number) => void>();
    const tabs = new TabTrack(track.el, 4, settled);
    return { ...track, settled, tabs };
  }

  it('reports a swipe where it comes to rest, once the browser says scrolling ended', () => {
    const { scrollTo, settled } = create();
    scrollTo(0.6);
    expect(settled).not.toHaveBeenCalled();
    scrollTo(1, true);
    expect(settled).toHaveBeenLastCalledWith(1);
  });

  it.each([
    // A wheel, a key or a screen reader's scroll action stops a slide on its way to the
    // announcements: the track rests on the lessons, and says so.
    { name: 'a slide cut short', to: 3, restsOn: 1 },
    { name: 'a slide that arrives', to: 3, restsOn: 3 },
    { name: 'a slide sent back home', to: 2, restsOn: 0 },
  ])('$name is reported where the track really rests', ({ to, restsOn }) => {
    const { scrollTo, settled, tabs } = create();
    tabs.slideTo(to);
    scrollTo(restsOn, true);
    expect(settled).toHaveBeenLastCalledWith(restsOn);
  });

  it.each([
    { name: 'the slide ends', end: (t: ReturnType<typeof create>) => t.scrollTo(2, true) },
    {
      name: 'a finger takes over',
      end: (t: ReturnType<typeof create>) => t.el.dispatchEvent(new Event('touchstart')),
    },
    { name: 'the screen comes back', end: (t: ReturnType<typeof create>) => t.tabs.jump(2) },
  ])('a slide does not snap (layout changes on the way would snap it back) until $name', ({ end }) => {
    const track = create();
    track.tabs.slideTo(2);
    expect(track.el.style.scrollSnapType).toBe('none');
    end(track);
    expect(track.el.style.scrollSnapType).toBe('');
  });

  it('at rest snaps to the tab in view alone, so a layout change cannot snap it back to the tab a slide left', () => {
    const track = create();
    const places = () =>
      Array.from(track.el.children).map((pane) => (pane as HTMLElement).style.scrollSnapAlign !== 'none');
    track.tabs.slideTo(1);
    track.scrollTo(1, true);
    expect(places()).toEqual([false, true, false, false]);
    // A tap on the resting track (a lesson opening) keeps it so.
    track.el.dispatchEvent(new Event('pointerdown'));
    expect(places()).toEqual([false, true, false, false]);
    // A swipe moves it off its rest: every tab may catch it, then the new one alone.
    track.box.left = 1.4 * WIDTH;
    track.el.dispatchEvent(new Event('scroll'));
    expect(places()).toEqual([true, true, true, true]);
    track.scrollTo(2, true);
    expect(places()).toEqual([false, false, true, false]);
  });

  it('takes no pause of a slide for its end, where only the stillness timer tells', () => {
    const { el, box, settled, tabs } = create();
    tabs.slideTo(3);
    box.left = 1.5 * WIDTH;
    el.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(500);
    expect(settled).not.toHaveBeenCalled();
    box.left = 3 * WIDTH;
    el.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(500);
    expect(settled).toHaveBeenLastCalledWith(3);
  });

  it('reports nothing while its screen is covered, and rests on the same tab when shown again', () => {
    const { box, scrollTo, settled, tabs } = create();
    tabs.slideTo(2);
    scrollTo(2, true);
    settled.mockClear();
    // A module screen covers the course: the track has no width, and no scroll position.
    box.width = 0;
    box.left = 0;
    resized?.();
    tabs.jump(2);
    expect(settled).not.toHaveBeenCalled();
    // Shown again, at another width (the phone turned meanwhile).
    box.width = 800;
    resized?.();
    expect(box.left).toBe(1600);
    expect(settled).toHaveBeenLastCalledWith(2);
  });

  it('a slide to the tab the track already stands on is told as a rest, with no scrolling', () => {
    const { box, settled, tabs } = create();
    box.left = 2 * WIDTH;
    tabs.slideTo(2);
    expect(settled).toHaveBeenLastCalledWith(2);
  });

  it('a jump on a visible track rests there at once', () => {
    const { box, settled, tabs } = create();
    tabs.jump(1);
    expect(box.left).toBe(WIDTH);
    expect(settled).toHaveBeenLastCalledWith(1);
  });
});
