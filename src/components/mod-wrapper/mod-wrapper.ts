import { Component, OnChanges, OnInit, SimpleChanges, computed, inject, input } from '@angular/core';
import { appConfig } from '../../app/config/app-config';
import {
  loadModBookPage,
  loadModCertPage,
  loadModFolderPage,
  loadModForumDiscussionPage,
  loadModForumDiscussionsPage,
  loadModPagePage,
  loadModSCORMPage,
} from '../../app/screens';
import { IN_APP_BROWSER } from '../../platform/interfaces';
import type { Course, CourseModule } from '../../providers/api/wire';
import { NavigationProvider, ScreenLoader } from '../../providers/navigation/navigation';
import { NoticeProvider } from '../../providers/notice/notice';
import { UrlProvider } from '../../providers/url/url';
import {
  BROWSER_OPTIONS,
  ContentHtmlComponent,
  PlainTextPipe,
  prepareContent,
  stripHtml,
} from '../../content';
import { ContentLinksDirective } from '../../pages/mod-forum-discussions/content-links';
import {
  applyModReplaces,
  kindGlyph,
  linkAddress,
  modAction,
  ModScreen,
  moduleAccess,
  modulePageAddress,
  redirectorAddress,
} from './mod-rules';

const SCREENS: Readonly<Record<ModScreen, ScreenLoader>> = {
  'forum-discussions': loadModForumDiscussionsPage,
  'forum-discussion': loadModForumDiscussionPage,
  page: loadModPagePage,
  book: loadModBookPage,
  folder: loadModFolderPage,
  scorm: loadModSCORMPage,
  customcert: loadModCertPage,
};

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
  private readonly navigation = inject(NavigationProvider);
  /** Whether the site has the login redirector (a deployment setting). */
  protected readonly siteAdditions = appConfig.site_additions;
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly urls = inject(UrlProvider);
  private readonly notice = inject(NoticeProvider);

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

  protected homeLabel(): string {
    return stripHtml(this.data()?.name);
  }

  /** A tap: placeholders and kinds without an action do nothing. */
  openMod(): void {
    if (this.unavailable()) return;
    const action = modAction(this.type(), this.ishome());
    if (action.open === 'screen') void this.goTo(SCREENS[action.screen], action.direct);
    else if (action.open === 'browser') void this.openInBrowser(action.mod);
    else if (action.open === 'link') void this.openLink();
  }

  /**
   * Pushes a module screen above the course, so that going back finds the course on the same
   * tab. The direct form (a forum opened from the home tab) hands over a copy of the module
   * record itself with the course.
   */
  async goTo(screen: ScreenLoader, inject_base: boolean): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    const params: Record<string, unknown> = inject_base
      ? { ...this.baseItem(), direct: true, course: this.extra() }
      : {
          id: this.resourceId(),
          course_id: this.courseId(),
          instance_id: this.instanceId(),
          base: this.baseItem(),
          ishome: this.ishome(),
        };
    try {
      await this.navigation.push(screen, params);
    } finally {
      this.opening = false;
    }
  }

  /** A link module: its address in the in-app browser, as the site gave it (no token). */
  private async openLink(): Promise<void> {
    const address = linkAddress(this.data());
    if (!address || !this.notice.requireConnection()) return;
    try {
      await this.browser.open(address, '_blank', BROWSER_OPTIONS);
    } catch (error) {
      void this.notice.requestFailed(error, () => void this.openLink());
    }
  }

  private async openInBrowser(mod: 'quiz' | 'assign' | 'feedback'): Promise<void> {
    // Without a connection the in-app browser would open on an error page of its own.
    if (!this.notice.requireConnection()) return;
    // The id comes from the site: encoded, it can only ever be the value of `id`.
    const id = encodeURIComponent(String(this.resourceId() ?? ''));
    // The redirector turns the token into the site's own session. A stock Moodle has none: the
    // module's page opens there without the token, and the site asks the user to log in.
    const url = this.siteAdditions
      ? this.urls.getWSTokenizedURL(redirectorAddress(appConfig.api.redirector, mod, id))
      : modulePageAddress(appConfig.moodle_root, mod, id);
    try {
      await this.browser.open(url, '_blank', 'hideurlbar=yes');
    } catch (error) {
      void this.notice.requestFailed(error, () => void this.openInBrowser(mod));
    }
  }
}
