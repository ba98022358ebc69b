import type { ContentFile } from '../../providers/api/wire';

/** A chapter as the book screen lists it: the chapter's file entry and its card's fields. */
export type Chapter = {
  /** Added: the chapter's card is open. */
  opened: boolean;
  /** Added: the entry's `content`, which for a chapter is its title (may hold HTML). */
  title: string;
  /** Added: the text of the chapter's first "subtitulo" element, or "". */
  subtitle: string;
} & ContentFile;

/**
 * The entries of a book module's contents that are chapters. Moodle lists a structure entry
 * first and, beside each chapter's "index.html", the chapter's own pictures and attachments
 * as files too: only HTML files are chapters. PDFs are never chapters.
 */
export function isChapterFile(entry: ContentFile): boolean {
  return (
    entry.type === 'file' &&
    !entry.filename.includes('.pdf') &&
    /\.html?$/i.test(entry.filename) &&
    Boolean(entry.fileurl)
  );
}

/** The text of the chapter's first element of class "subtitulo"; "" when there is none. */
export function findSubtitle(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return doc.querySelector('.subtitulo')?.textContent ?? '';
}

/** The chapter record of a file entry; a field of the entry itself wins over the added ones. */
export function chapterOf(entry: ContentFile, html: string): Chapter {
  return { opened: false, title: entry.content ?? '', subtitle: findSubtitle(html), ...entry };
}

/** One chapter open at a time: the one at `index`, whatever the card said. */
export function openOnly(chapters: Chapter[], index: number): void {
  chapters.forEach((chapter, i) => (chapter.opened = i === index));
}
