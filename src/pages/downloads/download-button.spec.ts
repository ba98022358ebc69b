/*
 * Renders the download button with stubs in place of the services it talks to, and checks what the
 * student reads and what gets started. The stubs read `network`, `online` and `plan` when they are
 * called, so a test sets them before it renders or taps. What the button does comes back through
 * `started` and `alerts`, while `runs` is a real signal through which a test plays the states of a
 * download.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { NETWORK_INFO, type NetworkType } from '../../platform/interfaces';
import { NoticeProvider } from '../../providers/notice/notice';
import { CourseDownloads, type RunState } from './course-downloads';
import { DownloadButtonComponent } from './download-button';
import type { DownloadPlan, PlanItem } from './download-plan';
import { OfflineShelf } from './offline-shelf';

const MB = 1024 * 1024;
const item = (cmid: number, size: number) => ({ cmid, size, name: `M${cmid}` }) as PlanItem;

describe('DownloadButtonComponent', () => {
  let network: NetworkType;
  let online: boolean;
  let plan: DownloadPlan;
  let runs: ReturnType<typeof signal<ReadonlyMap<string, RunState>>>;
  let alerts: { header?: string; message?: string; buttons: { text: string; handler?: () => void }[] }[];
  let started: DownloadPlan[];

  beforeEach(() => {
    network = 'wifi';
    online = true;
    alerts = [];
    started = [];
    runs = signal(new Map());
    const two = [item(1, 30 * MB), item(2, 48 * MB)];
    // The same array serves as items and missing, so nothing counts as kept and the label is the
    // one for a first download.
    plan = { items: two, missing: two, total: 78 * MB, toFetch: 78 * MB };
    TestBed.configureTestingModule({
      imports: [DownloadButtonComponent],
      providers: [
        {
          provide: CourseDownloads,
          useValue: {
            runs,
            plan: () => Promise.resolve(plan),
            clear: () => undefined,
            cancel: vi.fn(),
            start: (_course: unknown, p: DownloadPlan) => Promise.resolve(void started.push(p)),
          },
        },
        { provide: OfflineShelf, useValue: { changed: signal(0) } },
        { provide: NETWORK_INFO, useValue: { type: () => Promise.resolve(network) } },
        { provide: NoticeProvider, useValue: { requireConnection: () => online } },
        {
          provide: AlertController,
          useValue: {
            // An alert is recorded when it is presented, not when it is created.
            create: (options: (typeof alerts)[number]) =>
              Promise.resolve({ present: () => Promise.resolve(void alerts.push(options)) }),
          },
        },
        {
          provide: TranslateService,
          useValue: { get: (keys: string[]) => of(Object.fromEntries(keys.map((k) => [k, k]))) },
        },
      ],
    });
  });

  // The first pass runs the effect that asks for the plan, the second renders the plan that came.
  // The inputs are set before both, because reading a required input without a value throws.
  async function shown(sectionId?: number) {
    const fixture = TestBed.createComponent(DownloadButtonComponent);
    fixture.componentRef.setInput('courseId', 101);
    if (sectionId !== undefined) fixture.componentRef.setInput('sectionId', sectionId);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    return fixture;
  }
  // `\s` matches the template's no-break space too, so label and size end up one plain space
  // apart.
  const text = (fixture: { nativeElement: HTMLElement }) =>
    fixture.nativeElement.textContent?.replace(/\s+/g, ' ').trim();
  const tap = async (fixture: Awaited<ReturnType<typeof shown>>) => {
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button')!.click();
    await fixture.whenStable();
  };

  it.each([
    [undefined, 'DOWNLOADS_COURSE_BTN · 78 MB'],
    [7, 'DOWNLOADS_LESSON_BTN · 78 MB'],
  ])('offers the download with its size before anything is fetched (section %s)', async (section, label) => {
    expect(text(await shown(section))).toBe(label);
    expect(started).toEqual([]);
  });

  it('offers only what is missing once part is kept, and says when all is there', async () => {
    // One of two items is missing: 1 < 2 picks the update label, with the 48 MB still to fetch.
    plan = { ...plan, missing: [plan.items[1]], toFetch: 48 * MB };
    expect(text(await shown())).toBe('DOWNLOADS_UPDATE_BTN · 48 MB');
    // With nothing missing the size shown is `total`, hence 78 MB although `toFetch` is 0.
    plan = { ...plan, missing: [], toFetch: 0 };
    expect(text(await shown())).toBe('DOWNLOADS_KEPT · 78 MB');
  });

  it('starts at once on wifi', async () => {
    await tap(await shown());
    expect(alerts).toEqual([]);
    expect(started).toHaveLength(1);
  });

  it('on mobile data says the size and asks first; only "DESCARGAR" starts', async () => {
    network = 'cellular';
    await tap(await shown());
    expect(started).toEqual([]);
    expect(alerts).toHaveLength(1);
    expect(alerts[0].message).toContain('78 MB');
    alerts[0].buttons.find((b) => b.text === 'DOWNLOADS_CELLULAR_OK_BTN')!.handler!();
    // The handler drops the promise of `start`, which reaches the stub only after the planning
    // promise and the `catch` chained to it have settled: one turn of the microtask queue for
    // each.
    await Promise.resolve();
    await Promise.resolve();
    expect(started).toHaveLength(1);
  });

  it('without a connection starts nothing (the notice says why)', async () => {
    online = false;
    await tap(await shown());
    expect(started).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it('shows one progress for the whole while it runs, and names the module that failed', async () => {
    const fixture = await shown();
    // The key has to equal what `runKey` gives for course 101 without a section, or the button
    // finds no run.
    runs.set(new Map([['course:101', { phase: 'running', percent: 42 }]]));
    fixture.detectChanges();
    expect(text(fixture)).toContain('DOWNLOADS_RUNNING 42 %');
    expect(fixture.nativeElement.querySelector('[role="progressbar"]').getAttribute('aria-valuenow')).toBe(
      '42',
    );
    // A new map, because a signal set to the object it already holds does not notify.
    runs.set(new Map([['course:101', { phase: 'failed', item: 'Clase <b>2</b>', error: new Error() }]]));
    fixture.detectChanges();
    expect(text(fixture)).toContain('DOWNLOADS_FAILED «Clase 2». DOWNLOADS_FAILED_KEPT');
  });
});
