import { inject, Injectable, signal } from '@angular/core';
import { KEY_VALUE_STORE } from '../../platform/interfaces';
import type { KeptItem, OfflineKind } from './download-plan';
import { sitePluginfilePath } from '../../providers/url/url';
import { keptName } from '../../content/kept-name';

/** Where the list of what was taken offline is kept (emptied with the rest at logout). */
export const SHELF_KEY = 'vandora_offline';

/** A course taken offline, whole or a lesson at a time. */
export interface ShelfCourse {
  /** The course's name when it was last downloaded (the Descargas screen works offline). */
  name: string;
  /** What is on the device, by course-module id. */
  items: Record<string, KeptItem>;
}

type Shelf = Record<string, ShelfCourse>;

const KINDS = new Set<OfflineKind>(['page', 'book', 'folder', 'scorm']);
const isText = (v: unknown): v is string => typeof v === 'string';

/** A kept item as written, or undefined for anything else (damaged or from another build). */
function readItem(raw: unknown): KeptItem | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Partial<KeptItem>;
  if (!KINDS.has(r.kind as OfflineKind) || !isText(r.name) || !isText(r.version)) return undefined;
  if (typeof r.section !== 'number' || typeof r.size !== 'number' || !Number.isFinite(r.size))
    return undefined;
  if (!Array.isArray(r.files) || !r.files.every(isText)) return undefined;
  return {
    kind: r.kind!,
    name: r.name,
    section: r.section,
    version: r.version,
    size: Math.max(0, r.size),
    files: r.files,
    ...(Array.isArray(r.stamps) ? { stamps: r.stamps.filter(isText) } : {}),
    ...(Array.isArray(r.chapters) ? { chapters: r.chapters.filter(isText) } : {}),
    ...(isText(r.packageKey) ? { packageKey: r.packageKey } : {}),
  };
}

/** The shelf as stored; what cannot be read is left out, never a reason to fail. */
export function readShelf(text: string | null): Shelf {
  let raw: unknown;
  try {
    raw = JSON.parse(text ?? '{}');
  } catch {
    return {};
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const shelf: Shelf = {};
  for (const [id, value] of Object.entries(raw as Record<string, unknown>)) {
    const course = value as Partial<ShelfCourse> | null;
    if (!/^\d+$/.test(id) || typeof course !== 'object' || course === null || !isText(course.name)) continue;
    const items: Record<string, KeptItem> = {};
    for (const [cmid, item] of Object.entries(course.items ?? {})) {
      const read = /^\d+$/.test(cmid) ? readItem(item) : undefined;
      if (read) items[cmid] = read;
    }
    shelf[id] = { name: course.name, items };
  }
  return shelf;
}

/**
 * The record of what was taken offline: per course, each module kept whole with its version
 * and size, and the device files that hold it. Read synchronously (the reading screens look
 * up their pictures in it as they draw); a change is written at once.
 */
@Injectable({ providedIn: 'root' })
export class OfflineShelf {
  private readonly store = inject(KEY_VALUE_STORE);
  /** Bumped at every change, so that screens showing the shelf redraw. */
  readonly changed = signal(0);

  courses(): Shelf {
    return readShelf(this.store.get(SHELF_KEY));
  }

  course(courseId: number | string): ShelfCourse | undefined {
    return this.courses()[String(courseId)];
  }

  /** Notes an item kept whole. */
  keep(courseId: number | string, courseName: string, cmid: number, item: KeptItem): void {
    const shelf = this.courses();
    const course = (shelf[String(courseId)] ??= { name: courseName, items: {} });
    if (courseName) course.name = courseName;
    course.items[String(cmid)] = item;
    this.write(shelf);
  }

  /** Forgets a course; answers what it held. */
  forget(courseId: number | string): ShelfCourse | undefined {
    const shelf = this.courses();
    const course = shelf[String(courseId)];
    delete shelf[String(courseId)];
    this.write(shelf);
    return course;
  }

  /**
   * The device name of a site file that some course keeps, looked up by its address (with or
   * without the token, the file key or a query); undefined when none does.
   */
  keptFile(url: string): string | undefined {
    if (sitePluginfilePath(url) === undefined) return undefined;
    const name = keptName(url);
    if (!name) return undefined;
    for (const course of Object.values(this.courses()))
      for (const item of Object.values(course.items)) if (item.files.includes(name)) return name;
    return undefined;
  }

  private write(shelf: Shelf): void {
    try {
      if (Object.keys(shelf).length) this.store.set(SHELF_KEY, JSON.stringify(shelf));
      else this.store.remove(SHELF_KEY);
    } catch (error) {
      console.warn('The list of downloads was not written', error);
    }
    this.changed.update((n) => n + 1);
  }
}
