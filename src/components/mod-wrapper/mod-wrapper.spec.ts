/*
 * Checks how a course module entry is renamed, drawn and opened, first through the plain rule
 * functions and then through the component rendered in a TestBed. The rule tests look at the
 * record that was changed in place or at the returned glyph. The component tests build an entry
 * from a record, then read its DOM or call `openMod` and look at two shared mocks, one for pushed
 * screens and one for the in-app browser. The replacement table and `appConfig` are the real ones,
 * so editing the table can change the expected names, icons and orders here.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { appConfig } from '../../app/config/app-config';
import { IN_APP_BROWSER } from '../../platform/interfaces';
import type { Course, CourseModule } from '../../providers/api/wire';
import { NavigationProvider } from '../../providers/navigation/navigation';
import { UrlProvider } from '../../providers/url/url';
import { SitePageProvider } from '../../providers/site-pages/site-pages';
import { ContentLinks } from '../../content';
import { applyModReplaces, kindGlyph } from './mod-rules';
import { ModWrapperComponent } from './mod-wrapper';

/**
 * Builds a new record per call, which matters because the replacement writes into it. The ids
 * differ on purpose: 42 is the course-module id and 7 the activity's, so a mix-up shows in the
 * expected parameters. `extra` is spread last and can override any default, `modname` included.
 */
const mod = (name: string, extra: Partial<CourseModule> = {}): CourseModule => ({
  id: 42,
  instance: 7,
  name,
  modname: 'page',
  ...extra,
});

describe('the name-fragment replacement', () => {
  // Expectations are partial: `toMatchObject` checks just the listed fields, so a row may leave
  // out `original_name` or `order` even when the replacement sets it.
  it.each<[string, Partial<CourseModule>]>([
    [
      'Bienvenida al curso',
      { name: 'Bienvenida', original_name: 'Bienvenida al curso', order: 3, icon: 'fas fa-rocket' },
    ],
    [
      'Información importante',
      { name: 'Información', original_name: 'Información importante', order: 1, icon: 'fas fa-info-circle' },
    ],
    ['Participantes y roles', { name: 'Participantes y roles', icon: 'fas fa-users' }],
    ['Despedida del curso', { name: 'Despedida', order: 4, icon: 'fas fa-suitcase' }],
    ['Encuesta anónima', { name: 'Encuesta', order: 5, icon: 'fas fa-chart-bar' }],
    ['Certificación', { name: 'Certificación', original_name: 'Certificación', order: 6 }],
    ['Clase 1 - Audiovisual', { name: 'Audiovisual', icon: 'fas fa-play' }],
    // The colon key catches what the dash keys leave.
    [
      'Clase 2: Simulador de campañas',
      { name: 'Audiovisual', original_name: 'Clase 2: Simulador de campañas' },
    ],
    ['Clase 1 - Material', { name: 'Materiales', icon: 'fas fa-folder' }],
    ['Clase 1 - Recursos', { name: 'Recursos', icon: 'fas fa-server' }],
    ['Clase 1 - Ejercicio', { name: 'Ejercicios', icon: 'fas fa-check-square' }],
    ['Clase 1 - Práctica', { name: 'Prácticas', icon: 'fas fa-pencil-alt' }],
    ['Clase 1 - Intercambio', { name: 'Intercambios', icon: 'fas fa-comments' }],
    ['Examen final', { name: 'Examen', original_name: 'Examen final', icon: 'fas fa-graduation-cap' }],
    ['Consultas', { name: 'Consultas', original_name: 'Consultas', icon: 'fas fa-comment' }],
    [
      'Actividad integradora',
      { name: 'Actividades', original_name: 'Actividad integradora', icon: 'fas fa-map' },
    ],
    // Keys are case-sensitive: "bienvenida al" is not "Bienvenida al".
    ['bienvenida al curso', { name: 'bienvenida al curso' }],
  ])('%s', (name, expected) => {
    const record = mod(name);
    applyModReplaces(record);
    expect(record).toMatchObject(expected);
    // Only rows whose name stays the same and that list no `original_name` reach this check, such
    // as "Participantes y roles", whose key sets just an icon. "Certificación" also keeps its
    // name, but its entry does carry a text, so `original_name` is written there and the row says
    // so.
    if (!('original_name' in expected) && expected.name === name)
      expect(record.original_name).toBeUndefined();
  });

  it('applies every matching key, each on the name as replaced so far', () => {
    // "Examen: parcial" matches ":" (→ "Audiovisual"), and then no longer holds "Examen".
    const record = mod('Examen: parcial');
    applyModReplaces(record);
    expect(record).toMatchObject({
      name: 'Audiovisual',
      original_name: 'Examen: parcial',
      icon: 'fas fa-play',
    });
    // "Participantes" sets only the icon; "Actividad" then renames and overwrites the icon,
    // and "- Material" no longer matches the replaced name.
    const both = mod('Participantes - Actividad - Material');
    applyModReplaces(both);
    expect(both).toMatchObject({
      name: 'Actividades',
      original_name: 'Participantes - Actividad - Material',
      icon: 'fas fa-map',
    });
  });

  it('matches a shared record again on its replaced name: "Actividades" holds "Actividad"', () => {
    const record = mod('Actividad integradora');
    applyModReplaces(record);
    applyModReplaces(record);
    // The first pass stores "Actividad integradora" as `original_name`; the second matches
    // "Actividades" and stores that instead, so the site's own text is gone from the record.
    expect(record).toMatchObject({ name: 'Actividades', original_name: 'Actividades' });
    // A replacement that holds no key is stable: "Bienvenida" is not "Bienvenida al".
    const welcome = mod('Bienvenida al curso');
    applyModReplaces(welcome);
    applyModReplaces(welcome);
    // The second pass finds no key in "Bienvenida" and writes nothing, so the site's text and the
    // order from the first pass survive.
    expect(welcome).toMatchObject({ name: 'Bienvenida', original_name: 'Bienvenida al curso', order: 3 });
  });

  it('leaves a name without a key as it is', () => {
    const record = mod('Sitio de referencia');
    applyModReplaces(record);
    // Compared with a newly built record, so a stray icon, order or `original_name` would fail the
    // test as well as a changed name.
    expect(record).toEqual(mod('Sitio de referencia'));
    expect(() => applyModReplaces(undefined)).not.toThrow();
  });
});

