/*
 * Tests `FramePacer` with frames drawn by hand, then `ContentDownloads` delivering through it. The
 * first group posts reports and looks at what each frame hands over. The second keeps the
 * callbacks that `download` passes to a stubbed storage and calls them itself, so the test decides
 * when bytes arrive and when a transfer ends. The pacer looks up `requestAnimationFrame` when it
 * schedules, so the stub must be in place before the first post; it is taken away after each test.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { FILE_SYSTEM, type DownloadedFile, type ProgressReport } from '../platform/interfaces';
import { ApiProvider } from '../providers/api/api';
import { AuthProvider } from '../providers/auth/auth';
import { StorageProvider } from '../providers/storage/storage';
import { ContentDownloads } from './device-download';
import { FramePacer } from './frame-pacer';

/** Frames run by hand: the test says when the next one is drawn. */
function frames() {
  const waiting: FrameRequestCallback[] = [];
  // `push` returns the new length, which serves as the numeric handle a real call gives.
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => waiting.push(run));
  return {
    draw(): void {
      // `splice(0)` empties the queue before running it, so a callback that asks for another frame
      // waits for the next `draw`.
      for (const run of waiting.splice(0)) run(performance.now());
    },
    get pending(): number {
      return waiting.length;
    },
  };
}

describe('FramePacer', () => {
  let frame: ReturnType<typeof frames>;
  let pacer: FramePacer;

  beforeEach(() => {
    frame = frames();
    pacer = TestBed.inject(FramePacer);
  });

  afterEach(() => vi.unstubAllGlobals());

  it("hands over each transfer's latest report once per frame, all on the same frame", () => {
    const seen: string[] = [];
    for (let i = 1; i <= 100; i++) {
      // Any object can be a key, since the pacer compares by identity: `seen` and `frame` simply
      // stand for two transfers. Replacing a key's report keeps its place in the `Map`, so "a" is
      // still delivered before "b".
      pacer.post(seen, () => seen.push(`a${i}`));
      if (i % 10 === 0) pacer.post(frame, () => seen.push(`b${i}`));
    }
    expect(seen).toEqual([]);
    // 110 posts ask for one frame: the first sets `scheduled` and the others return early.
    expect(frame.pending).toBe(1);
    frame.draw();
    expect(seen).toEqual(['a100', 'b100']);
    frame.draw();
    expect(seen).toHaveLength(2);
  });

  it('flushes the last report of a transfer that ends, before its end, and not again', () => {
    const key = {};
    const seen: number[] = [];
    pacer.post(key, () => seen.push(1));
    pacer.post(key, () => seen.push(2));
    pacer.flush(key);
    expect(seen).toEqual([2]);
    // `flush` does not call off the frame already asked for. It still comes, and must find nothing
    // due.
    frame.draw();
    pacer.flush(key);
    expect(seen).toEqual([2]);
  });

  it('keeps delivering the others when one listener fails', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    // Two fresh objects are two keys, so neither report replaces the other. The failing one is
    // posted first, so it runs first and would stop the loop if its error escaped.
    pacer.post({}, () => {
      throw new Error('broken listener');
    });
    pacer.post({}, () => seen.push('other'));
    frame.draw();
    expect(seen).toEqual(['other']);
    expect(error).toHaveBeenCalled();
  });

  it('delivers on a timer when no frame comes (a hidden page)', async () => {
    // Goes before the post, because the pacer sets its fallback timer there and that timer must be
    // on the fake clock.
    vi.useFakeTimers();
    try {
      const seen: number[] = [];
      pacer.post({}, () => seen.push(1));
      // 300 ms passes the 250 ms fallback. The frame drawn afterwards must add nothing, since the
      // timer and the frame share one `ran` flag.
      vi.advanceTimersByTime(300);
      expect(seen).toEqual([1]);
      frame.draw();
      expect(seen).toEqual([1]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ContentDownloads, progress', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('ends the downloads that finish in one frame together, on that frame', async () => {
    const frame = frames();
    const finishes: ((f: DownloadedFile) => void)[] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: {} },
        { provide: ApiProvider, useValue: {} },
        { provide: AuthProvider, useValue: { getToken: () => '' } },
        { provide: FILE_SYSTEM, useValue: {} },
        {
          provide: StorageProvider,
          useValue: {
            // Keeps `done` instead of calling it, so no download ends until the test says so.
            downloadFile: (_t: string, _u: string, _n: string, done: (f: DownloadedFile) => void) =>
              finishes.push(done),
          },
        },
      ],
    });
    const downloads = TestBed.inject(ContentDownloads);
    const ended: string[] = [];
    const all = Promise.all(
      ['a', 'b', 'c'].map((name) =>
        downloads.download(`https://site/${name}`, `${name}.pdf`).then(() => ended.push(name)),
      ),
    );
    // Runs straight after the calls with no wait, so `download` must have reached `downloadFile`
    // before it returned.
    for (const finish of finishes)
      finish({ name: 'x', isFile: true, nativeURL: '', toURL: () => '', remove: () => undefined });
    await Promise.resolve();
    expect(ended).toEqual([]);
    // Three ends share one frame. A frame for each would redraw the screen three times.
    expect(frame.pending).toBe(1);
    frame.draw();
    await expect(all).resolves.toHaveLength(3);
    expect(ended).toEqual(['a', 'b', 'c']);
  });

  it('reports the latest percentage once per frame, and the last one with the end, on the next frame', async () => {
    const frame = frames();
    let report: (r: ProgressReport) => void = () => undefined;
    let finish: (f: DownloadedFile) => void = () => undefined;
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: {} },
        { provide: ApiProvider, useValue: {} },
        { provide: AuthProvider, useValue: { getToken: () => '' } },
        { provide: FILE_SYSTEM, useValue: {} },
        {
          provide: StorageProvider,
          useValue: {
            downloadFile: (
              _t: string,
              _u: string,
              _n: string,
              done: (f: DownloadedFile) => void,
              progress: (r: ProgressReport) => void,
            ) => {
              finish = done;
              report = progress;
            },
          },
        },
      ],
    });
    const downloads = TestBed.inject(ContentDownloads);
    const seen: (number | null)[] = [];
    const done = downloads.download('https://site/f.pdf', 'f.pdf', (p) => seen.push(p));
    // Five reports, 10 to 50, come before the frame, and 50 replaces the rest.
    for (let loaded = 10; loaded <= 50; loaded += 10) report({ loaded, total: 100 });
    frame.draw();
    expect(seen).toEqual([50]);
    report({ loaded: 90, total: 100 });
    report({ loaded: 100, total: 100 });
    const file = {
      name: 'f.pdf',
      isFile: true,
      nativeURL: 'file:///f.pdf',
      toURL: () => '',
      remove: () => undefined,
    };
    let ended = false;
    void done.then(() => (ended = true));
    finish(file as DownloadedFile);
    await Promise.resolve();
    // The file has arrived, yet neither the 100 nor the end is out: both wait for the same frame,
    // so the caller does not see the end before the last percentage.
    expect([seen, ended]).toEqual([[50], false]);
    frame.draw();
    await expect(done).resolves.toBe(file);
    // 90 is missing because 100 replaced it before a frame was drawn.
    expect(seen).toEqual([50, 100]);
    frame.draw();
    expect(seen).toEqual([50, 100]);
  });
});
