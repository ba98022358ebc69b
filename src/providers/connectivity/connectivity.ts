import { Injectable, OnDestroy, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { appConfig } from '../../app/config/app-config';
import { RequestError } from '../api/errors';

/** While offline, the site is asked this often whether it can be reached again. */
export const PROBE_EVERY_MS = 10_000;

/**
 * Whether the site can be reached, as the app last found out: a request that got no answer
 * at all makes it offline, any answer makes it online again. While offline it asks the site
 * now and then (a call without credentials) and listens to the device's own network events,
 * and tells `reconnected` when the site answers again, so the screen in front can refresh.
 *
 * Screens whose action needs the site (posting, the login redirector, a download not made
 * yet) ask `NoticeProvider.requireConnection()` first: offline, it tells the user and
 * answers false, so the action is not started and nothing waits for a request that cannot
 * succeed.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityProvider implements OnDestroy {
  /** False from a request that got no answer until the site answers again. */
  readonly online = signal(true);
  /** When the app went offline; undefined while online. */
  readonly offlineSince = signal<number | undefined>(undefined);
  /** When the data on screen last came from the site (a reply of this run, or a stored one). */
  readonly dataDate = signal<number | undefined>(undefined);

  private readonly reconnectedNow = new Subject<void>();
  /** Emits when the site answers again after the app was offline. */
  readonly reconnected: Observable<void> = this.reconnectedNow.asObservable();

  private probeTimer: ReturnType<typeof setInterval> | undefined;
  private probing = false;
  private readonly onOnline = () => void this.probe();
  private readonly onOffline = () => this.goOffline();

  constructor() {
    if (typeof window !== 'undefined') {
      window.addEventListener('online', this.onOnline);
      window.addEventListener('offline', this.onOffline);
    }
  }

  ngOnDestroy(): void {
    this.stopProbing();
    if (typeof window !== 'undefined') {
      window.removeEventListener('online', this.onOnline);
      window.removeEventListener('offline', this.onOffline);
    }
  }

  /** The site answered (with anything, an error record included). */
  reportAnswer(): void {
    this.dataDate.set(Date.now());
    if (!this.online()) this.goOnline();
  }

  /** A request failed; only one that got no answer at all means the app is offline. */
  reportFailure(error: unknown): void {
    if (error instanceof RequestError && error.kind === 'offline') this.goOffline();
  }

  /** Data read back from the device dates from `savedAt`, unless newer data is shown. */
  noteStoredData(savedAt: number | undefined): void {
    if (savedAt === undefined) return;
    const shown = this.dataDate();
    if (shown === undefined || shown < savedAt) this.dataDate.set(savedAt);
  }

  private goOffline(): void {
    if (!this.online()) return;
    this.online.set(false);
    this.offlineSince.set(Date.now());
    this.probeTimer ??= setInterval(() => void this.probe(), PROBE_EVERY_MS);
  }

  private goOnline(): void {
    this.stopProbing();
    this.online.set(true);
    this.offlineSince.set(undefined);
    this.reconnectedNow.next();
  }

  private stopProbing(): void {
    if (this.probeTimer !== undefined) clearInterval(this.probeTimer);
    this.probeTimer = undefined;
  }

  /**
   * Asks the site's web-service endpoint without a token: any answer (an error record for
   * the missing token) shows that it can be reached. Nothing of the session is sent.
   */
  private async probe(): Promise<void> {
    if (this.online() || this.probing) return;
    this.probing = true;
    try {
      const answer = await fetch(appConfig.api.base + 'wsfunction=core_webservice_get_site_info', {
        method: 'POST',
        body: new URLSearchParams(),
        cache: 'no-store',
        credentials: 'omit',
      });
      await answer.text();
      this.reportAnswer();
    } catch {
      // Still out of reach; the next probe asks again.
    } finally {
      this.probing = false;
    }
  }
}