describe('the glyph table', () => {
  // Columns are kind, tile glyph, home glyph. The home table starts from the tile table, replaces
  // `forum` and adds three kinds that a tile draws without a glyph. `toString` guards the
  // own-property test: a plain lookup would find the function inherited from `Object.prototype`
  // instead of giving "".
  it.each<[string, string, string]>([
    ['forum', '\uf086', '\uf135'],
    ['page', '\uf233', '\uf233'],
    ['scorm', '\uf04b', '\uf04b'],
    ['folder', '\uf07b', '\uf07b'],
    ['quiz', '\uf14a', '\uf14a'],
    ['assign', '\uf040', '\uf040'],
    ['book', '', '\uf05a'],
    ['feedback', '', '\uf080'],
    ['customcert', '', '\uf0a3'],
    ['url', '\uf0c1', '\uf0c1'],
    ['toString', '', ''],
  ])('%s: tile %j, home %j', (kind, tile, home) => {
    expect(kindGlyph(kind, false)).toBe(tile);
    expect(kindGlyph(kind, true)).toBe(home);
  });
});

describe('ModWrapperComponent', () => {
  const push = vi.fn(async (_load: unknown, _params?: Record<string, unknown>) => undefined);
  const open = vi.fn(async () => undefined);
  const course = { id: 101, shortname: 'MKT101' } as Course;

  beforeEach(() => {
    // Both mocks live as long as the describe block, so without clearing, calls from an earlier
    // test would break the call counts. `mockClear` drops the recorded calls and keeps the
    // implementations.
    push.mockClear();
    open.mockClear();
    TestBed.configureTestingModule({
      providers: [
        { provide: NavigationProvider, useValue: { push } },
        { provide: IN_APP_BROWSER, useValue: { open } },
        {
          provide: UrlProvider,
          useValue: {
            // Adds a visible token, so an address that wrongly went through this method would
            // differ from the expected one.
            getTokenizedURL: (url: string) => url + '?token=tok',
            getFileURL: (url: string) => url,
            isSiteURL: (url: string) => url.startsWith('https://campus.example/'),
          },
        },
        // The site's session rides on a one-time key, never on the token.
        { provide: SitePageProvider, useValue: { address: async (url: string) => url + '&key=once' } },
        { provide: ToastController, useValue: { create: vi.fn() } },
        { provide: ContentLinks, useValue: { click: vi.fn() } },
        { provide: TranslateService, useValue: { get: () => of({}) } },
      ],
    });
  });

  // Creates the component the way a host would, with one object as both `data` and `baseItem`. The
  // rename made through `data` is therefore also seen in the record handed to the opened screen.
  function entry(record: CourseModule, ishome: boolean, extra?: Course) {
    const fixture = TestBed.createComponent(ModWrapperComponent);
    fixture.componentRef.setInput('data', record);
    fixture.componentRef.setInput('baseItem', record);
    fixture.componentRef.setInput('type', record.modname);
    fixture.componentRef.setInput('resourceId', record.id);
    fixture.componentRef.setInput('instanceId', record.instance);
    fixture.componentRef.setInput('courseId', 101);
    fixture.componentRef.setInput('ishome', ishome);
    // Left unset when no course is given, so the input keeps its undefined default, as for a tile
    // in a lesson.
    if (extra) fixture.componentRef.setInput('extra', extra);
    // The first change detection runs `ngOnInit`, which applies the replacement before the
    // template is drawn. The inputs must be set by then, or there would be no record to rename.
    fixture.detectChanges();
    return fixture;
  }

  it('renames its record when created and shows the replaced icon instead of the kind glyph', () => {
    const record = mod('Bienvenida al curso', { modname: 'forum' });
    const el: HTMLElement = entry(record, true).nativeElement;
    expect(record.original_name).toBe('Bienvenida al curso');
    expect(el.querySelector('.mod-home__label')?.textContent).toBe('Bienvenida');
    const glyph = el.querySelector('i')!;
    // The class string comes out as "mod-glyph fas forum fas fa-rocket has_replace"; `classList`
    // folds the repeated "fas" into one, and sorting makes the comparison independent of order.
    expect([...glyph.classList].sort()).toEqual(['fa-rocket', 'fas', 'forum', 'has_replace', 'mod-glyph']);
    // The code point is drawn only when the record has no icon; otherwise two symbols would stand
    // side by side.
    expect(glyph.textContent).toBe('');
  });

  it('draws a tile with its kind glyph and the border the host set', () => {
    const record = mod('Sitio de <em>referencia</em>', { modname: 'scorm', border: 'rgb(120, 22, 33)' });
    const el: HTMLElement = entry(record, false).nativeElement;
    const tile = el.querySelector<HTMLElement>('.mod-tile')!;
    expect(tile.style.borderBottomColor).toBe('rgb(120, 22, 33)');
    expect(el.querySelector('i')?.textContent).toBe('\uf04b');
    // A name is drawn as its text, as on every other screen.
    expect(el.querySelector('.mod-tile__label')?.innerHTML).toBe('Sitio de referencia');
  });

  it.each<[string, boolean, string]>([
    ['forum', false, 'ModForumDiscussionsPage'],
    ['page', false, 'ModPagePage'],
    ['page', true, 'ModPagePage'],
    ['book', false, 'ModBookPage'],
    ['folder', false, 'ModFolderPage'],
    ['scorm', false, 'ModSCORMPage'],
    ['customcert', true, 'ModCertPage'],
  ])('%s (home %s) pushes its screen with the standard parameters', async (modname, ishome) => {
    const record = mod('Una actividad', { modname });
    const fixture = entry(record, ishome, course);
    fixture.componentInstance.openMod();
    await Promise.resolve();
    expect(push).toHaveBeenCalledOnce();
    // `id` is the course-module id and `instance_id` the activity's own. `ishome` is passed on as
    // given, so `page` is tried both as a tile and as a home button.
    expect(push.mock.calls[0][1]).toEqual({ id: 42, course_id: 101, instance_id: 7, base: record, ishome });
  });

  it('opens a forum of the home tab directly, with a copy of the record and the course', async () => {
    const record = mod('Bienvenida al curso', { modname: 'forum', contents: [] });
    entry(record, true, course).componentInstance.openMod();
    await Promise.resolve();
    const params = push.mock.calls[0][1];
    // `record` was renamed in place when the entry was created, so the spread already holds
    // "Bienvenida" and its `original_name`.
    expect(params).toEqual({ ...record, direct: true, course });
    // A separate object keeps `direct` and `course` off the record that other holders share.
    expect(params).not.toBe(record);
  });

  it('pushes once for a double tap', async () => {
    const fixture = entry(mod('Página', { modname: 'page' }), false);
    fixture.componentInstance.openMod();
    // The first call sets `opening` before it returns, and the flag is cleared in a `finally`
    // callback that cannot run until this synchronous code ends, so the second call stops at the
    // flag.
    fixture.componentInstance.openMod();
    await Promise.resolve();
    expect(push).toHaveBeenCalledOnce();
  });

  it.each(['quiz', 'assign', 'feedback'])(
    'opens a %s in the in-app browser through the redirector',
    async (modname) => {
      entry(mod('Actividad', { modname }), false).componentInstance.openMod();
      // The address passes through the asynchronous one-time key step first, so the test polls
      // until the browser mock is called instead of counting promise turns.
      await vi.waitFor(() => expect(open).toHaveBeenCalled());
      // For a quiz, `redirectorAddress` gives "?mod=quiz&id=42" after the redirector, and the fake
      // key step appends "&key=once". The id is the course-module id 42, not the instance 7.
      expect(open).toHaveBeenCalledExactlyOnceWith(
        `${appConfig.api.redirector}?mod=${modname}&id=42&key=once`,
        '_blank',
        'hideurlbar=yes',
      );
      expect(push).not.toHaveBeenCalled();
    },
  );

  it.each(['quiz', 'assign', 'feedback'])(
    'opens a %s on its own page of a stock site, with no token, where there is no redirector',
    async (modname) => {
      const wrapper = entry(mod('Actividad', { modname }), false).componentInstance;
      // The field is protected and readonly, hence the cast. Setting it after creation works
      // because `target()` reads it at the moment of the tap.
      (wrapper as unknown as { siteAdditions: boolean }).siteAdditions = false;
      wrapper.openMod();
      await vi.waitFor(() => expect(open).toHaveBeenCalled());
      // `modulePageAddress` drops trailing slashes from the root, so this expectation matches only
      // while the configured root ends without one.
      expect(open).toHaveBeenCalledExactlyOnceWith(
        `${appConfig.moodle_root}/mod/${modname}/view.php?id=42&key=once`,
        '_blank',
        'hideurlbar=yes',
      );
    },
  );

  // Placeholders and restricted modules stop at `unavailable()` in `openMod`, before the launcher
  // is asked. For the others the rules yield nothing to open: `lti` and `label` map to the action
  // "nothing", and `linkAddress` returns undefined for an empty list or a scheme other than http
  // and https.
  it.each<[string, Partial<CourseModule>]>([
    ['a placeholder', { modname: 'forum', is_show_only: true }],
    ['a kind without an action', { modname: 'lti' }],
    ['a label', { modname: 'label' }],
    ['a link without an address', { modname: 'url', contents: [] }],
    [
      'a link to something other than a web page',
      {
        modname: 'url',
        contents: [{ type: 'url', filename: 'x', filepath: null, fileurl: 'javascript:alert(1)' }],
      },
    ],
    ['a restricted module', { modname: 'page', uservisible: false, availabilityinfo: 'Desde el lunes' }],
  ])('does nothing for %s', async (_case, extra) => {
    // Tried as a home button and as a tile, since `modAction` depends on `ishome` for some kinds;
    // each entry gets its own record.
    entry(mod('Algo', extra), true).componentInstance.openMod();
    entry(mod('Algo', extra), false).componentInstance.openMod();
    await Promise.resolve();
    expect(push).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it('opens a link module on its own address in the in-app browser, without the token', async () => {
    // Already in the normal form that `URL.href` returns, with the slash before the query; without
    // that slash the opened address would differ from this string.
    const fileurl = 'https://moodle.org/?ref=curso';
    entry(
      mod('Sitio de referencia', {
        modname: 'url',
        contents: [{ type: 'url', filename: 'x', filepath: null, fileurl }],
      }),
      false,
    ).componentInstance.openMod();
    await Promise.resolve();
    expect(open).toHaveBeenCalledOnce();
    expect(open.mock.calls[0]).toEqual([fileurl, '_blank', expect.stringContaining('hideurlbar=yes')]);
    expect(JSON.stringify(open.mock.calls)).not.toMatch(/token/);
  });

  it('shows a label as the lesson text, made safe, and not as a tile', () => {
    const el: HTMLElement = entry(
      mod('Recordá', {
        modname: 'label',
        description: '<p><strong>Recordá</strong> entregar <img src=x onerror="alert(1)"> el viernes.</p>',
      }),
      false,
    ).nativeElement;
    expect(el.querySelector('.mod-tile')).toBeNull();
    // The two spaces are the ones on either side of the image, which adds no text of its own.
    expect(el.querySelector('.mod-label')?.textContent).toBe('Recordá entregar  el viernes.');
    // This also requires the image to survive: with no `img` the optional call gives undefined,
    // which is not null, and the check fails.
    expect(el.querySelector('.mod-label img')?.getAttribute('onerror')).toBeNull();
  });

  it('shows a restricted module with a lock and why, as text that is no button', () => {
    const el: HTMLElement = entry(
      mod('Prueba final', {
        modname: 'quiz',
        uservisible: false,
        availabilityinfo: 'Disponible desde el <strong>1 de marzo</strong><script>x()</script>',
      }),
      false,
    ).nativeElement;
    // The restricted branch draws a plain group without a click handler, so a tap has no way to
    // reach `openMod`.
    expect(el.querySelector('button')).toBeNull();
    expect(el.querySelector('.fa-lock')).not.toBeNull();
    expect(el.querySelector('[role="group"]')?.getAttribute('aria-label')).toBe(
      'Prueba final: no disponible todavía',
    );
    // The `strong` tags vanish because this reads text, while the script's "x()" must be missing
    // altogether, not merely left unexecuted.
    expect(el.querySelector('.mod-locked__why')?.textContent).toBe('Disponible desde el 1 de marzo');
    expect(el.querySelector('script')).toBeNull();
  });

  it.each<[string, Partial<CourseModule>, boolean]>([
    ['hidden from students (what staff receive)', { modname: 'page', visible: 0 }, true],
    ['shown', { modname: 'page', visible: 1 }, false],
  ])('marks a tile %s', (_case, extra, marked) => {
    const el: HTMLElement = entry(mod('Página', extra), false).nativeElement;
    // A missing marker gives undefined, which `?? null` turns into null, so one expectation covers
    // both rows. Only `visible: 0` marks a tile; `moduleAccess` treats a record without the field
    // as open.
    expect(el.querySelector('.mod-tile__hidden')?.textContent?.trim() ?? null).toBe(
      marked ? 'Oculto para estudiantes' : null,
    );
  });

  it('says on the home tab that a placeholder is not available', () => {
    const el: HTMLElement = entry(
      mod('Certificación', { modname: 'customcert', is_show_only: true }),
      true,
    ).nativeElement;
    const button = el.querySelector('button')!;
    // The button is marked with `aria-disabled`, not `disabled`, so it still receives clicks, and
    // it is `openMod` that turns them down through `unavailable()`.
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.textContent).toContain('No disponible');
  });
});
