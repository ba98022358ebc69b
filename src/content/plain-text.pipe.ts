import { Pipe, PipeTransform } from '@angular/core';
import { stripHtml } from './strip-html';

/**
 * A platform name as the screens draw it: decoded once (`stripHtml`) and bound as text, so a
 * name shows the same on every screen and nothing in it becomes markup. The record keeps the
 * site's own form.
 */
@Pipe({ name: 'plainText' })
export class PlainTextPipe implements PipeTransform {
  transform(value: string | null | undefined): string {
    return stripHtml(value);
  }
}
