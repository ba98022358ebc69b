/*
 * Drives the collapsible card through a small host component, the way a list would: the tests set
 * the host's signals, run change detection, then read the drawn elements, the card's fields or
 * what the host collected from its outputs. They cover the header derived from the card type, the
 * dates, opening by tap and by host, and the download display. Values set before the first change
 * detection reach the card at creation, later ones as changes, and several tests rest on that
 * difference.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import catalogue from '../../assets/lang/es.json';
import {
  DOWNLOAD_FINISH_MS,
  LessonCardContents,
  LessonCardType,
  LessonToggleComponent,
} from './lesson-toggle';

/**
 * `pre_status` is bound one way: the emitted states are only recorded, not fed back into `open`,
 * so a tap leaves the host's own value as it was.
 */
@Component({
  imports: [LessonToggleComponent],
  template: `
    <lesson-toggle
      [contents]="contents()"
      [type]="type()"
      [fake]="fake()"
      [pre_status]="open()"
      (pre_statusChange)="emitted.push($event)"
      [downloadable]="downloadable()"
      [raw_downloading]="downloading()"
      [raw_download_progress]="progress()"
      (onDownloadClick)="downloads.push($event)"
      ><p class="inside">cuerpo</p></lesson-toggle
    >
  `,
})
class HostComponent {
  readonly contents = signal<LessonCardContents>({ title: 'Título', subtitle: 'Sub' });
  readonly type = signal<LessonCardType>(2);
  readonly fake = signal(false);
  readonly open = signal(false);
  readonly downloadable = signal(false);
  readonly downloading = signal(false);
  readonly progress = signal(0);
  readonly emitted: boolean[] = [];
  readonly downloads: LessonCardContents[] = [];
}

