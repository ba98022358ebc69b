import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { loadParticipantsPage } from '../../../../app/screens';
import { IN_APP_BROWSER } from '../../../../platform/interfaces';
import { ApiProvider } from '../../../../providers/api/api';
import { RequestError } from '../../../../providers/api/errors';
import type { Course, CourseSection } from '../../../../providers/api/wire';
import { NavigationProvider } from '../../../../providers/navigation/navigation';
import { NoticeProvider } from '../../../../providers/notice/notice';
import { UrlProvider } from '../../../../providers/url/url';
import { CourseHomePage, PLACEHOLDER_COURSE } from './course_home';
import { provideNothingKept } from '../../../downloads/testing';

const general = (names: string[]): CourseSection => ({
  id: 1,
  name: 'General',
  summary: '',
  section: 0,
  modules: names.map((name, i) => ({ id: i + 1, name, modname: 'forum' })),
});

describe('CourseHomePage', () => {
  let course: Course;
  let api: Record<string, ReturnType<typeof vi.fn>>;
  let requestFailed: ReturnType<typeof vi.fn>;
  let push: ReturnType<typeof vi.fn>;
  let open: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    course = {
      id: 108,
      fullname: 'Oratoria',
      shortname: 'ORA',
      categoryname: 'Habilidades',
      summary:
        '<p>Uno<img src="a.png"></p><img src="b.png"><p><a href="https://example.org/x">dos</a><img src="c.png"></p>',
    };
    api = {
      getCourseContent: vi.fn(async () => [general(['Bienvenida al curso'])]),
      getCourseMembers: vi.fn(async () => []),
      getCourseBanner: vi.fn(() => ''),
      disableNextCache: vi.fn(),
    };
    requestFailed = vi.fn(async () => undefined);
    push = vi.fn(async () => undefined);
    open = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        ...provideNothingKept(),
        { provide: ApiProvider, useValue: api },
        { provide: NoticeProvider, useValue: { requestFailed } },
        { provide: NavigationProvider, useValue: { push } },
        { provide: IN_APP_BROWSER, useValue: { open } },
        { provide: UrlProvider, useValue: { getWSTokenizedURL: (u: string) => u } },
        { provide: TranslateService, useValue: { get: () => of({}) } },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  async function create() {
    const fixture = TestBed.createComponent(CourseHomePage);
    fixture.componentRef.setInput('params', { course_id: course.id, course });
    fixture.detectChanges();
    await vi.runAllTimersAsync();
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  it('shows the placeholder banner and the description without its pictures', async () => {
    const { el } = await create();
    expect(el.querySelector('.home__banner img')?.getAttribute('src')).toBe(PLACEHOLDER_COURSE);
    expect(el.querySelectorAll('.home__description img')).toHaveLength(0);
    expect(el.querySelector('.home__description')?.textContent).toBe('Unodos');
    expect(el.querySelector('.home__category')?.textContent).toContain('HABILIDADES');
  });

  it('reloads the contents past the cache once drawn and on every forceWillEnter', async () => {
    const { fixture, page, el } = await create();
    expect(api['disableNextCache']).toHaveBeenCalledOnce();
    expect(api['getCourseContent']).toHaveBeenCalledOnce();
    expect(course.content?.[0].modules[0].name).toBe('Bienvenida');
    expect(
      [...el.querySelectorAll('.home__mods .mod-home__label, .participants__label')].map(
        (e) => e.textContent,
      ),
    ).toEqual(['Participantes', 'Bienvenida', 'Despedida', 'Encuesta', 'Certificación']);
    const fresh = [general([])];
    api['getCourseContent'].mockResolvedValueOnce(fresh);
    page.forceWillEnter();
    await vi.runAllTimersAsync();
    fixture.detectChanges();
    expect(api['disableNextCache']).toHaveBeenCalledTimes(2);
    expect(course.content).toBe(fresh);
  });

  it.each<[string, (mock: ReturnType<typeof vi.fn>) => unknown]>([
    [
      'a timeout',
      (mock) => mock.mockRejectedValueOnce(new RequestError('timeout', 'core_course_get_contents')),
    ],
    [
      'an error record',
      (mock) => mock.mockResolvedValueOnce({ exception: 'x', errorcode: 'dmlreadexception', message: '' }),
    ],
  ])(
    'with no contents at hand, a reload failed by %s says so in place with a retry that recovers',
    async (_case, fail) => {
      fail(api['getCourseContent']);
      const { el, fixture } = await create();
      expect(requestFailed).toHaveBeenCalledOnce();
      expect(el.querySelector('.home__failed')?.textContent).toContain('No pudimos cargar las actividades');
      expect(el.querySelector<HTMLElement>('.home__mods')?.hidden).toBe(true);
      (el.querySelector('.home__retry') as HTMLElement).click();
      await vi.runAllTimersAsync();
      fixture.detectChanges();
      expect(course.content).toHaveLength(1);
      expect(el.querySelector('.home__failed')).toBeNull();
    },
  );

  it('keeps the row drawn from the contents at hand when the reload answers an error record, and tells it', async () => {
    course.content = [general(['Bienvenida al curso'])];
    api['getCourseContent'].mockResolvedValueOnce({
      exception: 'x',
      errorcode: 'dmlreadexception',
      message: '',
    });
    const { el } = await create();
    expect(requestFailed).toHaveBeenCalledWith(
      expect.objectContaining({ errorcode: 'dmlreadexception' }),
      expect.any(Function),
    );
    expect(el.querySelector('.home__failed')).toBeNull();
    expect(el.querySelector<HTMLElement>('.home__mods')?.hidden).toBe(false);
    expect(course.content).toHaveLength(1);
  });

  it('shows only "Participantes" for a course whose contents are empty', async () => {
    api['getCourseContent'].mockResolvedValue([]);
    const { el } = await create();
    expect([...el.querySelectorAll('.home__mods > *')].map((e) => e.textContent?.trim())).toEqual([
      'Participantes',
    ]);
  });

  it('pushes the participants list with the course id', async () => {
    const { page } = await create();
    page.openMod('participants');
    expect(push).toHaveBeenCalledExactlyOnceWith(loadParticipantsPage, { id: 108 });
  });

  it('opens a link of the description in the in-app browser, not in the app page', async () => {
    const { el } = await create();
    const link = el.querySelector<HTMLAnchorElement>('.home__description a')!;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledExactlyOnceWith('https://example.org/x', '_blank', 'hideurlbar=yes');
  });
});
