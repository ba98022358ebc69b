/*
 * Draws awkward site strings through the real components and checks the DOM that comes out. HTML
 * fields must keep their markup, while names must end up as bare text. Each helper takes a string,
 * mounts a component, runs change detection and returns the element that holds the field, so one
 * table can pair every screen with its way of drawing. The providers are set before each test, and
 * a helper may create a component only after that.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import catalogue from '../assets/lang/es.json';
import {
  LessonToggleComponent,
  type LessonCardContents,
  type LessonCardType,
} from '../components/lesson-toggle/lesson-toggle';
import { ModWrapperComponent } from '../components/mod-wrapper/mod-wrapper';
import { IN_APP_BROWSER } from '../platform/interfaces';
import type { CourseModule } from '../providers/api/wire';
import { NavigationProvider } from '../providers/navigation/navigation';
import { UrlProvider } from '../providers/url/url';
import { ContentHtmlComponent } from './content-html';
import { PlainTextPipe } from './plain-text.pipe';
import type { ContentVariant, SiteLinks } from './rewrite';
import { prepareContent } from './sanitize';

// What the site puts in a field: a benign <b>, an <svg> drawing and a frame left unclosed,
// which swallows the rest of the field as its raw text.
const BENIGN = '<p>Antes <b>negrita</b></p>';
/**
 * The custom attribute and the nested circle let the test see that the drawing survives with its
 * details, not merely as an empty svg element.
 */
const DRAWING = '<svg viewBox="0 0 10 10" data-kind="icono"><circle cx="5" cy="5" r="4"></circle></svg>';
/**
 * The words "select", "alert" and "script" occur in no other part of the field, so finding one in
 * the drawn text means that the frame's raw text leaked out.
 */
const UNCLOSED = '<iframe src="https://video.example/embed/1"></select><b><script>alert(1)</script></div>';
/**
 * The unclosed frame has to come last: placed earlier it would swallow the bold text and the
 * drawing, and the checks on them would fail.
 */
const FIELD = BENIGN + DRAWING + UNCLOSED;
// The same in a name, with a relative address: a ":" in a module's name would rename it.
const NAME = BENIGN + DRAWING + '<iframe src="video.html"></select><b><script>alert(1)</script></div>';

/**
 * Only addresses under the site's file prefix are rewritten. Others come back as given, so the
 * frame test can expect its src unchanged.
 */
const links: SiteLinks = {
  getFileURL: (url) =>
    url.startsWith('http://localhost:8200/moodle/pluginfile.php/')
      ? url.replace('/pluginfile.php/', '/tokenpluginfile.php/K3Y/')
      : url,
};

@Component({
  imports: [ContentHtmlComponent],
  template: `<content-html [html]="html()"></content-html>`,
})
class HtmlHostComponent {
  /**
   * A required input throws when read before it has a value, so the helpers call setInput before
   * the first detectChanges.
   */
  readonly html = input.required<ReturnType<typeof prepareContent>>();
}

/**
 * Interpolation writes a text node, so whatever the pipe returns can't turn into elements here.
 */
@Component({
  imports: [PlainTextPipe],
  template: `<h1>{{ name() | plainText }}</h1>`,
})
class NameHostComponent {
  readonly name = input.required<string>();
}

/**
 * Stands in for the services around the components. Navigation, browser and toast are bare mocks,
 * and file addresses pass through unchanged.
 */
function configure(): void {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: TranslateService,
        useValue: {
          // Answers at once with the real Spanish texts for the keys asked for, so labels are
          // there on the first detectChanges. A key the catalogue lacks maps to undefined.
          get: (keys: string[]) =>
            of(Object.fromEntries(keys.map((k) => [k, (catalogue as Record<string, unknown>)[k]]))),
        },
      },
      { provide: NavigationProvider, useValue: { push: vi.fn() } },
      { provide: IN_APP_BROWSER, useValue: { open: vi.fn() } },
      { provide: UrlProvider, useValue: { getWSTokenizedURL: (url: string) => url } },
      { provide: ToastController, useValue: { create: vi.fn() } },
    ],
  });
}

/** The element a screen draws its HTML field into, as drawn. */
function drawHtml(variant: ContentVariant) {
  // The outer call runs while the test table is being built, before beforeEach has configured
  // anything. Everything that touches TestBed therefore stays in this inner function, which runs
  // inside the test.
  return (value: string): HTMLElement => {
    const fixture = TestBed.createComponent(HtmlHostComponent);
    fixture.componentRef.setInput('html', prepareContent(value, variant, links));
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('content-html')!;
  };
}

