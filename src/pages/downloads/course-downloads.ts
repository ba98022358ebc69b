import { inject, Injectable, signal } from '@angular/core';
import {
  loadDownloadsPage,
  loadModBookPage,
  loadModFolderPage,
  loadModPagePage,
  loadModSCORMPage,
} from '../../app/screens';
import { ContentDownloads, isCancelled } from '../../content';
import { type DirectoryEntry, KEY_VALUE_STORE } from '../../platform/interfaces';
import { ApiProvider } from '../../providers/api/api';
import { isPlatformError } from '../../providers/api/errors';
import type { WSId } from '../../providers/api/wire';
import { AuthProvider } from '../../providers/auth/auth';
import { StorageProvider } from '../../providers/storage/storage';
import { UrlProvider } from '../../providers/url/url';
import { ChapterFiles } from '../mod-book/chapter-files';
import { PackageStore } from '../mod-scorm/package-store';
import { type DownloadPlan, downloadPlan, type KeptItem, type PlanItem, PlanProgress } from './download-plan';
import { OfflineShelf } from './offline-shelf';

/** How a download of a lesson or a course stands. */
export type RunState =
  | { phase: 'running'; percent: number }
  /** `item` is the name of the module that failed (as the site sent it); what came before stays. */
  | { phase: 'failed'; item: string; error: unknown }
  | { phase: 'done' };

/** Modules other than packages fetched at the same time. */
const SMALL_AT_ONCE = 3;

/** Runs `work` for each of `queue`, at most `width` at a time, until `signal` aborts. */
async function inTurn(
  queue: readonly number[],
  width: number,
  work: (index: number) => Promise<void>,
  signal: AbortSignal,
): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < queue.length && !signal.aborted) await work(queue[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(width, queue.length) }, lane));
}

/** The name of a download: a whole course, or one of its lessons. */
export function runKey(courseId: WSId, sectionId?: number): string {
  return sectionId === undefined ? `course:${courseId}` : `lesson:${courseId}:${sectionId}`;
}

/**
 * Takes lessons and courses offline: their pages, books, folders and packages are fetched one
 * after the other into the stores their screens read (the reply cache, the "content" folder,
 * the package storage), with one progress for the whole, and noted on the shelf as each one
 * ends. A failure stops the run and names the module; what ended before it stays. Runs go
 * on while the user moves between screens.
 */
@Injectable({ providedIn: 'root' })
export class CourseDownloads {
  private readonly api = inject(ApiProvider);
  private readonly urls = inject(UrlProvider);
  private readonly downloads = inject(ContentDownloads);
  private readonly chapters = inject(ChapterFiles);
  private readonly packages = inject(PackageStore);
  private readonly storage = inject(StorageProvider);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly shelf = inject(OfflineShelf);
  private readonly auth = inject(AuthProvider);

  /** Every run of this session, by `runKey`. */
  readonly runs = signal<ReadonlyMap<string, RunState>>(new Map());
  private readonly controllers = new Map<string, AbortController>();

  /**
   * The plan of a course (or of one of its lessons) from the lists the app keeps: what can be
   * taken offline, its size, and what of it is on the device already.
   */
  async plan(courseId: WSId, sectionId?: number): Promise<DownloadPlan> {
    const [sections, pages, scorms] = await Promise.all([
      this.api.getCourseContent(courseId),
      this.api.getCoursePages(courseId).catch(() => undefined),
      this.api.getCourseSCORMPackages(courseId).catch(() => undefined),
    ]);
    return downloadPlan(
      {
        sections: Array.isArray(sections) ? sections : [],
        pages: pages && !isPlatformError(pages) ? pages.pages : [],
        scorms: scorms && !isPlatformError(scorms) ? scorms.scorms : [],
      },
      this.shelf.course(courseId)?.items ?? {},
      sectionId,
    );
  }

  /** True while the run is going. */
  isRunning(key: string): boolean {
    return this.controllers.has(key);
  }

  /** Starts fetching what the plan misses; a run of the same name already going is left alone. */
  start(course: { id: WSId; name: string }, plan: DownloadPlan, key: string): Promise<void> {
    if (this.controllers.has(key)) return Promise.resolve();
    const controller = new AbortController();
    this.controllers.set(key, controller);
    return this.run(course, plan.missing, key, controller.signal).finally(() => this.controllers.delete(key));
  }

  /** Stops a run: the module on its way is dropped, those that ended stay. */
  cancel(key: string): void {
    this.controllers.get(key)?.abort();
  }

  /** Forgets how a run ended (its message was read). */
  clear(key: string): void {
    if (this.controllers.has(key)) return;
    this.setState(key, undefined);
  }

