import { Directive, inject } from '@angular/core';
import { ContentLinks } from '../../content';

/**
 * Taps inside the site's HTML: a link opens in the in-app browser, never in the app's own web
 * view. The links themselves are what the keyboard reaches; the box only listens.
 */
@Directive({
  selector: '[contentLinks]',
  host: { '(click)': 'links.click($event)' },
})
export class ContentLinksDirective {
  protected readonly links = inject(ContentLinks);
}