/** The title of a lesson card as drawn. */
function drawCard(type: LessonCardType, field: 'title' | 'summary') {
  return (value: string): HTMLElement => {
    const fixture = TestBed.createComponent(LessonToggleComponent);
    // The computed key puts the value in either the title or the summary, and the other one stays
    // absent.
    const contents: LessonCardContents = { [field]: value, name: 'Clase 1', section: 1 };
    fixture.componentRef.setInput('contents', contents);
    fixture.componentRef.setInput('type', type);
    fixture.detectChanges();
    // One selector serves both fields. For a summary the element carrying this class is the
    // content-html itself, which the tag name check relies on.
    return (fixture.nativeElement as HTMLElement).querySelector('.toggle__title')!;
  };
}

function drawTile(value: string): HTMLElement {
  const fixture = TestBed.createComponent(ModWrapperComponent);
  // The value goes into the record raw, as the site would send it, so any stripping has to happen
  // on the way to the tile's label.
  const record: CourseModule = { id: 1, name: value, modname: 'page' };
  fixture.componentRef.setInput('data', record);
  fixture.componentRef.setInput('type', 'page');
  fixture.detectChanges();
  return (fixture.nativeElement as HTMLElement).querySelector('.mod-tile__label')!;
}

function drawName(value: string): HTMLElement {
  const fixture = TestBed.createComponent(NameHostComponent);
  fixture.componentRef.setInput('name', value);
  fixture.detectChanges();
  return (fixture.nativeElement as HTMLElement).querySelector('h1')!;
}

describe('platform HTML on every screen', () => {
  beforeEach(configure);

  // Each field with the road its screen gives it.
  it.each<[string, (value: string) => HTMLElement]>([
    ['course summary (home tab)', drawHtml('summary')],
    ['section summary (lesson card)', drawCard(1, 'summary')],
    ['page', drawHtml('page')],
    ['book chapter', drawHtml('book')],
    ['forum post', drawHtml('forum')],
    ['announcement', drawHtml('forum')],
    ['forum description', drawHtml('description')],
    ['event description', drawHtml('description')],
    ['certificate description', drawHtml('certificate')],
  ])('%s: the markup stays markup and the unclosed frame shows nothing', (_field, draw) => {
    const drawn = draw(FIELD);
    expect(drawn.tagName).toBe('CONTENT-HTML');
    expect(drawn.querySelector('b')?.textContent).toBe('negrita');
    const svg = drawn.querySelector('svg');
    expect(svg?.querySelector('circle')).not.toBeNull();
    expect(svg?.getAttribute('data-kind')).toBe('icono');
    // The frame's raw text never becomes text or markup of the screen.
    expect(drawn.textContent).not.toMatch(/select|alert|script/);
    expect(drawn.querySelector('script')).toBeNull();
    // Holds whether the frame was dropped or kept empty: with no iframe in the result the loop has
    // nothing to check.
    for (const frame of drawn.querySelectorAll('iframe')) expect(frame.childNodes).toHaveLength(0);
  });

  // The counterpart to the unclosed case: a properly closed frame must still be drawn, so removing
  // all frames would not pass.
  it('draws a closed frame of another site, sandboxed', () => {
    const drawn = drawHtml('page')('<iframe src="https://video.example/embed/1"></iframe>');
    const frame = drawn.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://video.example/embed/1');
    expect(frame.hasAttribute('sandbox')).toBe(true);
  });
});

describe('platform names on every screen', () => {
  beforeEach(configure);

  // The card rows differ only in the card type, 2 to 6, since each type has to treat its title the
  // same way.
  it.each<[string, (value: string) => HTMLElement]>([
    ['course name (My courses, home tab)', drawName],
    ['module tile', drawTile],
    ['announcement and discussion subject', drawCard(2, 'title')],
    ['event name', drawCard(3, 'title')],
    ['sub-folder name', drawCard(4, 'title')],
    ['participant', drawCard(5, 'title')],
    ['chapter title', drawCard(6, 'title')],
  ])('%s: drawn as its text, decoded once', (_field, draw) => {
    // The name reads as "Clase 1 & &lt;2&gt;" after one decoding, and innerHTML then escapes each
    // ampersand again. A second decoding would leave "<2>" in the text and "&lt;2&gt;" here.
    expect(draw('Clase <b>1</b> &amp; &amp;lt;2&amp;gt;').innerHTML).toBe('Clase 1 &amp; &amp;lt;2&amp;gt;');
    const drawn = draw(NAME);
    expect(drawn.children).toHaveLength(0);
    // Unlike in an HTML field, the frame's raw text is expected to show, as literal characters: it
    // is part of the parsed textContent. The drawing adds no text, and having no child elements
    // proves that the tags in the tail stayed text.
    expect(drawn.textContent).toBe('Antes negrita</select><b><script>alert(1)</script></div>');
  });
});
