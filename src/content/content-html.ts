import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  ViewEncapsulation,
} from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { type SanitizedHtml, trustContent } from './sanitize';

/**
 * Sanitized platform HTML shown as markup, laid out for a phone: pictures, tables and frames
 * kept within the screen's width, frames at least half as high as the screen is wide. The
 * styles cannot be the component's own (the markup carries no Angular attributes), so they
 * are scoped by the element's name.
 */
@Component({
  selector: 'content-html',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  host: { '[innerHTML]': 'trusted()' },
  styles: `
    content-html {
      display: block;
      overflow-wrap: break-word;
      font-size: 16px;
      line-height: 1.55;
      color: var(--ion-text-color);
    }
    content-html > :first-child {
      margin-top: 0;
    }
    content-html > :last-child {
      margin-bottom: 0;
    }
    content-html img,
    content-html video,
    content-html svg {
      max-width: 100%;
      height: auto;
    }
    content-html iframe {
      display: block;
      width: 100% !important;
      height: auto !important;
      aspect-ratio: 16 / 9;
      min-height: 50vw;
      border: 0;
      border-radius: 8px;
      background: #0000000d;
    }
    /* A frame whose address the sanitizer refused has nothing to show. */
    content-html iframe:not([src]) {
      display: none;
    }
    content-html table {
      display: block;
      max-width: 100%;
      overflow-x: auto;
      border-collapse: collapse;
    }
    content-html td,
    content-html th {
      padding: 6px 8px;
      border: 1px solid var(--app-border);
    }
    content-html pre {
      max-width: 100%;
      overflow-x: auto;
      padding: 12px;
      border-radius: 8px;
      background: var(--ion-color-light);
      font-size: 14px;
    }
    content-html a {
      color: var(--app-link);
      text-decoration: underline;
    }
    content-html h1,
    content-html h2,
    content-html h3,
    content-html h4 {
      line-height: 1.3;
      margin: 1.2em 0 0.5em;
    }
  `,
})
export class ContentHtmlComponent {
  private readonly sanitizer = inject(DomSanitizer);
  readonly html = input<SanitizedHtml | undefined>(undefined);
  protected readonly trusted = computed(() =>
    trustContent(this.sanitizer, this.html() ?? ('' as SanitizedHtml)),
  );
}