  /**
   * Takes everything a course kept off the device: its files (unless another course keeps
   * the same file), its packages and the folder screen's stamps of its folders.
   */
  async free(courseId: WSId): Promise<void> {
    for (const [key, controller] of this.controllers)
      if (key === runKey(courseId) || key.startsWith(`lesson:${courseId}:`)) controller.abort();
    const course = this.shelf.forget(courseId);
    if (!course) return;
    const stillKept = new Set<string>();
    const packagesKept = new Set<string>();
    for (const other of Object.values(this.shelf.courses()))
      for (const item of Object.values(other.items)) {
        item.files.forEach((name) => stillKept.add(name));
        if (item.packageKey) packagesKept.add(item.packageKey);
      }
    const names = new Set<string>();
    for (const item of Object.values(course.items)) {
      item.files.filter((name) => !stillKept.has(name)).forEach((name) => names.add(name));
      for (const stamp of item.stamps ?? []) this.store.remove(stamp);
      if (item.packageKey && !packagesKept.has(item.packageKey))
        await this.packages.remove(item.packageKey).catch((error: unknown) => {
          console.warn('A package was not removed', error);
        });
    }
    let listing: DirectoryEntry[] = [];
    try {
      listing = await this.storage.getFileList('content');
    } catch {
      return;
    }
    await Promise.all(
      listing
        .filter((entry) => entry.isFile && names.has(entry.name))
        .map((entry) => new Promise<void>((done) => entry.remove(done, () => done()))),
    );
  }

  private async run(
    course: { id: WSId; name: string },
    items: readonly PlanItem[],
    key: string,
    signal: AbortSignal,
  ): Promise<void> {
    const progress = new PlanProgress(items);
    const told = () => this.setState(key, { phase: 'running', percent: progress.percent });
    told();
    // The screens that open what is kept, and the one that lists it, come along, for a build
    // whose screens come from the network (the web one): without a connection they could not
    // be fetched.
    for (const load of [
      loadModPagePage,
      loadModBookPage,
      loadModFolderPage,
      loadModSCORMPage,
      loadDownloadsPage,
    ])
      void load().catch(() => undefined);
    // The screens of what is fetched read these lists from the cache without a connection.
    await Promise.all([
      this.api.getCourseBooks(course.id).catch(() => undefined),
      this.api.getCourseFolders(course.id).catch(() => undefined),
    ]);
    // A failure stops the modules still on their way; those that ended stay.
    const stop = new AbortController();
    const cancel = () => stop.abort();
    signal.addEventListener('abort', cancel, { once: true });
    let failure: { item: PlanItem; error: unknown } | undefined;
    const fetchOne = async (index: number): Promise<void> => {
      const item = items[index];
      try {
        const kept = await this.fetchItem(item, stop.signal, (loaded, total) => {
          progress.report(index, loaded, total);
          told();
        });
        progress.done(index);
        this.shelf.keep(course.id, course.name, item.cmid, kept);
        told();
      } catch (error) {
        if (stop.signal.aborted || isCancelled(error)) return;
        console.warn(`Download of module ${item.cmid} failed`, error instanceof Error ? error.name : error);
        failure = { item, error };
        stop.abort();
      }
    };
    // Packages one at a time (each is a large archive streamed to the content host), beside
    // the small files of the other modules, a few at a time.
    const indexes = items.map((_, index) => index);
    await Promise.all([
      inTurn(
        indexes.filter((i) => items[i].kind === 'scorm'),
        1,
        fetchOne,
        stop.signal,
      ),
      inTurn(
        indexes.filter((i) => items[i].kind !== 'scorm'),
        SMALL_AT_ONCE,
        fetchOne,
        stop.signal,
      ),
    ]);
    signal.removeEventListener('abort', cancel);
    if (failure) this.setState(key, { phase: 'failed', item: failure.item.name, error: failure.error });
    else this.setState(key, signal.aborted ? undefined : { phase: 'done' });
  }

  /** Fetches one module whole; `progress` hears its bytes so far and in all. */
  private async fetchItem(
    item: PlanItem,
    signal: AbortSignal,
    progress: (loaded: number, total: number) => void,
  ): Promise<KeptItem> {
    const base = { kind: item.kind, name: item.name, section: item.section, version: item.version };
    if (item.kind === 'scorm' && item.scorm && item.packageKey) {
      let size = item.size;
      await this.packages.fetch(item.scorm, signal, (loaded, total) => {
        if (total > 0) size = total;
        progress(loaded, total || item.size);
      });
      // The learner's saved values, which the player starts from, kept for playing offline.
      const user = this.auth.getUser()?.id ?? 0;
      await this.api.MODScormGetTracks(user, item.scorm.launch ?? 0).catch(() => undefined);
      return { ...base, size, files: [], packageKey: item.packageKey };
    }
    const weight = Math.max(1, item.size);
    let done = 0;
    let size = 0;
    const chapters: string[] = [];
    for (const url of item.chapters) {
      if (signal.aborted) throw new DOMException('Cancelled', 'AbortError');
      const chapter = await this.chapters.keep(url);
      chapters.push(chapter.name);
      size += chapter.size;
    }
    for (const file of item.files) {
      const url = await this.urls.fileURL(file.url);
      await this.downloads.download(
        url,
        file.stored,
        (percent) => progress(done + ((percent ?? 0) / 100) * file.size, weight),
        signal,
      );
      done += file.size;
      size += file.size;
      progress(done, weight);
    }
    const page = item.kind === 'page' ? item.size - item.files.reduce((s, f) => s + f.size, 0) : 0;
    return {
      ...base,
      size: size + page,
      files: [...chapters, ...item.files.map((f) => f.stored)],
      ...(chapters.length ? { chapters } : {}),
      ...(item.stamps ? { stamps: item.stamps } : {}),
    };
  }

  private setState(key: string, state: RunState | undefined): void {
    const next = new Map(this.runs());
    if (state) next.set(key, state);
    else next.delete(key);
    this.runs.set(next);
  }
}
