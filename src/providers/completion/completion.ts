import { inject, Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import { ApiProvider } from '../api/api';
import { isPlatformError, RequestError } from '../api/errors';
import type { ActivityCompletionStatus, WSId } from '../api/wire';
import { CapabilitiesProvider } from '../capabilities/capabilities';
import { COMPLETION_MARK_STORE, CompletionMark } from './completion-outbox';
import { OutboxRetry } from '../outbox/outbox-retry';
import { SerialRuns } from '../outbox/serial-runs';

/** After a failed send, the outbox tries again this much later, as long as the app runs. */
export const MARK_RETRY_MS = 30_000;

/** A module's completion as a tile shows it. */
export interface ShownCompletion {
  cmid: number;
  /** 0 incomplete, 1 complete, 2 passed, 3 failed. */
  state: 0 | 1 | 2 | 3;
  /** True: the student marks it by hand (and the site's service allows it). */
  manual: boolean;
  /** A mark made here that has not reached the site yet. */
  waiting: boolean;
}

/** What became of a mark: accepted, kept for a later send, or refused by the site. */
export type MarkOutcome = 'sent' | 'waiting' | 'refused';

/** The statuses of the site with the marks still waiting laid over them. */
export function shownCompletion(
  statuses: readonly ActivityCompletionStatus[],
  waiting: readonly CompletionMark[],
  manualAllowed: boolean,
): Map<number, ShownCompletion> {
  const shown = new Map<number, ShownCompletion>();
  for (const status of statuses) {
    if (typeof status?.cmid !== 'number' || !status.tracking) continue;
    const state = [0, 1, 2, 3].includes(status.state) ? status.state : 0;
    shown.set(status.cmid, {
      cmid: status.cmid,
      state,
      manual: manualAllowed && status.tracking === 1,
      waiting: false,
    });
  }
  for (const mark of waiting) {
    const known = shown.get(mark.cmid);
    if (known?.manual) shown.set(mark.cmid, { ...known, state: mark.completed ? 1 : 0, waiting: true });
  }
  return shown;
}

/**
 * Completion of a course's activities: read from the site where its service offers it, and
 * marked by hand from the tiles. A mark goes through a durable outbox, so one made without a
 * connection reaches the site later; it is sent at start, when the connection returns and
 * with the next mark, and only for the user it belongs to.
 */
@Injectable({ providedIn: 'root' })
export class CompletionProvider {
  private readonly api = inject(ApiProvider);
  private readonly capabilities = inject(CapabilitiesProvider);
  private readonly store = inject(COMPLETION_MARK_STORE);
  private readonly refused = new Subject<CompletionMark>();
  private readonly sent = new Subject<CompletionMark>();
  private readonly sending = new SerialRuns(() => this.sendAll(), 'Completion outbox not sent');
  private readonly retry = new OutboxRetry(() => void this.flush(), [MARK_RETRY_MS]);
  private stampClock = 0;

  /** A mark the site refused (the activity is not marked by hand there); it was dropped. */
  readonly markRefused = this.refused.asObservable();
  /** A mark the site accepted: the course's progress changed. */
  readonly markSent = this.sent.asObservable();

  /** Sends what is waiting now and whenever the connection comes back. */
  start(): void {
    this.retry.start();
  }

  /**
   * The course's completion by course-module id; empty where the site does not offer it or
   * cannot be asked (then what was read before, if anything, stands).
   */
  async statuses(course_id: WSId, fresh = false): Promise<Map<number, ShownCompletion>> {
    if (!(await this.capabilities.has('completion'))) return new Map();
    const manual = await this.capabilities.has('manual-completion');
    let list: ActivityCompletionStatus[] = [];
    try {
      const reply = await this.api.getCompletionStatuses(course_id, fresh ? { fresh: true } : undefined);
      list = isPlatformError(reply) || !Array.isArray(reply?.statuses) ? [] : reply.statuses;
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      // A refresh that failed falls back on what was read before (a first read has nothing).
      const stored = fresh
        ? await this.api.getCompletionStatuses(course_id).catch(() => undefined)
        : undefined;
      list = stored && !isPlatformError(stored) && Array.isArray(stored.statuses) ? stored.statuses : [];
    }
    return shownCompletion(list, await this.waiting(Number(course_id)), manual);
  }

  /**
   * Marks an activity done or not done. The mark is kept first, then sent; it resolves with
   * what became of it. The cached statuses follow the mark, so every screen shows it.
   */
  async mark(course_id: WSId, cmid: number, completed: boolean): Promise<MarkOutcome> {
    const user = this.api.getUser()?.id;
    if (typeof user !== 'number') return 'refused';
    const stamp = (this.stampClock = Math.max(Date.now(), this.stampClock + 1));
    const mark: CompletionMark = { user, cmid, course: Number(course_id), completed, stamp };
    await this.store.put(mark);
    const outcome = new Promise<MarkOutcome>((resolve) => {
      const done = (result: MarkOutcome) => (found: CompletionMark) => {
        if (found.user === user && found.cmid === cmid && found.stamp === stamp) resolve(result);
      };
      const subs = [this.sent.subscribe(done('sent')), this.refused.subscribe(done('refused'))];
      void this.flush().then(async () => {
        subs.forEach((s) => s.unsubscribe());
        const left = await this.store.get(user, cmid);
        resolve(left?.stamp === stamp ? 'waiting' : 'sent');
      });
    });
    return outcome;
  }

  /** The current user's marks of a course that have not reached the site. */
  async waiting(course_id: number): Promise<CompletionMark[]> {
    const user = this.api.getUser()?.id;
    try {
      return (await this.store.all()).filter((mark) => mark.user === user && mark.course === course_id);
    } catch (error) {
      console.warn('Completion outbox unreadable', error);
      return [];
    }
  }

  /** Sends the current user's waiting marks, one run at a time (a call during a run queues one more). */
  flush(): Promise<void> {
    return this.sending.run();
  }

  private async sendAll(): Promise<void> {
    const user = this.api.getUser()?.id;
    // Nobody is signed in (a logout): no retry is kept for a session that has ended.
    if (typeof user !== 'number') return this.retry.stop();
    const marks = (await this.store.all()).filter((mark) => mark.user === user);
    for (const mark of marks) {
      let reply: unknown;
      try {
        reply = await this.api.markCompletion(mark.cmid, mark.completed);
      } catch (error) {
        if (!(error instanceof RequestError)) throw error;
        // No answer: the mark waits, and the rest would wait for the same link.
        this.retry.failed();
        return;
      }
      await this.store.removeIf(mark.user, mark.cmid, mark.stamp);
      const accepted =
        !isPlatformError(reply) &&
        typeof reply === 'object' &&
        reply !== null &&
        (reply as { status?: unknown }).status === true;
      if (accepted) {
        this.api.rememberCompletion(mark.course, mark.cmid, mark.completed);
        // The course's progress moved with it: the course list is asked for again, and the
        // reply replaces the stored one (a background read would keep the stored list).
        void this.api.getCourses({ fresh: true }).catch(() => undefined);
        this.sent.next(mark);
      } else this.refused.next(mark);
    }
    this.retry.succeeded();
  }
}
