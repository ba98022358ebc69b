import { Component, OnChanges, OnInit, SimpleChanges, computed, inject, input } from '@angular/core';
import { appConfig } from '../../app/config/app-config';
import type { Course, CourseModule } from '../../providers/api/wire';
import { ScreenLoader } from '../../providers/navigation/navigation';
import { UrlProvider } from '../../providers/url/url';
import { ContentHtmlComponent, PlainTextPipe, prepareContent, stripHtml } from '../../content';
import { ContentLinksDirective } from '../../pages/mod-forum-discussions/content-links';
import { applyModReplaces, kindGlyph, moduleAccess } from './mod-rules';
import { ModuleLauncher, ModuleToOpen } from './module-launcher';

/**
 * One course module as an entry: a tile inside a lesson card, or a button of the course home
 * tab. It renames and re-icons its record by the name-fragment table when it is created, and
 * a tap opens the module: most kinds as a screen above the course, quizzes, assignments and
 * surveys on the site itself, in the in-app browser, through the login redirector.
 */
@Component({
  selector: 'mod-wrapper',
  template: `
    @let mod = data();
    @if (ishome()) {
      <button
        type="button"
        class="mod-home"
        [class.mod-home--dimmed]="unavailable()"
        [attr.aria-disabled]="unavailable() ? 'true' : null"
        (click)="openMod()"
      >
        <span class="mod-home__badge">
          <i [class]="glyphClasses()" aria-hidden="true">{{ mod?.icon ? '' : glyph() }}</i>
        </span>
        <span class="mod-home__label">{{ homeLabel() }}</span>
        @if (unavailable()) {
          <span class="mod-home__state">No disponible</span>
        }
      </button>
    } @else if (type() === 'label') {
      <content-html class="mod-label" [html]="labelHtml()" contentLinks></content-html>
    } @else if (access() === 'restricted') {
      <div class="mod-locked" role="group" [attr.aria-label]="homeLabel() + ': no disponible todavía'">
        <i class="mod-locked__glyph fas fa-lock" aria-hidden="true"></i>
        <span class="mod-locked__text">
          <span class="mod-locked__label">{{ homeLabel() }}</span>
          @if (availabilityHtml()) {
            <content-html class="mod-locked__why" [html]="availabilityHtml()"></content-html>
          } @else {
            <span class="mod-locked__why">No disponible todavía</span>
          }
        </span>
      </div>
    } @else {
      <button
        type="button"
        class="mod-tile"
        [class.mod-tile--marked]="!!mod?.border"
        [class.mod-tile--hidden]="access() === 'hidden'"
        [style.border-bottom-color]="mod?.border || null"
        (click)="openMod()"
      >
        <i [class]="glyphClasses()" aria-hidden="true">{{ mod?.icon ? '' : glyph() }}</i>
        <span class="mod-tile__label">{{ mod?.name | plainText }}</span>
        @if (access() === 'hidden') {
          <span class="mod-tile__hidden">
            <i class="fas fa-eye-slash" aria-hidden="true"></i>
            Oculto para estudiantes
          </span>
        }
      </button>
    }
  `,
  imports: [PlainTextPipe, ContentHtmlComponent, ContentLinksDirective],
  host: {
    '[class.mod-wrapper--wide]': "!ishome() && (type() === 'label' || access() === 'restricted')",
  },
  styleUrl: './mod-wrapper.scss',
})
export class ModWrapperComponent implements OnInit, OnChanges {
  private readonly launcher = inject(ModuleLauncher);
  private readonly urls = inject(UrlProvider);
  /** Whether the site has the login redirector (a deployment setting). */
  protected readonly siteAdditions = appConfig.site_additions;

  /** The record shown; the replacement writes its label, icon and place into it. */
  readonly data = input<CourseModule>();
  /** The module kind (`modname`). */
  readonly type = input<string>('');
  /** Course-module id. */
  readonly resourceId = input<number>();
  /** Id of the activity itself. */
  readonly instanceId = input<number>();
  readonly courseId = input<number | string>();
  /** The record handed to the opened screen. */
  readonly baseItem = input<CourseModule>();
  /** The course record; only the home tab gives it. */
  readonly extra = input<Course>();
  /** True: a button of the course home tab; false: a tile of a lesson card. */
  readonly ishome = input(false);

  protected readonly glyph = computed(() => kindGlyph(this.type(), this.ishome()));
  protected readonly access = computed(() => moduleAccess(this.data()));
  /** Placeholders and modules the site does not let the user open yet: drawn and read as such. */
  protected readonly unavailable = computed(
    () => !!this.data()?.is_show_only || this.access() === 'restricted',
  );
  /** A label is text of the lesson itself, the site's HTML made safe to show. */
  protected readonly labelHtml = computed(() => prepareContent(this.data()?.description, 'page', this.urls));
  protected readonly availabilityHtml = computed(() => {
    const info = this.data()?.availabilityinfo;
    return info ? prepareContent(info, 'page', this.urls) : undefined;
  });
  /** A tap while the screen it asked for is still coming is not a second request. */
  private opening = false;

  ngOnInit(): void {
    applyModReplaces(this.data());
  }

  /** An entry handed another record (a host that reuses its entries) labels that one too. */
  ngOnChanges(changes: SimpleChanges): void {
    const change = changes['data'];
    if (change && !change.firstChange && change.currentValue !== change.previousValue) {
      applyModReplaces(this.data());
    }
  }

  protected glyphClasses(): string {
    const icon = this.data()?.icon;
    return 'mod-glyph fas ' + this.type() + (icon ? ' ' + icon + ' has_replace' : '');
  }

  /** The module's name as text, derived when the record changes. */
  protected readonly homeLabel = computed(() => stripHtml(this.data()?.name));

  /** A tap: placeholders and kinds without an action do nothing. */
  openMod(): void {
    if (this.unavailable()) return;
    if (this.opening) return;
    const opened = this.launcher.open(this.target());
    if (!opened) return;
    this.opening = true;
    void opened.finally(() => (this.opening = false));
  }

  /** Pushes a module screen above the course (see `ModuleLauncher.push`). */
  async goTo(screen: ScreenLoader, inject_base: boolean): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      await this.launcher.push(screen, this.target(), inject_base);
    } finally {
      this.opening = false;
    }
  }

  private target(): ModuleToOpen {
    return {
      type: this.type(),
      resourceId: this.resourceId(),
      instanceId: this.instanceId(),
      courseId: this.courseId(),
      base: this.baseItem(),
      record: this.data(),
      course: this.extra(),
      ishome: this.ishome(),
      siteAdditions: this.siteAdditions,
    };
  }
}