describe('LessonToggleComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let host: HostComponent;

  // `setUp` runs before the first `detectChanges`, so what it sets is already in the inputs when
  // the card's `ngOnInit` reads them.
  function create(setUp: (host: HostComponent) => void = () => undefined): void {
    TestBed.configureTestingModule({
      providers: [
        {
          provide: TranslateService,
          useValue: {
            // `of` answers synchronously, so the card has its texts before it derives its header.
            // They come from the real catalogue, which is why the expected titles and months are
            // Spanish.
            get: (keys: string[]) =>
              of(Object.fromEntries(keys.map((k) => [k, (catalogue as Record<string, unknown>)[k]]))),
          },
        },
      ],
    });
    fixture = TestBed.createComponent(HostComponent);
    host = fixture.componentInstance;
    setUp(host);
    fixture.detectChanges();
  }

  const card = () => fixture.debugElement.children[0].componentInstance as LessonToggleComponent;
  const el = (selector: string) => (fixture.nativeElement as HTMLElement).querySelector(selector);
  const header = () => el('.toggle') as HTMLButtonElement;

  // Real timers come back even when a test that faked them fails halfway, so the next test does
  // not inherit a stopped clock.
  afterEach(() => {
    vi.useRealTimers();
    fixture.destroy();
  });

  describe('type 1 derives its header into the host record', () => {
    it.each([
      { summary: '<p>Intro</p>', section: 3, title: '<p>Intro</p>' },
      { summary: '', section: 0, title: 'Curso' },
      { summary: '', section: 2, title: '' },
    ])('summary "$summary" in section $section gives the title "$title"', ({ summary, section, title }) => {
      const record: LessonCardContents = { name: 'Clase 3', summary, section, image: 'x.png' };
      create((h) => {
        h.type.set(1);
        h.contents.set(record);
      });
      // The check is on the host's own object, not on the drawing: the card writes title, subtitle
      // and image into the record it was given.
      expect(record).toMatchObject({ title, subtitle: 'Clase 3', image: '' });
      expect(el('.toggle__picture')).toBeNull();
    });

    it('derives once: a record handed later keeps its own header', () => {
      create((h) => {
        h.type.set(1);
        h.contents.set({ name: 'A', summary: 'S', section: 1 });
      });
      // This record would change if it were derived again: its title would become 'x' and its
      // subtitle 'Nombre'. Derivation happens in `ngOnInit`, which does not run for a new input
      // value.
      const later: LessonCardContents = {
        title: 'Otro',
        subtitle: 'Sub',
        name: 'Nombre',
        summary: 'x',
        section: 0,
      };
      host.contents.set(later);
      fixture.detectChanges();
      expect(later.title).toBe('Otro');
      expect(el('.toggle__title')?.textContent).toBe('Otro');
    });
  });

  it('type 2 shows the date with the lower-case month name, type 6 drops the picture', () => {
    // Without `at` the month name comes from the catalogue's list, indexed by the month number
    // itself: 3 gives 'marzo', in lower case.
    create((h) => h.contents.set({ title: 'Aviso', date: { day: 5, month: 3, year: 2020 }, image: 'a.png' }));
    expect(el('.toggle__date')?.textContent).toBe('5 marzo 2020');
    expect(el('.toggle__picture')).not.toBeNull();

    // The testing module cannot be configured again once a component has been created from it, so
    // it is reset before the second `create`.
    fixture.destroy();
    TestBed.resetTestingModule();
    const chapter: LessonCardContents = { title: 'Capítulo', image: 'a.png' };
    create((h) => {
      h.type.set(6);
      h.contents.set(chapter);
    });
    expect(chapter.image).toBe('');
  });

  it('type 3 puts the start and end dates in the body', () => {
    create((h) => {
      h.type.set(3);
      h.contents.set({
        title: 'Examen',
        date: { day: 31, month: 3, year: 2026 },
        end_date: { day: 2, month: 4, year: 2026 },
      });
    });
    // These dates carry no `at`, so the leaves fall back to the full month names. There are two
    // because the event ends on another day.
    const months = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.dates__month')].map(
      (m) => m.textContent,
    );
    expect(months).toEqual(['marzo', 'abril']);
  });

  describe('dates with their moment', () => {
    // Built in local time from a month counted from 1, as in `CardDate`; `Date` counts from 0,
    // hence the `month - 1`.
    const at = (month: number, day: number, hour: number, minute = 0) =>
      new Date(2026, month - 1, day, hour, minute).getTime();
    const dated = (month: number, day: number, hour: number, minute = 0) => ({
      day,
      month,
      year: 2026,
      at: at(month, day, hour, minute),
    });
    // Runs of white space, including the narrow and non-breaking spaces a date formatter may put
    // in, become one plain space, so the expected texts can be written with ordinary ones.
    const text = (selector: string) =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll(selector)].map((e) =>
        (e.textContent ?? '').replace(/\s+/g, ' ').trim(),
      );

    it('type 2 writes the short date and its time', () => {
      create((h) => h.contents.set({ title: 'Aviso', date: dated(12, 25, 21, 16) }));
      expect(text('.toggle__date')).toEqual(['25 dic 2026, 21:16']);
    });

    // Each row holds the start, the end if there is one, the months on the leaves, then the
    // patterns for the header's short form and the body's long form. The optional spaces around
    // the dash allow for formatters that space a range differently.
    it.each<
      [string, ReturnType<typeof dated>, ReturnType<typeof dated> | undefined, string[], RegExp, RegExp]
    >([
      [
        'a same-day event: one leaf, the day once with its hours',
        dated(12, 26, 10),
        dated(12, 26, 12, 30),
        ['dic'],
        /^26 dic 2026, 10:00 ?– ?12:30$/,
        /^26 de diciembre de 2026, 10:00 ?– ?12:30$/,
      ],
      [
        'an event over two days: two leaves and both ends',
        dated(11, 30, 18),
        dated(12, 2, 9),
        ['nov', 'dic'],
        /^30 nov 2026, 18:00 – 2 dic 2026, 9:00$/,
        /^30 de noviembre de 2026.*18:00 – 2 de diciembre de 2026.*9:00$/,
      ],
      [
        'an event without an end',
        dated(9, 1, 8),
        undefined,
        ['sept'],
        /^1 sept 2026, 8:00$/,
        /^1 de septiembre de 2026.*8:00$/,
      ],
    ])('type 3, %s; the closed row shows when', (_case, date, end_date, leaves, header, body) => {
      create((h) => {
        h.type.set(3);
        h.contents.set({ title: 'Clase en vivo', date, ...(end_date ? { end_date } : {}) });
      });
      expect(text('.toggle__when')[0]).toMatch(header);
      // 26 December 10:00 to 12:30 gives one leaf, since day, month and year are equal; 30
      // November to 2 December gives two.
      expect(text('.dates__month')).toEqual(leaves);
      expect(text('.dates__span')[0]).toMatch(body);
    });
  });

  describe('opening', () => {
    it('a tap toggles and emits the new state; the host can open and close it', () => {
      create();
      header().click();
      fixture.detectChanges();
      expect(card().status).toBe(true);
      expect(header().getAttribute('aria-expanded')).toBe('true');
      header().click();
      expect(host.emitted).toEqual([true, false]);

      // After two taps the card is closed and the host's value is still false, so setting it to
      // true is a real change that reaches `ngOnChanges`.
      host.open.set(true);
      fixture.detectChanges();
      expect(card().status).toBe(true);
    });

    // For a fake card `toggleContent` returns before it flips the state or emits, while the
    // `pre_status` path does not look at `fake`.
    it('a fake card never opens by a tap, but opens when the host says so', () => {
      create((h) => h.fake.set(true));
      header().click();
      expect(card().status).toBe(false);
      expect(host.emitted).toEqual([]);
      host.open.set(true);
      fixture.detectChanges();
      expect(card().status).toBe(true);
    });

    // A closed ordinary card keeps its body in the page; a fake one has it only while open.
    it.each([
      { fake: true, open: false, body: false },
      { fake: true, open: true, body: true },
      { fake: false, open: false, body: true },
    ])('fake $fake, open $open: the body is in the card: $body', ({ fake, open, body }) => {
      create((h) => {
        h.fake.set(fake);
        h.open.set(open);
      });
      expect([!!el('.body'), !!el('.inside')]).toEqual([body, body]);
    });

    it('a fake card the host opens later shows what it was given', () => {
      create((h) => h.fake.set(true));
      host.open.set(true);
      fixture.detectChanges();
      expect(el('.inside')?.textContent).toBe('cuerpo');
      expect(el('.body')?.hasAttribute('inert')).toBe(false);
    });

    it('opens at creation when the host asks for it', () => {
      create((h) => h.open.set(true));
      expect(card().status).toBe(true);
      expect(el('.inside')?.textContent).toBe('cuerpo');
    });
  });

  describe('download display', () => {
    // The figure is cut, not rounded: 42.9 shows 42 and 0.5 shows 0. A negative value counts as 0.
    it.each([
      { raw: -5, shown: 0, bar: '0%' },
      { raw: 0.5, shown: 0, bar: '0%' },
      { raw: 42.9, shown: 42, bar: '42%' },
    ])('progress $raw shows $shown% with a bar of $bar', ({ raw, shown, bar }) => {
      create((h) => {
        h.downloading.set(true);
        h.progress.set(raw);
      });
      expect(el('.download__progress span')?.textContent).toBe(`${shown}%`);
      expect((el('.bar__fill') as HTMLElement).style.width).toBe(bar);
    });

    it('runs idle, downloading, check mark for 2 s, idle again', () => {
      // The clock is faked before the card exists, so the timeout it sets when the download ends
      // is one the test can move forward.
      vi.useFakeTimers();
      create((h) => h.downloadable.set(true));
      (el('.download__button') as HTMLButtonElement).click();
      expect(host.downloads).toEqual([host.contents()]);

      host.downloading.set(true);
      host.progress.set(30);
      fixture.detectChanges();
      expect(el('.download__button')).toBeNull();
      expect(el('.download__progress')).not.toBeNull();

      // Both change in one pass. The check mark comes from `raw_downloading` falling from true to
      // false, and `downloading_finish` then keeps the download area present although the card is
      // no longer downloadable.
      host.downloading.set(false);
      host.downloadable.set(false);
      fixture.detectChanges();
      expect(el('.download__progress')).toBeNull();
      expect(el('.bar')).toBeNull();
      expect(el('.download__done')).not.toBeNull();

      // The timer clears the flag and marks the view for checking; without that mark the OnPush
      // card would not be redrawn by the `detectChanges` that follows, as no input has changed.
      vi.advanceTimersByTime(DOWNLOAD_FINISH_MS);
      fixture.detectChanges();
      expect(el('.download__done')).toBeNull();
      expect(el('.download')).toBeNull();
    });
  });
});
