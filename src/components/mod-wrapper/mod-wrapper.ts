import { Component, OnChanges, OnInit, SimpleChanges, computed, inject, input } from '@angular/core';
import { appConfig } from '../../app/config/app-config';
import type { Course, CourseModule } from '../../providers/api/wire';
import { ScreenLoader } from '../../providers/navigation/navigation';
import { PlainTextPipe, stripHtml } from '../../content';
import { applyModReplaces, kindGlyph } from './mod-rules';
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
        [class.mod-home--dimmed]="mod?.is_show_only"
        [attr.aria-disabled]="mod?.is_show_only ? 'true' : null"
        (click)="openMod()"
      >
        <span class="mod-home__badge">
          <i [class]="glyphClasses()" aria-hidden="true">{{ mod?.icon ? '' : glyph() }}</i>
        </span>
        <span class="mod-home__label">{{ homeLabel() }}</span>
      </button>
    } @else {
      <button
        type="button"
        class="mod-tile"
        [class.mod-tile--marked]="!!mod?.border"
        [style.border-bottom-color]="mod?.border || null"
        (click)="openMod()"
      >
        <i [class]="glyphClasses()" aria-hidden="true">{{ mod?.icon ? '' : glyph() }}</i>
        <span class="mod-tile__label">{{ mod?.name | plainText }}</span>
      </button>
    }
  `,
  imports: [PlainTextPipe],
  styleUrl: './mod-wrapper.scss',
})
export class ModWrapperComponent implements OnInit, OnChanges {
  private readonly launcher = inject(ModuleLauncher);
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
    if (this.data()?.is_show_only) return;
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
      course: this.extra(),
      ishome: this.ishome(),
      siteAdditions: this.siteAdditions,
    };
  }
}
